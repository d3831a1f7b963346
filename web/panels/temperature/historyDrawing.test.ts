/*
 * Checks the geometry of the history drawing without a chart: store series go through
 * `drawnLines`, their points through `historyDrawing`, and the resulting pixels, styles and
 * stacking are compared with values worked out by hand. Further groups cover the dots of the
 * hovered time and the thinning of dense lines. Expected pixels are rounded with `Math.fround`
 * where they are compared with stored points, because those are kept in single precision.
 */
import { describe, expect, it } from 'vitest'
import type { ChartPoints } from './chartRows'
import {
  DOTS_SHAPE,
  drawnLines,
  hoverDots,
  historyDrawing,
  LINE_SHAPE,
  PointStorage,
  spanPx,
  thinPoints,
  type CoordOf,
} from './historyDrawing'

describe('time axis', () => {
  const at = (hours: number, minutes: number, seconds = 0) => new Date(2026, 4, 10, hours, minutes, seconds).getTime()

  it('places the labels where the lines map their times, on the 12-hour clock when asked', () => {
    const grid = { x: 40, y: 35, width: 1200, height: 185 }
    const points = { first: at(12, 50), last: at(13, 10), highest: 0, lines: new Map() }
    const drawing = historyDrawing({ grid, bound: 300, lines: [], points, hours12: true }, new PointStorage())
    // The 20 minutes give a step of 2, so the ticks start at 12:50 and entries 4 to 6 are 12:58,
    // 13:00 and 13:02, either side of the change to 1 o'clock. The times are placed even though no
    // series is drawn.
    expect(drawing.times.slice(4, 7)).toEqual([
      { x: 40 + (8 / 20) * 1200, label: '12:58 PM' },
      { x: 40 + (10 / 20) * 1200, label: '01:00 PM' },
      { x: 40 + (12 / 20) * 1200, label: '01:02 PM' },
    ])
  })
})

