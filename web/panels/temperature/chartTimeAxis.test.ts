/*
 * Checks the time axis in three separate steps: a local time becomes a label, a span of time
 * becomes tick times, and the room between ticks decides how many go unlabelled. The cases are
 * tables of plain numbers, so no chart is built.
 */
import { describe, expect, it } from 'vitest'
import { labelInterval, timeLabel, timeTicks } from './chartTimeAxis'

describe('time labels', () => {
  // The hour rows sit where `hours % 12 || 12` matters: 0 and 12 both give remainder 0 and must
  // read 12, with AM or PM taken from the 24-hour value.
  it.each([
    [13, 5, false, '13:05'],
    [13, 5, true, '01:05 PM'],
    [19, 10, true, '07:10 PM'],
    [7, 10, true, '07:10 AM'],
    [0, 30, true, '12:30 AM'],
    [0, 30, false, '00:30'],
    [12, 0, true, '12:00 PM'],
    [11, 59, true, '11:59 AM'],
  ])('%s:%s on the 12-hour clock %s reads %s', (hours, minutes, hours12, label) => {
    expect(timeLabel(new Date(2026, 4, 10, hours, minutes, 40), hours12)).toBe(label)
  })
})

describe('time axis', () => {
  const at = (hours: number, minutes: number, seconds = 0) => new Date(2026, 4, 10, hours, minutes, seconds).getTime()
  // Formats in local time, as `at` builds its times, so the expected strings hold in the machine's
  // own zone.
  const clock = (ticks: number[]) => ticks.map((t) => new Date(t).toTimeString().slice(0, 5))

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

  // A label 30 px wide needs 39 px with its room: at 19 px spacing floor(39 / 19) + 1 gives 3,
  // while a spacing of 0 returns 1 before the division.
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
