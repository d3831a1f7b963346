// The file editor with large files: a simulated printer serves a 1 MB printer.cfg full of macros and a 10 MB G-code
// file, each opened in the built interface in headless Chromium; 200 characters are typed mid-file, the cursor is
// moved 200 times, and everything is undone. Prints, per file: click to painted text; keystroke and cursor move to
// the next frame with the title updated (p50, p95, max); the changed-flag check and the outline rebuild; long tasks
// while typing; the heap after GC once opened and once all is undone.
//
//   npm run build && npx tsx bench/editor.ts            (by hand: about a minute)
//   npx tsx bench/editor.ts --dist <before>,dist --labels before,after [--profile] [--profile-dir <dir>] [--rendering] [--floor]
//
// The keystroke and cursor figures are taken inside the page, from the key event's time stamp to the moment after
// the next frame, so the driver's round trips are not in them. --profile adds the functions with the most time of
// their own while typing and moving. --rendering records a trace of the cursor moves and prints the browser's
// rendering work per move (style, layout, paint, layerizing, commit) and the layouts forced by the page's own code, that
// is run inside a key event or a frame callback; tracing slows the moves, so their times are not comparable then.
// --floor adds the same cursor moves in a bare page's textarea holding the file's first 64 kB, timed the same way:
// the browser's own share of a move's time, with no editor at all. (A textarea lays out all of its text, so the
// whole file would measure the textarea rather than the frame.)
//
// Targets on this machine: keystroke p95 under 30 ms (1 MB) and 100 ms (10 MB); cursor moves under 16 ms; the 10 MB
// file open under 3 s; no long task over 200 ms while typing; after undo, the heap within 30 MB of its size after
// opening.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { chromium, type Page } from 'playwright-core'
import { findChromium } from '../e2e/support/browser'
import { copyInterface } from '../e2e/support/pages'
import { startBuiltServer, type RunningServer } from '../e2e/support/server'
import { startSim, type PrinterSim } from '../e2e/support/sim'
import { buildOutline } from '../web/pages/editor/editorFile'
import { mb, percentile, wait } from './stats'

const args = process.argv.slice(2)
const option = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 && i + 1 < args.length ? args[i + 1] : fallback
}
const DISTS = option('dist', 'dist').split(',')
const LABELS = option('labels', DISTS.join(',')).split(',')
/** Print the functions that took the most time while typing and moving the cursor; --profile-dir keeps the profiles. */
const PROFILE = args.includes('--profile') || args.includes('--profile-dir')
const PROFILE_DIR = option('profile-dir', '')
const RENDERING = args.includes('--rendering')
/** Also move the cursor in a plain textarea holding the same text: what the browser alone costs per move. */
const FLOOR = args.includes('--floor')
const KEYS = 200
const MOVES = 200

for (const dist of DISTS) if (!existsSync(join(dist, 'index.html'))) throw new Error(`no built interface in ${dist}`)
if (!existsSync('deploy/pondrake-server.js')) throw new Error('no built local server: run "npm run build"')

/** About `bytes` of printer configuration: sections with options and macros with templates. */
function bigConfig(bytes: number): string {
  const parts: string[] = []
  let size = 0
  for (let i = 0; size < bytes; i++) {
    const block =
      `[gcode_macro MACRO_${i}]\ndescription: macro number ${i}\nvariable_speed: ${i % 300}\ngcode:\n` +
      `  {% set t = params.TEMP|default(200)|int %}\n  {% if printer.toolhead.homed_axes != "xyz" %}\n    G28\n` +
      `  {% endif %}\n  M104 S{t}\n  G1 X{${i % 200}} Y{${i % 150}} F6000\n  RESPOND MSG="step ${i}"\n\n` +
      `[stepper_${i}]\nstep_pin: PF${i % 16}\nrotation_distance: 40\nmicrosteps: 16\n\n`
    parts.push(block)
    size += block.length
  }
  return parts.join('')
}

/** About `bytes` of sliced G-code moves. */
function bigGcode(bytes: number): string {
  const parts: string[] = []
  let size = 0
  for (let i = 0; size < bytes; i++) {
    const line = `G1 X${(i % 2000) / 10} Y${(i % 1500) / 10} E${(i / 1000).toFixed(4)} F1800 ; move ${i}\n`
    parts.push(line)
    size += line.length
  }
  return parts.join('')
}

