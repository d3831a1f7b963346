/*
 * Exercises the temperature chart from its rows to its pixels, through what './temperatureChart'
 * exports. Store rows are converted into one point array per series plus a small dataset that
 * bounds the axis, and the drawing maps those points onto the grid as lines, areas and time ticks.
 * The options, the tooltip and the hover dots are checked beside that path, and the refetch gate
 * and idle tasks at the end. Expected positions are worked out from a simple grid, and the
 * converter, which keeps state between calls, is compared with a new one after every change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HistoryRow } from '@/core/store/printer/tempHistory/history'
import {
  armIdleTask,
  chartOptions,
  ChartRows,
  drawnLines,
  hoverDots,
  historyDrawing,
  historyHasGap,
  PointStorage,
  RefetchGate,
  temperatureAxisMax,
  timeLabel,
  timeTicks,
  labelInterval,
  tooltipContent,
  tooltipFigures,
  tooltipPosition,
  type ChartInput,
  type ChartPoints,
  type CoordOf,
  type TooltipHistory,
} from './temperatureChart'

describe('temperature axis', () => {
  // 215 ends at 220 but 216 already at 240, so the axis keeps some room above the highest value;
  // rounding up to the next 20 alone would give 220 for both. -Infinity is the maximum of no
  // values at all and still has to give a finite axis. Without autoscale the limit is the end,
  // whatever the data.
  it.each([
    [true, 215, 300, 220],
    [true, 216, 300, 240],
    [true, -Infinity, 300, 20],
    [true, 0, 300, 20],
    [false, 215, 310, 310],
  ])('autoscale %s with the highest value %s and the limit %s ends at %s', (autoscale, highest, limit, max) => {
    expect(temperatureAxisMax(autoscale, highest, limit)).toBe(max)
  })
})

describe('time labels', () => {
  // Hour 0 and hour 12 both read 12 on the 12-hour clock, and the label carries no mark for the
  // half of the day. The 40 seconds in the date below are cut off, not rounded up to the next
  // minute.
  it.each([
    [13, 5, false, '13:05'],
    [13, 5, true, '01:05'],
    [0, 30, true, '12:30'],
    [0, 30, false, '00:30'],
    [12, 0, true, '12:00'],
  ])('%s:%s on the 12-hour clock %s reads %s', (hours, minutes, hours12, label) => {
    expect(timeLabel(new Date(2026, 4, 10, hours, minutes, 40), hours12)).toBe(label)
  })
})

describe('time axis', () => {
  // Times are built and read back in local time, so the expected labels hold in whatever time zone
  // the tests run. Month 4 is May, as months count from 0.
  const at = (hours: number, minutes: number, seconds = 0) => new Date(2026, 4, 10, hours, minutes, seconds).getTime()
  const clock = (ticks: number[]) => ticks.map((t) => new Date(t).toTimeString().slice(0, 5))

  // Ticks sit on round clock times and not at even steps from the first row: a span from 11:02:37
  // starts at 11:04. A tick that falls exactly on either end is kept, as 10:00 and 12:00 are in
  // the two-hour case. A span of no length gives no ticks.
  it.each([
    [
      '20 minutes: every 2 min',
      at(11, 2, 37),
      at(11, 22, 37),
      ['11:04', '11:06', '11:08', '11:10', '11:12', '11:14', '11:16', '11:18', '11:20', '11:22'],
    ],
    [
      '4 minutes: every minute, none under a minute apart',
      at(11, 0, 30),
      at(11, 4, 30),
      ['11:01', '11:02', '11:03', '11:04'],
    ],
    [
      'an hour: every 10 min, across the hour',
      at(10, 35),
      at(11, 35),
      ['10:40', '10:50', '11:00', '11:10', '11:20', '11:30'],
    ],
    ['2 hours: every 20 min', at(10, 0), at(12, 0), ['10:00', '10:20', '10:40', '11:00', '11:20', '11:40', '12:00']],
    ['6 hours: whole hours', at(10, 30), at(16, 30), ['11:00', '12:00', '13:00', '14:00', '15:00', '16:00']],
    [
      'a day: every 4 hours of the day',
      at(1, 0),
      at(1, 0) + 86_400_000,
      ['04:00', '08:00', '12:00', '16:00', '20:00', '00:00'],
    ],
    ['a single row: none', at(11, 0), at(11, 0), []],
  ])('labels %s', (_, first, last, labels) => {
    expect(clock(timeTicks(first, last))).toEqual(labels)
  })

  it('places the labels where the lines map their times, on the 12-hour clock when asked', () => {
    const grid = { x: 40, y: 35, width: 1200, height: 185 }
    const points = { first: at(12, 50), last: at(13, 10), highest: 0, lines: new Map() }
    // The span starts on an even minute, so tick 0 is 12:50 and ticks 4 to 6 are the ones around
    // 13:00. At 60 px a minute 12:58 lies at 40 + 480 = 520. No line is needed for the ticks, as
    // the first and last time are enough.
    const drawing = historyDrawing({ grid, bound: 300, lines: [], points, hours12: true }, new PointStorage())
    expect(drawing.times.slice(4, 7)).toEqual([
      { x: 40 + (8 / 20) * 1200, label: '12:58' },
      { x: 40 + (10 / 20) * 1200, label: '01:00' },
      { x: 40 + (12 / 20) * 1200, label: '01:02' },
    ])
  })

  // The result is the step between labelled ticks. At 19 px every second tick would leave 38 px,
  // still too little for a 30 px label and its room, while every third leaves 57. A spacing of 0
  // is what the history layer passes for fewer than two ticks, and it has to give 1.
  it.each([
    ['a wide chart: every tick', 30, 136, 1],
    ['a phone: every other one', 30, 32.5, 2],
    ['a spacing no wider than a label and its room: every other one', 30, 39, 2],
    ['narrower still: every third', 30, 19, 3],
    ['a single tick', 30, 0, 1],
  ])('labels %s', (_, width, spacing, every) => {
    expect(labelInterval(width, spacing)).toBe(every)
  })
})

/**
 * The base is a narrow chart without the PWM axis, its temperature axis fixed at 310; a test names
 * just what it changes. The colours are plain words, as no test here looks at them.
 */
