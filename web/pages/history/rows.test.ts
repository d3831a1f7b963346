/*
 * Checks how jobs and maintenance entries become the rows of the history list, which columns they
 * have, and how the rows are sorted and searched. The full calculations are compared with fixed
 * lists of select ids. `RowSorter` and `JobRows`, which are called again with a changed list, are
 * then held to the result of a full calculation. Sorting cases rest on the input order, because it
 * decides between equal or missing values.
 */
import { describe, expect, it } from 'vitest'
import type { HistoryJob } from '@/core/store/server/history'
import {
  historyColumns,
  historyFields,
  historyRows,
  JobRows,
  jobRow,
  RowSorter,
  searchRows,
  sortRows,
  type HistoryRow,
} from './rows'

/**
 * The id doubles as the start time, so it has to be numeric, and a higher id is a newer job.
 */
const job = (job_id: string, fields: Partial<HistoryJob> = {}): HistoryJob => ({
  job_id,
  filename: `${job_id}.gcode`,
  status: 'completed',
  start_time: Number(job_id),
  end_time: null,
  print_duration: 0,
  total_duration: 0,
  filament_used: 0,
  ...fields,
})
const maintenance = (id: string, name: string, start_time: number) => ({
  id,
  name,
  note: '',
  start_time,
  end_time: null,
  start_filament: 0,
  end_filament: null,
  start_printtime: 0,
  end_printtime: null,
  reminder: {
    type: null,
    filament: { bool: false, value: 0 },
    printtime: { bool: false, value: 0 },
    date: { bool: false, value: 0 },
  },
})

/**
 * One option should become a field. `parameter_energy` lacks the history prefix, and `sensor_other
 * x` has such an option but is not a `sensor` section, so its field must not appear.
 */
const config = {
  server: {},
  'sensor power': {
    history_field_energy: { desc: 'Energy', units: 'kWh', parameter: 'energy' },
    parameter_energy: {},
  },
  'sensor_other x': { history_field_no: { desc: 'No' } },
}

describe('history columns', () => {
  it('adds one column per sensor history option, shown until hidden', () => {
    const fields = historyFields(config)
    expect(fields).toEqual([
      { desc: 'Energy', unit: 'kWh', provider: 'sensor power', parameter: 'energy', name: 'history_field_energy' },
    ])
    const columns = historyColumns((k) => k, fields, ['size'])
    // Sensor columns come after the built-in ones, hence the look at the last column.
    expect(columns.at(-1)).toMatchObject({
      value: 'history_field_energy',
      text: 'Energy',
      visible: true,
      configable: true,
    })
    expect(columns.find((c) => c.value === 'size')?.visible).toBe(false)
    // The column with the empty value and the status are the two that a search has to pass over.
    expect(columns.filter((c) => !c.filterable).map((c) => c.value)).toEqual(['', 'status'])
  })
})

describe('history rows', () => {
  // The jobs are deliberately unsorted, and job 3 has neither a size nor a sensor figure, so
  // missing values take part in the sorts.
  const jobs = [
    job('3', { filename: 'Zeta.gcode' }),
    job('1', { filename: 'alpha.gcode', metadata: { size: 30 } }),
    job('2', { filename: 'Émile.gcode', metadata: { size: 10 }, auxiliary_data: [{ name: 'energy', value: 77 }] }),
  ]
  // 2.5 places the entry between jobs 2 and 3 when sorting by start time.
  const entries = [maintenance('m', 'Belt tension', 2.5)]
  const rows = (sortBy: string | null) =>
    historyRows(jobs, entries, { showPrintJobs: true, showMaintenanceEntries: true, sortBy })
  const ids = (list: HistoryRow[]) => list.map((r) => r.select_id)

  // `historyRows` does not sort: jobs keep their given order with the maintenance entry behind
  // them. The entry is included under the start time sort, but not under the file name or without
  // a sort.
  it.each([
    ['start_time', ['job_3', 'job_1', 'job_2', 'maintenance_m']],
    ['filename', ['job_3', 'job_1', 'job_2']],
    [null, ['job_3', 'job_1', 'job_2']],
  ])('under the sort %s holds %j', (sortBy, expected) => {
    expect(ids(rows(sortBy))).toEqual(expected)
  })

  // Descending is the exact reverse of ascending, ties included. By size, job 3 and the
  // maintenance entry both lack a value and lead in input order, then come 10 and 30; reversed,
  // that gives 30, 10, the entry and job 3.
  it.each([
    ['start time, newest first', 'start_time', true, ['job_3', 'maintenance_m', 'job_2', 'job_1']],
    [
      'file name ignoring case and accents; a maintenance name counts as file name',
      'filename',
      false,
      ['job_1', 'maintenance_m', 'job_2', 'job_3'],
    ],
    ['a metadata figure, missing first', 'size', false, ['job_3', 'maintenance_m', 'job_2', 'job_1']],
    ['a metadata figure descending, missing last', 'size', true, ['job_1', 'job_2', 'maintenance_m', 'job_3']],
    ['a sensor figure', 'history_field_energy', true, ['job_2', 'maintenance_m', 'job_1', 'job_3']],
  ])('sorts by %s', (_name, key, desc, expected) => {
    // The rows are built for the start time sort whatever key is sorted by, since that is what
    // brings the maintenance entry into the list.
    expect(ids(sortRows(rows('start_time'), [key], [desc]))).toEqual(expected)
  })

  // A search made of blanks counts as no search and keeps all rows in their order.
  it.each([
    ['a file name, any case', 'ZETA', ['job_3']],
    ['a maintenance name', 'belt', ['maintenance_m']],
    ['a metadata figure', '30', ['job_1']],
    ['a sensor figure', '77', ['job_2']],
    ['blanks only', '   ', ['job_3', 'job_1', 'job_2', 'maintenance_m']],
  ])('searches %s', (_name, text, expected) => {
    const columns = historyColumns((k) => k, historyFields(config), [])
    expect(ids(searchRows(rows('start_time'), columns, text))).toEqual(expected)
  })

  it('never searches a hidden column or the status', () => {
    const columns = historyColumns((k) => k, [], ['size'])
    // Job 1 has the size 30, so it would be found if the hidden column were still searched.
    expect(ids(searchRows(rows('start_time'), columns, '30'))).toEqual([])
    expect(ids(searchRows(rows('start_time'), columns, 'completed'))).toEqual([])
  })
})

