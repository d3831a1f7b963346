/*
 * Calls the plain functions behind the files table with small literal inputs and compares the
 * results, mostly through `it.each` tables where a new case is one more row. The blocks share no
 * state: the date formatter, directory lookup and heater limits passed as arguments are built in
 * the block that uses them.
 */
import { describe, expect, it } from 'vitest'
import type { FileTreeNode } from '@/core/store/files/types'
import { configurableColumns, dropMove, metadataCell, metadataWanted, preheatScript, zipItems } from './gcodefiles'

/**
 * Names twelve of the nineteen configurable fields. The others are numbered from the order's
 * length, so `first_layer_extr_temp` gets position 12 + 1 = 13 and follows `slicer` at 11.
 */
const DEFAULT_ORDER = [
  'size',
  'modified',
  'object_height',
  'layer_height',
  'nozzle_diameter',
  'filament_name',
  'filament_type',
  'filament_total',
  'filament_weight_total',
  'estimated_time',
  'last_print_duration',
  'slicer',
]

describe('column order and visibility', () => {
  it('puts the columns the order does not name after it, in their natural order', () => {
    expect(configurableColumns(DEFAULT_ORDER, []).map((c) => c.value)).toEqual([
      ...DEFAULT_ORDER,
      'first_layer_extr_temp',
      'first_layer_bed_temp',
      'chamber_temp',
      'last_start_time',
      'last_end_time',
      'last_total_duration',
      'last_filament_used',
    ])
  })

  it.each([
    ['a hidden column keeps its place', ['size', 'slicer'], ['slicer'], ['size', 'slicer', 'modified'], [false]],
    ['a dragged column keeps its new place', ['chamber_temp', 'size'], [], ['chamber_temp', 'size', 'modified'], []],
    ['an empty order is the natural one', [], [], ['size', 'modified', 'object_height'], []],
  ])('%s', (_case, order, hidden, head, hiddenFlags) => {
    const columns = configurableColumns(order, hidden)
    expect(columns.slice(0, 3).map((c) => c.value)).toEqual(head)
    // Only false flags survive the filter, so this comparison really counts the hidden columns.
    expect(columns.filter((c) => !c.visible).map((c) => c.visible)).toEqual(hiddenFlags)
    expect(columns).toHaveLength(19)
  })
})

describe('metadata cells', () => {
  // Prints raw milliseconds, which keeps the expected text independent of time zone and locale.
  const date = (v: unknown) => `date(${String((v as Date).getTime())})`
  // The switch to metres is strict: 1000 stays in millimetres, while 1000.5 becomes 1.0005 and
  // shows as 1.00. Null and undefined give dashes before the type is looked at; the dashes for a
  // time of 0 come from the duration formatter.
  it.each([
    [1000, 'length', '1000.00 mm'],
    [1000.5, 'length', '1.00 m'],
    [0.2, 'length', '0.20 mm'],
    [214.6, 'temp', '215 °C'],
    [0, 'time', '--'],
    [3725, 'time', '1h 2m 5s'],
    [12.345, 'weight', '12.35 g'],
    [2048, 'filesize', '2.0 kB'],
    [new Date(5000), 'date', 'date(5000)'],
    ['PLA', 'string', 'PLA'],
    ['Generic PLA', undefined, 'Generic PLA'],
    [null, 'length', '--'],
    [undefined, 'temp', '--'],
  ] as const)('%j as %s reads %j', (value, type, expected) => {
    expect(metadataCell(value, type, date)).toBe(expected)
  })
})

