// The rules of the batch upload: what the check step shows of each printer, how one transfer is addressed and
// judged, which files are taken, and how the file list marks each file. No state of its own.
import { checkName, formatBytes } from '@/core/utils'
import { stateOf } from '../overview/overviewRow'

/** Display states shown without a warning colour in the check step. */
export const ALLOWED_STATES: readonly string[] = ['standby', 'complete', 'cancelled']
/** States shown in the warning colour (the rest in the error colour). */
const WARNING_STATES: readonly string[] = ['printing', 'paused']
/** States that have a text of their own in the check step. */
const NAMED_STATES: readonly string[] = [...ALLOWED_STATES, ...WARNING_STATES, 'error']
/** Transfers of one file in flight at once. */
export const CONCURRENCY = 2
/** Largest file that is sent; a larger one fails without a request. */
export const UPLOAD_MAX_BYTES = 1024 * 1024 * 1024
/** Time limit of one transfer request: longer than the relay's own 20 minutes, so the relay's answer comes first. */
export const UPLOAD_TIMEOUT_MS = 22 * 60 * 1000
/** Automatic retries of one transfer. */
export const UPLOAD_MAX_RETRIES = 2
/** The wait before retry n is n times this. */
export const RETRY_DELAY_MS = 1000
/** Extensions offered by the file picker (a drop takes any file). */
export const PICKER_ACCEPT = '.gcode,.gco,.g'

/** One printer of the batch as the check step shows it. */
export interface BatchPrinter {
  namespace: string
  name: string
  hostname: string
  port: number | string
  path: string
  displayState: string
  material: string
  /** Print progress as a fraction. */
  progress: number
}

/** The per-printer state of the file being sent. */
export interface BatchUploadRow {
  namespace: string
  name: string
  hostname: string
  port: number | string
  path: string
  percent: number
  status: 'pending' | 'uploading' | 'done' | 'failed'
  retries: number
  statusLabel: string
}

/** A transfer that finally failed; at most one per file and printer. */
export interface BatchUploadFailure {
  file: File
  namespace: string
  name: string
  reason: string
}

type Translate = (key: string, params?: Record<string, unknown>) => string

/** A fresh upload row for a printer of the check step. */
export function uploadRowOf(printer: BatchPrinter): BatchUploadRow {
  return {
    namespace: printer.namespace,
    name: printer.name,
    hostname: printer.hostname,
    port: printer.port,
    path: printer.path,
    percent: 0,
    status: 'pending',
    retries: 0,
    statusLabel: '',
  }
}

/** Puts a row back to the start of a transfer. */
export function resetRow(row: BatchUploadRow): void {
  Object.assign(row, { percent: 0, status: 'pending', retries: 0, statusLabel: '' })
}

/**
 * The relay address of one printer: its host, port and path as the relay's `target`, encoded as one URI
 * component. A path without its leading "/" gets one, so that it cannot run into the port.
 */
export function uploadUrl(row: Pick<BatchUploadRow, 'hostname' | 'port' | 'path'>): string {
  const path = row.path && !row.path.startsWith('/') ? `/${row.path}` : row.path
  return '/server/files/upload?target=' + encodeURIComponent(`${row.hostname}:${row.port}${path ?? ''}`)
}

/** The multipart body of one transfer: the G-code root, the print request when asked, then the file unread. */
export function uploadForm(file: File, print: boolean): FormData {
  const form = new FormData()
  form.append('root', 'gcodes')
  if (print) form.append('print', 'true')
  form.append('file', file, file.name)
  return form
}

/** How one attempt ended; an aborted attempt has no outcome worth judging. */
export type TransferOutcome =
  { kind: 'answer'; status: number; body: string } | { kind: 'network' } | { kind: 'timeout' } | { kind: 'aborted' }

/** What an outcome means for the transfer. */
export type TransferVerdict = { ok: true } | { ok: false; reason: string; final: boolean }

/** The `message` of a JSON error body, "" for JSON without one, null for a body that is not JSON. */
function errorMessage(body: string): string | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    return null
  }
  const error = (parsed as { error?: unknown } | null)?.error
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined
  return typeof message === 'string' ? message : ''
}

/**
 * Judges one attempt. A 2xx answer counts only with a body that is not an HTML page (a proxy's or a web server's
 * page is no upload). Too large, timed out at the printer or the relay, and our own time limit are final.
 */