describe('a sort after one changed job', () => {
  const ids = (list: HistoryRow[]) => list.map((r) => r.select_id)
  // Equal values and a missing one, so that the tie order and the missing-first rule are put to the test.
  const list = (): HistoryRow[] =>
    historyRows(
      ['1', '2', '3', '4', '5', '6'].map((id) =>
        job(id, {
          filename: ['b', 'a', 'B', 'c', 'a', 'd'][Number(id) - 1],
          filament_used: [5, 3, 5, 1, 3, 9][Number(id) - 1],
        }),
      ),
      [],
      { showPrintJobs: true, showMaintenanceEntries: false, sortBy: null },
    )
  // Each change returns a new array but keeps the untouched row objects, as a real update of one
  // job would. The added jobs copy the values of an existing row, so their place depends on the
  // tie order alone.
  const changes: [string, (rows: HistoryRow[]) => HistoryRow[]][] = [
    [
      'a job replaced in the middle',
      (rows) => rows.map((r, i) => (i === 2 ? { ...r, filename: 'a', filament_used: 3 } : r)),
    ],
    ['the first job replaced', (rows) => rows.map((r, i) => (i === 0 ? { ...r, filename: 'z', filament_used: 0 } : r))],
    [
      'a job losing its value',
      (rows) =>
        rows.map((r, i) =>
          i === 3 ? ({ ...r, filename: undefined, filament_used: undefined } as unknown as HistoryRow) : r,
        ),
    ],
    ['a new job in front', (rows) => [{ ...rows[1], job_id: '7', select_id: 'job_7' }, ...rows]],
    ['a new job at the end', (rows) => [...rows, { ...rows[0], job_id: '8', select_id: 'job_8' }]],
    ['two jobs replaced', (rows) => rows.map((r, i) => (i === 1 || i === 4 ? { ...r, filament_used: 4 } : r))],
    ['a job gone', (rows) => rows.slice(1)],
  ]
  // Seven changes, two keys and two directions give 28 cases.
  it.each(
    changes.flatMap(([name, change]) =>
      ['filename', 'filament_used'].flatMap((key) => [false, true].map((desc) => [name, key, desc, change] as const)),
    ),
  )('%s, sorted by %s (descending %s), comes out as a full sort', (_name, key, desc, change) => {
    const sorter = new RowSorter()
    const before = list()
    // The result is not needed, but the call is: it gives the sorter an earlier list, so that the
    // next call deals with a change and not with a first sort.
    sorter.sorted(before, [key], [desc])
    const after = change(before)
    // Comparing the ids in order also catches equal values that come out swapped.
    expect(ids(sorter.sorted(after, [key], [desc]))).toEqual(ids(sortRows(after, [key], [desc])))
  })
})

describe('the rows of a changed list of jobs', () => {
  // The cases reuse these objects, so an unchanged job is the same object in both lists, while a
  // replaced one is a new object under the same id.
  const jobs = ['1', '2', '3'].map((id) => job(id))
  it.each([
    ['the same jobs', jobs],
    ['a job replaced', [jobs[0], job('2', { status: 'cancelled' }), jobs[2]]],
    ['a new job in front', [job('4'), ...jobs]],
    ['a job gone from the front', jobs.slice(1)],
    ['the same job twice in front', [jobs[0], ...jobs]],
    ['a job gone from the middle', [jobs[0], jobs[2]]],
    ['a job gone from the end', jobs.slice(0, 2)],
    ['the first and the last job replaced', [job('1', { status: 'error' }), jobs[1], job('3', { status: 'error' })]],
    ['no jobs left', []],
  ])('%s: each job has its own row', (_name, after) => {
    const cache = new JobRows()
    // Fills the cache with the original jobs first, so the calls below have to adapt existing
    // rows.
    cache.of(jobs)
    expect(cache.of(after)).toEqual(after.map(jobRow))
    // Equal content is not enough: the cache must hand out the very object that `jobRow` returns
    // for that job, which requires `jobRow` to return the same row for the same job object. For an
    // empty list this check passes by itself, and the comparison above does the work.
    expect(cache.of(after).every((row, i) => row === jobRow(after[i]))).toBe(true)
  })
})
