// The rows of the file tables as plain functions: the shown page, the selection by names, the sort that reuses
// earlier orders and the search over the shown columns.
import { sortFileRows } from '@/core/utils'

/** The entries of the shown page; -1 shows all. */
export function pageOf<T>(rows: readonly T[], page: number, perPage: number): T[] {
  if (perPage < 0) return rows.slice()
  const start = (Math.max(page, 1) - 1) * perPage
  return rows.slice(start, start + perPage)
}

/** The rows of those names, in the names' order: a selection keeps the order it was made in. */
export function entriesByName<T extends { filename: string }>(rows: readonly T[], names: readonly string[]): T[] {
  const byName = new Map(rows.map((row) => [row.filename, row]))
  return names.map((name) => byName.get(name)).filter((row): row is T => row !== undefined)
}

/**
 * Whether an entry stays under a search: one text value among the shown columns holds every word of the search,
 * ignoring case; numbers and dates never match.
 */
export function matchesSearch(entry: Record<string, unknown>, search: string, fields: readonly string[]): boolean {
  return holdsWords(entry, searchWords(search), fields)
}

// The ascending orders of each listed file list, by sort key: the descending order is the same one reversed.
const ascendingOrders = new WeakMap<readonly object[], Map<string, object[]>>()
// The list sorted last, with its orders: a metadata reply derives the list anew, mostly with the same files in the
// same order and the same values under the sort key, and such a list takes the earlier order over.
let lastSorted: { list: readonly Record<string, unknown>[]; orders: Map<string, object[]> } | null = null

/**
 * The earlier list's ascending order with each entry replaced by its successor in `list`, or null unless `list`
 * holds the same names in the same order with the same directory flags and values under `key`: a sort of it would
 * then give the very same order.
 */
function carriedOrder<T extends Record<string, unknown>>(list: readonly T[], key: string): T[] | null {
  const before = lastSorted
  const earlier = before?.orders.get(key)
  if (!before || !earlier || before.list === list || before.list.length !== list.length) return null
  const successor = new Map<object, T>()
  for (let i = 0; i < list.length; i++) {
    const [was, now] = [before.list[i], list[i]]
    if (was.filename !== now.filename || !was.isDirectory !== !now.isDirectory || !sameValue(was[key], now[key])) {
      return null
    }
    successor.set(was, now)
  }
  return earlier.map((entry) => successor.get(entry)!)
}

/**
 * The list in the order of `sortFileRows`, reusing the ascending order by that key of the same list: a click that
 * only turns the direction, or returns to an earlier column, sorts nothing again; nor does a list derived anew
 * whose sort values did not change.
 */
export function sortedRows<T extends Record<string, unknown>>(list: readonly T[], key: string, desc: boolean): T[] {
  let orders = ascendingOrders.get(list)
  if (!orders) ascendingOrders.set(list, (orders = new Map()))
  let ascending = orders.get(key) as T[] | undefined
  if (!ascending) {
    ascending = carriedOrder(list, key) ?? sortFileRows(list.slice(), key, false)
    orders.set(key, ascending)
  }
  lastSorted = { list, orders }
  if (!desc) return ascending.slice()
  return ascending
    .slice()
    .reverse()
    .sort((a, b) => Number(!!b.isDirectory) - Number(!!a.isDirectory))
}

/** The entries under a search, in their order; a keystroke over thousands of rows reuses their lower-cased texts. */
export function searchRows<T extends object>(rows: readonly T[], search: string, fields: readonly string[]): T[] {
  const words = searchWords(search)
  return words.length ? rows.filter((entry) => holdsWords(entry, words, fields)) : rows.slice()
}

function searchWords(search: string): string[] {
  return search.trim().toLowerCase().split(' ').filter(Boolean)
}

// The lower-cased text values of each entry under the fields last searched, numbers and dates left out: a keystroke
// tests thousands of entries, most of them on a few texts among a dozen fields. A changed file gets a new entry
// object, and other fields another list, so none goes stale.
const lowerTexts = new WeakMap<object, { fields: readonly string[]; texts: string[] }>()

function textsOf(entry: object, fields: readonly string[]): string[] {
  const known = lowerTexts.get(entry)
  if (known?.fields === fields) return known.texts
  const texts: string[] = []
  for (const field of fields) {
    const value = (entry as Record<string, unknown>)[field]
    if (typeof value === 'string') texts.push(value.toLowerCase())
  }
  lowerTexts.set(entry, { fields, texts })
  return texts
}

function holdsWords(entry: object, words: readonly string[], fields: readonly string[]): boolean {
  if (!words.length) return true
  return textsOf(entry, fields).some((text) => words.every((word) => text.includes(word)))
}

/** Whether two field values are the same: equal, or dates of the same instant. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true
  return a instanceof Date && b instanceof Date && a.getTime() === b.getTime()
}
