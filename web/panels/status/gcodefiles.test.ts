/*
 * Checks the files tab's helpers on plain values and a hand-built file tree. The newest-files
 * tests combine the tree with a history index, matched by uuid, because the filter works on a
 * file's last print status. The remaining tables pin the edges of the settings, texts, preheat
 * lines and rename paths, where missing, zero or non-numeric input has to give a defined result.
 */
import { describe, expect, it } from 'vitest'
import { buildHistoryIndex, type HistoryJobLike } from '@/core/store/files/lists'
import type { FileTreeNode } from '@/core/store/files/types'
import {
  filesFilamentText,
  newestGcodeFiles,
  passesFilesFilter,
  preheatScript,
  renamePaths,
  tabLimitSetting,
} from './gcodefiles'

/**
 * `second` sets the age and also the size, so a later file is both newer and larger. `extra` can
 * add the uuid that links a file to its prints.
 */
const file = (name: string, second: number, extra: Partial<FileTreeNode> = {}): FileTreeNode => ({
  isDirectory: false,
  filename: name,
  modified: new Date(second * 1000),
  permissions: 'rw',
  size: 1000 + second,
  ...extra,
})
const dir = (name: string, childrens: FileTreeNode[]): FileTreeNode => ({
  isDirectory: true,
  filename: name,
  modified: new Date(0),
  permissions: 'rw',
  childrens,
})
/** A print of a file, matched to it by its uuid. */
const job = (uuid: string, status: string, start: number): HistoryJobLike => ({
  job_id: `${uuid}-${start}`,
  status,
  start_time: start,
  metadata: { uuid },
})

describe('files tab filter', () => {
  // No status counts as new, and every status other than `completed` counts as failed, a running
  // print included. Unknown kinds are ignored, so `bogus` alone is the same as no filter.
  it.each([
    [null, ['new'], true],
    [null, ['completed'], false],
    ['completed', ['completed'], true],
    ['completed', ['new', 'failed'], false],
    ['cancelled', ['failed'], true],
    ['in_progress', ['failed'], true],
    ['in_progress', ['completed', 'new'], false],
    ['error', [], true],
    ['error', ['new', 'completed', 'failed'], true],
    [null, ['bogus'], true],
  ])('a file last %j passes %j: %j', (status, filter, passes) => {
    expect(passesFilesFilter(status, filter)).toBe(passes)
  })

  // Numbers are cut to whole ones and then held within 0 to 10; text is not parsed, so `'3'` gives
  // the default 5.
  it.each([
    [undefined, 5],
    [0, 0],
    [7.8, 7],
    [25, 10],
    [-1, 0],
    ['3', 5],
  ])('the limit setting %j gives %i', (value, limit) => {
    expect(tabLimitSetting(value)).toBe(limit)
  })
})

