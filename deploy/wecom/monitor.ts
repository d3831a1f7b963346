// The fallback monitor: watches every registered printer and pushes its events when no page does.
import type { WecomAdmission } from './admission'
import {
  HEARTBEAT_TIMEOUT_MS,
  MONITOR_DRYRUN,
  MONITOR_INTERVAL_MS,
  MONITOR_MAX_ATTEMPTS,
  PENDING_LIFETIME_MS,
} from './config'
import { moonrakerGet, queryStatus } from './printerHttp'
import { clearNotifyContact, readRemotePrinters, wecomContactMentions, wecomGroupName } from './registry'
import { admission, dbStore, frontend, sender } from './runtime'
import type { WecomSender } from './send'
import { asText, WECOM_PAUSE_TEXT, WECOM_STATE_TEXT, wecomClassifyMessage, wecomPushText } from './texts'
import type { PrinterReader, PrinterRecord, WecomStore } from './types'

/** A printer state as the monitor keeps it. */
export type MonitorState = 'printing' | 'paused' | 'complete' | 'error' | 'idle'

/** One event that the monitor has seen and not yet settled. */
export interface WecomPendingEvent {
  printer: PrinterRecord
  stateText: string
  dedupKey: string
  jobKey: string
  /** When the event was seen (parked events: when parked). */
  time: number
}

interface OutboxEntry extends WecomPendingEvent {
  attempts: number
  busy: boolean
}

/** What the monitor works with; the server wires its single instances, tests their own. */
export interface MonitorDeps {
  store: WecomStore
  admission: WecomAdmission
  sender: Pick<WecomSender, 'sendWecom'>
  readPrinter: PrinterReader
  frontend: { seen: number }
  intervalMs?: number
  dryRun?: boolean
  now?: () => number
  log?: (...parts: unknown[]) => void
}

const KNOWN_STATES = new Set(['printing', 'paused', 'complete', 'error'])

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

function printStatsOf(answer: unknown): Record<string, unknown> | undefined {
  const stats = queryStatus(answer)?.print_stats
  return isObject(stats) ? stats : undefined
}

