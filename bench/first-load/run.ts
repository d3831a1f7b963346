// The first load of the overview: the built interface, served by the real local server, opened in headless
// Chromium at 1920 × 1080, cold (a fresh profile: empty HTTP and code caches) and warm (the same page opened again
// in that browser), with an empty registry and with N simulated printers. For each it prints the first
// contentful paint, the moment the overview is interactive (its page, and with printers its first row, in the DOM
// and the frame after that drawn), the script and stylesheet files fetched until then and in all (with the
// script's decoded size), and the long tasks until interactive.
//
//   npm run build && npx tsx bench/first-load/run.ts                     (0 and 250 printers, 5 loads each)
//   npx tsx bench/first-load/run.ts --dist <before>,dist --runs 5        (two builds side by side, interleaved)
//   npx tsx bench/first-load/run.ts --ci                                 (0 and 60 printers, short, generous bounds)
//
// Options: --printers list (default 0,250), --runs n, --labels list (names of the --dist builds), --files (the
// script files fetched until interactive), --json (one JSON line per build and size at the end).
// The builds of --dist are loaded in turn within each round, so that both see the same load of the machine.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { startBuiltServer, type RunningServer } from '../../e2e/support/server'
import { startSim, type PrinterSim } from '../../e2e/support/sim'
import { openCdpPage, type CdpPage } from '../fleet/cdp'
import { loadPrinters } from '../fleet/load'
import { percentile } from '../stats'

const args = process.argv.slice(2)
const option = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 && i + 1 < args.length ? args[i + 1] : fallback
}
const CI = args.includes('--ci')
const SIZES = option('printers', CI ? '0,60' : '0,250')
  .split(',')
  .map(Number)
const RUNS = Number(option('runs', CI ? '2' : '5'))
const DISTS = option('dist', 'dist')
  .split(',')
  .map((dir) => resolve(dir))
const LABELS = option('labels', DISTS.map((_, i) => (DISTS.length > 1 ? `build ${i + 1}` : 'dist')).join(',')).split(
  ',',
)
const JSON_OUT = args.includes('--json')
const FILES = args.includes('--files')
const INTERACTIVE_LIMIT_MS = 60_000
// After interactive the page may still fetch what it wants soon (idle work, the first status): counted in all.
const SETTLE_MS = 2000

if (!(RUNS >= 1) || SIZES.some((n) => !(n >= 0))) throw new Error('--runs or --printers out of range')
for (const dist of DISTS) if (!existsSync(join(dist, 'index.html'))) throw new Error(`no built interface in ${dist}`)
if (!existsSync('deploy/pondrake-server.js')) throw new Error('no built local server: run "npm run build"')

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Put into every document before its own scripts: paint and long-task records and the interactive moment. */
const PROBE = `(() => {
  const t = { fcp: null, interactive: null, longTasks: [] }
  window.__firstLoad = t
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') t.fcp = e.startTime
  }).observe({ type: 'paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) t.longTasks.push([e.startTime, e.duration])
  }).observe({ type: 'longtask', buffered: true })
  const wanted = () => !!document.querySelector('.overview-page') && (!window.__wantRow || !!document.querySelector('[data-printer]'))
  const mo = new MutationObserver(() => {
    if (!wanted()) return
    mo.disconnect()
    requestAnimationFrame(() => setTimeout(() => { t.interactive = performance.now() }))
  })
  mo.observe(document, { childList: true, subtree: true })
})()`

/** What one load gives. */
interface Load {
  fcp: number
  interactive: number
  scripts: number
  styles: number
  scriptKb: number
  scriptsAll: number
  stylesAll: number
  longTasks: number
  longTaskMs: number
  /** The script files fetched until interactive. */
  names: string[]
}

const COLLECT = `(() => {
  const t = window.__firstLoad
  const own = performance.getEntriesByType('resource').filter((e) => new URL(e.name).origin === location.origin)
  const kind = (e, ext) => new URL(e.name).pathname.endsWith(ext)
  const before = own.filter((e) => e.responseEnd <= t.interactive)
  const long = t.longTasks.filter(([at]) => at <= t.interactive)
  return {
    fcp: t.fcp,
    interactive: t.interactive,
    scripts: before.filter((e) => kind(e, '.js')).length,
    styles: before.filter((e) => kind(e, '.css')).length,
    scriptKb: before.filter((e) => kind(e, '.js')).reduce((sum, e) => sum + e.decodedBodySize, 0) / 1024,
    scriptsAll: own.filter((e) => kind(e, '.js')).length,
    stylesAll: own.filter((e) => kind(e, '.css')).length,
    longTasks: long.length,
    longTaskMs: long.reduce((sum, [, d]) => sum + d, 0),
    names: before.filter((e) => kind(e, '.js')).map((e) => new URL(e.name).pathname.split('/').pop()),
  }
})()`

/** The built interface in a folder of its own, its registry the simulated printers (mode "json"). */
function interfaceFor(dist: string, sim: PrinterSim | null): string {
  const root = mkdtempSync(join(tmpdir(), 'quorvane-first-load-'))
  cpSync(dist, join(root, 'dist'), { recursive: true })
  const shipped = JSON.parse(readFileSync(join(dist, 'config.json'), 'utf8')) as Record<string, unknown>
  const instances = (sim?.printers ?? []).map((p) => ({
    hostname: p.host,
    port: p.port,
    path: '/',
    defaultName: p.name,
  }))
  writeFileSync(
    join(root, 'dist', 'config.json'),
    JSON.stringify({ ...shipped, wecomEnabled: false, instancesDB: 'json', instances }),
  )
  return root
}

