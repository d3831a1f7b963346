// Helpers that change what they are given: merging patches into store state, walking and sorting file rows.

type AnyRecord = Record<string, unknown>

// A printer or a stored file could name these to reach an object's prototype through the merge.
const PROTOTYPE_KEYS = new Set(['__proto__', 'constructor', 'prototype'])

function isPlainObject(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Merges a patch into a state object: nested objects are merged key by key, everything else (lists included) is
 * replaced. Assigning through the reactive proxy keeps new keys observed like the others.
 */
export function mergeIntoState(target: AnyRecord, patch: unknown): void {
  if (!isPlainObject(patch)) return
  for (const key of Object.keys(patch)) {
    if (PROTOTYPE_KEYS.has(key)) continue
    const value = patch[key]
    const current = target[key]
    if (isPlainObject(value) && typeof current === 'object' && current !== null) {
      mergeIntoState(current as AnyRecord, value)
    } else {
      target[key] = value
    }
  }
}

/** The shape of a file tree node that the tree walk relies on. */
export interface WalkableNode {
  filename: string
  isDirectory: boolean
  childrens?: WalkableNode[]
}

/**
 * The node list of the deepest directory that the path parts reach; the last part may name a file, so a file's
 * full path gives the list that holds it. None for no list or no parts.
 */
export function walkFileTree<T extends WalkableNode>(nodes: T[] | null | undefined, parts: string[]): T[] | null {
  if (!nodes || parts.length === 0) return null
  let list = nodes
  let rest = parts
  for (;;) {
    const dir = list.find((node) => node.isDirectory && node.filename === rest[0])
    if (!dir) return list
    rest = rest.slice(1)
    if (!dir.childrens) return list
    if (rest.length === 0) return dir.childrens as T[]
    list = dir.childrens as T[]
  }
}

/** Sorts records in place by the lower-cased text under a key, by character codes; equal texts keep their order. */
export function sortByKeyIgnoreCase<T extends AnyRecord>(list: T[], key: string): T[] {
  return list.sort((a, b) => {
    const x = String(a[key]).toLowerCase()
    const y = String(b[key]).toLowerCase()
    return x < y ? -1 : x > y ? 1 : 0
  })
}

let collator: Intl.Collator | null = null

function compareValues(a: unknown, b: unknown): number {
  if (a === b) return 0
  if (a === null || a === undefined) return -1
  if (b === null || b === undefined) return 1
  if (typeof a === 'string' && typeof b === 'string') {
    collator ??= new Intl.Collator(undefined, { sensitivity: 'base' })
    return collator.compare(a, b)
  }
  if (Array.isArray(a) && Array.isArray(b)) return sum(a) - sum(b)
  return toNumber(a) - toNumber(b)
}

function sum(list: unknown[]): number {
  return list.reduce<number>((total, item) => total + toNumber(item), 0)
}

function toNumber(value: unknown): number {
  return value instanceof Date ? value.getTime() : Number(value)
}

/**
 * Sorts file table rows in place by their first sort key ("filename" when none), reversed when descending, with
 * every directory before every file.
 */
export function sortFileRows<T extends AnyRecord>(
  rows: T[] | null | undefined,
  sortBy: string[] | string = [],
  sortDesc: boolean[] | boolean = [],
): T[] {
  if (!rows) return []
  const key = (Array.isArray(sortBy) ? sortBy[0] : sortBy) || 'filename'
  const desc = Array.isArray(sortDesc) ? !!sortDesc[0] : sortDesc
  rows.sort((a, b) => compareValues(a[key], b[key]))
  if (desc) rows.reverse()
  // Array.prototype.sort is stable, so this keeps each group's order.
  return rows.sort((a, b) => Number(!!b.isDirectory) - Number(!!a.isDirectory))
}
