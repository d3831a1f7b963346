// The printers tab's list titles and the form it edits entries with.
import { connectionPhase, DEFAULT_API_PORT, formValid, type PrinterForm, type RemotePrinterEntry } from '@/farm'

/** An entry as the tab lists it. */
export interface ListedPrinter {
  hostname?: unknown
  port?: unknown
  path?: unknown
  name?: unknown
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** The row title: host name, ":" and the port unless it is 80, then the path when there is one. */
export function printerTitle(entry: ListedPrinter): string {
  const port = entry.port ?? DEFAULT_API_PORT
  return `${text(entry.hostname)}${Number(port) === 80 ? '' : `:${String(port)}`}${text(entry.path)}`
}

/**
 * What a row shows before its title: a spinner while the fleet is still trying to connect, then a check or a
 * crossed circle. A printer the fleet keeps retrying in vain counts as disconnected, as on the overview.
 */
export function rowMark(socket: RemotePrinterEntry['socket']): 'spinner' | 'connected' | 'disconnected' {
  const phase = connectionPhase(socket)
  return phase === 'connecting' || phase === 'reconnecting' ? 'spinner' : phase
}

/** The tab's form: the address and, outside the default registry mode, the name. */
export interface RegistryForm {
  hostname: string
  port: number | string
  path: string
  name: string
}

/** The form of a new entry. */
export const emptyForm = (): RegistryForm => ({ hostname: '', port: DEFAULT_API_PORT, path: '/', name: '' })

/** The form on an entry: "/" for an entry without path, an empty name for one without. */
export function entryForm(entry: ListedPrinter): RegistryForm {
  const port = entry.port
  return {
    hostname: text(entry.hostname),
    port: typeof port === 'number' || typeof port === 'string' ? port : DEFAULT_API_PORT,
    path: text(entry.path) || '/',
    name: text(entry.name),
  }
}

/** Whether Store and Update may be pressed: the add-printer dialog's rules, one rule for both screens. */
export function registryFormValid(form: RegistryForm): boolean {
  const full: PrinterForm = { ...form, note: '', groupId: null }
  return formValid(full)
}

/**
 * The values stored: the host and name trimmed, the port as a number. In the default registry mode the form has
 * no name field, so a new entry gets an empty name and an edited one keeps its own.
 */
export function registryValues(form: RegistryForm, showsName: boolean, current: ListedPrinter | undefined) {
  return {
    hostname: form.hostname.trim(),
    port: Number(typeof form.port === 'string' ? form.port.trim() : form.port),
    path: form.path,
    name: showsName ? form.name.trim() : text(current?.name),
  }
}
