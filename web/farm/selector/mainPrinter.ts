// The printer whose screens a browser tab shows, kept for that tab: a reload or a typed address would otherwise
// leave the tab on the local server, whose pages have no firmware behind them.
import type { Store } from 'vuex'
import { storeDispatch, storeGetter } from '@/core/store/access'
import { isLocalServer } from '@/core/store/gui/actions'
import type { RootState } from '@/core/store/types'

const KEY = 'mainPrinter'

function session(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null
  } catch {
    // A browser that refuses storage to this page: the choice then lasts until the reload.
    return null
  }
}

/** Keeps the chosen printer's id for this tab. */
export function rememberMainPrinter(id: string): void {
  try {
    session()?.setItem(KEY, id)
  } catch (err) {
    console.warn('The chosen printer could not be kept for this tab', err)
  }
}

/** The id of the printer chosen last in this tab, or null. */
export function rememberedMainPrinter(): string | null {
  try {
    return session()?.getItem(KEY) ?? null
  } catch {
    return null
  }
}

/** Whether the single-printer screens have no printer behind them: the main connection is on the local server. */
export function noPrinterChosen(store: Pick<Store<RootState>, 'state'>): boolean {
  return isLocalServer(store.state.socket)
}

/**
 * Store plugin: once the fleet connection of the printer this tab chose opens, the main connection is switched to
 * it again, as long as it still sits on the local server. The page the tab shows stays as it is.
 */
export function restoreMainPrinter(store: Store<RootState>): void {
  const id = rememberedMainPrinter()
  if (!id) return
  let done = false
  const ready = () =>
    rememberedMainPrinter() === id &&
    storeGetter(store, `farm/${id}/getSocketData`)?.isConnected === true &&
    noPrinterChosen(store)
  const stop = store.watch(ready, (now) => {
    if (!now || done) return
    done = true
    stop()
    Promise.resolve(storeDispatch(store, 'changePrinter', { printer: id })).catch((err: unknown) =>
      console.error('The printer chosen before the reload could not be shown again', err),
    )
  })
}
