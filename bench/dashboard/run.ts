// The dashboard under a running print: a simulated printer prints 50 objects and reports its status at 4 Hz to the
// built interface in headless Chromium, which shows its dashboard at 1920 px on the status tab while 50 fleet
// printers stay connected besides. Prints the time from a status frame to the settled DOM (p50, p95), the long
// tasks per minute (and those a status frame caused), the animation frames per second that run callbacks (and
// the callbacks by the script file that asked for them), and the page's heap over the run. Then, with every printer's
// status held still, the frames the page draws while nothing changes: with the temperature chart shown, whose time
// axis moves on with each second's sample, and with its panel collapsed, when nothing on the page moves.
//
//   npm run build && npx tsx bench/dashboard/run.ts                  (by hand: 5 minutes)
//   npx tsx bench/dashboard/run.ts --ci                              (half a minute with generous bounds)
//   npx tsx bench/dashboard/run.ts --dist <before>,dist --labels before,after --minutes 1   (two builds in one run)
//
// Options: --dist <built interfaces, comma-separated> (default dist), --labels <their names>, --minutes <n> (default
// 5), --fleet <n> (default 50), --objects <n> (default 50), --json (one JSON line per build with every figure at the
// end), --profile. Several builds are measured in turn against the same printers, each with the whole run, and
// their figures printed side by side at the end. An interface built with Vue's production devtools flag
// (__VUE_PROD_DEVTOOLS__) also reports the components rendered again, by name. With --ci the exit code is 1 when a
// figure of any build is far beyond its target.
import { existsSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { makeSampleGcode } from '../../tools/printer-sim'
import { startBuiltServer, type RunningServer } from '../../e2e/support/server'
import { startSim, type PrinterSim, type SimPrinter } from '../../e2e/support/sim'
import { openInterfacePage, type CdpPage } from '../fleet/cdp'
import { DASHBOARD_PROBES, FRAME_PROBE } from './page'
import { mb, printProfile } from '../stats'
import { failBeyondBounds, framesDrawn, framesPainted, interfaceFor, ms, percentile, until, wait } from './support'
import { recordTrace } from '../overview/trace'

const args = process.argv.slice(2)
const option = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 && i + 1 < args.length ? args[i + 1] : fallback
}
const CI = args.includes('--ci')
const MINUTES = Number(option('minutes', CI ? '0.5' : '5'))
const FLEET = Number(option('fleet', '50'))
const OBJECTS = Number(option('objects', '50'))
const JSON_OUT = args.includes('--json')
const DISTS = option('dist', 'dist').split(',')
const LABELS = option('labels', DISTS.map((d, i) => (DISTS.length > 1 ? `build ${i + 1}` : d)).join(',')).split(',')
// Prints where the page's main thread spent its time over the recording (on an interface built without
// minifying, so that the functions keep their names), for looking into a slow status frame.
const PROFILE = args.includes('--profile')
const HEAP_SAMPLE_MS = 30_000
const FILE = 'bench_plate.gcode'
// Chromium's long-task threshold: a frame handled slower than this blocked the page.
const LONG_TASK_MS = 50
// How long each phase of drawn frames is recorded on the timeline.
const PHASE_MS = CI ? 8_000 : 20_000
const PHASE_MARK = 'dashboard-phase'

if (!(MINUTES > 0) || !(FLEET >= 0) || !(OBJECTS >= 1)) throw new Error('--minutes, --fleet or --objects out of range')
if (LABELS.length !== DISTS.length) throw new Error('--labels needs one name per --dist build')
if (!existsSync('deploy/pondrake-server.js')) throw new Error('no built server: run "npm run build"')
for (const dist of DISTS)
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`no built interface in ${dist}: run "npm run build"`)

/** A plate of `count` small objects in a grid, each its own exclude-object entry. */
function plate(count: number): Buffer {
  const columns = Math.ceil(Math.sqrt(count * 2))
  const objects = Array.from({ length: count }, (_, i) => ({
    name: `part_${String(i + 1).padStart(2, '0')}_id_${i}_copy_0`,
    center: [15 + (i % columns) * 20, 15 + Math.floor(i / columns) * 20] as [number, number],
    size: 12,
  }))
  return makeSampleGcode({ layers: 400, estimatedSeconds: 6 * 3600, objects, filamentMm: 52_000, filamentGrams: 155 })
}

/** The dashboard's printer prints the plate; resolves once its heating is done and the moves have begun. */
async function startDashboardPrint(printer: SimPrinter): Promise<void> {
  printer.addFile(FILE, plate(OBJECTS))
  printer.startPrint(FILE)
  const end = Date.now() + 180_000
  while (!(Number(printer.status().print_stats.print_duration) > 0)) {
    if (Date.now() > end) throw new Error('the print did not get past its heating')
    await wait(250)
  }
}

