// The G-code viewer and the heightmap in headless Chromium with software WebGL, against a simulated printer that
// serves generated slicer-like print files (with declared objects) from disk. For each size and render quality: the time from
// the end of the download to the finished scene, the peak JS heap while processing, the longest main-thread task
// while processing, frames drawn during a 10 s scripted orbit, and the cost of one tracking update (file position
// and the frame it causes) at 4 Hz; then the redraw of a 50 x 50 bed mesh.
//
//   npx tsx bench/viewer/run.ts                          (5, 50 and 200 MB at Low, High and Max; long)
//   npx tsx bench/viewer/run.ts --sizes 5,50 --levels High
//   npx tsx bench/viewer/run.ts --dist before-dist,dist --labels before,after   (two builds side by side)
//
// Options: --sizes <MB list>, --levels <Low,Medium,High,Ultra,Max>, --orbit <seconds> (default 10), --dist <built
// interfaces, comma-separated> (default dist), --labels <one per build>, --crash (crash the tab while the largest
// file is processed and show the quality of the next visit), --json (one JSON line
// with every figure at the end). Needs the interface and the local server built (npm run build).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from '../../e2e/support/browser'
import { copyInterface } from '../../e2e/support/pages'
import { startBuiltServer, type RunningServer } from '../../e2e/support/server'
import { startSim } from '../../e2e/support/sim'
import { addDiskFile } from '../../tools/printer-sim/sampleGcode'
import { percentile } from '../stats'
import { writeSlicerGcode } from './slicerGcode'

const args = process.argv.slice(2)
const option = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 && i + 1 < args.length ? args[i + 1] : fallback
}
const SIZES = option('sizes', '5,50,200').split(',').map(Number)
const LEVELS = option('levels', 'Low,High,Max').split(',')
const ORBIT_S = Number(option('orbit', '10'))
const JSON_OUT = args.includes('--json')
const CRASH = args.includes('--crash')
const DISTS = option('dist', process.env.ROOT_E2E_DIST ?? 'dist').split(',')
const LABELS = option('labels', DISTS.join(',')).split(',')
if (LABELS.length !== DISTS.length) throw new Error('--labels needs one label per --dist')
if (SIZES.some((s) => !(s > 0))) throw new Error('--sizes must list sizes in MB above 0')
const log = (text: string) => {
  if (!JSON_OUT) console.log(text)
}

// Installed before the page's scripts: the longest task per phase and a count of animation frames run.
const PROBES = String.raw`(() => {
  const bench = { phase: 'start', longest: {}, frames: 0 }
  window.viewerBench = bench
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.longest[bench.phase] = Math.max(bench.longest[bench.phase] || 0, e.duration)
  }).observe({ type: 'longtask', buffered: true })
  const raf = window.requestAnimationFrame.bind(window)
  window.requestAnimationFrame = (callback) => raf((t) => { bench.frames++; callback(t) })
  const app = () => document.querySelector('#app').__vue_app__.config.globalProperties
  bench.ready = () => !!document.querySelector('#app')?.__vue_app__ && app().$store.state.socket.initializationList.length === 0
  bench.go = (to) => app().$router.push(to)
  bench.tracking = async () => {
    const preview = app().$store.state.gcodeviewer.viewerBackup
    const size = preview.fileSize
    preview.setFilePosition(Math.round(size / 2))
    await new Promise((resolve) => setTimeout(resolve, 500))
    const costs = []
    for (let i = 0; i < 40; i++) {
      const start = performance.now()
      // A printer reads a few kilobytes a second; the status comes four times a second.
      preview.setFilePosition(Math.round(size / 2) + i * 2000)
      const sync = performance.now() - start
      // The preview's frame callback was asked for first, so it has run when this one runs.
      const frame = await new Promise((resolve) => raf((t) => resolve(performance.now() - Math.max(t, start + sync))))
      costs.push([sync, sync + frame])
      await new Promise((resolve) => setTimeout(resolve, 250))
    }
    return costs
  }
  bench.heightmap = async () => {
    const store = app().$store
    const times = []
    for (let run = 0; run < 10; run++) {
      const matrix = Array.from({ length: 50 }, (_, y) => Array.from({ length: 50 }, (_, x) => Math.sin(x / 7 + run) * Math.cos(y / 9) * 0.1))
      const start = performance.now()
      store.commit('printer/setData', { bed_mesh: { profile_name: 'bench', mesh_min: [10, 10], mesh_max: [190, 190], probed_matrix: matrix, mesh_matrix: matrix } })
      await new Promise((resolve) => raf(() => raf(resolve)))
      times.push(performance.now() - start)
      await new Promise((resolve) => setTimeout(resolve, 300))
    }
    return times
  }
})()`

// The page's own helpers above, as the benchmark calls them.
type Bench = { ready(): boolean }
const ready = (page: Page) =>
  page.waitForFunction(() => (window as unknown as { viewerBench: Bench }).viewerBench.ready(), undefined, {
    timeout: 60_000,
    polling: 100,
  })
