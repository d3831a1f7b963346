// The console under a busy printer: a simulated printer sends 200 console lines a second, five custom filters are
// on, and the built interface in headless Chromium shows them, first on the console page (500 lines listed), then
// in the dashboard's console panel (250 lines). Prints the cost of one `server/addEvent` (p50, p95), the script
// time of one console message (the screens take the new lines over once per frame), the work of each frame (p50,
// p95, read from a trace of the page), the long tasks and the page's heap over the run.
//
//   npm run build && npx tsx bench/console/run.ts            (by hand: 2 minutes each)
//   npx tsx bench/console/run.ts --ci                        (20 seconds each, with generous bounds)
//
// Options: --dist <built interface> (default dist), --minutes <n> per screen (default 2), --rate <lines per
// second> (default 200), --json (one JSON line with every figure at the end). With --ci the exit code is 1 when a
// figure is far beyond its target.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from '../../e2e/support/browser'
import { startBuiltServer, type RunningServer } from '../../e2e/support/server'
import { startSim, type SimPrinter } from '../../e2e/support/sim'
import { servePanelPage } from '../../e2e/support/source-page'
import { traceFrameWork } from './frames'
import { CONSOLE_PROBES } from './page'
import { mb, percentile, wait } from '../stats'

const args = process.argv.slice(2)
const option = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 && i + 1 < args.length ? args[i + 1] : fallback
}
const CI = args.includes('--ci')
const MINUTES = Number(option('minutes', CI ? '0.34' : '2'))
const RATE = Number(option('rate', '200'))
const JSON_OUT = args.includes('--json')
const DIST = option('dist', 'dist')
const TICK_MS = 50
const HEAP_SAMPLE_MS = 15_000
// The frames are traced for this long in the middle of each screen's run; the trace itself slows the page a little.
const TRACE_MS = Math.min(20_000, MINUTES * 60_000 - 2_000)
const LONG_TASK_MS = 50

if (!(MINUTES > 0) || !(RATE > 0)) throw new Error('--minutes or --rate out of range')
if (!existsSync(join(DIST, 'index.html')) || !existsSync('deploy/pondrake-server.js'))
  throw new Error('no built interface and server: run "npm run build"')

const ms = (value: number) => `${value.toFixed(3)} ms`

// Five filters of the kind operators write: probe results, driver chatter, a macro's own echo, the firmware's
// state line and bed mesh output; some lines of the feed match them.
const FILTERS = [
  { name: 'Probe', regex: '^probe at .* is z=', bool: true },
  { name: 'TMC', regex: 'TMC \\w+ reports', bool: true },
  { name: 'Macro echo', regex: '^RESPOND_MACRO:', bool: true },
  { name: 'State', regex: '^Klipper state: (Ready|Shutdown)', bool: true },
  { name: 'Mesh', regex: 'bed_mesh: (generated|profile)\nmesh_min', bool: true },
]

/** The n-th line of the feed: mostly ordinary answers, temperature reports, filtered lines and some errors. */
function feedLine(n: number): string {
  switch (n % 10) {
    case 0:
      return `ok T:${(200 + (n % 7)).toFixed(1)} /210.0 B:60.0 /60.0`
    case 1:
      return `// probe at ${n % 200},${n % 150} is z=${(n % 13) / 100}`
    case 2:
      return `// TMC stepper_x reports DRV_STATUS: ${n.toString(16)}`
    case 3:
      return `!! Move out of range: ${n % 300}.000 0.000 0.000 [0.000]`
    case 4:
      return `// Layer ${n} of the <print> & "its" objects\n// second line ${n}`
    default:
      return `echo: G1 X${n % 220} Y${n % 220} F6000 line ${n}`
  }
}

/** Sends `RATE` lines a second from the printer until stopped. */
function startFeed(printer: SimPrinter): () => void {
  let n = 0
  let carry = 0
  const timer = setInterval(() => {
    carry += (RATE * TICK_MS) / 1000
    for (; carry >= 1; carry--) printer.model.respond(feedLine(n++))
  }, TICK_MS)
  return () => clearInterval(timer)
}

