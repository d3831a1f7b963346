/*
 * Checks the texts that a history row and its details dialog show for a print job, the wording of
 * its status and the thumbnail addresses it may load. One factory builds a complete finished job
 * and a case overrides the fields it is about, so an expected text without an override comes from
 * the defaults. A small fixed context supplies dates and translations, which keeps the tests free
 * of a store and a mounted component. The row and the dialog format some of the same figures
 * differently, and both forms are pinned here.
 */
import { describe, expect, it } from 'vitest'
import { detailEntries, jobCellText, jobThumbnails, statusName, type CellContext } from './jobCells'
import type { JobRow } from './rows'

/**
 * `hasKey` reports exactly the keys written here. Adding a label such as `History.Filename` would
 * rename that detail row and break the lookups and the name list below.
 */
const EN: Record<string, string> = {
  'History.StatusValues.server_exit': 'Server exit',
  'History.StatusValues.completed': 'Completed',
}
const context: CellContext = {
  formatDateTime: (ms) => new Date(ms).toISOString(),
  // An untranslated key loses its `History.` prefix, so `History.PrintDuration` becomes the row
  // name `PrintDuration` that the detail tests look up.
  t: (key) => EN[key] ?? key.replace('History.', ''),
  hasKey: (key) => key in EN,
}

/**
 * The overrides are spread last and shallowly: passing `metadata` replaces the whole record, so a
 * case with just a slicer has no version, size or modified time left.
 */
const job = (fields: Partial<JobRow> = {}): JobRow => ({
  job_id: '0001',
  filename: 'parts/bracket.gcode',
  status: 'completed',
  start_time: 1_700_000_000,
  end_time: 1_700_090_000,
  print_duration: 90_000,
  total_duration: 90_500,
  filament_used: 1000.5,
  exists: true,
  metadata: { size: 2048, slicer: 'PrusaSlicer', slicer_version: '2.7.1', modified: 1_699_999_000 },
  auxiliary_data: [
    { provider: 'sensor power', name: 'energy', description: 'Energy', value: 0.12345, units: 'kWh' },
    { provider: 'sensor power', name: 'samples', description: 'Samples', value: [1, 2, 3], units: '' },
  ],
  type: 'job',
  select_id: 'job_0001',
  ...fields,
})

describe('job row cells', () => {
  // The defaults sit near the limits: 1000.5 mm is above 1000 and becomes 1.0005, written as 1.00
  // m, while 1000 mm exactly stays in millimetres. 90,000 s is 25 hours, and the row does not
  // split off a day.
  it.each([
    ['print time past a day in hours', { value: 'print_duration', outputType: 'time' }, job(), '25h'],
    ['a length above 1000 mm in metres', { value: 'filament_used', outputType: 'length' }, job(), '1.00 m'],
    [
      'exactly 1000 mm stays in mm',
      { value: 'filament_used', outputType: 'length' },
      job({ filament_used: 1000 }),
      '1000.00 mm',
    ],
    ['the size from the metadata', { value: 'size', outputType: 'filesize' }, job(), '2.0 kB'],
    ['a missing figure', { value: 'object_height', outputType: 'length' }, job(), '--'],
    ['slicer with its version on a new line', { value: 'slicer' }, job(), 'PrusaSlicer\n2.7.1'],
    ['slicer without version', { value: 'slicer' }, job({ metadata: { slicer: 'Cura' } }), 'Cura'],
    ['no slicer at all', { value: 'slicer' }, job({ metadata: {} }), '--'],
    ['a sensor figure rounded with its unit', { value: 'history_field_energy' }, job(), '0.123 kWh'],
    ['a sensor figure that is a list', { value: 'history_field_samples' }, job(), '--'],
    ['a sensor the job did not record', { value: 'history_field_humidity' }, job(), '--'],
    [
      'a temperature rounded',
      { value: 'first_layer_extr_temp', outputType: 'temp' },
      job({ metadata: { first_layer_extr_temp: 214.6 } }),
      '215 °C',
    ],
  ] as const)('%s', (_name, column, row, expected) => {
    expect(jobCellText(column, row, context)).toBe(expected)
  })

  // The guard in `jobCellText` stops undefined and null; a 0 that gets past it depends on the
  // duration formatter for its dashes.
  it('writes a zero print time as none', () => {
    expect(jobCellText({ value: 'print_duration', outputType: 'time' }, job({ print_duration: 0 }), context)).toBe('--')
  })
})