// A third of the fleet prints a long job; the others heat up and hold their temperatures.
function loadFleet(fleet: SimPrinter[]): void {
  fleet.forEach((printer, i) => {
    if (i % 3 === 0) printer.startPrint('phone_stand_PETG.gcode')
    else {
      printer.model.setTarget('extruder', 200)
      printer.model.setTarget('heater_bed', 60)
    }
  })
}

async function heapUsed(page: CdpPage): Promise<number> {
  await page.send('HeapProfiler.collectGarbage')
  const { usedSize } = await page.send<{ usedSize: number }>('Runtime.getHeapUsage')
  return usedSize
}

/** What the frame probe counted over a stretch of the run. */
interface AnimationCounts {
  frames: number
  callbacks: number
  bySource: Record<string, number>
  /** Components rendered again; none unless the build reports them. */
  renders: number
  rendersByName: Record<string, number>
}

interface FramePhase {
  name: string
  statusPerSecond: number
  drawnPerSecond: number
  /** Of those, the frames that changed the picture. */
  paintedPerSecond: number
  animationFramesPerSecond: number
  /** The animation frame callbacks per second by the script file that asked for them, as text. */
  sources: string
  rendersPerSecond: number
  /** The components rendered again per second, the most first, as text. */
  rendered: string
}

/** Counts per second by name, the most first, as text. */
function perSecond(counts: Record<string, number>, seconds: number, top = Infinity): string {
  return Object.entries(counts)
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, n]) => `${name} ${(n / seconds).toFixed(1)}`)
    .join(', ')
}

/** The frames the page draws over one phase, from the timeline, beside the status frames that came. */
async function framePhase(page: CdpPage, name: string): Promise<FramePhase> {
  const statusBefore = await page.evaluate<number>('dashboardBench.statusFrames()')
  await page.evaluate('frameCounts.start()')
  const started = Date.now()
  const marked = wait(500).then(() => page.evaluate(`performance.mark(${JSON.stringify(PHASE_MARK)})`))
  const events = await recordTrace(page, PHASE_MS)
  await marked
  const seconds = (Date.now() - started) / 1000
  const animation = await page.evaluate<AnimationCounts>('frameCounts.stop()')
  const status = (await page.evaluate<number>('dashboardBench.statusFrames()')) - statusBefore
  return {
    name,
    statusPerSecond: status / seconds,
    drawnPerSecond: framesDrawn(events, PHASE_MARK) / seconds,
    paintedPerSecond: framesPainted(events, PHASE_MARK) / seconds,
    animationFramesPerSecond: animation.frames / seconds,
    sources: perSecond(animation.bySource, seconds),
    rendersPerSecond: animation.renders / seconds,
    rendered: perSecond(animation.rendersByName, seconds, 8),
  }
}

/** The frames drawn while printing, then with the status held still, with the chart shown and collapsed. */
async function framePhases(page: CdpPage, printers: SimPrinter[]): Promise<FramePhase[]> {
  const phases = [await framePhase(page, 'printing')]
  // Every printer of the page holds still, the fleet's too, so that nothing the page shows changes.
  for (const p of printers) p.freezeStatus(true)
  try {
    await wait(2000)
    phases.push(await framePhase(page, 'status still, chart shown'))
    if (await page.evaluate<boolean>('dashboardBench.toggleTemperaturePanel()'))
      throw new Error('the temperature panel did not collapse')
    await wait(2000)
    phases.push(await framePhase(page, 'status still, chart collapsed'))
    await page.evaluate('dashboardBench.toggleTemperaturePanel()')
  } finally {
    for (const p of printers) p.freezeStatus(false)
  }
  return phases
}

type Frame = { waitMs: number; storeMs: number; renderMs: number; layoutMs: number; settledMs: number }

