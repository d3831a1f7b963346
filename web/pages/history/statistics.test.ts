/*
 * Checks the history page's statistics against figures worked out by hand: the total and selection
 * rows, the two bar charts, the per-status entries with their colours, and the text forms of the
 * values. Jobs come from one small factory, and the describe blocks feed them to the functions
 * under a pinned time zone and a fixed "now", so no result depends on the machine's clock. The
 * counters that carry state between calls are compared with a count from scratch over the same
 * list.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { HistoryJob } from '@/core/store/server/history'
import {
  FilamentDayCounter,
  filamentDays,
  genericTotals,
  metresText,
  printtimeBuckets,
  selectedTotals,
  statusTableValue,
  statusTooltipValue,
} from './statistics'
import {
  countStatuses,
  entriesForValue,
  groupSmallEntries,
  OTHERS_COLOR,
  StatusCounter,
  statusColor,
  statusEntries,
} from './statusEntries'
import type { HistoryField } from './rows'

// Day slots follow local midnights: fix the zone so the bounds are the same on every machine.
beforeAll(() => {
  // Shanghai is UTC+8 with no summer time, which is why the helpers below can turn its wall clock
  // into UTC by subtracting a fixed 8 hours.
  vi.stubEnv('TZ', 'Asia/Shanghai')
})
afterAll(() => {
  vi.unstubAllEnvs()
})

/**
 * Returns the text key without its prefix, so the expected titles below are keys and not
 * translated texts.
 */
const t = (key: string) => key.replace('History.', '')
let id = 0
/**
 * Every call gives a new object with its own job_id. The spread comes last so a test names only
 * the fields it is about; the default start_time of 0 lies outside both chart windows, so chart
 * tests must set it.
 */
const job = (fields: Partial<HistoryJob>): HistoryJob => ({
  job_id: String(++id),
  filename: 'a.gcode',
  status: 'completed',
  start_time: 0,
  end_time: null,
  print_duration: 0,
  total_duration: 0,
  filament_used: 0,
  ...fields,
})
/**
 * Keyed by title, so a table row can name just the figures it cares about; the order of the rows
 * is lost here.
 */
const values = (rows: { title: string; value: string }[]) => Object.fromEntries(rows.map((r) => [r.title, r.value]))

/**
 * The name carries the history_field_ prefix while the job and total records say plain "energy":
 * genericTotals adds the prefix to match, selectedTotals cuts it off.
 */
const FIELDS: HistoryField[] = [
  { desc: 'Energy', unit: 'kWh', provider: 'sensor power', parameter: 'energy', name: 'history_field_energy' },
]

describe('statistics rows', () => {
  // The average is 7200 / 3 = 2400 s, shown as 40m. 1234 mm becomes 12.34, rounded to 12, then 1.2
  // m. Hours are not carried into days, so 108,300 s reads 30h 5m.
  it.each([
    [
      'an empty history',
      undefined,
      { TotalPrinttime: '--', LongestPrinttime: '--', AvgPrinttime: '--', TotalFilamentUsed: '0 m', TotalJobs: '0' },
    ],
    [
      '7,200 s over 3 jobs',
      { total_print_time: 7200, total_jobs: 3, longest_print: 3600, total_filament_used: 1234 },
      { TotalPrinttime: '2h', LongestPrinttime: '1h', AvgPrinttime: '40m', TotalFilamentUsed: '1.2 m', TotalJobs: '3' },
    ],
    ['1,000 mm of filament', { total_filament_used: 1000 }, { TotalFilamentUsed: '1 m' }],
    ['hours past a day', { total_print_time: 30 * 3600 + 300 }, { TotalPrinttime: '30h 5m' }],
  ])('%s', (_name, totals, expected) => {
    expect(values(genericTotals(totals, [], [], t))).toMatchObject(expected)
  })

  it('titles a sensor total by its field, or by its name when no field matches', () => {
    const rows = genericTotals(
      {},
      [
        { provider: 'sensor power', field: 'energy', total: 1.23456 },
        { provider: 'sensor gone', field: 'water', total: 2 },
      ],
      FIELDS,
      t,
    )
    // The first five rows are the fixed totals. 1.23456 is rounded to three decimals, and the
    // record without a matching field has no unit to show, so its value stays a bare "2".
    expect(rows.slice(5)).toEqual([
      { title: 'Energy', value: '1.235 kWh' },
      { title: 'water', value: '2' },
    ])
  })

  it('sums the selected jobs, with their sensor figures', () => {
    const rows = selectedTotals(
      [
        job({
          print_duration: 5400,
          filament_used: 2500,
          auxiliary_data: [{ provider: 'sensor power', name: 'energy', value: 0.5 }],
        }),
      ],
      FIELDS,
      t,
    )
    // With a single job the sum, the longest and the average are all 5400 s. The exact comparison
    // also pins the order, with sensor rows after the five fixed ones.
    expect(rows).toEqual([
      { title: 'SelectedPrinttime', value: '1h 30m' },
      { title: 'LongestPrinttime', value: '1h 30m' },
      { title: 'AvgPrinttime', value: '1h 30m' },
      { title: 'SelectedFilamentUsed', value: '2.5 m' },
      { title: 'SelectedJobs', value: '1' },
      { title: 'Energy', value: '0.5 kWh' },
    ])
  })
})

