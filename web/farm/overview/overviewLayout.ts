// The items of the virtual card and position views: a title line per section, then its lines of cards or cells.
import { lines, positionGrid, type Section } from './overviewFilter'
import type { VirtualItem } from './virtualList'

/** One item of a sectioned view. */
export type SectionItem = VirtualItem &
  (
    | { kind: 'title'; section: Section; count: number }
    | { kind: 'line'; ids: string[] }
    | { kind: 'cells'; columns: number; cells: { id: string | null; place: number }[] }
    | { kind: 'apart' }
  )

/** Heights of the sectioned views' items, in px, gaps included. */
export const SECTION_TITLE_SIZE = 44
export const APART_SIZE = 28
export const CARD_LINE_SIZE = 256
export const COMPACT_LINE_SIZE = 296
export const CELL_LINE_SIZE = 356
/** A line of the position grid that holds no printer: its numbered places need no card's height. */
export const EMPTY_CELL_LINE_SIZE = 96

const cellLineSize = (cells: readonly { id: string | null }[]) =>
  cells.some((cell) => cell.id !== null) ? CELL_LINE_SIZE : EMPTY_CELL_LINE_SIZE

/** The card view (and the compact view): each section's title and its cards, `perLine` to a line. */
export function cardItems(sections: readonly Section[], perLine: number, lineSize: number): SectionItem[] {
  const items: SectionItem[] = []
  for (const section of sections) {
    items.push({ key: `t:${section.id}`, size: SECTION_TITLE_SIZE, kind: 'title', section, count: section.ids.length })
    lines(section.ids, perLine).forEach((ids, n) =>
      items.push({ key: `l:${section.id}:${n}`, size: lineSize, kind: 'line', ids }),
    )
  }
  return items
}

/**
 * The positions view: each section's title and its grid line by line (empty places numbered from 1), then the
 * printers that have no place, after a rule. The title counts the printers shown.
 */
export function positionItems(sections: readonly Section[]): SectionItem[] {
  const items: SectionItem[] = []
  for (const section of sections) {
    const grid = positionGrid(section)
    const cells = grid.cells.map((id, index) => ({ id, place: index + 1 }))
    const count = cells.filter((cell) => cell.id !== null).length + grid.apart.length
    items.push({ key: `t:${section.id}`, size: SECTION_TITLE_SIZE, kind: 'title', section, count })
    lines(cells, grid.columns).forEach((line, n) =>
      items.push({
        key: `g:${section.id}:${n}`,
        size: cellLineSize(line),
        kind: 'cells',
        columns: grid.columns,
        cells: line,
      }),
    )
    if (grid.apart.length === 0) continue
    items.push({ key: `a:${section.id}`, size: APART_SIZE, kind: 'apart' })
    const apart = grid.apart.map((id) => ({ id, place: 0 }))
    lines(apart, grid.columns).forEach((line, n) =>
      items.push({
        key: `p:${section.id}:${n}`,
        size: CELL_LINE_SIZE,
        kind: 'cells',
        columns: grid.columns,
        cells: line,
      }),
    )
  }
  return items
}

/**
 * The least width of a grid column, in px: four columns fit beside the drawer at 1024 px and five at 1440 px; a
 * cell that narrow still shows its name, figures and actions, cut where it must.
 */
export const CELL_MIN_WIDTH = 220

/** The least width of the widest grid: columns of `CELL_MIN_WIDTH`, 16 px apart. */
export function positionsWidth(items: readonly SectionItem[]): number {
  let widest = 0
  for (const item of items) {
    if (item.kind === 'cells') widest = Math.max(widest, item.columns * (CELL_MIN_WIDTH + 16) - 16)
  }
  return widest
}
