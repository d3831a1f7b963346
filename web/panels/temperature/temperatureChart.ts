// The temperature chart's options, tooltip, idle-time steps and history refetch, as plain functions so that the
// component only wires them to the chart and the store.
import { mdiClockOutline } from '@mdi/js'
import type { HistoryRow, TemperatureSeries } from '@/core/store/printer/tempHistory/history'
import { PWM_DATASETS } from '@/core/constants'
import { safeHexColor, toTitleWords } from '@/core/utils'

/** The colour a series falls back to when its stored colour is no "#rrggbb". */
export const FALLBACK_SERIES_COLOR = '#2196f3'
/** The chart's width from which the axes take the wide layout. */
export const WIDE_CHART_PX = 500
/** A gap is a history of which fewer rows than this share lie within the store's time span. */
export const GAP_RATIO = 0.8
/** The first wait before asking for the history again while a gap persists; it doubles up to the maximum. */
export const REFETCH_FIRST_DELAY_MS = 10_000
export const REFETCH_MAX_DELAY_MS = 300_000
/** Without idle callbacks a deferred step runs after this long, whatever its time-out. */
export const NO_IDLE_DELAY_MS = 300
/** Time-outs of the two idle steps: creating the chart, then drawing its first rows. */
export const CREATE_IDLE_TIMEOUT_MS = 2500
export const FIRST_ROWS_IDLE_TIMEOUT_MS = 3000

/** The upper bound of the temperature axis: the highest value rounded up past a margin of 5, or the limit. */
export function temperatureAxisMax(autoscale: boolean, highest: number, limit: number): number {
  if (!autoscale) return limit
  const top = Number.isFinite(highest) ? highest : 0
  return Math.ceil((top + 5) / 20) * 20
}

/** A time axis label: two-digit hours and minutes, on the 12-hour clock with hours 01 to 12 when asked. */
export function timeLabel(value: number | Date, hours12: boolean): string {
  const date = new Date(value)
  let hours = date.getHours()
  if (hours12) hours = hours % 12 || 12
  return `${String(hours).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`
}

/**
 * Whether a series is drawn from the ends of each run of equal values instead of from every row: all but the
 * temperatures. Targets, and powers and speeds at rest, stay level for minutes, and a level stretch is the same
 * straight segment from its first to its last point. The temperatures keep every row, so the pointer still snaps
 * to each second.
 */
export const drawnFromRuns = (seriesName: string) => !seriesName.endsWith('-temperature')

/** The chart's one dataset: each row's time and the highest drawn value on the temperature axis. */
export const ROWS_DATASET = 'rows'
/** The two kinds of shape a drawing is made of (see `chartShapes`). */
export const LINE_SHAPE = 'temperature-line'
export const AREA_SHAPE = 'temperature-area'

/** One drawn series as the chart's own line series would draw it: its checked colour, stroke and fill. */
export interface DrawnLine {
  name: string
  yAxisIndex: 0 | 1
  /** The stroke of the line; none for a line of no width (a target's edge). */
  line: Record<string, unknown> | null
  /** The fill down to the axis' 0, for a target. */
  area: Record<string, unknown> | null
}

/**
 * The store's series that are drawn (not hidden in the selection), in the store's order, each colour checked:
 * outside colours only as "#rrggbb". The styles are the ones the chart library's line series gives a line and
 * its area.
 */
export function drawnLines(
  series: readonly TemperatureSeries[],
  selected: Readonly<Record<string, boolean>>,
): DrawnLine[] {
  return series
    .filter((s) => selected[s.name] !== false)
    .map((s) => {
      const color = safeHexColor(s.color, FALLBACK_SERIES_COLOR)
      const width = s.lineStyle?.width ?? 2
      const line =
        width === 0
          ? null
          : {
              stroke: color,
              lineWidth: width,
              opacity: s.lineStyle?.opacity ?? 1,
              lineDash: s.lineStyle?.type ?? 'solid',
              fill: 'none',
              lineJoin: 'bevel',
            }
      const area = s.areaStyle ? { fill: color, opacity: s.areaStyle.opacity ?? 0.7, lineJoin: 'bevel' } : null
      return { name: s.name, yAxisIndex: s.yAxisIndex, line, area }
    })
}

/** The theme colours the chart is drawn in. */
export interface ChartColors {
  hi: string
  mid: string
  low: string
  faint: string
  background: string
}