const input = (over: Partial<ChartInput> = {}): ChartInput => ({
  colors: { hi: 'hi', mid: 'mid', low: 'low', faint: 'faint', background: 'bg' },
  selected: {},
  pwmAxis: false,
  wide: false,
  autoscale: false,
  maxTemp: 310,
  temperatureAxisName: 'Temperature [°C]',
  tooltip: () => '',
  ...over,
})

describe('chart options', () => {
  // The left margin depends on the width alone. The right one grows for the PWM axis, by 10 on a
  // narrow chart and by 20 on a wide one.
  it.each([
    [false, false, { top: 35, right: 15, bottom: 30, left: 25 }],
    [true, false, { top: 35, right: 25, bottom: 30, left: 25 }],
    [false, true, { top: 35, right: 15, bottom: 30, left: 40 }],
    [true, true, { top: 35, right: 35, bottom: 30, left: 40 }],
  ])('with the PWM axis %s on a wide chart %s: margins %j', (pwmAxis, wide, grid) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the option tree is read as the chart takes it
    const options = chartOptions(input({ pwmAxis, wide })) as any
    expect(options.grid).toEqual({ ...grid, outerBoundsMode: 'none' })
    expect(options.yAxis[1].show).toBe(pwmAxis)
    // The PWM axis runs on fractions, and its labels read as percentages without the sign.
    expect(options.yAxis[1].axisLabel.formatter(0.25)).toBe('25')
    expect(options.yAxis[0]).toMatchObject(
      wide
        ? { maxInterval: 50, axisLabel: { rotate: 0, showMinLabel: false, showMaxLabel: true } }
        : { maxInterval: 100, axisLabel: { rotate: 90, showMinLabel: true } },
    )
  })

  it('bounds the temperature axis by the limit or by the data, and carries no rows', () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the option tree is read as the chart takes it
    const fixedAxis = chartOptions(input()) as any
    // The chart calls `max` with the extent of its data. A fixed axis ignores that 215, while the
    // autoscaled one below derives its end from it.
    expect(fixedAxis.yAxis[0].max({ max: 215 })).toBe(310)
    expect(fixedAxis.dataset).toBeUndefined()
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the option tree is read as the chart takes it
    const scaled = chartOptions(input({ autoscale: true })) as any
    expect(scaled.yAxis[0].max({ max: 216 })).toBe(240)
    // The legend is hidden but stays in the options, because it is what tells the chart library
    // which series are switched off.
    expect(scaled.legend).toEqual({ show: false, animation: false, selected: {} })
    // The time axis spans the rows exactly, as the drawn lines map them; its labels are drawn with the lines.
    expect(scaled.xAxis).toMatchObject({ min: 'dataMin', max: 'dataMax', axisLabel: { show: false } })
  })

  // None of the colours given here, on the series, its line or its area, has the "#rrggbb" form,
  // so both the stroke and the fill must fall back to the default blue.
  it('checks every series colour: only "#rrggbb" reaches the chart', () => {
    const line = { color: 'red', width: 2, opacity: 0.9 }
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

  // The tooltip goes to the side away from the pointer, so it doesn't cover the hovered spot: in a
  // view 400 px wide, x 100 puts it at the right and x 300 at the left. The top is the same in
  // both cases.
  it.each([
    [100, { top: 60, right: 5 }],
    [300, { top: 60, left: 5 }],
  ])('places the tooltip for a pointer at x %s', (x, position) => {
    expect(tooltipPosition([x, 10], null, null, null, { viewSize: [400, 250] })).toEqual(position)
  })
})

