// What several Spoolman pieces do with the store: the spool list and the service's own page.
import type { Store } from 'vuex'
import type { RootState } from '@/core/store/types'
import { openExternal } from '@/core/utils'
import { storeDispatch, storeGetter } from '@/core/store/access'

/**
 * Asks for the spool list, unless a request for it is on its way: the panel, the tools menu and each tool row
 * hold a picker, and one answer serves all of them.
 */
export function refreshSpoolList(store: Store<RootState>): void {
  if (store.state.socket?.loadings?.includes('refreshSpools')) return
  Promise.resolve(storeDispatch(store, 'server/spoolman/refreshSpools')).catch((err: unknown) =>
    console.error('The spool list could not be asked for', err),
  )
}

/** The Spoolman service's address from the API server's configuration, or null. */
export function spoolManagerAddress(store: Store<RootState>): string | null {
  const address: unknown = storeGetter(store, 'server/getConfig')('spoolman', 'server')
  return typeof address === 'string' && address !== '' ? address : null
}

/** Opens the Spoolman service's page outside the window; only an http or https address is opened. */
export function openSpoolManager(store: Store<RootState>): void {
  const address = spoolManagerAddress(store)
  if (address) openExternal(address)
  else console.warn('The API server names no Spoolman address')
}