const go = (page: Page, to: string) => page.evaluate(`void window.viewerBench.go(${JSON.stringify(to)})`)
const viewerUrl = (path: string) => `/viewer?filename=${encodeURIComponent(`gcodes/${path}`)}`

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
interface Figures {
  build: string
  sizeMb: number
  level: string
  processingS: number
  peakHeapMb: number
  longestTaskMs: number
  orbitFps: number
  /** The update itself on the main thread, then with the frame it causes. */
  trackingSyncP95Ms: number
  trackingP50Ms: number
  trackingP95Ms: number
  outOfMemory?: boolean
}

async function measure(
  browser: Browser,
  build: string,
  url: string,
  path: string,
  sizeMb: number,
  level: string,
): Promise<Figures> {
  // A slow start of the download leaves time to choose the quality first.
  printer.setHttpDelay(3000)
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } })
  await context.addInitScript(PROBES)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  try {
    await page.goto(`${url}/dashboard`)
    await ready(page)
    await go(page, viewerUrl(path))
    // The quality is chosen while the download runs; the page hands it to the preview once the text has arrived.
    await page.locator('.gcode-viewer-quality').click()
    await page.locator('.v-overlay--active .v-list-item', { hasText: level }).first().click()
    await page.locator('.gcode-viewer-rendering').waitFor({ timeout: 600_000 })
    printer.setHttpDelay(0)
    await page.evaluate(`window.viewerBench.phase = 'processing'`)
    const started = Date.now()
    let peak = 0
    let done = false
    const sampler = (async () => {
      while (!done) {
        const { usedSize } = await cdp.send('Runtime.getHeapUsage')
        peak = Math.max(peak, usedSize)
        await sleep(250)
      }
    })()
    let outOfMemory = false
    try {
      await page.locator('.gcode-viewer-scrub').waitFor({ timeout: 1_800_000 })
    } catch (e) {
      outOfMemory = page.isClosed() || String(e).includes('crash')
      if (!outOfMemory) throw e
    }
    const processingS = (Date.now() - started) / 1000
    done = true
    await sampler
    if (outOfMemory)
      return {
        build,
        sizeMb,
        level,
        processingS,
        peakHeapMb: peak / 2 ** 20,
        longestTaskMs: NaN,
        orbitFps: NaN,
        trackingSyncP95Ms: NaN,
        trackingP50Ms: NaN,
        trackingP95Ms: NaN,
        outOfMemory,
      }
    const longestTaskMs = await page.evaluate<number>(`window.viewerBench.longest.processing || 0`)

    // Orbit: a drag around the canvas's middle, one pointer step at a time, for ORBIT_S seconds.
    await page.evaluate(`window.viewerBench.phase = 'orbit'`)
    const box = (await page.locator('canvas.viewer').boundingBox())!
    const cx = box.x + box.width / 2
    const cy = box.y + box.height / 2
    await page.mouse.move(cx, cy)
    await page.mouse.down()
    const framesBefore = await page.evaluate<number>(`window.viewerBench.frames`)
    const orbitStart = Date.now()
    for (let i = 0; Date.now() - orbitStart < ORBIT_S * 1000; i++)
      await page.mouse.move(cx + Math.sin(i / 20) * box.width * 0.3, cy + Math.cos(i / 20) * 40)
    await page.mouse.up()
    await sleep(100)
    const frames = (await page.evaluate<number>(`window.viewerBench.frames`)) - framesBefore
    const orbitFps = frames / ((Date.now() - orbitStart) / 1000)

    // Tracking: away and back, so that the store holds the kept preview; then a file position every 250 ms, timed
    // from the call to the end of the frame it causes.
    await go(page, '/heightmap')
    await sleep(500)
    await go(page, viewerUrl(path))
    await page.locator('.gcode-viewer-scrub').waitFor({ timeout: 60_000 })
    const costs = await page.evaluate<[number, number][]>(`window.viewerBench.tracking()`)
    const sync = costs.map((c) => c[0])
    const framed = costs.map((c) => c[1])
    return {
      build,
      sizeMb,
      level,
      processingS,
      peakHeapMb: peak / 2 ** 20,
      longestTaskMs,
      orbitFps,
      trackingSyncP95Ms: percentile(sync, 95),
      trackingP50Ms: percentile(framed, 50),
      trackingP95Ms: percentile(framed, 95),
    }
  } finally {
    printer.setHttpDelay(0)
    await context.close()
  }
}

/**
 * The out-of-memory fallback: the tab is made to crash while the largest file is processed at High, as one that
 * ran out of memory does, and the next visit to the viewer in the same profile is checked to come up at Low. The
 * preview's JS heap stays far below the tab's limit here (the toolpath lives in typed arrays outside it), so a real
 * out-of-memory needs a file far larger than the benchmark's; the crash stands in for it.
 */
