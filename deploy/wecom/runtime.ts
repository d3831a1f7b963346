// The pipeline's process-wide instances, wired to the configuration database: shared by the endpoints and the monitor.
import { getItem, setItem } from '../db'
import { createAdmission } from './admission'
import { TERMINAL_COOLDOWN_MS } from './config'
import { createJobTracker } from './jobs'
import { moonrakerGet } from './printerHttp'
import { createSender, type WecomSettings } from './send'
import { asText } from './texts'
import type { WecomStore } from './types'

/** The `wecom` namespace and the `pondrake` registry in the configuration database. */
export const dbStore: WecomStore = {
  get: (key) => getItem('wecom', key),
  set: (key, value) => setItem('wecom', key, value),
  registry: (key) => getItem('pondrake', key),
  setRegistry: (key, value) => setItem('pondrake', key, value),
}

/** The stored webhook and proxy addresses, trimmed. */
export function readWecomSettings(store: WecomStore = dbStore): WecomSettings {
  return { webhookUrl: asText(store.get('webhookUrl')).trim(), proxyUrl: asText(store.get('proxyUrl')).trim() }
}

/** The server's one admission. */
export const admission = createAdmission({
  store: dbStore,
  readPrinter: (printer, path) => moonrakerGet(printer, path),
  cooldownMs: TERMINAL_COOLDOWN_MS,
})

/** The server's one job identity, fed by the monitor and asked by the page endpoints too. */
export const jobs = createJobTracker({ readPrinter: (printer, path) => moonrakerGet(printer, path) })

/** The server's one sender. */
export const sender = createSender({ readSettings: () => readWecomSettings() })

/** Time of the last page heartbeat, 0 until one arrives. */
export const frontend = { seen: 0 }