/** Creates one monitor; nothing runs until `start` or `tick` is called. */
export function createWecomMonitor(deps: MonitorDeps) {
  const now = deps.now ?? (() => Date.now())
  const log = deps.log ?? ((...parts: unknown[]) => console.log(...parts))
  const intervalMs = deps.intervalMs ?? MONITOR_INTERVAL_MS
  const dryRun = deps.dryRun ?? false
  const states = new Map<string, MonitorState>()
  const parked = new Map<string, WecomPendingEvent>()
  // Events waiting for a send, in flight, or to be tried again after a failed send.
  const outbox = new Map<string, OutboxEntry>()
  const inFlight = new Set<Promise<void>>()
  let firstRoundDone = false
  let timer: ReturnType<typeof setTimeout> | undefined
  let running = false

  function getRemotePrinters(): PrinterRecord[] {
    try {
      return readRemotePrinters(deps.store)
    } catch (err) {
      log('wecom monitor: cannot read remoteprinters:', messageOf(err))
      return []
    }
  }

  function frontendAlive(at = now()): boolean {
    return at - deps.frontend.seen < HEARTBEAT_TIMEOUT_MS
  }

  /** Sorts a pause by its cause: a sensor without filament plus the printer's message; manual otherwise. */
  async function resolvePauseReason(printer: PrinterRecord): Promise<'runout' | 'clog' | 'manual' | undefined> {
    try {
      const list = (await deps.readPrinter(printer, '/printer/objects/list')) as
        { result?: { objects?: unknown } } | undefined
      const objects = list?.result?.objects
      if (!Array.isArray(objects)) return undefined
      const sensors = objects.filter((o): o is string => typeof o === 'string' && o.startsWith('filament_'))
      const query = [...sensors, 'print_stats', 'display_status'].map(encodeURIComponent).join('&')
      const status = queryStatus(await deps.readPrinter(printer, `/printer/objects/query?${query}`))
      if (!status) return undefined
      const display = isObject(status.display_status) ? status.display_status : {}
      const stats = isObject(status.print_stats) ? status.print_stats : {}
      const message = [display.message, stats.message].find((m) => typeof m === 'string' && m.trim() !== '') as
        string | undefined
      const runout = Object.entries(status).some(
        ([name, value]) => name.startsWith('filament_') && isObject(value) && value.filament_detected === false,
      )
      // Runout wording next to a sensor that still detects filament is a stale message of an earlier event.
      if (!runout) return 'manual'
      return (message && wecomClassifyMessage(message)) || 'manual'
    } catch {
      return undefined
    }
  }

  /** One send attempt of an outbox entry; the event is committed only after its message went out. */
  async function attempt(entry: OutboxEntry): Promise<void> {
    if (entry.busy) return
    const { dedupKey: key, jobKey: job, printer } = entry
    const holder = `monitor:${deps.admission.newToken()}`
    // A page that claimed the event pushes it; the entry waits for its confirmation or the claim's expiry.
    if (!deps.admission.pendingClaim(key, holder)) return
    entry.busy = true
    try {
      const verdict = await deps.admission.admit(key, job, false)
      if (!verdict.allowed) {
        outbox.delete(key)
        return
      }
      const mentions = wecomContactMentions(deps.store, printer)
      const hasMentions = mentions.mentioned_list.length > 0 || mentions.mentioned_mobile_list.length > 0
      const text = wecomPushText(printer, {
        groupName: wecomGroupName(deps.store, printer),
        stateText: entry.stateText,
        time: new Date(entry.time),
        contactName: mentions.name,
        mentions: hasMentions,
      })
      if (dryRun) {
        log(`[wecom-monitor dryrun] ${text}  (dedupKey=${key} job=${job})`)
        outbox.delete(key)
        return
      }
      entry.attempts += 1
      let outcome: { skipped: boolean }
      try {
        outcome = await deps.sender.sendWecom(text, undefined, mentions.mentioned_list, mentions.mentioned_mobile_list)
      } catch (err) {
        log('wecom monitor push failed: ' + messageOf(err))
        if (entry.attempts >= MONITOR_MAX_ATTEMPTS) {
          log(`wecom monitor push dropped after ${entry.attempts} attempts: ${key}`)
          outbox.delete(key)
        }
        return
      }
      outbox.delete(key)
      // A push skipped for want of a webhook commits nothing: once one is set, the next event goes out.
      if (outcome.skipped) return
      await deps.admission.confirmPush(key, job, holder)
      const contactId = asText(printer.notifyContactId)
      if (key.endsWith(':complete') && contactId) {
        try {
          clearNotifyContact(deps.store, printer.id, contactId)
        } catch (err) {
          log('wecom monitor: cannot clear notify contact:', messageOf(err))
        }
      }
    } finally {
      deps.admission.pendingRelease(key, holder)
      entry.busy = false
    }
  }

  function track(promise: Promise<void>): Promise<void> {
    const tracked = promise.catch((err: unknown) => log('wecom monitor push failed: ' + messageOf(err)))
    inFlight.add(tracked)
    void tracked.finally(() => inFlight.delete(tracked))
    return tracked
  }

  /** Hands one event to the outbox and starts its send; an event of the same key already in flight covers it. */
  function monitorPush(printer: PrinterRecord, stateText: string, dedupKey: string, jobKey: string): Promise<void> {
    let entry = outbox.get(dedupKey)
    if (entry?.busy) return Promise.resolve()
    if (!entry || entry.jobKey !== jobKey) {
      entry = { printer, stateText, dedupKey, jobKey, time: now(), attempts: 0, busy: false }
      outbox.set(dedupKey, entry)
    } else {
      entry.printer = printer
    }
    return track(attempt(entry))
  }

  /** Parks an event while pages push by themselves; pushes it at once otherwise. */
  function queueOrPush(printer: PrinterRecord, stateText: string, dedupKey: string, jobKey: string): void {
    if (frontendAlive()) {
      parked.delete(dedupKey)
      parked.set(dedupKey, { printer, stateText, dedupKey, jobKey, time: now() })
      return
    }
    void monitorPush(printer, stateText, dedupKey, jobKey)
  }

  /** Replays parked events once pages have gone quiet; drops those that pages had time to push themselves. */
  async function flushPendingEvents(): Promise<void> {
    const at = now()
    for (const [key, event] of [...parked]) {
      if (!frontendAlive(at)) {
        parked.delete(key)
        await monitorPush(event.printer, event.stateText, event.dedupKey, event.jobKey)
      } else if (at - event.time > PENDING_LIFETIME_MS) {
        parked.delete(key)
      }
    }
  }

  /** Handles one printer's state for one tick. */
  async function monitorPrinter(printer: PrinterRecord): Promise<void> {
    const stats = printStatsOf(await deps.readPrinter(printer, '/printer/objects/query?print_stats&display_status'))
    const raw = asText(stats?.state)
    const state: MonitorState | 'offline' = KNOWN_STATES.has(raw) ? (raw as MonitorState) : raw ? 'idle' : 'offline'
    const id = printer.id
    const last = states.get(id)
    if (state !== 'offline') states.set(id, state)
    if (state === 'printing' && last !== 'printing') {
      try {
        deps.admission.clearPrinterJobState(id)
      } catch {
        // The next print start tries again; a stale fingerprint only errs towards silence.
      }
    }
    if (state === last) return
    // After a restart only what is seen is recorded, but a pause is never swallowed.
    if (last === undefined && state !== 'paused') return
    const job = asText(stats?.print_start_time)
    if (state === 'paused') {
      const reason = await resolvePauseReason(printer)
      const fresh = printStatsOf(await deps.readPrinter(printer, '/printer/objects/query?print_stats'))
      if (asText(fresh?.state) !== 'paused') return
      const text = reason ? WECOM_PAUSE_TEXT[reason] : undefined
      if (!reason || !text) return
      queueOrPush(printer, text, `${id}:paused:${reason}`, asText(fresh?.print_start_time) || job)
      return
    }
    if (state === 'complete' || state === 'error') queueOrPush(printer, WECOM_STATE_TEXT[state], `${id}:${state}`, job)
  }

  /** One pass: replay parked events, retry failed sends, then read every printer at once. */
  async function tick(): Promise<void> {
    await flushPendingEvents()
    for (const entry of outbox.values()) if (!entry.busy) void track(attempt(entry))
    const printers = getRemotePrinters()
    await Promise.all(
      printers.map((p) =>
        monitorPrinter(p).catch((err: unknown) => log('wecom monitor printer failed:', p.id, messageOf(err))),
      ),
    )
    if (!firstRoundDone) {
      firstRoundDone = true
      const active = [...states.values()].filter((s) => s !== 'idle').length
      log(
        `wecom farm monitor: first round polled ${printers.length} printers (${active} printing/paused/complete/error)`,
      )
    }
  }

  function schedule(): void {
    timer = setTimeout(() => {
      tick()
        .catch((err: unknown) => log('wecom monitor tick failed:', messageOf(err)))
        .finally(() => {
          if (running) schedule()
        })
    }, intervalMs)
  }

  /** Starts the loop: the first tick one period from now, each next one a period after the previous ended. */
  function start(): void {
    if (running) return
    running = true
    const seconds = intervalMs / 1000
    const timeout = HEARTBEAT_TIMEOUT_MS / 1000
    log(
      `wecom farm monitor: polling every ${seconds}s, takes over after ${timeout}s without a page heartbeat` +
        (dryRun ? ' (DRYRUN)' : ''),
    )
    schedule()
  }

  /** Stops the loop (tests). */
  function stop(): void {
    running = false
    if (timer) clearTimeout(timer)
  }

  /** Resolves once no send is in flight (tests). */
  async function idle(): Promise<void> {
    while (inFlight.size) await Promise.all([...inFlight])
  }

  return {
    start,
    stop,
    tick,
    idle,
    monitorPrinter,
    resolvePauseReason,
    frontendAlive,
    queueOrPush,
    flushPendingEvents,
    monitorPush,
    states,
    parked,
    outbox,
  }
}

let serverMonitor: ReturnType<typeof createWecomMonitor> | undefined

/** Starts the server's fallback monitor once; later calls do nothing. */
export function startWecomMonitor(): void {
  serverMonitor ??= createWecomMonitor({
    store: dbStore,
    admission,
    sender,
    readPrinter: (printer, path) => moonrakerGet(printer, path),
    frontend,
    dryRun: MONITOR_DRYRUN,
  })
  serverMonitor.start()
}
