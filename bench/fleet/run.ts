// The fleet engine under load: N simulated printers pushing status updates at about 4 Hz (temperatures jitter,
// a third of them print), connected from the built interface in headless Chromium. Prints the time until every
// connection is open, the cost of one status batch together with the derivation of every printer's figures
// (and, beside it, of a screen that re-reads every printer's row through the store getters after each batch),
// long tasks per minute, the page's heap over the run, how registering printers grows with N, and what adding one
// printer to a fleet of 250 costs.
//
//   npx tsx bench/fleet/run.ts --printers 250 --minutes 5        (by hand)
//   npx tsx bench/fleet/run.ts --ci                              (short run with generous bounds, for CI)
//
// Options: --dist <built interface> (default dist), --sweep 50,100,250,500 (registration sizes; 0 to skip),
// --json (one JSON line with every figure at the end). With --ci the run is 50 printers for half a minute and
// the exit code is 1 when a figure is far beyond its target, so that only a real regression fails the build.
import { existsSync, readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize, resolve } from 'node:path'
import { startSim, type PrinterSim } from '../../e2e/support/sim'
import { openCdpPage, type CdpPage } from './cdp'
import { loadPrinters } from './load'
import { PAGE_PROBES } from './page'
import { mb, percentile } from '../stats'

const args = process.argv.slice(2)
const option = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 && i + 1 < args.length ? args[i + 1] : fallback
}
const CI = args.includes('--ci')
const PRINTERS = Number(option('printers', CI ? '50' : '250'))
const MINUTES = Number(option('minutes', CI ? '0.5' : '5'))
const DIST = resolve(option('dist', 'dist'))
const SWEEP = option('sweep', CI ? '50,200' : '50,100,250,500')
  .split(',')
  .map(Number)
  .filter((n) => n > 0)
const JSON_OUT = args.includes('--json')
// Registering one printer at a time, awaiting each, is the slowest way; beyond this size it only costs time.
const SINGLE_SWEEP_MAX = 250
// The fleet size at which one more printer's registration is timed, and its target.
const ONE_AT = 250
const ONE_AT_TARGET_MS = 5
const CONNECT_LIMIT_MS = 30_000
// The figures the benchmark's screen reads per printer (see page.ts).
const GETTERS_PER_ROW = 12
const HEAP_SAMPLE_MS = 30_000

if (!(PRINTERS >= 1) || !(MINUTES > 0)) throw new Error('--printers must be at least 1 and --minutes above 0')
if (!existsSync(join(DIST, 'index.html'))) throw new Error(`no built interface in ${DIST}: run "npm run build:web"`)

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
}

// The interface's files with a config.json of the mode "json" and no printers: the benchmark loads the fleet
// itself, so that it can time it. Chromium lets only a local origin reach loopback printers.
function serveInterface(): Promise<Server> {
  const config = { ...JSON.parse(readFileSync(join(DIST, 'config.json'), 'utf8')), instancesDB: 'json', instances: [] }
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '')
    if (path === '/config.json') {
      res.writeHead(200, { 'Content-Type': TYPES['.json'] })
      res.end(JSON.stringify(config))
      return
    }
    let file = join(DIST, path)
    if (!file.startsWith(DIST) || !existsSync(file) || path === '/') file = join(DIST, 'index.html')
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' })
    res.end(readFileSync(file))
  })
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)))
}

const ms = (value: number | null | undefined) =>
  value === null || value === undefined ? '—' : `${value.toFixed(1)} ms`

async function heapUsed(page: CdpPage): Promise<number> {
  await page.send('HeapProfiler.collectGarbage')
  const { usedSize } = await page.send<{ usedSize: number }>('Runtime.getHeapUsage')
  return usedSize
}

async function appReady(page: CdpPage): Promise<void> {
  const end = Date.now() + 30_000
  while (
    !(await page.evaluate<boolean>(
      `!!document.querySelector('#app')?.__vue_app__?.config.globalProperties.$store?.state.gui`,
    ))
  ) {
    if (Date.now() > end) throw new Error('the interface did not start in the page')
    await new Promise((r) => setTimeout(r, 100))
  }
}

interface SweepRow {
  size: number
  batch: number
  batchOff: number
  burst: number
  burstOff: number
  single: number | null
  singleOff: number | null
}

