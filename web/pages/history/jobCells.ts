// The texts of a job row and of its details dialog, the job's status name and which thumbnail it may load.
import { formatBytes, formatDurationDhms, isRecord } from '@/core/utils'
import { bigThumbnail, smallThumbnail, thumbnailUrl, directoryOf } from '@/panels'
import { auxiliaryRecord, cellValue, HISTORY_FIELD_PREFIX, type HistoryColumn, type JobRow } from './rows'

/** What the texts need of the screen: the date format and the translations. */
export interface CellContext {
  /** A moment in milliseconds as date and time without seconds. */
  formatDateTime: (ms: number) => string
  t: (key: string) => string
  /** Whether the English table has the key. */
  hasKey: (key: string) => boolean
}

const round = (value: number, digits: number) => {
  const f = 10 ** digits
  return Math.round(value * f) / f
}

/** A status as the operator reads it: its translation, else the key with blanks for underscores (or unchanged). */
export function statusName(
  status: string,
  context: Pick<CellContext, 't' | 'hasKey'>,
  keepUnderscores = false,
): string {
  const key = `History.StatusValues.${status}`
  if (context.hasKey(key)) return context.t(key)
  return keepUnderscores ? status : status.replace(/_/g, ' ')
}

/** A length in mm: above 1000 as metres with two decimals, else millimetres with two decimals. */
export function lengthCell(mm: number): string {
  return mm > 1000 ? `${(mm / 1000).toFixed(2)} m` : `${mm.toFixed(2)} mm`
}

/** The text of one data column of a job row. */
export function jobCellText(
  column: Pick<HistoryColumn, 'value' | 'outputType'>,
  job: JobRow,
  context: CellContext,
): string {
  if (column.value.startsWith(HISTORY_FIELD_PREFIX)) {
    const record = auxiliaryRecord(job, column.value)
    if (record === undefined || Array.isArray(record.value) || typeof record.value !== 'number') return '--'
    return `${round(record.value, 3)} ${typeof record.units === 'string' ? record.units : ''}`.trim()
  }
  const value = cellValue(job, column.value)
  if (value === undefined || value === null) return '--'
  if (column.value === 'slicer') {
    const version = isRecord(job.metadata) ? job.metadata.slicer_version : undefined
    return typeof version === 'string' && version !== '' ? `${String(value)}\n${version}` : String(value)
  }
  const number = Number(value)
  switch (column.outputType) {
    case 'filesize':
      return formatBytes(number)
    case 'date':
      return context.formatDateTime(number * 1000)
    case 'time':
      return formatDurationDhms(number, false)
    case 'temp':
      return `${Math.round(number)} °C`
    case 'length':
      return lengthCell(number)
    default:
      return String(value)
  }
}

/** One line of the details dialog. */
export interface DetailEntry {
  name: string
  value: string
}

const has = (record: Record<string, unknown>, key: string) => key in record && record[key] !== undefined
const num = (value: unknown) => Number(value ?? 0) || 0

/** Every recorded figure of a job, line by line; a metadata field that is present but null counts as 0. */
export function detailEntries(job: JobRow, context: CellContext): DetailEntry[] {
  const { t } = context
  const meta = isRecord(job.metadata) ? job.metadata : null
  const rows: DetailEntry[] = [{ name: t('History.Filename'), value: job.filename }]
  const push = (name: string, value: string) => rows.push({ name: t(name), value })
  if (meta && num(meta.size) > 0) push('History.Filesize', formatBytes(num(meta.size)))
  if (meta && num(meta.modified) > 0) push('History.LastModified', context.formatDateTime(num(meta.modified) * 1000))
  push('History.Status', statusName(job.status, context, true))
  push('History.StartTime', context.formatDateTime(num(job.start_time) * 1000))
  if (num(job.end_time) > 0) push('History.EndTime', context.formatDateTime(num(job.end_time) * 1000))
  if (meta && has(meta, 'estimated_time')) push('History.EstimatedTime', formatDurationDhms(num(meta.estimated_time)))
  if (num(job.print_duration) > 0) push('History.PrintDuration', formatDurationDhms(num(job.print_duration)))
  if (num(job.total_duration) > 0) push('History.TotalDuration', formatDurationDhms(num(job.total_duration)))
  if (meta && has(meta, 'filament_weight_total')) {
    push('History.EstimatedFilamentWeight', `${round(num(meta.filament_weight_total), 2)} g`)
  }
  if (meta && has(meta, 'filament_total'))
    push('History.EstimatedFilament', `${Math.round(num(meta.filament_total))} mm`)
  if (job.filament_used !== undefined && job.filament_used !== null) {
    push('History.FilamentUsed', `${Math.round(num(job.filament_used))} mm`)
  }
  const plain: [string, string, string][] = [
    ['first_layer_extr_temp', 'History.FirstLayerExtTemp', '°C'],
    ['first_layer_bed_temp', 'History.FirstLayerBedTemp', '°C'],
    ['first_layer_height', 'History.FirstLayerHeight', 'mm'],
    ['layer_height', 'History.LayerHeight', 'mm'],
    ['object_height', 'History.ObjectHeight', 'mm'],
  ]
  for (const [key, name, unit] of plain) if (meta && has(meta, key)) push(name, `${num(meta[key])} ${unit}`)
  for (const [key, name] of [
    ['slicer', 'History.Slicer'],
    ['slicer_version', 'History.SlicerVersion'],
  ]) {
    if (meta && has(meta, key)) push(name, meta[key] === null || meta[key] === '' ? '--' : String(meta[key]))
  }
  for (const aux of Array.isArray(job.auxiliary_data) ? job.auxiliary_data : []) {
    if (!isRecord(aux)) continue
    const units = typeof aux.units === 'string' ? aux.units : ''
    let value: string
    if (Array.isArray(aux.value)) value = aux.value.join(',')
    else if (typeof aux.value === 'number') value = `${round(aux.value, 3)} ${units}`.trim()
    else value = String(aux.value ?? '')
    rows.push({ name: String(aux.description ?? aux.name ?? ''), value: value === '' ? '--' : value })
  }
  return rows
}

// A thumbnail path from the metadata may only name a file below the job's own folder.
const safeRelativePath = (path: string) =>
  !path.startsWith('/') && !path.startsWith('\\') && !path.split(/[/\\]/).includes('..')

/** The small and big thumbnail addresses of a job whose file still exists; none for an unsafe path. */
export function jobThumbnails(job: JobRow, apiUrl: string): { small: string | null; big: string | null } {
  const meta = isRecord(job.metadata) ? job.metadata : null
  if (job.exists === false || !meta || !Array.isArray(meta.thumbnails) || meta.thumbnails.length === 0) {
    return { small: null, big: null }
  }
  const folder = directoryOf(job.filename)
  const url = (thumb: { relative_path: string } | null) =>
    thumb && safeRelativePath(thumb.relative_path)
      ? thumbnailUrl(apiUrl, folder, thumb.relative_path, meta.modified)
      : null
  const small = url(smallThumbnail(meta.thumbnails))
  return { small, big: small ? url(bigThumbnail(meta.thumbnails)) : null }
}
