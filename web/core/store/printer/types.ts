import type { TempHistoryState } from './tempHistory/types'
import type { ApiRecord } from '@/core/store/types'

/**
 * The printer's live state: one entry per firmware object by its name ("print_stats", "gcode_macro HELLO"), plus
 * the interface's own entries (`app_name`, `hostname`, `current_file`, `endstops`, ...). Entries keep the order in
 * which they were first added.
 */
export type PrinterState = ApiRecord & { tempHistory?: TempHistoryState }
