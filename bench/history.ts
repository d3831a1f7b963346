// The history page of a printer with a long history: 10,000 jobs of mixed end states over 60 days on a simulated
// printer, the built interface in headless Chromium at 1920 px. Prints the time of "Load complete history" (200
// pages one after another), p50/p95 of a sort click and of a search keystroke over all rows (each until the next
// frame is drawn), the recompute of the figures, status entries and charts after one history change (the handler
// of `notify_history_changed` until Vue's update run that applies it is over; beside it the same runs counted up to
// the next task, as earlier versions did, and the charts' draw at the next frame on its own), and the CSV export's
// time with the heap before, at its peak and after it.
//
//   npm run build && npx tsx bench/history.ts            (by hand: 10,000 jobs)
//   npx tsx bench/history.ts --ci                        (2,000 jobs, generous bounds; exit code 1 beyond them)
//
// Options: --dist <built interface> (default dist), --jobs <n>, --runs <n> (default 30), --json.
import { existsSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { launchBrowser } from '../e2e/support/browser'
import { startBuiltServer, type RunningServer } from '../e2e/support/server'
import { startSim } from '../e2e/support/sim'
import { interfaceFor } from './interface'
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

// Before the page's own scripts: every animation-frame callback is timed while `recording`, per frame (the chart
// library takes its frame function when it loads, so this has to come first). A frame ends with the first task after
// it, which comes after the browser's style, layout and paint of that frame.
const FRAME_PROBE = `
window.frameProbe = (() => {
  const raf = window.requestAnimationFrame.bind(window)
  const probe = { recording: false, frames: [] }
  window.requestAnimationFrame = (callback) =>
    raf((time) => {
      if (!probe.recording) return callback(time)
      let frame = probe.frames[probe.frames.length - 1]
      if (!frame || frame.time !== time) {
        frame = { time, start: performance.now(), busy: 0, end: NaN }
        probe.frames.push(frame)
        setTimeout(() => (frame.end = performance.now()), 0)
      }
      const start = performance.now()
      try {
        return callback(time)
      } finally {
        frame.busy += performance.now() - start
      }
    })
  return probe
})()`

// In the page: the store, and the time from an action to the next drawn frame.
const PROBES = `
window.historyBench = {
  store: () => document.querySelector('#app').__vue_app__.config.globalProperties.$store,
  frame: () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  // Until the interface has applied the change: Vue's update run (a microtask), which recomputes and patches the
  // page, is over. The charts draw the change at their next frame; whether that frame falls before the next task
  // is chance (it does when the display's frame came due meanwhile), so the time to the next task, which earlier
  // versions counted alone, is reported beside it, and that frame is timed on its own: its animation-frame
  // callbacks (the charts' drawing) and the whole frame up to the task after it (with the page's layout and paint).
  async applied(act) {
    const vm = document.querySelector('#app')._vnode.component.proxy
    const probe = window.frameProbe
    probe.frames = []
    probe.recording = true
    const start = performance.now()
    await act()
    await vm.$nextTick()
    const applied = performance.now()
    await new Promise((resolve) => setTimeout(resolve, 0))
    const task = performance.now()
    await this.frame()
    probe.recording = false
    const frame = probe.frames.find((f) => f.start >= applied)
    return {
      applied: applied - start,
      task: task - start,
      drawBusy: frame ? frame.busy : NaN,
      frame: frame ? (Number.isNaN(frame.end) ? performance.now() : frame.end) - frame.start : NaN,
    }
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
  const dist = interfaceFor(DIST, printer, 'bench-history')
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
    await context.addInitScript(FRAME_PROBE)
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
    const toTask: number[] = []
    const drawBusy: number[] = []
    const drawFrame: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const run = await page.evaluate((n) => {
        const bench = (window as any).historyBench
        const jobs = bench.store().state.server.history.jobs
        const job = { ...jobs[n % 50], status: n % 2 ? 'completed' : 'cancelled', filament_used: 1000 + n }
        return bench.applied(() => bench.store().dispatch('server/history/getChanged', { action: 'finished', job }))
      }, i)
      recomputes.push(run.applied)
      toTask.push(run.task)
      drawBusy.push(run.drawBusy)
      drawFrame.push(run.frame)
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
      recomputeToTaskP50Ms: percentile(toTask, 50),
      recomputeToTaskP95Ms: percentile(toTask, 95),
      chartDrawP50Ms: percentile(drawBusy, 50),
      chartDrawP95Ms: percentile(drawBusy, 95),
      drawFrameP50Ms: percentile(drawFrame, 50),
      drawFrameP95Ms: percentile(drawFrame, 95),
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
      `recompute after a history change: p50 ${figures.recomputeP50Ms.toFixed(1)} ms, p95 ${figures.recomputeP95Ms.toFixed(1)} ms` +
        ` (counted to the next task: p50 ${figures.recomputeToTaskP50Ms.toFixed(1)} ms, p95 ${figures.recomputeToTaskP95Ms.toFixed(1)} ms)`,
    )
    console.log(
      `  its next frame: charts' drawing p50 ${figures.chartDrawP50Ms.toFixed(1)} ms, p95 ${figures.chartDrawP95Ms.toFixed(1)} ms;` +
        ` the whole frame with layout and paint p50 ${figures.drawFrameP50Ms.toFixed(1)} ms, p95 ${figures.drawFrameP95Ms.toFixed(1)} ms`,
    )
    console.log(
      `CSV export: ${exportMs.toFixed(1)} ms for ${done.size} bytes; heap ${mb(before)} before, ${done.peak ? mb(done.peak) : 'n/a'} at its peak, ${mb(after)} after`,
    )
    if (JSON_OUT) console.log(JSON.stringify(figures))
    if (CI) {
      const over = [
        loadAllMs > BOUNDS.loadAllMs && 'load',
        Math.max(figures.sortP95Ms, figures.searchP95Ms) > BOUNDS.p95Ms && 'sort/search p95',
        figures.recomputeToTaskP95Ms > BOUNDS.recomputeMs && 'recompute',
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
