// The file editor with large files: a simulated printer serves a 1 MB printer.cfg full of macros and a 10 MB G-code
// file, each opened in the built interface in headless Chromium; 200 characters are typed mid-file, the cursor is
// moved 200 times, and everything is undone. Prints, per file: click to painted text; keystroke and cursor move to
// the next frame with the title updated (p50, p95, max); the changed-flag check and the outline rebuild; long tasks
// while typing; the heap after GC once opened and once all is undone.
//
//   npm run build && npx tsx bench/editor.ts            (by hand: about a minute)
//
// Targets on this machine: keystroke p95 under 30 ms (1 MB) and 100 ms (10 MB); cursor moves under 16 ms; the 10 MB
// file open under 3 s; no long task over 200 ms while typing; after undo, the heap within 30 MB of its size after
// opening.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { chromium, type Page } from 'playwright-core'
import { findChromium } from '../e2e/support/browser'
import { copyInterface } from '../e2e/support/pages'
import { startBuiltServer, type RunningServer } from '../e2e/support/server'
import { startSim, type PrinterSim } from '../e2e/support/sim'
import { buildOutline } from '../web/pages/editor/editorFile'
import { mb, percentile, wait } from './stats'

const DIST = 'dist'
const KEYS = 200
const MOVES = 200

if (!existsSync(join(DIST, 'index.html')) || !existsSync('deploy/pondrake-server.js'))
  throw new Error('no built interface and server: run "npm run build"')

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

const ms = (v: number) => `${v.toFixed(1)} ms`
const spread = (values: number[]) =>
  `p50 ${ms(percentile(values, 50))}, p95 ${ms(percentile(values, 95))}, max ${ms(Math.max(...values))}`

async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  await cdp.detach()
  return usedSize
}

/** Runs one step in the page and resolves after the next frame, with the time it took and the title then. */
function stepToFrame(page: Page, action: () => Promise<void>): Promise<number> {
  return (async () => {
    await page.evaluate(() => ((window as any).__benchStart = performance.now()))
    await action()
    return page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() => resolve(performance.now() - (window as any).__benchStart)),
        ),
    )
  })()
}

async function measure(page: Page, path: string, label: string): Promise<void> {
  // Store-side timings: the changed-flag check and the outline rebuild of each reported text.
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
    ;(window as any).__longTasks = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) (window as any).__longTasks.push(e.duration)
    }).observe({ type: 'longtask', buffered: false })
  })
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
  await page.evaluate(() => ((window as any).__flagTimes.length = 0))
  const keys: number[] = []
  for (let i = 0; i < KEYS; i++)
    keys.push(await stepToFrame(page, () => page.keyboard.type(String.fromCharCode(97 + (i % 26)))))
  const title = await page.locator('.editor-dialog .panel-title-text').textContent()
  const longTasks = await page.evaluate(() => (window as any).__longTasks as number[])
  const flags = await page.evaluate(() => (window as any).__flagTimes as number[])
  const moves: number[] = []
  for (let i = 0; i < MOVES; i++)
    moves.push(await stepToFrame(page, () => page.keyboard.press(i % 2 ? 'ArrowDown' : 'ArrowUp')))
  // Outline rebuild: the dialog's own builder, run here on the text the editor holds now.
  const text = await page.evaluate(
    () => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store.state.editor.sourcecode,
  )
  const builds: number[] = []
  let sections = 0
  for (let i = 0; i < 20; i++) {
    const t = performance.now()
    sections = buildOutline(text).length
    builds.push(performance.now() - t)
  }
  for (let i = 0; i < 50 && (await page.locator('.editor-dialog .panel-title-text').textContent())?.endsWith('*'); i++)
    await page.keyboard.press('Control+z')
  const undone = await page.locator('.editor-dialog .panel-title-text').textContent()
  await wait(500)
  const heapUndone = await heapAfterGc(page)
  console.log(`${label}`)
  console.log(`  open to painted text: ${opened} ms`)
  console.log(`  keystroke to next frame: ${spread(keys)} (title "${title}")`)
  console.log(`  cursor move to next frame: ${spread(moves)}`)
  console.log(`  changed-flag check per reported text: ${spread(flags)}`)
  console.log(`  outline rebuild (${sections} sections, in Node): ${spread(builds)}`)
  console.log(`  long tasks while typing: ${longTasks.length}, longest ${ms(Math.max(0, ...longTasks))}`)
  console.log(`  heap after GC: opened ${mb(heapOpened)}, after undo ${mb(heapUndone)} (title "${undone}")`)
  await page.evaluate(() => {
    const store = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store
    return store.dispatch('editor/close')
  })
}

async function main(): Promise<void> {
  const sim: PrinterSim = await startSim({ count: 1, profiles: ['standard'], speed: 5 })
  const [printer] = sim.printers
  const dist = mkdtempSync(join(tmpdir(), 'quorvane-bench-editor-'))
  let server: RunningServer | null = null
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] })
  try {
    for (const [root, path, text] of [
      ['config', 'printer.cfg', bigConfig(1 << 20)],
      ['gcodes', 'big.gcode', bigGcode(10 << 20)],
    ] as const) {
      const res = await fetch(`${printer.httpUrl}/__sim/files`, {
        method: 'POST',
        body: JSON.stringify({ root, path, content: text }),
      })
      if (!res.ok) throw new Error(`the simulator refused ${path}: ${res.status}`)
    }
    copyInterface(DIST, dist, { hostname: printer.host, port: String(printer.port) })
    server = await startBuiltServer({ DIST_DIR: dist })
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } })
    await page.goto(server.url + '/')
    await page.waitForFunction(
      () => {
        const store = (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.$store
        return store?.state.socket.isConnected && store.state.socket.initializationList.length === 0
      },
      undefined,
      { timeout: 30_000 },
    )
    await measure(page, 'config/printer.cfg', 'printer.cfg, 1 MB of macros')
    await measure(page, 'gcodes/big.gcode', 'big.gcode, 10 MB')
  } finally {
    await browser.close()
    await server?.stop()
    await sim.stop()
    rmSync(dist, { recursive: true, force: true })
  }
}

await main()
