/*
 * Checks how queue rows are divided for display and how their figures add up. Plain row objects go
 * straight into splitQueueRows and queueSums, with no store or component involved. One test hands
 * the sums on to queueDescription, so the numbers and the text built from them are checked
 * together.
 */
import { describe, expect, it } from 'vitest'
import type { QueuedJob } from '@/core/store/server/jobQueue'
import { queueDescription } from './figures'
import { queueSums, splitQueueRows } from './jobqueue'

/**
 * A row of n copies carries n - 1 folded ids, because the row itself counts as one print.
 */
const row = (id: string, copies: number, metadata?: Record<string, unknown>) =>
  ({
    job_id: id,
    filename: `${id}.gcode`,
    combinedIds: Array.from({ length: copies - 1 }, (_, i) => `${id}-${i}`),
    metadata,
  }) as unknown as QueuedJob

describe('queue tab rows', () => {
  it.each([
    [5, 5, 0],
    [6, 4, 2],
    [9, 4, 5],
    [0, 0, 0],
  ])('%i rows show %i and sum up %i', (count, shown, more) => {
    const rows = Array.from({ length: count }, (_, i) => row(String(i), 1))
    const split = splitQueueRows(rows)
    expect([split.shown.length, split.more.length]).toEqual([shown, more])
    expect([...split.shown, ...split.more]).toEqual(rows)
  })

  it('sums each row by its count: A three times and B read 3.5 m, 100 g and 3h', () => {
    const rows = [
      row('A', 3, { filament_total: 1000, filament_weight_total: 30, estimated_time: 3600 }),
      row('B', 1, { filament_total: 500, filament_weight_total: 10, estimated_time: 59 }),
    ]
    // Length is 3 * 1000 + 500 = 3500, weight 3 * 30 + 10 = 100 and time 3 * 3600 + 59 = 10859;
    // the text drops the odd 59 seconds.
    const sums = queueSums(rows)
    expect(sums).toEqual({ count: 4, length: 3500, weight: 100, time: 10859 })
    expect(queueDescription({ filament: 'Filament', printTime: 'Print Time' }, sums)).toBe(
      'Filament: 3.5 m / 100 g, Print Time: 3h',
    )
  })

  it('counts a row without metadata, and its missing figures as 0', () => {
    expect(queueSums([row('A', 2), row('B', 1, { filament_total: 'x' })])).toEqual({
      count: 3,
      length: 0,
      weight: 0,
      time: 0,
    })
  })
})
