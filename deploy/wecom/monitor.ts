// The fallback monitor: watches every registered printer and pushes its events when no page does.
import type { WecomAdmission } from './admission'
import {
  HEARTBEAT_TIMEOUT_MS,
  MONITOR_DRYRUN,
  MONITOR_INTERVAL_MS,
  MONITOR_MAX_ATTEMPTS,
  PENDING_LIFETIME_MS,
} from './config'
import { createJobTracker, type JobTracker } from './jobs'
import { moonrakerGet, queryStatus } from './printerHttp'
import { clearNotifyContact, readRemotePrinters, wecomContactMentions, wecomGroupName } from './registry'
import { admission, dbStore, frontend, jobs, sender } from './runtime'
import type { WecomSender } from './send'
import {
  asText,
  WECOM_PAUSE_TEXT,
  WECOM_STATE_TEXT,
  wecomClassifyMessage,
  wecomPushText,
  wecomTerminalKey,
} from './texts'
import type { PrintStats, PrinterReader, PrinterRecord, WecomStore } from './types'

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
  /** The printer's `print_stats` when the event was seen: a late send is judged by its own job, not the next one. */
  stats?: PrintStats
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
  /** Job identity shared with the page endpoints; a private one when missing. */
  jobs?: JobTracker
  intervalMs?: number
  dryRun?: boolean
  now?: () => number
  log?: (...parts: unknown[]) => void
}

const KNOWN_STATES = new Set(['printing', 'paused', 'complete', 'error'])

type PauseReason = 'runout' | 'clog' | 'manual'

/** The outcome of a pause probe: its reason, or which read failed. */
type PauseProbe = { reason: PauseReason } | { failed: string }

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

