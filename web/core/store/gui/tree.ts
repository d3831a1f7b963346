// Operations on the settings tree by dotted key, and the clean-up of trees that come from outside.
import { isRecord } from '@/core/utils'
import type { GuiState } from './types'

type AnyRecord = Record<string, unknown>

// Names that reach an object's prototype instead of its data when assigned or merged.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype'])

/**
 * A copy of a JSON tree without members named "__proto__", "constructor" or "prototype": a stored tree comes from
 * another machine, and merging such a member into the store would rewrite the prototype of every object.
 */
export function withoutUnsafeKeys<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item: unknown) => withoutUnsafeKeys(item)) as T
  if (!isRecord(value)) return value
  const copy: AnyRecord = {}
  for (const [key, item] of Object.entries(value)) {
    if (!UNSAFE_KEYS.has(key)) copy[key] = withoutUnsafeKeys(item)
  }
  return copy as T
}

/**
 * Sets a value at a dotted key, creating every missing group on the way (and replacing a member on the way that
 * is no object). An absent value sets nothing; the groups on the way are created all the same.
 */
export function setByDottedKey(tree: AnyRecord, name: string, value: unknown): void {
  const path = name.split('.')
  if (path.some((segment) => UNSAFE_KEYS.has(segment))) {
    console.error(`Refused the settings key "${name}"`)
    return
  }
  let node = tree
  for (const segment of path.slice(0, -1)) {
    const next = node[segment]
    if (typeof next !== 'object' || next === null) node[segment] = {}
    node = node[segment] as AnyRecord
  }
  const last = path[path.length - 1]
  if (value === undefined) {
    if (!Object.hasOwn(node, last)) node[last] = {}
    return
  }
  node[last] = value
}

/** The value at a dotted key, undefined when any member on the way is missing. */
export function getByDottedKey(tree: unknown, name: string): unknown {
  let node: unknown = tree
  for (const segment of name.split('.')) {
    if (typeof node !== 'object' || node === null || !Object.hasOwn(node, segment)) return undefined
    node = (node as AnyRecord)[segment]
  }
  return node
}

/** The settings tree as a plain tree of members, for the operations that walk it by dotted key. */
export function asTree(state: GuiState): Record<string, unknown> {
  // A stored tree may hold members beyond the known groups; by key they are all plain members.
  return state as unknown as Record<string, unknown>
}
