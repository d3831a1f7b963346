/*
 * Checks the layout arithmetic behind a group's printer grid, along with group names and card
 * texts. A layout holds columns, rows, cells in row order and a list of printers without a cell.
 * openLayout builds one from the stored slots and the current members, resizeLayout and
 * moveInLayout derive new ones from it, and slotsOf turns it back into the stored form. Plain
 * objects with an id serve as printers, so no page or store is needed.
 */
import { describe, expect, it } from 'vitest'
import { groupNameProblem } from './groupNames'
import {
  cardLines,
  columnsValue,
  layoutFieldValid,
  moveInLayout,
  openLayout,
  resizeLayout,
  rowsValue,
  slotsOf,
  type PositionsLayout,
} from './positions'

/**
 * The ids are single letters in most cases, so the cells can be read as text, row after row: 3
 * columns with "acbd.." are the rows "acb" and "d..".
 */
const printers = (...ids: string[]) => ids.map((id) => ({ id }))
/** A layout written as rows of ids ('.' for an empty cell) plus the unplaced ids. */
const grid = (layout: PositionsLayout<{ id: string }>) => ({
  size: `${layout.columns}x${layout.rows}`,
  cells: layout.cells.map((c) => c?.id ?? '.').join(''),
  unplaced: layout.unplaced.map((p) => p.id).join(''),
})

describe('opening a group', () => {
  it('lays out a group never arranged in 4 columns and at least 5 rows, members in order', () => {
    expect(grid(openLayout({ id: 'g', name: 'G' }, printers('a', 'b', 'c', 'd', 'e', 'f', 'g')))).toEqual({
      size: '4x5',
      cells: 'abcdefg' + '.'.repeat(13),
      unplaced: '',
    })
    // The 23 letters a to w need 6 rows of 4, one more than the minimum.
    expect(grid(openLayout({ id: 'g', name: 'G' }, printers(...'abcdefghijklmnopqrstuvw'))).size).toBe('4x6')
  })

  // Members without a slot fill the holes first, then add rows: c takes the hole, d starts a
  // second row. Unknown ids and the second of two equal ids leave their cells empty, and 12
  // columns are cut to 10. The minimum of 5 rows does not apply once columns are stored: three
  // slots in 3 columns open as one row.
  it.each<[Partial<{ columns: number; slots: (string | null)[] }>, string[], ReturnType<typeof grid>]>([
    [{ columns: 3, slots: ['a', null, 'b'] }, ['a', 'b', 'c'], { size: '3x1', cells: 'acb', unplaced: '' }],
    [{ columns: 3, slots: ['a', null, 'b'] }, ['a', 'b', 'c', 'd'], { size: '3x2', cells: 'acbd..', unplaced: '' }],
    [{ columns: 2, slots: ['gone', 'a', null, 'b'] }, ['a', 'b'], { size: '2x2', cells: '.a.b', unplaced: '' }],
    [{ columns: 2, slots: ['a', 'a', 'b', null] }, ['a', 'b'], { size: '2x2', cells: 'a.b.', unplaced: '' }],
    [{ columns: 12, slots: ['a'] }, ['a'], { size: '10x1', cells: 'a.........', unplaced: '' }],
    [{ columns: 1, slots: [] }, ['a', 'b'], { size: '1x2', cells: 'ab', unplaced: '' }],
  ])('with %j and the members %j opens as %j', (stored, members, expected) => {
    expect(grid(openLayout({ id: 'g', name: 'G', ...stored }, printers(...members)))).toEqual(expected)
  })

  it('keeps at most 20 rows and lists the printers beyond them as unplaced', () => {
    // 30 printers in one column would need 30 rows, so 10 of them find no cell.
    const ids = Array.from({ length: 30 }, (_, i) => `p${i}`)
    const layout = openLayout({ id: 'g', name: 'G', columns: 1, slots: ids }, printers(...ids))
    expect([layout.rows, layout.cells.length, layout.unplaced.length]).toEqual([20, 20, 10])
  })
})

