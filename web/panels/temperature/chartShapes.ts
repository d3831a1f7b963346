// The temperature chart's lines and areas in the chart library's own line shapes: a gap (NaN) breaks them, and
// what moves less than about a pixel is merged as the library's line series merge it, so they draw as its line
// series drew them.
// The line series' shapes and the renderer's shared path are no public part of the chart library, so they are
// reached here alone. Checked against echarts 6.1.0 (renderer zrender 6.1.0); the test beside this file fails
// when what they export, construct or draw changes.
import { ECPolygon, ECPolyline } from 'echarts/lib/chart/line/poly.js'
import type { ShapePoints } from './historyDrawing'

/** How short a segment the renderer merges into the next, in pixels (the line series' own threshold). */
const SEGMENT_IGNORE_PX = 2

type PathContext = Parameters<ECPolyline['buildPath']>[0]

/** Merges segments shorter than the line series' threshold into the next, as the line series do. */
function mergeShortSegments(shape: object) {
  const path = shape as { segmentIgnoreThreshold?: number }
  path.segmentIgnoreThreshold = SEGMENT_IGNORE_PX
}

/** The parts of the renderer's path that a shape drawn through the shared path has to settle itself. */
interface SharedPath {
  _drawPendingPt?: () => void
  _ux?: number
  _uy?: number
}

/**
 * Ends a line drawn through the renderer's shared path as its own path would end it. Silent shapes draw straight
 * onto the canvas through one shared path, which records nothing (recording every point of every line on each
 * update cost more than drawing them), but it leaves out the last point merged into a short segment, which its own
 * path draws when it settles; and it keeps the merge threshold for the next shape that gives none.
 */
function settleSharedPath(ctx: PathContext) {
  const path = ctx as unknown as SharedPath
  path._drawPendingPt?.()
  path._ux = 0
  path._uy = 0
}

// The points come as a drawing gives them (`drawn`): the line's points, and for an area the points along the
// axis' 0 it is filled down to.
export class TemperatureLine extends ECPolyline {
  constructor(opts?: ConstructorParameters<typeof ECPolyline>[0]) {
    super(opts)
    mergeShortSegments(this)
  }
  buildPath(ctx: PathContext, shape: ECPolyline['shape'] & { drawn?: ShapePoints }) {
    super.buildPath(ctx, { ...shape, points: shape.drawn?.points ?? [] })
    settleSharedPath(ctx)
  }
}

export class TemperatureArea extends ECPolygon {
  constructor(opts?: ConstructorParameters<typeof ECPolygon>[0]) {
    super(opts)
    mergeShortSegments(this)
  }
  buildPath(ctx: PathContext, shape: ECPolygon['shape'] & { drawn?: ShapePoints }) {
    super.buildPath(ctx, { ...shape, points: shape.drawn?.points ?? [], stackedOnPoints: shape.drawn?.base ?? [] })
    settleSharedPath(ctx)
  }
}

/**
 * A dotted line as its dots: a square as wide as the line every second width along it, starting afresh after a
 * gap, as a line dashed by its width draws them, filled in one go. The canvas dashes a noisy line (a heater's
 * power) several times slower than it fills the same dots.
 */
export class TemperatureDots extends ECPolyline {
  buildPath(ctx: PathContext, shape: ECPolyline['shape'] & { drawn?: ShapePoints }) {
    const path = ctx as unknown as Pick<CanvasRenderingContext2D, 'rect'>
    const xy = shape.drawn?.points ?? []
    const size = shape.drawn?.dot ?? 1
    const half = size / 2
    // Where along the current segment the next dot's centre lies; NaN at the start of a stretch.
    let next = NaN
    let x0 = 0
    let y0 = 0
    for (let i = 0; i < xy.length; i += 2) {
      const x = xy[i]
      const y = xy[i + 1]
      if (x !== x || y !== y) {
        next = NaN
        continue
      }
      if (next !== next) next = half
      else {
        const dx = x - x0
        const dy = y - y0
        const length = Math.sqrt(dx * dx + dy * dy)
        for (; next <= length; next += 2 * size) {
          const along = next / length
          path.rect(x0 + dx * along - half, y0 + dy * along - half, size, size)
        }
        next -= length
      }
      x0 = x
      y0 = y
    }
    settleSharedPath(ctx)
  }
}
