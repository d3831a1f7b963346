// The status panel's object dialog under a running print: a simulated printer prints a plate of 200 objects whose
// current object changes at 4 Hz, and the exclude-object strip with its object dialog open (map and list) follows
// it in headless Chromium at 1920 px. Prints the time from a status frame that changes the current object to the
// settled DOM (p50, p95) with its parts, and the long tasks. Until the dashboard hosts the status panel, the page
// is built from the sources, as the browser tests build theirs.
//
//   npm run build:server && npx tsx bench/dashboard-objects/run.ts              (by hand: 2 minutes)
//   npx tsx bench/dashboard-objects/run.ts --ci                                  (20 s with generous bounds)
//
// Options: --minutes <n> (default 2), --objects <n> (default 200), --json (one JSON line with every figure at the
// end). With --ci the exit code is 1 when a figure is far beyond its target.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startBuiltServer, type RunningServer } from '../../e2e/support/server'
import { startSim, type SimPrinter } from '../../e2e/support/sim'
import { buildSourcePage, connectedPageEntry } from '../../e2e/support/sourcePage'
import { openCdpPage, type CdpPage } from '../fleet/cdp'
import { OBJECT_PROBES } from './page'

const args = process.argv.slice(2)
const option = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 && i + 1 < args.length ? args[i + 1] : fallback
}
const CI = args.includes('--ci')
const MINUTES = Number(option('minutes', CI ? '0.34' : '2'))
const OBJECTS = Number(option('objects', '200'))
const JSON_OUT = args.includes('--json')
// Each object is a dwell of this length: the firmware reports a new current object four times a second.
const OBJECT_MS = 250
const TARGET_P95_MS = 8
// Chromium's long-task threshold.
const LONG_TASK_MS = 50

if (!(MINUTES > 0) || !(OBJECTS >= 2)) throw new Error('--minutes must be above 0 and --objects at least 2')
if (!existsSync('deploy/pondrake-server.js')) throw new Error('no built local server: run "npm run build:server"')

const ENTRY = connectedPageEntry(
  `import { VCard } from 'vuetify/components'
import StatusPanelExcludeObject from '@/panels/status/StatusPanelExcludeObject.vue'`,
  '{ objects: true }',
  `h('div', { style: 'max-width: 640px; padding: 12px' }, [
    h(VCard, () => [
      h(StatusPanelExcludeObject, { showDialog: view.objects, 'onUpdate:showDialog': (v) => (view.objects = v) }),
    ]),
  ])`,
)

/** A plate of `count` objects of mixed sizes in a grid; printing each is a dwell, so the firmware needs no homing. */
function plateFile(count: number, layers: number): string {
  const columns = Math.ceil(Math.sqrt(count))
  const pitch = 220 / columns
  const lines: string[] = []
  for (let i = 0; i < count; i++) {
    const size = pitch * (0.4 + 0.5 * ((i * 7) % 10) * 0.1)
    const x = 8 + (i % columns) * pitch
    const y = 8 + Math.floor(i / columns) * pitch
    const polygon = [
      [x, y],
      [x + size, y],
      [x + size, y + size * 0.8],
      [x + size * 0.5, y + size],
      [x, y + size * 0.8],
    ].map(([px, py]) => [+px.toFixed(3), +py.toFixed(3)])
    lines.push(
      `EXCLUDE_OBJECT_DEFINE NAME=part_${i}_id_${i}_copy_0 CENTER=${x + size / 2},${y + size / 2} POLYGON=${JSON.stringify(polygon)}`,
    )
  }
  lines.push(`SET_PRINT_STATS_INFO TOTAL_LAYER=${layers}`)
  for (let layer = 1; layer <= layers; layer++) {
    lines.push(`SET_PRINT_STATS_INFO CURRENT_LAYER=${layer}`)
    for (let i = 0; i < count; i++)
      lines.push(`EXCLUDE_OBJECT_START NAME=part_${i}_id_${i}_copy_0`, `G4 P${OBJECT_MS}`, 'EXCLUDE_OBJECT_END')
  }
  return lines.join('\n') + '\n'
}

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN
const ms = (value: number) => `${value.toFixed(2)} ms`
const wait = (time: number) => new Promise((r) => setTimeout(r, time))

async function until(page: CdpPage, expression: string, what: string, limitMs = 60_000): Promise<void> {
  const end = Date.now() + limitMs
  while (!(await page.evaluate<boolean>(expression).catch(() => false))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await wait(100)
  }
}

