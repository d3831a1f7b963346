// The temperature panel with its live chart in headless Chromium on a simulated printer with 10 temperature objects
// (the "full" machine profile: four heaters, a temperature fan, five sensors) and a history of 1,200 rows. Prints
// the main-thread time of each history update (p50, p95) and its whole task with the frame that paints the canvas
// (from the DevTools timeline) with the chart visible, collapsed and hovered, for 20
// drawn series (temperatures, targets, powers and the fan's speed of the printer's objects) and 40 (every object
// with all four datasets); both histories are printer-like values that the benchmark feeds once a second (flat
// targets and idle powers, jittering temperatures, varying PID powers and fan speeds); the time from the panel's mount to
// its first table row and to the chart's first rows beside the page's first paint; long tasks; heap at start and
// end.
//
//   npx tsx bench/tempchart/run.ts                 (10 minutes, by hand)
//   npx tsx bench/tempchart/run.ts --ci            (one and a half minutes with generous bounds; exit 1 beyond them)
//
// Options: --minutes <total> (default 10), --json (one JSON line with every figure at the end). Needs the local
// server built (npm run build:server); the page is built from the sources first.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { cpus, loadavg } from 'node:os'
import { join } from 'node:path'
import { openCdpPage, type CdpPage } from '../fleet/cdp'
import { startSim } from '../../e2e/support/sim'
import { servePanelPage } from '../../e2e/support/source-page'
import { PAGE_PROBES } from './probes'
import { percentile, printProfile } from '../stats'
import { analyseTrace, recordTrace, type BatchCost } from '../overview/trace'

const args = process.argv.slice(2)
const option = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 && i + 1 < args.length ? args[i + 1] : fallback
}
const CI = args.includes('--ci')
const MINUTES = Number(option('minutes', CI ? '1.5' : '10'))
const JSON_OUT = args.includes('--json')
// Prints where the main thread spends its time while the chart is visible (on an unminified page, so that the
// functions keep their names), for looking into a slow update.
const PROFILE = args.includes('--profile')
if (!(MINUTES > 0)) throw new Error('--minutes must be above 0')

// Shares of the run: 20 series visible, collapsed, hovered, then 40 series visible, collapsed, hovered.
const PHASES: [string, number][] = [
  ['visible-20', 0.3],
  ['collapsed-20', 0.1],
  ['hovered-20', 0.1],
  ['visible-40', 0.3],
  ['collapsed-40', 0.1],
  ['hovered-40', 0.1],
]
// Bounds of the short run: far beyond the targets (16 ms, 1 ms, 3 s), so that only a real regression fails.
const CI_BOUNDS = { visibleP95: 60, quietP95: 5, firstRowsMs: 6000, heapGrowthMb: 30 }

