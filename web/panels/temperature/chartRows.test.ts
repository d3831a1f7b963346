/*
 * Checks the conversion of history rows into the chart's dataset and line points, and the lookup
 * of a row by time. Small histories with known results pin the flat arrays and the rules for
 * dropping points inside level runs. A longer sequence then feeds one converter changing histories
 * and compares it with a new converter at each step, since the kept window and the row cache must
 * never show in the result.
 */
import { describe, expect, it } from 'vitest'
import type { HistoryRow } from '@/core/store/printer/tempHistory/history'
import { ChartRows } from './chartRows'

describe('chart rows', () => {
  /** A flat dataset of time and value as pairs, a gap as null. */
  const pairs = (flat: Float64Array) =>
    Array.from({ length: flat.length / 2 }, (_, i) => [
      flat[2 * i],
      Number.isNaN(flat[2 * i + 1]) ? null : flat[2 * i + 1],
    ])
  // Takes seconds, while the converted times are in ms. Each call makes a new object, which
  // matters because the converter recognises rows by identity, not by content: two equal rows
  // count as different ones. Freezing makes an attempt to write to a row throw.
  const row = (t: number, values: Record<string, number | null>) =>
    Object.freeze({ date: new Date(t * 1000), ...values }) as HistoryRow

  it('draws the temperatures through every row, a gap as NaN, and gives the rows with their highest bounding value', () => {
    const converter = new ChartRows()
    const names = ['a-temperature', 'a-target', 'a-power']
    const first = row(1, { 'a-temperature': 20.5, 'a-target': null, 'a-power': 0.5 })
    const second = row(2, { 'a-temperature': 21, 'a-target': 60 })
    // Both series bound the axis here, so the second row's top is 60, the higher of 21 and 60,
    // while the first keeps 20.5 because its target is a gap.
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
    // The same series with other bounds: the window is built anew, as its stored tops no longer
    // hold, but the converted rows stay cached. The third row's only bounding value is a gap, so
    // its top is NaN although its target is 60.
    const two = converter.convert([second, third], names, ['a-temperature'])
    expect(two.dataset.source).toEqual(Float64Array.from([2000, 21, 3000, NaN]))
    expect(two.points.lines.get('a-temperature')).toEqual(Float64Array.from([2000, 21, 3000, NaN]))
    // A row already converted is not read again while the series stay; other series read every row again.
    let reads = 0
    const counted = Object.defineProperty({ date: new Date(4000) }, 'a-temperature', { get: () => ++reads && 24 })
    converter.convert([counted as HistoryRow], names, [])
    // `third` was not in the last call, so the histories do not overlap and the window is rebuilt.
    // The count stays at 1 only because the converted row comes from the cache.
    converter.convert([third, counted as HistoryRow], names, [])
    expect(reads).toBe(1)
    const other = converter.convert([second], ['a-temperature', 'b-temperature'], ['b-temperature'])
    expect([...other.points.lines.keys()]).toEqual(['a-temperature', 'b-temperature'])
    expect(other.points.lines.get('b-temperature')).toEqual(Float64Array.from([2000, NaN]))
    // An empty history has no first or last time, so both are NaN.
    expect(converter.convert([], names, names).points).toMatchObject({ first: NaN, last: NaN })
  })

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
    // The values run under a target's name, the power-like ones too, so the rule for dotted lines
    // stays out: in the power case row 1 is dropped although the run of zeros goes on into 0.5.
    const history = values.map((v, t) => row(t, { 'x-temperature': 1, 'x-target': v }))
    const runs = new ChartRows().convert(history, ['x-temperature', 'x-target'], []).points.lines.get('x-target')!
    expect(pairs(runs)).toEqual(points.map(([t, v]) => [(t as number) * 1000, v]))
  })

  // In the second case rows 1 and 2 lie inside a run that 0.5 follows, so they stay. In the third
  // the run reaches the last row, and in the fourth a gap follows it, so the inner rows go; row 5,
  // inside the gap, goes too.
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
    // Without this, a converter that dropped nothing would pass, as the checks below look only at
    // dropped rows.
    expect(kept.size).toBeLessThan(values.length)
    let before = 0
    values.forEach((value, t) => {
      // The first and last rows are always kept, so `before` is a kept row from the start and a
      // later kept row exists for any dropped one.
      if (kept.has(t)) return void (before = t)
      const after = [...kept.keys()].find((k) => k > t)!
      expect(value).not.toBeNull()
      // Only rows inside a level run may go, so both kept neighbours must equal the dropped value,
      // which is stricter than lying on a sloped segment between them.
      expect([kept.get(before), kept.get(after)]).toEqual([value, value])
    })
  })

  it('gives after every change of the history what a new converter gives for it', () => {
    // Samples arrive one by one, several at once after the chart sat out a while, the history is replaced (once
    // keeping its first rows), emptied and refilled, and the window of kept rows runs past its buffers' end more than once.
    const names = ['a-temperature', 'a-target', 'a-power', 'b-temperature']
    // The differing periods put gaps, level runs and changes at shifting places in the window, so
    // runs are cut at its edges in many ways.
    const sample = (t: number) =>
      row(t, {
        'a-temperature': t % 17 === 5 ? null : 20 + (t % 7) / 10,
        'a-target': t < 30 ? 0 : t % 23 === 0 ? null : 60,
        'a-power': t % 5 < 3 ? 0 : (t % 9) / 10,
        'b-temperature': 30 - (t % 4),
      })
    // This one converter lives through all the steps, so whatever a step leaves behind in its
    // window reaches the next.
    const converter = new ChartRows()
    let history: HistoryRow[] = []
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
    // The history grows to 12 rows, then loses one for each it gains. The buffers hold 64 rows, so
    // the window reaches their end after 50 of these samples; the next one moves it back to the
    // start, and two more such moves follow before the loop ends.
    for (let t = 202; t < 400; t++)
      steps.push([`sample ${t}`, () => (history = [...history.slice(history.length >= 12 ? 1 : 0), sample(t)])])
    for (const [step, change] of steps) {
      change()
      const fresh = new ChartRows().convert(history, names, ['a-temperature', 'a-target'])
      const kept = converter.convert(history, names, ['a-temperature', 'a-target'])
      // Compares the numbers, not where they lie in the buffers, which differs between the two
      // converters.
      expect(kept, step).toEqual(fresh)
    }
  })

  it('finds the drawn row nearest to a time, with every series of it', () => {
    const converter = new ChartRows()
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
    // 900 ms after the row at 2 s and 1100 ms before the one at 4 s, so the earlier row wins; at
    // 3100 the distances swap. Times outside the history, such as 0 and 9000, give its first or
    // last row.
    expect(converter.rowAt(2900)).toEqual({ 'a-temperature': 21, 'a-target': null })
    expect(converter.rowAt(3100)?.['a-temperature']).toBe(23)
    expect(converter.rowAt(9000)?.['a-temperature']).toBe(23)
  })
})