/** The figures far beyond their targets (several times the target, so that a loaded machine still passes). */
function beyondBounds(f: {
  allOpenMs: number | null
  commitP95: number
  longTasksPerMin: number
  heap: { bytes: number }[]
  sweep: SweepRow[]
  oneAtMs: number
}): string[] {
  const failed: string[] = []
  if (f.allOpenMs === null || f.allOpenMs > 10_000) failed.push(`connections open after ${ms(f.allOpenMs)} (10 s)`)
  if (!(f.commitP95 < 40)) failed.push(`batch p95 ${ms(f.commitP95)} (40 ms)`)
  if (f.longTasksPerMin > 30) failed.push(`${f.longTasksPerMin.toFixed(0)} long tasks per minute (30)`)
  const first = f.heap[0].bytes
  const last = f.heap.at(-1)!.bytes
  if (last > first * 1.5 + 4 * 1048576) failed.push(`heap grew from ${mb(first)} to ${mb(last)}`)
  const [small, large] = [f.sweep[0], f.sweep.at(-1)]
  // Per printer, a linear registration costs about the same at every size; a quadratic one grows with the size.
  if (small && large && large.size > small.size) {
    const growth = large.batch / large.size / (small.batch / small.size)
    if (growth > 3) failed.push(`registering costs ${growth.toFixed(1)}× as much per printer at ${large.size}`)
    const singles = [...f.sweep].filter((row) => row.single !== null)
    const [first, last] = [singles[0], singles.at(-1)]
    if (first && last && last.size > first.size) {
      const singleGrowth = last.single! / last.size / (first.single! / first.size)
      if (singleGrowth > 3)
        failed.push(`one-by-one registering costs ${singleGrowth.toFixed(1)}× as much per printer at ${last.size}`)
    }
  }
  if (!(f.oneAtMs < ONE_AT_TARGET_MS * 3))
    failed.push(`one printer at ${ONE_AT} registers in ${ms(f.oneAtMs)} (${ONE_AT_TARGET_MS * 3} ms)`)
  return failed
}

