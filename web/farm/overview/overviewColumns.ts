// The columns of the list view, their widths and the grid that lays every row out on the same widths.
import type { SortKey } from './overviewFilter'

/** One column of the list view. */
export interface Column {
  /** Text key of the title. */
  text: string
  /** The row field shown and sorted by. */
  value: SortKey | 'hostname' | 'thumbnail' | 'actions'
  sortable: boolean
  /** Least width in px. */
  width: number
  /** Share of the room left over beyond the least widths; a column without one keeps its width. */
  grow?: number
}

const COLUMNS: Column[] = [
  { text: 'Overview.Table.Ip', value: 'hostname', sortable: false, width: 120 },
  { text: 'Overview.Table.MachineName', value: 'machineName', sortable: true, width: 180, grow: 3 },
  { text: 'Overview.Table.MachineModel', value: 'machineModel', sortable: true, width: 100 },
  { text: 'Overview.Table.Group', value: 'groupName', sortable: true, width: 90 },
  { text: 'Overview.Table.NotifyContact', value: 'notifyContactName', sortable: true, width: 100 },
  { text: 'Overview.Table.State', value: 'displayState', sortable: true, width: 120 },
  { text: 'Overview.Table.Preview', value: 'thumbnail', sortable: false, width: 72 },
  { text: 'Overview.Table.File', value: 'filename', sortable: true, width: 150, grow: 1 },
  { text: 'Overview.Table.Progress', value: 'progress', sortable: true, width: 130 },
  { text: 'Overview.Table.Material', value: 'material', sortable: true, width: 70 },
  { text: 'Overview.Table.Duration', value: 'printDuration', sortable: true, width: 110 },
  { text: 'Overview.Table.Nozzle', value: 'nozzleTemperature', sortable: true, width: 80 },
  { text: 'Overview.Table.Bed', value: 'bedTemperature', sortable: true, width: 80 },
  { text: 'Overview.Table.Chamber', value: 'chamberTemperature', sortable: true, width: 80 },
  { text: 'Overview.Table.Actions', value: 'actions', sortable: false, width: 90 },
]

/** The width of the selection column. */
export const SELECT_WIDTH = 44

/** The list view's columns; the contact column only in builds with push notifications. */
export function listColumns(wecomEnabled: boolean): Column[] {
  return COLUMNS.filter((column) => wecomEnabled || column.value !== 'notifyContactName')
}

/**
 * The grid template of a row: fixed widths, and the name and file columns sharing any room left, the name the
 * larger part, since it is what tells two rows apart.
 */
export function gridTemplate(columns: readonly Column[]): string {
  const tracks = columns.map((column) =>
    column.grow ? `minmax(${column.width}px, ${column.grow}fr)` : `${column.width}px`,
  )
  return [`${SELECT_WIDTH}px`, ...tracks].join(' ')
}

/**
 * The columns' widths in a list `available` px wide (its visible width) whose last column, the actions, stays pinned
 * to the right edge while the rest scrolls sideways. The room between the last column that fits whole beside the
 * actions and the actions goes to the growing columns among those in view (to the last one in view when none
 * grows), so that at rest no column starts under the actions. Null while the width is not known, and when every
 * column fits: the grid's fractions share the room then (`gridTemplate`).
 */
export function fittedWidths(columns: readonly Column[], available: number): number[] | null {
  if (!(available > 0) || columns.length === 0 || rowWidth(columns) <= available) return null
  const widths = columns.map((column) => column.width)
  const room = available - widths[widths.length - 1]
  let used = SELECT_WIDTH
  let inView = 0
  while (inView < columns.length - 1 && used + widths[inView] <= room) used += widths[inView++]
  const rest = room - used
  if (rest <= 0 || inView === 0) return widths
  const growing = columns.slice(0, inView).map((column) => column.grow ?? 0)
  const shares = growing.reduce((sum, grow) => sum + grow, 0)
  if (shares === 0) {
    widths[inView - 1] += rest
    return widths
  }
  // Whole pixels, the remainder to the first growing column, so that the sum is exact.
  let given = 0
  growing.forEach((grow, i) => {
    const extra = Math.floor((rest * grow) / shares)
    widths[i] += extra
    given += extra
  })
  widths[growing.findIndex((grow) => grow > 0)] += rest - given
  return widths
}

/** The grid template of fitted widths (see `fittedWidths`). */
export function fittedTemplate(widths: readonly number[]): string {
  return [SELECT_WIDTH, ...widths].map((width) => `${width}px`).join(' ')
}

/** The least width of a row. */
export function rowWidth(columns: readonly Column[]): number {
  return columns.reduce((sum, column) => sum + column.width, SELECT_WIDTH)
}

/** The sort after a click on a column title: ascending, then descending, then none. */
export function nextSort(
  current: { key: SortKey | ''; descending: boolean },
  key: SortKey,
): { key: SortKey | ''; descending: boolean } {
  if (current.key !== key) return { key, descending: false }
  return current.descending ? { key: '', descending: false } : { key, descending: true }
}
