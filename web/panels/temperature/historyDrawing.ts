// What the history layer draws, as plain geometry: each drawn series' look, its points in pixels as the chart's
// axes map them, the time axis' labelled ticks and the dots of the hovered time.
import type { TemperatureSeries } from '@/core/store/printer/tempHistory/history'
import { safeHexColor } from '@/core/utils'
import type { ChartPoints } from './chartRows'
import { timeLabel, timeTicks } from './chartTimeAxis'

/** The colour a series falls back to when its stored colour is no "#rrggbb". */
export const FALLBACK_SERIES_COLOR = '#2196f3'

/** The kinds of shape a drawing is made of (see `chartShapes`). */
export const LINE_SHAPE = 'temperature-line'
export const AREA_SHAPE = 'temperature-area'
export const DOTS_SHAPE = 'temperature-dots'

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

/** A shape's points in pixels (and an area's points along the axis' 0), wrapped so that the chart keeps them as they are. */
export interface ShapePoints {
  points: Float32Array
  base?: Float32Array
  /** A dotted line's dot size: its width. */
  dot?: number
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
 * How wide a span of a line is drawn through its lowest and highest point only, in pixels: a pixel column for a
 * solid line; a dotted line shows nothing finer than its dots, so the span of one dot and its space.
 */
export function spanPx(style: Readonly<Record<string, unknown>>): number {
  const width = Number(style.lineWidth) || 0
  return style.lineDash === 'dotted' && width > 0 ? Math.max(1, 2 * width) : 1
}

/**
 * Thins a line's pixels (x/y pairs in time order, a gap NaN) in place and gives their new count of numbers: of the
 * points in one span of `span` px, a line keeps its lowest and highest in their order, and the first and last
 * point of each stretch between gaps, so that it still reaches its ends and covers the same pixels; gaps stay
 * where they are. A history of more rows than the chart has pixels (or a noisy line drawn through every row)
 * draws as many short, steep segments as it has rows, which the canvas fills at a cost that follows their count.
 */
export function thinPoints(xy: Float32Array, x0: number, span: number): number {
  const n = xy.length
  let out = 0
  let i = 0
  const keep = (at: number) => {
    xy[out++] = xy[at]
    xy[out++] = xy[at + 1]
  }
  while (i < n) {
    if (xy[i + 1] !== xy[i + 1]) {
      keep(i)
      i += 2
      continue
    }
    const bucket = Math.floor((xy[i] - x0) / span)
    const startsStretch = i === 0 || xy[i - 1] !== xy[i - 1]
    let low = i
    let high = i
    let j = i + 2
    for (; j < n; j += 2) {
      const y = xy[j + 1]
      if (y !== y || Math.floor((xy[j] - x0) / span) !== bucket) break
      if (y < xy[low + 1]) low = j
      else if (y > xy[high + 1]) high = j
    }
    const last = j - 2
    const endsStretch = j >= n || xy[j + 1] !== xy[j + 1]
    // The kept points of the span in their order, each once.
    let previous = -1
    for (const at of [startsStretch ? i : -1, Math.min(low, high), Math.max(low, high), endsStretch ? last : -1])
      if (at > previous) {
        keep(at)
        previous = at
      }
    i = j
  }
  return out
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
    /**
     * Time/value pairs as pixels, in single precision as the chart keeps a line's points, a gap NaN; thinned to
     * spans of `span` px (see `thinPoints`).
     */
    project(pairs: Float64Array, axis: 0 | 1, span: number): Float32Array {
      const xy = take(pairs.length)
      const perUnit = axis === 0 ? perDegree : grid.height
      for (let i = 0; i < pairs.length; i += 2) {
        xy[i] = x0 + (pairs[i] - first) * perMs
        xy[i + 1] = bottom - pairs[i + 1] * perUnit
      }
      return xy.subarray(0, thinPoints(xy, grid.x, span))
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
  type: typeof LINE_SHAPE | typeof AREA_SHAPE | typeof DOTS_SHAPE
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
    // An area is filled under its line and keeps the line's points, the span of a solid line.
    const xy = map.project(pairs, line.yAxisIndex, line.line && !line.area ? spanPx(line.line) : 1)
    if (line.area)
      shapes.push({
        type: AREA_SHAPE,
        name: line.name,
        drawn: { points: xy, base: map.base(xy) },
        style: line.area,
        z2: 0,
      })
    if (line.line?.lineDash === 'dotted') {
      const { stroke, opacity, lineWidth } = line.line
      const style = { fill: stroke, opacity, stroke: 'none' }
      shapes.push({ type: DOTS_SHAPE, name: line.name, drawn: { points: xy, dot: Number(lineWidth) }, style, z2: 10 })
    } else if (line.line)
      shapes.push({ type: LINE_SHAPE, name: line.name, drawn: { points: xy }, style: line.line, z2: 10 })
  }
  const times = timeTicks(drawn.first, drawn.last).map((time) => ({
    x: map.x(time),
    label: timeLabel(time, frame.hours12),
  }))
  return { times, shapes, clip }
}