describe('moves of a drop', () => {
  // The null rows are, in turn, no dragged entry, an empty name, a directory dropped on itself,
  // and the parent of the root, which does not exist.
  it.each([
    ['/a', 'x.gcode', { directory: 'sub' }, { source: 'gcodes/a/x.gcode', dest: 'gcodes/a/sub/x.gcode' }],
    ['', 'x.gcode', { directory: 'sub' }, { source: 'gcodes/x.gcode', dest: 'gcodes/sub/x.gcode' }],
    ['/a', 'x.gcode', 'parent', { source: 'gcodes/a/x.gcode', dest: 'gcodes/x.gcode' }],
    ['/a/b', 'dir', 'parent', { source: 'gcodes/a/b/dir', dest: 'gcodes/a/dir' }],
    ['/a', null, 'parent', null],
    ['/a', '', { directory: 'sub' }, null],
    ['/a', 'sub', { directory: 'sub' }, null],
    ['', 'x.gcode', 'parent', null],
  ] as const)('in %j, %j onto %j', (path, dragged, target, expected) => {
    expect(dropMove(path, dragged, target)).toEqual(expected)
  })
})

describe('archive items', () => {
  const node = (filename: string, childrens?: FileTreeNode[]) =>
    ({ filename, isDirectory: !!childrens, childrens, modified: new Date(0), permissions: 'rw' }) as FileTreeNode
  // Children are looked up here by full path and `childrens` is not read, so `box` can be selected
  // with an empty list and still yield its three files.
  const tree: Record<string, FileTreeNode[]> = {
    'gcodes/box': [node('a.gcode'), node('inner', [node('deep.gcode')]), node('b.gcode')],
    'gcodes/box/inner': [node('deep.gcode')],
    'gcodes/empty': [],
  }
  it.each([
    [
      [node('box', []), node('top.gcode')],
      ['gcodes/box/a.gcode', 'gcodes/box/inner/deep.gcode', 'gcodes/box/b.gcode', 'gcodes/top.gcode'],
    ],
    [[node('empty', [])], []],
    [
      [node('top.gcode'), node('box', [])],
      ['gcodes/top.gcode', 'gcodes/box/a.gcode', 'gcodes/box/inner/deep.gcode', 'gcodes/box/b.gcode'],
    ],
  ])('%#', (selection, expected) => {
    expect(zipItems(selection, 'gcodes', (path) => tree[path] ?? [])).toEqual(expected)
  })
})

describe('preheat', () => {
  const limits = { extruder: 300, bed: 120 }
  // A value of 1 or less drops only its own line, so 212.5 with a bed of 0 still sends the M104. A
  // refused value withholds both lines, as NaN does beside a valid 60. The 1e21 row is refused
  // because an infinite limit does not count as one.
  it.each([
    [{ first_layer_extr_temp: 215, first_layer_bed_temp: 60 }, limits, 'M104 S215\nM140 S60'],
    [{ first_layer_bed_temp: 60 }, limits, 'M140 S60'],
    [{ first_layer_extr_temp: 212.5, first_layer_bed_temp: 0 }, limits, 'M104 S212.5'],
    [{ first_layer_extr_temp: 0, first_layer_bed_temp: 1 }, limits, null],
    [{ first_layer_extr_temp: NaN, first_layer_bed_temp: 60 }, limits, null],
    [{ first_layer_extr_temp: 1e21 }, { extruder: Infinity }, null],
    [{ first_layer_extr_temp: '215\nM112' }, limits, null],
    [{ first_layer_extr_temp: 301 }, limits, null],
    [{ first_layer_bed_temp: 60 }, { extruder: 300 }, null],
    [{}, limits, null],
  ])('%j within %j sends %j', (entry, heaters, expected) => {
    expect(preheatScript(entry, heaters)).toBe(expected)
  })
})

describe('metadata of the shown rows', () => {
  // Rows 0, 1 and 2 each fail a different filter condition, leaving only f3 of the four passed in.
  const rows = Array.from({ length: 30 }, (_v, i) => ({
    filename: `f${i}.gcode`,
    isDirectory: i === 0,
    metadataRequested: i === 1,
    metadataPulled: i === 2,
  })) as never[]
  it('asks only for the files not requested or pulled yet', () => {
    expect(metadataWanted(rows.slice(0, 4), '/sub')).toEqual([{ filename: 'gcodes/sub/f3.gcode' }])
  })
})