/** What the chart options depend on. */
export interface ChartInput {
  colors: ChartColors
  selected: Record<string, boolean>
  pwmAxis: boolean
  /** The chart is 500 px wide or wider: upright labels and wider margins. */
  wide: boolean
  autoscale: boolean
  maxTemp: number
  temperatureAxisName: string
  tooltip: (params: unknown) => HTMLElement | string
}

/** Where the tooltip sits: at the right while the pointer is in the left half, else at the left. */
export function tooltipPosition(
  point: number[],
  _params: unknown,
  _dom: unknown,
  _rect: unknown,
  size: { viewSize: number[] },
) {
  return point[0] < size.viewSize[0] / 2 ? { top: 60, right: 5 } : { top: 60, left: 5 }
}

/** The plot's margins in the chart: wider ones for the upright labels of a wide chart, room for the PWM axis. */
export function chartMargins(wide: boolean, pwmAxis: boolean) {
  return wide
    ? { top: 35, right: pwmAxis ? 35 : 15, bottom: 30, left: 40 }
    : { top: 35, right: pwmAxis ? 25 : 15, bottom: 30, left: 25 }
}

/** The plot's place in a chart of the given size. */
export function plotRect(width: number, height: number, wide: boolean, pwmAxis: boolean): GridRect {
  const margins = chartMargins(wide, pwmAxis)
  return {
    x: margins.left,
    y: margins.top,
    width: Math.max(0, width - margins.left - margins.right),
    height: Math.max(0, height - margins.top - margins.bottom),
  }
}

/**
 * The chart options; rows are not part of them, they are loaded into the chart on their own. The chart library
 * draws the temperature and PWM axes and the pointer; the time axis' labels, ticks and grid lines move with every
 * sample and are drawn with the lines instead (see `historyLayer`), so a sample does not lay out the axes again.
 */
export function chartOptions(input: ChartInput): Record<string, unknown> {
  const { colors, pwmAxis, wide } = input
  const temperatureAxis = {
    name: input.temperatureAxisName,
    nameLocation: 'end',
    nameGap: 5,
    nameTextStyle: { color: colors.mid, align: 'left' },
    type: 'value',
    min: 0,
    max: (extent: { max: number }) => temperatureAxisMax(input.autoscale, extent.max, input.maxTemp),
    minInterval: 20,
    maxInterval: wide ? 50 : 100,
    splitLine: { show: true, lineStyle: { color: colors.faint } },
    axisLabel: {
      color: colors.mid,
      rotate: wide ? 0 : 90,
      showMinLabel: !wide,
      showMaxLabel: wide || undefined,
      margin: 5,
    },
    axisLine: { show: true, lineStyle: { color: colors.low } },
  }
  const pwmAxisOptions = {
    show: pwmAxis,
    name: 'PWM [%]',
    nameLocation: 'end',
    nameGap: 5,
    nameTextStyle: { color: colors.mid, align: 'right' },
    type: 'value',
    min: 0,
    max: 1,
    minInterval: 0.25,
    splitLine: { show: false },
    axisLabel: {
      color: colors.mid,
      rotate: wide ? 0 : 90,
      showMinLabel: !wide,
      margin: 5,
      formatter: (value: number) => String(Math.round(value * 100)),
    },
    axisLine: { show: true, lineStyle: { color: colors.low } },
  }
  return {
    animation: false,
    legend: { show: false, animation: false, selected: input.selected },
    // Fixed margins: the labels fit in them, so the grid skips measuring its axes against the chart's edges on
    // every draw.
    grid: { ...chartMargins(wide, pwmAxis), outerBoundsMode: 'none' },
    tooltip: {
      animation: false,
      trigger: 'axis',
      backgroundColor: colors.background,
      borderWidth: 0,
      padding: 15,
      confine: true,
      // A printer with many sensors lists more lines than the chart is high: the tooltip may reach past its edge.
      appendTo: 'body',
      className: 'temp-chart-tooltip',
      textStyle: { color: colors.hi, fontSize: 14 },
      position: tooltipPosition,
      formatter: input.tooltip,
    },
    // Spans the rows exactly, as the lines map them; its labels, ticks and grid lines are drawn with the lines.
    xAxis: {
      type: 'time',
      min: 'dataMin',
      max: 'dataMax',
      axisLine: { show: true, lineStyle: { color: TIME_AXIS_COLOR } },
      axisTick: { show: false },
      axisLabel: { show: false },
      splitLine: { show: false },
    },
    yAxis: [temperatureAxis, pwmAxisOptions],
    series: [
      // The rows' times give the time axis its span and the pointer the seconds it snaps to, and each row's
      // highest drawn temperature bounds the temperature axis; drawn as nothing.
      {
        type: 'line',
        id: ROWS_DATASET,
        datasetId: ROWS_DATASET,
        encode: { x: 'date', y: 'top' },
        yAxisIndex: 0,
        symbol: 'none',
        showSymbol: false,
        lineStyle: { width: 0, opacity: 0 },
        emphasis: { disabled: true },
        animation: false,
        silent: true,
      },
    ],
  }
}

