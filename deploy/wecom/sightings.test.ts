import { describe, expect, it } from 'vitest'
import { endOf, NAME_LOOKUPS, restarted, samePrint, sightingOf, type OpenPrint } from './sightings'

// The recorded print: `print_stats` 4 s into `fixture_cube.gcode`, read in 20 ms at t = 100 s.
const T = 100_000
const printing = { state: 'printing', filename: 'fixture_cube.gcode', total_duration: 4.012709147999885 }
const seenAt = (stats: Record<string, unknown>, at: number, readMs = 20) => sightingOf(stats, at, at + readMs)

function open(stats: Record<string, unknown> = printing, at = T, readMs = 20): OpenPrint {
  const seen = seenAt(stats, at, readMs)
  return { jobId: '000001', lookups: NAME_LOOKUPS, ...seen }
}

describe('two sightings of a print', () => {
  it.each([
    ['the same print 5 s later', open(), seenAt({ ...printing, total_duration: 9.01 }, T + 5000), true, false],
    [
      'the same print after 60 s out of reach',
      open(),
      seenAt({ ...printing, total_duration: 64 }, T + 60_000),
      true,
      false,
    ],
    [
      'the same print first read in 4 s (its answer came somewhere in between)',
      open(printing, T, 4000),
      seenAt({ ...printing, total_duration: 10 }, T + 9000),
      true,
      false,
    ],
    [
      'the same file started again 18 s later',
      open({ ...printing, total_duration: 30 }),
      seenAt({ ...printing, total_duration: 5 }, T + 23_000),
      false,
      true,
    ],
    ['another file', open(), seenAt({ ...printing, filename: 'next.gcode', total_duration: 9 }, T + 5000), false, true],
    [
      'a firmware start time of its own that changed',
      open({ ...printing, print_start_time: 17.5 }),
      seenAt({ ...printing, print_start_time: 41.25, total_duration: 9 }, T + 5000),
      false,
      true,
    ],
    // Only a history read can tell: the start seems to move, but nothing shows another print for certain.
    ['an elapsed time that stands still', open(), seenAt(printing, T + 30_000), false, false],
  ])('%s: the same print %s, certainly another %s', (_n, before, now, same, other) => {
    expect(samePrint(before, now)).toBe(same)
    expect(restarted(before, now)).toBe(other)
  })

  it.each([
    ['its own end', { state: 'complete', filename: 'fixture_cube.gcode', total_duration: 33.72 }, true],
    [
      'the end of a shorter job of the same file',
      { state: 'complete', filename: 'fixture_cube.gcode', total_duration: 1 },
      false,
    ],
    ['the end of another file', { state: 'error', filename: 'next.gcode', total_duration: 40 }, false],
  ])('a finished state after a print 30 s in is %s: %s', (_n, stats, expected) => {
    const before = open({ ...printing, total_duration: 30 })
    expect(endOf(before, seenAt(stats, T + 5000))).toBe(expected)
  })
})
