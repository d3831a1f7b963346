/*
 * Tables for the functions that choose where a dropped file goes and that word the progress
 * display; nothing is mounted.
 */
import { describe, expect, it } from 'vitest'
import { counterText, dropTarget, progressLine, treePath } from './fileDrop'

/**
 * The two folders differ, so a result shows which of them was used.
 */
const folders = { gcodes: '/prints', config: '/macros' }

describe('dropTarget', () => {
  // The extension picks the root, and anything not G-code, even README without one, goes to
  // `config`. The open folder counts only on the page showing that root: `bracket.nc` dropped on
  // `/config` lands at the top of `gcodes`.
  it.each([
    ['part.gcode', '/files', { root: 'gcodes', path: '/prints' }],
    ['printer.cfg', '/files', { root: 'config', path: '' }],
    // Upper-case extensions are G-code all the same.
    ['PART.GCODE', '/dashboard', { root: 'gcodes', path: '' }],
    ['Part.Gco', '/files', { root: 'gcodes', path: '/prints' }],
    ['bracket.nc', '/config', { root: 'gcodes', path: '' }],
    ['macros.cfg', '/config', { root: 'config', path: '/macros' }],
    ['README', '/files', { root: 'config', path: '' }],
  ])('%s dropped on %s goes to %j', (name, route, target) => {
    expect(dropTarget(name, route, folders)).toEqual(target)
  })
})

describe('treePath', () => {
  // Slashes around the folder are not doubled, and an empty folder adds no segment.
  it.each([
    ['config', '', 'printer.cfg', 'config/printer.cfg'],
    ['config', '/macros/', 'a.cfg', 'config/macros/a.cfg'],
  ])('%s + %j + %s is %s', (root, folder, name, path) => {
    expect(treePath(root, folder, name)).toBe(path)
  })
})

describe('snackbar lines', () => {
  // Units step by 1024: 1536 / 1024 gives 1.5 kB.
  it.each([
    [42.6, 1536, '43 % @ 1.5 kB/s'],
    // No rate yet still shows the smallest figure.
    [0, 0, '0 % @ 0.1 kB/s'],
    [100, 5 * 1024 * 1024, '100 % @ 5.0 MB/s'],
  ])('%d %% at %d B/s reads %j', (percent, speed, line) => {
    expect(progressLine(percent, speed)).toBe(line)
  })

  // The trailing space lets the count stand directly before the title; a single file gets no
  // count.
  it.each([
    [1, 1, ''],
    [2, 3, '(2/3) '],
  ])('file %d of %d is counted as %j', (current, max, text) => {
    expect(counterText(current, max)).toBe(text)
  })
})