const ms = (v: number, digits = 1) => `${v.toFixed(digits)} ms`
const spread = (values: number[]) =>
  values.length
    ? `p50 ${ms(percentile(values, 50))}, p95 ${ms(percentile(values, 95))}, max ${ms(Math.max(...values))}`
    : 'none'

async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  await cdp.detach()
  return usedSize
}

/**
 * Put into the page once: every key press is timed from its event's time stamp (when the browser took the key,
 * before any queueing on a busy page) to the moment after the next frame is drawn, when the title and the text are
 * read back. The timing thus stays inside the page: the driver's round trips fall between the steps, not in them.
 */
function installProbe(): void {
  const w = window as any
  w.__longTasks = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push(e.duration)
  }).observe({ type: 'longtask', buffered: false })
  window.addEventListener(
    'keydown',
    (e) => {
      const start = e.timeStamp
      w.__step = new Promise((resolve) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel()
          channel.port1.onmessage = () => {
            const view = (document.querySelector('.editor-dialog .cm-content') as any)?.cmTile.root.view
            // The bare page of --floor has a textarea instead of the editor.
            const area = document.querySelector('textarea.floor') as HTMLTextAreaElement
            resolve({
              ms: performance.now() - start,
              title: document.querySelector('.editor-dialog .panel-title-text')?.textContent ?? '',
              length: view ? view.state.doc.length : area.value.length,
              head: view ? view.state.selection.main.head : area.selectionStart,
            })
          }
          channel.port2.postMessage(null)
        }),
      )
    },
    { capture: true },
  )
}

type Step = { ms: number; title: string; length: number; head: number }

/** Presses one key and waits for the probe's figures of it. */
async function step(page: Page, press: () => Promise<void>): Promise<Step> {
  await page.evaluate(() => ((window as any).__step = null))
  await press()
  await page.waitForFunction(() => (window as any).__step !== null, undefined, { polling: 5 })
  return page.evaluate(() => (window as any).__step as Promise<Step>)
}

/** The functions that took the most time of their own in a CPU profile. */
function topFunctions(profile: { nodes: any[]; samples: number[]; timeDeltas: number[] }, count: number): string[] {
  const byId = new Map<number, any>(profile.nodes.map((n) => [n.id, n]))
  const self = new Map<string, number>()
  for (let i = 0; i < profile.samples.length; i++) {
    const node = byId.get(profile.samples[i])
    const f = node.callFrame
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000)
  }
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([k, v]) => `${v.toFixed(0).padStart(6)} ms  ${k}`)
}

type TraceEvent = { ph: string; name: string; ts: number; dur: number; tid: number }
const RENDERING_STEPS = ['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit']

/** The browser's rendering work per cursor move in a trace, and the layouts the page's own code forced. */
function renderingPerMove(trace: { traceEvents: TraceEvent[] }): string {
  const complete = trace.traceEvents.filter((e) => e.ph === 'X')
  // A layout run inside the page's code (a key handler, a frame callback) was forced by a read after a write.
  const scripts = complete.filter((e) => e.name === 'EventDispatch' || e.name === 'FireAnimationFrame')
  const inside = (e: TraceEvent) => scripts.some((s) => s.tid === e.tid && s.ts <= e.ts && e.ts + e.dur <= s.ts + s.dur)
  const total = new Map<string, number>()
  let forced = 0
  let forcedMs = 0
  for (const e of complete) {
    if (!RENDERING_STEPS.includes(e.name)) continue
    total.set(e.name, (total.get(e.name) ?? 0) + e.dur / 1000)
    if (e.name === 'Layout' && inside(e)) {
      forced++
      forcedMs += e.dur / 1000
    }
  }
  const steps = RENDERING_STEPS.map((name) => `${name} ${ms((total.get(name) ?? 0) / MOVES, 2)}`).join(', ')
  return `${steps}; forced layouts ${(forced / MOVES).toFixed(2)} (${ms(forcedMs / MOVES, 2)})`
}

type Result = {
  opened: number
  keys: Step[]
  moves: Step[]
  flags: number[]
  typingTasks: number[]
  movingTasks: number[]
  heapOpened: number
  heapUndone: number
  undone: string
  profile: string[]
  rendering: string
}

