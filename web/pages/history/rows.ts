// The rows of the history list: print jobs and maintenance entries side by side, their columns, the search and the
// sort. Sort and search look at the value a cell shows, so a column filled from the metadata or a sensor sorts too.
import type { HistoryJob } from '@/core/store/server/history'
import type { MaintenanceEntry } from '@/core/store/gui/maintenance'
import { isRecord } from '@/core/utils'
import { listChange } from './listChange'

/** A print job as a list row. */
export type JobRow = HistoryJob & { type: 'job'; select_id: string }
/** A maintenance entry as a list row. */
export type MaintenanceRow = MaintenanceEntry & { id: string; type: 'maintenance'; select_id: string }
export type HistoryRow = JobRow | MaintenanceRow

/** How a column's value is written. */
export type OutputType = 'filesize' | 'date' | 'time' | 'length' | 'temp'

export interface HistoryColumn {
  text: string
  value: string
  align: 'start'
  configable: boolean
  visible: boolean
  filterable: boolean
  outputType?: OutputType
}

/** A sensor option of the API server's configuration that the history records per job. */
export interface HistoryField {
  desc: string
  unit: string
  provider: string
  parameter: string
  name: string
}

/** The prefix of the sensor options recorded per job. */
export const HISTORY_FIELD_PREFIX = 'history_field_'

/** The history's sensor fields, in the order of the configuration. */
export function historyFields(config: unknown): HistoryField[] {
  if (!isRecord(config)) return []
  const fields: HistoryField[] = []
  for (const [section, options] of Object.entries(config)) {
    if (!section.startsWith('sensor ') || !isRecord(options)) continue
    for (const [name, option] of Object.entries(options)) {
      if (!name.startsWith(HISTORY_FIELD_PREFIX) || !isRecord(option)) continue
      fields.push({
        desc: typeof option.desc === 'string' ? option.desc : name,
        unit: typeof option.units === 'string' ? option.units : '',
        provider: section,
        parameter: typeof option.parameter === 'string' ? option.parameter : '',
        name,
      })
    }
  }
  return fields
}

// The fixed columns after the thumbnail, file name and status: key, text key, output type.
const DATA_COLUMNS: [string, string, OutputType | undefined][] = [
  ['size', 'History.Filesize', 'filesize'],
  ['modified', 'History.LastModified', 'date'],
  ['start_time', 'History.StartTime', 'date'],
  ['end_time', 'History.EndTime', 'date'],
  ['estimated_time', 'History.EstimatedTime', 'time'],
  ['print_duration', 'History.PrintTime', 'time'],
  ['total_duration', 'History.TotalTime', 'time'],
  ['filament_total', 'History.FilamentCalc', 'length'],
  ['filament_used', 'History.FilamentUsed', 'length'],
  ['first_layer_extr_temp', 'History.FirstLayerExtTemp', 'temp'],
  ['first_layer_bed_temp', 'History.FirstLayerBedTemp', 'temp'],
  ['first_layer_height', 'History.FirstLayerHeight', 'length'],
  ['layer_height', 'History.LayerHeight', 'length'],
  ['object_height', 'History.ObjectHeight', 'length'],
  ['slicer', 'History.Slicer', undefined],
]

/** Every column of the list, in order; a column is shown while its key is not hidden. */
export function historyColumns(
  t: (key: string) => string,
  fields: readonly HistoryField[],
  hidden: readonly string[],
): HistoryColumn[] {
  const column = (value: string, text: string, configable: boolean, outputType?: OutputType): HistoryColumn => ({
    text,
    value,
    align: 'start',
    configable,
    visible: !hidden.includes(value),
    filterable: value !== '' && value !== 'status',
    outputType,
  })
  return [
    column('', '', false),
    column('filename', t('History.Filename'), false),
    column('status', '', false),
    ...DATA_COLUMNS.map(([key, text, type]) => column(key, t(text), true, type)),
    ...fields.map((field) => column(field.name, field.desc, true)),
  ]
}

/** The shown columns that hold figures: what each row draws after its status and what the export writes. */
export function dataColumns(columns: readonly HistoryColumn[]): HistoryColumn[] {
  return columns.filter((c) => c.visible && c.value !== '' && c.value !== 'filename' && c.value !== 'status')
}

