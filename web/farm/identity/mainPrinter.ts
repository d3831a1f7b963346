// The printer whose screens are shown, as the top bar, the drawer and every confirmation of an action on it name it.
import type { Store } from 'vuex'
import type { RootState } from '@/core/store/types'
import { printerText } from '@/core/utils/printerText'
import { fleetPrinterName, mainFleetPrinter } from '../store/printerName'

type StateOnly = Pick<Store<RootState>, 'state'>

/** The address as the connection names it: host, ":" and the port unless it is 80 or empty, then the path unchanged. */
export function formatHostname(state: { hostname: string; port: number | string; path: string }): string {
  const port = String(state.port ?? '')
  const showPort = port !== '' && parseInt(port, 10) !== 80
  return `${state.hostname}${showPort ? `:${port}` : ''}${state.path ?? ''}`
}

/** The name the top bar shows for the main printer: the configured name, else its host name. */
export function mainPrinterName(printername: unknown, hostname: unknown): string {
  if (typeof printername === 'string' && printername !== '') return printerText(printername)
  return typeof hostname === 'string' ? printerText(hostname) : ''
}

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
