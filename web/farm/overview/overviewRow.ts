// One overview row per fleet printer: what every view shows of it, derived from the printer's live facts and its
// registry record. Display values are rounded here, where they are derived (whole degrees, whole percent, whole
// seconds), so that a row only differs from the one before when something on screen would change: sub-degree
// temperature jitter and sub-percent progress leave a row as it was, and nothing downstream re-renders for them.
import type { PrinterFacts } from '../store/printerFacts'
import { isValidHost, isValidPort } from '../store/address'
import { pathPart } from '../store/printer/status'
import { DEFAULT_API_PORT } from '../store/constants'
import { printerDisplayName } from '../store/printerName'
import type { RemotePrinter } from '../store/types'
import { printerText } from '@/core/utils/printerText'
import { percentOf } from './overviewFormat'

/** The states a row is filtered and counted by. */
export type RowCategory = 'printing' | 'paused' | 'idle' | 'error' | 'offline'

/** What the operator should know about a printer that is not simply working: each view shows it as a hint. */
export type RowNotice =
  | ''
  | 'invalidAddress'
  | 'originRefused'
  | 'waiting'
  | 'connecting'
  | 'reconnecting'
  | 'unreachable'
  | 'firmwareFault'
  | 'poweredOff'
  | 'printError'

/** One fleet printer as the overview shows it. Every field is a primitive, so two rows compare field by field. */
export interface OverviewRow {
  namespace: string
  name: string
  customName: string
  machineName: string
  machineModel: string
  groupId: string
  groupName: string
  notifyContactId: string
  notifyContactName: string
  hostname: string
  /** The host as the views show it: with the port where another printer has the same host. */
  address: string
  port: number | string
  path: string
  displayState: string
  category: RowCategory
  stateLabel: string
  isConnected: boolean
  isConnecting: boolean
  filename: string
  /** The current file's small picture, only from the printer's own validated address. */
  thumbnail: string | null
  thumbnailBig: string | null
  /** Progress as a fraction, rounded down to the whole percent the views show. */
  progress: number
  layer: number | null
  layerTotal: number | null
  material: string
  /** Whole seconds. */
  printDuration: number
  /** Estimated seconds left while printing or paused (whole minutes from a minute on), 0 without an estimate. */
  remaining: number
  nozzleTemperature: number | null
  nozzleRightTemperature: number | null
  bedTemperature: number | null
  chamberTemperature: number | null
  notice: RowNotice
  /** The printer's own words that go with the notice (a firmware or print error message), else empty. */
  noticeDetail: string
}

/** The registry names a row shows for its group and its contact. */
export interface RowNames {
  groupName: (id: string) => string
  contactName: (id: string) => string
  /** Whether more than one registered printer has this host (their rows then show the port too). */
  sharedHost?: (hostname: string) => boolean
}

const LABELS: Record<string, [RowCategory, string]> = {
  printing: ['printing', 'Printing'],
  paused: ['paused', 'Paused'],
  standby: ['idle', 'Standby'],
  complete: ['idle', 'Complete'],
  cancelled: ['idle', 'Cancelled'],
  error: ['error', 'Error'],
  klippy_error: ['error', 'KlippyError'],
  powered_off: ['offline', 'PoweredOff'],
  connecting: ['offline', 'Connecting'],
  reconnecting: ['offline', 'Reconnecting'],
  disconnected: ['offline', 'Disconnected'],
}

/** The category and the label (a key under "Overview.States.") of a display state. */
export function stateOf(displayState: string): [RowCategory, string] {
  return Object.hasOwn(LABELS, displayState) ? LABELS[displayState] : ['offline', 'Unknown']
}

/** Rounds to the whole number, halves away from zero: the one rounding of temperatures in every view. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value))
}

const degrees = (value: number | null | undefined): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? roundHalfAway(value) + 0 : null

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

const RUNNING = new Set(['printing', 'paused'])

/**
 * A thumbnail address only when it points at the printer's own validated address: anything the engine derived
 * from a host that is no IPv4 address or host name is dropped, so a picture can only come from the printer.
 */
export function printerImage(
  url: string | null,
  facts: Pick<PrinterFacts, 'hostname' | 'port' | 'path'>,
): string | null {
  if (!url || !isValidHost(facts.hostname) || !isValidPort(facts.port)) return null
  const base = `//${facts.hostname}:${facts.port}${pathPart(facts.path)}/server/files/gcodes/`
  return url.startsWith(base) ? url : null
}

