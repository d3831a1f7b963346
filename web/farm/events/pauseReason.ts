// Why a fleet printer paused: its pause message and its filament sensors, read from the fleet connection's cached
// objects and, once per pause, asked afresh of the printer over HTTP. Only a runout is worth a notification.
import type { FarmPrinterData, FarmSocketState } from '../store/types'

/** What a pause is taken for. */
export type PauseReason = 'runout' | 'clog' | 'manual'

/** Both probe requests together are given up after this long. */
export const PAUSE_PROBE_TIMEOUT_MS = 3000

const RUNOUT = /run\s?out|断料|耗材用尽|料用完/
const CLOG = /clog|堵料|断丝/
// "pausing" holds no "pause", yet it is a pause by hand as much as "paused" is.
const MANUAL = /pause|pausing|暂停|手动/

/** The reason a pause message names, or null for a message that names none. */
export function classifyPauseMessage(message: string): PauseReason | null {
  const text = message.toLowerCase()
  if (RUNOUT.test(text)) return 'runout'
  if (CLOG.test(text)) return 'clog'
  if (MANUAL.test(text)) return 'manual'
  return null
}

type Objects = Record<string, Record<string, unknown> | undefined>

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '')

/** The first message of the display status and the print stats that holds more than blanks. */
function pauseMessage(objects: Objects): string | null {
  for (const name of ['display_status', 'print_stats']) {
    const message = objects[name]?.message
    if (typeof message === 'string' && message.trim() !== '') return message
  }
  return null
}

/** The filament sensor objects ("filament_switch_sensor runout" and the like), in the map's order. */
const sensorNames = (objects: Objects) =>
  Object.keys(objects).filter((n) => n.startsWith('filament_') && n.includes(' '))

/**
 * The reading of the printer's filament sensor: the one named for the active extruder, else the first one; null
 * without a sensor or without a boolean reading.
 */
export function filamentDetected(objects: Objects): boolean | null {
  const extruder = trimmed(objects.toolhead?.extruder)
  const candidates = sensorNames(objects)
  if (candidates.length === 0) return null
  const name = (extruder && candidates.find((n) => n.endsWith(` ${extruder}`))) || candidates[0]
  const reading = objects[name]?.filament_detected
  return typeof reading === 'boolean' ? reading : null
}

/** The printer's HTTP address from its fleet connection, without trailing slashes on the path. */
export function printerBaseUrl(socket: Pick<FarmSocketState, 'hostname' | 'port' | 'path' | 'protocol'>): string {
  const scheme = socket.protocol === 'wss' ? 'https' : 'http'
  return `${scheme}://${socket.hostname}:${socket.port}${(socket.path ?? '').replace(/\/+$/, '')}`
}

/** The fresh objects of a printer: its object list, then the sensors, the print stats, display and toolhead. */
async function freshStatus(base: string, fetcher: typeof fetch): Promise<Objects | null> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), PAUSE_PROBE_TIMEOUT_MS)
  try {
    const list = (await (await fetcher(`${base}/printer/objects/list`, { signal: controller.signal })).json()) as {
      result?: { objects?: unknown }
    }
    const listed = Array.isArray(list?.result?.objects) ? list.result.objects.filter((n) => typeof n === 'string') : []
    const names = [...listed.filter((n) => n.startsWith('filament_')), 'print_stats', 'display_status', 'toolhead']
    const query = names.map((n) => encodeURIComponent(n)).join('&')
    const answer = (await (
      await fetcher(`${base}/printer/objects/query?${query}`, { signal: controller.signal })
    ).json()) as {
      result?: { status?: unknown }
    }
    const status = answer?.result?.status
    return typeof status === 'object' && status !== null ? (status as Objects) : null
  } finally {
    clearTimeout(timer)
  }
}

/**
 * The reason of a printer's pause; never fails. An empty sensor counts as a runout only together with a runout
 * message, and runout or clog wording in the cached message with a healthy sensor is taken for a stale message.
 */
export async function resolvePauseReason(
  data: FarmPrinterData | undefined,
  socket: Pick<FarmSocketState, 'hostname' | 'port' | 'path' | 'protocol'> | undefined,
  fetcher: typeof fetch,
): Promise<PauseReason> {
  const cached = pauseMessage((data ?? {}) as Objects)
  const local = cached === null ? null : classifyPauseMessage(cached)
  const fallback = local ?? 'manual'
  if (!socket?.hostname) return fallback
  let status: Objects | null
  try {
    status = await freshStatus(printerBaseUrl(socket), fetcher)
  } catch {
    return fallback
  }
  if (!status) return fallback
  const extruder = trimmed(status.toolhead?.extruder)
  const empty = Object.keys(status).some(
    (name) =>
      name.startsWith('filament_') &&
      (!extruder || name.endsWith(` ${extruder}`)) &&
      status[name]?.filament_detected === false,
  )
  if (empty) return fallback
  if (local !== null) return 'manual'
  const fresh = pauseMessage(status)
  return fresh === null ? 'manual' : (classifyPauseMessage(fresh) ?? 'manual')
}
