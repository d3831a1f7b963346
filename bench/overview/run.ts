// The overview page under load: the built interface, served by the real local server, shows N simulated printers
// pushing status updates at about 4 Hz (a third printing, the rest holding jittering temperatures) in each of its
// views, in headless Chromium at 1920 × 1080 (the compact cards at 390 px). For each view it prints the render
// cost of a status batch (p50, p95, from the DevTools performance timeline: the batch's task and the frame that
// draws it), long tasks per minute, row re-renders per minute of the idle printers (jitter alone) and of the
// printing ones, the latency from a state change in the simulator to the row showing it, and the frame rate while
// the view scrolls; and the page's heap over the whole run.
//
//   npx tsx bench/overview/run.ts --printers 60,250 --minutes 10      (by hand; needs "npm run build")
//   npx tsx bench/overview/run.ts --ci                                (60 printers, short, generous bounds)
//
// Options: --views list,card,positions,compact, --trace <s per view>, --json (one JSON line per size at the end),
// --save-trace <prefix> and --save-profile <prefix> (the timeline and a JavaScript profile of each view).
// With --ci the exit code is 1 when a figure is far beyond its target, so that only a real regression fails.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { startBuiltServer, type RunningServer } from '../../e2e/support/server'
import { startSim, type PrinterSim } from '../../e2e/support/sim'
import { openCdpPage, type CdpPage } from '../fleet/cdp'
import { loadPrinters } from '../fleet/load'
import { OVERVIEW_PROBES } from './page'
import { analyseTrace, type TraceEvent } from './trace'
import { mb, percentile } from '../stats'

const args = process.argv.slice(2)
const option = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 && i + 1 < args.length ? args[i + 1] : fallback
}
const CI = args.includes('--ci')
const SIZES = option('printers', CI ? '60' : '60,250')
  .split(',')
  .map(Number)
const MINUTES = Number(option('minutes', CI ? '1' : '10'))
const VIEWS = option('views', 'list,card,positions,compact').split(',') as View[]
const TRACE_S = Number(option('trace', CI ? '8' : '30'))
const SCROLL_S = CI ? 3 : 6
const LATENCY_SAMPLES = CI ? 3 : 6
const JSON_OUT = args.includes('--json')
// File name prefixes: the DevTools timeline and a JavaScript profile of each view's measured window.
const TRACE_FILE = option('save-trace', '')
const PROFILE = option('save-profile', '')
const DIST = resolve(option('dist', 'dist'))
const HEAP_SAMPLE_MS = 30_000
const CONNECT_LIMIT_MS = 60_000

type View = 'list' | 'card' | 'positions' | 'compact'

if (!existsSync(join(DIST, 'index.html'))) throw new Error(`no built interface in ${DIST}: run "npm run build"`)
if (!existsSync('deploy/pondrake-server.js')) throw new Error('no built local server: run "npm run build"')

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const ms = (value: number | null | undefined) =>
  value === null || value === undefined || Number.isNaN(value) ? '—' : `${value.toFixed(1)} ms`

interface ViewFigures {
  view: View
  batches: number
  renderP50: number
  renderP95: number
  scriptP95: number
  frameP95: number
  layoutP95: number
  longTasksPerMin: number
  idleRendersPerMin: number
  runningRendersPerMin: number
  renderedRows: number
  latencyMs: number[]
  latencyFrameMs: number[]
  scrollFps: number | null
  scrollSlowFrames: number | null
  scrollP95: number | null
}

/** The built interface in a folder of its own, its registry the simulated printers (mode "json"). */
function interfaceFor(sim: PrinterSim): string {
  const root = mkdtempSync(join(tmpdir(), 'quorvane-overview-bench-'))
  const dist = join(root, 'dist')
  cpSync(DIST, dist, { recursive: true })
  const shipped = JSON.parse(readFileSync(join(DIST, 'config.json'), 'utf8')) as Record<string, unknown>
  const instances = sim.printers.map((p) => ({ hostname: p.host, port: p.port, path: '/', defaultName: p.name }))
  writeFileSync(
    join(dist, 'config.json'),
    JSON.stringify({ ...shipped, wecomEnabled: false, instancesDB: 'json', instances }),
  )
  return root
}

async function heapUsed(page: CdpPage): Promise<number> {
  await page.send('HeapProfiler.collectGarbage')
  const { usedSize } = await page.send<{ usedSize: number }>('Runtime.getHeapUsage')
  return usedSize
}

async function viewport(page: CdpPage, width: number, height: number): Promise<void> {
  await page.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false })
}

async function until(what: string, probe: () => Promise<boolean>, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await sleep(200)
  }
}