async function main(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'quorvane-bench-objects-'))
  const sim = await startSim({ count: 1, profiles: ['standard'] })
  const printer: SimPrinter = sim.printers[0]
  let server: RunningServer | null = null
  let page: CdpPage | null = null
  try {
    await buildSourcePage({ title: 'Object dialog benchmark', entry: ENTRY, outDir: dist })
    server = await startBuiltServer({ DIST_DIR: dist })
    printer.addFile('plate.gcode', plateFile(OBJECTS, 50))
    printer.startPrint('plate.gcode')
    page = await openCdpPage(`${server.url}/?${new URLSearchParams({ printer: printer.wsUrl })}`)
    await page.send('Emulation.setDeviceMetricsOverride', {
      width: 1920,
      height: 1080,
      deviceScaleFactor: 1,
      mobile: false,
    })
    await until(
      page,
      '!!window.e2e?.store.state.socket.isConnected && window.e2e.store.state.socket.initializationList.length === 0',
      'the main connection',
    )
    await page.evaluate(OBJECT_PROBES)
    await until(
      page,
      `objectsBench.view().polygons === ${OBJECTS} && objectsBench.view().rows === ${OBJECTS}`,
      'the dialog',
    )
    await wait(2000)

    const since = await page.evaluate<number>('objectsBench.start()')
    await wait(MINUTES * 60_000)
    type Frame = {
      waitMs: number
      storeMs: number
      renderMs: number
      layoutMs: number
      updateMs: number
      current: string
      shown: string
    }
    const run = await page.evaluate<{ frames: Frame[]; longTasks: { at: number; ms: number }[]; now: number }>(
      `objectsBench.stop(${since})`,
    )
    const view = await page.evaluate<{ polygons: number; rows: number; current: string; outlined: string[] }>(
      'objectsBench.view()',
    )
    const sorted = (key: 'waitMs' | 'storeMs' | 'renderMs' | 'layoutMs' | 'updateMs') =>
      run.frames.map((f) => f[key]).sort((a, b) => a - b)
    const update = sorted('updateMs')
    const seconds = (run.now - since) / 1000
    const figures = {
      minutes: MINUTES,
      objects: OBJECTS,
      frames: update.length,
      changesPerSecond: update.length / seconds,
      updateP50: percentile(update, 50),
      updateP95: percentile(update, 95),
      updateMax: update.at(-1) ?? NaN,
      waitP95: percentile(sorted('waitMs'), 95),
      storeP95: percentile(sorted('storeMs'), 95),
      renderP50: percentile(sorted('renderMs'), 50),
      renderP95: percentile(sorted('renderMs'), 95),
      layoutP95: percentile(sorted('layoutMs'), 95),
      longTasks: run.longTasks.length,
      longestTask: Math.max(0, ...run.longTasks.map((t) => t.ms)),
      framesOverLongTask: update.filter((v) => v >= LONG_TASK_MS).length,
      // The strip named the frame's object once its update had settled.
      stripFollowed: run.frames.filter((f) => f.shown === f.current).length,
      view,
    }

    console.log(
      `object dialog benchmark: ${OBJECTS} objects, current object changing at 4 Hz, ${MINUTES} min, ${page.version}`,
    )
    console.log(
      `  dialog at the end                   ${view.polygons} polygons, ${view.rows} rows, outlined ${view.outlined.join(', ')}`,
    )
    console.log(
      `  frame to settled DOM                p50 ${ms(figures.updateP50)}, p95 ${ms(figures.updateP95)}, max ${ms(figures.updateMax)} (target p95 below ${TARGET_P95_MS} ms)`,
    )
    console.log(`    parsing and the store             p95 ${ms(figures.storeP95)}`)
    console.log(`    the screens' updates              p50 ${ms(figures.renderP50)}, p95 ${ms(figures.renderP95)}`)
    console.log(`    style and layout                  p95 ${ms(figures.layoutP95)}`)
    console.log(`    waiting for the page's thread     p95 ${ms(figures.waitP95)}`)
    console.log(
      `  current-object frames               ${figures.frames} (${figures.changesPerSecond.toFixed(1)} per s), the strip followed ${figures.stripFollowed}`,
    )
    console.log(
      `  long tasks                          ${figures.longTasks} (longest ${ms(figures.longestTask)}); frames of 50 ms or more: ${figures.framesOverLongTask}`,
    )
    if (JSON_OUT) console.log(JSON.stringify(figures))
    if (CI) {
      // Several times the target, so that a loaded machine still passes and only a real regression fails.
      const failed: string[] = []
      if (!(figures.updateP95 < 5 * TARGET_P95_MS))
        failed.push(`p95 ${ms(figures.updateP95)} (${5 * TARGET_P95_MS} ms)`)
      if (figures.framesOverLongTask > 2) failed.push(`${figures.framesOverLongTask} frames took 50 ms or more`)
      if (figures.changesPerSecond < 2) failed.push(`only ${figures.changesPerSecond.toFixed(1)} changes per second`)
      if (figures.stripFollowed < figures.frames * 0.9)
        failed.push(`the strip followed ${figures.stripFollowed} frames`)
      for (const line of failed) console.error(`  beyond the bound: ${line}`)
      if (failed.length) process.exitCode = 1
    }
  } finally {
    await page?.close()
    await server?.stop()
    await sim.stop()
    rmSync(dist, { recursive: true, force: true })
  }
}

await main()
