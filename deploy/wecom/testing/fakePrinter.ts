// A printer API stand-in with freely settable objects, for states the simulator does not produce on its own.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'

/** A running fake printer. */
export interface FakePrinter {
  port: number
  /** Printer objects by name, answered by the object list and query paths. */
  objects: Record<string, Record<string, unknown>>
  /** The print history, newest first as the API server lists it; no history component (404) when missing. */
  history?: Array<Record<string, unknown>>
  /** Request paths received, in order. */
  paths: string[]
  /** While true, every request is left unanswered (a printer gone silent). */
  silent: boolean
  /** Request paths (without query) whose next request has its connection cut, each once. */
  dropOnce: string[]
  close(): Promise<void>
}

/** Starts a fake printer on 127.0.0.1 with the given objects. */
export async function startFakePrinter(objects: Record<string, Record<string, unknown>> = {}): Promise<FakePrinter> {
  const printer: FakePrinter = {
    port: 0,
    objects,
    paths: [],
    silent: false,
    dropOnce: [],
    close: async () => undefined,
  }
  const server = createServer((req, res) => {
    const target = req.url ?? ''
    printer.paths.push(target)
    if (printer.silent) return
    const [path, query = ''] = target.split('?')
    const drop = printer.dropOnce.indexOf(path)
    if (drop >= 0) {
      printer.dropOnce.splice(drop, 1)
      req.socket.destroy()
      return
    }
    let body: unknown
    if (path === '/printer/objects/list') {
      body = { result: { objects: Object.keys(printer.objects) } }
    } else if (path === '/printer/objects/query') {
      const status: Record<string, unknown> = {}
      for (const part of query.split('&').filter(Boolean)) {
        const name = decodeURIComponent(part.split('=')[0])
        if (printer.objects[name]) status[name] = printer.objects[name]
      }
      body = { result: { eventtime: 1, status } }
    } else if (path === '/server/history/list' && printer.history) {
      const limit = Number(new URLSearchParams(query).get('limit')) || printer.history.length
      body = { result: { count: printer.history.length, jobs: printer.history.slice(0, limit) } }
    } else {
      res.writeHead(404, { 'Content-Type': 'application/json' })
      res.end(JSON.stringify({ error: { code: 404, message: 'Not Found' } }))
      return
    }
    res.writeHead(200, { 'Content-Type': 'application/json' })
    res.end(JSON.stringify(body))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  printer.port = (server.address() as AddressInfo).port
  printer.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    })
  return printer
}
