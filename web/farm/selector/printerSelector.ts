// The printer selector's rows: every registered printer in registration order, with its name and live status.
import type { Store } from 'vuex'
import { storeGetter } from '@/core/store/access'
import type { RootState } from '@/core/store/types'
import { printerText } from '@/core/utils/printerText'
import { fleetPrinterName } from '../store/printerName'
import { noticeView } from '../overview/overviewNotice'
import { stateOf } from '../overview/overviewRow'

/** One printer as the selector lists it. */
export interface SelectorRow {
  id: string
  name: string
  status: string
  /** What to do about a printer that cannot connect as it stands, in the overview's words; empty otherwise. */
  hint: string
  enabled: boolean
}

type Translate = (key: string, values?: Record<string, unknown>) => string

/**
 * The rows of the registered printers; a printer whose farm connection is not open cannot be chosen. A printer
 * that refuses this page's origin keeps retrying, slowly, so its plain status would read "Connecting...": it shows
 * the overview's state and hint instead, the same on both screens. `origin` is this page's origin.
 */
export function selectorRows(
  store: Pick<Store<RootState>, 'getters' | 'state'>,
  t: Translate,
  origin: string,
): SelectorRow[] {
  const printers = storeGetter(store, 'farm/getPrinters') ?? {}
  return Object.keys(printers).map((id) => {
    const socket = storeGetter(store, `farm/${id}/getSocketData`)
    const row = {
      id,
      name: printerText(fleetPrinterName(store, id)),
      status: String(storeGetter(store, `farm/${id}/getStatus`) ?? ''),
      hint: '',
      enabled: socket?.isConnected === true,
    }
    if (socket?.refused !== true || row.enabled) return row
    const state = String(storeGetter(store, `farm/${id}/getDisplayState`) ?? '')
    const notice = noticeView(
      { notice: 'originRefused', noticeDetail: '', hostname: socket.hostname, port: socket.port },
      origin,
      t,
    )
    return { ...row, status: t(`Overview.States.${stateOf(state)[1]}`), hint: notice?.text ?? '' }
  })
}