async function heapUsed(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page)
  await session.send('HeapProfiler.collectGarbage')
  const { usedSize } = await session.send('Runtime.getHeapUsage')
  await session.detach()
  return usedSize
}

const evaluate = <T>(page: Page, expression: string) => page.evaluate(expression) as Promise<T>

async function until(page: Page, expression: string, what: string, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs
  while (!(await evaluate<boolean>(page, expression).catch(() => false))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await wait(100)
  }
}

interface Figures {
  screen: string
  lines: number
  listed: number
  addEventP50: number
  addEventP95: number
  messageP50: number
  messageP95: number
  frames: number
  frameP50: number
  frameP95: number
  frameMax: number
  framesOver16: number
  longTasks: number
  longestTask: number
  heap: { atMin: number; bytes: number }[]
}

/** Feeds the printer's lines to a page for the set time and gives its figures. */
async function measure(screen: string, page: Page, printer: SimPrinter): Promise<Figures> {
  const app = `document.querySelector('#app')?.__vue_app__?.config.globalProperties`
  await until(
    page,
    `!!${app}?.$store?.state.socket.isConnected && ${app}.$store.state.socket.initializationList.length === 0`,
    'the main connection',
  )
  await evaluate(page, CONSOLE_PROBES)
  await evaluate(page, `consoleBench.addFilters(${JSON.stringify(FILTERS)})`)
  const stopFeed = startFeed(printer)
  try {
    // The list fills up before the steady part: the page lists 500 lines, the panel 250.
    await until(page, `consoleBench.listed() >= ${screen === 'console page' ? 500 : 250}`, 'a full list')
    const heap: Figures['heap'] = [{ atMin: 0, bytes: await heapUsed(page) }]
    const since = await evaluate<number>(page, 'consoleBench.start()')
    const runMs = MINUTES * 60_000
    const started = Date.now()
    let work: number[] = []
    let traced = false
    const traceAt = (runMs - TRACE_MS) / 2
    while (Date.now() - started < runMs) {
      const elapsed = Date.now() - started
      if (!traced && elapsed >= traceAt) {
        traced = true
        const session = await page.context().newCDPSession(page)
        work = await traceFrameWork(session, TRACE_MS)
        await session.detach()
      } else {
        const until = traced ? runMs : traceAt
        await wait(Math.max(0, Math.min(HEAP_SAMPLE_MS, until - elapsed)))
      }
      heap.push({ atMin: (Date.now() - started) / 60_000, bytes: await heapUsed(page) })
    }
    const recorded = await evaluate<{ addEventMs: number[]; messageMs: number[] }>(page, 'consoleBench.stop()')
    const longTasks = await evaluate<{ at: number; ms: number }[]>(page, `consoleBench.longTasksSince(${since})`)
    return {
      screen,
      lines: recorded.messageMs.length,
      listed: await evaluate<number>(page, 'consoleBench.listed()'),
      addEventP50: percentile(recorded.addEventMs, 50),
      addEventP95: percentile(recorded.addEventMs, 95),
      messageP50: percentile(recorded.messageMs, 50),
      messageP95: percentile(recorded.messageMs, 95),
      frames: work.length,
      frameP50: percentile(work, 50),
      frameP95: percentile(work, 95),
      frameMax: Math.max(0, ...work),
      framesOver16: work.filter((w) => w > 16).length,
      longTasks: longTasks.filter((t) => t.ms >= LONG_TASK_MS).length,
      longestTask: Math.max(0, ...longTasks.map((t) => t.ms)),
      heap,
    }
  } finally {
    stopFeed()
  }
}