describe('drawn lines', () => {
  // Builds a store series whose dataset decides its shape: a target has width 0 and an area, so it
  // yields a fill and no stroke; a power is dotted and on axis 1, so it yields dots; a temperature
  // yields a solid line.
  const look = (dataset: string, color = '#ff0000') =>
    ({
      id: 1,
      name: `e-${dataset}`,
      type: 'line',
      encode: { x: 'date', y: `e-${dataset}` },
      animation: false,
      showSymbol: false,
      color,
      yAxisIndex: dataset === 'power' ? 1 : 0,
      lineStyle:
        dataset === 'target'
          ? { color, width: 0, opacity: 0.9 }
          : dataset === 'power'
            ? { color, width: 1.5, opacity: 0.75, type: 'dotted' }
            : { color, width: 2, opacity: 0.9 },
      emphasis: { lineStyle: { color, width: 2, opacity: 0.9 } },
      ...(dataset === 'target' ? { areaStyle: { color, opacity: 0.1 } } : {}),
    }) as const
  const series = [look('temperature'), look('target'), look('power')]
  // A grid at x 40..840 and y 35..220; the time axis spans 0..10 s, the temperature axis 0..200 °C.
  const grid = { x: 40, y: 35, width: 800, height: 185 }
  // Restates the mapping independently of `pointMapping`, for the temperature axis only: 5000 ms
  // and 100 °C land on x 440, y 127.5.
  const coord: CoordOf = ([t, v]) => [40 + (t / 10_000) * 800, 220 - (v / 200) * 185]
  const points = (lines: Record<string, number[]>): ChartPoints => ({
    first: 0,
    last: 10_000,
    highest: 200,
    lines: new Map(Object.entries(lines).map(([name, pairs]) => [name, Float64Array.from(pairs)])),
  })
  // Each call gets its own storage, since the returned points are views into its buffer and a
  // second drawing from the same storage would write over the first.
  const render = (selected: Record<string, boolean>, drawn: ChartPoints | null) =>
    historyDrawing(
      { grid, bound: 200, lines: drawnLines(series, selected), points: drawn, hours12: false },
      new PointStorage(),
    )

  it('checks every series colour: only "#rrggbb" reaches the chart', () => {
    const line = { color: 'red', width: 2, opacity: 0.9 }
    // An empty selection hides nothing, because only an explicit false leaves a series out. This
    // target has a width of 2, unlike those made by `look`, so both its stroke and its fill can be
    // checked.
    const [drawn] = drawnLines(
      [
        {
          id: 2,
          name: 'extruder-target',
          type: 'line',
          encode: { x: 'date', y: 'extruder-target' },
          animation: false,
          showSymbol: false,
          color: 'url(javascript:alert(1))',
          yAxisIndex: 0,
          lineStyle: line,
          emphasis: { lineStyle: line, areaStyle: { color: 'x', opacity: 0.1 } },
          areaStyle: { color: 'x', opacity: 0.1 },
        },
      ],
      {},
    )
    expect([drawn.line?.stroke, drawn.area?.fill]).toEqual(['#2196f3', '#2196f3'])
  })

  // The points are hundreds of pixels apart, so each has a pixel column or dot span to itself and
  // thinning drops none.
  it.each([
    ['a temperature', 'e-temperature', 0, [0, 100, 2500, 50, 10_000, 200]],
    ['a power on the PWM axis', 'e-power', 1, [0, 0, 5000, 0.5, 10_000, 1]],
  ])('puts each point of %s on the pixel the axis gives it', (_, name, axis, pairs) => {
    const [line] = render({}, points({ [name]: pairs })).shapes
    expect([line.name, line.z2]).toEqual([name, 10])
    // A dotted power is drawn as its dots of its width, filled in its colour.
    if (axis === 1)
      expect([line.type, line.drawn.dot, line.style]).toEqual([
        DOTS_SHAPE,
        1.5,
        { fill: '#ff0000', opacity: 0.75, stroke: 'none' },
      ])
    else expect(line.type).toBe(LINE_SHAPE)
    // The temperature row uses `coord` for both numbers. The power row borrows only its x and
    // works out y from the PWM axis, where 1 is the full grid height: 0.5 gives 220 - 92.5 =
    // 127.5.
    const expected = []
    for (let i = 0; i < pairs.length; i += 2)
      expected.push(
        ...(axis === 0 ? coord([pairs[i], pairs[i + 1]]) : [coord([pairs[i], 0])[0], 220 - pairs[i + 1] * 185]),
      )
    expect([...line.drawn.points]).toEqual(expected.map((v) => Math.fround(v)))
  })

  it('keeps a gap as NaN, and fills a target down to 0 under every line, hidden series left out', () => {
    const drawn = points({
      'e-temperature': [0, 100, 5000, NaN, 10_000, 120],
      'e-target': [0, 150, 4000, NaN, 6000, NaN, 10_000, 150],
      'e-power': [0, 0.5, 10_000, 0.5],
    })
    const drawing = render({ 'e-power': false }, drawn)
    // Shapes are listed in series order, so the area comes after the line here; it is z2, not the
    // position in the list, that puts it underneath.
    expect(drawing.shapes.map((c) => [c.name, c.z2])).toEqual([
      ['e-temperature', 10],
      ['e-target', 0],
    ])
    const [line, area] = drawing.shapes
    // Clipped to the grid grown by half the widest line's width.
    expect(drawing.clip).toEqual({ x: 39, y: 34, width: 802, height: 187 })
    // Points are x/y pairs, so index 3 is the y of the second point, the gap at 5000 ms.
    expect(Number.isNaN(line.drawn.points[3])).toBe(true)
    expect(line.style).toMatchObject({ stroke: '#ff0000', lineWidth: 2, opacity: 0.9, fill: 'none' })
    expect(area.style).toMatchObject({ fill: '#ff0000', opacity: 0.1 })
    // A gap keeps its time (the area's edge drops there) and loses its value.
    expect([...area.drawn.points].map(Number.isNaN)).toEqual([false, false, false, true, false, true, false, false])
    // Down to the axis' 0, at the x of each point, gaps included.
    expect([...area.drawn.base!]).toEqual([40, 220, 360, 220, 520, 220, 840, 220])
    // Without loaded points the drawing comes back empty instead of failing.
    expect(render({}, null)).toMatchObject({ times: [], shapes: [] })
  })

  it('marks the hovered time on the temperature lines that have a value then, in their colour', () => {
    const lines = drawnLines(series, {})
    // The target is passed over because it has no stroke, the power because its name does not end
    // in "-temperature".
    expect(hoverDots(5000, { 'e-temperature': 100, 'e-target': 150, 'e-power': 0.5 }, lines, coord)).toEqual([
      { x: 440, y: 127.5, color: '#ff0000', opacity: 0.9 },
    ])
    // A null value, a hidden line and a missing row each give no dot, by three different checks.
    expect(hoverDots(5000, { 'e-temperature': null }, lines, coord)).toEqual([])
    expect(hoverDots(5000, { 'e-temperature': 100 }, drawnLines(series, { 'e-temperature': false }), coord)).toEqual([])
    expect(hoverDots(5000, null, lines, coord)).toEqual([])
  })
})