describe('tooltip', () => {
  it('reads an extruder as 214.8 / 215.0°C [ 43% ]', () => {
    const row = { 'extruder-temperature': 214.83, 'extruder-target': 215, 'extruder-power': 0.432 }
    expect(tooltipFigures(row, 'extruder')).toBe('214.8 / 215.0°C [ 43% ]')
    // A value that is null reads as "--", while a target missing from the row takes its slash with
    // it. The bracket holds the power or, as here, the speed.
    expect(tooltipFigures({ 'x-temperature': null, 'x-speed': null }, 'x')).toBe('--°C [ --% ]')
  })

  // Object names come from outside the chart and may contain markup, so the name must arrive as
  // text inside the element, with no tag parsed from it. The "img" in the expected text is the
  // name itself, its words capitalised and its first word dropped.
  it('shows a markup-named object as text, lists the given temperatures and drops the date', () => {
    const name = 'temperature_sensor <img src=x onerror=alert(1)>'
    const history = (temperatures: TooltipHistory['temperatures']): TooltipHistory => ({
      // A row is returned for one exact time only, which lets the last check below ask for a time
      // without a row. The target is present but null, so it shows as "--" after the slash.
      rowAt: (time) => (time === 1778410000000 ? { [`${name}-temperature`]: 30.04, [`${name}-target`]: null } : null),
      temperatures,
    })
    // The hovered series is the target, yet the tooltip has a line for the object: the lines
    // follow the temperatures the history lists, not the series under the pointer.
    const params = [{ seriesName: `${name}-target`, axisValue: 1778410000000, axisValueLabel: '2026-05-10 13:05:12' }]
    const content = tooltipContent(params, history([{ name: `${name}-temperature`, color: '#e91e63"><script>' }]))
    expect((content as HTMLElement).querySelector('img, script')).toBeNull()
    expect((content as HTMLElement).textContent).toBe('13:05:12<img Src=x Onerror=alert(1)>:30.0 / --°C')
    const marker = (content as HTMLElement).querySelector('span span') as HTMLElement
    // The colour given above closes the attribute and opens a tag, so it fails the check and the
    // marker gets the default blue.
    expect(marker.getAttribute('style')).toContain('background-color: #2196f3')
    // No drawn temperature, or no row at the time: no tooltip.
    expect(tooltipContent(params, history([]))).toBe('')
    expect(
      tooltipContent([{ ...params[0], axisValue: 5 }], history([{ name: `${name}-temperature`, color: '' }])),
    ).toBe('')
  })
})

