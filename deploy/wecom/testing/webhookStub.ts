// A counting HTTPS stand-in for the WeCom group-bot webhook, on loopback, for tests.
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'

/** One request the stub received. */
export interface StubRequest {
  method: string
  path: string
  headers: Record<string, string | string[] | undefined>
  raw: string
  /** The body parsed as JSON, undefined when it is none. */
  body: any
}

/** How the stub answers one request. */
export interface StubReply {
  status?: number
  /** An object is sent as JSON, a text as it stands. */
  body?: unknown
  /** Never answer: the connection stays open until the client gives up. */
  hang?: boolean
}

/** A running stub. */
export interface WebhookStub {
  port: number
  requests: StubRequest[]
  /** The webhook address with a bot key, on this stub. */
  url(key?: string): string
  /** Queues replies for the next requests; afterwards it answers {errcode: 0} again. */
  replyWith(...replies: StubReply[]): void
  /** Resolves once the stub has received at least `n` requests. */
  waitFor(n: number, timeoutMs?: number): Promise<void>
  close(): Promise<void>
}

/** Starts the stub on 127.0.0.1 with the given server certificate. */
export async function startWebhookStub(tls: { key: string; cert: string }): Promise<WebhookStub> {
  const requests: StubRequest[] = []
  const queue: StubReply[] = []
  const waiters: Array<() => void> = []
  const server: Server = createServer(tls, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8')
      let body: unknown
      try {
        body = JSON.parse(raw)
      } catch {
        body = undefined
      }
      requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, raw, body })
      for (const wake of waiters.splice(0)) wake()
      const reply = queue.shift() ?? {}
      if (reply.hang) return
      const payload = reply.body ?? { errcode: 0, errmsg: 'ok' }
      const text = typeof payload === 'string' ? payload : JSON.stringify(payload)
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' })
      res.end(text)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return {
    port,
    requests,
    url: (key = 'test-bot-key-0123456789') => `https://127.0.0.1:${port}/cgi-bin/webhook/send?key=${key}`,
    replyWith: (...replies) => queue.push(...replies),
    waitFor(n, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`webhook stub got ${requests.length} of ${n} requests`)),
          timeoutMs,
        )
        const check = () => {
          if (requests.length >= n) {
            clearTimeout(timer)
            resolve()
          } else waiters.push(check)
        }
        check()
      })
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