async function fallbackAfterCrash(browser: Browser, url: string, path: string): Promise<string> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } })
  await context.addInitScript(PROBES)
  try {
    const page = await context.newPage()
    await page.goto(`${url}/dashboard`)
    await ready(page)
    await go(page, viewerUrl(path))
    // The preview marks a processing under way in the profile's storage; the crash comes while the mark is set.
    await page.waitForFunction(() => localStorage.getItem('quorvane.gcodePreview.processing') === '1', undefined, {
      timeout: 600_000,
      polling: 'raf',
    })
    const cdp = await context.newCDPSession(page)
    // The crashed tab never answers the request.
    const crashed = page.waitForEvent('crash', { timeout: 30_000 })
    void cdp.send('Page.crash').catch(() => undefined)
    await crashed
    const next = await context.newPage()
    await next.goto(`${url}/dashboard`)
    await ready(next)
    await go(next, '/viewer')
    const quality = next.locator('.gcode-viewer-quality')
    await quality.waitFor({ timeout: 60_000 })
    return (await quality.innerText()).replace(/\s+/g, ' ').trim()
  } finally {
    await context.close()
  }
}

/** A 50 x 50 mesh handed to the heightmap page: from the commit to the end of the chart's next frames. */
async function heightmapRedraw(browser: Browser, url: string): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } })
  await context.addInitScript(PROBES)
  const page = await context.newPage()
  try {
    await page.goto(`${url}/dashboard`)
    await ready(page)
    await go(page, '/heightmap')
    await page.locator('.heightmap-map-panel').waitFor({ timeout: 60_000 })
    return await page.evaluate<number[]>(`window.viewerBench.heightmap()`)
  } finally {
    await context.close()
  }
}

const dir = mkdtempSync(join(tmpdir(), 'quorvane-viewer-bench-'))
const sim = await startSim({ count: 1, profiles: ['standard'] })
const [printer] = sim.printers
const servers: RunningServer[] = []
let browser: Browser | undefined
try {
  for (const [i, dist] of DISTS.entries()) {
    const site = join(dir, `site-${i}`)
    mkdirSync(site)
    copyInterface(dist, site, { hostname: printer.host, port: String(printer.port) })
    servers.push(await startBuiltServer({ DIST_DIR: site }))
  }
  browser = await launchBrowser([], { webgl: true })
  const results: Figures[] = []
  const width = Math.max(...LABELS.map((l) => l.length))
  for (const sizeMb of SIZES) {
    const file = join(dir, `slicer-${sizeMb}.gcode`)
    const { size, layers } = writeSlicerGcode(file, sizeMb * 1_000_000)
    const path = `bench/slicer-${sizeMb}.gcode`
    addDiskFile(printer, path, file)
    log(`${sizeMb} MB file: ${size} bytes, ${layers} layers`)
    for (const level of LEVELS)
      // Builds take turns at each size and level, so that a change of the machine's load touches them alike.
      for (const [i, server] of servers.entries()) {
        const figures = await measure(browser, LABELS[i], server.url, path, sizeMb, level)
        results.push(figures)
        log(
          `  ${level.padEnd(6)} ${LABELS[i].padEnd(width)} processing ${figures.processingS.toFixed(1)} s, peak heap ${figures.peakHeapMb.toFixed(0)} MB, ` +
            `longest task ${figures.longestTaskMs > 0 ? `${figures.longestTaskMs.toFixed(0)} ms` : 'none over 50 ms'}, orbit ${figures.orbitFps.toFixed(1)} fps, ` +
            `tracking update p95 ${figures.trackingSyncP95Ms.toFixed(2)} ms, with its frame p50 ` +
            `${figures.trackingP50Ms.toFixed(2)} ms p95 ${figures.trackingP95Ms.toFixed(2)} ms` +
            (figures.outOfMemory ? ' (out of memory)' : ''),
        )
      }
    if (CRASH && sizeMb === Math.max(...SIZES))
      for (const [i, server] of servers.entries())
        log(
          `  crash while processing, ${LABELS[i]}: the next visit shows "${await fallbackAfterCrash(browser, server.url, path)}"`,
        )
    rmSync(file, { force: true })
  }
  const redraws: Record<string, number[]> = {}
  for (const [i, server] of servers.entries()) {
    const redraw = await heightmapRedraw(browser, server.url)
    redraws[LABELS[i]] = redraw
    log(
      `heightmap 50 x 50 redraw ${LABELS[i].padEnd(width)}: p50 ${percentile(redraw.slice(1), 50).toFixed(1)} ms, p95 ${percentile(redraw.slice(1), 95).toFixed(1)} ms`,
    )
  }
  if (JSON_OUT) console.log(JSON.stringify({ viewer: results, heightmapRedrawMs: redraws }))
} finally {
  await browser?.close()
  for (const server of servers) await server.stop()
  await sim.stop()
  rmSync(dir, { recursive: true, force: true })
}
