// The start-up road of the main connection against a simulated printer, and the console log on it. The page
// talks to the printer through a WebSocket route that can add the optional components the simulator lacks (the
// test answers their requests) or take them away, and make one of them fail.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page, WebSocketRoute } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { version } from '../package.json'
import { launchBrowser } from './support/browser'
import { startBuiltServer, type RunningServer } from './support/server'
import { startSim, type PrinterSim, type SimPrinter } from './support/sim'

/**
 * These are filled once by the top-level setup and shared by both groups of tests, so printer
 * history, the note and the settings seeded by one page are still there when the next page opens.
 */
let browser: Browser
let server: RunningServer
let sim: PrinterSim
let printer: SimPrinter
let distDir: string
let firstJobId: string

/**
 * The route appends these five names to the printer's own component list. The three added in
 * SERVER_COMPONENTS have to come from the printer itself, and the 'no component' mode strips all
 * eight.
 */
const EXTRA_COMPONENTS = ['power', 'update_manager', 'timelapse', 'spoolman', 'sensor']
const SERVER_COMPONENTS = [...EXTRA_COMPONENTS, 'history', 'job_queue', 'announcements']

type Mode = 'every component' | 'no component' | 'a failing component'
type Reply = { result: unknown } | { error: { code: number; message: string } }

// Answers for the components the simulator does not have.
const EMULATED: Record<string, Reply> = {
  'machine.device_power.devices': {
    result: { devices: [{ device: 'printer', status: 'on', locked_while_printing: true }] },
  },
  'machine.update.status': {
    result: {
      version_info: {
        klipper: { configured_type: 'git_repo', version: 'v0.12.0' },
        system: { package_count: 2, package_list: ['a', 'b'] },
      },
    },
  },
  'machine.timelapse.get_settings': {
    result: { enabled: true, mode: 'hyperlapse', camera: 'front', output_framerate: 25 },
  },
  'machine.timelapse.lastframeinfo': { result: { framecount: 12, lastframefile: 'frame000012.jpg' } },
  'server.spoolman.get_spool_id': { result: { spool_id: null } },
  'server.spoolman.proxy': { result: { response: {}, error: null } },
  'server.sensors.list': { result: { sensors: {} } },
}

/**
 * Undefined means that the request goes on to the printer. The failing case has to come before the
 * table lookup, because the table holds a successful answer for the same method.
 */
function reply(mode: Mode, method: string): Reply | undefined {
  if (mode === 'no component') return undefined
  if (mode === 'a failing component' && method === 'machine.update.status') {
    return { error: { code: -32601, message: 'update manager unavailable' } }
  }
  return EMULATED[method]
}

/** Passes the page's main connection through to the printer, changing what `mode` asks for. */
function route(mode: Mode) {
  return (ws: WebSocketRoute) => {
    const upstream = ws.connectToServer()
    // A JSON-RPC response carries the id of its request but not the method, so the ids of
    // server.info requests are kept to recognise their answers. The set is made inside the
    // handler, which gives each socket its own.
    const infoIds = new Set<number>()
    ws.onMessage((message) => {
      const parsed = JSON.parse(String(message))
      const requests: { id?: number; method: string }[] = Array.isArray(parsed) ? parsed : [parsed]
      // The filter callback also does the answering. With every component, a batch of server.info
      // (id 1) and machine.update.status (id 2) records id 1 and forwards it, while id 2 is
      // answered here and dropped.
      const forward = requests.filter((request) => {
        if (request.method === 'server.info' && request.id !== undefined) infoIds.add(request.id)
        const answer = reply(mode, request.method)
        // The page matches answers by id, so an emulated one goes out at once as a frame of its
        // own, even if its request came in a batch.
        if (answer) ws.send(JSON.stringify({ jsonrpc: '2.0', id: request.id, ...answer }))
        return !answer
      })
      // A batch stays an array even with one request left, and a single request stays a bare
      // object. When everything was answered here, nothing is sent on.
      if (forward.length) upstream.send(JSON.stringify(Array.isArray(parsed) ? forward : forward[0]))
    })
    upstream.onMessage((message) => {
      const parsed = JSON.parse(String(message))
      for (const frame of Array.isArray(parsed) ? parsed : [parsed]) {
        // Notifications have no id and error answers have no result, so both pass through
        // unchanged and the component list is read only from a successful server.info answer.
        if (!infoIds.has(frame.id) || !frame.result) continue
        const own: string[] = frame.result.components
        // The frame is changed in place inside the parsed message, which is why the whole message
        // is serialised again below. The failing mode adds the components too, since the page must
        // believe that the update manager exists before its request can fail.
        frame.result.components =
          mode === 'no component' ? own.filter((c) => !SERVER_COMPONENTS.includes(c)) : [...own, ...EXTRA_COMPONENTS]
      }
      ws.send(JSON.stringify(parsed))
    })
  }
}

/**
 * Kept as text because a function given to page.evaluate runs in the browser and cannot reach
 * variables of this module. Vue puts the app instance on the element it is mounted on.
 */