/** A shape's points in pixels (and an area's points along the axis' 0), wrapped so that the chart keeps them as they are. */
export interface ShapePoints {
  points: Float32Array
  base?: Float32Array
}

/** The part of a grid a drawing needs: its place and size in pixels. */
export interface GridRect {
  x: number
  y: number
  width: number
  height: number
}

/** The time axis and the temperature axis as the chart maps them: a data point to its pixel. */
export type CoordOf = (value: number[]) => number[]

/** The colour of the time axis' line and ticks (the chart library's own for an axis). */
export const TIME_AXIS_COLOR = '#54555a'
/** About this many intervals along the time axis, none shorter than a minute. */
const TIME_SPLIT_NUMBER = 5
const MIN_TIME_INTERVAL_MS = 60_000
const MINUTE_MS = 60_000
const HOUR_MS = 3_600_000

/**
 * The steps of the time axis in minutes, each taken once the approximate interval is longer than its threshold,
 * as the chart library's time axis takes them: 1, 2, 5, 10, 15, 20, 30 min below an hour, then 1, 2, 4, 6, 12 h.
 */
const MINUTE_STEPS: readonly (readonly [above: number, step: number])[] = [
  [30, 30],
  [20, 20],
  [15, 15],
  [10, 10],
  [5, 5],
  [2, 2],
]
const HOUR_STEPS: readonly (readonly [above: number, step: number])[] = [
  [12, 12],
  [6, 6],
  [3.5, 4],
  [2, 2],
]
const stepFor = (approx: number, steps: readonly (readonly [number, number])[]) =>
  steps.find(([above]) => approx > above)?.[1] ?? 1

/** The step of the time axis' ticks, in minutes, for about five intervals over the span, none under a minute. */
export function timeStepMinutes(span: number): number {
  const approx = Math.max(span / TIME_SPLIT_NUMBER, MIN_TIME_INTERVAL_MS)
  if (approx < HOUR_MS) return stepFor(approx / MINUTE_MS, MINUTE_STEPS)
  return 60 * stepFor(approx / HOUR_MS, HOUR_STEPS)
}

/**
 * The times the time axis labels between the first and the last row: the whole multiples of its step on the
 * local clock (every 2 minutes over 20 minutes), as the chart library's time axis places its ticks.
 */
export function timeTicks(first: number, last: number): number[] {
  if (!(last > first)) return []
  const step = timeStepMinutes(last - first)
  const date = new Date(first)
  date.setSeconds(0, 0)
  if (step < 60) date.setMinutes(Math.ceil(date.getMinutes() / step) * step)
  else {
    date.setMinutes(0)
    const hours = step / 60
    date.setHours(Math.ceil(date.getHours() / hours) * hours)
  }
  if (date.getTime() < first) date.setMinutes(date.getMinutes() + step)
  const ticks: number[] = []
  for (; date.getTime() <= last; date.setMinutes(date.getMinutes() + step)) ticks.push(date.getTime())
  return ticks
}

/**
 * Every how many ticks the time axis shows a label (and its tick mark): so many that a label and the room of
 * three tenths of its width around it fit between two shown ones, as the chart library thins an axis' labels; 1
 * on a wide chart, every other one on a phone.
 */
export function labelInterval(labelWidth: number, tickSpacing: number): number {
  if (!(tickSpacing > 0)) return 1
  return Math.floor((labelWidth * 1.3) / tickSpacing) + 1
}

/** A dot of the hovered time on a temperature line, where the line has a value then. */
export interface HoverDot {
  x: number
  y: number
  color: string
  opacity: number
}

/**
 * The dots of the hovered time: one on each drawn temperature line with a value in the row at that time, where
 * the chart maps the time and the value.
 */
