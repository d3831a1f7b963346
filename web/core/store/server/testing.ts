// Test support: a fake printer-API server behind a stand-in WebSocket, a fake HTTP origin, and a real central
// store wired to the real printer-API client. Only test files import this.
import { vi } from 'vitest'
import { installRpcClient } from '@/core/rpc/install'
import type { RpcSocketClient } from '@/core/rpc/RpcSocketClient'
import { createRootStore } from '@/app/store'
import type { ApiRecord } from '@/core/store/types'

/** A handler's answer that makes the fake server send an error reply. */
export class RpcFailure {
  constructor(
    readonly message: string,
    readonly code = -32601,
  ) {}
}

/** A handler's answer that makes the fake server never reply. */
export const NO_REPLY = Symbol('no reply')

/** A request handler of the fake server: its result, an `RpcFailure` or `NO_REPLY`; it declares its own params. */
export type RpcHandler = (params: never) => unknown

/** One request the fake server received. */
export interface ReceivedRequest {
  method: string
  params: ApiRecord
}

/** A printer-API server that answers from a table of handlers; unknown methods get "Method not found". */
export class FakeApi {
  handlers: Record<string, RpcHandler> = {}
  requests: ReceivedRequest[] = []
  socket: FakeWebSocket | null = null

  constructor(handlers: Record<string, RpcHandler> = {}) {
    this.handlers = { ...handlers }
  }

  /** The params of every received request of one method, in order. */
  of(method: string): ApiRecord[] {
    return this.requests.filter((r) => r.method === method).map((r) => r.params)
  }

  /** Sends a notification to the client. */
  notify(method: string, payload: unknown): void {
    this.socket?.deliver({ jsonrpc: '2.0', method, params: [payload] })
  }

  receive(request: { id?: number; method: string; params?: unknown }): void {
    this.requests.push({ method: request.method, params: (request.params ?? {}) as ApiRecord })
    const handler = this.handlers[request.method]
    let answer: unknown
    try {
      answer = handler
        ? handler((request.params ?? {}) as never)
        : new RpcFailure(`Method not found: ${request.method}`)
    } catch (err) {
      answer = new RpcFailure((err as Error).message, -32000)
    }
    if (answer === NO_REPLY || request.id === undefined) return
    const reply =
      answer instanceof RpcFailure
        ? { jsonrpc: '2.0', id: request.id, error: { code: answer.code, message: answer.message } }
        : { jsonrpc: '2.0', id: request.id, result: answer }
    setTimeout(() => this.socket?.deliver(reply), 0)
  }
}

/** A stand-in WebSocket connected to one fake server; it opens on the next turn. */
export class FakeWebSocket {
  readyState = 0
  onopen: ((ev: unknown) => void) | null = null
  onclose: ((ev: unknown) => void) | null = null
  onerror: ((ev: unknown) => void) | null = null
  onmessage: ((ev: unknown) => void) | null = null

  constructor(
    readonly url: string,
    readonly api: FakeApi,
  ) {
    api.socket = this
    setTimeout(() => {
      if (this.readyState !== 0) return
      this.readyState = 1
      this.onopen?.({ type: 'open' })
    }, 0)
  }

  send(data: string): void {
    const parsed = JSON.parse(data) as unknown
    for (const request of Array.isArray(parsed) ? parsed : [parsed]) this.api.receive(request)
  }

  close(): void {
    if (this.readyState >= 2) return
    this.readyState = 3
    setTimeout(() => this.onclose?.({ type: 'close', wasClean: true, code: 1000 }), 0)
  }

  deliver(message: unknown): void {
    if (this.readyState === 1) this.onmessage?.({ data: JSON.stringify(message) })
  }
}

/** One HTTP request the fake origin received. */
export interface ReceivedHttp {
  method: string
  path: string
  query: URLSearchParams
  url: string
  body: ApiRecord | undefined
}

/** The answer of a fake HTTP route: a status and a JSON body (or a text). */
export interface HttpReply {
  status?: number
  body?: unknown
  text?: string
}

