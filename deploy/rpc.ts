// The printer-API methods this server answers in its configuration role: enough for the interface to
// connect, read its settings and keep them in the configuration database.
import { DbArgumentError, deleteItem, listNamespaces, peekItem, setItem, wholeText } from './db'

/** The result of `server.info`: a configuration server without firmware. */
export const SERVER_INFO = {
  moonraker_version: 'v0.9.3-standalone',
  components: [],
  failed_components: [],
  klippy_connected: false,
  klippy_state: 'standalone-config-db',
  registered_directories: [],
  warnings: [],
  websocket_address: '/websocket',
}

/** The result of `machine.system_info`. */
export const SYSTEM_INFO = {
  system_info: {
    manufacturer: 'pondrake-standalone',
    model: 'multi-printer config server',
    os: { name: '-', kernel_id: '-', kernel_release: '-', kernel_version: '-' },
    cpu: { model: '-', core_count: 0, description: '-' },
    memory: { total: 0, available: 0 },
    sd_info: null,
    distribution: { name: '-', id_like: '-', version: '-', codename: '-' },
  },
}

const PROC_STATS = {
  cpu_temp: null,
  moonraker_stats: {},
  network: {},
  system_cpu_usage: {},
  throttled_state: { bits: 0, flags: [] },
  system_uptime: 0,
}

/** JSON-RPC error codes used on the WebSocket. */
export const RPC_CODES = {
  notJson: -32700,
  invalidRequest: -32600,
  notFound: -32601,
  invalidParams: -32602,
  failure: -32000,
} as const

/** The namespace that holds the push settings (webhook key, proxy credentials): never reachable generically. */
export const RESERVED_NAMESPACE = 'wecom'

/** One JSON-RPC reply. */
export interface RpcReply {
  jsonrpc: '2.0'
  id?: unknown
  result?: unknown
  error?: { code: number; message: string }
}

class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

const NOT_FOUND = 'Namespace or key not found'

/** A value already serialised as JSON, put into a reply's text as it stands. */
export class JsonText {
  constructor(readonly text: string) {}
}

interface ItemParams {
  namespace: string
  key: string | undefined
  params: Record<string, unknown>
}

function itemParams(params: unknown, keyRequired: boolean): ItemParams {
  if (typeof params !== 'object' || params === null || Array.isArray(params)) {
    throw new RpcError(RPC_CODES.invalidParams, 'missing argument: namespace')
  }
  const p = params as Record<string, unknown>
  if (typeof p.namespace !== 'string' || p.namespace === '') {
    throw new RpcError(RPC_CODES.invalidParams, 'missing argument: namespace')
  }
  if (p.namespace === RESERVED_NAMESPACE) {
    throw new RpcError(RPC_CODES.invalidParams, `namespace ${RESERVED_NAMESPACE} is reserved`)
  }
  if (p.key !== undefined && p.key !== null && typeof p.key !== 'string') {
    throw new RpcError(RPC_CODES.invalidParams, 'key must be a text')
  }
  const key = typeof p.key === 'string' ? p.key : undefined
  if (keyRequired && !key) throw new RpcError(RPC_CODES.invalidParams, 'missing argument: key')
  return { namespace: p.namespace, key, params: p }
}

// A Map, so that a method name such as "toString" never reaches an object's prototype.
const METHODS = new Map<string, (params: unknown) => unknown>([
  ['server.connection.identify', () => ({ connection_id: 1 })],
  ['server.info', () => SERVER_INFO],
  ['server.config', () => ({ config: {} })],
  ['machine.system_info', () => SYSTEM_INFO],
  ['machine.proc_stats', () => PROC_STATS],
  ['server.database.list', () => ({ namespaces: listNamespaces() })],
  ['server.webcams.list', () => ({ webcams: [] })],
  [
    'server.database.get_item',
    (params) => {
      const { namespace, key } = itemParams(params, false)
      // A namespace whole goes out as the text kept of it: many readers of it cost one serialisation.
      if (key === undefined || key === '') {
        const text = wholeText(namespace)
        if (text === undefined) throw new RpcError(RPC_CODES.notFound, NOT_FOUND)
        return { value: new JsonText(text) }
      }
      // Serialised into the reply at once, so the stored tree is not copied first.
      const value = peekItem(namespace, key)
      if (value === undefined) throw new RpcError(RPC_CODES.notFound, NOT_FOUND)
      return { value }
    },
  ],
  [
    'server.database.post_item',
    (params) => {
      const { namespace, key, params: p } = itemParams(params, true)
      if (!Object.hasOwn(p, 'value')) throw new RpcError(RPC_CODES.invalidParams, 'missing argument: value')
      // Parsed from the message just now and kept by nothing else once answered: the database takes it as it is.
      setItem(namespace, key, p.value, { owned: true })
      return {}
    },
  ],
  [
    'server.database.delete_item',
    (params) => {
      const { namespace, key } = itemParams(params, true)
      deleteItem(namespace, key as string)
      return {}
    },
  ],
])

const INVALID_REQUEST = 'Invalid request'

/** The JSON text of a reply: as JSON.stringify writes it, with a value given as JsonText put in as it stands. */
export function replyText(reply: RpcReply): string {
  const result = reply.result as { value?: unknown } | undefined
  if (reply.error === undefined && result?.value instanceof JsonText) {
    return `{"jsonrpc":"2.0","id":${JSON.stringify(reply.id)},"result":{"value":${result.value.text}}}`
  }
  return JSON.stringify(reply)
}

/** True for an id a reply can echo: JSON-RPC allows text, numbers and null; anything else cannot be matched. */
function isScalarId(id: unknown): boolean {
  return id === null || typeof id === 'string' || typeof id === 'number' || typeof id === 'boolean'
}

function invalidRequest(id: unknown = null): RpcReply {
  return { jsonrpc: '2.0', id, error: { code: RPC_CODES.invalidRequest, message: INVALID_REQUEST } }
}

/** Answers one JSON-RPC message; gives no reply for a message without `id` (a notification). Never throws. */
export function handleRpc(message: unknown): RpcReply | undefined {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return invalidRequest()
  const { method, params } = message as { method?: unknown; params?: unknown }
  const hasId = Object.hasOwn(message, 'id')
  const id = (message as { id?: unknown }).id
  // A method that is no text, or an id that is no scalar, cannot be answered as asked: both are refused whole.
  if (hasId && !isScalarId(id)) return invalidRequest()
  if (method !== undefined && typeof method !== 'string') return invalidRequest(hasId ? id : null)
  let reply: RpcReply
  try {
    const handler = method === undefined ? undefined : METHODS.get(method)
    if (!handler) throw new RpcError(RPC_CODES.notFound, `Method not found: ${method}`)
    reply = { jsonrpc: '2.0', id, result: handler(params) }
  } catch (err) {
    const code =
      err instanceof RpcError ? err.code : err instanceof DbArgumentError ? RPC_CODES.invalidParams : RPC_CODES.failure
    if (code === RPC_CODES.failure) console.error(`rpc ${method} failed:`, err)
    reply = { jsonrpc: '2.0', id, error: { code, message: err instanceof Error ? err.message : String(err) } }
  }
  return hasId ? reply : undefined
}
