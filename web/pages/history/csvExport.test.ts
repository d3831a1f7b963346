/*
 * Checks the CSV text of the history list as whole strings: separator and decimal mark by
 * language, order and choice of rows, and the quoting of cells. Builders supply a complete job or
 * maintenance row, and a test overrides just the fields it is about. The shared rows and columns
 * serve the tests of the full list and of the selection; the others pass small lists of their own.
 */
import { describe, expect, it } from 'vitest'
import { csvSeparator, historyCsv, type CsvContext } from './csvExport'
import type { HistoryColumn, HistoryRow, JobRow, MaintenanceRow } from './rows'

const columns: Pick<HistoryColumn, 'value' | 'outputType'>[] = [
  { value: 'start_time', outputType: 'date' },
  { value: 'end_time', outputType: 'date' },
  { value: 'print_duration', outputType: 'time' },
  { value: 'filament_used', outputType: 'length' },
  { value: 'slicer' },
  { value: 'history_field_energy' },
]

/**
 * Stands in for the date format. The export hands over milliseconds, so a start_time of 200 has to
 * come back as T200.
 */
const at = (seconds: number) => `T${seconds}`
const context = (locale: string): CsvContext => ({ locale, formatDateTime: (ms) => at(ms / 1000) })

const job = (fields: Partial<JobRow>): JobRow => ({
  job_id: '1',
  filename: 'cube.gcode',
  status: 'completed',
  start_time: 200,
  end_time: 300,
  print_duration: 99.6,
  total_duration: 120,
  filament_used: 1234.5678,
  metadata: { slicer: 'OrcaSlicer', slicer_version: '2.1' },
  auxiliary_data: [{ provider: 'sensor power', name: 'energy', value: 0.25, units: 'kWh' }],
  type: 'job',
  select_id: 'job_1',
  ...fields,
})

const entry = (fields: Partial<MaintenanceRow>): MaintenanceRow => ({
  id: 'm',
  name: 'Belts',
  note: '',
  start_time: 100,
  end_time: null,
  start_filament: 1000,
  end_filament: null,
  start_printtime: 10,
  end_printtime: null,
  reminder: {
    type: null,
    filament: { bool: false, value: 0 },
    printtime: { bool: false, value: 0 },
    date: { bool: false, value: 0 },
  },
  type: 'maintenance',
  select_id: 'maintenance_m',
  ...fields,
})

/**
 * Start times run 100, 200, 150, 50, out of order, so the expected output shows the sorting.
 */
const rows: HistoryRow[] = [
  entry({}),
  job({}),
  entry({
    id: 'p',
    name: 'Nozzle',
    start_time: 150,
    end_time: 160,
    end_filament: 1500.5,
    end_printtime: 70,
    select_id: 'maintenance_p',
  }),
  job({
    job_id: '2',
    filename: 'old.gcode',
    status: 'in_progress',
    start_time: 50,
    end_time: null,
    print_duration: 0,
    filament_used: 0,
    metadata: {},
    auxiliary_data: [],
    select_id: 'job_2',
  }),
]

describe('history CSV', () => {
  it.each([
    ['en', ','],
    ['de', ';'],
    ['zh-CN', ','],
    ['fr-FR', ';'],
  ])('the separator for %s is %s', (locale, separator) => {
    expect(csvSeparator(locale)).toBe(separator)
  })

  // A job's missing value is written as --, a maintenance row's as an empty cell, while a real 0
  // stays 0. Nozzle's figures are differences: 70 - 10 = 60 s and 1500.5 - 1000 = 500.5 mm. The
  // print time 99.6 rounds to 100.
  it.each([
    [
      'en',
      [
        'filename,type,status,start_time,end_time,print_duration,filament_used,slicer,energy',
        'cube.gcode,job,completed,T200,T300,100,1234.568,OrcaSlicer 2.1,0.25',
        'Nozzle,maintenance,performed,T150,T160,60,500.5,,',
        'Belts,maintenance,open,T100,,,,,',
        'old.gcode,job,in_progress,T50,--,0,0,--,--',
      ],
    ],
    [
      'de',
      [
        'filename;type;status;start_time;end_time;print_duration;filament_used;slicer;energy',
        'cube.gcode;job;completed;T200;T300;100;1234,568;OrcaSlicer 2.1;0,25',
        'Nozzle;maintenance;performed;T150;T160;60;500,5;;',
        'Belts;maintenance;open;T100;;;;;',
        'old.gcode;job;in_progress;T50;--;0;0;--;--',
      ],
    ],
  ])('writes the list newest first in %s', (locale, lines) => {
    expect(historyCsv(rows, [], columns, context(locale))).toBe(lines.join('\n'))
  })

  it('writes only the selected print jobs when there are any', () => {
    // The selection holds a maintenance row and a job; only the job is written.
    const text = historyCsv(rows, [rows[2], rows[3]], columns, context('en'))
    expect(text.split('\n').map((line) => line.split(',')[0])).toEqual(['filename', 'old.gcode'])
    // A selection without jobs counts as none, so all four rows follow the header.
    expect(historyCsv(rows, [rows[0]], columns, context('en')).split('\n')).toHaveLength(5)
  })

  it('writes the header alone for an empty list', () => {
    expect(historyCsv([], [], [], context('en'))).toBe('filename,type,status')
  })

  // Two steps are at work: a leading formula sign gets an apostrophe, then a cell with a
  // separator, quote or line break is quoted and its inner quotes doubled. The first case needs
  // both.
  it.each([
    ['a formula', '=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['a leading minus, plus or at sign', '-2.gcode', `'-2.gcode`],
    ['a line break', 'two\nlines.gcode', '"two\nlines.gcode"'],
    ['the separator', 'a,b.gcode', '"a,b.gcode"'],
    ['a plain quote', 'say "hi".gcode', '"say ""hi"".gcode"'],
  ])('keeps %s in one text cell', (_name, filename, cell) => {
    const text = historyCsv(
      [job({ filename, metadata: { slicer: '@evil' } })],
      [],
      [{ value: 'slicer' }],
      context('en'),
    )
    expect(text).toBe(`filename,type,status,slicer\n${cell},job,completed,'@evil`)
  })

  // With ; as separator the comma needs no quotes. The -3 is a number, not outside text, so it
  // gets no apostrophe although it begins with a minus.
  it('leaves the separator of the other language unquoted and numbers of our own unmarked', () => {
    const text = historyCsv(
      [job({ filename: 'a,b.gcode', filament_used: -3 })],
      [],
      [{ value: 'filament_used', outputType: 'length' }],
      context('de'),
    )
    expect(text).toBe('filename;type;status;filament_used\na,b.gcode;job;completed;-3')
  })
})
