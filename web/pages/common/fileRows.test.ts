/*
 * Checks the file tables' row helpers on small lists: which entries a search keeps, which rows a
 * page holds, and whether a sort that reuses earlier orders gives the same rows as a fresh one.
 * The sort remembers its orders and the list sorted last between calls, so the cases in the sort
 * suites depend on the calls made before them. The expected order comes from `sortFileRows`
 * itself, so these cases pin the reuse and not the ordering rule.
 */
import { describe, expect, it } from 'vitest'
import { sortFileRows } from '@/core/utils'
import { matchesSearch, pageOf, searchRows, sortedRows } from './fileRows'

describe('search', () => {
  // `layer_height` is among the searched fields so that the 0.2 case shows a number being passed
  // over, not a field left out.
  const fields = ['filename', 'filament_type', 'layer_height']
  it.each([
    ['benchy pla', { filename: 'Benchy_PLA.gcode' }, true],
    ['benchy pla', { filename: 'benchy_petg.gcode' }, false],
    ['benchy pla', { filename: 'benchy.gcode', filament_type: 'PLA' }, false],
    ['benchy pla', { filename: 'x.gcode', filament_type: 'PLA benchy' }, true],
    ['  Benchy  ', { filename: 'benchy.gcode' }, true],
    ['0.2', { filename: 'a.gcode', layer_height: 0.2 }, false],
    ['', { filename: 'a.gcode' }, true],
    ['齿轮', { filename: '齿轮 gear.gcode' }, true],
  ])('%j in %j: %s', (search, entry, kept) => {
    // All words must fall within one text: "benchy.gcode" beside a type "PLA" fails, while "PLA
    // benchy" in a single field passes, whatever the word order.
    expect(matchesSearch(entry, search, fields)).toBe(kept)
    expect(searchRows([entry], search, fields)).toEqual(kept ? [entry] : [])
  })

  it('keeps the order and searches a renamed entry by its new name', () => {
    const rows = [{ filename: 'b gear.gcode' }, { filename: 'x.gcode' }, { filename: 'A Gear.gcode' }]
    expect(searchRows(rows, 'gear', fields)).toEqual([rows[0], rows[2]])
    // The rename makes a new entry object because lower-cased texts are remembered per object; a
    // name changed in place would still be found by its old text.
    const renamed = [{ filename: 'gear x.gcode' }, rows[1], rows[2]]
    expect(searchRows(renamed, 'gear', fields)).toEqual([renamed[0], rows[2]])
    expect(searchRows(renamed, ' ', fields)).toEqual(renamed)
  })
})

describe('the shown page', () => {
  const rows = Array.from({ length: 30 }, (_v, i) => ({ filename: `f${i}.gcode` }))
  // Page 4 starts at index 30, just past the end, so it is empty rather than an error.
  it.each([
    [1, 10, 10, 'f0.gcode'],
    [3, 10, 10, 'f20.gcode'],
    [4, 10, 0, undefined],
    [1, -1, 30, 'f0.gcode'],
  ])('page %i of %i rows holds %i rows from %s', (page, perPage, count, first) => {
    const shown = pageOf(rows, page, perPage)
    expect(shown).toHaveLength(count)
    expect(shown[0]?.filename).toBe(first)
  })
})

describe('sorted rows reusing earlier orders', () => {
  // One list object serves all the cases, so the second reverses the order the first one stored,
  // and the last returns to a column sorted earlier. Directories must still lead after the
  // reversal, and the equal sizes of a and b test the ties.
  const list = [
    { filename: 'b.gcode', size: 2 },
    { filename: 'dir', isDirectory: true, size: 0 },
    { filename: 'a.gcode', size: 2 },
    { filename: 'C.gcode', size: 1 },
    { filename: 'aux', isDirectory: true, size: 5 },
  ]
  it.each([
    ['filename', false],
    ['filename', true],
    ['size', true],
    ['size', false],
    ['filename', true],
  ])('by %s, descending %s, as a fresh sort', (key, desc) => {
    expect(sortedRows(list, key, desc)).toEqual(sortFileRows(list.slice(), key, desc))
  })
})

describe('sorted rows of a list derived anew', () => {
  type Row = { filename: string; isDirectory?: boolean; size: number; estimated_time?: number }
  const first: Row[] = [
    { filename: 'b.gcode', size: 2 },
    { filename: 'dir', isDirectory: true, size: 0 },
    { filename: 'a.gcode', size: 2 },
    { filename: 'c.gcode', size: 1 },
    { filename: 'd.gcode', size: 2 },
  ]
  const copy = (rows: Row[]) => rows.map((row) => ({ ...row }))
  // Each change yields the next derivation of the list; the rows must come out as a fresh sort of it, made of its
  // own entries (not the earlier list's objects).
  it.each<[string, (rows: Row[]) => Row[]]>([
    ['metadata arrived for two files', (rows) => rows.map((r, i) => (i % 2 ? { ...r, estimated_time: 60 } : r))],
    ['a size changed', (rows) => rows.map((r) => (r.filename === 'd.gcode' ? { ...r, size: 0 } : r))],
    ['a file deleted', (rows) => rows.filter((r) => r.filename !== 'a.gcode')],
    ['a file renamed', (rows) => rows.map((r) => (r.filename === 'c.gcode' ? { ...r, filename: 'aa.gcode' } : r))],
    ['the files listed in another order', (rows) => [...rows].reverse()],
    [
      'a file turned into a folder',
      (rows) => rows.map((r) => (r.filename === 'b.gcode' ? { ...r, isDirectory: true } : r)),
    ],
  ])('after %s', (_case, change) => {
    for (const [key, desc] of [
      ['size', false],
      ['size', true],
      ['filename', false],
    ] as const) {
      // Sorting `before` makes it the list sorted last, the only one whose order can be carried
      // over to `after`, which is a new array of new objects.
      const before = copy(first)
      sortedRows(before, key, desc)
      const after = change(copy(before))
      const shown = sortedRows(after, key, desc)
      expect(shown).toEqual(sortFileRows(after.slice(), key, desc))
      // `toEqual` would accept equal objects of the earlier list; `includes` compares identity and
      // so catches them.
      expect(shown.every((row) => after.includes(row))).toBe(true)
    }
  })
})
