// The printer whose screens are shown, as the top bar, the drawer and every confirmation of an action on it name it.
import type { Store } from 'vuex'
import type { RootState } from '@/core/store/types'
import { printerText } from '@/core/utils/printerText'
import { fleetPrinterName, mainFleetPrinter } from '@/farm'
import { formatHostname } from '../connecting/connectingDialog'
import { mainPrinterName } from './topbar'

type StateOnly = Pick<Store<RootState>, 'state'>

/**
 * The fleet's name of the printer the main connection talks to; for a printer outside the fleet its own name, else
 * its host.
 */
export function mainPrinterTitle(store: StateOnly): string {
  const id = mainFleetPrinter(store)
  if (id) return printerText(fleetPrinterName(store, id))
  return mainPrinterName(store.state.gui?.general?.printername, store.state.printer?.hostname)
}

/** The main printer's address: host, port unless 80, and path. */
export function mainPrinterAddress(store: StateOnly): string {
  return printerText(formatHostname(store.state.socket))
}