describe('prints by duration', () => {
  const now = Date.UTC(2026, 11, 20, 12, 0, 0)
  // In seconds, like start_time. This window is a plain 14 × 24 hours back from now, unlike the
  // filament chart, which starts at a local midnight.
  const since = now / 1000 - 14 * 24 * 3600
  // Upper limits belong to their bucket: 7200 s is exactly 2 hours and stays in the first, 7201 s
  // moves to the second, and 86,401 s passes every limit and falls into the last. The window's
  // start itself is included.
  it.each([
    ['exactly 2 hours', 7200, 'completed', since + 60, [1, 0, 0, 0, 0]],
    ['2 hours and 1 second', 7201, 'completed', since + 60, [0, 1, 0, 0, 0]],
    ['exactly 24 hours', 86_400, 'completed', since + 60, [0, 0, 0, 1, 0]],
    ['more than a day', 86_401, 'completed', since + 60, [0, 0, 0, 0, 1]],
    ['0 s completed', 0, 'completed', since + 60, [1, 0, 0, 0, 0]],
    ['a cancelled job', 3600, 'cancelled', since + 60, [0, 0, 0, 0, 0]],
    ['started at the window start', 3600, 'completed', since, [1, 0, 0, 0, 0]],
    ['started a minute before the window', 3600, 'completed', since - 60, [0, 0, 0, 0, 0]],
  ])('%s', (_name, duration, status, start, expected) => {
    expect(printtimeBuckets([job({ print_duration: duration, status, start_time: start })], now)).toEqual(expected)
  })
})

describe('filament per day', () => {
  // 20 Dec 2026, 10:00 in Shanghai.
  const now = new Date(Date.UTC(2026, 11, 20, 2, 0, 0))
  // Shanghai wall clock to Unix seconds. Date.UTC accepts a negative hour, so local(20, 0) becomes
  // 16:00 UTC on 19 December.
  const local = (day: number, hour: number, minute = 0) => Date.UTC(2026, 11, day, hour - 8, minute) / 1000

  it('gives fifteen local midnights, newest first', () => {
    const slots = filamentDays([], now)
    expect(slots).toHaveLength(15)
    // Slots hold milliseconds while local() gives seconds, hence the factor.
    expect(slots[0][0]).toBe(local(20, 0) * 1000)
    expect(slots[14][0]).toBe(local(6, 0) * 1000)
  })

  // 1234.6 mm is rounded to 1235 before it is summed, which gives 1.235 m. A slot of -1 marks a
  // start outside the fifteen days.
  it.each([
    ['00:30 on the day 14 days ago lands in the oldest slot', local(6, 0, 30), 14, 1.235],
    ['late today lands in the newest slot', local(20, 23, 59), 0, 1.235],
    ['just before the oldest midnight counts nowhere', local(5, 23, 59), -1, 0],
    ['a job that starts tomorrow counts nowhere', local(21, 1), -1, 0],
  ])('%s', (_name, start, slot, metres) => {
    const slots = filamentDays([job({ start_time: start, filament_used: 1234.6 })], now)
    if (slot >= 0) expect(slots[slot][1]).toBeCloseTo(metres)
    // The sum over all slots shows that nothing landed in a second slot, and for -1 that nothing
    // was counted at all.
    expect(slots.reduce((sum, s) => sum + s[1], 0)).toBeCloseTo(metres)
  })
})