async function measure(page: Page, path: string, label: string): Promise<Result> {
  // Store-side timings: the changed-flag check of each reported text.
  await page.evaluate(() => {
    const store = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store
    const times = ((window as any).__flagTimes = [] as number[])
    const commit = store.commit.bind(store)
    store.commit = (type: string, payload: unknown, options: unknown) => {
      if (type !== 'editor/updateSourcecode') return commit(type, payload, options)
      const t = performance.now()
      const out = commit(type, payload, options)
      times.push(performance.now() - t)
      return out
    }
  })
  await page.evaluate(installProbe)
  const slash = path.lastIndexOf('/')
  const t0 = Date.now()
  await page.evaluate(
    ([root, filename]) => {
      const store = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store
      void store.dispatch('editor/openFile', { root, path: '', filename, size: null, permissions: 'rw' })
    },
    [path.slice(0, slash), path.slice(slash + 1)] as const,
  )
  await page.locator('.editor-dialog .cm-line').first().waitFor({ timeout: 60_000 })
  await page.waitForFunction(() => {
    const view = (document.querySelector('.editor-dialog .cm-content') as any)?.cmTile?.root?.view
    return view && view.state.doc.length > 1000
  })
  const opened = Date.now() - t0
  await wait(500)
  const heapOpened = await heapAfterGc(page)
  // Mid-file: the cursor goes to the middle line, which the view scrolls to.
  await page.evaluate(() => {
    const view = (document.querySelector('.editor-dialog .cm-content') as any).cmTile.root.view
    const line = view.state.doc.line(Math.floor(view.state.doc.lines / 2))
    view.dispatch({ selection: { anchor: line.to }, scrollIntoView: true })
    view.focus()
  })
  await wait(300)
  await page.evaluate(() => {
    ;(window as any).__flagTimes.length = 0
    ;(window as any).__longTasks.length = 0
  })
  const cdp = PROFILE ? await page.context().newCDPSession(page) : null
  if (cdp) {
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
    await cdp.send('Profiler.start')
  }
  const keys: Step[] = []
  for (let i = 0; i < KEYS; i++)
    keys.push(await step(page, () => page.keyboard.type(String.fromCharCode(97 + (i % 26)))))
  const typingTasks = await page.evaluate(() => (window as any).__longTasks.splice(0) as number[])
  const flags = await page.evaluate(() => (window as any).__flagTimes as number[])
  const moves: Step[] = []
  const browser = page.context().browser()
  if (RENDERING && browser)
    await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] })
  for (let i = 0; i < MOVES; i++)
    moves.push(await step(page, () => page.keyboard.press(i % 2 ? 'ArrowDown' : 'ArrowUp')))
  const rendering = RENDERING && browser ? renderingPerMove(JSON.parse((await browser.stopTracing()).toString())) : ''
  const movingTasks = await page.evaluate(() => (window as any).__longTasks.splice(0) as number[])
  let profile: string[] = []
  if (cdp) {
    const { profile: p } = (await cdp.send('Profiler.stop')) as { profile: any }
    profile = topFunctions(p, 15)
    if (PROFILE_DIR) writeFileSync(join(PROFILE_DIR, `${label}-${path.split('/').pop()}.cpuprofile`), JSON.stringify(p))
    await cdp.detach()
  }
  for (let i = 0; i < 50 && (await page.locator('.editor-dialog .panel-title-text').textContent())?.endsWith('*'); i++)
    await page.keyboard.press('Control+z')
  const undone = (await page.locator('.editor-dialog .panel-title-text').textContent()) ?? ''
  await wait(500)
  const heapUndone = await heapAfterGc(page)
  await page.evaluate(() => {
    const store = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store
    return store.dispatch('editor/close')
  })
  return { opened, keys, moves, flags, typingTasks, movingTasks, heapOpened, heapUndone, undone, profile, rendering }
}

