// The desktop shell's notifications of fleet events: every 5 s the root window looks at each fleet printer's state
// and raises one native notification when a print completes, ends in error, or stops for a filament runout. A
// runout shows in two ways, the sensor falling while printing or paused, and a new pause classified by its message
// and sensors; both ways share one record per printer, so one runout never gives two notifications. The pauses
// already classified are kept in the tab's session storage, so a reload repeats none.
import type { Store } from 'vuex'
import { i18n } from '@/core/i18n'
import { storeGetter } from '@/core/store/access'
import type { RootState } from '@/core/store/types'
import { desktopBridge } from '@/core/utils'
import type { FarmPrinterState, PrinterGroup } from '../store/types'
import type { RemotePrinterEntry } from '../store/remoteprinters'
import { filamentDetected, resolvePauseReason, type PauseReason } from './pauseReason'
import { noticeBody, noticeTitle } from './notice'

/** How often the desktop shell checks the fleet for events. */
export const FLEET_EVENT_CHECK_MS = 5000
/** Session storage key of the pauses already taken up for classification. */
export const PAUSE_PROBED_KEY = 'wecomPauseProbed'

/** States that never count as a new state of a printer. */
const TRANSIENT_STATES = new Set([
  'connecting',
  'reconnecting',
  'disconnected',
  'klippy_error',
  'unknown',
  'powered_off',
])
/** The states that are notified (a pause only through its classification, with the runout text). */
const NOTIFY_STATE_TEXTS: Record<string, string> = {
  paused: 'Overview.Wecom.NotifyStates.Paused',
  complete: 'Overview.Wecom.NotifyStates.Complete',
  error: 'Overview.Wecom.NotifyStates.Error',
}
const RUNOUT_TEXT = 'Overview.Wecom.NotifyStates.Runout'

/** One desktop notification as the page bridge takes it. */
export interface DesktopNotice {
  title: string
  body: string
}

/** What the check takes from its surroundings; tests replace parts of it. */
export interface FleetEventOptions {
  /** Shows one notification; its answer and failures are ignored. */
  notify: (notice: DesktopNotice) => unknown
  fetch: typeof fetch
  session: () => Storage | null
  now: () => Date
  translate: (key: string) => string
}

/** The fleet-event check of one window. */
export interface FleetEventCheck {
  /** Takes back the pauses classified earlier in this tab. */
  restore(): void
  /** One pass over the fleet's states. */
  check(): void
}

/** The page bridge's notify, or nothing in a browser. */
function bridgeNotify(notice: DesktopNotice): unknown {
  const bridge = desktopBridge()
  return typeof bridge?.notify === 'function' ? bridge.notify(notice) : undefined
}

const defaults = (): FleetEventOptions => ({
  notify: bridgeNotify,
  fetch: (input, init) => fetch(input, init),
  session: () => {
    try {
      return globalThis.sessionStorage ?? null
    } catch {
      return null
    }
  },
  now: () => new Date(),
  translate: (key) => i18n.global.t(key),
})

export function createFleetEventCheck(
  store: Store<RootState>,
  overrides: Partial<FleetEventOptions> = {},
): FleetEventCheck {
  const options = { ...defaults(), ...overrides }
  const lastNotifyStates = new Map<string, string>()
  const pauseProbed = new Set<string>()
  const lastFilamentDetected = new Map<string, boolean>()
  // Printers whose current runout was notified, by the sensor rule or by the pause classification. The sensor
  // rule clears it when filament is present again; a classified runout clears it once the printer leaves the pause.
  const runoutNotified = new Set<string>()
  const runoutByPause = new Set<string>()

  const storePauses = () => {
    try {
      options.session()?.setItem(PAUSE_PROBED_KEY, JSON.stringify([...pauseProbed]))
    } catch {
      // a full or refused storage only loses the reload guard
    }
  }

  const printers = () => (storeGetter(store, 'farm/getPrinters') ?? {}) as Record<string, FarmPrinterState>
  const displayState = (id: string) => String(storeGetter(store, `farm/${id}/getDisplayState`) || 'unknown')

  const push = (id: string, text: string, registry: RemotePrinterEntry[]) => {
    const record = registry.find((entry) => entry.id === id)
    const groups = (storeGetter(store, 'gui/printergroups/getGroups') ?? []) as PrinterGroup[]
    const notice = {
      title: noticeTitle(id, record, groups),
      body: noticeBody(options.translate(text), options.now()),
    }
    try {
      Promise.resolve(options.notify(notice)).catch(() => undefined)
    } catch {
      // the shell shows what it can; nothing is retried
    }
  }

  /** Records the sensor's reading; true when a runout is to be notified now. */
  const sensorRunout = (id: string, state: string): boolean => {
    const reading = filamentDetected((printers()[id]?.data ?? {}) as Record<string, Record<string, unknown>>)
    if (reading === null) return false
    const previous = lastFilamentDetected.get(id)
    lastFilamentDetected.set(id, reading)
    if (reading) runoutNotified.delete(id)
    if ((state !== 'printing' && state !== 'paused') || previous !== true || reading) return false
    if (runoutNotified.has(id) || runoutByPause.has(id)) return false
    runoutNotified.add(id)
    return true
  }

  const classifyPause = (id: string, registry: RemotePrinterEntry[]) => {
    const printer = printers()[id]
    const socket = storeGetter(store, `farm/${id}/getSocketData`)
    void resolvePauseReason(printer?.data, socket, options.fetch)
      .catch((): PauseReason => 'manual')
      .then((reason) => {
        console.debug('[wecom] pause reason:', id, reason)
        if (reason !== 'runout' || displayState(id) !== 'paused') return
        // The sensor may have fallen and been notified while the printer was being asked.
        if (runoutNotified.has(id) || runoutByPause.has(id)) return
        runoutByPause.add(id)
        push(id, RUNOUT_TEXT, registry)
      })
  }

  return {
    restore() {
      try {
        const stored: unknown = JSON.parse(options.session()?.getItem(PAUSE_PROBED_KEY) ?? 'null')
        if (Array.isArray(stored)) for (const id of stored) if (typeof id === 'string') pauseProbed.add(id)
      } catch {
        // nothing usable stored
      }
    },

    check() {
      const fleet = printers()
      const registry = (storeGetter(store, 'gui/remoteprinters/getRemoteprinters') ?? []) as RemotePrinterEntry[]
      for (const id of Object.keys(fleet)) {
        const state = displayState(id)
        const last = lastNotifyStates.get(id)
        if (!TRANSIENT_STATES.has(state)) {
          lastNotifyStates.set(id, state)
          if (state !== 'paused') {
            runoutByPause.delete(id)
            if (pauseProbed.delete(id)) storePauses()
          }
        }
        if (sensorRunout(id, state)) push(id, RUNOUT_TEXT, registry)
        if (state === last || (last === undefined && state !== 'paused')) continue
        if (!(state in NOTIFY_STATE_TEXTS)) continue
        if (state === 'paused') {
          if (pauseProbed.has(id)) continue
          pauseProbed.add(id)
          storePauses()
          if (runoutNotified.has(id)) continue
          classifyPause(id, registry)
          continue
        }
        push(id, NOTIFY_STATE_TEXTS[state], registry)
      }
    },
  }
}
