// Merging status updates: first into the pending patch of a printer (outside the reactive state), then, once per
// batch, into a new snapshot of its object entries.
import { isRecord } from '@/core/utils'
import type { FarmPrinterData } from '../types'

type AnyRecord = Record<string, unknown>

// A printer's message is outside input: these names would reach an object's prototype instead of its data.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype'])

/**
 * Merges `source` into `target` in place: objects on both sides merge recursively, anything else (lists, texts,
 * numbers, false, 0, null) replaces. The source's objects may end up inside the target; it must not be reused.
 */
export function deepMergeInto(target: AnyRecord, source: AnyRecord): void {
  for (const key of Object.keys(source)) {
    if (UNSAFE_KEYS.has(key)) continue
    const value = source[key]
    const current = target[key]
    if (isRecord(value) && isRecord(current)) deepMergeInto(current, value)
    else target[key] = value
  }
}

/**
 * Applies one batch patch to the object entries in place, one level deep: an object entry takes the patch's fields
 * over its own (a field holding an object is replaced whole), a null member leaves the entry as it is, any other
 * value replaces the entry. The entries are plain objects; the caller notifies readers once for the whole batch.
 * Returns whether an entry was added.
 */
export function applyStatusPatch(data: FarmPrinterData, patch: AnyRecord, keys = Object.keys(patch)): boolean {
  let added = false
  for (const key of keys) {
    if (UNSAFE_KEYS.has(key) || key === 'gui') continue
    const value = patch[key]
    if (value === null) continue
    const entry: unknown = data[key]
    if (entry === undefined) added = true
    if (!isRecord(value)) data[key] = value
    else if (!isRecord(entry)) data[key] = { ...value }
    else for (const field of Object.keys(value)) if (!UNSAFE_KEYS.has(field)) entry[field] = value[field]
  }
  return added
}
