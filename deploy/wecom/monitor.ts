// The fallback monitor: watches every registered printer and pushes its events when no page does.
import type { WecomAdmission } from './admission'
import {
  HEARTBEAT_TIMEOUT_MS,
  MONITOR_DRYRUN,
  MONITOR_INTERVAL_MS,
  MONITOR_MAX_ATTEMPTS,
  PENDING_LIFETIME_MS,
} from './config'
import {
  createJobTracker,
  historyEndState,
  historyEndStats,
  historyJobs,
  RECENT_JOBS_PATH,
  type JobTracker,
} from './jobs'
import { moonrakerGet, queryStatus } from './printerHttp'
import { endOf, NAME_LOOKUPS, restarted, samePrint, sightingOf, type OpenPrint, type Sighting } from './sightings'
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

/** What a sighting told about the print seen before it. */
interface PrintChange {
  /** A print is followed from this sighting on, none before it. */
  opened: boolean
  /** Another print runs now than the one seen before. */
  changed: boolean
  /** The earlier print's end, which no sighting showed, was handed on from the history. */
  hiddenEnd: boolean
}

const NO_CHANGE: PrintChange = { opened: false, changed: false, hiddenEnd: false }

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
  // The print each printer was last seen printing or paused, until its end is known.
  const openPrints = new Map<string, OpenPrint>()
  // Printers whose state read went unanswered since their last answer: what happened meanwhile is in the history.
  const missed = new Set<string>()
  // The job of the end state each printer was last seen in: an equal state with another job is another end.
  const endJobs = new Map<string, string>()
  // Printers whose pause flag was set at their last answer (or by a pause pushed then): a flag that dates from a
  // print before the one seen now. One set later may be a page's announcement of the current pause.
  const flaggedBefore = new Set<string>()
  // Each printer's own poll: the read in flight, or the timer of the next one.
  const polls = new Map<
    string,
    { printer: PrinterRecord; busy?: Promise<void>; timer?: ReturnType<typeof setTimeout> }
  >()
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

  /**
   * A pause counts as handled once its reason was read or the printer left it; until then every poll probes. True
   * when its event was handed on.
   */
  async function handlePause(printer: PrinterRecord): Promise<boolean> {
    const id = printer.id
    const probe = await probePause(printer)
    const fresh = printStatsOf(await deps.readPrinter(printer, '/printer/objects/query?print_stats'))
    if (fresh && asText(fresh.state) !== 'paused') {
      // Resumed (or ended) during the probe: nothing to announce, and the next state is a transition of its own.
      states.set(id, 'paused')
      pauseFailures.delete(id)
      return false
    }
    if ('failed' in probe) {
      pauseProbeFailed(id, probe.failed)
      return false
    }
    if (!fresh) {
      pauseProbeFailed(id, 'no print state on the re-read')
      return false
    }
    states.set(id, 'paused')
    pauseFailures.delete(id)
    const text = WECOM_PAUSE_TEXT[probe.reason]
    if (!text) return false
    queueOrPush(printer, text, `${id}:paused:${probe.reason}`, await jobs.jobKey(printer, fresh))
    return true
  }

  async function readQuietly(printer: PrinterRecord, path: string): Promise<unknown> {
    try {
      return await deps.readPrinter(printer, path)
    } catch {
      return undefined
    }
  }

  /** Starts following a print seen printing or paused, named by the newest history job when that is this print. */
  async function openPrint(printer: PrinterRecord, seen: Sighting, known?: Array<Record<string, unknown>> | null) {
    const open: OpenPrint = {
      jobId: '',
      lookups: NAME_LOOKUPS,
      filename: seen.filename,
      own: seen.own,
      startedAt: seen.startedAt,
      slack: seen.slack,
      total: seen.total,
    }
    await nameOpenPrint(printer, open, known)
    return open
  }

  /** Names a print by the newest history job, when that job is this print still in progress. */
  async function nameOpenPrint(
    printer: PrinterRecord,
    open: OpenPrint,
    known?: Array<Record<string, unknown>> | null,
  ): Promise<void> {
    if (open.jobId || open.lookups <= 0) return
    open.lookups -= 1
    const list = known !== undefined ? known : historyJobs(await readQuietly(printer, RECENT_JOBS_PATH))
    // A printer without a history never names a print; a failed read is tried again at the next sighting.
    if (list === null) open.lookups = 0
    const newest = list?.[0]
    if (newest && asText(newest.status) === 'in_progress' && asText(newest.filename) === open.filename) {
      open.jobId = asText(newest.job_id)
    }
  }

  /**
   * Follows the print seen printing or paused until its end is known. When the printer was out of reach since, or
   * its figures show another print, the history tells how that print ended; an end that no sighting showed is
   * handed on from there, once, as that job's event.
   */
  async function followPrint(printer: PrinterRecord, state: MonitorState, seen: Sighting, gap: boolean) {
    const id = printer.id
    const open = openPrints.get(id)
    const active = state === 'printing' || state === 'paused'
    if (!open) {
      if (!active) return NO_CHANGE
      openPrints.set(id, await openPrint(printer, seen))
      return { ...NO_CHANGE, opened: true }
    }
    const terminal = state === 'complete' || state === 'error'
    if (!gap) {
      if (active && samePrint(open, seen)) {
        Object.assign(open, { total: seen.total })
        await nameOpenPrint(printer, open)
        return NO_CHANGE
      }
      const cancelled = asText(seen.stats.state) === 'cancelled' && seen.filename === open.filename
      if ((terminal && endOf(open, seen)) || cancelled) {
        openPrints.delete(id)
        return NO_CHANGE
      }
    }
    if (!open.jobId) {
      // Without its history job the print that ran cannot be told apart from those before it in the history, and
      // only certain signs count: a pause seen again must not pass for the pause of another print.
      if (active && !restarted(open, seen)) {
        open.total = seen.total
        await nameOpenPrint(printer, open)
        return NO_CHANGE
      }
      // Standby between two sightings of one pause is a flicker as long as nothing shows another print.
      if (!active && !terminal) return NO_CHANGE
      openPrints.delete(id)
      if (!active) return NO_CHANGE
      openPrints.set(id, await openPrint(printer, seen))
      return { ...NO_CHANGE, changed: true }
    }
    const list = historyJobs(await readQuietly(printer, RECENT_JOBS_PATH))
    if (list === undefined) {
      // Asked again at the next answer.
      missed.add(id)
      return NO_CHANGE
    }
    const newest = list?.[0]
    const entry = list?.find((job) => asText(job.job_id) === open.jobId)
    if (active && entry && entry === newest) {
      Object.assign(open, { total: seen.total, startedAt: seen.startedAt, slack: seen.slack, filename: seen.filename })
      return NO_CHANGE
    }
    // Still in progress by the history: standby was a flicker of this print.
    if (!terminal && entry && entry === newest && asText(entry.status) === 'in_progress') return NO_CHANGE
    openPrints.delete(id)
    let hiddenEnd = false
    if (!entry) {
      log(`wecom monitor: cannot tell how job ${open.jobId} of ${id} ended: it is not among its last history jobs`)
    } else if (!(terminal && entry === newest)) {
      // This sighting shows a later print (or none): the end of this one was never seen.
      const end = historyEndState(entry)
      if (end) {
        queueOrPush(printer, WECOM_STATE_TEXT[end], `${id}:${end}`, open.jobId, historyEndStats(entry))
        hiddenEnd = true
      }
    }
    if (!active) return { ...NO_CHANGE, hiddenEnd }
    openPrints.set(id, await openPrint(printer, seen, list))
    return { opened: false, changed: true, hiddenEnd }
  }

  /**
   * The job of a finished state seen again when it is the end of another job: its figures differ from the last
   * answer's (a job without figures has an empty fingerprint) and its job is not known to be the one of the end seen
   * before. Undefined for the same end.
   */
  async function anotherEnd(
    printer: PrinterRecord,
    stats: PrintStats,
    fingerprint: string,
    lastFingerprint: string,
  ): Promise<string | undefined> {
    if (fingerprint === lastFingerprint) return undefined
    const job = await jobs.jobKey(printer, stats)
    const before = endJobs.get(printer.id)
    return before && job === before ? undefined : job
  }

  /** Handles one printer's state for one poll. */
  async function monitorPrinter(printer: PrinterRecord): Promise<void> {
    const readStart = now()
    const stats = printStatsOf(await deps.readPrinter(printer, '/printer/objects/query?print_stats&display_status'))
    const raw = asText(stats?.state)
    const id = printer.id
    // A printer that does not answer keeps its last state, so its return in the same state is no transition.
    if (!stats || !raw) {
      missed.add(id)
      return
    }
    const seen = sightingOf(stats, readStart, now())
    const gap = missed.delete(id)
    const state: MonitorState = KNOWN_STATES.has(raw) ? (raw as MonitorState) : 'idle'
    const last = states.get(id)
    const fingerprint = wecomTerminalKey(stats)
    const lastFingerprint = fingerprints.get(id) ?? ''
    fingerprints.set(id, fingerprint)
    jobs.observe(id, state, stats)
    if (state !== 'paused') {
      states.set(id, state)
      pauseFailures.delete(id)
    }
    const change = await followPrint(printer, state, seen, gap)
    // Another print than the one seen before (not the first sighting after a restart, whose pause may be announced).
    const newPrint = change.changed || (change.opened && last !== undefined)
    try {
      if (state === 'printing' && last !== 'printing' && !change.hiddenEnd) {
        deps.admission.clearPrinterJobState(id)
      } else if ((state === 'printing' && last !== 'printing') || (newPrint && flaggedBefore.has(id))) {
        // A resume, or a print that started out of sight, ends the announced pause; the end records of a job
        // whose end was handed on just now stay, so that a page's push of that end and this one are one message.
        deps.admission.clearPauseFlag(id)
      }
    } catch {
      // The next print start tries again; a stale fingerprint only errs towards silence.
    }
    let pausePushed = false
    let job: string | undefined
    try {
      if (state === last && !change.changed) {
        // A job that ran entirely out of sight ends in the same state as the one before it, with other figures.
        const terminal = state === 'complete' || state === 'error'
        if (!terminal) return
        job = await anotherEnd(printer, stats, fingerprint, lastFingerprint)
        if (job === undefined) return
      }
      // After a restart only what is seen is recorded, but a pause is never swallowed.
      if (last === undefined && state !== 'paused') return
      if (state === 'paused') {
        pausePushed = await handlePause(printer)
        return
      }
      if (state === 'complete' || state === 'error') {
        job ??= await jobs.jobKey(printer, stats)
        endJobs.set(id, job)
        queueOrPush(printer, WECOM_STATE_TEXT[state], `${id}:${state}`, job, stats)
      }
    } finally {
      if (pausePushed || deps.admission.pauseDuplicate(id, false)) flaggedBefore.add(id)
      else flaggedBefore.delete(id)
    }
  }

  /** Polls one printer unless a poll of it is in flight; its next poll follows a period after this one ended. */
  function pollPrinter(id: string): Promise<void> {
    const slot = polls.get(id)
    if (!slot) return Promise.resolve()
    if (slot.busy) return slot.busy
    if (slot.timer) clearTimeout(slot.timer)
    slot.timer = undefined
    const busy = monitorPrinter(slot.printer)
      .catch((err: unknown) => log('wecom monitor printer failed:', id, messageOf(err)))
      .finally(() => {
        slot.busy = undefined
        if (running && polls.get(id) === slot) slot.timer = setTimeout(() => void pollPrinter(id), intervalMs)
      })
    slot.busy = busy
    return busy
  }

  /** Takes in the printer list: new printers are polled at once, removed ones no more, the others keep their pace. */
  function syncPrinters(): PrinterRecord[] {
    const printers = getRemotePrinters()
    const ids = new Set(printers.map((p) => p.id))
    for (const [id, slot] of polls) {
      if (ids.has(id)) continue
      if (slot.timer) clearTimeout(slot.timer)
      polls.delete(id)
    }
    for (const printer of printers) {
      const slot = polls.get(printer.id)
      if (slot) slot.printer = printer
      else polls.set(printer.id, { printer })
    }
    return printers
  }

  function logFirstRound(count: number): void {
    if (firstRoundDone) return
    firstRoundDone = true
    const active = [...states.values()].filter((s) => s !== 'idle').length
    log(`wecom farm monitor: first round polled ${count} printers (${active} printing/paused/complete/error)`)
  }

  /** Replays parked events and retries failed sends. */
  async function settleEvents(): Promise<void> {
    await flushPendingEvents()
    for (const entry of outbox.values()) if (!entry.busy) void track(attempt(entry))
  }

  /** One pass by hand: replay parked events, retry failed sends, then poll every printer once and wait (tests). */
  async function tick(): Promise<void> {
    await settleEvents()
    const printers = syncPrinters()
    await Promise.all(printers.map((p) => pollPrinter(p.id)))
    logFirstRound(printers.length)
  }

  /** One round of the loop: events settled and the printer list taken in; each printer polls on its own timer. */
  async function round(): Promise<void> {
    await settleEvents()
    const printers = syncPrinters()
    // New printers, and after a restart of the loop every printer, have no poll under way yet.
    const first = [...polls].filter(([, slot]) => !slot.busy && !slot.timer).map(([id]) => pollPrinter(id))
    if (!firstRoundDone) void Promise.all(first).then(() => logFirstRound(printers.length))
  }

  function schedule(): void {
    timer = setTimeout(() => {
      round()
        .catch((err: unknown) => log('wecom monitor tick failed:', messageOf(err)))
        .finally(() => {
          if (running) schedule()
        })
    }, intervalMs)
  }

  /**
   * Starts the loop: the first round one period from now. Every printer is then polled a period after its own
   * previous poll ended, so that a printer slow to answer delays only itself.
   */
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
    for (const slot of polls.values()) if (slot.timer) clearTimeout(slot.timer)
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