const log = (text: string) => {
  if (!JSON_OUT) console.log(text)
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function heapMb(page: CdpPage): Promise<number> {
  await page.send('HeapProfiler.collectGarbage')
  const { usedSize } = await page.send<{ usedSize: number }>('Runtime.getHeapUsage')
  return usedSize / 1024 / 1024
}

/** The sizes of the page's entry, of the panel's chunk and of the chart's chunks, and whether the entry has the chart. */
function chunks(dir: string) {
  const entry = readFileSync(join(dir, 'page.js'), 'utf8')
  const files = readdirSync(join(dir, 'chunks')).map((name) => ({
    name,
    text: readFileSync(join(dir, 'chunks', name), 'utf8'),
  }))
  const kb = (name: string) => Math.round(statSync(join(dir, 'chunks', name)).size / 1024)
  // A constant of the chart library's drawing core marks the files that carry the library.
  const library = (text: string) => text.includes('__ec_primitive__')
  const chart = files.filter((f) => library(f.text) || f.name.startsWith('TempChart'))
  return {
    entryKb: Math.round(entry.length / 1024),
    entryHasChart: library(entry),
    panelKb: files.filter((f) => f.name.startsWith('TemperaturePanel')).reduce((sum, f) => sum + kb(f.name), 0),
    chartKb: chart.reduce((sum, f) => sum + kb(f.name), 0),
  }
}

const [sim, server] = await Promise.all([
  startSim({ count: 1, profiles: ['full'] }),
  servePanelPage('tempchart', { temperature: '@/panels/temperature/TemperaturePanel.vue' }, 'Temperature panel', {
    minify: !PROFILE,
  }),
])
const printer = sim.printers[0]
let page: CdpPage | null = null
try {
  // Heaters that move, and an API server that has kept a full store of samples.
  for (const script of [
    'SET_HEATER_TEMPERATURE HEATER=extruder TARGET=215',
    'SET_HEATER_TEMPERATURE HEATER=heater_bed TARGET=60',
    'SET_HEATER_TEMPERATURE HEATER=chamber TARGET=45',
  ])
    await printer.model.runScript(script)
  await sleep(1500)
  printer.model.temperatures.fill(printer.model.fw!)

  page = await openCdpPage('about:blank')
  await page.send('Page.enable')
  await page.send('Emulation.setDeviceMetricsOverride', {
    width: 1920,
    height: 1080,
    deviceScaleFactor: 1,
    mobile: false,
  })
  await page.send('Page.addScriptToEvaluateOnNewDocument', { source: PAGE_PROBES })
  await page.send('Page.navigate', {
    url: `${server.url}/?${new URLSearchParams({ printer: printer.wsUrl, width: '900', route: '/dashboard' })}`,
  })
  const bench = (expression: string) =>
    page!.evaluate(`(async () => { const b = window.tempBench; return ${expression} })()`)
  for (let i = 0; i < 200; i++) {
    if (await bench('b && b.marks.firstChartRows !== undefined').catch(() => false)) break
    await sleep(100)
  }
  const marks = (await bench('b.marks')) as Record<string, number>
  if (marks.firstChartRows === undefined) throw new Error('the chart drew no rows within 20 s')

  const names = (await page.evaluate('[...window.e2e.store.getters["printer/getAvailableSensors"]]')) as string[]
  // The 20-series case: every temperature, every target and the heaters' powers and the fan's speed.
  await page.evaluate(`(async () => {
    const store = window.e2e.store
    await store.dispatch('gui/saveSetting', { name: 'view.tempchart.hideMonitors', value: true })
    for (const name of ${JSON.stringify(names)}) {
      const datasets = store.getters['printer/tempHistory/getSerieNames'](name)
      for (const dataset of ['power', 'speed'])
        if (datasets.includes(dataset)) await store.dispatch('gui/setChartDatasetStatus', { objectName: name, dataset, value: true })
    }
  })()`)
  // The simulator's store holds the same sample 1,200 times and its settled heaters hold a constant power: a
  // printer-like history of the same objects and datasets is fed in their place.
  await bench(`b.realistic(${JSON.stringify(names)})`)
  const heapStart = await heapMb(page)
  const drawn: Record<string, number> = {}
  const whole: Record<string, BatchCost[]> = {}
  const flat: Record<string, Record<string, number>> = {}
  const box = (await page.evaluate(
    '(() => { const r = document.querySelector(".temp-chart").getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 } })()',
  )) as { x: number; y: number }
  const move = (x: number, y: number) => page!.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y })
  const collapse = () => page!.evaluate('document.querySelector(".temperature-panel .panel-collapse-button").click()')

  for (const [phase, share] of PHASES) {
    const [mode, count] = phase.split('-')
    if (phase === 'visible-40') await bench(`b.widen(${JSON.stringify(names)})`)
    if (mode === 'collapsed') await collapse()
    if (mode === 'hovered') await move(box.x, box.y)
    if (mode !== 'visible') await sleep(1500)
    await bench(`(b.phase = ${JSON.stringify(phase)})`)
    if (mode === 'visible') drawn[count] = (await bench('b.drawnSeries()')) as number
    if (mode === 'visible') flat[count] = (await bench('b.flatShares()')) as Record<string, number>
    log(`${phase}: ${Math.round(share * MINUTES * 60)} s`)
    if (PROFILE && phase.startsWith('visible')) {
      await page.send('Profiler.enable')
      await page.send('Profiler.start')
    }
    // The whole task of each update: its script and the frame that then paints the canvas.
    whole[phase] = analyseTrace(await recordTrace(page, share * MINUTES * 60_000), 'tempchart-update')
    if (PROFILE && phase.startsWith('visible')) printProfile(phase, await page.send('Profiler.stop'))
    // Undone under a phase of its own, so that the chart's redraw on showing again counts for no phase.
    await bench('(b.phase = "settle")')
    if (mode === 'collapsed') await collapse()
    if (mode === 'hovered') await move(2, 2)
    await sleep(1500)
  }
  await bench('(b.phase = "end")')
  const heapEnd = await heapMb(page)

  const updates = (await bench('b.updates')) as { phase: string; ms: number; commitMs: number }[]
  const chartLoads = (await bench('b.chartLoads')) as { phase: string; ms: number }[]
  const longTasks = (await bench('b.longTasks')) as { phase: string; ms: number }[]
  const figures: Record<string, unknown> = {
    chromium: page.version,
    loadAverage: loadavg()[0],
    minutes: MINUTES,
    drawnSeries: drawn,
    flatSharesPercent: flat,
    firstPaintMs: Math.round(marks.firstPaint ?? NaN),
    panelMountedMs: Math.round(marks.panelMounted),
    mountToFirstTableRowMs: Math.round(marks.firstTableRow - marks.panelMounted),
    mountToChartCreatedMs: Math.round(marks.chartCreated - marks.panelMounted),
    mountToFirstChartRowsMs: Math.round(marks.firstChartRows - marks.panelMounted),
    heapStartMb: Math.round(heapStart * 10) / 10,
    heapEndMb: Math.round(heapEnd * 10) / 10,
    ...chunks(server.dir),
  }
  type PhaseFigures = {
    updates: number
    p50: number
    p95: number
    max: number
    chartP50: number
    commitP50: number
    longTasks: number
    wholeP50: number
    wholeP95: number
    wholeMax: number
    wholeOver50: number
  }
  const perPhase: Record<string, PhaseFigures> = {}
  for (const [phase] of PHASES) {
    const ms = updates.filter((u) => u.phase === phase).map((u) => u.ms)
    const chartMs = chartLoads.filter((u) => u.phase === phase).map((u) => u.ms)
    const commitMs = updates.filter((u) => u.phase === phase).map((u) => u.commitMs)
    const round = (v: number) => Math.round(v * 100) / 100
    const totals = (whole[phase] ?? []).map((c) => c.total).sort((a, b) => a - b)
    perPhase[phase] = {
      updates: ms.length,
      p50: round(percentile(ms, 50)),
      p95: round(percentile(ms, 95)),
      max: round(Math.max(...ms)),
      chartP50: chartMs.length ? round(percentile(chartMs, 50)) : 0,
      commitP50: round(percentile(commitMs, 50)),
      longTasks: longTasks.filter((t) => t.phase === phase).length,
      wholeP50: round(percentile(totals, 50)),
      wholeP95: round(percentile(totals, 95)),
      wholeMax: totals.length ? round(totals[totals.length - 1]) : NaN,
      wholeOver50: (whole[phase] ?? []).filter((c) => c.script > 50 || c.frame > 50).length,
    }
  }
  figures.phases = perPhase
  figures.longTasksAtStart = longTasks.filter((t) => t.phase === 'start').map((t) => Math.round(t.ms))

  log('')
  log(
    `Chromium ${page.version}; ${MINUTES} min; drawn series ${drawn['20']} and ${drawn['40']}; ` +
      `load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')} on ${cpus().length} CPUs`,
  )
  log(`values equal to the one before, % by dataset: ${JSON.stringify(flat)}`)
  log(`first paint ${figures.firstPaintMs} ms; panel mounted at ${figures.panelMountedMs} ms`)
  log(
    `from mounting: first table row ${figures.mountToFirstTableRowMs} ms, chart created ${figures.mountToChartCreatedMs} ms, ` +
      `first chart rows ${figures.mountToFirstChartRowsMs} ms`,
  )
  log(
    `entry ${figures.entryKb} kB (chart library in it: ${figures.entryHasChart}), panel ${figures.panelKb} kB, chart ${figures.chartKb} kB`,
  )
  log(
    'per history update (ms):  updates   p50     p95     max  commit p50  chart p50  long tasks   whole task with its frame p50 / p95 / max, tasks over 50 ms',
  )
  for (const [phase, f] of Object.entries(perPhase)) {
    log(
      `  ${phase.padEnd(13)} ${String(f.updates).padStart(8)} ${f.p50.toFixed(2).padStart(6)} ${f.p95.toFixed(2).padStart(7)} ` +
        `${f.max.toFixed(2).padStart(7)} ${f.commitP50.toFixed(2).padStart(10)} ${f.chartP50.toFixed(2).padStart(10)} ` +
        `${String(f.longTasks).padStart(10)}   ${f.wholeP50.toFixed(2)} / ${f.wholeP95.toFixed(2)} / ${f.wholeMax.toFixed(2)}, ${f.wholeOver50}`,
    )
  }
  log(`long tasks while starting: ${JSON.stringify(figures.longTasksAtStart)}`)
  log(`heap: ${figures.heapStartMb} MB at start, ${figures.heapEndMb} MB at end`)
  if (JSON_OUT) console.log(JSON.stringify(figures))

  if (CI) {
    const problems: string[] = []
    if (perPhase['visible-20'].p95 > CI_BOUNDS.visibleP95) problems.push(`visible p95 ${perPhase['visible-20'].p95} ms`)
    for (const phase of ['collapsed-20', 'hovered-20', 'collapsed-40', 'hovered-40'])
      if (perPhase[phase].p95 > CI_BOUNDS.quietP95) problems.push(`${phase} p95 ${perPhase[phase].p95} ms`)
    if ((figures.mountToFirstChartRowsMs as number) > CI_BOUNDS.firstRowsMs) problems.push('first rows too late')
    if (heapEnd - heapStart > CI_BOUNDS.heapGrowthMb) problems.push(`heap grew ${Math.round(heapEnd - heapStart)} MB`)
    if (figures.entryHasChart) problems.push('the chart library is in the entry')
    if (problems.length) {
      console.error(`beyond the bounds: ${problems.join('; ')}`)
      process.exitCode = 1
    }
  }
} finally {
  await page?.close()
  await server.stop()
  await sim.stop()
}