/** Records the DevTools timeline for a while and gives its events. */
async function trace(page: CdpPage, seconds: number): Promise<TraceEvent[]> {
  const events: TraceEvent[] = []
  const offData = page.on('Tracing.dataCollected', (params: { value: TraceEvent[] }) => events.push(...params.value))
  const complete = new Promise<void>((done) => {
    const off = page.on('Tracing.tracingComplete', () => {
      off()
      done()
    })
  })
  await page.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
        'toplevel',
      ],
    },
  })
  await sleep(seconds * 1000)
  await page.send('Tracing.end')
  await complete
  offData()
  return events
}

async function measureView(page: CdpPage, sim: PrinterSim, view: View): Promise<ViewFigures> {
  await viewport(page, view === 'compact' ? 390 : 1920, view === 'compact' ? 844 : 1080)
  if (!(await page.evaluate<boolean>(`overviewBench.show(${JSON.stringify(view)})`))) throw new Error(`no ${view} view`)
  await sleep(3000)

  const since = await page.evaluate<number>('overviewBench.startCounting()')
  if (PROFILE) {
    await page.send('Profiler.enable')
    await page.send('Profiler.setSamplingInterval', { interval: 200 })
    await page.send('Profiler.start')
  }
  const events = await trace(page, TRACE_S)
  if (PROFILE) {
    const { profile } = await page.send<{ profile: unknown }>('Profiler.stop')
    writeFileSync(`${PROFILE}-${view}.cpuprofile`, JSON.stringify(profile))
  }
  const counted = await page.evaluate<{ idle: number; running: number; rendered: number }>(
    'overviewBench.stopCounting()',
  )
  const longTasks = await page.evaluate<{ ms: number }[]>(`overviewBench.longTasksSince(${since})`)
  const batches = analyseTrace(events)
  if (TRACE_FILE) writeFileSync(`${TRACE_FILE}-${view}.json`, JSON.stringify(events))
  const minutes = TRACE_S / 60

  // A state change: the simulator pauses a printer on screen; the row shows it within a batch and a frame.
  const latencyMs: number[] = []
  const latencyFrameMs: number[] = []
  const shown = await page.evaluate<{ id: string; host: string }[]>('overviewBench.shownPrinting()')
  for (const { id, host } of shown.slice(0, LATENCY_SAMPLES)) {
    const printer = sim.printers.find((p) => p.host === host)
    if (!printer) continue
    const seen = page.evaluate<{ dom: number; frame: number } | null>(
      `overviewBench.whenShows(${JSON.stringify(id)}, 'paused', 5000)`,
    )
    await sleep(50)
    const at = Date.now()
    printer.pause()
    const result = await seen
    if (result) {
      latencyMs.push(result.dom - at)
      latencyFrameMs.push(result.frame - at)
    }
    printer.resume()
    await sleep(700)
  }

  const scroll = await page.evaluate<{ fps: number; slow: number; p95: number }>(
    `overviewBench.scroll(${SCROLL_S}, 24)`,
  )
  await sleep(1000)

  const totals = batches.map((b) => b.total).sort((a, b) => a - b)
  return {
    view,
    batches: batches.length,
    renderP50: percentile(totals, 50),
    renderP95: percentile(totals, 95),
    scriptP95: percentile(
      batches.map((b) => b.script).sort((a, b) => a - b),
      95,
    ),
    frameP95: percentile(
      batches.map((b) => b.frame).sort((a, b) => a - b),
      95,
    ),
    layoutP95: percentile(
      batches.map((b) => b.layout).sort((a, b) => a - b),
      95,
    ),
    longTasksPerMin: longTasks.length / minutes,
    idleRendersPerMin: counted.idle / minutes,
    runningRendersPerMin: counted.running / minutes,
    renderedRows: counted.rendered,
    latencyMs,
    latencyFrameMs,
    scrollFps: scroll.fps,
    scrollSlowFrames: scroll.slow,
    scrollP95: scroll.p95,
  }
}

function report(size: number, views: ViewFigures[], heap: { atMin: number; bytes: number }[], version: string): void {
  console.log(`overview benchmark: ${size} printers (a third printing), ${version}`)
  console.log(
    '  view        batches  render p50 / p95 (p95 of script, frame, its style+layout)   long tasks/min  re-renders/min idle · printing  change→DOM (→frame)         scrolling',
  )
  for (const f of views) {
    const latency = f.latencyMs.length
      ? `${Math.max(...f.latencyMs).toFixed(0)} ms max (${Math.max(...f.latencyFrameMs).toFixed(0)}), n=${f.latencyMs.length}`
      : '—'
    const scroll =
      f.scrollFps === null ? '—' : `${f.scrollFps.toFixed(1)} fps, ${f.scrollSlowFrames} slow, p95 ${ms(f.scrollP95)}`
    console.log(
      `  ${f.view.padEnd(10)}  ${String(f.batches).padStart(7)}  ${`${ms(f.renderP50)} / ${ms(f.renderP95)} (${ms(f.scriptP95)}, ${ms(f.frameP95)}, ${ms(f.layoutP95)})`.padEnd(61)} ${f.longTasksPerMin.toFixed(1).padStart(14)}  ${`${f.idleRendersPerMin.toFixed(0)} · ${f.runningRendersPerMin.toFixed(0)} (${f.renderedRows} rows drawn)`.padEnd(31)} ${latency.padEnd(27)} ${scroll}`,
    )
  }
  console.log(`  heap after GC   ${heap.map((h) => `${h.atMin.toFixed(1)} min ${mb(h.bytes)}`).join(', ')}`)
}

