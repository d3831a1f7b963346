import type { RpcSocketClient } from './RpcSocketClient'

/** The printer-API client installed on a store (a store action's `this`), if any. */
export function rpc(store: unknown): RpcSocketClient | undefined {
  return (store as { $socket?: RpcSocketClient } | null)?.$socket
}