async function load(page: CdpPage, url: string): Promise<Load> {
  await page.send('Page.navigate', { url })
  const end = Date.now() + INTERACTIVE_LIMIT_MS
  for (;;) {
    const ready = await page
      .evaluate<boolean>(`!!window.__firstLoad && window.__firstLoad.interactive !== null`)
      .catch(() => false)
    if (ready) break
    if (Date.now() > end) throw new Error(`the overview did not become interactive (${url})`)
    await sleep(50)
  }
  await sleep(SETTLE_MS)
  return page.evaluate<Load>(COLLECT)
}

/** One cold load in a fresh browser, then a warm one in the same browser. */
async function coldAndWarm(url: string, wantRow: boolean): Promise<{ cold: Load; warm: Load; version: string }> {
  const page = await openCdpPage('about:blank')
  try {
    await page.send('Page.enable')
    await page.send('Emulation.setDeviceMetricsOverride', {
      width: 1920,
      height: 1080,
      deviceScaleFactor: 1,
      mobile: false,
    })
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: `window.__wantRow = ${wantRow};${PROBE}` })
    const cold = await load(page, url)
    await page.send('Page.navigate', { url: 'about:blank' })
    await sleep(300)
    const warm = await load(page, url)
    return { cold, warm, version: page.version }
  } finally {
    await page.close()
  }
}

const fmt = (values: number[], digits = 0) =>
  `${percentile(values, 50).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`

function report(label: string, size: number, temperature: string, loads: Load[]): void {
  const col = (pick: (l: Load) => number, digits = 0) =>
    fmt(
      loads.map(pick).sort((a, b) => a - b),
      digits,
    )
  console.log(
    `  ${label.padEnd(28)} ${String(size).padStart(4)}  ${temperature.padEnd(4)}  FCP ${col((l) => l.fcp).padEnd(16)} interactive ${col((l) => l.interactive).padEnd(16)} js ${col((l) => l.scripts).padEnd(11)} css ${col((l) => l.styles).padEnd(11)} js kB ${col((l) => l.scriptKb).padEnd(18)} all js/css ${col((l) => l.scriptsAll)} / ${col((l) => l.stylesAll)}  long tasks ${col((l) => l.longTasks)} = ${col((l) => l.longTaskMs)} ms`,
  )
}

interface Result {
  dist: string
  printers: number
  cold: Load[]
  warm: Load[]
}

const results: Result[] = []
let version = ''
console.log(
  `first-load benchmark: ${RUNS} loads per build and size, medians (min–max) in ms; load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')} at the start`,
)
for (const size of SIZES) {
  const sim = size > 0 ? await startSim({ count: size }) : null
  if (sim) loadPrinters(sim)
  const servers: { dist: string; root: string; server: RunningServer }[] = []
  try {
    for (const dist of DISTS) {
      const root = interfaceFor(dist, sim)
      servers.push({ dist, root, server: await startBuiltServer({ DIST_DIR: join(root, 'dist') }) })
    }
    const bySize = servers.map(({ dist }) => ({ dist, printers: size, cold: [] as Load[], warm: [] as Load[] }))
    for (let run = 0; run < RUNS; run++) {
      for (const [i, { server }] of servers.entries()) {
        const { cold, warm, version: v } = await coldAndWarm(`${server.url}/`, size > 0)
        version = v
        bySize[i].cold.push(cold)
        bySize[i].warm.push(warm)
      }
    }
    results.push(...bySize)
  } finally {
    for (const { server, root } of servers) {
      await server.stop()
      rmSync(root, { recursive: true, force: true })
    }
    await sim?.stop()
  }
}

console.log(
  `  ${version}; load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')} at the end`,
)
console.log('  build                        printers')
for (const r of results) {
  const label = LABELS[DISTS.indexOf(r.dist)] ?? r.dist
  report(label, r.printers, 'cold', r.cold)
  report(label, r.printers, 'warm', r.warm)
}
if (FILES)
  for (const r of results)
    console.log(
      `  ${LABELS[DISTS.indexOf(r.dist)] ?? r.dist}, ${r.printers} printers, cold: ${r.cold[0].names.join(' ')}`,
    )
if (JSON_OUT) for (const r of results) console.log(JSON.stringify(r))
if (CI) {
  // Several times the targets, so that only a real regression fails on a loaded machine.
  const failed = results.flatMap((r) => {
    const fcp = percentile(
      r.cold.map((l) => l.fcp).sort((a, b) => a - b),
      50,
    )
    const scripts = Math.max(...r.cold.map((l) => l.scripts))
    return [
      ...(fcp > 1500 ? [`${r.printers} printers: cold first paint ${fcp.toFixed(0)} ms (1500)`] : []),
      ...(scripts > 60 ? [`${r.printers} printers: ${scripts} script files before interactive (60)`] : []),
    ]
  })
  for (const line of failed) console.error(`  beyond the bound: ${line}`)
  if (failed.length) process.exitCode = 1
}
