// Soak of the WeCom fallback monitor: simulated printers on loopback run jobs with completions, errors and pauses
// under faults (see fleet.ts) while the monitor watches them through its real printer reads, with a real admission
// on an in-memory store and a sender that counts. At the end every event is judged: could the monitor see it (from
// the answers it got and the printers' histories), and how often was it pushed.
//
//   npx tsx bench/wecom-soak/run.ts                  (100 printers, 30 minutes)
//   npx tsx bench/wecom-soak/run.ts --short          (20 printers, 3 minutes)
//
// Options: --printers N, --minutes M, --slow N (printers answering every read after 5 s), --seed S, --json (one
// JSON line with every figure). Target: every event the monitor could see pushed exactly once, none twice, and no
// push that matches no event; the exit code is 1 otherwise.
import { createAdmission } from '../../deploy/wecom/admission'
import { createWecomMonitor } from '../../deploy/wecom/monitor'
import { moonrakerGet } from '../../deploy/wecom/printerHttp'
import { memoryStore } from '../../deploy/wecom/testing/memoryStore'
import type { PrinterRecord } from '../../deploy/wecom/types'
import { startPrinterSim } from '../../tools/printer-sim/index'
import { runLife, seeded, SOAK_FILES, SOAK_GCODE, type PauseRecord } from './fleet'
import { tally, type PushRecord, type ReadRecord } from './tally'

const args = process.argv.slice(2)
/**
 * Takes the word after `--name`; an option given as the last word has no value and falls back. The
 * next word is taken whatever it is, so `--printers --json` yields NaN here, which the checks
 * below refuse.
 */
const option = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 && i + 1 < args.length ? args[i + 1] : fallback
}
const SHORT = args.includes('--short')
/**
 * An explicit number wins over `--short`, which only changes the defaults: `--short --printers 50`
 * runs 50 printers for 3 minutes.
 */
const PRINTERS = Number(option('printers', SHORT ? '20' : '100'))
const MINUTES = Number(option('minutes', SHORT ? '3' : '30'))
const SLOW = Number(option('slow', SHORT ? '1' : '3'))
const SEED = Number(option('seed', '57'))
const JSON_OUT = args.includes('--json')
const INTERVAL_MS = 5000
/** Time after the last job ends for the monitor to catch up, with every fault lifted. */
const DRAIN_MS = 20_000

if (!(Number.isInteger(PRINTERS) && PRINTERS > 0)) throw new Error('--printers must be a whole number above 0')
// Written as a negated comparison so that NaN is refused too. Fractions are allowed: 0.5 runs for
// 30,000 ms.
if (!(MINUTES > 0)) throw new Error('--minutes must be above 0')
// At least one printer must answer at normal speed. The default counts here as well: `--short
// --printers 1` is refused, because its default of 1 slow printer is not below 1.
if (!(Number.isInteger(SLOW) && SLOW >= 0 && SLOW < PRINTERS)) throw new Error('--slow must be below --printers')

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * The tally treats a 'state' read as the start of a poll and the other kinds up to the next one as
 * belonging to it, so the first two paths must be matched whole: they share a prefix and differ
 * only in `display_status`.
 */
function readKind(path: string): ReadRecord['kind'] {
  if (path === '/printer/objects/query?print_stats&display_status') return 'state'
  if (path === '/printer/objects/query?print_stats') return 'reread'
  if (path === '/printer/objects/list') return 'list'
  if (path.startsWith('/printer/objects/query?') && path.includes('filament_')) return 'sensors'
  if (path.startsWith('/server/history/list')) return 'history'
  return 'other'
}

/**
 * Judges the raw answer by whether it holds the field its kind of read is made for. An undefined
 * answer gives `ok: false` in every branch, and an empty state string counts as no answer.
 */
function answered(kind: ReadRecord['kind'], answer: unknown): { ok: boolean; state?: string } {
  const result = (answer as { result?: Record<string, any> } | undefined)?.result
  if (kind === 'state' || kind === 'reread') {
    const state = result?.status?.print_stats?.state as unknown
    return typeof state === 'string' && state ? { ok: true, state } : { ok: false }
  }
  if (kind === 'list') return { ok: Array.isArray(result?.objects) }
  if (kind === 'history') return { ok: Array.isArray(result?.jobs) }
  // `typeof null` is 'object', hence the second test; it is reached only when `result` exists.
  return { ok: typeof result?.status === 'object' && result.status !== null }
}