describe('resizing', () => {
  // The result is a whole number from 1 to 10: fractions are cut off, text is converted and an
  // empty field counts as 1.
  it.each<[unknown, number]>([
    [12, 10],
    [0, 1],
    ['', 1],
    [3.7, 3],
    ['4', 4],
  ])('columns %j become %i', (value, columns) => {
    expect(columnsValue(value)).toBe(columns)
  })

  // The needed rows raise a smaller wish, as 1 becomes 3, but the limit of 20 goes before the
  // need, as with 40 needed.
  it.each<[unknown, number, number]>([
    [25, 1, 20],
    [0, 1, 1],
    [1, 3, 3],
    [30, 40, 20],
  ])('rows %j with %i needed become %i', (value, needed, rows) => {
    expect(rowsValue(value, needed)).toBe(rows)
  })

  // The rows are "a.bc" and ".d.e". The cases share this layout, so a resize must return a new one
  // and leave it unchanged.
  const start = openLayout({ id: 'g', name: 'G', columns: 4, slots: ['a', null, 'b', 'c', null, 'd', null, 'e'] }, [
    ...printers('a', 'b', 'c', 'd', 'e'),
  ])

  // A printer keeps its row and column, not its index. In 2 columns the 5 printers need 3 rows
  // although 2 are asked for; a and d stay, while b, c and e stood further right and become
  // unplaced in reading order.
  it.each<[unknown, unknown, ReturnType<typeof grid>]>([
    [4, 3, { size: '4x3', cells: 'a.bc.d.e....', unplaced: '' }],
    [5, 2, { size: '5x2', cells: 'a.bc..d.e.', unplaced: '' }],
    [2, 2, { size: '2x3', cells: 'a..d..', unplaced: 'bce' }],
    [4, 1, { size: '4x2', cells: 'a.bc.d.e', unplaced: '' }],
    [1, 25, { size: '1x20', cells: 'a' + '.'.repeat(19), unplaced: 'bcde' }],
  ])('to %j columns and %j rows keeps the printers whose cells remain', (columns, rows, expected) => {
    expect(grid(resizeLayout(start, columns, rows))).toEqual(expected)
  })

  it('keeps unplaced printers unplaced and counts them in the rows they need', () => {
    const narrow = resizeLayout(start, 1, 1)
    expect(grid(narrow)).toEqual({ size: '1x5', cells: 'a....', unplaced: 'bcde' })
    // Widening brings back free cells but not the printers: unlike opening, a resize fills no
    // holes. The 4 unplaced still count, so 5 printers in 4 columns get 2 rows.
    expect(grid(resizeLayout(narrow, 4, 1))).toEqual({ size: '4x2', cells: 'a.......', unplaced: 'bcde' })
  })
})