describe('drawn lines', () => {
  // The three looks differ where the drawing has to choose: a temperature is a solid line, a
  // target has width 0 and shows as its area alone, and a power is dotted and measured on the
  // second axis.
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
  // This is the reference the drawing is held against: pixel y grows downwards, so 0 °C is at 220
  // and 200 °C at 35. At 2,500 ms and 50 °C it gives 240 and 173.75.
  const coord: CoordOf = ([t, v]) => [40 + (t / 10_000) * 800, 220 - (v / 200) * 185]
  // Each line is a flat array of time and value in turn, with NaN for a gap; null would not do, as
  // `Float64Array` turns it into 0.
  const points = (lines: Record<string, number[]>): ChartPoints => ({
    first: 0,
    last: 10_000,
    highest: 200,
    lines: new Map(Object.entries(lines).map(([name, pairs]) => [name, Float64Array.from(pairs)])),
  })
  const render = (selected: Record<string, boolean>, drawn: ChartPoints | null) =>
    historyDrawing(
      { grid, bound: 200, lines: drawnLines(series, selected), points: drawn, hours12: false },
      new PointStorage(),
    )

  it.each([
    ['a temperature', 'e-temperature', 0, [0, 100, 2500, 50, 10_000, 200]],
    ['a power on the PWM axis', 'e-power', 1, [0, 0, 5000, 0.5, 10_000, 1]],
  ])('puts each point of %s on the pixel the axis gives it', (_, name, axis, pairs) => {
    const [line] = render({}, points({ [name]: pairs })).shapes
    expect([line.name, line.z2]).toEqual([name, 10])
    const expected = []
    // A power uses the full height for 0 to 1 whatever the temperature bound, so 0.5 lies at 220 -
    // 92.5 = 127.5. The comparison is made in single precision.
    for (let i = 0; i < pairs.length; i += 2)
      expected.push(
        ...(axis === 0 ? coord([pairs[i], pairs[i + 1]]) : [coord([pairs[i], 0])[0], 220 - pairs[i + 1] * 185]),
      )
    expect([...line.drawn.points]).toEqual(expected.map((v) => Math.fround(v)))
  })

  // The power is switched off and so leaves no shape, though its points are there. The target has
  // no line shape because its width is 0.
  it('keeps a gap as NaN, and fills a target down to 0 under every line, hidden series left out', () => {
    const drawn = points({
      'e-temperature': [0, 100, 5000, NaN, 10_000, 120],
      'e-target': [0, 150, 4000, NaN, 6000, NaN, 10_000, 150],
      'e-power': [0, 0.5, 10_000, 0.5],
    })
    const drawing = render({ 'e-power': false }, drawn)
    expect(drawing.shapes.map((c) => [c.name, c.z2])).toEqual([
      ['e-temperature', 10],
      ['e-target', 0],
    ])
    const [line, area] = drawing.shapes
    // Clipped to the grid grown by half the widest line's width.
    expect(drawing.clip).toEqual({ x: 39, y: 34, width: 802, height: 187 })
    // Index 3 is the y of the second point, since x and y alternate.
    expect(Number.isNaN(line.drawn.points[3])).toBe(true)
    expect(line.style).toMatchObject({ stroke: '#ff0000', lineWidth: 2, opacity: 0.9, fill: 'none' })
    expect(area.style).toMatchObject({ fill: '#ff0000', opacity: 0.1 })
    // A gap keeps its time (the area's edge drops there) and loses its value.
    expect([...area.drawn.points].map(Number.isNaN)).toEqual([false, false, false, true, false, true, false, false])
    // Down to the axis' 0, at the x of each point, gaps included.
    expect([...area.drawn.base!]).toEqual([40, 220, 360, 220, 520, 220, 840, 220])
    // Before any rows are there the drawing is empty rather than an error, and has no ticks
    // either.
    expect(render({}, null)).toMatchObject({ times: [], shapes: [] })
  })

  // Target and power have values at that time too but get no dot. A null temperature, a hidden
  // series and a missing row each give an empty list.
  it('marks the hovered time on the temperature lines that have a value then, in their colour', () => {
    const lines = drawnLines(series, {})
    expect(hoverDots(5000, { 'e-temperature': 100, 'e-target': 150, 'e-power': 0.5 }, lines, coord)).toEqual([
      { x: 440, y: 127.5, color: '#ff0000', opacity: 0.9 },
    ])
    expect(hoverDots(5000, { 'e-temperature': null }, lines, coord)).toEqual([])
    expect(hoverDots(5000, { 'e-temperature': 100 }, drawnLines(series, { 'e-temperature': false }), coord)).toEqual([])
    expect(hoverDots(5000, null, lines, coord)).toEqual([])
  })
})