describe('newest files', () => {
  // 30 files over the root and two levels of folders, each one second newer than the one before.
  const files = Array.from({ length: 30 }, (_, i) => file(`f${i}.gcode`, 1000 + i, { uuid: `u${i}` }))
  // The hidden file, the text file and the config file are the newest of all, so each would head
  // the list if it slipped through. The newest G-code files come after the subfolder, so later
  // finds have to push earlier ones out.
  const tree = [
    dir('gcodes', [
      ...files.slice(0, 10),
      dir('sub', [...files.slice(10, 20), dir('deep', files.slice(20, 25))]),
      dir('.hidden', [file('secret.gcode', 9999)]),
      file('notes.txt', 9999),
      ...files.slice(25),
    ]),
    dir('config', [file('printer.cfg', 9999)]),
  ]
  // With an empty index every file counts as never printed.
  const none = buildHistoryIndex([])

  it('lists the newest files across every folder, newest first', () => {
    // Paths are relative to the G-code root, so `gcodes/` does not appear, while subfolders do.
    expect(newestGcodeFiles(tree, none, 10, []).map((f) => f.filename)).toEqual([
      'f29.gcode',
      'f28.gcode',
      'f27.gcode',
      'f26.gcode',
      'f25.gcode',
      'sub/deep/f24.gcode',
      'sub/deep/f23.gcode',
      'sub/deep/f22.gcode',
      'sub/deep/f21.gcode',
      'sub/deep/f20.gcode',
    ])
  })

  it('joins the history and filters on it', () => {
    const index = buildHistoryIndex([
      job('u29', 'completed', 5),
      job('u28', 'in_progress', 6),
      job('u27', 'cancelled', 4),
    ])
    const list = newestGcodeFiles(tree, index, 3, [])
    expect(list.map((f) => [f.filename, f.last_status])).toEqual([
      ['f29.gcode', 'completed'],
      ['f28.gcode', 'in_progress'],
      ['f27.gcode', 'cancelled'],
    ])
    // The three printed files do not use up the limit: the filter skips them, and f26 and f25
    // follow.
    expect(newestGcodeFiles(tree, index, 2, ['new']).map((f) => f.filename)).toEqual(['f26.gcode', 'f25.gcode'])
    // The limit is 5, but only the running f28 and the cancelled f27 count as failed.
    expect(newestGcodeFiles(tree, index, 5, ['failed']).map((f) => f.filename)).toEqual(['f28.gcode', 'f27.gcode'])
  })

  // These limits have to be caught before the walk: with 0, the full-list check would read the
  // entry at index −1.
  it.each([0, -3])('a limit of %i lists nothing', (limit) => {
    expect(newestGcodeFiles(tree, none, limit, [])).toEqual([])
  })

  it('without a G-code root lists nothing', () => {
    expect(newestGcodeFiles([dir('config', [])], none, 5, [])).toEqual([])
  })
})

describe('files tab texts', () => {
  // Exactly 1000 mm stays in millimetres; metres start above it, so 1000.5 reads 1.00 m. Zero
  // counts as missing.
  it.each([
    [undefined, undefined, '--'],
    [1000, undefined, '1000 mm'],
    [1000.5, undefined, '1.00 m'],
    [12345, 37.4, '12.35 m / 37 g'],
    [undefined, 30, '30 g'],
    [0, 0, '--'],
  ])('%j mm and %j g read %j', (length, weight, text) => {
    expect(filesFilamentText(length, weight)).toBe(text)
  })

  // Temperatures above a limit are lowered to it, and 1 is already too low. Numeric text is
  // accepted, but `'1e400'` overflows to infinity and drops its line; a limit that is no number,
  // such as `'none'`, does not apply.
  it.each([
    [{ first_layer_extr_temp: 215, first_layer_bed_temp: 60 }, {}, 'M104 S215\nM140 S60'],
    [{ first_layer_extr_temp: 215.5 }, { extruder: 300 }, 'M104 S215.5'],
    [{ first_layer_extr_temp: 400, first_layer_bed_temp: 150 }, { extruder: 300, bed: 120 }, 'M104 S300\nM140 S120'],
    [{ first_layer_extr_temp: 1, first_layer_bed_temp: 0.5 }, {}, null],
    [{ first_layer_extr_temp: Infinity, first_layer_bed_temp: 'NaN' }, {}, null],
    [{ first_layer_extr_temp: '1e400', first_layer_bed_temp: '60' }, { bed: 'none' }, 'M140 S60'],
    [{}, {}, null],
  ])('preheat of %j with limits %j is %j', (metadata, limits, script) => {
    expect(preheatScript(metadata, limits)).toBe(script)
  })

  // The new name replaces only the last part of the path. A file in the root gets no extra slash.
  it.each([
    ['sub/a.gcode', 'b.gcode', 'gcodes/sub/a.gcode', 'gcodes/sub/b.gcode'],
    ['a.gcode', 'b.gcode', 'gcodes/a.gcode', 'gcodes/b.gcode'],
    ['parts/bracket.gcode', 'b.gcode', 'gcodes/parts/bracket.gcode', 'gcodes/parts/b.gcode'],
  ])('renaming %j to %j moves %j to %j', (from, name, source, dest) => {
    expect(renamePaths(from, name)).toEqual({ source, dest })
  })
})
