import { graphic, innerDrawElementOnCanvas } from 'echarts/core'
import * as lineShapes from 'echarts/lib/chart/line/poly.js'
import { describe, expect, it } from 'vitest'
import { TemperatureArea, TemperatureDots, TemperatureLine } from './chartShapes'
import type { ShapePoints } from './historyDrawing'

type Call = [string, ...number[]]
const PATH_CALLS = new Set(['moveTo', 'lineTo', 'bezierCurveTo', 'closePath', 'rect'])

/** A canvas context that takes every call and records the path drawn on it. */
function recordingContext() {
  const calls: Call[] = []
  const state: Record<string | symbol, unknown> = { dpr: 1 }
  const ctx = new Proxy(state, {
    get: (target, key) =>
      key in target
        ? target[key]
        : typeof key === 'string'
          ? (...args: number[]) => void (PATH_CALLS.has(key) && calls.push([key, ...args]))
          : undefined,
    set: (target, key, value) => {
      target[key] = value
      return true
    },
  })
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls }
}

const points = (...xy: number[]) => Float32Array.from(xy)
/** The renderer's path, which the library's own polyline extends as well. */
const RendererPath = Object.getPrototypeOf(graphic.Polyline) as abstract new () => object

// The chart library's line series' shapes, which the chart's own lines extend. A change here (another export,
// another default, curves, other gap or merge rules) changes how the lines draw: check the adapter and the
// version named in it again.
describe("the chart library's line shapes", () => {
  it('export the polyline and the polygon, both paths of the renderer, straight by default', () => {
    expect(Object.keys(lineShapes).sort()).toEqual(['ECPolygon', 'ECPolyline'])
    const line = new lineShapes.ECPolyline()
    const area = new lineShapes.ECPolygon()
    expect([line.type, area.type]).toEqual(['ec-polyline', 'ec-polygon'])
    expect(line).toBeInstanceOf(RendererPath)
    expect(area).toBeInstanceOf(RendererPath)
    expect([line.shape.smooth, area.shape.smooth, line.segmentIgnoreThreshold]).toEqual([0, 0, 0])
  })

  it.each([
    [
      'a line: straight segments, a gap starts anew, a step under a pixel is left out',
      new lineShapes.ECPolyline(),
      { points: points(0, 0, 10, 0, 10.2, 0.2, 20, 5, NaN, NaN, 30, 5, 40, 5) },
      [
        ['moveTo', 0, 0],
        ['lineTo', 10, 0],
        ['lineTo', 20, 5],
        ['moveTo', 30, 5],
        ['lineTo', 40, 5],
      ],
    ],
    [
      'an area: each run along its points and back along its base, closed, a gap between runs',
      new lineShapes.ECPolygon(),
      {
        points: points(0, 10, 10, 5, NaN, NaN, 20, 5, 30, 10),
        stackedOnPoints: points(0, 20, 10, 20, NaN, NaN, 20, 20, 30, 20),
      },
      [
        ['moveTo', 0, 10],
        ['lineTo', 10, 5],
        ['lineTo', 10, 20],
        ['lineTo', 0, 20],
        ['closePath'],
        ['moveTo', 20, 5],
        ['lineTo', 30, 10],
        ['lineTo', 30, 20],
        ['lineTo', 20, 20],
        ['closePath'],
      ],
    ],
  ])('draw %s', (_, shape, given, drawn) => {
    const { ctx, calls } = recordingContext()
    shape.buildPath(ctx as never, { ...shape.shape, ...given })
    expect(calls).toEqual(drawn)
  })
})

// The chart's lines are silent, so the renderer draws them through its one shared path, which leaves a merged
// last point undrawn and keeps the merge threshold for the next shape unless the shape settles it.
describe("the chart's own line shapes on the renderer's shared path", () => {
  type Element = Parameters<typeof innerDrawElementOnCanvas>[1]
  const draw = (...elements: Element[]) => {
    const { ctx, calls } = recordingContext()
    for (const element of elements) innerDrawElementOnCanvas(ctx, element)
    return calls
  }
  // The line series' shapes are declared against the renderer's own types, the same classes as the library's.
  const shape = (Shape: typeof TemperatureLine | typeof TemperatureArea | typeof TemperatureDots, drawn: ShapePoints) =>
    new Shape({
      shape: { drawn } as never,
      style: { stroke: '#f00', fill: '#f00' },
      silent: true,
    }) as unknown as Element

  it('merge steps under the threshold into the next and still end on the last point', () => {
    const line = shape(TemperatureLine, { points: points(0, 0, 100, 0, 101, 0, 102.5, 0, 103.5, 0) })
    expect(draw(line)).toEqual([
      ['moveTo', 0, 0],
      ['lineTo', 100, 0],
      ['lineTo', 102.5, 0],
      ['lineTo', 103.5, 0],
    ])
  })

  it('dot a dotted line every second width along it, across its corners, afresh after a gap', () => {
    // Dots of 2 px, centred 1 px into the line and then every 4 px, the third 3 px past the corner.
    const dots = shape(TemperatureDots, { points: points(0, 0, 6, 0, 6, 4, NaN, NaN, 10, 0, 13, 0), dot: 2 })
    expect(draw(dots)).toEqual([
      ['rect', 0, -1, 2, 2],
      ['rect', 4, -1, 2, 2],
      ['rect', 5, 2, 2, 2],
      ['rect', 10, -1, 2, 2],
    ])
  })

  it('fill an area down to its base, and leave the next shape its own every point', () => {
    const area = shape(TemperatureArea, { points: points(0, 10, 50, 5), base: points(0, 20, 50, 20) })
    const next = new graphic.Polyline({
      shape: {
        points: [
          [0, 0],
          [1, 0],
        ],
      },
      style: { stroke: '#f00' },
      silent: true,
    })
    expect(draw(area, next)).toEqual([
      ['moveTo', 0, 10],
      ['lineTo', 50, 5],
      ['lineTo', 50, 20],
      ['lineTo', 0, 20],
      ['closePath'],
      ['moveTo', 0, 0],
      ['lineTo', 1, 0],
    ])
  })
})
