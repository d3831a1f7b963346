// The items of the virtual card and position views, and where a scroll position lands among them.
import { describe, expect, it } from 'vitest'
import { NO_GROUP, type Section } from './overviewFilter'
import {
  CELL_LINE_SIZE,
  CELL_MIN_WIDTH,
  EMPTY_CELL_LINE_SIZE,
  cardItems,
  positionItems,
  positionsWidth,
} from './overviewLayout'
import { itemOffsets, visibleRange } from './virtualList'

/**
 * No slot names C, so it has a group but no place. The second section has neither columns nor
 * slots, so its five printers fill the default four columns and wrap.
 */
const sections: Section[] = [
  { id: 'g1', name: 'Rack', columns: 2, slots: ['A', null, null, 'B'], ids: ['A', 'B', 'C'] },
  { id: NO_GROUP, name: '', columns: null, slots: null, ids: ['D', 'E', 'F', 'G', 'H'] },
]

describe('sectioned views', () => {
  it('puts each section title before its cards, so many to a line', () => {
    // Cards follow the section's ids and ignore its slots, and each section starts a new line.
    expect(cardItems(sections, 3, 100).map((item) => (item.kind === 'line' ? item.ids : item.kind))).toEqual([
      'title',
      ['A', 'B', 'C'],
      'title',
      ['D', 'E', 'F'],
      ['G', 'H'],
    ])
  })

  it('draws a grid of 2 columns with the slots A, empty, empty, B as A and 2, then 3 and B, and lists C apart', () => {
    const items = positionItems(sections)
    // An empty cell is written as its place number, counted from 1 across the whole grid.
    const lines = items.map((item) =>
      item.kind === 'cells'
        ? item.cells.map((cell) => cell.id ?? cell.place)
        : item.kind === 'title'
          ? `title ${item.count}`
          : item.kind,
    )
    // The title counts A, B and the apart C, but not the two empty places.
    expect(lines).toEqual(['title 3', ['A', 2], [3, 'B'], 'apart', ['C'], 'title 5', ['D', 'E', 'F', 'G'], ['H']])
    // The widest grid decides: four columns give 4 × 236 − 16 = 928 px, against 456 px for the
    // rack's two.
    expect(positionsWidth(items)).toBe(4 * (CELL_MIN_WIDTH + 16) - 16)
  })

  it("gives a line of places that holds no printer a short height, and a line with one a card's", () => {
    const rack: Section = { id: 'g2', name: 'Rack', columns: 3, slots: [null, null, null, null, 'A'], ids: ['A'] }
    const sizes = positionItems([rack]).flatMap((item) => (item.kind === 'cells' ? [item.size] : []))
    // Places 1 to 3 are all empty; the second line holds only place 4 and A.
    expect(sizes).toEqual([EMPTY_CELL_LINE_SIZE, CELL_LINE_SIZE])
  })
})

describe('virtual range', () => {
  // The items start at 0, 40, 140, 240 and 340 px, and the last ends at 440.
  const offsets = itemOffsets([40, 100, 100, 100, 100].map((size, i) => ({ key: String(i), size })))

  // The range's end is exclusive. An item starting exactly at the lower edge counts, so 140 to 240
  // px gives [2, 4], and a position past the end still gives the last item.
  it.each([
    [0, 150, 0, [0, 3]],
    [140, 100, 0, [2, 4]],
    [140, 100, 100, [1, 5]],
    [10_000, 100, 0, [4, 5]],
  ])('at %s px with a %s px viewport and %s px more shows items %j', (top, viewport, overscan, range) => {
    expect(visibleRange(offsets, top, viewport, overscan)).toEqual(range)
  })

  it('shows nothing of an empty list', () => {
    expect(visibleRange(itemOffsets([]), 0, 500, 100)).toEqual([0, 0])
  })
})
