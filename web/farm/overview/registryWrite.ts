// Changes of one printer's registry record made from the overview: written at once and taken back when the write
// is refused, with the refusal shown to the operator.
import type { Store } from 'vuex'
import type { RootState } from '@/core/store/types'
import { reportRefusal } from '@/core/utils'
import { storeDispatch } from '@/core/store/access'
import type { RemotePrinter } from '../store/types'

/** Writes fields of a printer's record; on a refusal the record is put back as it was and the refusal shown. */
export async function updatePrinterRecord(
  store: Store<RootState>,
  id: string,
  values: Partial<RemotePrinter>,
  what: string,
): Promise<boolean> {
  const printers = (store.state.gui as { remoteprinters?: { printers?: Record<string, RemotePrinter> } }).remoteprinters
    ?.printers
  const before = printers?.[id] ? { ...printers[id] } : undefined
  try {
    await storeDispatch(store, 'gui/remoteprinters/update', { id, values })
    return true
  } catch (err) {
    if (before) void storeDispatch(store, 'gui/remoteprinters/restore', { id, record: before })
    reportRefusal(err, what)
    return false
  }
}