describe('status counts and filament days kept for the changed jobs', () => {
  const now = new Date(Date.UTC(2026, 11, 20, 2, 0, 0))
  const day = (d: number, hour = 12) => Date.UTC(2026, 11, d, hour - 8) / 1000
  // The last job starts before the oldest midnight, 6 December, and the third used no filament, so
  // both matter to the status count but add nothing to the days.
  const base = [
    job({ status: 'completed', start_time: day(20), filament_used: 1500.4 }),
    job({ status: 'cancelled', start_time: day(19), filament_used: 200.6 }),
    job({ status: 'error', start_time: day(19, 1), filament_used: 0 }),
    job({ status: 'cancelled', start_time: day(12), filament_used: 80 }),
    job({ status: 'completed', start_time: day(1), filament_used: 9000 }),
  ]
  // Each change returns a new array and leaves base alone; jobs it does not touch stay the same
  // objects, as in a real update of the list.
  const changes: [string, (jobs: HistoryJob[]) => HistoryJob[]][] = [
    ['the same list', (jobs) => [...jobs]],
    ['a job finished with another status', (jobs) => jobs.map((j, i) => (i === 3 ? { ...j, status: 'completed' } : j))],
    // The first cancelled job turns completed: "error" is then met before "cancelled".
    ['a status first met later', (jobs) => jobs.map((j, i) => (i === 1 ? { ...j, status: 'completed' } : j))],
    ['the only job of a status gone', (jobs) => jobs.filter((_j, i) => i !== 2)],
    [
      'a new job in front',
      (jobs) => [job({ status: 'in_progress', start_time: day(20, 9), filament_used: 5 }), ...jobs],
    ],
    ['a job moved to another day', (jobs) => jobs.map((j, i) => (i === 0 ? { ...j, start_time: day(8) } : j))],
    ['a job moved out of the two weeks', (jobs) => jobs.map((j, i) => (i === 3 ? { ...j, start_time: day(2) } : j))],
    ['every job replaced', (jobs) => jobs.map((j) => ({ ...j, filament_used: 10 }))],
    ['all jobs gone', () => []],
  ]
  it.each(changes)('%s: the same as counting all jobs again', (_name, change) => {
    const statuses = new StatusCounter()
    const days = new FilamentDayCounter()
    statuses.of(base)
    days.of(base, now)
    const after = change(base)
    // Spread into arrays so the order in which statuses are met is compared too, not just their
    // counts.
    expect([...statuses.of(after)]).toEqual([...countStatuses(after)])
    // Exact equality holds because the counter sums whole millimetres: taking a job out and adding
    // another leaves no floating-point remainder.
    expect(days.of(after, now)).toEqual(filamentDays(after, now))
    // And again after a second change on top of the first.
    const again = [job({ status: 'error', start_time: day(18), filament_used: 42 }), ...after]
    expect([...statuses.of(again)]).toEqual([...countStatuses(again)])
    expect(days.of(again, now)).toEqual(filamentDays(again, now))
  })

  it('counts the days again when a new day begins', () => {
    const days = new FilamentDayCounter()
    days.of(base, now)
    // The list is unchanged, so only the moved midnights can trigger the recount. The job of 20
    // December has to go from the newest slot to the one before it.
    const tomorrow = new Date(now.getTime() + 24 * 3600 * 1000)
    expect(days.of(base, tomorrow)).toEqual(filamentDays(base, tomorrow))
  })
})

