// Which printers the overview shows and in what order: stat, state and group filters, the search, sections by
// group, the position grids and the counts of the stat bar. All of it works on printer ids and each printer's
// facets — the few row fields that filters and sections read, which change only with a state, a file, a name or a
// group, never with temperatures or progress — so that none of it runs again for a status batch that only moved
// live figures.
import type { PrinterSummary } from '../store/printerFacts'
import type { PrinterGroup, RemotePrinter } from '../store/types'
import { stateOf, type RowCategory, type RowNames } from './overviewRow'

/** What filters, sections, counts and the sort by names read of one printer. */
export interface RowFacets {
  category: RowCategory
  displayState: string
  isConnected: boolean
  isConnecting: boolean
  groupId: string
  /** The searchable texts in lower case, each on its own line so that a search never spans two. */
  haystack: string
  /** The texts the list sorts by, as its columns show them. */
  machineName: string
  machineModel: string
  groupName: string
  notifyContactName: string
  filename: string
  material: string
}

/** The facets of a printer from its summary and its registry record (absent for a printer without one). */
export function buildFacets(summary: PrinterSummary, record: RemotePrinter | undefined, names: RowNames): RowFacets {
  const text = (value: unknown) => (typeof value === 'string' ? value : '')
  const groupId = text(record?.groupId)
  const contactId = text(record?.notifyContactId)
  const groupName = groupId ? names.groupName(groupId) : ''
  const notifyContactName = contactId ? names.contactName(contactId) : ''
  const machineName = text(record?.machineName)
  const machineModel = text(record?.machineModel)
  // Every name the printer may show under is searched: its own, the operator's and the discovered one.
  const searched = [
    summary.hostname,
    machineName,
    summary.printerName,
    text(record?.name),
    text(record?.defaultName),
    machineModel,
    groupName,
    notifyContactName,
    summary.filename,
    summary.material,
  ]
  return {
    category: stateOf(summary.displayState)[0],
    displayState: summary.displayState,
    isConnected: summary.isConnected,
    isConnecting: summary.isConnecting,
    groupId,
    haystack: searched.join('\n').toLowerCase(),
    machineName: machineName || text(record?.name) || summary.printerName,
    machineModel,
    groupName,
    notifyContactName,
    filename: summary.filename,
    material: summary.material,
  }
}

/** Whether two facet records are equal. */
export function sameFacets(a: RowFacets, b: RowFacets): boolean {
  for (const key in b) if (a[key as keyof RowFacets] !== b[key as keyof RowFacets]) return false
  return true
}

/** The group filter's value for printers without a group. */
export const NO_GROUP = '__none__'

/** The stat bar's filters. */
export type StatFilter = '' | 'online' | 'printing' | 'paused' | 'idle' | 'off' | 'error'

/** The table's own filters with the stat bar's. */
export interface RowFilters {
  stat: string
  states: readonly string[]
  group: string | null
  search: string
}

/** The search as it is matched: trimmed and in lower case; empty means no search. */
export const searchKey = (search: string): string => search.trim().toLowerCase()

/** Whether a printer passes every filter. */
export function passes(facets: RowFacets, filters: RowFilters, search = searchKey(filters.search)): boolean {
  const { stat, states, group } = filters
  if (
    stat === 'online'
      ? !facets.isConnected
      : stat === 'off'
        ? facets.category !== 'offline'
        : stat !== '' && facets.category !== stat
  )
    return false
  if (states.length > 0 && !states.includes(facets.category)) return false
  if (group === NO_GROUP ? facets.groupId !== '' : group ? facets.groupId !== group : false) return false
  return search === '' || facets.haystack.includes(search)
}

/** The ids that pass every filter, in their order. */
export function filterIds(
  ids: readonly string[],
  facets: (id: string) => RowFacets | null,
  filters: RowFilters,
): string[] {
  const search = searchKey(filters.search)
  return ids.filter((id) => {
    const f = facets(id)
    return f !== null && passes(f, filters, search)
  })
}

/** The seven tiles' counts. */
export interface StatCounts {
  Total: number
  Online: number
  Printing: number
  Paused: number
  Idle: number
  Off: number
  Error: number
}

const IDLE = new Set(['standby', 'complete', 'cancelled'])

/**
 * Counts the fleet by state for the stat bar. "Off" takes every printer that is neither printing, paused, idle nor
 * in error (powered off, unreachable, connecting, unknown), so that each printer is in one state tile and the state
 * tiles add up to "Total".
 */
export function countStats(list: Iterable<RowFacets | null>): StatCounts {
  const counts: StatCounts = { Total: 0, Online: 0, Printing: 0, Paused: 0, Idle: 0, Off: 0, Error: 0 }
  for (const f of list) {
    if (!f) continue
    counts.Total++
    if (f.isConnected) counts.Online++
    const state = f.displayState
    if (state === 'printing') counts.Printing++
    else if (state === 'paused') counts.Paused++
    else if (IDLE.has(state)) counts.Idle++
    else if (state === 'error' || state === 'klippy_error') counts.Error++
    else counts.Off++
  }
  return counts
}

/** The stat filter after a tile click: the active one again clears it. */
export function toggledStatFilter(active: string, clicked: string): string {
  return active === clicked ? '' : clicked
}

/** One block of the card and positions views: a printer group, or the printers without one. */
export interface Section {
  id: string
  /** The group's name; empty for the section of printers without a group (its title is a text of the view). */
  name: string
  columns: number | null
  slots: (string | null)[] | null
  ids: string[]
}

