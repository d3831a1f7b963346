// The interface's start-up against the real local server and a simulated printer: language, routes, the main
// connection and its reconnects.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { startPrinterSim, type PrinterSim } from '../tools/printer-sim'
import { launchBrowser } from './support/browser'
import { startBuiltServer, type RunningServer } from './support/server'

// The interface names itself with the package's own version.
const { version: PACKAGE_VERSION } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string
}

/**
 * Relative to the working directory, unlike package.json above, which is found from this file's
 * own location.
 */
const DIST = 'dist'
const SCREENSHOTS = 'e2e/screenshots'
const START_UP_METHODS = [
  'server.connection.identify',
  'server.info',
  'server.config',
  'machine.system_info',
  'machine.proc_stats',
  'server.database.list',
]

let browser: Browser
/**
 * Filled by the helpers as they create things, so a test need not clean up after itself. Pages and
 * servers therefore stay open until the end of the file.
 */
const cleanups: (() => Promise<void> | void)[] = []

beforeAll(async () => {
  browser = await launchBrowser()
  mkdirSync(SCREENSHOTS, { recursive: true })
})

afterAll(async () => {
  // Run one at a time, newest first: browser contexts close before the server they use, and a
  // server stops before the folder it serves is deleted. The browser goes last because the
  // contexts belong to it.
  for (const cleanup of cleanups.reverse()) await cleanup()
  await browser?.close()
})

/** The built interface in a temporary folder whose config.json holds the given keys over the shipped ones. */
function distWithConfig(keys: Record<string, unknown>): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-spine-dist-'))
  cpSync(DIST, dir, { recursive: true })
  const shipped = JSON.parse(readFileSync(join(DIST, 'config.json'), 'utf8')) as Record<string, unknown>
  // Later keys win: given a hostname and a port, those two replace the shipped values and every
  // other shipped key stays. Writing to a copy leaves the built folder unchanged for the other
  // tests.
  writeFileSync(join(dir, 'config.json'), JSON.stringify({ ...shipped, ...keys }))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const server = await startBuiltServer(env)
  // Registered only once the start has succeeded, so there is always a running server to stop.
  cleanups.push(() => server.stop())
  return server
}

/**
 * The arrays are filled by event listeners while the page runs, so a test that expects something
 * to arrive has to poll them.
 */
interface Watched {
  page: Page
  sockets: string[]
  sent: { method: string; params?: Record<string, unknown> }[]
  scripts: string[]
  errors: string[]
}

/** A page in its own browser context, recording its WebSocket requests, fetched scripts and page errors. */
async function openPage(locale = 'en-US'): Promise<Watched> {
  // A fresh context shares no storage or cache with earlier pages, so scripts count as first
  // fetches again. Its locale is the browser language that the interface sees.
  const context = await browser.newContext({ locale })
  cleanups.push(() => context.close())
  const page = await context.newPage()
  const watched: Watched = { page, sockets: [], sent: [], scripts: [], errors: [] }
  // All listeners are attached before the page is handed out, hence before the caller's first
  // goto: the earliest script, socket and request are recorded as well.
  page.on('pageerror', (err) => watched.errors.push(err.message))
  page.on('response', (res) => {
    if (res.url().endsWith('.js')) watched.scripts.push(new URL(res.url()).pathname)
  })
  page.on('websocket', (ws) => {
    watched.sockets.push(ws.url())
    ws.on('framesent', (frame) => {
      const body: unknown = JSON.parse(String(frame.payload))
      // A JSON-RPC batch is an array in a single frame; it is flattened so that each request has
      // its own entry.
      for (const msg of Array.isArray(body) ? body : [body]) watched.sent.push(msg as Watched['sent'][number])
    })
  })
  return watched
}

/** Reads a value from the running interface (its store and router). */
function fromApp<T>(page: Page, read: (app: { $store: any; $router: any; $socket: any }) => T): Promise<T> {
  // `read` is sent as source text and runs in the page, so it sees only its argument and the
  // page's globals, not variables of the test. Its result must be serializable. Vue puts
  // `__vue_app__` on the element it mounts to, so the interface has to be mounted first.
  return page.evaluate(
    `(() => { const g = document.querySelector('#app').__vue_app__.config.globalProperties; return (${read.toString()})(g) })()`,
  ) as Promise<T>
}

/** Navigates inside the running interface, as its links do. */
async function navigate(page: Page, path: string): Promise<void> {
  await page.evaluate(async (p) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__
    // push settles once the navigation has finished, including the loading of the page's code. The
    // document is not reloaded, so modules fetched earlier stay in memory.
    await app.config.globalProperties.$router.push(p)
  }, path)
}