// One row per job record for as long as the record lives: an unchanged job keeps its row, so its row component
// is not drawn again when another job changes.
const jobRows = new WeakMap<HistoryJob, JobRow>()

export function jobRow(job: HistoryJob): JobRow {
  let row = jobRows.get(job)
  if (!row) {
    row = { ...job, type: 'job', select_id: `job_${job.job_id}` }
    jobRows.set(job, row)
  }
  return row
}

/** The rows of the list: the shown jobs, then, while sorted by start time, the maintenance entries. */
export function historyRows(
  jobs: readonly HistoryJob[],
  entries: readonly (MaintenanceEntry & { id: string })[],
  options: { showPrintJobs: boolean; showMaintenanceEntries: boolean; sortBy: string | null },
  rowsOf: (jobs: readonly HistoryJob[]) => HistoryRow[] = (list) => list.map(jobRow),
): HistoryRow[] {
  const rows: HistoryRow[] = options.showPrintJobs ? rowsOf(jobs) : []
  if (options.sortBy === 'start_time' && options.showMaintenanceEntries) {
    for (const entry of entries) rows.push({ ...entry, type: 'maintenance', select_id: `maintenance_${entry.id}` })
  }
  return rows
}

/** A sensor figure of a job: the first auxiliary record of that field's name (without the prefix). */
export function auxiliaryRecord(job: { auxiliary_data?: unknown }, key: string): Record<string, unknown> | undefined {
  if (!Array.isArray(job.auxiliary_data)) return undefined
  const name = key.startsWith(HISTORY_FIELD_PREFIX) ? key.slice(HISTORY_FIELD_PREFIX.length) : key
  return (job.auxiliary_data as unknown[]).find((a): a is Record<string, unknown> => isRecord(a) && a.name === name)
}

/** The value a cell of a row shows before formatting: the job's field, its metadata, its sensor figure. */
export function cellValue(row: HistoryRow, key: string): unknown {
  if (row.type === 'maintenance')
    return key === 'filename' ? row.name : (row as unknown as Record<string, unknown>)[key]
  const own = (row as Record<string, unknown>)[key]
  if (own !== undefined && own !== null) return own
  const meta = isRecord(row.metadata) ? row.metadata[key] : undefined
  if (meta !== undefined && meta !== null) return meta
  if (key.startsWith(HISTORY_FIELD_PREFIX)) return auxiliaryRecord(row, key)?.value
  return undefined
}

/** Whether a value, as text, contains the search text (already lower-cased); a missing value never does. */
export function advancedSearch(value: unknown, search: string): boolean {
  if (value === null || value === undefined) return false
  return String(value).toLowerCase().includes(search)
}

/** The rows whose searchable shown columns hold the search text; an empty search keeps all. */
export function searchRows(rows: readonly HistoryRow[], columns: readonly HistoryColumn[], text: string): HistoryRow[] {
  const search = text.trim().toLowerCase()
  if (search === '') return [...rows]
  const keys = columns.filter((c) => c.visible && c.filterable).map((c) => c.value)
  return rows.filter((row) => keys.some((key) => advancedSearch(cellValue(row, key), search)))
}

// One collator for every comparison: building one per comparison is what makes long lists slow to sort.
const collator = new Intl.Collator(undefined, { sensitivity: 'base' })

/** Compares two cell values: missing ones first, texts by collation ignoring case and accents, else numerically. */
export function compareValues(a: unknown, b: unknown): number {
  const aMissing = a === null || a === undefined
  const bMissing = b === null || b === undefined
  if (aMissing || bMissing) return aMissing === bMissing ? 0 : aMissing ? -1 : 1
  if (a === b) return 0
  if (typeof a === 'string' && typeof b === 'string') return collator.compare(a, b)
  const diff = Number(a) - Number(b)
  return Number.isNaN(diff) ? 0 : diff
}

/**
 * The rows sorted by the first key (file name without one); a descending sort reverses the ascending order as a
 * whole, so missing values then come last.
 */
