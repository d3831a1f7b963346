// The one name of a fleet printer, for every screen that names one: the header, the selector, the overview's rows
// and cards, the printer panel, the positions grid, the delete question, batch upload and the confirmations.
import type { Store } from 'vuex'
import type { RootState } from '@/core/store/types'
import { storedOf } from './printer/state'
import type { FarmPrinterState, RemotePrinter } from './types'

/** What a printer's name is made of. */
export interface NameParts {
  /** The operator's custom name in the registry. */
  customName?: unknown
  machineName?: unknown
  /** The printer's own name setting, else the name the registry kept of it. */
  ownName?: unknown
  defaultName?: unknown
  hostname?: unknown
  port?: unknown
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '')

/** The custom name, else the machine name, else the printer's own name, else its host and port. */
export function printerDisplayName(parts: NameParts): string {
  const name = text(parts.customName) || text(parts.machineName) || text(parts.ownName) || text(parts.defaultName)
  if (name) return name
  const host = text(parts.hostname)
  if (!host) return ''
  const port = parts.port === undefined || parts.port === null || parts.port === '' ? '' : String(parts.port)
  return port ? `${host}:${port}` : host
}

/** The name parts of a registry record and the printer's live state (either may be missing). */
export function nameParts(record: RemotePrinter | undefined, state: FarmPrinterState | undefined): NameParts {
  return {
    customName: record ? record.name : state?.socket.name,
    machineName: record?.machineName,
    ownName: state ? storedOf(state).data?.value?.gui?.general?.printername : undefined,
    defaultName: record?.defaultName,
    hostname: record?.hostname ?? state?.socket.hostname,
    port: record?.port ?? state?.socket.port,
  }
}

/** The name of the fleet printer `id`; the id itself when nothing else names it. */
export function fleetPrinterName(store: Pick<Store<RootState>, 'state'>, id: string): string {
  const record = store.state.gui?.remoteprinters?.printers?.[id]
  const state = store.state.farm?.printers?.[id]
  return printerDisplayName(nameParts(record, state)) || id
}

/** The port is shown beside the host wherever another registered printer has the same host. */
export function printerAddress(store: Pick<Store<RootState>, 'state'>, id: string): string {
  const printers = store.state.gui?.remoteprinters?.printers ?? {}
  const record = printers[id]
  const host = text(record?.hostname ?? store.state.farm?.printers?.[id]?.socket.hostname)
  const port = record?.port ?? store.state.farm?.printers?.[id]?.socket.port
  const shared = Object.entries(printers).some(([other, entry]) => other !== id && text(entry.hostname) === host)
  return shared && port !== undefined && port !== '' ? `${host}:${String(port)}` : host
}

/** The fleet printer the main connection talks to, by its address; null when there is none. */
export function mainFleetPrinter(store: Pick<Store<RootState>, 'state'>): string | null {
  const socket = store.state.socket
  const printers = store.state.farm?.printers ?? {}
  for (const [id, state] of Object.entries(printers)) {
    if (state.socket.hostname === socket.hostname && String(state.socket.port) === String(socket.port)) return id
  }
  return null
}
