// A minimal HTTP CONNECT proxy with Basic authentication, on loopback, for tests. It tunnels to loopback only.
import { createServer, type IncomingMessage } from 'node:http'
import { connect, type AddressInfo, type Socket } from 'node:net'

/** One CONNECT the proxy received. */
export interface ProxyConnect {
  target: string
  authorization: string | undefined
  accepted: boolean
}

/** A running proxy. */
export interface ConnectProxy {
  port: number
  connects: ProxyConnect[]
  /** The proxy address with the given credentials (percent-encoded here). */
  url(user?: string, password?: string): string
  close(): Promise<void>
}

/** Starts the proxy; it accepts only the given user name and password. */
export async function startConnectProxy(user: string, password: string): Promise<ConnectProxy> {
  const connects: ProxyConnect[] = []
  const sockets = new Set<Socket>()
  const expected = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`
  const server = createServer((_req, res) => {
    res.writeHead(405)
    res.end()
  })
  server.on('connection', (s: Socket) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const target = req.url ?? ''
    const authorization = req.headers['proxy-authorization']
    const record: ProxyConnect = { target, authorization, accepted: false }
    connects.push(record)
    if (authorization !== expected) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic\r\nContent-Length: 0\r\n\r\n')
      return
    }
    const at = target.lastIndexOf(':')
    const host = target.slice(0, at)
    const port = Number(target.slice(at + 1))
    // Tests must never reach beyond this machine.
    if (!/^127\.\d+\.\d+\.\d+$/.test(host) || !port) {
      client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n')
      return
    }
    const upstream = connect(port, host, () => {
      record.accepted = true
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n')
      if (head.length) upstream.write(head)
      upstream.pipe(client)
      client.pipe(upstream)
    })
    sockets.add(upstream)
    upstream.on('close', () => sockets.delete(upstream))
    upstream.on('error', () => client.destroy())
    client.on('error', () => upstream.destroy())
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return {
    port,
    connects,
    url: (u = user, p = password) => `http://${encodeURIComponent(u)}:${encodeURIComponent(p)}@127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy()
        server.close(() => resolve())
      }),
  }
}
