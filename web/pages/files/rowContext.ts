// What every file row of the table shares: given once by the table, so that a row and its cells need no screen
// mixins of their own. Each of the 25 to 60 drawn rows holds about twenty components, and a mixin's computed
// values are set up anew for each of them whenever a search or a sort draws new rows.
import type { InjectionKey } from 'vue'
import type { FileColumn } from './gcodefiles'

export interface GcodefilesRowContext {
  /** The visible configurable columns in display order. */
  readonly tableColumns: FileColumn[]
  /** Whether the G-code root may be written. */
  readonly canWrite: boolean
  /** The printer state of the screens: the firmware's print state, else its idle state. */
  readonly printerState: string
  /** The date and time of a value as the interface settings choose. */
  formatDateTime(value: unknown): string
}

export const GCODEFILES_ROW_CONTEXT: InjectionKey<GcodefilesRowContext> = Symbol('gcodefilesRowContext')

/** The context of a table: getters, so that a row reading one follows the table's value. */
export function rowContextOf(table: {
  tableColumns: FileColumn[]
  canWrite: boolean
  printer_state: string
  formatDateTime(value: unknown): string
}): GcodefilesRowContext {
  return {
    get tableColumns() {
      return table.tableColumns
    },
    get canWrite() {
      return table.canWrite
    },
    get printerState() {
      return table.printer_state
    },
    formatDateTime: (value) => table.formatDateTime(value),
  }
}