const storeOf = '(document.querySelector("#app")).__vue_app__.config.globalProperties.$store'
const socketOf = storeOf.replace('$store', '$socket')

/**
 * Reads a dotted path of the store, for example 'server.dbNamespaces'. A missing step gives null
 * instead of throwing.
 */
function state<T = any>(page: Page, path: string): Promise<T> {
  return page.evaluate(
    ([expr, keys]) => {
      let node: any = (0, eval)(expr).state
      for (const key of keys.split('.')) node = node?.[key]
      // The round trip through JSON turns reactive objects into plain data that can leave the
      // page. Undefined has no JSON form, hence the null in its place.
      return JSON.parse(JSON.stringify(node ?? null))
    },
    [storeOf, path] as const,
  ) as Promise<T>
}

/**
 * The action's promise is returned to page.evaluate, which waits for it, so the caller goes on
 * only after the action has ended.
 */
function dispatch(page: Page, type: string, payload?: unknown): Promise<unknown> {
  return page.evaluate(([expr, t, d]) => (0, eval)(expr).dispatch(t, d), [storeOf, type, payload] as const)
}

async function open(mode: Mode, path = '/dashboard'): Promise<Page> {
  // The store is reached by evaluating a text in the page, which the page's own policy refuses to its scripts.
  const page = await browser.newPage({ bypassCSP: true })
  // The route has to be in place before the page loads, since only sockets opened after this call
  // pass through it.
  await page.routeWebSocket(/\/websocket$/, route(mode))
  await page.goto(server.url + path)
  await page.waitForFunction(
    (expr) => {
      const store = document.querySelector('#app') && (0, eval)(expr)
      return store?.state.server.klippy_state === 'ready' && store.state.socket.initializationList.length === 0
    },
    storeOf,
    { timeout: 20_000 },
  )
  return page
}

// Sends a G-code script on the page's connection as the console does, without its echo.
function sendGcode(page: Page, script: string): Promise<void> {
  // A script may hold several lines joined by line breaks and still travels as one request.
  // page.evaluate takes a single argument, so the expression and the script are packed in a tuple.
  return page.evaluate(([expr, s]) => (0, eval)(expr).emit('printer.gcode.script', { script: s }), [
    socketOf,
    script,
  ] as const)
}

// The order matters: the printer's host and port are written into the copied configuration, and
// that copy must be complete before the server starts on it.
beforeAll(async () => {
  sim = await startSim({ count: 1, speed: 50 })
  printer = sim.printers[0]
  // Completing each job right after its start fills the history with 60 entries without waiting
  // for a print to run, the number the first test expects to find loaded.
  for (let i = 0; i < 60; i++) {
    printer.startPrint('calibration_cube.gcode')
    printer.complete()
  }
  // Ascending order with a limit of one gives the oldest job. Its note is stored before any page
  // opens, so the first test can find it in the loaded history.
  const list = await (await fetch(`${printer.httpUrl}/server/history/list?limit=1&order=asc`)).json()
  firstJobId = list.result.jobs[0].job_id
  await fetch(`${printer.httpUrl}/server/database/item`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ namespace: 'history_notes', key: firstJobId, value: { text: 'clogged at layer 3' } }),
  })

  // The interface's own configuration file points its main connection at the printer.
  distDir = mkdtempSync(join(tmpdir(), 'quorvane-startup-dist-'))
  const source = process.env.DIST_DIR ?? 'dist'
  cpSync(source, distDir, { recursive: true })
  const config = JSON.parse(readFileSync(join(source, 'config.json'), 'utf8'))
  // The other settings of the build's configuration are kept; only host and port are replaced, and
  // only in the temporary copy.
  writeFileSync(join(distDir, 'config.json'), JSON.stringify({ ...config, hostname: printer.host, port: printer.port }))
  server = await startBuiltServer({ DIST_DIR: distDir })
  browser = await launchBrowser()
})

// The optional calls cover a setup that stopped halfway: if the server failed to start, browser is
// still undefined here. The folder goes last, after the server that reads from it has stopped.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  await sim?.stop()
  if (distDir) rmSync(distDir, { recursive: true, force: true })
})

