// History rows as the temperature chart takes them: the dataset the chart library gets, and the points each line
// is drawn through, kept from one sample to the next instead of converted anew.
import { PWM_DATASETS } from '@/core/constants'
import type { HistoryRow } from '@/core/store/printer/tempHistory/history'

/**
 * Whether a series is drawn from the ends of each run of equal values instead of from every row: all but the
 * temperatures. Targets, and powers and speeds at rest, stay level for minutes, and a level stretch is the same
 * straight segment from its first to its last point. The temperatures keep every row, so the pointer still snaps
 * to each second.
 */
export const drawnFromRuns = (seriesName: string) => !seriesName.endsWith('-temperature')

/** The chart's one dataset: each row's time and the highest drawn value on the temperature axis. */
export const ROWS_DATASET = 'rows'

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