describe('chart rows', () => {
  /** A flat dataset of time and value as pairs, a gap as null. */
  const pairs = (flat: Float64Array) =>
    Array.from({ length: flat.length / 2 }, (_, i) => [
      flat[2 * i],
      Number.isNaN(flat[2 * i + 1]) ? null : flat[2 * i + 1],
    ])
  // Times are given in seconds to keep the cases readable, while the converter works in
  // milliseconds. The rows are frozen, so a converter that tried to keep something on a row would
  // throw here.
  const row = (t: number, values: Record<string, number | null>) =>
    Object.freeze({ date: new Date(t * 1000), ...values }) as HistoryRow

  // The dataset holds one value per row, the highest among the bounding series, which is all the
  // chart needs to scale its axis. The second row has 21 and 60, so its value is 60; in the first
  // the target is null and 20.5 remains.
  it('draws the temperatures through every row, a gap as NaN, and gives the rows with their highest bounding value', () => {
    const converter = new ChartRows()
    const names = ['a-temperature', 'a-target', 'a-power']
    const first = row(1, { 'a-temperature': 20.5, 'a-target': null, 'a-power': 0.5 })
    const second = row(2, { 'a-temperature': 21, 'a-target': 60 })
    const one = converter.convert([first, second], names, ['a-temperature', 'a-target'])
    expect(one.dataset).toEqual({
      id: 'rows',
      dimensions: ['date', 'top'],
      source: Float64Array.from([1000, 20.5, 2000, 60]),
    })
    expect([one.points.first, one.points.last]).toEqual([1000, 2000])
    expect(one.points.lines.get('a-temperature')).toEqual(Float64Array.from([1000, 20.5, 2000, 21]))
    expect(one.points.lines.get('a-target')).toEqual(Float64Array.from([1000, NaN, 2000, 60]))
    // Only the bounding series count: a hidden target, or a power on its own axis, does not.
    const third = row(3, { 'a-temperature': null, 'a-target': 60 })
    // The target of 60 no longer counts because it isn't in the bounding list. The third row then
    // has no bounding value at all and gives NaN, while the lines themselves are unaffected.
    const two = converter.convert([second, third], names, ['a-temperature'])
    expect(two.dataset.source).toEqual(Float64Array.from([2000, 21, 3000, NaN]))
    expect(two.points.lines.get('a-temperature')).toEqual(Float64Array.from([2000, 21, 3000, NaN]))
    // A row already converted is not read again while the series stay; other series read every row again.
    let reads = 0
    // The getter counts its calls and returns 24, as the raised count is truthy. The same row
    // object is passed twice, so one read in total shows that its values were kept from the first
    // call.
    const counted = Object.defineProperty({ date: new Date(4000) }, 'a-temperature', { get: () => ++reads && 24 })
    converter.convert([counted as HistoryRow], names, [])
    converter.convert([third, counted as HistoryRow], names, [])
    expect(reads).toBe(1)
    const other = converter.convert([second], ['a-temperature', 'b-temperature'], ['b-temperature'])
    expect([...other.points.lines.keys()]).toEqual(['a-temperature', 'b-temperature'])
    // A series the row has no field for is a gap, the same as one that is null.
    expect(other.points.lines.get('b-temperature')).toEqual(Float64Array.from([2000, NaN]))
    expect(converter.convert([], names, names).points).toMatchObject({ first: NaN, last: NaN })
  })

  // A run of equal values is straight, so its first and last row draw the same line as all of
  // them. Five rows at 215 shrink to two points. Gaps are runs as well: the nulls at 2 to 4 keep 2
  // and 4, and a gap of one row is kept as one point.
  it.each([
    [
      'a level target',
      [215, 215, 215, 215, 215],
      [
        [0, 215],
        [4, 215],
      ],
    ],
    [
      'a power that leaves 0 and comes back',
      [0, 0, 0, 0.5, 0.5, 0.4, 0],
      [
        [0, 0],
        [2, 0],
        [3, 0.5],
        [4, 0.5],
        [5, 0.4],
        [6, 0],
      ],
    ],
    [
      'gaps between runs',
      [1, 1, null, null, null, 1, 1],
      [
        [0, 1],
        [1, 1],
        [2, null],
        [4, null],
        [5, 1],
        [6, 1],
      ],
    ],
    [
      'a gap of one row in a run',
      [2, 2, 2, null, 2, 2, 2],
      [
        [0, 2],
        [2, 2],
        [3, null],
        [4, 2],
        [6, 2],
      ],
    ],
    ['one row', [60], [[0, 60]]],
    ['no rows', [], []],
  ])('draws %s from the ends of its runs', (_, values, points) => {
    const history = values.map((v, t) => row(t, { 'x-temperature': 1, 'x-target': v }))
    const runs = new ChartRows().convert(history, ['x-temperature', 'x-target'], []).points.lines.get('x-target')!
    expect(pairs(runs)).toEqual(points.map(([t, v]) => [(t as number) * 1000, v]))
  })

  // A dotted line is thinned more carefully than a target. The rows inside a run are dropped only
  // where the run ends the line or meets a gap; with more line after it, as in the second case,
  // each of its rows stays. A target would lose rows 1 and 2 there.
  it.each([
    ['an idle power', [0, 0, 0, 0, 0], [0, 4]],
    ['a run that more line follows', [0, 0, 0, 0, 0.5, 0.4], [0, 1, 2, 3, 4, 5]],
    ['a run that ends the line', [0.3, 0.4, 0.4, 0.4, 0.4], [0, 1, 4]],
    ['a run that meets a gap', [0, 0, 0, 0, null, null, null, 0.5], [0, 3, 4, 6, 7]],
  ])('keeps the dots of a dotted line where they are: %s', (_, values, kept) => {
    const history = values.map((v, t) => row(t, { 'x-power': v }))
    const runs = new ChartRows().convert(history, ['x-power'], []).points.lines.get('x-power')!
    expect(pairs(runs)).toEqual(kept.map((t) => [t * 1000, values[t]]))
  })

  it('keeps every value of the rows between the kept points on the straight line through them', () => {
    // A power that rests, steps and jitters, with gaps: every dropped row lies on the segment between its
    // neighbouring kept points, and no dropped row is a gap.
    const values = Array.from({ length: 400 }, (_, i) =>
      i % 97 === 13 ? null : i < 100 ? 0 : i < 200 ? Math.round(Math.sin(i) * 3) / 10 : i < 300 ? 0.35 : 0,
    )
    const history = values.map((v, t) => row(t, { 'x-power': v }))
    const runs = new ChartRows().convert(history, ['x-power'], []).points.lines.get('x-power')!
    const kept = new Map(pairs(runs).map(([t, v]) => [(t as number) / 1000, v]))
    expect(kept.size).toBeLessThan(values.length)
    let before = 0
    values.forEach((value, t) => {
      // A kept row becomes the left neighbour of the dropped rows after it. The search for the
      // right neighbour relies on the map keeping the points in time order and on the last row
      // being kept.
      if (kept.has(t)) return void (before = t)
      const after = [...kept.keys()].find((k) => k > t)!
      expect(value).not.toBeNull()
      // Equal values on both sides mean the segment is level there, so it passes exactly through
      // the dropped row.
      expect([kept.get(before), kept.get(after)]).toEqual([value, value])
    })
  })

  it('gives after every change of the history what a new converter gives for it', () => {
    // Samples arrive one by one, several at once after the chart sat out a while, the history is replaced (once
    // keeping its first rows), emptied and refilled, and the window of kept rows runs past its buffers' end more than once.
    const names = ['a-temperature', 'a-target', 'a-power', 'b-temperature']
    // The values depend on the time alone, but every call makes a new row object. Rows carried
    // over by `slice` stay the same objects, which is how a kept row differs from a new one with
    // equal values.
    const sample = (t: number) =>
      row(t, {
        'a-temperature': t % 17 === 5 ? null : 20 + (t % 7) / 10,
        'a-target': t < 30 ? 0 : t % 23 === 0 ? null : 60,
        'a-power': t % 5 < 3 ? 0 : (t % 9) / 10,
        'b-temperature': 30 - (t % 4),
      })
    const converter = new ChartRows()
    let history: HistoryRow[] = []
    // Each change is a function because it builds on the history the step before it left, so the
    // steps must run in this order. The samples 12 to 17 follow 52 to 57, so the result has to be
    // right even when times step back.
    const steps: [string, () => void][] = [
      ['a first history', () => (history = Array.from({ length: 10 }, (_, t) => sample(t)))],
      ['a new sample, the oldest gone', () => (history = [...history.slice(1), sample(10)])],
      ['a sample more, none gone', () => (history = [...history, sample(11)])],
      [
        'the same first rows, other ones after them',
        () => (history = [...history.slice(2, 6), ...[50, 51, 52, 53, 54, 55, 56, 57].map(sample)]),
      ],
      ['six samples while hidden', () => (history = [...history.slice(6), ...[12, 13, 14, 15, 16, 17].map(sample)])],
      ['another history', () => (history = Array.from({ length: 12 }, (_, t) => sample(100 + t)))],
      ['no rows', () => (history = [])],
      ['rows again', () => (history = [sample(200), sample(201)])],
    ]
    // The history grows from two rows to twelve and then slides, one row out for each one in. The
    // length is looked up when the step runs, not when it is listed.
    for (let t = 202; t < 400; t++)
      steps.push([`sample ${t}`, () => (history = [...history.slice(history.length >= 12 ? 1 : 0), sample(t)])])
    for (const [step, change] of steps) {
      change()
      const fresh = new ChartRows().convert(history, names, ['a-temperature', 'a-target'])
      // This converter lives through all steps, so anything left over from an earlier history
      // would show as a difference, and the step's name says where.
      const kept = converter.convert(history, names, ['a-temperature', 'a-target'])
      expect(kept, step).toEqual(fresh)
    }
  })

  it('finds the drawn row nearest to a time, with every series of it', () => {
    const converter = new ChartRows()
    // Nothing has been converted yet, so there is no row to find.
    expect(converter.rowAt(1000)).toBeNull()
    converter.convert(
      [
        row(1, { 'a-temperature': 20, 'a-target': 60 }),
        row(2, { 'a-temperature': 21 }),
        row(4, { 'a-temperature': 23 }),
      ],
      ['a-temperature', 'a-target'],
      [],
    )
    expect(converter.rowAt(2000)).toEqual({ 'a-temperature': 21, 'a-target': null })
    expect(converter.rowAt(0)).toEqual({ 'a-temperature': 20, 'a-target': 60 })
    // 2,900 is 900 ms from the second row and 1,100 from the third, and 3,100 the other way round.
    // Times before the first or after the last row give that row.
    expect(converter.rowAt(2900)).toEqual({ 'a-temperature': 21, 'a-target': null })
    expect(converter.rowAt(3100)?.['a-temperature']).toBe(23)
    expect(converter.rowAt(9000)?.['a-temperature']).toBe(23)
  })
})

