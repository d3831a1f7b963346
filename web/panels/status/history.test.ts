/*
 * Checks how a list of history jobs turns into entries and how an entry's description line reads.
 * The job builder makes the input, historyEntries merges it, and shape cuts the result down to
 * filename and count, so a table row can state the expected grouping in a few words. The
 * description cases skip the merging and hand a single job straight to historyDescription.
 */
import { describe, expect, it } from 'vitest'
import type { HistoryJob } from '@/core/store/server/history'
import { historyDescription, historyEntries } from './history'

/**
 * Shared by the whole file. The it.each tables build their jobs while the tests are being
 * collected, so ids depend on that order; compare with a job's own job_id, never with a literal.
 */
let nextId = 0
/**
 * A null uuid leaves metadata empty, which keeps the job from merging. The extra fields are spread
 * last and replace a default whole, metadata included.
 */
const job = (uuid: string | null, status = 'completed', extra: Partial<HistoryJob> = {}): HistoryJob => ({
  job_id: String(++nextId),
  filename: `${uuid ?? 'plain'}.gcode`,
  status,
  start_time: 0,
  end_time: 0,
  print_duration: 100,
  total_duration: 120,
  filament_used: 1000,
  metadata: uuid ? { uuid } : {},
  ...extra,
})
const shape = (entries: ReturnType<typeof historyEntries>) => entries.map((e) => [e.filename, e.count])

describe('history tab entries', () => {
  it('merges three prints of one sliced file into one entry with the sums', () => {
    // Each job carries 1000 mm, 100 s and 120 s, so three of them sum to 3000, 300 and 360, under
    // the id of the first.
    const jobs = [job('A'), job('A'), job('A'), job('B')]
    const [merged, other] = historyEntries(jobs, 5)
    expect(merged).toMatchObject({
      job_id: jobs[0].job_id,
      count: 3,
      filament_used: 3000,
      print_duration: 300,
      total_duration: 360,
    })
    expect(other.count).toBe(1)
    // The store's jobs stay as they were.
    expect(jobs[0].filament_used).toBe(1000)
  })

  // A job is compared with the last entry alone: the cancelled job differs from both neighbours,
  // and in A, B, A the second A meets B. Without a uuid, even equal filenames do not merge.
  it.each([
    [
      'a cancelled job between',
      [job('A'), job('A', 'cancelled'), job('A')],
      [
        ['A.gcode', 1],
        ['A.gcode', 1],
        ['A.gcode', 1],
      ],
    ],
    [
      'no uuid',
      [job(null), job(null), job(null, 'completed', { filename: 'other.gcode' })],
      [
        ['plain.gcode', 1],
        ['plain.gcode', 1],
        ['other.gcode', 1],
      ],
    ],
    [
      'A, B, A',
      [job('A'), job('B'), job('A')],
      [
        ['A.gcode', 1],
        ['B.gcode', 1],
        ['A.gcode', 1],
      ],
    ],
  ])('keeps jobs apart with %s', (_what, jobs, entries) => {
    expect(shape(historyEntries(jobs, 5))).toEqual(entries)
  })

  it('ten merged jobs count as one entry towards the limit of five', () => {
    // Sixteen jobs: ten A fill one entry, B to E fill four more, and F finds five entries and ends
    // the walk.
    const jobs = [...Array.from({ length: 10 }, () => job('A')), ...'BCDEFG'.split('').map((u) => job(u))]
    expect(shape(historyEntries(jobs, 5))).toEqual([
      ['A.gcode', 10],
      ['B.gcode', 1],
      ['C.gcode', 1],
      ['D.gcode', 1],
      ['E.gcode', 1],
    ])
  })

  it('keeps merging into the last entry after the limit is reached', () => {
    // The merge is tried before the limit is checked, so the second B still joins although two
    // entries exist; C would need a third and stops the walk.
    expect(shape(historyEntries([job('A'), job('B'), job('B'), job('C')], 2))).toEqual([
      ['A.gcode', 1],
      ['B.gcode', 2],
    ])
  })

  // The weight is used length times total weight over total length: 50000 * 60 / 2000 = 1500 g,
  // shown as 1.5 kg. A print duration of 0 falls back to the total of 120 s, and with both at 0
  // the time part is dropped.
  it.each([
    [{ filament_used: 1234.5 }, 'Filament: 1.2 m, Print Time: 1m 40s'],
    [{ filament_used: 999 }, 'Filament: 999 mm, Print Time: 1m 40s'],
    [
      { filament_used: 50000, metadata: { filament_total: 2000, filament_weight_total: 60 } },
      'Filament: 50.0 m / 1.5 kg, Print Time: 1m 40s',
    ],
    [{ filament_used: 0, print_duration: 0 }, 'Filament: --, Total Time: 2m'],
    [{ filament_used: 0, print_duration: 0, total_duration: 0 }, 'Filament: --'],
  ])('describes %j as %j', (fields, text) => {
    const labels = { filament: 'Filament', printTime: 'Print Time', totalTime: 'Total Time' }
    expect(historyDescription(labels, job('A', 'completed', fields))).toBe(text)
  })
})
