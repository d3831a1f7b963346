/*
 * Keeps a printer's key-value records in memory and answers reads, writes and deletions with the
 * server's record of namespace, key and value. A key is first split into parts, which are then
 * walked through nested objects below the namespace. Values are copied on the way in and out, so
 * callers never hold a reference into the stored tree. Failures are thrown as `ApiError`.
 */
import { ApiError } from './errors'

type Json = unknown
/**
 * Arrays are excluded, so a key cannot step into a list: `points.0` is not found.
 */
const isMap = (v: unknown): v is Record<string, Json> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * Null stands for the whole namespace. The text `a.b` becomes two parts, while the list form
 * `["a.b"]` keeps the dot inside one name.
 */
function keyParts(key: unknown): string[] | null {
  if (key === undefined || key === null || key === '') return null
  if (Array.isArray(key)) return key.map(String)
  if (typeof key !== 'string') throw new ApiError(400, 'Invalid Argument Type [key]')
  return key.split('.')
}

/**
 * Undefined is passed through, because `JSON.parse` would throw on it.
 */
const copy = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T))

/** The API server's key-value database: namespaces of nested records addressed by dotted keys. */
export class SimDatabase {
  private spaces = new Map<string, Record<string, Json>>()

  constructor() {
    this.spaces.set('moonraker', { database_version: 2 })
    this.spaces.set('gcode_metadata', {})
    this.spaces.set('announcements', {})
  }

  namespaces(): string[] {
    return [...this.spaces.keys()]
  }

  private space(namespace: unknown): string {
    if (typeof namespace !== 'string' || namespace === '') throw new ApiError(400, 'No data for argument: namespace')
    return namespace
  }

  get(namespace: unknown, key: unknown) {
    const ns = this.space(namespace)
    const parts = keyParts(key)
    const root = this.spaces.get(ns)
    const keyText = parts ? parts.join('.') : null
    if (!root) {
      if (parts) throw new ApiError(-32601, `Key '${keyText}' in namespace '${ns}' not found`)
      throw new ApiError(-32601, `Namespace ${ns} not found`)
    }
    let v: Json = root
    for (const p of parts ?? []) {
      // Tests for presence, not truth, so a stored null, 0 or false is found.
      if (!isMap(v) || !(p in v)) throw new ApiError(-32601, `Key '${keyText}' in namespace '${ns}' not found`)
      v = v[p]
    }
    return { namespace: ns, key: keyText, value: copy(v) }
  }

  post(namespace: unknown, key: unknown, value: Json) {
    const ns = this.space(namespace)
    const parts = keyParts(key)
    if (!parts) throw new ApiError(400, 'No data for argument: key')
    if (value === undefined) throw new ApiError(400, 'No data for argument: value')
    let node = this.spaces.get(ns)
    if (!node) this.spaces.set(ns, (node = {}))
    for (const p of parts.slice(0, -1)) {
      // A plain value in the way is replaced: with `a` = 5, posting 1 to `a.b` leaves `a` as `{ b:
      // 1 }`.
      if (!isMap(node[p])) node[p] = {}
      node = node[p] as Record<string, Json>
    }
    node[parts[parts.length - 1]] = copy(value)
    return { namespace: ns, key: parts.join('.'), value: copy(value) }
  }

  delete(namespace: unknown, key: unknown) {
    const ns = this.space(namespace)
    const parts = keyParts(key)
    if (!parts) throw new ApiError(400, 'No data for argument: key')
    // Throws when the key is missing, which is what allows the unchecked walk below, and keeps the
    // old value for the answer.
    const found = this.get(ns, parts)
    let node = this.spaces.get(ns)!
    for (const p of parts.slice(0, -1)) node = node[p] as Record<string, Json>
    delete node[parts[parts.length - 1]]
    if (
      Object.keys(this.spaces.get(ns)!).length === 0 &&
      !['moonraker', 'gcode_metadata', 'announcements'].includes(ns)
    )
      this.spaces.delete(ns)
    return found
  }
}
