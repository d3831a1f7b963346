// The printable objects of the running job as the exclude-object pieces show them: the bed map's geometry and
// order. Which names can be excluded is the core's rule (`isExcludable`, `excludeCommand`).
import { isRecord } from '@/core/utils'

/** One printable object as the firmware lists it. */
export interface PrintObject {
  name: string
  center?: number[]
  polygon?: number[][]
}

/** The firmware's object list, keeping only entries with a text name. */
export function printObjects(list: unknown): PrintObject[] {
  if (!Array.isArray(list)) return []
  return list.filter((o): o is PrintObject => isRecord(o) && typeof o.name === 'string')
}

const isPoint = (p: unknown): p is [number, number] =>
  Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'number' && Number.isFinite(p[0] + p[1])

/** The polygon's vertices, or none when it has no usable polygon. */
function vertices(object: PrintObject): [number, number][] {
  return Array.isArray(object.polygon) ? object.polygon.filter(isPoint) : []
}

/** Twice the polygon's area by the shoelace formula; 0 without a polygon. */
export function polygonSize(object: PrintObject): number {
  const points = vertices(object)
  let sum = 0
  for (let i = 0; i < points.length; i++) {
    const [x1, y1] = points[i]
    const [x2, y2] = points[(i + 1) % points.length]
    sum += x1 * y2 - y1 * x2
  }
  return Math.abs(sum)
}

/** The objects largest first, so that smaller ones are drawn on top; equal sizes keep the firmware's order. */
export function mapOrder(objects: readonly PrintObject[]): PrintObject[] {
  return objects
    .map((object, index) => ({ object, index, size: polygonSize(object) }))
    .sort((a, b) => b.size - a.size || a.index - b.index)
    .map((entry) => entry.object)
}

/** The SVG points of an object's polygon, a bed point (x, y) drawn at (x, −y); empty without a polygon. */
export function svgPoints(object: PrintObject): string {
  return vertices(object)
    .map(([x, y]) => `${x},${-y}`)
    .join(' ')
}

/** The bed's limits on the map, in mm. */
export interface MapLimits {
  xMin: number
  xMax: number
  yMin: number
  yMax: number
}

const axis = (list: unknown, index: number, fallback: number): number => {
  const value: unknown = Array.isArray(list) ? list[index] : undefined
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback
}

/** The map's limits from the toolhead's axis limits; 0 to 200 mm where the firmware reports none. */
export function mapLimits(axisMinimum: unknown, axisMaximum: unknown): MapLimits {
  return {
    xMin: axis(axisMinimum, 0, 0),
    xMax: axis(axisMaximum, 0, 200),
    yMin: axis(axisMinimum, 1, 0),
    yMax: axis(axisMaximum, 1, 200),
  }
}

/** The view box: exactly the bed, with +Y up. */
export function viewBox(limits: MapLimits): string {
  return `${limits.xMin} ${-limits.yMax} ${limits.xMax - limits.xMin} ${limits.yMax - limits.yMin}`
}

/** Grid spacing in mm. */
export const STRIPES_OFFSET = 50

/** The grid lines of one axis: the multiples of the spacing from ⌊min / 50⌋ × 50 up to ⌊max / 50⌋ × 50. */
export function stripes(min: number, max: number): number[] {
  const first = Math.floor(min / STRIPES_OFFSET)
  const last = Math.floor(max / STRIPES_OFFSET)
  const lines: number[] = []
  for (let i = first; i <= last; i++) lines.push(i * STRIPES_OFFSET)
  return lines
}