/** One build's run on the dashboard of the printing printer, with the fleet connected besides. */
async function measure(dist: string, label: string, sim: PrinterSim) {
  const [printer, ...fleet] = sim.printers
  const root = interfaceFor(dist, printer, label.replace(/\W+/g, '-'))
  let server: RunningServer | null = null
  let page: CdpPage | null = null
  try {
    server = await startBuiltServer({ DIST_DIR: root })
    page = await openInterfacePage(`${server.url}/dashboard`, 1920, 1080, FRAME_PROBE)
    await page.evaluate(DASHBOARD_PROBES)
    const open = FLEET
      ? await page.evaluate<number>(
          `dashboardBench.connectFleet(${JSON.stringify(fleet.map((p) => ({ hostname: p.host, port: p.port, path: '/', defaultName: p.name })))}, 30000)`,
        )
      : 0
    await until(
      page,
      `dashboardBench.view().tab === 'status' && dashboardBench.view().objects === ${OBJECTS}`,
      'the status tab of the print',
    )
    // Let the fleet's first subscriptions, the metadata and the heating settle before the steady part.
    await wait(3000)
    const heap: { atMin: number; bytes: number }[] = [{ atMin: 0, bytes: await heapUsed(page) }]
    const since = await page.evaluate<number>('dashboardBench.startRecording()')
    await page.evaluate('frameCounts.start()')
    if (PROFILE) {
      await page.send('Profiler.enable')
      await page.send('Profiler.start')
    }
    const runMs = MINUTES * 60_000
    const started = Date.now()
    while (Date.now() - started < runMs) {
      await wait(Math.min(HEAP_SAMPLE_MS, runMs - (Date.now() - started)))
      heap.push({ atMin: (Date.now() - started) / 60_000, bytes: await heapUsed(page) })
    }
    const recorded = await page.evaluate<{ frames: Frame[]; now: number }>('dashboardBench.stopRecording()')
    if (PROFILE) printProfile(`the recording (${label})`, await page.send('Profiler.stop'))
    const animation = await page.evaluate<AnimationCounts>('frameCounts.stop()')
    const longTasks = await page.evaluate<{ at: number; ms: number }[]>(`dashboardBench.longTasksSince(${since})`)
    const view = await page.evaluate<{ title: string; tab: string; speed: string }>('dashboardBench.view()')

    const phases = await framePhases(page, sim.printers)

    const sorted = (key: keyof Frame) => recorded.frames.map((f) => f[key]).sort((a, b) => a - b)
    const settled = sorted('settledMs')
    const [waiting, store, render, layout] = [
      sorted('waitMs'),
      sorted('storeMs'),
      sorted('renderMs'),
      sorted('layoutMs'),
    ]
    const seconds = ((recorded.now - since) / 60_000) * 60
    return {
      label,
      version: page.version,
      minutes: MINUTES,
      fleet: FLEET,
      fleetOpen: open,
      objects: OBJECTS,
      frames: settled.length,
      framesPerSecond: settled.length / seconds,
      settledP50: percentile(settled, 50),
      settledP95: percentile(settled, 95),
      settledMax: settled.at(-1) ?? NaN,
      waitP50: percentile(waiting, 50),
      waitP95: percentile(waiting, 95),
      storeP50: percentile(store, 50),
      storeP95: percentile(store, 95),
      renderP50: percentile(render, 50),
      renderP95: percentile(render, 95),
      layoutP50: percentile(layout, 50),
      layoutP95: percentile(layout, 95),
      longTasksPerMin: longTasks.length / (seconds / 60),
      longestTask: Math.max(0, ...longTasks.map((t) => t.ms)),
      dashboardLongTasks: settled.filter((v) => v >= LONG_TASK_MS).length,
      animationFramesPerSecond: animation.frames / seconds,
      animationCallbacksPerSecond: animation.callbacks / seconds,
      animationCallbacksBySource: Object.fromEntries(
        Object.entries(animation.bySource).map(([source, n]) => [source, n / seconds]),
      ),
      rendersPerStatusFrame: settled.length ? animation.renders / settled.length : NaN,
      rendered: perSecond(animation.rendersByName, seconds, 12),
      heap,
      view,
      phases,
    }
  } finally {
    await page?.close()
    await server?.stop()
    rmSync(root, { recursive: true, force: true })
  }
}

type Figures = Awaited<ReturnType<typeof measure>>