/** An HTTP route handler; throwing makes the request fail without an answer. */
export type HttpHandler = (req: ReceivedHttp) => HttpReply

/**
 * A fake HTTP origin: routes by method and path ("GET /server/files/config/.theme/default.json"), and a small
 * key-value database behind "/server/database/item" that behaves like the local server's.
 */
export class FakeHttp {
  requests: ReceivedHttp[] = []
  routes: Record<string, HttpHandler> = {}
  db: Record<string, ApiRecord> = {}

  constructor(db: Record<string, ApiRecord> = {}) {
    this.db = structuredClone(db)
  }

  /** The requests of one method and path. */
  of(method: string, path: string): ReceivedHttp[] {
    return this.requests.filter((r) => r.method === method && r.path === path)
  }

  readonly fetch = async (input: string, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(input, window.location.href)
    const method = (init.method ?? 'GET').toUpperCase()
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as ApiRecord) : undefined
    const req: ReceivedHttp = { method, path: url.pathname, query: url.searchParams, url: input, body }
    this.requests.push(req)
    const route = this.routes[`${method} ${url.pathname}`]
    const tooLarge = typeof init.body === 'string' && new TextEncoder().encode(init.body).length > MAX_ITEM_BODY
    const reply = route
      ? route(req)
      : url.pathname !== '/server/database/item'
        ? notFound()
        : tooLarge
          ? itemTooLarge()
          : this.item(req)
    const text = reply.text ?? JSON.stringify(reply.body ?? {})
    return new Response(text, { status: reply.status ?? 200, headers: { 'Content-Type': 'application/json' } })
  }

  private item(req: ReceivedHttp): HttpReply {
    const namespace = req.method === 'POST' ? req.body?.namespace : req.query.get('namespace')
    const key: string | null = req.method === 'POST' ? req.body?.key : req.query.get('key')
    if (req.method === 'POST') {
      this.db[namespace] ??= {}
      setPath(this.db[namespace], key as string, req.body?.value)
      return { body: { result: 'ok' } }
    }
    if (!Object.hasOwn(this.db, namespace)) return itemNotFound()
    if (req.method === 'DELETE') {
      deletePath(this.db[namespace], key as string)
      return { body: { result: 'ok' } }
    }
    const value = getPath(this.db[namespace], key)
    return value === undefined ? itemNotFound() : { body: { result: { value } } }
  }
}

/** Sets a value at a dotted key of a fake database namespace. */
export function setPath(tree: ApiRecord, key: string, value: unknown): void {
  const parts = key.split('.')
  let node = tree
  for (const part of parts.slice(0, -1)) {
    if (typeof node[part] !== 'object' || node[part] === null) node[part] = {}
    node = node[part]
  }
  node[parts[parts.length - 1]] = structuredClone(value)
}

/** Removes the value at a dotted key of a fake database namespace. */
export function deletePath(tree: ApiRecord, key: string): void {
  const parts = key.split('.')
  const parent = parts.slice(0, -1).reduce<ApiRecord | undefined>((node, part) => node?.[part], tree)
  if (parent && typeof parent === 'object') delete parent[parts[parts.length - 1]]
}

/** The value at a dotted key of a fake database namespace (the whole namespace without a key). */
export function getPath(tree: ApiRecord, key?: string | null): unknown {
  return key ? key.split('.').reduce<ApiRecord | undefined>((node, part) => node?.[part], tree) : tree
}

const notFound = (): HttpReply => ({ status: 404, body: { error: { code: 404, message: 'not found' } } })
// As the local server, which stores at most this much in one item write.
const MAX_ITEM_BODY = 1024 * 1024
const itemTooLarge = (): HttpReply => ({
  status: 413,
  body: { error: { code: 413, message: 'item too large: one write carries at most 1 MiB' } },
})
const itemNotFound = (): HttpReply => ({
  status: 404,
  body: { error: { code: -9999, message: 'Namespace or key not found' } },
})

