import WebSocket from 'ws'

/** An error reply of the API server, as the client receives it. */
export class RpcReplyError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export interface RpcFrame {
  jsonrpc: string
  method?: string
  params?: unknown[]
  id?: number | null
  result?: unknown
  error?: { code: number; message: string }
}

/** A small JSON-RPC client over the `ws` package, independent of the simulator, for tests and benchmarks. */
export class RpcTestClient {
  /** Every notification received, in order. */
  readonly notifications: RpcFrame[] = []
  /** Every frame received, as text, in order. */
  readonly frames: string[] = []
  private nextId = 0
  private pending = new Map<number, { frame: (m: RpcFrame) => void; reject: (e: Error) => void }>()
  private listeners = new Set<() => void>()

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString()
      this.frames.push(text)
      let parsed: unknown
      try {
        parsed = JSON.parse(text)
      } catch {
        return
      }
      for (const m of (Array.isArray(parsed) ? parsed : [parsed]) as RpcFrame[]) this.take(m)
      for (const l of [...this.listeners]) l()
    })
    ws.on('close', () => {
      for (const p of this.pending.values()) p.reject(new Error('connection closed'))
      this.pending.clear()
      for (const l of [...this.listeners]) l()
    })
  }

  /** Opens a connection; rejects when it cannot be opened. */
  static connect(url: string): Promise<RpcTestClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url)
      ws.once('open', () => resolve(new RpcTestClient(ws)))
      ws.once('error', reject)
    })
  }

  private take(m: RpcFrame) {
    if (typeof m.id === 'number' && this.pending.has(m.id)) {
      const p = this.pending.get(m.id)!
      this.pending.delete(m.id)
      p.frame(m)
    } else if (m.method) this.notifications.push(m)
  }

  /** Sends one request and resolves the whole reply frame, error replies included. */
  frame(method: string, params?: Record<string, unknown>, timeoutMs = 10_000): Promise<RpcFrame> {
    const id = ++this.nextId
    return new Promise<RpcFrame>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id)
        reject(new Error(`no reply to ${method} within ${timeoutMs} ms`))
      }, timeoutMs)
      this.pending.set(id, {
        frame: (m) => {
          clearTimeout(timer)
          resolve(m)
        },
        reject: (e) => {
          clearTimeout(timer)
          reject(e)
        },
      })
      this.ws.send(
        JSON.stringify(params === undefined ? { jsonrpc: '2.0', method, id } : { jsonrpc: '2.0', method, params, id }),
      )
    })
  }

  /** Sends one request and resolves its result (rejects with RpcReplyError on an error reply). */
  async call<T = any>(method: string, params?: Record<string, unknown>, timeoutMs = 10_000): Promise<T> {
    const m = await this.frame(method, params, timeoutMs)
    if (m.error) throw new RpcReplyError(m.error.code, m.error.message)
    return m.result as T
  }

  /** Sends raw text (malformed frames, batches). */
  sendRaw(text: string) {
    this.ws.send(text)
  }

  /** Resolves once the test holds for the frames received so far (checked on every frame). */
  until<T>(test: () => T | undefined | false | null, timeoutMs = 10_000, what = 'condition'): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        let v: T | undefined | false | null
        try {
          v = test()
        } catch (e) {
          done()
          return reject(e instanceof Error ? e : new Error(String(e)))
        }
        if (v) {
          done()
          resolve(v)
        }
      }
      const timer = setTimeout(() => {
        done()
        reject(new Error(`timed out waiting for ${what}`))
      }, timeoutMs)
      const done = () => {
        clearTimeout(timer)
        this.listeners.delete(check)
      }
      this.listeners.add(check)
      check()
    })
  }

  /** The first notification of a method (from index `from`), waiting for it when needed. */
  next(method: string, from = 0, timeoutMs = 10_000): Promise<RpcFrame> {
    return this.until(() => this.notifications.slice(from).find((n) => n.method === method), timeoutMs, method)
  }

  close() {
    this.ws.close()
  }
}

/** Waits for `pending` while calling `tick` between turns of the event loop (a simulated clock moved by hand). */
export async function whileTicking<T>(tick: () => void, pending: Promise<T>, maxTurns = 2000): Promise<T> {
  let done = false
  void pending.then(
    () => (done = true),
    () => (done = true),
  )
  for (let i = 0; i < maxTurns && !done; i++) {
    tick()
    await new Promise((r) => setImmediate(r))
  }
  return pending
}