export function sortRows(
  rows: readonly HistoryRow[],
  sortBy: readonly string[],
  sortDesc: readonly boolean[],
): HistoryRow[] {
  const key = sortBy[0] ?? 'filename'
  const keyed = rows.map((row, index) => ({ row, index, value: cellValue(row, key), rank: -1 }))
  // Texts are collated once per distinct text (a farm prints the same files again and again): the sort itself
  // then compares ranks, and texts the collation holds equal share one rank.
  const texts = [...new Set(keyed.map((k) => k.value).filter((v): v is string => typeof v === 'string'))]
  texts.sort(compareValues)
  const ranks = new Map<string, number>()
  texts.forEach((text, i) =>
    ranks.set(text, i > 0 && compareValues(texts[i - 1], text) === 0 ? ranks.get(texts[i - 1])! : i),
  )
  for (const k of keyed) if (typeof k.value === 'string') k.rank = ranks.get(k.value)!
  keyed.sort((a, b) => {
    const order = a.rank >= 0 && b.rank >= 0 ? a.rank - b.rank : compareValues(a.value, b.value)
    return order || a.index - b.index
  })
  const sorted = keyed.map((k) => k.row)
  return sortDesc[0] ? sorted.reverse() : sorted
}

/**
 * Sorts like `sortRows` and remembers its last answer: when the next list differs from the last one in a single
 * position (one job added, finished or given a note), the changed row is moved to its place in the last sorted
 * list instead of sorting the whole history again.
 */
export class RowSorter {
  private last: { rows: readonly HistoryRow[]; key: string; desc: boolean; sorted: HistoryRow[] } | null = null

  sorted(rows: readonly HistoryRow[], sortBy: readonly string[], sortDesc: readonly boolean[]): HistoryRow[] {
    const key = sortBy[0] ?? 'filename'
    const desc = !!sortDesc[0]
    const sorted = this.patched(rows, key, desc) ?? sortRows(rows, sortBy, sortDesc)
    this.last = { rows: [...rows], key, desc, sorted }
    return sorted
  }

  private patched(rows: readonly HistoryRow[], key: string, desc: boolean): HistoryRow[] | null {
    const last = this.last
    if (!last || last.key !== key || last.desc !== desc) return null
    const before = last.rows
    const change = listChange(before, rows)
    if (change.start === rows.length && rows.length === before.length) return last.sorted
    // One row replaced, or one row put in: anything else is sorted anew.
    if (change.afterEnd - change.start !== 1 || change.beforeEnd - change.start > 1) return null
    const changed = change.start

    const sorted = last.sorted.slice()
    if (change.beforeEnd > change.start) sorted.splice(sorted.indexOf(before[changed]), 1)
    const row = rows[changed]
    const value = cellValue(row, key)
    // The order of the full sort: by value, equal values by their place in the list; descending is its reverse.
    const position = (other: HistoryRow) => {
      const order = compareValues(value, cellValue(other, key)) || changed - rows.indexOf(other)
      return desc ? -order : order
    }
    let low = 0
    let high = sorted.length
    while (low < high) {
      const middle = (low + high) >> 1
      if (position(sorted[middle]) > 0) low = middle + 1
      else high = middle
    }
    sorted.splice(low, 0, row)
    return sorted
  }
}

/** The last list of rows handed out, handed out again while a new one holds the same rows. */
export class SameRows {
  private last: HistoryRow[] = []

  keep(rows: HistoryRow[]): HistoryRow[] {
    const before = this.last
    if (rows.length === before.length && rows.every((row, i) => row === before[i])) return before
    this.last = rows
    return rows
  }
}

/**
 * The rows of a list of jobs, remembering the last list: the jobs before and after the part that changed (one job
 * finished, added in front or deleted) keep their rows without a lookup each.
 */
export class JobRows {
  private jobs: readonly HistoryJob[] = []
  private rows: HistoryRow[] = []

  of(jobs: readonly HistoryJob[]): HistoryRow[] {
    const change = listChange(this.jobs, jobs)
    const rows = this.rows.slice(0, change.start)
    for (let i = change.start; i < change.afterEnd; i++) rows.push(jobRow(jobs[i]))
    for (let i = change.beforeEnd; i < this.rows.length; i++) rows.push(this.rows[i])
    this.jobs = [...jobs]
    this.rows = rows
    return [...rows]
  }
}