/** Waits until the current route is `path` and the window says that no printer is chosen. */
async function noPrinterShown(page: Page, path: string): Promise<void> {
  await page.waitForFunction((p) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__?: any }).__vue_app__
    // Before the interface is mounted the route is undefined, the condition is false and the wait
    // goes on.
    const route = app?.config.globalProperties.$router.currentRoute.value
    return route?.path === p && document.querySelector('.the-no-printer-notice') !== null
  }, path)
}

/** Waits until the current route is `path` and its page component is mounted. */
async function pageShown(page: Page, path: string): Promise<void> {
  await page.waitForFunction((p) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__?: any }).__vue_app__
    const route = app?.config.globalProperties.$router.currentRoute.value
    // The length check matters because `every` is true for an empty list: a path that matches no
    // route would otherwise count as shown. An instance exists only after the component has been
    // mounted, so a changed address alone is not enough.
    return route?.path === p && route.matched.length > 0 && route.matched.every((m: any) => !!m.instances.default)
  }, path)
}

describe('against the local server', () => {
  let server: RunningServer

  beforeAll(async () => {
    server = await startServer()
  })

  it.each([
    ['zh-CN', 'zh'],
    ['en-US', 'en'],
  ])(
    'with the browser in %s: lands on /overview in %s and runs the start-up on the WebSocket',
    async (locale, lang) => {
      const w = await openPage(locale)
      await w.page.goto(server.url + '/')
      // Waits out the redirect from / before the address is read.
      await pageShown(w.page, '/overview')
      expect(new URL(w.page.url()).pathname).toBe('/overview')
      await expect.poll(() => w.page.evaluate(() => document.documentElement.lang)).toBe(lang)

      // Comparing the whole list also shows that no second socket was opened and that the address
      // is the server's own.
      await expect.poll(() => w.sockets).toEqual([`ws://127.0.0.1:${server.port}/websocket`])
      // The filter leaves the methods not sent yet, so an empty result means that all six went
      // out, in whatever order.
      await expect.poll(() => START_UP_METHODS.filter((m) => !w.sent.some((s) => s.method === m))).toEqual([])
      const identify = w.sent.find((s) => s.method === 'server.connection.identify')
      expect(identify?.params).toMatchObject({ client_name: 'pondrake', version: PACKAGE_VERSION, type: 'web' })
      await expect
        .poll(() => fromApp(w.page, (g) => [g.$store.state.socket.isConnected, g.$store.state.server.klippy_state]))
        .toEqual([true, 'standalone-config-db'])
      await w.page.screenshot({ path: join(SCREENSHOTS, `spine-overview-${lang}.png`) })
      expect(w.errors).toEqual([])
    },
  )

  it('loads the fleet pages and, for a page that works on one printer, says none is chosen', async () => {
    const w = await openPage()
    const pageScripts = () => w.scripts.filter((s) => /\/[A-Z][A-Za-z]*Page-[^/]*\.js$/.test(s))
    await w.page.goto(server.url + '/overview')
    // The last entry returns to the page opened first, so coming back to a visited page is covered
    // too.
    for (const path of ['/groups', '/guide', '/overview']) {
      await navigate(w.page, path)
      await pageShown(w.page, path)
    }
    for (const path of ['/dashboard', '/console', '/config', '/viewer']) {
      await navigate(w.page, path)
      await noPrinterShown(w.page, path)
    }
    // Each fleet page's code is fetched on its first visit only.
    expect(pageScripts().filter((s) => /PrinterGroupsPage/.test(s))).toHaveLength(1)
    expect(w.errors).toEqual([])
  })

  it.each([
    ['/allPrinters', '/overview'],
    ['/no/such/page', '/overview'],
  ])('opening %s directly ends on %s', async (path, target) => {
    const w = await openPage()
    // This is a full document load, not a navigation inside the interface: the server has to
    // deliver the interface for these paths too before the router can redirect.
    await w.page.goto(server.url + path)
    await pageShown(w.page, target)
    expect(new URL(w.page.url()).pathname).toBe(target)
  })
})

