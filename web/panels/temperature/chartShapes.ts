// The temperature chart's lines and areas in the chart library's own line shapes: a gap (NaN) breaks them, and
// what moves less than about a pixel is merged as the library's line series merge it, so they draw as its line
// series drew them.
import { graphic } from 'echarts/core'
import { ECPolygon, ECPolyline } from 'echarts/lib/chart/line/poly.js'
import { AREA_SHAPE, LINE_SHAPE, type ShapePoints } from './temperatureChart'

/** How short a segment the renderer merges into the next, in pixels (the line series' own threshold). */
const SEGMENT_IGNORE_PX = 2

type Shape = Parameters<typeof graphic.registerShape>[1]
type PathContext = Parameters<ECPolyline['buildPath']>[0]

/**
 * Merges short segments as the line series do, and keeps the shape's own path: a silent shape would otherwise
 * be drawn through a shared path that leaves out the last merged point of a line, so that it would end short.
 */
function asLineSeriesDraw(shape: object) {
  const path = shape as { segmentIgnoreThreshold?: number; createPathProxy(): void }
  path.segmentIgnoreThreshold = SEGMENT_IGNORE_PX
  path.createPathProxy()
}

// The points come wrapped (`drawn`): the chart copies every array of an element's shape into a plain array on
// each update, which for a line of 1,200 points costs more than drawing it.
class TemperatureLine extends ECPolyline {
  constructor() {
    super()
    asLineSeriesDraw(this)
  }
  buildPath(ctx: PathContext, shape: ECPolyline['shape'] & { drawn?: ShapePoints }) {
    super.buildPath(ctx, { ...shape, points: shape.drawn?.points ?? [] })
  }
}

class TemperatureArea extends ECPolygon {
  constructor() {
    super()
    asLineSeriesDraw(this)
  }
  buildPath(ctx: PathContext, shape: ECPolygon['shape'] & { drawn?: ShapePoints }) {
    super.buildPath(ctx, { ...shape, points: shape.drawn?.points ?? [], stackedOnPoints: shape.drawn?.base ?? [] })
  }
}

graphic.registerShape(LINE_SHAPE, TemperatureLine as unknown as Shape)
graphic.registerShape(AREA_SHAPE, TemperatureArea as unknown as Shape)
