// The history as the chart shows it: the lines and areas, and the time axis' grid lines, ticks and labels, which
// move with every sample. They are drawn straight onto the chart's canvas beside what the chart library draws, so
// a new sample is one drawing of these rather than an update of the whole chart (its axes laid out anew, its
// options merged, its data processed), which cost about ten times as much.
import { graphic } from 'echarts/core'
import { TemperatureArea, TemperatureDots, TemperatureLine } from './chartShapes'
import type { ChartColors } from './chartOptions'
import { labelInterval, TIME_AXIS_COLOR } from './chartTimeAxis'
import { AREA_SHAPE, DOTS_SHAPE, historyDrawing, PointStorage, type HistoryFrame } from './historyDrawing'

/** The name the drawing goes by among the chart's elements. */
export const HISTORY_LAYER = 'temperature-history'
const TICK_LENGTH = 5
/** How far below the axis the time labels start. */
const LABEL_MARGIN = 10
/** Where line series lie among the axes and the pointer. */
const LINES_Z = 3
// The chart library's own label font, so that the time axis reads like the other two.
const LABEL_FONT = `12px ${
  typeof navigator !== 'undefined' && /^Win/.test(navigator.platform ?? '') ? 'Microsoft YaHei' : 'sans-serif'
}`

/** The drawing's root; it keeps the time of the newest row it shows. */
class HistoryGroup extends graphic.Group {
  drawnUntil = NaN
}

/** A vertical line across the given span at x, crisp on the pixel grid as the chart draws its axis lines. */
function verticalLine(x: number, top: number, bottom: number, stroke: string) {
  return new graphic.Line({
    subPixelOptimize: true,
    shape: { x1: x, y1: top, x2: x, y2: bottom },
    style: { stroke, lineWidth: 1 },
    silent: true,
  })
}

/** The chart's history drawing, added to its canvas once and redrawn for every sample. */
export class HistoryLayer {
  readonly group = new HistoryGroup({ name: HISTORY_LAYER, silent: true })
  private readonly storage = new PointStorage()

  /** Replaces the drawing with the frame's. */
  draw(frame: HistoryFrame, colors: ChartColors): void {
    const drawing = historyDrawing(frame, this.storage)
    const { group } = this
    group.removeAll()
    group.drawnUntil = frame.points?.last ?? NaN
    const { grid } = frame
    const bottom = grid.y + grid.height
    const labels = drawing.times.map(
      (time) =>
        new graphic.Text({
          style: {
            text: time.label,
            x: time.x,
            y: bottom + LABEL_MARGIN,
            fill: colors.low,
            font: LABEL_FONT,
            align: 'center',
            verticalAlign: 'top',
          },
          silent: true,
        }),
    )
    // Grid lines at every tick; labels, and their tick marks, as many as fit.
    const { times } = drawing
    const width = labels.reduce((widest, label) => Math.max(widest, label.getBoundingRect().width), 0)
    const every = labelInterval(
      width,
      times.length > 1 ? (times[times.length - 1].x - times[0].x) / (times.length - 1) : 0,
    )
    times.forEach((time, i) => {
      group.add(verticalLine(time.x, grid.y, bottom, colors.faint))
      if (i % every) return
      group.add(verticalLine(time.x, bottom, bottom + TICK_LENGTH, TIME_AXIS_COLOR))
      group.add(labels[i])
    })
    const lines = new graphic.Group()
    lines.setClipPath(new graphic.Rect({ shape: drawing.clip }))
    for (const shape of drawing.shapes) {
      const Shape =
        shape.type === AREA_SHAPE ? TemperatureArea : shape.type === DOTS_SHAPE ? TemperatureDots : TemperatureLine
      const element = new Shape({
        name: shape.name,
        shape: { drawn: shape.drawn } as never,
        style: shape.style,
        z: LINES_Z,
        z2: shape.z2,
        silent: true,
      })
      // The line series' shapes are declared against the renderer's own types, the same classes as these.
      lines.add(element as unknown as InstanceType<typeof graphic.Rect>)
    }
    group.add(lines)
  }
}
