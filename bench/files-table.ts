// The G-code files page of a large printer: a simulated printer with 5,000 files in one folder and 10,000 history
// jobs, the built interface served by the local server, the page open in headless Chromium. Prints the time to the
// first page, p50/p95 of a search keystroke and of a sort click (25 rows a page), the time until every row of "All"
// shows its metadata (50 batches of 100), the file-list derivations, the long tasks and the page's heap.
//
//   npm run build && npx tsx bench/files-table.ts          (by hand)
//   npx tsx bench/files-table.ts --ci                       (fewer samples, exit code 1 far beyond the targets)
//
// Options: --files <n> (default 5000), --jobs <n> (default 10000), --samples <n> (default 40; 10 with --ci).
// With BENCH_PROFILE set to "search", "sort" or "all", the functions that took the most time in that step (and the
// whole profile written to the file BENCH_PROFILE_OUT names, when set); with BENCH_SAMPLES set, every sample and
// long task as well.
import type { CDPSession } from 'playwright-core'
import { existsSync, rmSync, writeFileSync } from 'node:fs'
import { launchBrowser } from '../e2e/support/browser'
import { startBuiltServer } from '../e2e/support/server'
import { startSim } from '../e2e/support/sim'
import { interfaceFor } from './interface'
import { percentile } from './stats'

const args = process.argv.slice(2)
const option = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 && i + 1 < args.length ? Number(args[i + 1]) : fallback
}
const CI = args.includes('--ci')
const FILES = option('files', 5000)
const JOBS = option('jobs', 10000)
const SAMPLES = option('samples', CI ? 10 : 40)
const FOLDER = 'big'

if (!existsSync('dist/index.html') || !existsSync('deploy/pondrake-server.js'))
  throw new Error('no built interface and server: run "npm run build"')

const ms = (value: number) => `${value.toFixed(1)} ms`

// Runs in the page: records long tasks, counts the table's updates, and times one change until the next frame.
// The file list is derived inside a computed value of the page, which a built interface does not expose; each
// derivation is one update of the table's rows in the same flush, so the updates bound the derivations from above.
const PROBES = String.raw`(() => {
  const app = document.querySelector('#app').__vue_app__
  const store = app.config.globalProperties.$store
  const bench = { derivations: 0, longTasks: [], store }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longTasks.push(entry.duration)
  }).observe({ type: 'longtask' })
  let pending = false
  new MutationObserver(() => {
    if (pending) return
    pending = true
    queueMicrotask(() => (pending = false, bench.derivations++))
  }).observe(document.body, { childList: true, subtree: true, characterData: true })
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
  bench.time = async (change) => {
    const start = performance.now()
    change()
    await frame()
    return performance.now() - start
  }
  window.filesBench = bench
})()`

// The functions of a CPU profile by their own time and by the time spent in them and below.
async function printProfile(session: CDPSession): Promise<void> {
  const { profile } = (await session.send('Profiler.stop')) as any
  if (process.env.BENCH_PROFILE_OUT) writeFileSync(process.env.BENCH_PROFILE_OUT, JSON.stringify(profile))
  const nodes = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]))
  const parents = new Map<number, number>()
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id)
  const keyOf = (id: number) => {
    const frame = nodes.get(id).callFrame
    return `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}`
  }
  const self = new Map<string, number>()
  const total = new Map<string, number>()
  const deltas = profile.timeDeltas as number[]
  profile.samples.forEach((id: number, i: number) => {
    const time = (deltas[i + 1] ?? 0) / 1000
    self.set(keyOf(id), (self.get(keyOf(id)) ?? 0) + time)
    const seen = new Set<string>()
    for (let at: number | undefined = id; at !== undefined; at = parents.get(at)) seen.add(keyOf(at))
    for (const key of seen) total.set(key, (total.get(key) ?? 0) + time)
  })
  const top = (map: Map<string, number>, n: number) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([name, time]) => `  ${time.toFixed(1)} ms ${name}`)
      .join('\n')
  console.log(`self time:\n${top(self, 30)}\ntotal time:\n${top(total, 40)}`)
}