/** The figures far beyond their targets (several times the target, so that a loaded machine still passes). */
function beyondBounds(views: ViewFigures[], heap: { bytes: number }[]): string[] {
  const failed: string[] = []
  for (const f of views) {
    if (!(f.renderP95 < 48)) failed.push(`${f.view}: batch render p95 ${ms(f.renderP95)} (48 ms)`)
    if (f.idleRendersPerMin > 30)
      failed.push(`${f.view}: ${f.idleRendersPerMin.toFixed(0)} idle re-renders per minute (30)`)
    if (f.latencyMs.some((l) => l > 1500))
      failed.push(`${f.view}: a state change took ${Math.max(...f.latencyMs).toFixed(0)} ms (1500)`)
    if (f.scrollFps !== null && f.scrollFps < 30)
      failed.push(`${f.view}: scrolling at ${f.scrollFps.toFixed(1)} fps (30)`)
  }
  const first = heap[0].bytes
  const last = heap.at(-1)!.bytes
  if (last > first * 1.5 + 8 * 1048576) failed.push(`heap grew from ${mb(first)} to ${mb(last)}`)
  return failed
}

async function runSize(size: number): Promise<{ views: ViewFigures[]; heap: { atMin: number; bytes: number }[] }> {
  const sim = await startSim({ count: size })
  loadPrinters(sim)
  const root = interfaceFor(sim)
  let server: RunningServer | null = null
  let page: CdpPage | null = null
  try {
    server = await startBuiltServer({ DIST_DIR: join(root, 'dist') })
    // The guide page first, so that the probes are in place before the overview's screens are first built.
    page = await openCdpPage(`${server.url}/guide`)
    await viewport(page, 1920, 1080)
    const p = page
    await until(
      'the interface',
      () =>
        p.evaluate<boolean>(`!!document.querySelector('#app')?.__vue_app__?.config.globalProperties.$store?.state.gui`),
      30_000,
    )
    await page.evaluate(OVERVIEW_PROBES)
    await until(
      'every connection',
      async () => (await p.evaluate<number>('overviewBench.connected()')) === size,
      CONNECT_LIMIT_MS,
    )
    await page.evaluate(`overviewBench.groupPrinters(${Math.max(6, Math.floor(size / 5))}, 5)`)
    await page.evaluate(`overviewBench.show('card')`)
    await until('the heaters at their targets', () => p.evaluate<boolean>('overviewBench.heatersSettled()'), 240_000)

    const started = Date.now()
    const heap = [{ atMin: 0, bytes: await heapUsed(page) }]
    let lastHeap = Date.now()
    const views: ViewFigures[] = []
    const sample = async () => {
      if (Date.now() - lastHeap < HEAP_SAMPLE_MS) return
      lastHeap = Date.now()
      heap.push({ atMin: (Date.now() - started) / 60_000, bytes: await heapUsed(p) })
    }
    for (const view of VIEWS) {
      views.push(await measureView(page, sim, view))
      await sample()
    }
    // The rest of the run shows the views in turn, so that the heap is watched over every one of them.
    for (let i = 0; Date.now() - started < MINUTES * 60_000; i++) {
      await viewport(page, VIEWS[i % VIEWS.length] === 'compact' ? 390 : 1920, 1080)
      await page.evaluate(`overviewBench.show(${JSON.stringify(VIEWS[i % VIEWS.length])})`)
      const slice = Math.min(HEAP_SAMPLE_MS, MINUTES * 60_000 - (Date.now() - started))
      await sleep(Math.max(0, slice))
      await sample()
    }
    heap.push({ atMin: (Date.now() - started) / 60_000, bytes: await heapUsed(page) })
    report(size, views, heap, page.version)
    return { views, heap }
  } finally {
    await page?.close()
    await server?.stop()
    await sim.stop()
    rmSync(root, { recursive: true, force: true })
  }
}

const results: Record<number, { views: ViewFigures[]; heap: { atMin: number; bytes: number }[] }> = {}
for (const size of SIZES) results[size] = await runSize(size)
if (JSON_OUT) for (const size of SIZES) console.log(JSON.stringify({ printers: size, ...results[size] }))
if (CI) {
  const failed = SIZES.flatMap((size) =>
    beyondBounds(results[size].views, results[size].heap).map((line) => `${size}: ${line}`),
  )
  for (const line of failed) console.error(`  beyond the bound: ${line}`)
  if (failed.length) process.exitCode = 1
}