export function hoverDots(
  time: number,
  row: Readonly<Record<string, number | null>> | null,
  lines: readonly DrawnLine[],
  toPixel: CoordOf,
): HoverDot[] {
  if (!row) return []
  const dots: HoverDot[] = []
  for (const line of lines) {
    const value = row[line.name]
    if (!line.line || !line.name.endsWith('-temperature') || typeof value !== 'number' || !Number.isFinite(value))
      continue
    const [x, y] = toPixel([time, value])
    dots.push({ x, y, color: line.line.stroke as string, opacity: line.line.opacity as number })
  }
  return dots
}

/** A line's clip: the grid grown by half the line's width (whole pixels across), as line series clip theirs. */
export function lineClip(grid: GridRect, lineWidth: number): GridRect {
  let x = grid.x - lineWidth / 2
  let width = Math.ceil(grid.width + lineWidth)
  if (x !== Math.floor(x)) {
    x = Math.floor(x)
    width++
  }
  return { x, y: grid.y - lineWidth / 2, width, height: grid.height + lineWidth }
}

/**
 * The storage the points of one drawing are written to: one buffer, kept from drawing to drawing, that each
 * shape takes a part of. The shapes of a drawing are all replaced by the next one, which writes over them; a new
 * buffer for every line on every sample kept the garbage collector busy.
 */
export class PointStorage {
  private buffer = new Float32Array(0)
  private used = 0

  /** Makes room for a drawing of so many numbers; returns how to take a part of it. */
  reset(length: number): (length: number) => Float32Array {
    if (this.buffer.length < length) this.buffer = new Float32Array(Math.ceil(length * 1.25))
    this.used = 0
    return (part) => this.buffer.subarray(this.used, (this.used += part))
  }
}

/**
 * The mapping of times and values to pixels as the chart's axes map them: the time axis from the first to the
 * last row across the grid (a single row in its middle), the temperature axis from 0 to its bound and the PWM
 * axis from 0 to 1 up the grid; the pixels go to arrays that `take` gives.
 */
export function pointMapping(
  grid: GridRect,
  first: number,
  last: number,
  bound: number,
  take: (length: number) => Float32Array,
) {
  const spanned = last > first
  const x0 = spanned ? grid.x : grid.x + grid.width / 2
  const perMs = spanned ? grid.width / (last - first) : 0
  const bottom = grid.y + grid.height
  const perDegree = bound > 0 ? grid.height / bound : 0
  return {
    x: (time: number) => x0 + (time - first) * perMs,
    /** Time/value pairs as pixels, in single precision as the chart keeps a line's points; a gap stays NaN. */
    project(pairs: Float64Array, axis: 0 | 1): Float32Array {
      const xy = take(pairs.length)
      const perUnit = axis === 0 ? perDegree : grid.height
      for (let i = 0; i < pairs.length; i += 2) {
        xy[i] = x0 + (pairs[i] - first) * perMs
        xy[i + 1] = bottom - pairs[i + 1] * perUnit
      }
      return xy
    },
    /** The points an area is filled down to: each point's x at the axis' 0. */
    base(xy: Float32Array): Float32Array {
      const base = take(xy.length)
      for (let i = 0; i < xy.length; i += 2) {
        base[i] = xy[i]
        base[i + 1] = bottom
      }
      return base
    },
  }
}

/** What one drawing of the history is made from. */
export interface HistoryFrame {
  grid: GridRect
  /** The temperature axis' upper bound. */
  bound: number
  lines: readonly DrawnLine[]
  /** The points of the rows last loaded; none before the first load. */
  points: ChartPoints | null
  hours12: boolean
}

/** One line or area of a drawing, in the chart's own line shapes. */
export interface HistoryShape {
  type: typeof LINE_SHAPE | typeof AREA_SHAPE
  name: string
  drawn: ShapePoints
  style: Record<string, unknown>
  z2: number
}

/** A drawing of the history: the labelled times along the time axis, and every line and area. */
export interface HistoryDrawing {
  times: { x: number; label: string }[]
  shapes: HistoryShape[]
  /** One clip for all shapes, as wide as the widest line's: a clip per line costs more to paint than the lines. */
  clip: GridRect
}

/**
 * Draws every drawn series. Each line and area is the shape the chart's own line series draws (a gap breaks it).
 * Areas (z2 0) lie under every line (z2 10), in the series' order each, as line series stack them.
 */
