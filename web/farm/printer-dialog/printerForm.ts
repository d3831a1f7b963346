// The add and edit printer form: what it opens with, its field rules, what it stores, and how the local server's
// rediscovery answer is told to the operator.
import { checkName } from '@/core/utils'
import { isValidHost, isValidPort } from '../store/address'
import { DEFAULT_API_PORT } from '../store/constants'
import type { RemotePrinter } from '../store/types'

/** The row the overview hands the dialog to edit: its printer id and its address as fallbacks. */
export interface EditedPrinterRow {
  namespace: string
  hostname?: string
  port?: number | string
}

/** The form's fields. */
export interface PrinterForm {
  hostname: string
  port: number | string
  path: string
  name: string
  note: string
  groupId: string | null
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** The form on opening: empty for an add, the stored record (the row's address as fallback) for an edit. */
export function initialForm(
  record: RemotePrinter | undefined,
  row: EditedPrinterRow | null,
  protocol: unknown,
): PrinterForm {
  if (!row) {
    return {
      hostname: '192.168.',
      port: protocol === 'wss' ? 7130 : DEFAULT_API_PORT,
      path: '/',
      name: '',
      note: '',
      groupId: null,
    }
  }
  return {
    hostname: text(record?.hostname) || text(row.hostname),
    port: record?.port ?? row.port ?? DEFAULT_API_PORT,
    path: text(record?.path) || '/',
    name: text(record?.name),
    note: text(record?.note),
    groupId: typeof record?.groupId === 'string' ? record.groupId : null,
  }
}

/** Not translated: the field's message stands as it is in every language. */
export const PATH_MESSAGE = 'Path must start with /'

/** The text key of the host field's problem, or null. Only what the registry stores: an IPv4 address or host name. */
export function hostnameProblem(value: unknown): string | null {
  const host = text(value).trim()
  if (host === '') return 'SelectPrinterDialog.HostnameRequired'
  return isValidHost(host) ? null : 'SelectPrinterDialog.HostnameInvalid'
}

/** The text key of the port field's problem, or null: a whole number from 1 to 65535. */
export function portProblem(value: unknown): string | null {
  const port = typeof value === 'string' ? value.trim() : value
  if (port === '' || port === null || port === undefined) return 'SelectPrinterDialog.PortRequired'
  return isValidPort(port) ? null : 'Overview.Scan.PortInvalid'
}

/** Whether the path prefix is empty or begins with "/". */
export function pathValid(value: unknown): boolean {
  const path = text(value)
  return path === '' || path.startsWith('/')
}

/** The text key of the custom name's problem, or null: empty is fine (no custom name), control characters are not. */
export function nameProblem(value: unknown): string | null {
  const name = text(value).trim()
  if (name === '') return null
  return checkName(name, { path: false }) === null ? null : 'Settings.PresetsTab.ErrorInvalidValue'
}

/** Whether every field passes. */
export function formValid(form: PrinterForm): boolean {
  return (
    hostnameProblem(form.hostname) === null &&
    portProblem(form.port) === null &&
    pathValid(form.path) &&
    nameProblem(form.name) === null
  )
}

/** The record fields the form stores: host and name trimmed, the port as a number. */
export function formValues(form: PrinterForm): Required<Pick<RemotePrinter, 'hostname' | 'port' | 'path'>> & {
  name: string
  note: string
  groupId: string | null
} {
  return {
    hostname: form.hostname.trim(),
    port: Number(typeof form.port === 'string' ? form.port.trim() : form.port),
    path: form.path,
    name: form.name.trim(),
    note: form.note,
    groupId: form.groupId || null,
  }
}

/** The local server's answer to a rediscovery. */
export interface RediscoverResult {
  fixed?: unknown
  code?: unknown
  ip?: unknown
  uid?: unknown
}

/** A fixed answer's new address and identity, or null when the answer repaired nothing. */
export function repairedAddress(result: RediscoverResult | null): { ip: string; uid: string } | null {
  if (result?.fixed !== true || !isValidHost(result.ip)) return null
  return { ip: result.ip, uid: text(result.uid) }
}

/** The error text key of an answer that repaired nothing. */
export function rediscoverFailureKey(result: RediscoverResult | null): string {
  switch (result?.code) {
    case 'reachable':
      return 'SelectPrinterDialog.RediscoverReachable'
    case 'no_uid':
      return 'SelectPrinterDialog.RediscoverNoUid'
    case 'scanning':
      return 'SelectPrinterDialog.RediscoverScanning'
    default:
      return 'SelectPrinterDialog.RediscoverNotFound'
  }
}

/** The `result` of a rediscovery answer's body; null when the body is no JSON object with one. */
export function rediscoverResult(body: unknown): RediscoverResult | null {
  const result = (body as { result?: unknown } | null)?.result
  return typeof result === 'object' && result !== null ? (result as RediscoverResult) : null
}