function report(f: Figures): void {
  console.log(`  ${f.screen}: ${f.lines} console messages recorded, ${f.listed} lines listed at the end`)
  console.log(
    `    one server/addEvent          p50 ${ms(f.addEventP50)}, p95 ${ms(f.addEventP95)} (the page's clock counts in steps of 0.1 ms)`,
  )
  console.log(`    one message (socket + store) p50 ${ms(f.messageP50)}, p95 ${ms(f.messageP95)}`)
  console.log(
    `    work per frame               p50 ${ms(f.frameP50)}, p95 ${ms(f.frameP95)}, max ${ms(f.frameMax)} (${f.frames} frames traced, ${f.framesOver16} above 16 ms)`,
  )
  console.log(`    long tasks                   ${f.longTasks} (longest ${ms(f.longestTask)})`)
  console.log(
    `    heap after GC                ${f.heap.map((h) => `${h.atMin.toFixed(2)} min ${mb(h.bytes)}`).join(', ')}`,
  )
}

/** The interface's files with a config.json that points the main connection at the printer. */
function interfaceFor(printer: SimPrinter): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-console-'))
  cpSync(DIST, dir, { recursive: true })
  const config = JSON.parse(readFileSync(join(DIST, 'config.json'), 'utf8')) as Record<string, unknown>
  writeFileSync(join(dir, 'config.json'), JSON.stringify({ ...config, hostname: printer.host, port: printer.port }))
  return dir
}

async function main(): Promise<void> {
  const sim = await startSim({ count: 1, profiles: ['minimal'] })
  const [printer] = sim.printers
  const dist = interfaceFor(printer)
  const servers: RunningServer[] = []
  let browser: Browser | null = null
  const figures: Figures[] = []
  try {
    browser = await launchBrowser()
    const viewport = { width: 1920, height: 1080 }

    const appServer = await startBuiltServer({ DIST_DIR: dist })
    servers.push(appServer)
    const consolePage = await browser.newPage({ viewport })
    await consolePage.goto(`${appServer.url}/console`)
    figures.push(await measure('console page', consolePage, printer))
    await consolePage.close()

    const panelServer = await servePanelPage(
      'bench-miniconsole',
      { console: '@/panels/console/MiniconsolePanel.vue' },
      'Console panel',
    )
    servers.push(panelServer)
    const query = new URLSearchParams({ printer: printer.wsUrl, panels: 'console', width: '640' })
    const panelPage = await browser.newPage({ viewport })
    await panelPage.goto(`${panelServer.url}/?${query}`)
    figures.push(await measure('console panel', panelPage, printer))
    await panelPage.close()

    console.log(
      `console benchmark: ${RATE} lines/s, ${FILTERS.length} custom filters, ${MINUTES} min per screen, Chromium ${browser.version()}`,
    )
    for (const f of figures) report(f)
    if (JSON_OUT) console.log(JSON.stringify(figures))
    if (CI) {
      // Several times the targets, so that a loaded machine still passes and only a real regression fails.
      const failed: string[] = []
      for (const f of figures) {
        if (!(f.addEventP95 < 1)) failed.push(`${f.screen}: addEvent p95 ${ms(f.addEventP95)} (0.3 ms)`)
        if (!(f.frameP95 < 32)) failed.push(`${f.screen}: frame p95 ${ms(f.frameP95)} (16 ms)`)
        if (f.frames < 100) failed.push(`${f.screen}: only ${f.frames} frames traced`)
        if (f.longTasks > 3) failed.push(`${f.screen}: ${f.longTasks} long tasks`)
        const first = f.heap[0].bytes
        const last = f.heap.at(-1)!.bytes
        if (last > first * 1.5 + 4 * 1048576) failed.push(`${f.screen}: heap grew from ${mb(first)} to ${mb(last)}`)
      }
      for (const line of failed) console.error(`  beyond the bound: ${line}`)
      if (failed.length) process.exitCode = 1
    }
  } finally {
    await browser?.close()
    for (const server of servers) await server.stop()
    await sim.stop()
    rmSync(dist, { recursive: true, force: true })
  }
}

await main()