export function historyDrawing(frame: HistoryFrame, storage: PointStorage): HistoryDrawing {
  const { grid, points: drawn } = frame
  const clip = lineClip(grid, 2)
  if (!drawn) return { times: [], shapes: [], clip }
  let length = 0
  for (const line of frame.lines) {
    const pairs = drawn.lines.get(line.name)
    if (pairs) length += pairs.length * (line.area ? 2 : 1)
  }
  const map = pointMapping(grid, drawn.first, drawn.last, frame.bound, storage.reset(length))
  const shapes: HistoryShape[] = []
  for (const line of frame.lines) {
    const pairs = drawn.lines.get(line.name)
    if (!pairs) continue
    const xy = map.project(pairs, line.yAxisIndex)
    if (line.area)
      shapes.push({
        type: AREA_SHAPE,
        name: line.name,
        drawn: { points: xy, base: map.base(xy) },
        style: line.area,
        z2: 0,
      })
    if (line.line) shapes.push({ type: LINE_SHAPE, name: line.name, drawn: { points: xy }, style: line.line, z2: 10 })
  }
  const times = timeTicks(drawn.first, drawn.last).map((time) => ({
    x: map.x(time),
    label: timeLabel(time, frame.hours12),
  }))
  return { times, shapes, clip }
}

/** One entry of the chart's axis tooltip, as the chart hands it over (each entry carries the hovered time). */
export interface TooltipEntry {
  /** The hovered time in ms, and as the time axis labels it. */
  axisValue?: unknown
  axisValueLabel?: string
}

/**
 * The chart's dataset: rows of the time in ms and the highest drawn value on the temperature axis (NaN where
 * none), as one flat array of numbers, which the chart library copies as it is instead of reading it value by value.
 */
export interface ChartDataset {
  id: string
  dimensions: string[]
  source: Float64Array
}

/** The points each series is drawn through: time/value pairs in ms and its unit, a gap NaN. */
export interface ChartPoints {
  /** The first and last row's time. */
  first: number
  last: number
  /** The highest value of the series that bound the temperature axis; -Infinity when there is none. */
  highest: number
  lines: ReadonlyMap<string, Float64Array>
}

/** A converted history row: its time in ms, then one value per series, a gap NaN. */
type Converted = Float64Array

/**
 * Values of the rows in view, kept from one update to the next in buffers twice as long as the history: a new
 * sample writes its row at the end and the oldest row leaves at the start, so the chart's arrays are views into
 * them instead of copies of the whole history. Only when the end reaches a buffer's end is the window moved back to
 * its start.
 */
class RowWindow {
  /** Where the window starts in the buffers, and its length in rows. */
  start = 0
  count = 0
  readonly times: Float64Array
  /** Per series, its value in each row. */
  readonly columns: Float64Array[]
  /** Per row its time and highest bounding value, as the dataset takes them. */
  readonly tops: Float64Array
  /** Per series drawn through every row, its time/value pairs. */
  readonly pairs: (Float64Array | null)[]

  constructor(
    readonly capacity: number,
    series: number,
    everyRow: readonly boolean[],
  ) {
    this.times = new Float64Array(capacity)
    this.columns = Array.from({ length: series }, () => new Float64Array(capacity))
    this.tops = new Float64Array(capacity * 2)
    this.pairs = everyRow.map((every) => (every ? new Float64Array(capacity * 2) : null))
  }

  dropFirst(rows: number): void {
    this.start += rows
    this.count -= rows
  }

  append(values: Converted, top: number): void {
    if (this.start + this.count === this.capacity) this.moveToStart()
    const at = this.start + this.count++
    const time = values[0]
    this.times[at] = time
    this.tops[2 * at] = time
    this.tops[2 * at + 1] = top
    for (let s = 0; s < this.columns.length; s++) {
      const value = values[s + 1]
      this.columns[s][at] = value
      const pairs = this.pairs[s]
      if (pairs) {
        pairs[2 * at] = time
        pairs[2 * at + 1] = value
      }
    }
  }

  private moveToStart(): void {
    const { start, count } = this
    this.times.copyWithin(0, start, start + count)
    this.tops.copyWithin(0, 2 * start, 2 * (start + count))
    for (const column of this.columns) column.copyWithin(0, start, start + count)
    for (const pairs of this.pairs) pairs?.copyWithin(0, 2 * start, 2 * (start + count))
    this.start = 0
  }
}

