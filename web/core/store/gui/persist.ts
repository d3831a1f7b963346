// Writes of the settings sub-modules: one record per key in a namespace of the main connection's database.
// Neither call waits for its reply; an error reply is logged by the printer-API client.
import { rpc } from '@/core/rpc/access'

/** The settings namespace of the interface. */
export const SETTINGS_NAMESPACE = 'pondrake'

/** Stores one value under a dotted key. */
export function postItem(store: unknown, key: string, value: unknown, namespace = SETTINGS_NAMESPACE): void {
  rpc(store)?.emit('server.database.post_item', { namespace, key, value: toPlain(value) })
}

/** Removes the value under a dotted key. */
export function deleteItem(store: unknown, key: string, namespace = SETTINGS_NAMESPACE): void {
  rpc(store)?.emit('server.database.delete_item', { namespace, key })
}

/** A plain copy of a (possibly reactive) JSON value, so that later changes in memory do not leak into a request. */
export function toPlain<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T)
}
