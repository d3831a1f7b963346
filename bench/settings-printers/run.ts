// The settings dialog's printers tab kept open on a large fleet: N simulated printers pushing status updates at
// about 4 Hz (a third printing), two of them dropping and coming back every 30 s, the built interface served by
// the real local server (registry mode "json") in headless Chromium, on the guide page, which has nearly nothing
// of its own to draw. Prints the time of each redraw of the tab (its render and the patch of its rows; p50, p95),
// how often it redraws, long tasks while no printer's connection changes and in all, and the page's heap.
//
//   npx tsx bench/settings-printers/run.ts --printers 250 --minutes 5     (by hand; needs "npm run build")
//   npx tsx bench/settings-printers/run.ts --ci                            (50 printers, one minute, generous bounds)
//
// Options: --dist <built interface> (default dist), --json (one JSON line with every figure at the end). With --ci
// the exit code is 1 when a figure is far beyond its target, so that only a real regression fails the build.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { startBuiltServer, type RunningServer } from '../../e2e/support/server'
import { startSim, type PrinterSim } from '../../e2e/support/sim'
import { openCdpPage, type CdpPage } from '../fleet/cdp'
import { loadPrinters } from '../fleet/load'
import { mb, percentile, wait } from '../stats'
import { TAB_PROBES } from './page'

const args = process.argv.slice(2)
const option = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 && i + 1 < args.length ? args[i + 1] : fallback
}
const CI = args.includes('--ci')
const PRINTERS = Number(option('printers', CI ? '50' : '250'))
const MINUTES = Number(option('minutes', CI ? '1' : '5'))
const DIST = resolve(option('dist', 'dist'))
const JSON_OUT = args.includes('--json')
const DROP_EVERY_MS = 30_000
const DROPPED = 2
// A dropped printer refuses connections this long before it listens again.
const DOWN_MS = 4_000
const HEAP_SAMPLE_MS = 30_000
const CONNECT_LIMIT_MS = 60_000
// Long tasks this close to a redraw of the tab (which every connection change brings) count as caused by it.
const CHANGE_WINDOW_MS = 1_000
const TARGET_P95_MS = 16

if (!(PRINTERS >= DROPPED) || !(MINUTES > 0))
  throw new Error(`--printers must be at least ${DROPPED}, --minutes above 0`)
if (!existsSync(join(DIST, 'index.html'))) throw new Error(`no built interface in ${DIST}: run "npm run build"`)
if (!existsSync('deploy/pondrake-server.js')) throw new Error('no built local server: run "npm run build"')

const ms = (value: number | null | undefined) =>
  value === null || value === undefined || Number.isNaN(value) ? '—' : `${value.toFixed(1)} ms`

/** The built interface in a folder of its own, its registry the simulated printers (mode "json"). */
function interfaceFor(sim: PrinterSim): string {
  const root = mkdtempSync(join(tmpdir(), 'quorvane-settings-printers-bench-'))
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

async function until(what: string, probe: () => Promise<boolean>, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await wait(200)
  }
}

/** Every 30 s two printers (the next two in turn) cut their connections and refuse new ones for a while. */
function startDrops(sim: PrinterSim): { stop: () => Promise<void>; drops: number } {
  const state = { drops: 0, next: 0 }
  const down = new Set<Promise<void>>()
  const timer = setInterval(() => {
    for (let i = 0; i < DROPPED; i++) {
      const printer = sim.printers[state.next++ % sim.printers.length]
      state.drops++
      const outage = (async () => {
        await printer.refuseConnections(true)
        printer.dropSockets()
        await wait(DOWN_MS)
        await printer.refuseConnections(false)
      })()
      down.add(outage)
      void outage.finally(() => down.delete(outage))
    }
  }, DROP_EVERY_MS)
  return {
    get drops() {
      return state.drops
    },
    async stop() {
      clearInterval(timer)
      await Promise.all(down)
    },
  }
}