async function main(): Promise<void> {
  const sim = await startSim({
    count: 1,
    profiles: ['standard'],
    components: { history: { seed: { jobs: JOBS, days: 120 } }, files: { bigTree: { folder: FOLDER, count: FILES } } },
  })
  const [printer] = sim.printers
  const dist = interfaceFor('dist', printer, 'files-bench')
  const server = await startBuiltServer({ DIST_DIR: dist })
  const browser = await launchBrowser()
  let failed = false
  try {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } })
    const page = await context.newPage()
    const profiling = process.env.BENCH_PROFILE ? await context.newCDPSession(page) : null
    if (profiling) await profiling.send('Profiler.enable')
    const profileStart = async (step: string) => {
      if (profiling && process.env.BENCH_PROFILE === step) await profiling.send('Profiler.start')
    }
    const profileEnd = async (step: string) => {
      if (profiling && process.env.BENCH_PROFILE === step) await printProfile(profiling)
    }
    await page.goto(`${server.url}/dashboard`)
    await page.waitForFunction(
      () => {
        const store = (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.$store
        return (
          store?.state.socket.initializationList.length === 0 &&
          store.getters['files/getDirectory']('gcodes/big')?.childrens?.length
        )
      },
      undefined,
      { timeout: 120_000 },
    )
    await page.evaluate(PROBES)
    await page.evaluate(async (folder) => {
      const { store } = (window as any).filesBench
      await store.dispatch('gui/saveSetting', { name: 'view.gcodefiles.countPerPage', value: 25 })
      await store.dispatch('gui/saveSettingWithoutUpload', { name: 'view.gcodefiles.currentPath', value: `/${folder}` })
    }, FOLDER)

    // First page: from the route change to 25 rows on screen with their metadata.
    const startFirst = Date.now()
    await page.evaluate(() =>
      (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$router.push('/files'),
    )
    await page.waitForFunction(() => document.querySelectorAll('.gcodefiles-row-file').length === 25, undefined, {
      timeout: 60_000,
    })
    const firstRows = Date.now() - startFirst
    // Metadata of the shown page: the node of every shown file has its metadata (a cell may stay "--").
    await page.waitForFunction(
      () => {
        const store = (window as any).filesBench.store
        const cells = [...document.querySelectorAll('.gcodefiles-row-file .gcodefiles-name')]
        const dir = store.getters['files/getDirectory']('gcodes/big')
        return cells.every((c) => dir.childrens.find((n: any) => n.filename === c.textContent?.trim())?.metadataPulled)
      },
      undefined,
      { timeout: 60_000, polling: 20 },
    )
    const firstPage = Date.now() - startFirst

    // Search keystrokes: "part_1" typed and cleared, one timed change each.
    await profileStart('search')
    const search = await page.evaluate(async (samples) => {
      const input = document.querySelector('.gcodefiles-search input') as HTMLInputElement
      const times: number[] = []
      const word = 'part_1'
      for (let i = 0; i < samples; i++) {
        const text = word.slice(0, (i % word.length) + 1)
        times.push(
          await (window as any).filesBench.time(() => {
            input.value = text
            input.dispatchEvent(new Event('input'))
          }),
        )
      }
      input.value = ''
      input.dispatchEvent(new Event('input'))
      return times
    }, SAMPLES)

    // Sort clicks on the name column: ascending, descending, off, in turn.
    await page.waitForTimeout(300)
    await profileEnd('search')
    await profileStart('sort')
    const sort = await page.evaluate(async (samples) => {
      const times: number[] = []
      for (let i = 0; i < samples; i++) {
        const header = [...document.querySelectorAll('.files-table th')].find((th) =>
          th.textContent?.trim().startsWith('Name'),
        ) as HTMLElement
        times.push(await (window as any).filesBench.time(() => header.click()))
      }
      return times
    }, SAMPLES)

    await profileEnd('sort')

    // "All": every row, until each shows its metadata.
    const before = await page.evaluate(() => {
      const bench = (window as any).filesBench
      bench.longTasks.length = 0
      const derivations = bench.derivations
      return derivations
    })
    await profileStart('all')
    const startAll = Date.now()
    await page.evaluate(() =>
      (window as any).filesBench.store.dispatch('gui/saveSetting', { name: 'view.gcodefiles.countPerPage', value: -1 }),
    )
    await page.waitForFunction(
      (count) => {
        // The table may draw only the rows in view: every file must have its metadata, and the rows drawn show it.
        const store = (window as any).filesBench.store
        const dir = store.getters['files/getDirectory']('gcodes/big')
        if (dir.childrens.filter((n: any) => !n.isDirectory).length < count) return false
        if (!dir.childrens.every((n: any) => n.isDirectory || n.metadataPulled)) return false
        const rows = [...document.querySelectorAll('.gcodefiles-row-file')]
        return rows.length > 0 && rows.every((row) => row.querySelectorAll('td').length > 4)
      },
      FILES,
      { timeout: 600_000, polling: 200 },
    )
    const allMs = Date.now() - startAll
    await profileEnd('all')
    const after = await page.evaluate(() => {
      const bench = (window as any).filesBench
      return { derivations: bench.derivations, longTasks: [...bench.longTasks] as number[] }
    })
    const heap = await page.evaluate(() => (performance as any).memory?.usedJSHeapSize ?? NaN)
    const batches = Math.ceil(FILES / 100)

    const figures = {
      firstRowsMs: firstRows,
      firstPageMs: firstPage,
      searchP50: percentile(search, 50),
      searchP95: percentile(search, 95),
      sortP50: percentile(sort, 50),
      sortP95: percentile(sort, 95),
      allMs,
      derivationsForAll: after.derivations - before,
      metadataBatches: batches,
      longTasks: after.longTasks.length,
      longestTaskMs: Math.max(0, ...after.longTasks),
      heapMB: heap / 1048576,
    }
    if (process.env.BENCH_SAMPLES) console.log(JSON.stringify({ search, sort, longTasks: after.longTasks }))
    console.log(`files ${FILES} in one folder, history ${JOBS} jobs, ${SAMPLES} samples`)
    console.log(
      `first page (25 rows):       ${ms(firstRows)} rows, ${ms(firstPage)} with metadata   (target < 1500 ms)`,
    )
    console.log(
      `search keystroke p50 / p95: ${ms(figures.searchP50)} / ${ms(figures.searchP95)}   (target p95 < 100 ms)`,
    )
    console.log(`sort click p50 / p95:       ${ms(figures.sortP50)} / ${ms(figures.sortP95)}   (target p95 < 100 ms)`)
    console.log(`"All" until every row has its metadata: ${ms(allMs)}   (target < 10000 ms)`)
    console.log(
      `page updates during "All" (bounding the file-list derivations): ${figures.derivationsForAll} for ${batches} metadata batches`,
    )
    console.log(
      `long tasks during "All": ${figures.longTasks}, longest ${ms(figures.longestTaskMs)}   (target none over 200 ms)`,
    )
    console.log(`heap: ${figures.heapMB.toFixed(1)} MB`)
    if (CI) {
      // Generous bounds: a shared CI machine is slower than the targets assume.
      failed =
        firstPage > 6000 ||
        figures.searchP95 > 400 ||
        figures.sortP95 > 400 ||
        allMs > 40_000 ||
        figures.longestTaskMs > 1000
      if (failed) console.log('a figure is far beyond its target')
    }
  } finally {
    await browser.close()
    await server.stop()
    await sim.stop()
    rmSync(dist, { recursive: true, force: true })
  }
  process.exitCode = failed ? 1 : 0
}

await main()