function report(label: string, r: Result, text: string): void {
  const typed = r.keys.filter((k, i) => i === 0 || k.length === r.keys[i - 1].length + 1).length
  const starred = r.keys.filter((k) => k.title.endsWith('*')).length
  const moved = r.moves.filter((m, i) => i === 0 || m.head !== r.moves[i - 1].head).length
  console.log(`  ${label}`)
  console.log(`    open to painted text: ${r.opened} ms`)
  console.log(
    `    keystroke to next frame: ${spread(r.keys.map((k) => k.ms))} (${typed}/${KEYS} typed by then, ` +
      `${starred} with "*")`,
  )
  console.log(`    cursor move to next frame: ${spread(r.moves.map((m) => m.ms))} (${moved}/${MOVES} moved by then)`)
  console.log(`    changed-flag check per reported text: ${spread(r.flags)}`)
  const builds: number[] = []
  let sections = 0
  for (let i = 0; i < 20; i++) {
    const t = performance.now()
    sections = buildOutline(text).length
    builds.push(performance.now() - t)
  }
  console.log(`    outline rebuild (${sections} sections, in Node): ${spread(builds)}`)
  const longest = (tasks: number[]) => `${tasks.length}, longest ${ms(Math.max(0, ...tasks))}`
  console.log(`    long tasks while typing: ${longest(r.typingTasks)}; while moving: ${longest(r.movingTasks)}`)
  console.log(
    `    heap after GC: opened ${mb(r.heapOpened)}, after undo ${mb(r.heapUndone)} ` +
      `(${mb(r.heapUndone - r.heapOpened)} more; title "${r.undone}")`,
  )
  if (r.rendering) console.log(`    rendering per cursor move: ${r.rendering}`)
  for (const line of r.profile) console.log(`      ${line}`)
}

/** The cursor moves of `measure` in a bare page's textarea that holds the start of `text`. */
async function floorMoves(page: Page, text: string): Promise<Step[]> {
  await page.setContent('<textarea class="floor" spellcheck="false" style="width: 100%; height: 95vh"></textarea>')
  await page.evaluate(
    (value) => {
      const area = document.querySelector('textarea.floor') as HTMLTextAreaElement
      area.value = value
      const middle = value.indexOf('\n', value.length >> 1)
      area.focus()
      area.setSelectionRange(middle, middle)
      area.blur()
      area.focus()
    },
    text.slice(0, 64 << 10),
  )
  await page.evaluate(installProbe)
  await wait(500)
  const moves: Step[] = []
  for (let i = 0; i < MOVES; i++)
    moves.push(await step(page, () => page.keyboard.press(i % 2 ? 'ArrowDown' : 'ArrowUp')))
  return moves
}

async function main(): Promise<void> {
  const sim: PrinterSim = await startSim({ count: 1, profiles: ['standard'], speed: 5 })
  const [printer] = sim.printers
  const files = [
    ['config', 'printer.cfg', bigConfig(1 << 20), 'printer.cfg, 1 MB of macros'],
    ['gcodes', 'big.gcode', bigGcode(10 << 20), 'big.gcode, 10 MB'],
  ] as const
  const builds: { label: string; dir: string; server: RunningServer | null }[] = DISTS.map((dist, i) => ({
    label: LABELS[i] ?? dist,
    dir: mkdtempSync(join(tmpdir(), 'quorvane-bench-editor-')),
    server: null,
  }))
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] })
  try {
    for (const [root, path, text] of files) {
      const res = await fetch(`${printer.httpUrl}/__sim/files`, {
        method: 'POST',
        body: JSON.stringify({ root, path, content: text }),
      })
      if (!res.ok) throw new Error(`the simulator refused ${path}: ${res.status}`)
    }
    for (const [i, build] of builds.entries()) {
      copyInterface(DISTS[i], build.dir, { hostname: printer.host, port: String(printer.port) })
      build.server = await startBuiltServer({ DIST_DIR: build.dir })
    }
    console.log(
      `load average ${loadavg()
        .map((v) => v.toFixed(2))
        .join(' ')}`,
    )
    // The builds take turns on each file, so that they see the same load of the machine.
    for (const [root, path, text, title] of files) {
      console.log(title)
      for (const build of builds) {
        const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } })
        await page.goto(build.server!.url + '/')
        await page.waitForFunction(
          () => {
            const store = (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.$store
            return store?.state.socket.isConnected && store.state.socket.initializationList.length === 0
          },
          undefined,
          { timeout: 30_000 },
        )
        report(build.label, await measure(page, `${root}/${path}`, build.label), text)
        await page.close()
      }
      if (FLOOR) {
        const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } })
        const moves = await floorMoves(page, text)
        console.log(`  a plain textarea\n    cursor move to next frame: ${spread(moves.map((m) => m.ms))}`)
        await page.close()
      }
    }
    console.log(
      `load average ${loadavg()
        .map((v) => v.toFixed(2))
        .join(' ')}`,
    )
  } finally {
    await browser.close()
    for (const build of builds) {
      await build.server?.stop()
      rmSync(build.dir, { recursive: true, force: true })
    }
    await sim.stop()
  }
}

await main()
