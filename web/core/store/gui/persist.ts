// Writes of the settings sub-modules: one record per key in a namespace of the main connection's database.
// The plain calls do not wait for their reply (an error reply is logged by the printer-API client); the reported
// ones wait and show a refusal.
import { rpc } from '@/core/rpc/access'
import { sendReported } from '@/core/utils/requests'

/** The settings namespace of the interface. */
export const SETTINGS_NAMESPACE = 'pondrake'

/** Stores one value under a dotted key. */
export function postItem(store: unknown, key: string, value: unknown, namespace = SETTINGS_NAMESPACE): void {
  rpc(store)?.emit('server.database.post_item', { namespace, key, value: toPlain(value) })
}

/** Stores a value and shows the API server's message when it refuses the write. */
export function postItemReported(store: unknown, key: string, value: unknown, namespace = SETTINGS_NAMESPACE): void {
  void sendReported(rpc(store), 'server.database.post_item', { namespace, key, value: toPlain(value) })
}

/** Removes a value and shows the API server's message when it refuses. */
export function deleteItemReported(store: unknown, key: string, namespace = SETTINGS_NAMESPACE): void {
  void sendReported(rpc(store), 'server.database.delete_item', { namespace, key })
}

/** Removes the value under a dotted key. */
export function deleteItem(store: unknown, key: string, namespace = SETTINGS_NAMESPACE): void {
  rpc(store)?.emit('server.database.delete_item', { namespace, key })
}

/** A plain copy of a (possibly reactive) JSON value, so that later changes in memory do not leak into a request. */
export function toPlain<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T)
}
