/**
 * Whether a value is a record: an object with named members, as JSON objects and store states are. Lists are not
 * records (they hold entries, not members), and neither is null.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * `previous` when `next` holds the same members with the same values (compared as `Object.is` does), else
 * `next`. A computed value that returns this keeps its old object for an update that changed nothing it shows, so
 * that what reads it is not drawn again.
 */
export function sameWhenEqual<T extends object>(previous: T | undefined, next: T): T {
  if (!previous || previous === next) return next
  const keys = Object.keys(next)
  if (keys.length !== Object.keys(previous).length) return next
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(previous, key)) return next
    if (!Object.is((previous as Record<string, unknown>)[key], (next as Record<string, unknown>)[key])) return next
  }
  return previous
}
