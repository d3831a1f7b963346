// Job identity of a push event: which print an event belongs to, so that one job gives one message and two give two.
import { queryStatus } from './printerHttp'
import { asText, wecomTerminalKey } from './texts'
import type { PrintStats, PrinterReader, PrinterRecord } from './types'

/** The newest job of the printer's history, the one that a finished or paused print belongs to. */
export const NEWEST_JOB_PATH = '/server/history/list?limit=1&order=desc'

/**
 * The last few jobs of the history: enough to find a job seen printing after the printer was out of reach while it
 * ended and one or two more ran.
 */
export const RECENT_JOBS_PATH = '/server/history/list?limit=5&order=desc'

/** History statuses that are push events, by the print state that their end showed. */
const HISTORY_END_STATE: Record<string, 'complete' | 'error'> = { completed: 'complete', error: 'error' }

/** What the tracker needs from the outside world. */
export interface JobTrackerDeps {
  readPrinter: PrinterReader
  now?: () => number
}

/** A print as the monitor saw it start. */
interface SeenPrint {
  filename: string
  /** When it was first seen printing (milliseconds). */
  since: number
  /** Its elapsed time at the last sighting: a smaller one means the file was started again. */
  total: number
  /** The fingerprint it ended with, once it was seen finished. */
  ended?: string
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The `job_id` of the newest history job in a history list answer, when that job ran this file. */
export function newestHistoryJob(answer: unknown, filename: string): string {
  const result = (answer as { result?: { jobs?: unknown } } | undefined)?.result
  const job = Array.isArray(result?.jobs) ? (result.jobs[0] as unknown) : undefined
  if (!isObject(job)) return ''
  // A print the history did not record (streamed over serial, history off) must not borrow an older job's id:
  // two jobs sharing one id would give one message.
  if (filename && asText(job.filename) !== filename) return ''
  return asText(job.job_id)
}

/**
 * The jobs of a history list answer, newest first; null for an answer without a list (the printer keeps no history),
 * undefined when there was no answer.
 */
export function historyJobs(answer: unknown): Array<Record<string, unknown>> | null | undefined {
  if (answer === undefined) return undefined
  const jobs = (answer as { result?: { jobs?: unknown } } | null)?.result?.jobs
  return Array.isArray(jobs) ? jobs.filter(isObject) : null
}

/** The end state that a history job stands for: complete or error; nothing for a cancelled or unfinished job. */
export function historyEndState(job: Record<string, unknown>): 'complete' | 'error' | undefined {
  return HISTORY_END_STATE[asText(job.status)]
}

/**
 * The `print_stats` that a finished history job showed when it ended: the history keeps the same file and figures,
 * so its fingerprint is the one a sighting of that end would have given.
 */
export function historyEndStats(job: Record<string, unknown>): PrintStats {
  return {
    state: historyEndState(job),
    filename: asText(job.filename),
    total_duration: Number(job.total_duration) || 0,
    filament_used: Number(job.filament_used) || 0,
  }
}

/**
 * Creates the job identity of the push pipeline. The firmware's own `print_start_time` comes first where it exists;
 * the real firmware has none, so the job is then the newest history job; without a history, the file name with the
 * time the print was first seen printing, and for a job that finished unseen its fingerprint. Empty text means the
 * job is not identified.
 */
export function createJobTracker(deps: JobTrackerDeps) {
  const now = deps.now ?? (() => Date.now())
  const seen = new Map<string, SeenPrint>()

  /** Takes note of one reading of a printer's state; the monitor calls it on every answer. */
  function observe(printerId: string, state: string, stats: PrintStats | undefined): void {
    const filename = asText(stats?.filename)
    const total = Number(stats?.total_duration) || 0
    const current = seen.get(printerId)
    if (state === 'printing' || state === 'paused') {
      if (!current || current.ended !== undefined || current.filename !== filename || total < current.total) {
        seen.set(printerId, { filename, since: now(), total })
      } else {
        current.total = total
      }
    } else if (current && current.ended === undefined) {
      current.ended = wecomTerminalKey(stats)
    }
  }

  /** The fallback key of the print in these stats, when it is the one that was seen printing. */
  function seenKey(printerId: string, stats: PrintStats | undefined): string {
    const current = seen.get(printerId)
    const filename = asText(stats?.filename)
    if (!current || !filename || current.filename !== filename) return ''
    // A finished job with other figures than the one seen ending ran while the printer was out of sight.
    if (current.ended !== undefined && current.ended !== wecomTerminalKey(stats)) return ''
    return `${filename}@${current.since}`
  }

  async function read(printer: PrinterRecord, path: string): Promise<unknown> {
    try {
      return await deps.readPrinter(printer, path)
    } catch {
      return undefined
    }
  }

  /** The job of the printer's current or last print; reads `print_stats` itself when none are given. */
  async function jobKey(printer: PrinterRecord, given?: PrintStats): Promise<string> {
    let stats = given
    if (!stats) {
      const found = queryStatus(await read(printer, '/printer/objects/query?print_stats'))?.print_stats
      stats = isObject(found) ? found : undefined
    }
    // Without the printer's figures nothing tells this job's history entry from an older one.
    if (!stats) return ''
    const own = asText(stats.print_start_time)
    if (own) return own
    const fromHistory = newestHistoryJob(await read(printer, NEWEST_JOB_PATH), asText(stats.filename))
    if (fromHistory) return fromHistory
    const seenAt = seenKey(printer.id, stats)
    if (seenAt) return seenAt
    // A job that ended out of sight is still told apart from the one before by its frozen figures.
    const state = asText(stats.state)
    return state === 'complete' || state === 'error' ? wecomTerminalKey(stats) : ''
  }

  return { observe, jobKey }
}

/** One job tracker. */
export type JobTracker = ReturnType<typeof createJobTracker>