/**
 * Only the date matters for the gap check, so the rows carry nothing else.
 */
const rows = (dates: number[]): HistoryRow[] => dates.map((t) => Object.freeze({ date: new Date(t) }) as HistoryRow)
const NOW = Date.UTC(2026, 4, 10, 12)

describe('history gaps', () => {
  // The third case sits exactly on the limit of 960 and is no gap, because the comparison is
  // strict.
  it.each([
    // The newest 900 of 1,200 rows within the store's 20 minutes: a gap (900 is below 960).
    [900, true],
    [1000, false],
    [960, false],
  ])('%s of 1,200 rows within the last 20 minutes: gap %s', (within, gap) => {
    const old = Array.from({ length: 1200 - within }, (_, i) => NOW - 3_000_000 + i * 1000)
    const recent = Array.from({ length: within }, (_, i) => NOW - (within - i) * 1000)
    expect(historyHasGap(rows([...old, ...recent]), 1200, NOW)).toBe(gap)
  })

  // With no rows the share would be 0 and count as a gap, so an empty history is answered before
  // counting.
  it('sees no gap in an empty history', () => {
    expect(historyHasGap([], 1200, NOW)).toBe(false)
  })

  it('lets one request out at a time and backs off from 10 s, doubling to 5 min, until the gap closes', () => {
    const gate = new RefetchGate()
    let now = 0
    expect(gate.shouldFetch(true, now)).toBe(true)
    // A minute later the gate is still shut: a request that never settles blocks further ones for
    // as long as the gap lasts.
    expect(gate.shouldFetch(true, (now += 60_000))).toBe(false) // still in flight
    const waits: number[] = []
    // The wait runs from the end of a request, not from its start. Doubling would make the sixth
    // one 320 s, and the cap holds it at 300.
    for (let i = 0; i < 8; i++) {
      gate.settled(now)
      const from = now
      while (!gate.shouldFetch(true, (now += 1000)));
      waits.push(now - from)
    }
    expect(waits).toEqual([10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000, 300_000])
    gate.settled(now)
    // A history without a gap fetches nothing but clears the wait, so the next gap is asked for at
    // once.
    expect(gate.shouldFetch(false, now + 1000)).toBe(false)
    expect(gate.shouldFetch(true, now + 2000)).toBe(true)
  })
})