/**
 * Turns history rows into the chart's dataset and the points of its lines: the temperatures through every row,
 * each other series through the ends of its runs of equal values, gaps kept where they are. Each history row is
 * converted once while the series stay the same, and a history that only gained rows at its end and lost some
 * at its start (a new sample) updates the rows kept from the last call instead of converting all of them again.
 * The rows last converted stay at hand for the tooltip.
 */
export class ChartRows {
  private key = ''
  private names: string[] = []
  private cache = new WeakMap<HistoryRow, Converted>()
  private rows: readonly HistoryRow[] = []
  private window: RowWindow | null = null
  /** The columns (1-based, as in a converted row) whose values bound the temperature axis. */
  private bounds: number[] = []

  /**
   * The dataset and the points of every series of the history; `bounding` names the series whose values bound
   * the temperature axis (the drawn ones on it).
   */
  convert(
    rows: readonly HistoryRow[],
    seriesNames: readonly string[],
    bounding: readonly string[],
  ): { dataset: ChartDataset; points: ChartPoints } {
    const key = seriesNames.join('\n')
    if (key !== this.key) {
      this.key = key
      this.names = [...seriesNames]
      this.cache = new WeakMap()
      this.window = null
    }
    const bounds = bounding.map((name) => this.names.indexOf(name) + 1).filter((column) => column > 0)
    if (bounds.join() !== this.bounds.join()) {
      this.bounds = bounds
      this.window = null
    }
    const rowWindow = this.update(rows)
    this.rows = rows
    const { start, count } = rowWindow
    const end = start + count
    const times = rowWindow.times.subarray(start, end)
    const lines = new Map<string, Float64Array>()
    this.names.forEach((name, index) => {
      const pairs = rowWindow.pairs[index]
      lines.set(
        name,
        pairs
          ? pairs.subarray(2 * start, 2 * end)
          : runEnds(
              times,
              rowWindow.columns[index].subarray(start, end),
              PWM_DATASETS.includes(name.slice(name.lastIndexOf('-') + 1)),
            ),
      )
    })
    const tops = rowWindow.tops.subarray(2 * start, 2 * end)
    let highest = -Infinity
    for (let i = 1; i < tops.length; i += 2) if (tops[i] > highest) highest = tops[i]
    return {
      dataset: { id: ROWS_DATASET, dimensions: ['date', 'top'], source: tops },
      points: { first: count ? times[0] : NaN, last: count ? times[count - 1] : NaN, highest, lines },
    }
  }

  /** The last converted row nearest to the time, one value per series name; null without rows. */
  rowAt(time: number): Record<string, number | null> | null {
    const rows = this.rows
    if (!rows.length) return null
    let low = 0
    let high = rows.length - 1
    while (low < high) {
      const mid = (low + high) >> 1
      if (rows[mid].date.getTime() < time) low = mid + 1
      else high = mid
    }
    if (low > 0 && time - rows[low - 1].date.getTime() < rows[low].date.getTime() - time) low--
    const values = this.converted(rows[low])
    return Object.fromEntries(this.names.map((name, i) => [name, Number.isNaN(values[i + 1]) ? null : values[i + 1]]))
  }

  /** The window of the rows: the last one moved on by the rows that left and came, or built anew. */
  private update(rows: readonly HistoryRow[]): RowWindow {
    const last = this.rows
    let rowWindow = this.window
    let kept = rowWindow ? overlap(last, rows) : -1
    if (rowWindow && (kept < 0 || rows.length > rowWindow.capacity / 2)) {
      rowWindow = null
      kept = -1
    }
    if (!rowWindow) {
      rowWindow = this.window = new RowWindow(
        Math.max(64, rows.length * 2),
        this.names.length,
        this.names.map((name) => !drawnFromRuns(name)),
      )
      kept = 0
    } else rowWindow.dropFirst(last.length - kept)
    for (let r = kept; r < rows.length; r++) {
      const values = this.converted(rows[r])
      let top = NaN
      for (const column of this.bounds) {
        const value = values[column]
        if (value === value && !(value <= top)) top = value
      }
      rowWindow.append(values, top)
    }
    return rowWindow
  }

  private converted(row: HistoryRow): Converted {
    let converted = this.cache.get(row)
    if (!converted) {
      converted = new Float64Array(this.names.length + 1)
      converted[0] = row.date.getTime()
      this.names.forEach((name, i) => {
        const value = row[name]
        converted![i + 1] = typeof value === 'number' ? value : NaN
      })
      this.cache.set(row, converted)
    }
    return converted
  }
}

