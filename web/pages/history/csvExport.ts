// The history list as a CSV file: the selected print jobs, or every row of the list, newest first.
import { isRecord } from '@/core/utils'
import {
  auxiliaryRecord,
  HISTORY_FIELD_PREFIX,
  type HistoryColumn,
  type HistoryRow,
  type JobRow,
  type MaintenanceRow,
} from './rows'

/** The name of the downloaded file. */
export const CSV_FILENAME = 'print_history.csv'

/** What the export needs of the screen. */
export interface CsvContext {
  /** The browser's language, which chooses the separator and the decimal mark. */
  locale: string
  /** A moment in milliseconds as the interface's date and time text. */
  formatDateTime: (ms: number) => string
}

/** ";" where the language writes a decimal comma, else ",". */
export function csvSeparator(locale: string): string {
  return numberFormat(locale).format(1.23).includes(',') ? ';' : ','
}

const formats = new Map<string, Intl.NumberFormat>()
function numberFormat(locale: string): Intl.NumberFormat {
  let format = formats.get(locale)
  if (!format) {
    try {
      format = new Intl.NumberFormat(locale, { useGrouping: false, maximumFractionDigits: 3 })
    } catch {
      format = new Intl.NumberFormat(undefined, { useGrouping: false, maximumFractionDigits: 3 })
    }
    formats.set(locale, format)
  }
  return format
}

// A spreadsheet runs a cell that begins like a formula; text from files, printers and operators must stay text.
const FORMULA_START = /^[=+\-@\t\r]/

/** A text cell that came from outside, made safe to open in a spreadsheet. */
export function outsideText(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text
}

/** A cell quoted when it holds the separator, a double quote or a line break; inner quotes doubled. */
export function quoteCell(cell: string, separator: string): string {
  return cell.includes(separator) || /["\r\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell
}

const missing = (value: unknown) => value === undefined || value === null

/** The export text of one data column of a print job. */
export function outputValue(
  column: Pick<HistoryColumn, 'value' | 'outputType'>,
  job: JobRow,
  context: CsvContext,
): string {
  const number = (value: number) => numberFormat(context.locale).format(value)
  const meta = isRecord(job.metadata) ? job.metadata : {}
  const key = column.value
  if (key === 'slicer') {
    const slicer = typeof meta.slicer === 'string' && meta.slicer !== '' ? outsideText(meta.slicer) : '--'
    const version = meta.slicer_version
    return typeof version === 'string' && version !== '' ? `${slicer} ${version}` : slicer
  }
  if (key.startsWith(HISTORY_FIELD_PREFIX)) {
    const value = auxiliaryRecord(job, key)?.value
    if (missing(value) || value === '') return '--'
    if (Array.isArray(value)) return outsideText(value.join(','))
    return typeof value === 'number' ? number(value) : outsideText(String(value))
  }
  const own = (job as Record<string, unknown>)[key]
  const value = missing(own) ? meta[key] : own
  if (column.outputType === 'time') return missing(value) ? '' : String(Math.round(Number(value)))
  if (missing(value)) return '--'
  if (column.outputType === 'date') return context.formatDateTime(Number(value) * 1000)
  return typeof value === 'number' ? number(value) : outsideText(String(value))
}

function maintenanceCell(key: string, entry: MaintenanceRow, context: CsvContext): string {
  const number = (value: number) => numberFormat(context.locale).format(value)
  const set = (value: unknown) => !missing(value)
  switch (key) {
    case 'start_time':
      return context.formatDateTime(Number(entry.start_time) * 1000)
    case 'end_time':
      return set(entry.end_time) ? context.formatDateTime(Number(entry.end_time) * 1000) : ''
    case 'print_duration':
      return set(entry.end_printtime) ? number(Number(entry.end_printtime) - (Number(entry.start_printtime) || 0)) : ''
    case 'filament_used':
      return set(entry.end_filament) ? number(Number(entry.end_filament) - (Number(entry.start_filament) || 0)) : ''
    default:
      return ''
  }
}

/** The rows written: the selected print jobs when there are any, else the list's rows; newest first, stable. */
export function exportRows(rows: readonly HistoryRow[], selection: readonly HistoryRow[]): HistoryRow[] {
  const jobs = selection.filter((row) => row.type === 'job')
  const chosen = jobs.length > 0 ? jobs : [...rows]
  return chosen
    .map((row, index) => ({ row, index }))
    .sort((a, b) => (Number(b.row.start_time) || 0) - (Number(a.row.start_time) || 0) || a.index - b.index)
    .map((item) => item.row)
}

/** The whole file: a header row and one row per written row, joined by line feeds, no final line break. */
export function historyCsv(
  rows: readonly HistoryRow[],
  selection: readonly HistoryRow[],
  columns: readonly Pick<HistoryColumn, 'value' | 'outputType'>[],
  context: CsvContext,
): string {
  const separator = csvSeparator(context.locale)
  const header = ['filename', 'type', 'status', ...columns.map((c) => c.value.replace(HISTORY_FIELD_PREFIX, ''))]
  const lines = [header]
  for (const row of exportRows(rows, selection)) {
    if (row.type === 'job') {
      lines.push([
        outsideText(String(row.filename)),
        'job',
        outsideText(String(row.status)),
        ...columns.map((c) => outputValue(c, row, context)),
      ])
    } else {
      lines.push([
        outsideText(String(row.name)),
        'maintenance',
        missing(row.end_time) ? 'open' : 'performed',
        ...columns.map((c) => maintenanceCell(c.value, row, context)),
      ])
    }
  }
  return lines.map((cells) => cells.map((cell) => quoteCell(cell, separator)).join(separator)).join('\n')
}