describe('idle tasks', () => {
  // The fake timers have to be in place before a task is armed, or its time-out would run on the
  // real clock.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('runs after 300 ms without idle callbacks, whatever the time-out', () => {
    const task = vi.fn()
    // An empty host offers no idle callbacks, so the 2,500 ms are ignored in favour of the fixed
    // delay.
    armIdleTask(task, 2500, {})
    vi.advanceTimersByTime(299)
    expect(task).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(task).toHaveBeenCalledTimes(1)
  })

  it('runs once on the idle callback or the time-out, whichever comes first, and not after its cancel', () => {
    const idle: (() => void)[] = []
    const cancelled: number[] = []
    const host = {
      requestIdleCallback: (cb: () => void) => idle.push(cb),
      cancelIdleCallback: (handle: number) => void cancelled.push(handle),
    }
    const early = vi.fn()
    armIdleTask(early, 2500, host)
    idle[0]()
    // This passes the 2,500 ms time-out, which must no longer fire once the idle callback has run
    // the task.
    vi.advanceTimersByTime(5000)
    expect(early).toHaveBeenCalledTimes(1)

    const late = vi.fn()
    armIdleTask(late, 2500, host)
    vi.advanceTimersByTime(2500)
    idle[1]()
    expect(late).toHaveBeenCalledTimes(1)
    // Each run cancels its own idle handle, even the one whose callback has just fired.
    expect(cancelled).toEqual([1, 2])

    const dropped = vi.fn()
    // The returned cancel is called at once, before either trigger, and both are then set off in
    // vain.
    armIdleTask(dropped, 100, host)()
    vi.advanceTimersByTime(1000)
    idle[2]()
    expect(dropped).not.toHaveBeenCalled()
  })
})