/** The outbox slot of an event: its key and its job. */
function slotOf(event: { dedupKey: string; jobKey: string }): string {
  return `${event.dedupKey}\n${event.jobKey}`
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
  const jobs = deps.jobs ?? createJobTracker({ readPrinter: deps.readPrinter, now })
  const states = new Map<string, MonitorState>()
  // The job fingerprint of each printer's last answer: an unchanged state with other figures is another job.
  const fingerprints = new Map<string, string>()
  // Printers whose current pause could not be probed and whose failure was logged.
  const pauseFailures = new Set<string>()
  const parked = new Map<string, WecomPendingEvent>()
  // Events waiting for a send, in flight, or to be tried again after a failed send; one entry per key and job.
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

  /** Probes a pause for its cause: a sensor without filament plus the printer's message; manual otherwise. */
  async function probePause(printer: PrinterRecord): Promise<PauseProbe> {
    try {
      const list = (await deps.readPrinter(printer, '/printer/objects/list')) as
        { result?: { objects?: unknown } } | undefined
      const objects = list?.result?.objects
      if (!Array.isArray(objects)) return { failed: 'no object list' }
      const sensors = objects.filter((o): o is string => typeof o === 'string' && o.startsWith('filament_'))
      const query = [...sensors, 'print_stats', 'display_status'].map(encodeURIComponent).join('&')
      const status = queryStatus(await deps.readPrinter(printer, `/printer/objects/query?${query}`))
      if (!status) return { failed: 'no sensor and message status' }
      const display = isObject(status.display_status) ? status.display_status : {}
      const stats = isObject(status.print_stats) ? status.print_stats : {}
      const message = [display.message, stats.message].find((m) => typeof m === 'string' && m.trim() !== '') as
        string | undefined
      const runout = Object.entries(status).some(
        ([name, value]) => name.startsWith('filament_') && isObject(value) && value.filament_detected === false,
      )
      // Runout wording next to a sensor that still detects filament is a stale message of an earlier event.
      if (!runout) return { reason: 'manual' }
      return { reason: (message && wecomClassifyMessage(message)) || 'manual' }
    } catch (err) {
      return { failed: messageOf(err) }
    }
  }

  /** Sorts a pause by its cause; nothing when the probe failed. */
  async function resolvePauseReason(printer: PrinterRecord): Promise<PauseReason | undefined> {
    const probe = await probePause(printer)
    return 'reason' in probe ? probe.reason : undefined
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
      const verdict = await deps.admission.admit(key, job, false, entry.stats)
      if (!verdict.allowed) {
        outbox.delete(slotOf(entry))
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
        outbox.delete(slotOf(entry))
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
          outbox.delete(slotOf(entry))
        }
        return
      }
      outbox.delete(slotOf(entry))
      // A push skipped for want of a webhook commits nothing: once one is set, the next event goes out.
      if (outcome.skipped) return
      await deps.admission.confirmPush(key, job, holder, entry.stats)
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

  /** Hands one event to the outbox and starts its send; the same job's event already in flight covers it. */
  function monitorPush(
    printer: PrinterRecord,
    stateText: string,
    dedupKey: string,
    jobKey: string,
    stats?: PrintStats,
  ): Promise<void> {
    // Two jobs of one key are two entries: a second job must neither replace nor merge into an unsent first one.
    const slot = slotOf({ dedupKey, jobKey })
    let entry = outbox.get(slot)
    if (entry?.busy) return Promise.resolve()
    if (!entry) {
      entry = { printer, stateText, dedupKey, jobKey, stats, time: now(), attempts: 0, busy: false }
      outbox.set(slot, entry)
    } else {
      entry.printer = printer
    }
    return track(attempt(entry))
  }

  /** Parks an event while pages push by themselves; pushes it at once otherwise. */
  function queueOrPush(
    printer: PrinterRecord,
    stateText: string,
    dedupKey: string,
    jobKey: string,
    stats?: PrintStats,
  ): void {
    if (frontendAlive()) {
      parked.delete(dedupKey)
      parked.set(dedupKey, { printer, stateText, dedupKey, jobKey, stats, time: now() })
      return
    }
    void monitorPush(printer, stateText, dedupKey, jobKey, stats)
  }

  /** Replays parked events once pages have gone quiet; drops those that pages had time to push themselves. */
  async function flushPendingEvents(): Promise<void> {
    const at = now()
    for (const [key, event] of [...parked]) {
      if (!frontendAlive(at)) {
        parked.delete(key)
        await monitorPush(event.printer, event.stateText, event.dedupKey, event.jobKey, event.stats)
      } else if (at - event.time > PENDING_LIFETIME_MS) {
        parked.delete(key)
      }
    }
  }

  /** Logs a failed pause probe once per printer and pause; the next poll probes again. */
  function pauseProbeFailed(id: string, what: string): void {
    if (pauseFailures.has(id)) return
    pauseFailures.add(id)
    log(`wecom monitor: cannot read the pause reason of ${id} (tried again next poll): ${what}`)
  }

  /** A pause counts as handled once its reason was read or the printer left it; until then every poll probes. */
  async function handlePause(printer: PrinterRecord): Promise<void> {
    const id = printer.id
    const probe = await probePause(printer)
    const fresh = printStatsOf(await deps.readPrinter(printer, '/printer/objects/query?print_stats'))
    if (fresh && asText(fresh.state) !== 'paused') {
      // Resumed (or ended) during the probe: nothing to announce, and the next state is a transition of its own.
      states.set(id, 'paused')
      pauseFailures.delete(id)
      return
    }
    if ('failed' in probe) return pauseProbeFailed(id, probe.failed)
    if (!fresh) return pauseProbeFailed(id, 'no print state on the re-read')
    states.set(id, 'paused')
    pauseFailures.delete(id)
    const text = WECOM_PAUSE_TEXT[probe.reason]
    if (!text) return
    queueOrPush(printer, text, `${id}:paused:${probe.reason}`, await jobs.jobKey(printer, fresh))
  }

  /** Handles one printer's state for one tick. */
  async function monitorPrinter(printer: PrinterRecord): Promise<void> {
    const stats = printStatsOf(await deps.readPrinter(printer, '/printer/objects/query?print_stats&display_status'))
    const raw = asText(stats?.state)
    // A printer that does not answer keeps its last state, so its return in the same state is no transition.
    if (!raw) return
    const state: MonitorState = KNOWN_STATES.has(raw) ? (raw as MonitorState) : 'idle'
    const id = printer.id
    const last = states.get(id)
    const fingerprint = wecomTerminalKey(stats)
    const lastFingerprint = fingerprints.get(id)
    fingerprints.set(id, fingerprint)
    jobs.observe(id, state, stats)
    if (state !== 'paused') {
      states.set(id, state)
      pauseFailures.delete(id)
    }
    if (state === 'printing' && last !== 'printing') {
      try {
        deps.admission.clearPrinterJobState(id)
      } catch {
        // The next print start tries again; a stale fingerprint only errs towards silence.
      }
    }
    if (state === last) {
      // A job that ran entirely out of sight ends in the same state as the one before it, with other figures.
      const terminal = state === 'complete' || state === 'error'
      if (!terminal || !fingerprint || !lastFingerprint || fingerprint === lastFingerprint) return
    }
    // After a restart only what is seen is recorded, but a pause is never swallowed.
    if (last === undefined && state !== 'paused') return
    if (state === 'paused') return handlePause(printer)
    if (state === 'complete' || state === 'error') {
      queueOrPush(printer, WECOM_STATE_TEXT[state], `${id}:${state}`, await jobs.jobKey(printer, stats), stats)
    }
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
    jobs,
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
    jobs,
    dryRun: MONITOR_DRYRUN,
  })
  serverMonitor.start()
}
