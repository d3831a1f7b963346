// What the fleet screens show of one printer, derived from its state. Every function is pure and cheap: each
// status batch derives the figures of every printer it touched.
import { THUMB_BIG_MIN, THUMB_SMALL_MAX, THUMB_SMALL_MIN } from '@/core/constants'
import { capitalizeFirst, encodePathSegments } from '@/core/utils'
import type {
  FarmConnectionIssue,
  FarmDisplayState,
  FarmFigures,
  FarmObject,
  FarmPrinterState,
  FarmTemperature,
} from '../types'

const isNumber = (value: unknown): value is number => typeof value === 'number' && !Number.isNaN(value)
const num = (value: unknown): number => (isNumber(value) ? value : 0)
const trimSlashes = (path: unknown): string => (typeof path === 'string' ? path.replace(/^\/+|\/+$/g, '') : '')
const object = (state: FarmPrinterState, name: string): FarmObject | undefined => {
  const value: unknown = state.data[name]
  return typeof value === 'object' && value !== null ? (value as FarmObject) : undefined
}

/** "/prefix" for a path prefix with or without slashes, "" for none. */
export function pathPart(path: unknown): string {
  const trimmed = trimSlashes(path)
  return trimmed === '' ? '' : `/${trimmed}`
}

/** The WebSocket address of the printer's API server; the port is always written. */
export function socketUrl(state: FarmPrinterState): string {
  const { protocol, hostname, port, path } = state.socket
  return `${protocol}://${hostname}:${port}${pathPart(path)}/websocket`
}

const FAULT_STATES = new Set(['shutdown', 'error'])

/**
 * The firmware host's state as far as the printer is known. While the host is connected that is its latest report
 * (server info, notifications and the webhooks object all keep it current). While it is not, the webhooks object's
 * last state when it reported one: it outlives the disconnect, so a printer whose firmware shut down before its host
 * went away still counts as faulty.
 */
export function firmwareState(state: FarmPrinterState): string {
  if (state.server.klippy_connected) return state.server.klippy_state
  const webhooks: unknown = object(state, 'webhooks')?.state
  return typeof webhooks === 'string' ? webhooks : state.server.klippy_state
}

/** Whether the firmware is up and its print state means something: connected and ready (or not saying). */
export function firmwareReady(state: FarmPrinterState): boolean {
  if (!state.server.klippy_connected) return false
  const firmware = state.server.klippy_state
  return firmware === 'ready' || firmware === ''
}

/**
 * How far a printer's connection is, as every fleet screen shows it. The fleet retries an unreachable printer
 * without end, so `isConnecting` stays on between attempts; after a few failures, or a refused upgrade (retried
 * slowly and needing the operator), it counts as disconnected: no promise of a quick comeback.
 */
export function connectionPhase(
  socket: Pick<FarmPrinterState['socket'], 'isConnecting' | 'isConnected'> &
    Partial<Pick<FarmPrinterState['socket'], 'refused' | 'reconnects'>>,
): 'connecting' | 'reconnecting' | 'disconnected' | 'connected' {
  const reconnects = socket.reconnects ?? 0
  if (socket.isConnecting) {
    if (socket.refused || reconnects >= 3) return 'disconnected'
    return reconnects >= 1 ? 'reconnecting' : 'connecting'
  }
  return socket.isConnected ? 'connected' : 'disconnected'
}

/**
 * The state by which the fleet screens group, filter and count printers. The firmware comes before the print
 * state: a shut-down firmware keeps its host connected and its last print state ("standby", "cancelled"), which
 * would hide the fault.
 */
export function displayState(state: FarmPrinterState): FarmDisplayState {
  const { socket } = state
  const phase = connectionPhase(socket)
  if (phase !== 'connected') return phase
  if (FAULT_STATES.has(firmwareState(state))) return 'klippy_error'
  if (!firmwareReady(state)) return 'powered_off'
  const printState: unknown = object(state, 'print_stats')?.state
  return typeof printState === 'string' && printState !== '' ? printState : 'unknown'
}

/** A short status text in English (not translated); `percent` is the printer's progress when already known. */
export function statusText(state: FarmPrinterState, percent?: number): string {
  const { socket } = state
  if (socket.isConnected && firmwareReady(state)) {
    const printState: unknown = object(state, 'print_stats')?.state
    if (typeof printState !== 'string' || printState === '') return 'Unknown'
    if (printState === 'printing') return `${Math.floor((percent ?? printPercent(state)) * 100)}% Printing`
    return capitalizeFirst(printState)
  }
  if (socket.isConnected) return 'ERROR'
  return socket.isConnecting ? 'Connecting...' : 'Disconnected'
}