/**
 * How many of the last rows start the new ones, when the new rows are the last ones without some at their start
 * and with some more at their end; -1 when they are not (another history).
 */
function overlap(last: readonly HistoryRow[], rows: readonly HistoryRow[]): number {
  if (!rows.length) return 0
  const dropped = last.indexOf(rows[0])
  if (dropped < 0) return last.length === 0 ? 0 : -1
  const kept = last.length - dropped
  if (kept > rows.length) return -1
  for (let i = 1; i < kept; i++) if (last[dropped + i] !== rows[i]) return -1
  return kept
}

/** Where the run ends of a series are gathered before they are copied out at their length. */
let runScratch = new Float64Array(0)

/** Equal values, two gaps (NaN) among them. */
const same = (a: number, b: number) => a === b || (a !== a && b !== b)

/**
 * The points of one series (its values, one per row) that its line needs: the first and last row, and the
 * first and last row of each run of equal values (a run of gaps included, so a gap stays a gap). A dotted line
 * keeps the inner points of a run that more line follows: the renderer merges points less than a pixel apart, so
 * dropping them would shift the dots of the rest of the line; after a run that ends the line or meets a gap, the
 * dots start afresh.
 */
function runEnds(times: Float64Array, values: Float64Array, dotted: boolean): Float64Array {
  if (runScratch.length < values.length * 2) runScratch = new Float64Array(values.length * 2)
  const points = runScratch
  let length = 0
  const push = (time: number, value: number) => {
    points[length++] = time
    points[length++] = value
  }
  const last = values.length - 1
  // Where the run that contains the current row ends, for a dotted line.
  let runEnd = -1
  let before = NaN
  let value = last >= 0 ? values[0] : NaN
  for (let i = 0; i <= last; i++) {
    const after = i < last ? values[i + 1] : NaN
    if (i === 0 || i === last || !same(value, before) || !same(value, after)) {
      push(times[i], value)
    } else if (dotted && value === value) {
      if (runEnd < i) for (runEnd = i; runEnd < last && values[runEnd + 1] === value;) runEnd++
      if (runEnd < last && !Number.isNaN(values[runEnd + 1])) push(times[i], value)
    }
    before = value
    value = after
  }
  return points.slice(0, length)
}

const SVG = 'http://www.w3.org/2000/svg'

function element(tag: string, style: string, text?: string): HTMLElement {
  const node = document.createElement(tag)
  node.setAttribute('style', style)
  // Object names come from the printer's configuration: they only ever go in as text.
  if (text !== undefined) node.textContent = text
  return node
}

function clockIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg')
  svg.setAttribute('viewBox', '0 0 24 24')
  svg.setAttribute('width', '12')
  svg.setAttribute('height', '12')
  svg.setAttribute('style', 'margin-right: 6px; fill: currentColor; vertical-align: -1px')
  const path = document.createElementNS(SVG, 'path')
  path.setAttribute('d', mdiClockOutline)
  svg.appendChild(path)
  return svg
}

