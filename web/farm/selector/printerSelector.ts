// The printer selector's rows: every registered printer in registration order, with its name and live status.

/** One printer as the selector lists it. */
export interface SelectorRow {
  id: string
  name: string
  status: string
  enabled: boolean
}

/** The getters of the store the rows are read from. */
type Getters = Record<string, unknown>

/** The rows of the registered printers; a printer whose farm connection is not open cannot be chosen. */
export function selectorRows(getters: Getters): SelectorRow[] {
  const printers = (getters['farm/getPrinters'] ?? {}) as Record<string, unknown>
  return Object.keys(printers).map((id) => ({
    id,
    name: String(getters[`farm/${id}/getPrinterName`] ?? ''),
    status: String(getters[`farm/${id}/getStatus`] ?? ''),
    enabled: (getters[`farm/${id}/getSocketData`] as { isConnected?: boolean } | undefined)?.isConnected === true,
  }))
}