describe('status names', () => {
  // The flag matters just for a status without a translation. Row texts turn its underscores into
  // blanks, while the details dialog passes true and keeps the raw key.
  it.each([
    ['server_exit', false, 'Server exit'],
    ['klippy_fault_x', false, 'klippy fault x'],
    ['klippy_fault_x', true, 'klippy_fault_x'],
  ])('%s (unchanged: %s)', (status, keep, expected) => {
    expect(statusName(status, context, keep)).toBe(expected)
  })
})

describe('job details', () => {
  // Sensor lines are named by their description, without translation, so `Energy` is found as it
  // stands. Two lines of the same name would collapse into the last one.
  const byName = (row: JobRow) => Object.fromEntries(detailEntries(row, context).map((e) => [e.name, e.value]))

  it('writes durations with days and lists the sensor figures', () => {
    // The same 90,000 s that the row writes as 25h is 86,400 + 3,600 here, hence 1d 1h. The list
    // of samples, dashes in the row, is joined with commas in the dialog.
    const rows = byName(job())
    expect(rows.PrintDuration).toBe('1d 1h')
    expect(rows.Status).toBe('Completed')
    expect(rows.Energy).toBe('0.123 kWh')
    expect(rows.Samples).toBe('1,2,3')
    expect(rows.SlicerVersion).toBe('2.7.1')
  })

  it('counts a null metadata field as 0 and shows an unknown status unchanged', () => {
    // A null field is still present, so its line is kept: the number becomes 0, a duration of 0 is
    // written as dashes, and a null slicer gets dashes of its own.
    const rows = byName(
      job({ status: 'odd_state', metadata: { layer_height: null, estimated_time: null, slicer: null } }),
    )
    expect(rows.LayerHeight).toBe('0 mm')
    expect(rows.EstimatedTime).toBe('--')
    expect(rows.Slicer).toBe('--')
    expect(rows.Status).toBe('odd_state')
  })

  it('leaves the metadata rows out for a job without metadata', () => {
    const names = detailEntries(job({ metadata: undefined, auxiliary_data: [] }), context).map((e) => e.name)
    // The comparison covers order as well as names, so moving a line in `detailEntries` fails here
    // even when its text is right.
    expect(names).toEqual([
      'Filename',
      'Status',
      'StartTime',
      'EndTime',
      'PrintDuration',
      'TotalDuration',
      'FilamentUsed',
    ])
  })
})

describe('job thumbnails', () => {
  // `replace` with a string changes the first match alone, so `bracket-32x32.png` becomes
  // `bracket-300x32.png` for the big picture. The table below asserts the small one.
  const thumbs = (relative_path: string) => [
    { width: 32, height: 32, relative_path },
    { width: 300, height: 300, relative_path: relative_path.replace('32', '300') },
  ]
  // The accepted path is joined to `parts`, the folder of the job's file name, and the modified
  // time 5 ends up as the timestamp. A leading slash or a `..` segment gives null instead of an
  // address.
  it.each([
    [
      'a path below the job folder',
      '.thumbs/bracket-32x32.png',
      'http://p/server/files/gcodes/parts/.thumbs/bracket-32x32.png?timestamp=5',
    ],
    ['an absolute path', '/etc/32.png', null],
    ['a path with ..', '../../config/32.png', null],
  ])('%s', (_name, path, expected) => {
    const row = job({ metadata: { modified: 5, thumbnails: thumbs(path) } })
    expect(jobThumbnails(row, 'http://p').small).toBe(expected)
  })

  it('loads nothing for a file that is gone', () => {
    // The path itself would be accepted, so the nulls can come from nothing but `exists: false`.
    const row = job({ exists: false, metadata: { modified: 5, thumbnails: thumbs('a-32.png') } })
    expect(jobThumbnails(row, 'http://p')).toEqual({ small: null, big: null })
  })
})