describe('dragging', () => {
  // The rows are "a." and "b.". The drag cases and the saving test share this layout, so a move
  // must not change it.
  const layout = { columns: 2, rows: 2, cells: [{ id: 'a' }, null, { id: 'b' }, null], unplaced: printers('x', 'y') }
  // The pairs are list and index, start before target. A printer driven out of its cell takes the
  // list place of the one that came in, "xy" becoming "ay". The index -1 appends to the list, and
  // an empty cell dropped on the list changes nothing.
  it.each<[string, [string, number], [string, number], ReturnType<typeof grid>]>([
    ['two printers trade cells', ['grid', 0], ['grid', 2], { size: '2x2', cells: 'b.a.', unplaced: 'xy' }],
    ['a printer moves to an empty cell', ['grid', 0], ['grid', 3], { size: '2x2', cells: '..ba', unplaced: 'xy' }],
    ['an empty cell dragged on a printer', ['grid', 1], ['grid', 2], { size: '2x2', cells: 'ab..', unplaced: 'xy' }],
    ['a drop on the start cell', ['grid', 2], ['grid', 2], { size: '2x2', cells: 'a.b.', unplaced: 'xy' }],
    [
      'an unplaced printer takes a free cell',
      ['unplaced', 1],
      ['grid', 1],
      { size: '2x2', cells: 'ayb.', unplaced: 'x' },
    ],
    ['an unplaced printer swaps in', ['unplaced', 0], ['grid', 0], { size: '2x2', cells: 'x.b.', unplaced: 'ay' }],
    ['a printer leaves the grid', ['grid', 2], ['unplaced', -1], { size: '2x2', cells: 'a...', unplaced: 'xyb' }],
    ['an empty cell on the list', ['grid', 1], ['unplaced', 0], { size: '2x2', cells: 'a.b.', unplaced: 'xy' }],
  ])('%s', (_case, [fromList, from], [toList, to], expected) => {
    // The casts only satisfy the type; "unplaced" still arrives as such at run time.
    const moved = moveInLayout(
      layout as PositionsLayout<{ id: string }>,
      { list: fromList as 'grid', index: from },
      { list: toList as 'grid', index: to },
    )
    expect(grid(moved)).toEqual(expected)
  })

  it('saves rows × columns entries, null for the empty cells', () => {
    // The unplaced x and y are not part of the slots, and the trailing null is kept so that 2 × 2
    // gives 4 entries.
    expect(slotsOf(layout as PositionsLayout<{ id: string }>)).toEqual(['a', null, 'b', null])
  })
})

describe('names and cards', () => {
  const groups = [
    { id: 'g1', name: 'Line A' },
    { id: 'g2', name: 'Line B' },
  ]
  // "LINE A" passes only because g1 is the group being renamed; without an own id the same letters
  // clash. A slash is allowed, a tab inside the name is not.
  it.each<[string, string | undefined, ReturnType<typeof groupNameProblem>]>([
    ['line a', undefined, 'taken'],
    ['  Line C ', undefined, null],
    ['   ', undefined, 'empty'],
    ['LINE A', 'g1', null],
    ['line b', 'g1', 'taken'],
    ['Rack 1/2', undefined, null],
    ['a\tb', undefined, 'invalid'],
  ])('%j (renaming %s) has the problem %s', (name, own, problem) => {
    expect(groupNameProblem(name, groups, own)).toBe(problem)
  })

  // The title is the name, else the machine name, else host and port, so "N" wins over "M1". The
  // host line has no port, and a missing model is an empty text.
  it.each<[Record<string, unknown>, ReturnType<typeof cardLines>]>([
    [
      { machineName: 'M1', name: 'N', machineModel: 'Voron', hostname: '10.0.0.1' },
      { title: 'N', model: 'Voron', host: '10.0.0.1' },
    ],
    [
      { name: 'N', hostname: '10.0.0.1' },
      { title: 'N', model: '', host: '10.0.0.1' },
    ],
    [
      { machineName: 'M1', hostname: '10.0.0.1' },
      { title: 'M1', model: '', host: '10.0.0.1' },
    ],
    [
      { hostname: '10.0.0.1', port: 7126 },
      { title: '10.0.0.1:7126', model: '', host: '10.0.0.1' },
    ],
  ])('a card of %j reads %j', (printer, lines) => {
    expect(cardLines(printer)).toEqual(lines)
  })
})

describe('layout fields', () => {
  // Stricter than columnsValue, which turns an empty text into 1 and 3.7 into 3: here empty and
  // fractional input is refused. Blanks around the digits are accepted, and so is a plain number.
  it.each([
    ['4', 10, true],
    ['10', 10, true],
    [' 7 ', 10, true],
    [3, 10, true],
    ['11', 10, false],
    ['999', 10, false],
    ['0', 10, false],
    ['6-3', 20, false],
    ['2.5', 20, false],
    ['', 20, false],
    [null, 20, false],
  ])('%j within 1–%i is taken: %s', (value, max, valid) => {
    expect(layoutFieldValid(value, max)).toBe(valid)
  })
})
