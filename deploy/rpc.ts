// The printer-API methods this server answers in its configuration role: enough for the interface to
// connect, read its settings and keep them in the configuration database.
import { DbArgumentError, deleteItem, getItem, listNamespaces, setItem } from './db'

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
      const value = getItem(namespace, key)
      if (value === undefined) throw new RpcError(RPC_CODES.notFound, NOT_FOUND)
      return { value }
    },
  ],
  [
    'server.database.post_item',
    (params) => {
      const { namespace, key, params: p } = itemParams(params, true)
      if (!Object.hasOwn(p, 'value')) throw new RpcError(RPC_CODES.invalidParams, 'missing argument: value')
      setItem(namespace, key, p.value)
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

/** Answers one JSON-RPC message; gives no reply for a message without `id` (a notification). Never throws. */
export function handleRpc(message: unknown): RpcReply | undefined {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    return { jsonrpc: '2.0', id: null, error: { code: RPC_CODES.invalidRequest, message: 'Invalid request' } }
  }
  const { method, params } = message as { method?: unknown; params?: unknown }
  const hasId = Object.hasOwn(message, 'id')
  const id = (message as { id?: unknown }).id
  let reply: RpcReply
  try {
    const handler = typeof method === 'string' ? METHODS.get(method) : undefined
    if (!handler) throw new RpcError(RPC_CODES.notFound, `Method not found: ${String(method)}`)
    reply = { jsonrpc: '2.0', id, result: handler(params) }
  } catch (err) {
    const code =
      err instanceof RpcError ? err.code : err instanceof DbArgumentError ? RPC_CODES.invalidParams : RPC_CODES.failure
    if (code === RPC_CODES.failure) console.error(`rpc ${String(method)} failed:`, err)
    reply = { jsonrpc: '2.0', id, error: { code, message: err instanceof Error ? err.message : String(err) } }
  }
  return hasId ? reply : undefined
}