/** What keeps the printer from connecting beyond an unreachable host, or null. */
export function connectionIssue(state: FarmPrinterState): FarmConnectionIssue | null {
  const { socket } = state
  if (socket.invalidAddress) return 'invalid_address'
  if (socket.refused) return 'refused'
  return socket.waiting ? 'waiting' : null
}

/** The printer's own name setting, else the registry's name, else its address. */
export function printerName(state: FarmPrinterState): string {
  const own: unknown = state.data.gui?.general?.printername
  if (typeof own === 'string' && own !== '') return own
  const { name, hostname, port, path } = state.socket
  if (name) return name
  return `${hostname}${String(port) === '80' ? '' : `:${port}`}${path ?? ''}`
}

const sdcardProgress = (state: FarmPrinterState): number => num(object(state, 'virtual_sdcard')?.progress)

/** Progress by the file position between the G-code's first and last byte, else the firmware's own progress. */
export function percentByFilepositionRelative(state: FarmPrinterState): number {
  const file = state.current_file
  const printing: unknown = object(state, 'print_stats')?.filename
  const start = num(file.gcode_start_byte)
  const end = num(file.gcode_end_byte)
  if (file.filename && file.filename === printing && start !== 0 && end !== 0) {
    const position = num(object(state, 'virtual_sdcard')?.file_position)
    if (position <= start) return 0
    if (position >= end) return 1
    return (position - start) / (end - start)
  }
  return sdcardProgress(state)
}

/** The firmware's own progress (file position over file size). */
export function percentByFilepositionAbsolute(state: FarmPrinterState): number {
  return sdcardProgress(state)
}

/** The progress that the slicer's M73 lines report. */
export function percentBySlicer(state: FarmPrinterState): number {
  return num(object(state, 'display_status')?.progress)
}

/** Filament used over the file's total, capped at 1 like the other methods. */
export function percentByFilament(state: FarmPrinterState): number {
  const used: unknown = object(state, 'print_stats')?.filament_used
  const total: unknown = state.current_file.filament_total
  if (isNumber(used) && isNumber(total)) return total === 0 ? 0 : Math.min(used / total, 1)
  return sdcardProgress(state)
}

/** The progress by the printer's own progress method, as a fraction. */
export function printPercent(state: FarmPrinterState): number {
  switch (state.data.gui?.general?.calcPrintProgress) {
    case 'file-absolute':
      return percentByFilepositionAbsolute(state)
    case 'slicer':
      return percentBySlicer(state)
    case 'filament':
      return percentByFilament(state)
    default:
      return percentByFilepositionRelative(state)
  }
}

type Thumbnail = NonNullable<FarmPrinterState['current_file']['thumbnails']>[number]

// The address carries the file's modification time, so a re-uploaded file of the same name shows its new picture.
function thumbnailUrl(state: FarmPrinterState, thumb: Thumbnail | undefined): string | null {
  if (!thumb || typeof thumb.relative_path !== 'string' || thumb.relative_path === '') return null
  const { hostname, port, path } = state.socket
  const filename = state.current_file.filename
  const dir = filename.slice(0, filename.lastIndexOf('/') + 1)
  const modified = state.current_file.modified
  const stamp = isNumber(modified) ? `?timestamp=${Math.round(modified * 1000)}` : ''
  return `//${hostname}:${port}${pathPart(path)}/server/files/gcodes/${encodePathSegments(dir + thumb.relative_path)}${stamp}`
}

function thumbnails(state: FarmPrinterState): Thumbnail[] {
  const file = state.current_file
  return file.filename && Array.isArray(file.thumbnails) ? file.thumbnails : []
}

/** The address of the current file's big thumbnail (at least 128 px wide), or null. */
export function bigImage(state: FarmPrinterState): string | null {
  return thumbnailUrl(
    state,
    thumbnails(state).find((thumb) => num(thumb?.width) >= THUMB_BIG_MIN),
  )
}

/** The address of the current file's small thumbnail (30 to 64 px wide, preferring 48 px and up), or null. */
export function smallImage(state: FarmPrinterState): string | null {
  const small = thumbnails(state).filter((thumb) => {
    const width = num(thumb?.width)
    return width >= THUMB_SMALL_MIN && width <= THUMB_SMALL_MAX
  })
  return thumbnailUrl(state, small.find((thumb) => num(thumb.width) >= 48) ?? small[small.length - 1])
}