const fixed = (value: unknown, decimals: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value.toFixed(decimals) : '--'

/** The figures of one object at the hovered time: "214.8 / 215.0°C [ 43% ]". */
export function tooltipFigures(row: Record<string, unknown>, objectName: string): string {
  let text = fixed(row[`${objectName}-temperature`], 1)
  if (`${objectName}-target` in row) text += ` / ${fixed(row[`${objectName}-target`], 1)}`
  text += '°C'
  for (const dataset of ['power', 'speed']) {
    const key = `${objectName}-${dataset}`
    if (!(key in row)) continue
    const value = row[key]
    text += ` [ ${typeof value === 'number' && Number.isFinite(value) ? (value * 100).toFixed(0) : '--'}% ]`
  }
  return text
}

/** The object's name as the tooltip shows it: after its first blank, in title words. */
export function tooltipName(objectName: string): string {
  const blank = objectName.indexOf(' ')
  return toTitleWords(blank < 0 ? objectName : objectName.slice(blank + 1))
}

/** What the tooltip is built from: the drawn rows, and the drawn temperature series with their colours. */
export interface TooltipHistory {
  rowAt(time: number): Record<string, number | null> | null
  temperatures: readonly { name: string; color: unknown }[]
}

/**
 * The tooltip of the hovered time, built from elements and text only: the time, then one line per drawn
 * temperature series, its figures read from the history row at that time (not every series has a point there).
 */
export function tooltipContent(params: unknown, history: TooltipHistory): HTMLElement | string {
  const entries = (Array.isArray(params) ? params : [params]) as (TooltipEntry | undefined)[]
  const first = entries[0]
  const time = Number(first?.axisValue)
  const row = Number.isFinite(time) ? history.rowAt(time) : null
  if (!row || !history.temperatures.length) return ''
  const root = element('div', 'min-width: 180px')
  const label = String(first?.axisValueLabel ?? '')
  const blank = label.indexOf(' ')
  const header = element(
    'div',
    'display: flex; align-items: center; font-weight: bold; padding-bottom: 4px; margin-bottom: 6px; ' +
      'border-bottom: 1px solid rgba(255, 255, 255, 0.24)',
  )
  header.append(clockIcon(), element('span', '', blank < 0 ? label : label.slice(blank + 1)))
  root.appendChild(header)
  for (const series of history.temperatures) {
    const objectName = series.name.slice(0, series.name.lastIndexOf('-'))
    const line = element('div', 'display: flex; align-items: center; gap: 12px; line-height: 1.6')
    const marker = element(
      'span',
      `display: inline-block; width: 10px; height: 10px; border-radius: 50%; margin-right: 6px; ` +
        `background-color: ${safeHexColor(series.color, FALLBACK_SERIES_COLOR)}`,
    )
    const name = element('span', 'flex: 1 1 auto; white-space: nowrap')
    name.append(marker, document.createTextNode(`${tooltipName(objectName)}:`))
    line.append(
      name,
      element('span', 'font-weight: bold; text-align: right; white-space: nowrap', tooltipFigures(row, objectName)),
    )
    root.appendChild(line)
  }
  return root
}

/** Whether the history has a gap: fewer than 80 % of the store size of its rows lie within the store's span. */
export function historyHasGap(rows: readonly HistoryRow[], storeSize: number, now: number): boolean {
  if (!rows.length) return false
  const since = now - storeSize * 1000
  let within = 0
  for (let i = rows.length - 1; i >= 0; i--) {
    if (rows[i].date.getTime() < since) break
    within++
  }
  return within < storeSize * GAP_RATIO
}

/**
 * Keeps the history refetch to one request at a time, and, while a gap persists after a request has ended
 * (answered or failed), waits 10 s before the next one, doubling the wait up to 5 min.
 */
export class RefetchGate {
  private inFlight = false
  private notBefore = 0
  private delay = REFETCH_FIRST_DELAY_MS

  /** Whether to ask now for a history with (or without) a gap; a history without one resets the wait. */
  shouldFetch(gap: boolean, now: number): boolean {
    if (!gap) {
      this.notBefore = 0
      this.delay = REFETCH_FIRST_DELAY_MS
      return false
    }
    if (this.inFlight || now < this.notBefore) return false
    this.inFlight = true
    return true
  }

  /** The request has ended, one way or the other. */
  settled(now: number): void {
    this.inFlight = false
    this.notBefore = now + this.delay
    this.delay = Math.min(this.delay * 2, REFETCH_MAX_DELAY_MS)
  }
}

/** The browser's idle callbacks, where it offers them. */
export interface IdleHost {
  requestIdleCallback?: (callback: () => void, options: { timeout: number }) => number
  cancelIdleCallback?: (handle: number) => void
}

/**
 * Runs a task once the browser is idle, at the latest after `timeout` ms (an idle callback and a timer, the first
 * to fire cancels the other); without idle callbacks after 300 ms. Returns the task's cancel action.
 */
export function armIdleTask(task: () => void, timeout: number, host: IdleHost): () => void {
  let done = false
  let cancel = () => {}
  const run = () => {
    if (done) return
    done = true
    cancel()
    task()
  }
  if (typeof host.requestIdleCallback === 'function') {
    const idle = host.requestIdleCallback(run, { timeout })
    const timer = setTimeout(run, timeout)
    cancel = () => {
      host.cancelIdleCallback?.(idle)
      clearTimeout(timer)
    }
  } else {
    const timer = setTimeout(run, NO_IDLE_DELAY_MS)
    cancel = () => clearTimeout(timer)
  }
  return () => {
    done = true
    cancel()
  }
}