/**
 * Picks a value that was really measured, without interpolating: of 4 values p50 is index 2, the
 * third smallest. p100 would fall one past the end, so the index is capped. An empty list gives
 * NaN, which `seconds` prints as '-' and JSON writes as null.
 */
function percentile(values: number[], p: number): number {
  if (!values.length) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

const seconds = (ms: number) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(2)} s` : '-')

async function main() {
  const started = Date.now()
  const stopAt = started + MINUTES * 60_000
  const sim = await startPrinterSim({ count: PRINTERS, addressMode: 'ports', namePrefix: 'soak' })
  const records: Record<string, Omit<PrinterRecord, 'id'>> = {}
  sim.printers.forEach((p, i) => {
    for (const file of SOAK_FILES) p.addFile(file, SOAK_GCODE)
    // The id `soak1` for index 0 is built the same way for the lives and for the tally below. They
    // must agree, since the tally joins reads, pauses and pushes to a printer by this text.
    records[`soak${i + 1}`] = { hostname: '127.0.0.1', port: p.port, machineName: p.name, machineModel: 'K1' }
  })
  const store = memoryStore(records)

  // Filled by the callbacks below while the monitor runs and judged only after it has stopped.
  const reads: ReadRecord[] = []
  const pushes: PushRecord[] = []
  const sends: string[] = []
  const logs = new Map<string, number>()
  const quiet = () => undefined
  const admission = createAdmission({
    store,
    readPrinter: (p, path) => moonrakerGet(p, path),
    cooldownMs: 3_600_000,
    log: quiet,
  })
  const monitor = createWecomMonitor({
    store,
    admission: {
      ...admission,
      // Notes the push at the moment the monitor confirms it, then hands over to the real
      // admission and returns its result unchanged. This time is the end point of the event's
      // latency.
      confirmPush: (key, job, holder, stats) => {
        pushes.push({ key, job, at: Date.now() })
        return admission.confirmPush(key, job, holder, stats)
      },
    },
    sender: {
      // Counted apart from the confirmed pushes, so a message sent but never confirmed shows up as
      // a difference between the two totals.
      sendWecom: async (text) => {
        await sleep(20)
        sends.push(text)
        return { skipped: false }
      },
    },
    readPrinter: async (printer, path) => {
      // Both ends of the read are kept because the tally places it at its midpoint: a read from
      // 10,000 to 10,400 counts as made at 10,200.
      const start = Date.now()
      const answer = await moonrakerGet(printer, path)
      const kind = readKind(path)
      reads.push({ printerId: printer.id, kind, start, end: Date.now(), ...answered(kind, answer) })
      return answer
    },
    frontend: { seen: 0 },
    intervalMs: INTERVAL_MS,
    log: (...parts) => {
      // Printer numbers and job ids are masked before the cut to 90 characters, so that lines
      // differing only in them share one counter and the map stays small.
      const line = parts.map(String).join(' ')
      const head = line
        .replace(/soak\d+/g, 'soakN')
        .replace(/job \w+/g, 'job N')
        .slice(0, 90)
      logs.set(head, (logs.get(head) ?? 0) + 1)
    },
  })
  monitor.start()

  const pauses: PauseRecord[] = []
  const counts: Record<string, number> = {}
  // Each printer draws from its own sequence, seeded with 57003 for seed 57 and index 3, so its
  // draws do not depend on how the lives interleave. `pauses` and `counts` are shared by all
  // lives.
  const lives = sim.printers.map((printer, i) =>
    runLife({
      index: i,
      printerId: `soak${i + 1}`,
      printer,
      random: seeded(SEED * 1000 + i),
      stopAt,
      pauses,
      // The last printers are the slow ones, so that the kinds of the first jobs stay spread over the others.
      slow: i >= PRINTERS - SLOW,
      counts,
    }),
  )
  const progress = setInterval(() => {
    const minute = Math.round((Date.now() - started) / 60_000)
    if (!JSON_OUT) console.error(`  ${minute} min: ${reads.length} reads, ${pushes.length} pushes`)
  }, 60_000)
  // The order matters from here on: all lives end, their faults are lifted, and the monitor gets
  // four poll intervals (20 s) to read the last ends. Stopping it sooner would leave late events
  // without an answer or a push.
  const faults = await Promise.all(lives)
  await Promise.all(faults.map((f) => f.clear()))
  await sleep(DRAIN_MS)
  monitor.stop()
  // Awaited before anything is evaluated, so that a poll still under way at the stop can add its
  // reads and pushes.
  await monitor.idle()
  clearInterval(progress)

  // The histories are copied while the simulator still runs, so the tally works on a snapshot. The
  // test for `slow` must stay the same as the one given to the lives.
  const printers = sim.printers.map((p, i) => ({
    id: `soak${i + 1}`,
    slow: i >= PRINTERS - SLOW,
    history: p.model.history.map((j) => ({ ...j })),
  }))
  await sim.stop()
  const result = tally({ printers, reads, pauses, pushes })

  // `twice` is taken from all events, seeable or not, since a double push is a failure either way.
  // `missed` looks only at seeable ones, and an unseeable event pushed once is reported but does
  // not fail the run.
  const seeable = result.events.filter((e) => e.seeable)
  const once = seeable.filter((e) => e.pushes === 1)
  const twice = result.events.filter((e) => e.pushes > 1)
  const missed = seeable.filter((e) => e.pushes === 0)
  const unseen = result.events.filter((e) => !e.seeable)
  const unseenPushed = unseen.filter((e) => e.pushes === 1)
  const why = new Map<string, number>()
  // The tally gives every unseeable event a reason, so the assertion holds. Those pushed anyway
  // are left out, so the reasons can add up to less than `unseen`.
  for (const e of unseen.filter((x) => x.pushes === 0)) why.set(e.unseen!, (why.get(e.unseen!) ?? 0) + 1)
  const byKind = (list: typeof result.events) =>
    Object.fromEntries(['complete', 'error', 'runout', 'clog'].map((k) => [k, list.filter((e) => e.kind === k).length]))
  // From one poll's state read to the next one's, split by whether the first read was answered in time: a read
  // that gave up after 4 s delays only its own printer's next poll.
  const intervals = { answered: [] as number[], gaveUp: [] as number[] }
  const previous = new Map<string, ReadRecord>()
  // Reads were stored in the order they finished, with all printers mixed, so they are sorted by
  // start and paired per printer. An interval goes to the group of its earlier read: one lasting
  // from 0 to 4,000 with the next starting at 9,000 puts 9,000 into `gaveUp`.
  for (const r of [...reads].sort((a, b) => a.start - b.start)) {
    if (r.kind !== 'state') continue
    const before = previous.get(r.printerId)
    if (before) intervals[before.end - before.start >= 3900 ? 'gaveUp' : 'answered'].push(r.start - before.start)
    previous.set(r.printerId, r)
  }
  // Events never pushed have no latency and are left out; the explicit test for undefined keeps a
  // latency of 0.
  const latencies = (by?: string) =>
    seeable.filter((e) => e.latency !== undefined && (!by || e.seenBy === by)).map((e) => e.latency!)
  const seenBy: Record<string, string> = {}
  // These texts must match the `seenBy` values of the tally letter for letter, or their counts
  // drop to 0. Pauses seen with their reason count under the first.
  for (const by of ['its state', 'its state after an equal end', 'the history']) {
    const list = seeable.filter((e) => e.seenBy === by)
    seenBy[by] = `${list.length} (${list.filter((e) => e.pushes === 1).length} pushed once)`
  }
  const readsByKind: Record<string, number> = {}
  for (const r of reads) readsByKind[r.kind] = (readsByKind[r.kind] ?? 0) + 1

  const figures = {
    printers: PRINTERS,
    minutes: MINUTES,
    slowPrinters: SLOW,
    seed: SEED,
    events: result.events.length,
    eventsByKind: byKind(result.events),
    seeable: seeable.length,
    pushedOnce: once.length,
    pushedTwice: twice.length,
    missed: missed.length,
    unseen: unseen.length,
    unseenPushedOnce: unseenPushed.length,
    unseenWhy: Object.fromEntries(why),
    unmatchedPushes: result.unmatched.length,
    pushes: pushes.length,
    sends: sends.length,
    seenBy,
    pollIntervalMs: {
      p50: percentile(intervals.answered, 50),
      p95: percentile(intervals.answered, 95),
      p99: percentile(intervals.answered, 99),
      max: percentile(intervals.answered, 100),
      afterGivingUpP50: percentile(intervals.gaveUp, 50),
    },
    latencyMs: {
      p50: percentile(latencies(), 50),
      p95: percentile(latencies(), 95),
      max: percentile(latencies(), 100),
      ownStateP95: percentile(latencies('its state'), 95),
    },
    reads: readsByKind,
    jobs: counts,
    monitorLog: Object.fromEntries(logs),
  }
  if (JSON_OUT) {
    // The JSON line carries the full lists of failed events, while the text report below shows at
    // most 20 of each list.
    console.log(JSON.stringify({ ...figures, missedEvents: missed, twiceEvents: twice, unmatched: result.unmatched }))
  } else {
    const kinds = (k: Record<string, number | string>) =>
      Object.entries(k)
        .map(([n, v]) => `${n} ${v}`)
        .join(', ')
    console.log(`WeCom monitor soak: ${PRINTERS} printers (${SLOW} answering in 5 s), ${MINUTES} min, seed ${SEED}`)
    console.log(`events: ${result.events.length} (${kinds(figures.eventsByKind)})`)
    console.log(
      `  the monitor could see ${seeable.length}: pushed once ${once.length}, twice or more ${twice.length}, ` +
        `missed ${missed.length}`,
    )
    console.log(`    seen by ${kinds(seenBy)}`)
    console.log(`  it could not see ${unseen.length} (${unseenPushed.length} of them pushed once all the same):`)
    for (const [reason, n] of why) console.log(`    ${n} ${reason}`)
    console.log(`pushes ${pushes.length}, sends ${sends.length}, pushes matching no event ${result.unmatched.length}`)
    const pi = figures.pollIntervalMs
    console.log(
      `poll interval after an answered read: p50 ${seconds(pi.p50)}, p95 ${seconds(pi.p95)}, ` +
        `p99 ${seconds(pi.p99)}, max ${seconds(pi.max)}; after a read that gave up: p50 ${seconds(pi.afterGivingUpP50)}`,
    )
    const lt = figures.latencyMs
    console.log(
      `event to push: p50 ${seconds(lt.p50)}, p95 ${seconds(lt.p95)}, max ${seconds(lt.max)}; ` +
        `of events seen by their own state p95 ${seconds(lt.ownStateP95)}`,
    )
    console.log(`reads: ${kinds(readsByKind)}`)
    console.log(`jobs and faults: ${kinds(counts)}`)
    console.log('monitor log lines:')
    for (const [line, n] of logs) console.log(`  ${n}× ${line}`)
    // An event without a push sorts as latency 0, so it is listed only when fewer than three have
    // a longer one.
    const slowest = [...seeable].sort((a, b) => (b.latency ?? 0) - (a.latency ?? 0)).slice(0, 3)
    for (const e of slowest) console.log('  slowest push:', JSON.stringify(e))
    for (const e of [...missed, ...twice].slice(0, 20)) console.log('  !', JSON.stringify(e))
    for (const p of result.unmatched.slice(0, 20)) console.log('  ? push matching no event', JSON.stringify(p))
  }
  // Sets the code without ending the process at once, so that pending output can still be written.
  if (twice.length || missed.length || result.unmatched.length) process.exitCode = 1
}

// Code 2 tells a run that broke down from one that missed its target. The explicit exit is needed
// because the simulator and timers may still be open and would keep the process alive.
main().catch((err: unknown) => {
  console.error(err)
  process.exit(2)
})
