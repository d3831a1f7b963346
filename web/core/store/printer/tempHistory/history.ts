// Rows and chart series of the temperature history. The rows are frozen snapshots: the store replaces the
// list on every sample, so the chart reacts once per sample and Vue never walks into the rows.
import { BED_SERIES_COLOR, CHAMBER_SERIES_COLOR, CHART_PALETTE, PWM_DATASETS, TEMP_DATASETS } from '@/core/constants'
import type { ApiRecord } from '@/core/store/types'

/** One second of history: the date and one value per object and dataset ("extruder-temperature"). */
export type HistoryRow = { readonly date: Date; readonly [key: string]: number | null | Date }

/** The line style of one series (also its highlighted look). */
export type LineStyle = { color: string; width: number; opacity: number; type?: string }

/** One line of the temperature chart. */
export type TemperatureSeries = {
  id: number
  name: string
  type: 'line'
  encode: { x: 'date'; y: string }
  animation: false
  showSymbol: false
  color: string
  yAxisIndex: 0 | 1
  lineStyle: LineStyle
  emphasis: { lineStyle: LineStyle; areaStyle?: { color: string; opacity: number } }
  areaStyle?: { color: string; opacity: number }
}

/** The API server's stored history of one object, oldest values first. */
export type StoredHistory = {
  temperatures?: (number | null)[]
  targets?: (number | null)[]
  powers?: (number | null)[]
  speeds?: (number | null)[]
}

const LISTS: [keyof StoredHistory, string][] = [
  ['temperatures', 'temperature'],
  ['targets', 'target'],
  ['powers', 'power'],
  ['speeds', 'speed'],
]

/** The name part of an entry name ("temperature_sensor _hidden" gives "_hidden"). */
function shortName(name: string): string {
  const i = name.indexOf(' ')
  return i < 0 ? name : name.slice(i + 1)
}

/** The lists of the object's history, padded in front with nulls to `size` and cut to the newest `size`. */
function fit(list: (number | null)[], size: number): (number | null)[] {
  const padded = list.length < size ? [...new Array<null>(size - list.length).fill(null), ...list] : list
  // A longer list than the store size would shift every row's date; keep the newest values.
  return padded.length > size ? padded.slice(padded.length - size) : padded
}

/** The inputs of the history's seeding. */
export type SeedInput = {
  reply: Record<string, StoredHistory>
  heaters: readonly string[]
  sensors: readonly string[]
  monitors: readonly string[]
  size: number
  now: number
}

/** Builds the seeded rows from the API server's temperature store, the last row one second before now. */
export function seedRows({ reply, heaters, sensors, monitors, size, now }: SeedInput): HistoryRow[] {
  const known = sensors.length > 0 || monitors.length > 0
  const objects = new Map<string, StoredHistory>()
  for (const [name, stored] of Object.entries(reply)) {
    if (name === 'requestParams' || !stored || typeof stored !== 'object') continue
    if (shortName(name).startsWith('_')) continue
    if (known && !sensors.includes(name) && !monitors.includes(name)) continue
    const kept: StoredHistory = {}
    for (const [list] of LISTS) {
      const values = stored[list]
      if (Array.isArray(values)) kept[list] = fit(values, size)
    }
    objects.set(name, kept)
  }
  if (known) {
    const empty = () => new Array<null>(size).fill(null)
    for (const name of [...sensors, ...monitors]) {
      if (objects.has(name) || shortName(name).startsWith('_')) continue
      const added: StoredHistory = { temperatures: empty() }
      if (heaters.includes(name)) Object.assign(added, { targets: empty(), powers: empty() })
      if (name.startsWith('temperature_fan')) Object.assign(added, { targets: empty(), speeds: empty() })
      objects.set(name, added)
    }
  }
  const rows: HistoryRow[] = []
  for (let i = 0; i < size; i++) {
    const row: Record<string, number | null | Date> = { date: new Date(now - (size - i) * 1000) }
    for (const [name, stored] of objects) {
      for (const [list, dataset] of LISTS) {
        const values = stored[list]
        if (values) row[`${name}-${dataset}`] = values[i] ?? null
      }
    }
    rows.push(Object.freeze(row) as HistoryRow)
  }
  return rows
}

/** A random colour "#rrggbb" for objects past the palette. */
function randomColor(): string {
  return `#${Math.floor(Math.random() * 0x1000000)
    .toString(16)
    .padStart(6, '0')}`
}

function seriesLook(dataset: string, color: string): Pick<TemperatureSeries, 'lineStyle' | 'emphasis' | 'areaStyle'> {
  let lineStyle: LineStyle = { color, width: 2, opacity: 0.9 }
  let areaStyle: TemperatureSeries['areaStyle']
  if (dataset === 'target') {
    lineStyle = { color, width: 0, opacity: 0.9 }
    areaStyle = { color, opacity: 0.1 }
  } else if (PWM_DATASETS.includes(dataset)) {
    lineStyle = { color, width: 1.5, opacity: 0.75, type: 'dotted' }
  }
  const look: Pick<TemperatureSeries, 'lineStyle' | 'emphasis' | 'areaStyle'> = {
    lineStyle,
    emphasis: { lineStyle: { ...lineStyle } },
  }
  if (areaStyle) {
    look.areaStyle = areaStyle
    look.emphasis.areaStyle = { ...areaStyle }
  }
  return look
}

