// The history page of a printer with a long history: 10,000 jobs of mixed end states over 60 days on a simulated
// printer, the built interface in headless Chromium at 1920 px. Prints the time of "Load complete history" (200
// pages one after another), p50/p95 of a sort click and of a search keystroke over all rows (each until the next
// frame is drawn), the recompute of the figures, status entries and charts after one history change (the handler
// of `notify_history_changed` until the interface has applied it; the charts then draw at their next frame), and
// the CSV export's time with the heap before, at its peak and after it.
//
//   npm run build && npx tsx bench/history.ts            (by hand: 10,000 jobs)
//   npx tsx bench/history.ts --ci                        (2,000 jobs, generous bounds; exit code 1 beyond them)
//
// Options: --dist <built interface> (default dist), --jobs <n>, --runs <n> (default 30), --json.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { launchBrowser } from '../e2e/support/browser'
import { startBuiltServer, type RunningServer } from '../e2e/support/server'
import { startSim, type SimPrinter } from '../e2e/support/sim'
import { mb, percentile, wait } from './stats'

const args = process.argv.slice(2)
const option = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 && i + 1 < args.length ? args[i + 1] : fallback
}
const CI = args.includes('--ci')
const JOBS = Number(option('jobs', CI ? '2000' : '10000'))
const RUNS = Number(option('runs', CI ? '10' : '30'))
const DIST = option('dist', 'dist')
const JSON_OUT = args.includes('--json')
// Targets, and in --ci mode the bounds that fail the run (several times the targets: CI machines are slow).
const TARGETS = { loadAllMs: 15_000, p95Ms: 150, recomputeMs: 20, exportMs: 1000 }
const BOUNDS = { loadAllMs: 30_000, p95Ms: 600, recomputeMs: 120, exportMs: 4000 }

if (!existsSync(join(DIST, 'index.html')) || !existsSync('deploy/pondrake-server.js'))
  throw new Error('no built interface and server: run "npm run build"')

function interfaceFor(printer: SimPrinter): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-history-'))
  cpSync(DIST, dir, { recursive: true })
  const config = JSON.parse(readFileSync(join(DIST, 'config.json'), 'utf8')) as Record<string, unknown>
  writeFileSync(
    join(dir, 'config.json'),
    JSON.stringify({ ...config, hostname: printer.host, port: String(printer.port) }),
  )
  return dir
}

async function until(page: Page, expression: string, what: string, limitMs = 60_000): Promise<void> {
  await page.waitForFunction(expression, undefined, { timeout: limitMs, polling: 20 }).catch(async (err: unknown) => {
    console.error(err)
    const state = await page
      .evaluate(() => {
        const store = (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.$store
        return JSON.stringify({
          connected: store?.state.socket.isConnected,
          pending: store?.state.socket.initializationList,
        })
      })
      .catch(() => 'no page state')
    throw new Error(`timed out waiting for ${what}: ${state} ${(globalThis as any).benchDebug?.() ?? ''}`)
  })
}

// In the page: the store, and the time from an action to the next drawn frame.
const PROBES = `
window.historyBench = {
  store: () => document.querySelector('#app').__vue_app__.config.globalProperties.$store,
  frame: () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  // Until the interface has applied the change: Vue's update run (a microtask), which recomputes and patches the
  // page, is over before the next task.
  async applied(act) {
    const start = performance.now()
    await act()
    await new Promise((resolve) => setTimeout(resolve, 0))
    return performance.now() - start
  },
  async timed(act) {
    const start = performance.now()
    await act()
    await this.frame()
    return performance.now() - start
  },
}`

async function heap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  return (await cdp.send('Runtime.getHeapUsage')).usedSize
}