async function main(): Promise<void> {
  let sim: PrinterSim | null = null
  let server: RunningServer | null = null
  let page: CdpPage | null = null
  let root = ''
  try {
    sim = await startSim({ count: PRINTERS })
    loadPrinters(sim)
    root = interfaceFor(sim)
    server = await startBuiltServer({ DIST_DIR: join(root, 'dist') })
    page = await openCdpPage(`${server.url}/guide`)
    await page.send('Emulation.setDeviceMetricsOverride', {
      width: 1920,
      height: 1080,
      deviceScaleFactor: 1,
      mobile: false,
    })
    await until(
      'the interface',
      () => page!.evaluate<boolean>(`!!document.querySelector('#app')?.__vue_app__?.config.globalProperties.$store`),
      30_000,
    )
    await page.evaluate(TAB_PROBES)
    const rows = await page.evaluate<number>(`printersTabBench.openTab(['Printers', '打印机'])`)
    const started = Date.now()
    await until(
      'every printer connected',
      async () => (await page!.evaluate<number>('printersTabBench.connected()')) === PRINTERS,
      CONNECT_LIMIT_MS,
    )
    const connectedAfterMs = Date.now() - started
    // Let the first subscriptions and heating settle before the steady part is measured.
    await wait(3000)

    const heap: { atMin: number; bytes: number }[] = [{ atMin: 0, bytes: await heapUsed(page) }]
    const since = await page.evaluate<number>('printersTabBench.startRecording()')
    const drops = startDrops(sim)
    const runMs = MINUTES * 60_000
    const begun = Date.now()
    while (Date.now() - begun < runMs) {
      await wait(Math.min(HEAP_SAMPLE_MS, runMs - (Date.now() - begun)))
      heap.push({ atMin: (Date.now() - begun) / 60_000, bytes: await heapUsed(page) })
    }
    await drops.stop()
    const recorded = await page.evaluate<{ redraws: { at: number; ms: number }[]; now: number }>(
      'printersTabBench.stopRecording()',
    )
    const longTasks = await page.evaluate<{ at: number; ms: number }[]>(`printersTabBench.longTasksSince(${since})`)

    const nearChange = (at: number, length: number) =>
      recorded.redraws.some((r) => r.at >= at - CHANGE_WINDOW_MS && r.at <= at + length + CHANGE_WINDOW_MS)
    const quietLongTasks = longTasks.filter((task) => !nearChange(task.at, task.ms))
    const redraws = recorded.redraws.map((r) => r.ms)
    const minutes = (recorded.now - since) / 60_000
    const figures = {
      printers: PRINTERS,
      minutes: MINUTES,
      rows,
      connectedAfterMs,
      drops: drops.drops,
      redraws: redraws.length,
      redrawsPerMin: redraws.length / minutes,
      redrawP50: percentile(redraws, 50),
      redrawP95: percentile(redraws, 95),
      redrawMax: Math.max(0, ...redraws),
      longTasksPerMin: longTasks.length / minutes,
      quietLongTasks: quietLongTasks.length,
      heap,
    }

    console.log(`printers tab benchmark: ${PRINTERS} printers, ${MINUTES} min, ${page.version}`)
    console.log(`  rows when opened                    ${rows}; all connected after ${ms(connectedAfterMs)}`)
    console.log(
      `  redraw of the tab                   p50 ${ms(figures.redrawP50)}, p95 ${ms(figures.redrawP95)}, max ${ms(figures.redrawMax)} (target p95 under ${TARGET_P95_MS} ms)`,
    )
    console.log(
      `  redraws                             ${redraws.length} (${figures.redrawsPerMin.toFixed(1)} per minute) for ${drops.drops} dropped printers`,
    )
    console.log(
      `  long tasks                          ${figures.longTasksPerMin.toFixed(1)} per minute, ${quietLongTasks.length} while no connection changed (longest ${ms(Math.max(0, ...longTasks.map((t) => t.ms)))})`,
    )
    console.log(
      `  heap after GC                       ${heap.map((h) => `${h.atMin.toFixed(1)} min ${mb(h.bytes)}`).join(', ')}`,
    )
    if (JSON_OUT) console.log(JSON.stringify(figures))
    if (CI) {
      const failed: string[] = []
      if (rows !== PRINTERS) failed.push(`${rows} rows for ${PRINTERS} printers`)
      if (redraws.length === 0) failed.push('the tab never redrew: the dropped printers did not show')
      else if (!(figures.redrawP95 < TARGET_P95_MS * 3)) failed.push(`redraw p95 ${ms(figures.redrawP95)}`)
      if (quietLongTasks.length > 3) failed.push(`${quietLongTasks.length} long tasks while nothing connected`)
      const first = heap[0].bytes
      const last = heap.at(-1)!.bytes
      if (last > first * 1.5 + 4 * 1048576) failed.push(`heap grew from ${mb(first)} to ${mb(last)}`)
      for (const line of failed) console.error(`  beyond the bound: ${line}`)
      if (failed.length) process.exitCode = 1
    }
  } finally {
    await page?.close()
    await server?.stop()
    await sim?.stop()
    if (root) rmSync(root, { recursive: true, force: true })
  }
}

await main()
