// The positions grid of one printer group: how stored slots open as cells, how a new size keeps the printers whose
// cells still exist, how a drag moves printers between cells and the unplaced list, and what is saved.
import { printerDisplayName } from '../store/printerName'
import type { PrinterGroup } from '../store/types'

/** Columns of a group that has never been arranged. */
export const DEFAULT_COLUMNS = 4
/** Rows of a group that has never been arranged, at least. */
export const DEFAULT_ROWS = 5
export const MAX_COLUMNS = 10
export const MAX_ROWS = 20

/** A printer as the grid knows it: at least its id. */
export interface GridPrinter {
  id: string
}

/** The grid being edited: its size, its cells row by row, and the printers that have no cell. */
export interface PositionsLayout<P extends GridPrinter> {
  columns: number
  rows: number
  cells: (P | null)[]
  unplaced: P[]
}

/** A place a drag starts from or ends on: a cell of the grid, or an entry of the unplaced list (-1: its end). */
export interface GridSpot {
  list: 'grid' | 'unplaced'
  index: number
}

/** A layout field's value as a whole number: rounded down, empty or zero counting as 1, within 1 and `max`. */
function fieldValue(value: unknown, max: number): number {
  const number = Math.floor(Number(value))
  if (!Number.isFinite(number) || number < 1) return 1
  return Math.min(number, max)
}

/**
 * Whether a layout field holds a size the grid can take: a whole number from 1 to `max`. Anything else ("999",
 * "6-3", "2.5", empty) is refused with the range rather than quietly bent into it.
 */
export function layoutFieldValid(value: unknown, max: number): boolean {
  const text = String(value ?? '').trim()
  if (!/^\d+$/.test(text)) return false
  const number = Number(text)
  return number >= 1 && number <= max
}

/** The printers a resize takes out of their cells, in cell order: the operator hears of them before saving. */
export function displacedBy<P extends GridPrinter>(before: PositionsLayout<P>, after: PositionsLayout<P>): P[] {
  return after.unplaced.filter((printer) => !before.unplaced.includes(printer))
}

/** The columns field's value as the grid takes it: 1 to 10. */
export function columnsValue(value: unknown): number {
  return fieldValue(value, MAX_COLUMNS)
}

/** The rows field's value as the grid takes it: at least the rows the printers need, at most 20. */
export function rowsValue(value: unknown, needed: number): number {
  return Math.min(Math.max(fieldValue(value, MAX_ROWS), needed), MAX_ROWS)
}

/** Rows that hold `count` printers in `columns` columns, at least one. */
export function neededRows(count: number, columns: number): number {
  return Math.max(1, Math.ceil(count / columns))
}

/**
 * The grid a group opens with. Stored cells keep their printers; an id that is no member any more opens empty
 * (and is dropped when saved); members without a cell take the first empty cell, else one appended at the end.
 */
export function openLayout<P extends GridPrinter>(group: PrinterGroup, members: readonly P[]): PositionsLayout<P> {
  // A stored value out of range cannot come from this editor; it opens as the nearest allowed one.
  const columns = columnsValue(group.columns ?? DEFAULT_COLUMNS)
  const byId = new Map(members.map((member) => [member.id, member]))
  const stored = Array.isArray(group.slots)
  const placed = new Set<string>()
  const cells: (P | null)[] = (stored ? group.slots! : []).map((id) => {
    const member = typeof id === 'string' ? byId.get(id) : undefined
    if (!member || placed.has(member.id)) return null
    placed.add(member.id)
    return member
  })
  for (const member of members) {
    if (placed.has(member.id)) continue
    const free = cells.indexOf(null)
    if (free >= 0) cells[free] = member
    else cells.push(member)
  }
  const wanted = stored
    ? neededRows(cells.length, columns)
    : Math.max(DEFAULT_ROWS, Math.ceil(members.length / columns))
  const rows = Math.min(wanted, MAX_ROWS)
  const unplaced = cells.slice(rows * columns).filter((cell): cell is P => cell !== null)
  const grid = cells.slice(0, rows * columns)
  while (grid.length < rows * columns) grid.push(null)
  return { columns, rows, cells: grid, unplaced }
}

/**
 * The grid at a new size. A printer keeps its row and column when the new grid still has that cell; the others
 * join the unplaced list, in cell order, for the operator to put where they belong. The rows never drop below
 * what the printers need, so every printer can find a cell.
 */
export function resizeLayout<P extends GridPrinter>(
  layout: PositionsLayout<P>,
  columnsInput: unknown,
  rowsInput: unknown,
): PositionsLayout<P> {
  const columns = columnsValue(columnsInput)
  const count = layout.cells.filter((cell) => cell !== null).length + layout.unplaced.length
  const rows = rowsValue(rowsInput, neededRows(count, columns))
  const cells: (P | null)[] = Array.from({ length: rows * columns }, () => null)
  const unplaced = [...layout.unplaced]
  layout.cells.forEach((printer, index) => {
    if (!printer) return
    const row = Math.floor(index / layout.columns)
    const column = index % layout.columns
    if (row < rows && column < columns) cells[row * columns + column] = printer
    else unplaced.push(printer)
  })
  return { columns, rows, cells, unplaced }
}

/**
 * Moves what a drag carried. Two cells trade places (empty ones too); an unplaced printer dropped on a cell takes
 * it and the cell's printer, if any, takes its place in the list; a printer dropped on the list leaves its cell
 * empty. Dropping where the drag began changes nothing.
 */
export function moveInLayout<P extends GridPrinter>(
  layout: PositionsLayout<P>,
  from: GridSpot,
  to: GridSpot,
): PositionsLayout<P> {
  const cells = [...layout.cells]
  const unplaced = [...layout.unplaced]
  const inGrid = (spot: GridSpot) => spot.list === 'grid' && spot.index >= 0 && spot.index < cells.length
  if (inGrid(from) && inGrid(to)) {
    ;[cells[from.index], cells[to.index]] = [cells[to.index], cells[from.index]]
  } else if (from.list === 'unplaced' && inGrid(to) && from.index >= 0 && from.index < unplaced.length) {
    const displaced = cells[to.index]
    cells[to.index] = unplaced[from.index]
    if (displaced) unplaced[from.index] = displaced
    else unplaced.splice(from.index, 1)
  } else if (inGrid(from) && to.list === 'unplaced' && cells[from.index]) {
    unplaced.push(cells[from.index]!)
    cells[from.index] = null
  }
  return { ...layout, cells, unplaced }
}

/** What is stored: the cells row by row, each a printer id or null. */
export function slotsOf(layout: PositionsLayout<GridPrinter>): (string | null)[] {
  return layout.cells.map((cell) => cell?.id ?? null)
}

/** The members of a group, in the registry's order. */
export function membersOf<P extends GridPrinter & { groupId?: unknown }>(printers: readonly P[], groupId: string): P[] {
  return printers.filter((printer) => printer.groupId === groupId)
}

/** The two lines and the address a printer card shows; an empty line is shown as "--". */
export function cardLines(printer: {
  machineName?: unknown
  name?: unknown
  machineModel?: unknown
  hostname?: unknown
  port?: unknown
  defaultName?: unknown
}): {
  title: string
  model: string
  host: string
} {
  const text = (value: unknown) => (typeof value === 'string' ? value : '')
  return {
    title: printerDisplayName({ ...printer, customName: printer.name }),
    model: text(printer.machineModel),
    host: text(printer.hostname),
  }
}