describe('against a simulated printer named in config.json', () => {
  let sim: PrinterSim
  let server: RunningServer

  beforeAll(async () => {
    // With port 0 the real port is known only after the start, so the printer must be running
    // before its address is written to config.json below.
    sim = await startPrinterSim({ count: 1, addressMode: 'ports', port: 0 })
    cleanups.push(() => sim.stop())
    const printer = sim.printers[0]
    server = await startServer({ DIST_DIR: distWithConfig({ hostname: printer.host, port: String(printer.port) }) })
  })

  // Counts over all pages of this block, so the number does not start at zero in every test. The
  // reconnect test takes a reading first and waits for it to rise.
  const identifications = () =>
    sim.printers[0].received.rpc.filter((r) => r.method === 'server.connection.identify').length

  it('loads every page of the route table, each on its first visit only', async () => {
    const w = await openPage()
    const paths = ['/dashboard', '/overview', '/groups', '/cam', '/console', '/heightmap', '/files']
    paths.push('/viewer', '/history', '/timelapse', '/guide', '/config')
    const pageScripts = () => w.scripts.filter((s) => /\/[A-Z][A-Za-z]*Page-[^/]*\.js$/.test(s))
    await w.page.goto(server.url + '/dashboard')
    await pageShown(w.page, '/dashboard')
    // Polled because the response event can reach the test after the page is already shown. Once
    // it is there, the next line checks that no other page's code was loaded along with it.
    await expect.poll(() => pageScripts().filter((s) => /DashboardPage/.test(s))).toHaveLength(1)
    expect(pageScripts().filter((s) => !/DashboardPage/.test(s))).toEqual([])
    for (const path of paths) {
      await navigate(w.page, path)
      await pageShown(w.page, path)
    }
    // Twelve pages, each fetched once: the dashboard's again on its second visit comes from memory.
    await expect.poll(() => new Set(pageScripts()).size).toBe(12)
    expect(pageScripts()).toHaveLength(12)
    expect(w.errors).toEqual([])
  })

  it.each([
    ['/settings/machine', '/config'],
    ['/viewer?filename=gcodes/cube.gcode', '/viewer'],
  ])('opening %s directly ends on %s', async (path, target) => {
    const w = await openPage()
    await w.page.goto(server.url + path)
    await pageShown(w.page, target)
    // The pathname leaves out the query, so the viewer's filename parameter does not matter for
    // the comparison.
    expect(new URL(w.page.url()).pathname).toBe(target)
  })

  it('connects the main connection to that printer instead of the local server', async () => {
    const printer = sim.printers[0]
    const w = await openPage()
    await w.page.goto(server.url + '/')
    await pageShown(w.page, '/overview')
    // The complete list is compared: a first attempt at the local server, even a brief one, would
    // make it fail.
    await expect.poll(() => w.sockets).toEqual([printer.wsUrl])
    await expect.poll(identifications).toBeGreaterThan(0)
    await expect.poll(() => fromApp(w.page, (g) => g.$store.state.socket.isConnected)).toBe(true)
    expect(w.errors).toEqual([])
  })

  it('reconnects after the printer drops its socket and notices a stalled one within 10 s', async () => {
    const printer = sim.printers[0]
    const w = await openPage()
    await w.page.goto(server.url + '/')
    await expect.poll(() => fromApp(w.page, (g) => g.$store.state.socket.isConnected)).toBe(true)
    // The counter lives on the page's window because the function runs there and cannot reach the
    // test's variables. It has to be in place before the socket is dropped, or an early close
    // would go uncounted.
    await fromApp(w.page, (g) => {
      const win = window as unknown as { closes: number }
      win.closes = 0
      g.$store.subscribeAction((a: { type: string }) => {
        if (a.type === 'socket/onClose') win.closes++
      })
    })

    // A dropped socket closes uncleanly: the client retries after 1 s and identifies itself again.
    const before = identifications()
    printer.dropSockets()
    await expect.poll(identifications, { timeout: 10_000 }).toBeGreaterThan(before)
    await expect.poll(() => fromApp(w.page, (g) => g.$store.state.socket.isConnected)).toBe(true)
    // Still zero: the client got over the drop by its own retry, without dispatching the close
    // action to the store.
    expect(await w.page.evaluate(() => (window as unknown as { closes: number }).closes)).toBe(0)

    // A socket that stays open but silent is given up after 10 s of silence.
    const stalledAt = Date.now()
    printer.stallSockets(true)
    await expect
      .poll(() => w.page.evaluate(() => (window as unknown as { closes: number }).closes), { timeout: 20_000 })
      .toBeGreaterThan(0)
    // The silence is counted from the last frame, which the printer sent up to a second before it stalled.
    expect(Date.now() - stalledAt).toBeGreaterThanOrEqual(8_000)
    printer.stallSockets(false)

    // Once the printer answers again, a reconnect (the connecting dialog's button) brings the connection back.
    const afterStall = identifications()
    await fromApp(w.page, (g) => g.$socket.connect())
    await expect.poll(identifications, { timeout: 15_000 }).toBeGreaterThan(afterStall)
    await expect.poll(() => fromApp(w.page, (g) => g.$store.state.socket.isConnected)).toBe(true)
    expect(w.errors).toEqual([])
  })
})