function report(figures: Figures): void {
  const { heap, view, phases } = figures
  console.log(`${figures.label}:`)
  console.log(`  shown at the end                    "${view.title}" on the ${view.tab} tab, speed ${view.speed}`)
  console.log(
    `  status frame to settled DOM         p50 ${ms(figures.settledP50)}, p95 ${ms(figures.settledP95)}, max ${ms(figures.settledMax)} (${figures.frames} frames, ${figures.framesPerSecond.toFixed(1)} per s)`,
  )
  console.log(`    waiting for the page's thread     p50 ${ms(figures.waitP50)}, p95 ${ms(figures.waitP95)}`)
  console.log(`    parsing and the store             p50 ${ms(figures.storeP50)}, p95 ${ms(figures.storeP95)}`)
  console.log(`    the screens' updates              p50 ${ms(figures.renderP50)}, p95 ${ms(figures.renderP95)}`)
  console.log(`    style and layout                  p50 ${ms(figures.layoutP50)}, p95 ${ms(figures.layoutP95)}`)
  const sources = Object.entries(figures.animationCallbacksBySource)
    .sort((a, b) => b[1] - a[1])
    .map(([source, n]) => `${source} ${n.toFixed(1)}`)
    .join(', ')
  console.log(
    `  animation frames                    ${figures.animationFramesPerSecond.toFixed(1)} per s for ${figures.framesPerSecond.toFixed(1)} status frames per s; callbacks ${figures.animationCallbacksPerSecond.toFixed(1)} per s (${sources || 'none'})`,
  )
  if (figures.rendered)
    console.log(
      `  components rendered again           ${figures.rendersPerStatusFrame.toFixed(1)} per status frame; per s: ${figures.rendered}`,
    )
  for (const phase of phases) {
    console.log(
      `  ${phase.name.padEnd(36)}drawn ${phase.drawnPerSecond.toFixed(1)} frames per s (${phase.paintedPerSecond.toFixed(1)} changing the picture) for ${phase.statusPerSecond.toFixed(1)} status frames per s; animation frames ${phase.animationFramesPerSecond.toFixed(1)} per s (${phase.sources || 'none'})`,
    )
    if (phase.rendered)
      console.log(`    rendered again                    ${phase.rendersPerSecond.toFixed(1)} per s: ${phase.rendered}`)
  }
  console.log(
    `  long tasks                          ${figures.longTasksPerMin.toFixed(1)} per minute (longest ${ms(figures.longestTask)}); from a status frame: ${figures.dashboardLongTasks}`,
  )
  console.log(
    `  heap after GC                       ${heap.map((h) => `${h.atMin.toFixed(1)} min ${mb(h.bytes)}`).join(', ')}`,
  )
}

/** The figures of a short run far beyond their targets. */
function beyondBounds(figures: Figures): string[] {
  // Several times the targets, so that a loaded machine still passes and only a real regression fails.
  const failed: string[] = []
  if (!(figures.settledP95 < 16)) failed.push(`p95 ${ms(figures.settledP95)} (16 ms)`)
  if (figures.dashboardLongTasks > 2) failed.push(`${figures.dashboardLongTasks} status frames took 50 ms or more`)
  const [printing, frozenShown, frozenCollapsed] = figures.phases
  // One frame per status frame, with room for a loaded machine.
  if (printing.drawnPerSecond > printing.statusPerSecond + 2)
    failed.push(
      `${printing.drawnPerSecond.toFixed(1)} frames per s drawn for ${printing.statusPerSecond.toFixed(1)} status frames`,
    )
  if (frozenShown.drawnPerSecond > 2)
    failed.push(`${frozenShown.drawnPerSecond.toFixed(1)} frames per s with the status still`)
  if (frozenCollapsed.drawnPerSecond > 0.5)
    failed.push(
      `${frozenCollapsed.drawnPerSecond.toFixed(1)} frames per s with the status still and the chart collapsed`,
    )
  if (figures.framesPerSecond < 2) failed.push(`only ${figures.framesPerSecond.toFixed(1)} status frames per second`)
  const first = figures.heap[0].bytes
  const last = figures.heap.at(-1)!.bytes
  if (last > first * 1.5 + 4 * 1048576) failed.push(`heap grew from ${mb(first)} to ${mb(last)}`)
  return failed.map((line) => (DISTS.length > 1 ? `${figures.label}: ${line}` : line))
}

async function main(): Promise<void> {
  // The machine profile with motion reports; five times real time, so that the heating is soon done.
  const sim: PrinterSim = await startSim({ count: FLEET + 1, profiles: ['standard'], speed: 5 })
  try {
    const ready = Date.now() + 60_000
    while (sim.printers.some((p) => p.model.klippy !== 'ready')) {
      if (Date.now() > ready) throw new Error('the simulated printers did not become ready')
      await wait(100)
    }
    const [printer, ...fleet] = sim.printers
    loadFleet(fleet)
    await startDashboardPrint(printer)
    const results: Figures[] = []
    for (const [i, dist] of DISTS.entries()) results.push(await measure(dist, LABELS[i], sim))
    console.log(
      `dashboard benchmark: ${OBJECTS} objects at 4 Hz, ${FLEET} fleet printers (${results.map((r) => `${r.fleetOpen} open`).join(', ')}), ${MINUTES} min per build, ${results[0].version}`,
    )
    for (const figures of results) report(figures)
    if (JSON_OUT) for (const figures of results) console.log(JSON.stringify(figures))
    if (CI) failBeyondBounds(results.flatMap(beyondBounds))
  } finally {
    await sim.stop()
  }
}

await main()