/** The first line of a firmware message, which says what happened; the rest is shown on demand. */
function noticeOf(facts: PrinterFacts, displayState: string): [RowNotice, string] {
  if (facts.invalidAddress) return ['invalidAddress', '']
  if (facts.originRefused) return ['originRefused', '']
  if (facts.waiting) return ['waiting', '']
  switch (displayState) {
    case 'connecting':
      return ['connecting', '']
    case 'reconnecting':
      return ['reconnecting', '']
    case 'disconnected':
      return ['unreachable', '']
    case 'klippy_error':
      return ['firmwareFault', facts.klippyMessage.trim()]
    case 'powered_off':
      return ['poweredOff', '']
    case 'error':
      return facts.printMessage.trim() ? ['printError', facts.printMessage.trim()] : ['', '']
    default:
      return ['', '']
  }
}

/** The row of one printer from its live facts, its registry record (absent for a printer without one) and names. */
export function buildRow(
  id: string,
  facts: PrinterFacts,
  record: RemotePrinter | undefined,
  names: RowNames,
): OverviewRow {
  // What an unreachable printer last reported is no reading: its row shows "--", not figures that look live.
  const live = facts.isConnected
  const { figures } = facts
  const customName = text(record?.name)
  const name =
    printerDisplayName({
      customName,
      machineName: record?.machineName,
      ownName: facts.ownName,
      defaultName: record?.defaultName,
      hostname: facts.hostname,
      port: facts.port ?? DEFAULT_API_PORT,
    }) || id
  const groupId = text(record?.groupId)
  const notifyContactId = text(record?.notifyContactId)
  const displayState = figures.displayState || 'unknown'
  const [category, stateLabel] = stateOf(displayState)
  const [notice, noticeDetail] = noticeOf(facts, displayState)
  const rawProgress = live && Number.isFinite(figures.printPercent) ? Math.max(0, figures.printPercent) : 0
  const duration = live && Number.isFinite(figures.printDuration) ? Math.max(0, figures.printDuration) : 0
  let remaining = 0
  if (RUNNING.has(displayState) && rawProgress > 0 && rawProgress < 1) {
    // An estimate is no better than a minute: kept to whole minutes it changes once a minute, not at every batch.
    const left = duration / rawProgress - duration
    if (left > 0) remaining = left < 60 ? Math.round(left) : Math.round(left / 60) * 60
  }
  return {
    namespace: id,
    // The printer's own name and its file as the views show them.
    name: printerText(name),
    customName,
    machineName: text(record?.machineName),
    machineModel: text(record?.machineModel),
    groupId,
    groupName: groupId ? names.groupName(groupId) : '',
    notifyContactId,
    notifyContactName: notifyContactId ? names.contactName(notifyContactId) : '',
    hostname: facts.hostname,
    address:
      facts.hostname && names.sharedHost?.(facts.hostname)
        ? `${facts.hostname}:${facts.port ?? DEFAULT_API_PORT}`
        : facts.hostname,
    port: facts.port ?? 7125,
    path: facts.path,
    displayState,
    category,
    stateLabel,
    isConnected: facts.isConnected,
    isConnecting: facts.isConnecting,
    filename: live ? printerText(figures.currentFilename) : '',
    thumbnail: live ? printerImage(figures.smallImage, facts) : null,
    thumbnailBig: live ? printerImage(figures.image, facts) : null,
    progress: percentOf(rawProgress) / 100,
    layer: live ? facts.layer : null,
    layerTotal: live ? facts.layerTotal : null,
    material: live ? figures.material : '',
    printDuration: Math.round(duration),
    remaining,
    nozzleTemperature: live ? degrees(figures.nozzle?.temperature) : null,
    nozzleRightTemperature: live ? degrees(figures.nozzleRight?.temperature) : null,
    bedTemperature: live ? degrees(figures.bed?.temperature) : null,
    chamberTemperature: live ? degrees(figures.chamber) : null,
    notice,
    noticeDetail,
  }
}

/** Whether two rows show the same: every field equal. Values are rounded already, so this is a plain comparison. */
export function sameRow(a: OverviewRow, b: OverviewRow): boolean {
  for (const key in b) {
    if (a[key as keyof OverviewRow] !== b[key as keyof OverviewRow]) return false
  }
  return true
}
