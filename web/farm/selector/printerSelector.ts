// The printer selector's rows: every registered printer in registration order, with its name and live status.
import type { Store } from 'vuex'
import { storeGetter } from '@/core/store/access'
import type { RootState } from '@/core/store/types'
import { printerText } from '@/core/utils/printerText'

/** One printer as the selector lists it. */
export interface SelectorRow {
  id: string
  name: string
  status: string
  enabled: boolean
}

/** The rows of the registered printers; a printer whose farm connection is not open cannot be chosen. */
export function selectorRows(store: Pick<Store<RootState>, 'getters'>): SelectorRow[] {
  const printers = storeGetter(store, 'farm/getPrinters') ?? {}
  return Object.keys(printers).map((id) => ({
    id,
    name: printerText(storeGetter(store, `farm/${id}/getPrinterName`)),
    status: String(storeGetter(store, `farm/${id}/getStatus`) ?? ''),
    enabled: storeGetter(store, `farm/${id}/getSocketData`)?.isConnected === true,
  }))
}
