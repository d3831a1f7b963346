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
