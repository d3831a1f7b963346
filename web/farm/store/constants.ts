// Timings and the subscription list of the fleet connections.
import { RECONNECT_BACKOFF_MS } from '@/core/constants'

/** Delay before the next attempt after an unclean close, indexed by min(reconnects, 4). */
export const FARM_RECONNECT_DELAYS: readonly number[] = RECONNECT_BACKOFF_MS
/** Interval of the heartbeat request on an open connection. */
export const FARM_HEARTBEAT_MS = 30000
/** Silence after which an open connection is reopened. */
export const FARM_WATCHDOG_MS = 60000
/** Delay between the first pending status update and the batch that applies every pending update. */
export const FARM_FLUSH_DELAY_MS = 400
/** Object kinds subscribed, matched against the first word of each object name. */
export const FARM_SUBSCRIBED_OBJECTS: readonly string[] = [
  'webhooks',
  'print_stats',
  'virtual_sdcard',
  'display_status',
  'heaters',
  'heater_bed',
  'heater_chamber',
  'heater_generic',
  'heater_fan',
  'fan',
  'temperature_fan',
  'temperature_sensor',
  'idle_timeout',
  'toolhead',
]
/**
 * Farm sockets open or opening at once; further printers wait for a free one. The browser gives a profile about
 * 255 WebSockets and fails every one beyond that, and the main connection needs one of them too.
 */
export const FARM_MAX_SOCKETS = 250
/** Opening handshakes in flight at once: the browser delays each new WebSocket more the more are pending. */
export const FARM_MAX_OPENING = 8
/** An opening still pending after this long stops holding up the printers behind it; it goes on by itself. */
export const FARM_OPENING_SLOT_MS = 3000
/** The API server's port when a record names none. */
export const DEFAULT_API_PORT = 7125
/** The namespace in which a printer keeps this interface's settings. */
export const SETTINGS_NAMESPACE = 'pondrake'

const SUBSCRIBED = new Set(FARM_SUBSCRIBED_OBJECTS)

/** Whether a firmware object is one the fleet subscribes: its kind is listed, or it is an extruder or filament sensor. */
export function isSubscribedObject(name: string): boolean {
  const blank = name.indexOf(' ')
  const kind = blank < 0 ? name : name.slice(0, blank)
  return SUBSCRIBED.has(kind) || kind.startsWith('extruder') || kind.startsWith('filament_')
}
