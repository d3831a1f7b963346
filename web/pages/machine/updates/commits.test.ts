/*
 * Checks how commits are aged, grouped by day and read from server data. All times are local to
 * one fixed zone with summer time, because the results depend on calendar days there and not on
 * elapsed hours.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { commitAge, commitList, groupCommits } from './commits'

// A zone that changes its clock: calendar days must not be counted as periods of 24 hours.
beforeAll(() => {
  vi.stubEnv('TZ', 'Europe/Berlin')
})
afterAll(() => {
  vi.unstubAllEnvs()
})

/**
 * A date-time text without an offset is read as local time; the result is in seconds, as commit
 * dates are.
 */
const at = (local: string) => new Date(local).getTime() / 1000

describe('the age of a commit', () => {
  it('runs in a zone with summer time', () => {
    // Guards the cases below: if the zone were not in force, the clock changes would not happen
    // and those cases would prove nothing. Offsets are negative east of UTC.
    expect(
      [new Date('2026-01-15T12:00:00'), new Date('2026-07-15T12:00:00')].map((d) => d.getTimezoneOffset()),
    ).toEqual([-60, -120])
  })

  // The table holds texts, not times, because it is built before beforeAll sets the zone; they are
  // converted inside each test. Hours are rounded down: 09:20 to 15:10 is 5 h 50 min and gives 5.
  it.each([
    ['this morning, now afternoon', '2026-03-10T09:20:00', '2026-03-10T15:10:00', { kind: 'hours', hours: 5 }],
    ['a minute ago', '2026-03-10T15:09:00', '2026-03-10T15:10:00', { kind: 'hours', hours: 0 }],
    // The clocks went forward on 29 March: 28 March 23:59 to 30 March 00:01 is 23 hours, yet two calendar days.
    ['two days back across the clock change', '2026-03-28T23:59:00', '2026-03-30T00:01:00', { kind: 'days', days: 2 }],
    ['yesterday 23:59, seen at 00:01', '2026-03-29T23:59:00', '2026-03-30T00:01:00', { kind: 'yesterday' }],
    // The clocks went back on 25 October: from 00:30 that day to 23:30 the next is 48 hours, yet yesterday.
    ['yesterday, on the day the clocks went back', '2026-10-25T00:30:00', '2026-10-26T23:30:00', { kind: 'yesterday' }],
    ['28 days back', '2026-02-10T12:00:00', '2026-03-10T12:00:00', { kind: 'days', days: 28 }],
  ])('%s', (_, commit, now, age) => {
    expect(commitAge(at(commit), new Date(now))).toEqual(age)
  })

  // The first age past the day count: 28 days still reads as days, 29 turns into the date.
  it('29 days back gives its date', () => {
    const age = commitAge(at('2026-02-09T12:00:00'), new Date('2026-03-10T12:00:00'))
    expect(age.kind).toBe('date')
    // The check on kind narrows the union type so that date can be read.
    expect(age.kind === 'date' && age.date.getDate()).toBe(9)
  })
})

describe('grouping by day', () => {
  it('keeps adjacent commits of a day together and opens a new group for the same day further down', () => {
    const list = commitList([
      { sha: 'a', date: at('2026-03-10T22:00:00') },
      { sha: 'b', date: at('2026-03-10T08:00:00') },
      { sha: 'c', date: at('2026-03-09T23:30:00') },
      { sha: 'd', date: at('2026-03-10T07:00:00') },
    ])
    // "d" falls on the same day as "a" and "b" but follows "c", so it must not join their group.
    expect(groupCommits(list).map((g) => g.commits.map((c) => c.sha))).toEqual([['a', 'b'], ['c'], ['d']])
  })

  it('drops entries that are no commit records and fills missing texts', () => {
    // A missing date becomes 0, not NaN.
    expect(commitList([null, 'x', { sha: 'a' }])).toEqual([{ sha: 'a', author: '', date: 0, subject: '', message: '' }])
    expect(commitList(undefined)).toEqual([])
  })
})