async function main(): Promise<void> {
  const site = await serveInterface()
  const url = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`
  const page = await openCdpPage(url)
  let sim: PrinterSim | null = null
  try {
    await appReady(page)
    await page.evaluate(PAGE_PROBES)

    const sweep = SWEEP.length
      ? await page.evaluate<SweepRow[]>(`fleetBench.registrationSweep(${JSON.stringify(SWEEP)}, ${SINGLE_SWEEP_MAX})`)
      : []
    const oneAtMs = (await page.evaluate(`fleetBench.registrationAt(${ONE_AT})`)) as number

    sim = await startSim({ count: PRINTERS })
    loadPrinters(sim)
    const records = sim.printers.map((p) => ({ hostname: p.host, port: p.port, path: '/', defaultName: p.name }))
    const connect = (await page.evaluate(
      `fleetBench.connectFleet(${JSON.stringify(records)}, ${CONNECT_LIMIT_MS})`,
    )) as { registered: number; allOpenMs: number | null; lastOpenMs: number; open: number }

    const firstDerivationMs = (await page.evaluate('fleetBench.watchRows()')) as number
    // Let the first subscriptions, metadata and heating settle before the steady part is measured.
    await new Promise((r) => setTimeout(r, 3000))
    const heap: { atMin: number; bytes: number }[] = [{ atMin: 0, bytes: await heapUsed(page) }]
    const since = (await page.evaluate('fleetBench.startRecording()')) as number
    const runMs = MINUTES * 60_000
    const started = Date.now()
    while (Date.now() - started < runMs) {
      await new Promise((r) => setTimeout(r, Math.min(HEAP_SAMPLE_MS, runMs - (Date.now() - started))))
      heap.push({ atMin: (Date.now() - started) / 60_000, bytes: await heapUsed(page) })
    }
    const recorded = (await page.evaluate('fleetBench.stopRecording()')) as {
      flushes: { ms: number; commitMs: number; printers: number }[]
      now: number
    }
    const longTasks = (await page.evaluate(`fleetBench.longTasksSince(${since})`)) as { ms: number }[]
    const states = (await page.evaluate('fleetBench.states()')) as {
      counts: Record<string, number>
      open: number
      retrying: number
      waiting: number
      maxReconnects: number
    }

    const flushMs = recorded.flushes.map((f) => f.ms).sort((a, b) => a - b)
    const commitMs = recorded.flushes.map((f) => f.commitMs).sort((a, b) => a - b)
    const minutes = (recorded.now - since) / 60_000
    const figures = {
      printers: PRINTERS,
      minutes: MINUTES,
      registerMs: connect.registered,
      allOpenMs: connect.allOpenMs,
      openAfterConnect: connect.open,
      firstDerivationMs,
      flushes: flushMs.length,
      printersPerFlush: recorded.flushes.length
        ? recorded.flushes.reduce((sum, f) => sum + f.printers, 0) / recorded.flushes.length
        : 0,
      flushP50: percentile(flushMs, 50),
      flushP95: percentile(flushMs, 95),
      flushMax: flushMs.at(-1) ?? NaN,
      commitP50: percentile(commitMs, 50),
      commitP95: percentile(commitMs, 95),
      longTasksPerMin: longTasks.length / minutes,
      heap,
      states,
      sweep,
      oneAtMs,
    }

    console.log(`fleet benchmark: ${PRINTERS} printers, ${MINUTES} min, ${page.version}`)
    console.log(`  register the registry (initStore)   ${ms(connect.registered)}`)
    console.log(
      `  all connections open                ${connect.allOpenMs === null ? `not within ${CONNECT_LIMIT_MS / 1000} s: ${connect.open} of ${PRINTERS} open, the last of them after ${ms(connect.lastOpenMs)}` : ms(connect.allOpenMs)}`,
    )
    console.log(
      `  batch flush + derivation            p50 ${ms(figures.commitP50)}, p95 ${ms(figures.commitP95)} (${figures.flushes} batches, ${figures.printersPerFlush.toFixed(0)} printers each; every figure of every printer derived)`,
    )
    console.log(
      `  with every row re-read by a screen  p50 ${ms(figures.flushP50)}, p95 ${ms(figures.flushP95)}, max ${ms(figures.flushMax)} (${GETTERS_PER_ROW} getters per printer)`,
    )
    console.log(`  first read of every row            ${ms(firstDerivationMs)}`)
    console.log(
      `  long tasks                          ${figures.longTasksPerMin.toFixed(1)} per minute (longest ${ms(Math.max(0, ...longTasks.map((t) => t.ms)))})`,
    )
    console.log(
      `  heap after GC                       ${heap.map((h) => `${h.atMin.toFixed(1)} min ${mb(h.bytes)}`).join(', ')}`,
    )
    console.log(
      `  at the end                          ${states.open} open, ${states.waiting} waiting for a free socket, ${states.retrying} retrying (up to ${states.maxReconnects} failures); ${Object.entries(
        states.counts,
      )
        .map(([state, n]) => `${state} ${n}`)
        .join(', ')}`,
    )
    if (sweep.length) {
      console.log('  registering printers (median of 3; removal after the slash)')
      console.log(
        '       printers   in one call           burst of single calls   one by one, each awaited   per printer',
      )
      for (const row of sweep) {
        const pair = (on: number | null, off: number | null) => (on === null ? '—' : `${ms(on)} / ${ms(off)}`)
        console.log(
          `    ${String(row.size).padStart(8)}   ${pair(row.batch, row.batchOff).padEnd(21)} ${pair(row.burst, row.burstOff).padEnd(23)} ${pair(row.single, row.singleOff).padEnd(26)} ${((row.batch / row.size) * 1000).toFixed(0)} µs`,
        )
      }
    }
    console.log(
      `  one more printer at ${ONE_AT}, awaited     ${ms(oneAtMs)} (target under ${ONE_AT_TARGET_MS} ms; median of 9)`,
    )
    if (JSON_OUT) console.log(JSON.stringify(figures))
    if (CI) {
      const failed = beyondBounds(figures)
      for (const line of failed) console.error(`  beyond the bound: ${line}`)
      if (failed.length) process.exitCode = 1
    }
  } finally {
    await page.close()
    await sim?.stop()
    await new Promise((r) => site.close(r))
  }
}

await main()
