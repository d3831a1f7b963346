// How two answers of one printer's state read are judged: the same print, certainly another, or the end of the one
// seen before. Judged by the file and the start (the time of the answer less the elapsed time), which a print keeps
// from its first line to its end.
import { asText } from './texts'
import type { PrintStats } from './types'

/**
 * How far two sightings' start times (sighting time less elapsed time) of one print may lie apart beyond the time
 * their reads took: the printer's clock and ours tick apart a little. A wider gap only costs one history read.
 */
export const START_TOLERANCE_MS = 2000

/** History reads made to name one print before it is left unnamed (a print the history does not record). */
export const NAME_LOOKUPS = 3

/** A print seen printing or paused, followed until its end is known. */
export interface OpenPrint {
  /** Its history job, empty while not known. */
  jobId: string
  /** History reads left to name it while `jobId` is empty. */
  lookups: number
  filename: string
  /** The firmware's own start time, where it reports one. */
  own: string
  /** When it started by this server's clock: the time of the sighting less the elapsed time. */
  startedAt: number
  /** How far off `startedAt` may be: half the time its read took. */
  slack: number
  /** Its elapsed time at the last sighting, in seconds. */
  total: number
}

/** One answer to the state read, with when its read began and ended. */
export interface Sighting {
  stats: PrintStats
  filename: string
  own: string
  total: number
  startedAt: number
  slack: number
}

/** A state read's answer, with when its read began and ended (milliseconds). */
export function sightingOf(stats: PrintStats, readStart: number, readEnd: number): Sighting {
  const total = Number(stats.total_duration) || 0
  return {
    stats,
    filename: asText(stats.filename),
    own: asText(stats.print_start_time),
    total,
    startedAt: (readStart + readEnd) / 2 - total * 1000,
    slack: (readEnd - readStart) / 2,
  }
}

/** True when a printing or paused sighting shows the print seen before: the same file, started at the same time. */
export function samePrint(open: OpenPrint, seen: Sighting): boolean {
  if (seen.filename !== open.filename) return false
  if (seen.own || open.own) return seen.own === open.own
  return Math.abs(seen.startedAt - open.startedAt) <= open.slack + seen.slack + START_TOLERANCE_MS
}

/**
 * True when a sighting shows for certain another print than the one seen before: another file or start, or less
 * elapsed time than then. A start that only seems to move (a printer whose elapsed time stands still) is not enough.
 */
export function restarted(open: OpenPrint, seen: Sighting): boolean {
  if (seen.filename !== open.filename) return true
  if (seen.own || open.own) return seen.own !== open.own
  return seen.total * 1000 < open.total * 1000 - START_TOLERANCE_MS
}

/** True when a finished state can only be the end of the print seen before: its file, and no less time than then. */
export function endOf(open: OpenPrint, seen: Sighting): boolean {
  if (seen.filename !== open.filename) return false
  if (seen.own || open.own) return seen.own === open.own
  return seen.total * 1000 >= open.total * 1000 - START_TOLERANCE_MS
}