// With BENCH_PROFILE set (to "recompute" for that step, else the sorts): the functions that took the most time.
async function printProfile(session: CDPSession): Promise<void> {
  const { profile } = (await session.send('Profiler.stop')) as any
  const self = new Map<string, number>()
  const nodes = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]))
  const deltas = profile.timeDeltas as number[]
  profile.samples.forEach((id: number, i: number) => {
    const frame = nodes.get(id).callFrame
    const key = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}`
    self.set(key, (self.get(key) ?? 0) + (deltas[i] ?? 0) / 1000)
  })
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)
  console.log(top.map(([name, time]) => `${time.toFixed(1)} ms ${name}`).join('\n'))
}

async function main(): Promise<void> {
  const sim = await startSim({ count: 1, profiles: ['full'], speed: 10 })
  const [printer] = sim.printers
  for (const end = Date.now() + 60_000; printer.model.klippy !== 'ready'; await wait(100)) {
    if (Date.now() > end) throw new Error('the simulated printer did not become ready')
  }
  printer.components.history.seed({ jobs: JOBS, days: 60, notes: Math.ceil(JOBS / 25) })
  ;(globalThis as any).benchDebug = () => JSON.stringify(printer.received.rpc.map((r) => r.method))
  const dist = interfaceFor(printer)
  const browser = await launchBrowser()
  let server: RunningServer | null = null
  try {
    server = await startBuiltServer({ DIST_DIR: dist })
    // The page's content policy forbids evaluating texts; the probes below are texts.
    const context = await browser.newContext({
      viewport: { width: 1920, height: 1080 },
      acceptDownloads: true,
      bypassCSP: true,
    })
    const page = await context.newPage()
    await page.goto(`${server.url}/history`)
    await until(
      page,
      `(() => { const s = document.querySelector('#app')?.__vue_app__?.config.globalProperties.$store;
        return s?.state.socket.isConnected && s.state.socket.initializationList.length === 0 })()`,
      'the main connection',
    )
    await page.evaluate(PROBES)
    await page.locator('.history-load-all').waitFor()

    const loadStart = Date.now()
    await page.locator('.history-load-all').click()
    await until(
      page,
      `historyBench.store().state.server.history.all_loaded && historyBench.store().state.server.history.jobs.length === ${JOBS}`,
      'the complete history',
      120_000,
    )
    await page.locator('.history-load-all').waitFor({ state: 'detached' })
    const loadAllMs = Date.now() - loadStart

    const profiling = process.env.BENCH_PROFILE ? await context.newCDPSession(page) : null
    if (profiling) await profiling.send('Profiler.enable')
    if (profiling && process.env.BENCH_PROFILE !== 'recompute') await profiling.send('Profiler.start')
    const sorts: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const header = i % 2 === 0 ? 'Filename' : 'Print Time'
      sorts.push(
        await page.evaluate(
          (title) =>
            (window as any).historyBench.timed(() =>
              [...document.querySelectorAll('.history-jobs-table th')]
                .find((th) => th.textContent?.trim() === title)
                ?.querySelector<HTMLElement>('.v-data-table-header__content')
                ?.click(),
            ),
          header,
        ),
      )
    }

    if (profiling && process.env.BENCH_PROFILE !== 'recompute') await printProfile(profiling)
    const keys: number[] = []
    const words = ['b', 'be', 'ben', 'benc', 'bench', 'benc', 'ben', 'be', 'b', '']
    for (let i = 0; i < RUNS; i++) {
      keys.push(
        await page.evaluate(
          (text) =>
            (window as any).historyBench.timed(() => {
              const input = document.querySelector<HTMLInputElement>('.history-search input')!
              input.value = text
              input.dispatchEvent(new Event('input', { bubbles: true }))
            }),
          words[i % words.length],
        ),
      )
    }

    if (profiling && process.env.BENCH_PROFILE === 'recompute') await profiling.send('Profiler.start')
    const recomputes: number[] = []
    for (let i = 0; i < RUNS; i++) {
      recomputes.push(
        await page.evaluate((n) => {
          const bench = (window as any).historyBench
          const jobs = bench.store().state.server.history.jobs
          const job = { ...jobs[n % 50], status: n % 2 ? 'completed' : 'cancelled', filament_used: 1000 + n }
          return bench.applied(() => bench.store().dispatch('server/history/getChanged', { action: 'finished', job }))
        }, i),
      )
    }

    if (profiling && process.env.BENCH_PROFILE === 'recompute') await printProfile(profiling)
    const cdp = await context.newCDPSession(page)
    const before = await heap(cdp)
    await page.evaluate(() => {
      const original = URL.createObjectURL.bind(URL)
      ;(window as any).exportDone = null
      URL.createObjectURL = (blob: Blob) => {
        const memory = (performance as any).memory
        ;(window as any).exportDone = { at: performance.now(), peak: memory?.usedJSHeapSize ?? 0, size: blob.size }
        return original(blob)
      }
    })
    const started = await page.evaluate(() => performance.now())
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('.history-export').click()])
    const done = await page.evaluate(() => (window as any).exportDone as { at: number; peak: number; size: number })
    await download.path()
    const exportMs = done.at - started
    await wait(500)
    const after = await heap(cdp)

    const figures = {
      jobs: JOBS,
      loadAllMs,
      sortP50Ms: percentile(sorts, 50),
      sortP95Ms: percentile(sorts, 95),
      searchP50Ms: percentile(keys, 50),
      searchP95Ms: percentile(keys, 95),
      recomputeP50Ms: percentile(recomputes, 50),
      recomputeP95Ms: percentile(recomputes, 95),
      exportMs,
      exportBytes: done.size,
      heapBeforeBytes: before,
      heapPeakBytes: done.peak,
      heapAfterBytes: after,
    }
    console.log(`history of ${JOBS} jobs, ${RUNS} runs each`)
    console.log(`load complete history: ${loadAllMs} ms (target ${TARGETS.loadAllMs} ms)`)
    console.log(`sort click: p50 ${figures.sortP50Ms.toFixed(1)} ms, p95 ${figures.sortP95Ms.toFixed(1)} ms`)
    console.log(`search keystroke: p50 ${figures.searchP50Ms.toFixed(1)} ms, p95 ${figures.searchP95Ms.toFixed(1)} ms`)
    console.log(
      `recompute after a history change: p50 ${figures.recomputeP50Ms.toFixed(1)} ms, p95 ${figures.recomputeP95Ms.toFixed(1)} ms`,
    )
    console.log(
      `CSV export: ${exportMs.toFixed(1)} ms for ${done.size} bytes; heap ${mb(before)} before, ${done.peak ? mb(done.peak) : 'n/a'} at its peak, ${mb(after)} after`,
    )
    if (JSON_OUT) console.log(JSON.stringify(figures))
    if (CI) {
      const over = [
        loadAllMs > BOUNDS.loadAllMs && 'load',
        Math.max(figures.sortP95Ms, figures.searchP95Ms) > BOUNDS.p95Ms && 'sort/search p95',
        figures.recomputeP95Ms > BOUNDS.recomputeMs && 'recompute',
        exportMs > BOUNDS.exportMs && 'export',
        after > before * 1.5 + 8 * 1048576 && 'heap after export',
      ].filter(Boolean)
      if (over.length) {
        console.error(`beyond the bounds: ${over.join(', ')}`)
        process.exitCode = 1
      }
    }
  } finally {
    await browser.close()
    await server?.stop()
    await sim.stop()
    rmSync(dist, { recursive: true, force: true })
  }
}

await main()