export function judgeOutcome(outcome: Exclude<TransferOutcome, { kind: 'aborted' }>, t: Translate): TransferVerdict {
  if (outcome.kind === 'network') return { ok: false, reason: t('Overview.BatchUpload.ErrNetwork'), final: false }
  if (outcome.kind === 'timeout') {
    return { ok: false, reason: t('Overview.BatchUpload.ErrPrinterTimeout'), final: true }
  }
  const { status, body } = outcome
  if (status >= 200 && status <= 299 && !body.trimStart().startsWith('<')) return { ok: true }
  if (status === 413) return { ok: false, reason: t('Overview.BatchUpload.ErrTooLarge'), final: true }
  if (status === 408 || status === 504) {
    return { ok: false, reason: t('Overview.BatchUpload.ErrPrinterTimeout'), final: true }
  }
  const message = errorMessage(body)
  return { ok: false, reason: message ?? `HTTP ${status}`, final: false }
}

/** The label of a row that finally failed. */
export function failedLabel(reason: string, t: Translate): string {
  const failed = t('Overview.BatchUpload.Failed')
  return reason ? `${failed} - ${reason}` : failed
}

/** The label of a row while its bytes go out. */
export function uploadingLabel(percent: number, t: Translate): string {
  return `${t('Overview.BatchUpload.Uploading')} ${percent}%`
}

/** Progress of one upload event in whole percent, or null when its total is unknown. */
export function progressPercent(loaded: number, total: number | undefined): number | null {
  if (!total || total <= 0) return null
  return Math.min(100, Math.floor((loaded / total) * 100))
}

/** Why the files offered were not all taken. */
export type AcceptProblem = 'inProgress' | 'duplicate' | null

/** The files to take of those offered, with the names refused as unsafe and the problem to report. */
export function filesToAccept(
  offered: readonly File[],
  listed: readonly File[],
  uploading: boolean,
): { accepted: File[]; unsafe: File[]; problem: AcceptProblem } {
  if (offered.length === 0) return { accepted: [], unsafe: [], problem: null }
  if (uploading) return { accepted: [], unsafe: [], problem: 'inProgress' }
  // A name from the disk becomes a path on every printer: separators, "." and ".." never go out.
  const unsafe = offered.filter((file) => checkName(file.name) !== null)
  const safe = offered.filter((file) => !unsafe.includes(file))
  const known = (file: File, list: readonly File[]) => list.some((f) => f.name === file.name && f.size === file.size)
  const accepted: File[] = []
  for (const file of safe) if (!known(file, listed) && !known(file, accepted)) accepted.push(file)
  const problem = accepted.length === 0 && safe.length > 0 ? 'duplicate' : null
  return { accepted, unsafe, problem }
}

/** How the file list marks one file. */
export type FileMark = 'current' | 'failed' | 'sent' | 'waiting'

/** The mark of the file at `index`: the first that applies of current, failed, sent, else waiting. */
export function fileMark(
  index: number,
  file: File,
  state: { currentFile: File | null; currentFileIndex: number; uploading: boolean; failures: BatchUploadFailure[] },
): FileMark {
  if (state.currentFile === file) return 'current'
  if (state.failures.some((f) => f.file === file)) return 'failed'
  const sent =
    index < state.currentFileIndex ||
    (!state.uploading && state.currentFile === null && index <= state.currentFileIndex)
  return sent ? 'sent' : 'waiting'
}

/** The size shown beside a file name, in the unit that shows it: bytes below 1 kB, else as `formatBytes` writes it. */
export function fileSizeText(bytes: number): string {
  return bytes < 1024 ? `${bytes} B` : formatBytes(bytes)
}

/** The state column of the check step: its text key (or the raw state) and its colour. */
export function stateCell(state: string): { key: string | null; text: string; color: 'normal' | 'warning' | 'error' } {
  // Every other state takes the overview's word for it: no raw firmware word reaches a translated screen.
  const key = NAMED_STATES.includes(state)
    ? `Overview.BatchUpload.StateNames.${state}`
    : `Overview.States.${stateOf(state)[1]}`
  const color = ALLOWED_STATES.includes(state) ? 'normal' : WARNING_STATES.includes(state) ? 'warning' : 'error'
  return { key, text: state, color }
}

/** The progress column of the check step: the fraction as a whole percent. */
export function progressText(progress: number): string {
  const value = Number.isFinite(progress) ? progress : 0
  return `${(value * 100).toFixed(0)}%`
}