/**
 * Answers of a printer-API server with no optional component; its database is the given object (share the fake
 * origin's `db` so that HTTP and printer-API calls see the same data).
 */
export function baseHandlers(db: Record<string, ApiRecord> = {}): Record<string, RpcHandler> {
  const missing = () => new RpcFailure('Namespace or key not found', 404)
  return {
    'server.connection.identify': () => ({ connection_id: 7 }),
    'server.info': () => ({
      klippy_connected: false,
      klippy_state: 'disconnected',
      components: [],
      failed_components: [],
      registered_directories: [],
      warnings: [],
      websocket_count: 1,
      moonraker_version: 'v0.9.3',
    }),
    'server.config': () => ({ config: { server: { host: '0.0.0.0' } } }),
    'machine.system_info': () => ({ system_info: { cpu_info: { cpu_count: 4 } } }),
    'machine.proc_stats': () => ({ throttled_state: { bits: 0, flags: [] }, system_uptime: 100 }),
    'server.database.list': () => ({ namespaces: Object.keys(db) }),
    'server.database.get_item': (p: { namespace: string; key?: string }) => {
      const value = Object.hasOwn(db, p.namespace) ? getPath(db[p.namespace], p.key) : undefined
      return value === undefined ? missing() : { namespace: p.namespace, key: p.key, value: structuredClone(value) }
    },
    'server.database.post_item': (p: { namespace: string; key: string; value: unknown }) => {
      db[p.namespace] ??= {}
      setPath(db[p.namespace], p.key, p.value)
      return { namespace: p.namespace, key: p.key, value: p.value }
    },
    'server.database.delete_item': (p: { namespace: string; key: string }) => {
      if (!Object.hasOwn(db, p.namespace) || getPath(db[p.namespace], p.key) === undefined) return missing()
      deletePath(db[p.namespace], p.key)
      return { namespace: p.namespace, key: p.key }
    },
    'server.webcams.list': () => ({ webcams: [] }),
    'server.files.get_directory': () => ({ dirs: [], files: [], disk_usage: {}, root_info: {} }),
    'server.gcode_store': () => ({ gcode_store: [] }),
    'printer.info': () => ({ state: 'ready', state_message: 'Printer is ready' }),
    'printer.objects.list': () => ({ objects: [] }),
    'printer.gcode.help': () => ({}),
  }
}

/** A real store on a fake server and a fake HTTP origin, with fake timers running. */
export interface TestContext {
  store: ReturnType<typeof createRootStore>
  api: FakeApi
  http: FakeHttp
  client: RpcSocketClient
  /** Lets replies, reply actions and their follow-ups run. */
  settle: () => Promise<void>
  /** Opens the main connection and lets its start-up run. */
  connect: () => Promise<void>
}

/** Builds the context; the connection opens on `connect()` or right away with `open`. */
export function createTestContext(
  api: FakeApi,
  http: FakeHttp = new FakeHttp(),
  options: { socket?: { hostname: string; port: number } } = {},
): TestContext {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.stubGlobal(
    'WebSocket',
    class extends FakeWebSocket {
      constructor(url: string) {
        super(url, api)
      }
    },
  )
  vi.stubGlobal('fetch', http.fetch)
  const store = createRootStore()
  if (options.socket) store.commit('socket/setData', options.socket)
  const client = installRpcClient(store, store.getters['socket/getWebsocketUrl'] as string)
  const settle = async () => {
    // A timer set during a fake tick fires no earlier than 1 ms later, so each round moves the clock by 1 ms.
    for (let i = 0; i < 25; i++) await vi.advanceTimersByTimeAsync(1)
  }
  const connect = async () => {
    client.connect()
    await settle()
  }
  return { store, api, http, client, settle, connect }
}

/** Undoes what `createTestContext` installed. */
export function disposeTestContext(ctx: TestContext | undefined): void {
  ctx?.client.close()
  vi.useRealTimers()
  vi.unstubAllGlobals()
}