describe('jobs by status', () => {
  const many = (status: string, count: number, fields: Partial<HistoryJob> = {}) =>
    Array.from({ length: count }, () => job({ status, ...fields }))
  const name = (status: string) => status

  // Of 95 jobs, 3 and 2 are each below 5 % and merge into one entry of 5. Of 93 jobs, 3 is below 5
  // % as well, but a lone small entry keeps its own name.
  it.each([
    ['90/3/2 merges the two small ones', [90, 3, 2], ['completed', 'Others (2)'], [90, 5]],
    ['90/3 keeps both', [90, 3], ['completed', 'cancelled'], [90, 3]],
  ])('%s', (_name, counts, names, sums) => {
    const statuses = ['completed', 'cancelled', 'error']
    const jobs = counts.flatMap((count, i) => many(statuses[i], count))
    const grouped = groupSmallEntries(statusEntries(jobs, [], name), 0.05, 'Others')
    expect(grouped.map((e) => e.name)).toEqual(names)
    expect(grouped.map((e) => e.value)).toEqual(sums)
  })

  it('gives every status a colour of its own, apart from the merged slice and unknown statuses', () => {
    const known = [
      'completed',
      'in_progress',
      'cancelled',
      'error',
      'interrupted',
      'klippy_shutdown',
      'klippy_disconnect',
      'server_exit',
    ]
    // "toString" is a name every plain object inherits, so a bare lookup by status could return a
    // function; it must get the same colour as any unknown status.
    const colours = [...known, 'toString', 'future_status'].map(statusColor)
    // The two extra colours are the one for unknown statuses and the one for the merged slice.
    expect(new Set([...colours.slice(0, known.length), colours.at(-1), OTHERS_COLOR]).size).toBe(known.length + 2)
    expect(colours.every((colour) => /^#[0-9A-F]{6}$/.test(colour))).toBe(true)
    expect(colours.at(-2)).toBe(colours.at(-1))
    const jobs = [...many('completed', 90), ...many('error', 3), ...many('server_exit', 2)]
    const grouped = groupSmallEntries(statusEntries(jobs, [], name), 0.05, 'Others')
    expect(grouped.map((e) => e.itemStyle.color)).toEqual([statusColor('completed'), OTHERS_COLOR])
  })

  it('sums filament in scope per status and drops statuses that used none; counts ignore the scope', () => {
    const jobs = [...many('completed', 2, { filament_used: 500 }), ...many('cancelled', 1)]
    const entries = statusEntries(jobs, ['cancelled'], name)
    expect(entries.map((e) => [e.name, e.value, e.showInTable])).toEqual([
      ['completed', 2, true],
      ['cancelled', 1, false],
    ])
    // Two jobs of 500 mm give 1000; the cancelled job used nothing, so its entry is dropped.
    expect(entriesForValue(entries, 'filament', jobs).map((e) => [e.name, e.value])).toEqual([['completed', 1000]])
    // Only one job is passed as the scope, yet the counts stay 2 and 1 because they come from the
    // entries.
    expect(entriesForValue(entries, 'jobs', jobs.slice(0, 1)).map((e) => e.value)).toEqual([2, 1])
  })
})

describe('status values', () => {
  // The switch to metres looks at the unrounded value and needs more than 1000 mm, so 999.6 is
  // still written in millimetres, as 1000 mm. The table rounds there; the tooltip keeps 523.456 as
  // it is.
  it.each([
    [statusTableValue, 999.6, 'filament', '1000 mm'],
    [statusTableValue, 12_345, 'filament', '12.35 m'],
    [statusTableValue, 5400, 'time', '1h 30m'],
    [statusTableValue, 7, 'amount', '7'],
    [statusTooltipValue, 523.456, 'filament', '523.456 mm'],
    [statusTooltipValue, 12_345, 'filament', '12 m'],
  ])('%#: %s %s', (format, value, mode, expected) => {
    expect(format(value, mode)).toBe(expected)
  })

  // 12,345 mm is 123.45 tenths of a metre, rounded to 123; dividing by 10 as a number leaves no
  // trailing ".0", hence 12 m.
  it.each([
    [12_345, '12.3 m'],
    [12_000, '12 m'],
    [0, '0 m'],
  ])('%s mm as %s', (mm, expected) => expect(metresText(mm)).toBe(expected))
})
