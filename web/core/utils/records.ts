/**
 * Whether a value is a record: an object with named members, as JSON objects and store states are. Lists are not
 * records (they hold entries, not members), and neither is null.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
