// The printers the batch goes to: the page hands over its rows, or only the printer ids, whose figures are then
// read from the fleet store; read inside a computed value, they follow the fleet as it changes.
import type { Store } from 'vuex'
import { storeGetter } from '@/core/store/access'
import type { RootState } from '@/core/store/types'
import { fleetPrinterName } from '../store/printerName'
import type { BatchPrinter } from './batchUpload'

/** What the page may hand over for one printer: its overview row, or its id. */
export type BatchPrinterInput = BatchPrinter | string

const text = (value: unknown) => (typeof value === 'string' ? value : '')
const fraction = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

/** The printer id of what the page handed over. */
export const inputId = (input: BatchPrinterInput): string => (typeof input === 'string' ? input : input.namespace)

/** A printer as it is now; null for an id the fleet does not know. */
export function readPrinter(store: Store<RootState>, input: BatchPrinterInput): BatchPrinter | null {
  if (typeof input !== 'string') return { ...input }
  const socket = storeGetter(store, `farm/${input}/getSocketData`)
  if (!socket) return null
  return {
    namespace: input,
    name: fleetPrinterName(store, input),
    hostname: socket.hostname,
    port: socket.port,
    path: text(socket.path),
    displayState: text(storeGetter(store, `farm/${input}/getDisplayState`)) || 'unknown',
    material: text(storeGetter(store, `farm/${input}/getMaterial`)),
    progress: fraction(storeGetter(store, `farm/${input}/getPrintPercent`)),
  }
}

/** Every printer handed over that the fleet knows, as it is now, in the page's order. */
export function readPrinters(store: Store<RootState>, inputs: readonly BatchPrinterInput[]): BatchPrinter[] {
  return inputs.map((input) => readPrinter(store, input)).filter((p): p is BatchPrinter => p !== null)
}