/** Builds the chart series for the objects of the first row, colouring each by stored colour or palette. */
export function buildSeries(
  firstRow: HistoryRow | undefined,
  storedColor: (name: string) => string | false | null | undefined,
): TemperatureSeries[] {
  if (!firstRow) return []
  const names = Object.keys(firstRow)
    .filter((key) => key.endsWith('-temperature'))
    .map((key) => key.slice(0, -'-temperature'.length))
    .sort()
  const series: TemperatureSeries[] = []
  let palette = 0
  for (const name of names) {
    let color = storedColor(name) || ''
    if (!color && name === 'heater_bed') color = BED_SERIES_COLOR
    else if (!color && name.endsWith(' chamber')) color = CHAMBER_SERIES_COLOR
    else if (!color) color = palette < CHART_PALETTE.length ? CHART_PALETTE[palette++] : randomColor()
    for (const dataset of TEMP_DATASETS) {
      const key = `${name}-${dataset}`
      if (dataset !== 'temperature' && !(key in firstRow)) continue
      series.push({
        id: series.length + 1,
        name: key,
        type: 'line',
        encode: { x: 'date', y: key },
        animation: false,
        showSymbol: false,
        color,
        yAxisIndex: PWM_DATASETS.includes(dataset) ? 1 : 0,
        ...seriesLook(dataset, color),
      })
    }
  }
  return series
}

function roundTo(value: number, decimals: number): number {
  const f = 10 ** decimals
  return Math.round(value * f) / f
}

/** One sample of the named objects' current values, or null when this second already has a row. */
export function sampleRow(
  objects: ApiRecord,
  names: readonly string[],
  last: HistoryRow | undefined,
  now: number,
): HistoryRow | null {
  if (!names.length) return null
  if (last) {
    const lastMs = last.date.getTime()
    if (now - lastMs < 1000 && new Date(now).getSeconds() === last.date.getSeconds()) return null
  }
  const row: Record<string, number | null | Date> = { date: new Date(now) }
  for (const name of names) {
    const entry = objects[name]
    if (!entry || typeof entry !== 'object') continue
    for (const dataset of TEMP_DATASETS) {
      if (!(dataset in entry)) continue
      const value = entry[dataset]
      row[`${name}-${dataset}`] =
        typeof value === 'number' ? roundTo(value, PWM_DATASETS.includes(dataset) ? 3 : 1) : null
    }
  }
  return Object.freeze(row) as HistoryRow
}

/** The rows with one appended, the oldest dropped beyond `max`; a new frozen list. */
export function appendRow(rows: readonly HistoryRow[], row: HistoryRow, max: number): readonly HistoryRow[] {
  const next = [...rows, row]
  if (next.length > max) next.splice(0, next.length - max)
  return Object.freeze(next)
}

/** Mean of a dataset over the last 60 s, in percent; nulls count as 0, 0 when no row has the key. */
export function averageLastMinute(rows: readonly HistoryRow[], key: string, now: number): number {
  let sum = 0
  let count = 0
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i]
    if (now - row.date.getTime() >= 60_000) break
    if (!(key in row)) continue
    sum += (row[key] as number | null) ?? 0
    count++
  }
  return count ? (sum / count) * 100 : 0
}

/** The inputs of the legend selection. */
export type LegendInput = {
  series: readonly TemperatureSeries[]
  datasetSettings: Record<string, Record<string, unknown>>
  sensors: readonly string[]
  monitors: readonly string[]
  hostMcuSensors: readonly string[]
  hideMcuHostSensors: boolean
  hideMonitors: boolean
}

/** Which series the chart shows: stored flags first, power and speed hidden by default, then the hide switches. */
export function selectedLegends(input: LegendInput): Record<string, boolean> {
  const shown: Record<string, boolean> = {}
  const names = new Set(input.series.map((s) => s.name))
  for (const name of names) {
    const dataset = name.slice(name.lastIndexOf('-') + 1)
    shown[name] = !PWM_DATASETS.includes(dataset)
  }
  for (const [object, flags] of Object.entries(input.datasetSettings ?? {})) {
    if (!input.sensors.includes(object) && !input.monitors.includes(object)) continue
    for (const [dataset, flag] of Object.entries(flags ?? {})) {
      const name = `${object}-${dataset}`
      if (TEMP_DATASETS.includes(dataset) && names.has(name)) shown[name] = !!flag
    }
  }
  for (const name of names) {
    const object = name.slice(0, name.lastIndexOf('-'))
    if (input.hideMcuHostSensors && input.hostMcuSensors.includes(object)) shown[name] = false
    if (input.hideMonitors && input.monitors.includes(object)) shown[name] = false
  }
  return shown
}
