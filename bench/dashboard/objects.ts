// The status panel's object dialog under a running print: a simulated printer prints a plate of 200 objects whose
// current object changes at 4 Hz, and the dashboard of the built interface in headless Chromium at 1920 px follows
// it with the object dialog (map and list) open. Prints the time from a status frame that changes the current
// object until the DOM has settled (p50, p95) with its parts, and the long tasks.
//
//   npm run build && npx tsx bench/dashboard/objects.ts              (by hand: 2 minutes)
//   npx tsx bench/dashboard/objects.ts --ci                          (20 s with generous bounds)
//
// Options: --dist <built interface> (default dist), --minutes <n> (default 2), --objects <n> (default 200), --json
// (one JSON line with every figure at the end). With --ci the exit code is 1 when a figure is far beyond its target.
import { existsSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { startBuiltServer, type RunningServer } from '../../e2e/support/server'
import { startSim, type SimPrinter } from '../../e2e/support/sim'
import { openInterfacePage, type CdpPage } from '../fleet/cdp'
import { DASHBOARD_PROBES } from './page'
import { failBeyondBounds, interfaceFor, ms, percentile, until, wait } from './support'

const args = process.argv.slice(2)
const option = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 && i + 1 < args.length ? args[i + 1] : fallback
}
const CI = args.includes('--ci')
const MINUTES = Number(option('minutes', CI ? '0.34' : '2'))
const OBJECTS = Number(option('objects', '200'))
const JSON_OUT = args.includes('--json')
const DIST = option('dist', 'dist')
// Each object is a dwell of this length: the firmware reports a new current object four times a second.
const OBJECT_MS = 250
const TARGET_P95_MS = 8
// Chromium's long-task threshold.
const LONG_TASK_MS = 50

if (!(MINUTES > 0) || !(OBJECTS >= 2)) throw new Error('--minutes must be above 0 and --objects at least 2')
if (!existsSync(join(DIST, 'index.html')) || !existsSync('deploy/pondrake-server.js'))
  throw new Error('no built interface and server: run "npm run build"')

/** A plate of `count` objects of mixed sizes in a grid; printing each is a dwell, so the firmware needs no homing. */
function plateFile(count: number, layers: number): string {
  const columns = Math.ceil(Math.sqrt(count))
  const pitch = 220 / columns
  const name = (i: number) => `part_${i}_id_${i}_copy_0`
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
      `EXCLUDE_OBJECT_DEFINE NAME=${name(i)} CENTER=${x + size / 2},${y + size / 2} POLYGON=${JSON.stringify(polygon)}`,
    )
  }
  lines.push(`SET_PRINT_STATS_INFO TOTAL_LAYER=${layers}`)
  for (let layer = 1; layer <= layers; layer++) {
    lines.push(`SET_PRINT_STATS_INFO CURRENT_LAYER=${layer}`)
    for (let i = 0; i < count; i++)
      lines.push(`EXCLUDE_OBJECT_START NAME=${name(i)}`, `G4 P${OBJECT_MS}`, 'EXCLUDE_OBJECT_END')
  }
  return lines.join('\n') + '\n'
}

/** Opens the object dialog as an operator does: the status panel's own button, or its entry in the panel's menu. */
async function openObjectDialog(page: CdpPage): Promise<void> {
  const click = (selector: string) =>
    page.evaluate<boolean>(`(() => { const b = document.querySelector('${selector}'); b?.click(); return !!b })()`)
  await until(
    page,
    `!!document.querySelector('.status-panel .status-button-excludeObject, .status-panel .status-button-menu')`,
    'the status panel’s buttons',
  )
  if (await click('.status-panel .status-button-excludeObject')) return
  await click('.status-panel .status-button-menu')
  await until(page, `!!document.querySelector('.status-menu-excludeObject')`, 'the status panel’s menu')
  await click('.status-menu-excludeObject')
}

async function main(): Promise<void> {
  const sim = await startSim({ count: 1, profiles: ['standard'] })
  const printer: SimPrinter = sim.printers[0]
  const dist = interfaceFor(DIST, printer)
  let server: RunningServer | null = null
  let page: CdpPage | null = null
  try {
    server = await startBuiltServer({ DIST_DIR: dist })
    printer.addFile('plate.gcode', plateFile(OBJECTS, 50))
    printer.startPrint('plate.gcode')
    page = await openInterfacePage(`${server.url}/dashboard`)
    await page.evaluate(DASHBOARD_PROBES)
    await openObjectDialog(page)
    await until(
      page,
      `dashboardBench.objectDialog().polygons === ${OBJECTS} && dashboardBench.objectDialog().rows === ${OBJECTS}`,
      'the object dialog',
    )
    await wait(2000)

    const since = await page.evaluate<number>(`dashboardBench.startRecording('"current_object"')`)
    await wait(MINUTES * 60_000)
    type Frame = {
      storeMs: number
      renderMs: number
      layoutMs: number
      waitMs: number
      updateMs: number
      current: string
      shown: string
    }
    const recorded = await page.evaluate<{ frames: Frame[]; now: number }>('dashboardBench.stopRecording()')
    const longTasks = await page.evaluate<{ at: number; ms: number }[]>(`dashboardBench.longTasksSince(${since})`)
    const view = await page.evaluate<{ polygons: number; rows: number; outlined: string[] }>(
      'dashboardBench.objectDialog()',
    )
    const sorted = (key: 'waitMs' | 'storeMs' | 'renderMs' | 'layoutMs' | 'updateMs') =>
      recorded.frames.map((f) => f[key]).sort((a, b) => a - b)
    const update = sorted('updateMs')
    const seconds = (recorded.now - since) / 1000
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
      longTasks: longTasks.length,
      longestTask: Math.max(0, ...longTasks.map((t) => t.ms)),
      framesOverLongTask: update.filter((v) => v >= LONG_TASK_MS).length,
      // The strip named the frame's object once its update had settled.
      stripFollowed: recorded.frames.filter((f) => f.shown === f.current).length,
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
      failBeyondBounds(failed)
    }
  } finally {
    await page?.close()
    await server?.stop()
    await sim.stop()
    rmSync(dist, { recursive: true, force: true })
  }
}

await main()
