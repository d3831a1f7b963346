/*
 * Checks the queue's totals and its start and finish times with fixed inputs; the current time is
 * passed in as a number, so no case depends on the real clock.
 */
import { describe, expect, it } from 'vitest'
import { filamentText, lengthText, weightText } from '@/panels'
import { queueFinish, queueStart, queueSums } from './jobqueue'

describe('queue sums', () => {
  // An entry counts once for itself and once per combined id: 1500 mm with two ids gives 4500 mm,
  // and 60 s with one id gives 120. Missing metadata or a non-numeric length adds nothing, and the
  // time beside it still counts.
  it.each([
    [[{ combinedIds: ['b', 'c'], metadata: { filament_total: 1500 } }], '4.5 m', 0],
    [[{ combinedIds: [], metadata: { filament_weight_total: 999.6 } }], '1000 g', 0],
    [[{ combinedIds: [], metadata: { filament_weight_total: 1000 } }], '1.0 kg', 0],
    [
      [
        { combinedIds: [], metadata: undefined },
        { combinedIds: ['x'], metadata: { estimated_time: 60 } },
      ],
      '--',
      120,
    ],
    [[{ combinedIds: [], metadata: { filament_total: 'junk', estimated_time: 30 } }], '--', 30],
  ])('%#: filament %j, time %i s', (rows, filament, time) => {
    const sums = queueSums(rows)
    expect(filamentText(lengthText(sums.filamentLength), weightText(sums.filamentWeight))).toBe(filament)
    expect(sums.estimatedTime).toBe(time)
  })
})

describe('queue finish', () => {
  const at = (h: number, m: number) => new Date(2025, 5, 10, h, m, 0).getTime()
  // The suffix counts days passed: 10:00 plus 25 hours is 11:00 on the next day.
  it.each([
    [at(10, 0), 25 * 3600, false, '11:00+1'],
    [at(10, 0), 3600, false, '11:00'],
    [at(0, 0), 5 * 60, true, '12:05 AM'],
    [at(13, 0), 7 * 60, true, '01:07 PM'],
    [at(11, 0), 3600, true, '12:00 PM'],
    [at(8, 0), 49 * 3600, false, '09:00+2'],
    [at(10, 0), 0, false, '--'],
  ])('from %i plus %i s on the 12-hour clock %s reads %j', (start, seconds, hours12, expected) => {
    expect(queueFinish(start, seconds, start, hours12)).toBe(expected)
  })

  // Times are in milliseconds but the estimate is in seconds, so the second row gives 1000 + 100 *
  // 1000 = 101000.
  it.each([
    [5000, true, 0, 100, 1000, 5000],
    [0, true, 0, 100, 1000, 101_000],
    [0, true, 12, 100, 1000, 1000],
    [0, false, 0, 100, 1000, 1000],
  ])(
    'eta %i printing %s duration %i estimate %i now %i starts at %i',
    (eta, printing, duration, estimate, now, expected) => {
      expect(queueStart(eta, printing, duration, estimate, now)).toBe(expected)
    },
  )
})