describe('the start-up road on a simulated printer', () => {
  it('with every optional component: all steps end, history pages, notes and timelapse settings load', async () => {
    // From here on the name server means the page's store state and hides the running server of
    // the module.
    const page = await open('every component')
    const server = await state(page, 'server')
    expect(server.components).toEqual(expect.arrayContaining(SERVER_COMPONENTS))
    expect(server.failed_init_components).toEqual([])
    expect(server.history.jobs).toHaveLength(60)
    expect(server.history.all_loaded).toBe(true)
    expect(server.history.jobs.find((j: { job_id: string }) => j.job_id === firstJobId).note).toBe('clogged at layer 3')
    expect(server.timelapse.settings).toMatchObject({
      enabled: true,
      mode: 'hyperlapse',
      camera: 'front',
      output_framerate: 25,
    })
    expect(server.timelapse.lastFrame).toEqual({ count: 12, file: 'frame000012.jpg' })
    expect(server.power.devices).toHaveLength(1)
    // The printer had no settings namespace: it was seeded and read back.
    expect(await state(page, 'server.dbNamespaces')).not.toContain('pondrake')
    // Seeding runs beside the start-up, which does not wait for it.
    const seeded = async () =>
      (await (await fetch(`${printer.httpUrl}/server/database/item?namespace=pondrake`)).json()) as {
        result?: { value?: Record<string, unknown> }
      }
    // Until the namespace exists the optional chain gives undefined, which differs from the
    // package version, so the poll asks again.
    await expect.poll(async () => (await seeded()).result?.value?.initVersion).toBe(version)
    await page.close()
  })

  it('with no optional component: every step ends and no component starts', async () => {
    const page = await open('no component')
    const server = await state(page, 'server')
    expect(server.components.filter((c: string) => SERVER_COMPONENTS.includes(c))).toEqual([])
    // The printer still holds its 60 jobs. The list stays empty because the route took history out
    // of the reported components.
    expect(server.history.jobs).toEqual([])
    await page.close()
  })

  it('with a component whose start-up request fails: it is marked failed and start-up still ends', async () => {
    const page = await open('a failing component')
    const server = await state(page, 'server')
    expect(server.failed_init_components).toEqual(['updateManager'])
    // The route did report update_manager, so its absence shows that the page took it out after
    // the failed request. The timelapse check shows that the other components are left alone.
    expect(server.components).not.toContain('update_manager')
    expect(server.components).toContain('timelapse')
    await page.close()
  })
})

describe('the console log on a simulated printer', () => {
  let page: Page

  // The tests of this group share one page, so the filter rule and the logged events of one test
  // are still present in the next.
  beforeAll(async () => {
    page = await open('every component')
  })

  afterAll(async () => {
    await page?.close()
  })

  const messages = async () => (await state<{ message: string }[]>(page, 'server.events')).map((e) => e.message)

  it('a filter rule of the operator drops matching lines', async () => {
    await dispatch(page, 'gui/console/filterStore', { values: { name: 'noise', regex: '^NOISE', bool: true } })
    await sendGcode(page, 'M118 NOISE 1\nM118 keep me')
    // The line to keep is sent after the noisy one, so once it has arrived the noisy line has had
    // its turn and its absence means something.
    await expect.poll(messages).toContain('echo: keep me')
    expect(await messages()).not.toContain('echo: NOISE 1')
  })

  it('keeps the newest 500 events', async () => {
    const lines = Array.from({ length: 600 }, (_, i) => `M118 line ${i}`).join('\n')
    await sendGcode(page, lines)
    await expect.poll(async () => (await messages()).at(-1), { timeout: 20_000 }).toBe('echo: line 599')
    const log = await messages()
    expect(log).toHaveLength(500)
    expect(log[0]).toBe('echo: line 100')
  })

  it('a firmware error raises a toast outside the console page, and markup in it stays text', async () => {
    await sendGcode(page, 'RESPOND TYPE=error MSG="<img src=x onerror=window.__xss=1>"')
    // The text filter looks at rendered text, so the toast is found only if the markup is shown as
    // characters and not parsed into an image.
    const toast = page.locator('[data-sonner-toast]', { hasText: '<img src=x onerror=window.__xss=1>' })
    await toast.waitFor()
    await page.screenshot({ path: 'e2e/screenshots/startup-console-error-toast.png' })
    expect(await page.locator('[data-sonner-toaster] img').count()).toBe(0)

    // The console's formatted message is meant to be HTML, so it is parsed here as such and
    // attached to the document. Had the image survived, its failed load would set the flag that is
    // checked afterwards.
    const rendered = await page.evaluate((expr) => {
      const events = (0, eval)(expr).getters['server/getConsoleEvents'](false, 5) as { formatMessage: string }[]
      const host = document.createElement('div')
      host.innerHTML = events[events.length - 1].formatMessage
      document.body.appendChild(host)
      return { images: host.querySelectorAll('img').length, text: host.textContent }
    }, storeOf)
    expect(rendered).toEqual({ images: 0, text: '<img src=x onerror=window.__xss=1>' })
    expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined()

    await page.evaluate((expr) => (0, eval)(expr.replace('$store', '$router')).push('/console'), storeOf)
    // The earlier toast may vanish while the test runs, so the later count may fall below this one
    // but must not rise above it.
    const before = await page.locator('[data-sonner-toast]').count()
    await sendGcode(page, 'RESPOND TYPE=error MSG="seen only in the console"')
    // The error must first be in the log; without this wait, the check for a missing toast could
    // pass before the message arrived.
    await expect.poll(messages).toContain('!! seen only in the console')
    expect(await page.locator('[data-sonner-toast]', { hasText: 'seen only in the console' }).count()).toBe(0)
    expect(await page.locator('[data-sonner-toast]').count()).toBeLessThanOrEqual(before)
  })
})
