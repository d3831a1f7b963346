// Which events of the soak the monitor could see, and how often each was pushed. "Could see" is judged from the
// answers the monitor actually got (not from what it made of them) and from the printers' own histories.
import type { PauseRecord } from './fleet'

/** One read the monitor made of a printer. */
export interface ReadRecord {
  printerId: string
  kind: 'state' | 'reread' | 'list' | 'sensors' | 'history' | 'other'
  start: number
  end: number
  ok: boolean
  /** `print_stats.state` of a state read or re-read that was answered. */
  state?: string
}

/** One push the monitor committed after its message went out. */
export interface PushRecord {
  key: string
  job: string
  at: number
}

/** A job of a printer's history, as the API server keeps it (times in seconds). */
export interface HistoryRecord {
  job_id: string
  status: string
  start_time: number
  end_time: number | null
}

/** One push event of the run. */
export interface SoakEvent {
  printerId: string
  kind: 'complete' | 'error' | 'runout' | 'clog'
  jobId: string
  /** When it happened (milliseconds since the epoch). */
  at: number
  seeable: boolean
  /**
   * How it could be seen: its own state answered, the same state of an earlier job answered just before it (only
   * its job and figures tell them apart), or only the history after it was seen printing.
   */
  seenBy?: 'its state' | 'its state after an equal end' | 'the history'
  /** Why the monitor could not see it. */
  unseen?: string
  pushes: number
  /** From the event to its first push, in milliseconds. */
  latency?: number
}

export interface Tally {
  events: SoakEvent[]
  /** Pushes that belong to no event of the run (a wrong printer, kind or job). */
  unmatched: PushRecord[]
}

const mid = (r: ReadRecord) => (r.start + r.end) / 2
const END_STATE: Record<string, 'complete' | 'error'> = { completed: 'complete', error: 'error' }

/** Judges every event of the run against the monitor's reads and its pushes. */
export function tally(input: {
  printers: Array<{ id: string; slow: boolean; history: HistoryRecord[] }>
  reads: ReadRecord[]
  pauses: PauseRecord[]
  pushes: PushRecord[]
}): Tally {
  const events: SoakEvent[] = []
  const byPrinter = new Map<string, ReadRecord[]>()
  for (const r of input.reads) {
    const list = byPrinter.get(r.printerId) ?? []
    list.push(r)
    byPrinter.set(r.printerId, list)
  }
  for (const list of byPrinter.values()) list.sort((a, b) => a.start - b.start)

  for (const printer of input.printers) {
    const reads = byPrinter.get(printer.id) ?? []
    const answers = reads.filter((r) => r.kind === 'state' && r.ok)
    const historyReads = reads.filter((r) => r.kind === 'history' && r.ok)
    printer.history.forEach((job, i) => {
      const kind = END_STATE[job.status]
      if (!kind || job.end_time === null) return
      const start = job.start_time * 1000
      const end = job.end_time * 1000
      const next = printer.history[i + 1]
      const until = next ? next.start_time * 1000 : Infinity
      const during = (r: ReadRecord) => mid(r) >= start && mid(r) <= end
      const printing = answers.some((r) => (r.state === 'printing' || r.state === 'paused') && during(r))
      // To learn from the history how a print ended, its history job must have been read while it ran.
      const named = printing && historyReads.some(during)
      const endAnswer = answers.findIndex((r) => r.state === kind && mid(r) >= end && mid(r) < until)
      const endSeen = endAnswer >= 0
      const afterEqual = endAnswer > 0 && answers[endAnswer - 1].state === kind && mid(answers[endAnswer - 1]) < start
      const later = answers.some((r) => mid(r) > end)
      const first = answers[0]
      // After a start of the monitor, an end seen at its first answer is only recorded.
      const firstSight = !printing && first !== undefined && mid(first) >= end && mid(first) < until
      const seeable = !firstSight && (endSeen || (named && later))
      let unseen: string | undefined
      if (!seeable) {
        if (printer.slow) unseen = 'its printer answered every read after 5 s, past the 4 s a read waits'
        else if (firstSight) unseen = 'its end was the first answer of its printer'
        else if (!printing && !endSeen) unseen = 'it ran and ended while its printer could not be reached'
        else if (printing && !named) unseen = 'its history job could not be read while it printed'
        else unseen = 'its printer gave no answer after its end before the run ended'
      }
      const seenBy = !seeable
        ? undefined
        : afterEqual
          ? 'its state after an equal end'
          : endSeen
            ? 'its state'
            : 'the history'
      events.push({ printerId: printer.id, kind, jobId: job.job_id, at: end, seeable, seenBy, unseen, pushes: 0 })
    })

    for (const pause of input.pauses.filter((p) => p.printerId === printer.id)) {
      if (pause.reason === 'manual') continue
      // A pause is seen with its reason when one poll read it paused and then read the sensors and the state again
      // while it lasted, all of them answered.
      let paused = false
      let read = false
      reads.forEach((r, i) => {
        if (r.kind !== 'state' || !r.ok || r.state !== 'paused' || mid(r) < pause.start || mid(r) > pause.end) return
        paused = true
        const poll: ReadRecord[] = []
        for (let j = i + 1; j < reads.length && reads[j].kind !== 'state'; j++) poll.push(reads[j])
        const ok = (kind: ReadRecord['kind']) => poll.find((x) => x.kind === kind)?.ok === true
        const reread = poll.find((x) => x.kind === 'reread')
        if (ok('list') && ok('sensors') && reread?.ok && reread.state === 'paused' && reread.end <= pause.end)
          read = true
      })
      let unseen: string | undefined
      if (!read) {
        if (printer.slow) unseen = 'its printer answered every read after 5 s, past the 4 s a read waits'
        else if (!paused) unseen = 'the pause was over before its printer answered'
        else unseen = 'its reason could not be read while it lasted'
      }
      events.push({
        printerId: printer.id,
        kind: pause.reason,
        jobId: pause.jobId,
        at: pause.start,
        seeable: read,
        seenBy: read ? 'its state' : undefined,
        unseen,
        pushes: 0,
      })
    }
  }

  const unmatched: PushRecord[] = []
  for (const push of [...input.pushes].sort((a, b) => a.at - b.at)) {
    const [printerId, state, reason] = push.key.split(':')
    const kind = state === 'paused' ? reason : state
    const event = events.find((e) => e.printerId === printerId && e.kind === kind && e.jobId === push.job)
    if (!event) {
      unmatched.push(push)
      continue
    }
    event.pushes += 1
    event.latency ??= push.at - event.at
  }
  return { events, unmatched }
}