/** The sections of the shown printers: one per group in registry order, then those without a group. */
export function buildSections(
  ids: readonly string[],
  groupOf: (id: string) => string,
  groups: readonly PrinterGroup[],
): Section[] {
  const sections: Section[] = groups.map((group) => ({
    id: group.id,
    name: typeof group.name === 'string' ? group.name : '',
    columns: typeof group.columns === 'number' ? group.columns : null,
    slots: Array.isArray(group.slots) ? group.slots : null,
    ids: [],
  }))
  const none: Section = { id: NO_GROUP, name: '', columns: null, slots: null, ids: [] }
  const byId = new Map(sections.map((section) => [section.id, section]))
  for (const id of ids) (byId.get(groupOf(id)) ?? none).ids.push(id)
  for (const section of sections) {
    if (!section.slots || !section.slots.some((slot) => slot !== null && section.ids.includes(slot))) continue
    const place = new Map<string, number>()
    section.slots.forEach((slot, index) => {
      if (slot !== null && !place.has(slot)) place.set(slot, index)
    })
    const order = new Map(section.ids.map((id, index) => [id, index]))
    section.ids.sort((a, b) => {
      const pa = place.get(a)
      const pb = place.get(b)
      if (pa !== undefined && pb !== undefined) return pa - pb
      if (pa !== undefined) return -1
      if (pb !== undefined) return 1
      return order.get(a)! - order.get(b)!
    })
  }
  return [...sections, none]
}

/** The sections a group filter leaves: only that group's (or the ungrouped one), else all. */
export function visibleSections(sections: Section[], group: string | null): Section[] {
  if (!group) return sections
  return sections.filter((section) => section.id === group)
}

/** A group's position grid: its cells (a printer id, or null for an empty place) and the printers without a place. */
export interface PositionGrid {
  columns: number
  cells: (string | null)[]
  /** The section's printers that no slot names, listed apart so that no printer takes another's place. */
  apart: string[]
}

/** The default number of grid columns. */
export const DEFAULT_COLUMNS = 4

/**
 * The position grid of a section. A group with saved slots keeps its grid as saved: each slot shows its printer
 * while that printer is shown, and an empty cell otherwise; a printer the slots do not name is listed apart.
 * Without slots the printers fill the grid in order.
 */
export function positionGrid(section: Section): PositionGrid {
  const columns = section.columns && section.columns > 0 ? Math.floor(section.columns) : DEFAULT_COLUMNS
  if (!section.slots || section.slots.length === 0) return { columns, cells: [...section.ids], apart: [] }
  const shown = new Set(section.ids)
  const placed = new Set<string>()
  const cells = section.slots.map((slot) => {
    if (slot === null || !shown.has(slot) || placed.has(slot)) return null
    placed.add(slot)
    return slot
  })
  return { columns, cells, apart: section.ids.filter((id) => !placed.has(id)) }
}

/** Splits a list into lines of `size`. */
export function lines<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size))
  return out
}

/** Whether every shown printer is selected (membership, not counts); false when none is shown. */
export function allShownSelected(shown: readonly string[], selected: { has(id: string): boolean }): boolean {
  return shown.length > 0 && shown.every((id) => selected.has(id))
}

/** The selected printers among those shown, in their shown order: the ones a batch action acts on. */
export function selectedShown(shown: readonly string[], selected: { has(id: string): boolean }): string[] {
  return shown.filter((id) => selected.has(id))
}

/** The text key of an empty result: no match for the filters, or no printer at all. */
export function emptyTextKey(filters: RowFilters): string {
  const filtered =
    searchKey(filters.search) !== '' || filters.states.length > 0 || !!filters.group || filters.stat !== ''
  return filtered ? 'Overview.NoSearchResults' : 'Overview.NoPrinters'
}

/** The columns the list view sorts by. */
export type SortKey =
  | 'machineName'
  | 'machineModel'
  | 'groupName'
  | 'notifyContactName'
  | 'displayState'
  | 'filename'
  | 'progress'
  | 'material'
  | 'printDuration'
  | 'nozzleTemperature'
  | 'bedTemperature'
  | 'chamberTemperature'

/** Columns of live figures: sorting by one takes the order of that moment (see the table). */
export const LIVE_SORT_KEYS: ReadonlySet<SortKey> = new Set([
  'progress',
  'printDuration',
  'nozzleTemperature',
  'bedTemperature',
  'chamberTemperature',
])

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true })

const missing = (value: unknown) => value === null || value === undefined || value === ''

/** The ids sorted by a value (numbers by value, texts ignoring case); missing values last either way. */
export function sortIds(ids: readonly string[], valueOf: (id: string) => unknown, descending: boolean): string[] {
  const keyed = ids.map((id, index) => ({ id, index, value: valueOf(id) }))
  keyed.sort((x, y) => {
    const missingX = missing(x.value)
    const missingY = missing(y.value)
    if (missingX || missingY) return missingX === missingY ? x.index - y.index : missingX ? 1 : -1
    const order =
      typeof x.value === 'number' && typeof y.value === 'number'
        ? x.value - y.value
        : collator.compare(String(x.value), String(y.value))
    return (descending ? -order : order) || x.index - y.index
  })
  return keyed.map((entry) => entry.id)
}

/** Whether two id lists are equal, so that an unchanged list keeps its identity. */
export function sameIds(a: readonly string[] | undefined, b: readonly string[]): boolean {
  if (a === b) return true
  if (!a || a.length !== b.length) return false
  for (let i = 0; i < b.length; i++) if (a[i] !== b[i]) return false
  return true
}

/**
 * A memory of the last result of a derivation: given a new result equal to the last one it answers the last one,
 * so that a list that came out the same keeps its identity and nothing that shows it re-renders.
 */
export function lastEqual<T>(same: (a: T, b: T) => boolean): (next: T) => T {
  let last: { value: T } | null = null
  return (next) => {
    if (last && same(last.value, next)) return last.value
    last = { value: next }
    return next
  }
}