describe('thinning a line to its pixels', () => {
  // `thinPoints` writes the kept pairs over the start of the array and returns how many numbers
  // they take, not how many points. What lies beyond that count is left over from the input, so it
  // is cut off before comparing.
  const thin = (points: number[], span = 1, x0 = 0) => {
    const xy = Float32Array.from(points)
    return [...xy.subarray(0, thinPoints(xy, x0, span))]
  }

  // In the third case, column 1 holds the values 4, 7, 6, 3: the highest, at 1.3, comes before the
  // lowest, at 1.7, and the rest go. The gap case loses nothing, as each stretch of four points
  // consists of its first, highest, lowest and last.
  it.each([
    ['keeps a line of one point per pixel as it is', [0, 10, 1, 12, 2, 8, 3, 9], 1, [0, 10, 1, 12, 2, 8, 3, 9]],
    // Within a column: the first point (the line's start), the highest and lowest in their order, the last.
    [
      'keeps the ends, the highest and the lowest of a column',
      [0, 10, 0.2, 12, 0.4, 8, 0.6, 9, 0.8, 11],
      1,
      [0, 10, 0.2, 12, 0.4, 8, 0.8, 11],
    ],
    // The middle columns of a noisy line keep their extremes only; the lowest before the highest where it came first.
    [
      'keeps only the extremes of the inner columns',
      [0, 5, 1.1, 4, 1.3, 7, 1.5, 6, 1.7, 3, 2.2, 5, 2.4, 6, 2.6, 2, 3, 5],
      1,
      [0, 5, 1.3, 7, 1.7, 3, 2.4, 6, 2.6, 2, 3, 5],
    ],
    [
      'keeps each gap, and the ends of the stretches around it',
      [0, 5, 0.2, 9, 0.4, 1, 0.6, 4, 0.8, NaN, 1.1, 3, 1.3, 8, 1.5, 2, 1.7, 6],
      1,
      [0, 5, 0.2, 9, 0.4, 1, 0.6, 4, 0.8, NaN, 1.1, 3, 1.3, 8, 1.5, 2, 1.7, 6],
    ],
    // A dotted line of 1.5 px: its spans are 3 px wide, from the plot's left edge at 40.
    [
      'thins a dotted line to the spans of its dots',
      [40, 5, 41, 9, 42, 1, 43, 6, 44, 7, 45, 2, 46, 5],
      3,
      [40, 5, 41, 9, 42, 1, 44, 7, 45, 2, 46, 5],
    ],
  ])('%s', (_, points, span, expected) => {
    // Spans are counted from `x0`, so the dotted case passes the plot's left edge: with x0 40 and
    // span 3, the points at 40 to 42 share one span and those at 43 to 45 the next, where 43 is
    // neither an extreme nor an end and is dropped.
    expect(thin(points, span, span === 3 ? 40 : 0)).toEqual(expected.map((v) => Math.fround(v)))
  })

  // A dot of 1.5 px and its equal space make 3 px. A dotted line of width 0 falls back to 1, since
  // a span of 0 would have `thinPoints` divide by zero.
  it.each([
    [{ lineWidth: 2, lineDash: 'solid' }, 1],
    [{ lineWidth: 1.5, lineDash: 'dotted' }, 3],
    [{ lineWidth: 0, lineDash: 'dotted' }, 1],
  ])('draws a line of %j through spans of %d px', (style, span) => {
    expect(spanPx(style)).toBe(span)
  })
})