/** The temperature and target of a heater, or null while it has never reported a temperature. */
export function temperatureOf(state: FarmPrinterState, name: string): FarmTemperature | null {
  const heater = object(state, name)
  if (!heater || !('temperature' in heater)) return null
  return { temperature: num(heater.temperature), target: num(heater.target) }
}

/** The standard chamber objects, in the order they are asked. */
export const CHAMBER_OBJECTS: readonly string[] = [
  'heater_chamber',
  'heater_generic chamber',
  'temperature_sensor chamber',
]

/** The names of objects named like a chamber, in the order they were first reported. */
export function chamberLikeNames(data: FarmPrinterState['data']): string[] {
  return Object.keys(data).filter((name) => name.toLowerCase().includes('chamber') || name.includes('耗材仓'))
}

/**
 * The chamber temperature: a standard chamber object first, else any object named like a chamber; else null.
 * `names` are the chamber-like names when the caller keeps them (objects only ever get added).
 */
export function chamberTemperature(state: FarmPrinterState, names?: string[]): number | null {
  for (const name of CHAMBER_OBJECTS) {
    const value: unknown = object(state, name)?.temperature
    if (isNumber(value)) return value
  }
  for (const name of names ?? chamberLikeNames(state.data)) {
    const value: unknown = object(state, name)?.temperature
    if (isNumber(value)) return value
  }
  return null
}

/** The current file's material, empty when unknown. */
export function material(state: FarmPrinterState): string {
  const type = state.current_file.filament_type
  return typeof type === 'string' ? type : ''
}

/** Seconds spent printing the current job, 0 when unknown. */
export function printDuration(state: FarmPrinterState): number {
  return num(object(state, 'print_stats')?.print_duration)
}

/** The file the printer prints or printed last, empty when none. */
export function currentFilename(state: FarmPrinterState): string {
  const name: unknown = object(state, 'print_stats')?.filename
  return typeof name === 'string' ? name : ''
}

/** The figures that follow the print state and progress of the firmware objects. */
export type FarmProgressFigures = Pick<
  FarmFigures,
  'displayState' | 'status' | 'printPercent' | 'printDuration' | 'currentFilename'
>

/** The objects whose fields feed the progress figures. */
export const PROGRESS_OBJECTS: ReadonlySet<string> = new Set([
  'webhooks',
  'print_stats',
  'virtual_sdcard',
  'display_status',
])

/** The print state and progress figures. */
export function deriveProgressFigures(state: FarmPrinterState): FarmProgressFigures {
  const percent = printPercent(state)
  return {
    displayState: displayState(state),
    status: statusText(state, percent),
    printPercent: percent,
    printDuration: printDuration(state),
    currentFilename: currentFilename(state),
  }
}

/** The figures that a status batch changing these objects can change. */
export function derivePatchFigures(
  state: FarmPrinterState,
  objects: string[],
  chamberNames: string[],
): Partial<FarmFigures> {
  const next: Partial<FarmFigures> = {}
  let progress = false
  let chamber = false
  for (const name of objects) {
    if (name === 'extruder') next.nozzle = temperatureOf(state, name)
    else if (name === 'extruder1') next.nozzleRight = temperatureOf(state, name)
    else if (name === 'heater_bed') next.bed = temperatureOf(state, name)
    else if (PROGRESS_OBJECTS.has(name)) progress = true
    if (CHAMBER_OBJECTS.includes(name) || chamberNames.includes(name)) chamber = true
  }
  if (progress) Object.assign(next, deriveProgressFigures(state))
  if (chamber) next.chamber = chamberTemperature(state, chamberNames)
  return next
}

/** Every figure of the printer at once. */
export function deriveFigures(state: FarmPrinterState, chamberNames?: string[]): FarmFigures {
  return {
    socketUrl: socketUrl(state),
    printerName: printerName(state),
    image: bigImage(state),
    smallImage: smallImage(state),
    material: material(state),
    nozzle: temperatureOf(state, 'extruder'),
    nozzleRight: temperatureOf(state, 'extruder1'),
    bed: temperatureOf(state, 'heater_bed'),
    chamber: chamberTemperature(state, chamberNames),
    connectionIssue: connectionIssue(state),
    klippyMessage: state.server.klippy_message,
    ssdpPossible: state.server.zeroconf,
    ...deriveProgressFigures(state),
  }
}
