// What the screens show once something has ended, in the built interface served by the real local server against
// simulated printers that behave as the real stack: a job the firmware let go of (a firmware restart empties the
// file name), a cancelled job (position and progress reset), a printer whose own web page refuses the connection,
// and a printer that refuses this page's origin, as the overview and the top bar's selector show it.
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './support/browser'
import { copyInterface } from './support/pages'
import { freePort, startBuiltServer, type RunningServer } from './support/server'
import { startSim, type PrinterSim, type SimPrinter } from './support/sim'

/**
 * Upper limit in milliseconds, in the options shape that both Playwright waits and expect.poll
 * accept. Polls without it fall back on the runner's own default, which suits states that should
 * already hold or follow at once.
 */
const WAIT = { timeout: 20_000 }

let root: string
let server: RunningServer
let sim: PrinterSim
let browser: Browser
let page: Page
let refusing: Server
/**
 * Filled by the pageerror listener set in beforeAll, then checked and emptied by afterEach. An
 * uncaught error during setup therefore fails the first test.
 */
let pageErrors: string[] = []
// The main connection's printer, a fleet printer whose job goes stale, a fleet printer for the panel.
let main: SimPrinter
let stale: SimPrinter
let framed: SimPrinter

/** An API server that refuses the page's origin as a real one outside its cors_domains does: 403 on the upgrade. */
async function refusingServer(): Promise<number> {
  const port = await freePort()
  refusing = createServer((socket) => {
    // A socket error without a listener would be thrown as an uncaught exception and end the test
    // process, for instance when the browser resets the connection.
    socket.on('error', () => undefined)
    // Answers on the first bytes that arrive, whatever the path or headers, and only once per
    // socket even if the request comes in several chunks. end() sends the reply and then closes
    // this side.
    socket.once('data', () => socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'))
  })
  await new Promise<void>((r) => refusing.listen(port, '127.0.0.1', r))
  return port
}

/**
 * The id becomes the last part of the database key and the name used everywhere else: 'stale' is
 * stored under remoteprinters.printers.stale, read through farm/stale/getDisplayState and found on
 * screen by card('stale'). The records are written before the page opens, so they are there when
 * it first loads.
 */
async function register(id: string, record: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${server.url}/server/database/item`, {
    method: 'POST',
    body: JSON.stringify({ namespace: 'pondrake', key: `remoteprinters.printers.${id}`, value: record }),
  })
  expect(res.status).toBe(200)
}

/** Runs a function on the interface's store inside the page. */
function inStore<T>(fn: string, arg?: unknown): Promise<T> {
  // The function travels as text: fn is the body of an async function with the parameters store
  // and arg. It needs an explicit return to yield a value, and it can't see variables of this
  // file, so those go in through arg. Both arg and the result must survive serialization between
  // the test process and the browser.
  return page.evaluate(
    ([body, value]) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__
      // AsyncFunction is not a global, so its constructor is taken from the prototype of an async
      // function.
      const AsyncFunction = Object.getPrototypeOf(async function () {}).constructor as FunctionConstructor
      return new AsyncFunction('store', 'arg', body)(app.config.globalProperties.$store, value) as Promise<T>
    },
    [fn, arg] as const,
  )
}

/**
 * Navigates through the app's own router instead of page.goto, which would reload the page and
 * discard the store along with the connection that beforeAll moved to the main printer.
 */
async function goTo(path: string): Promise<void> {
  await page.evaluate((to) => {
    const app = (document.querySelector('#app') as any).__vue_app__
    return app.config.globalProperties.$router.push(to)
  }, path)
}

/**
 * Gives a locator, not an element: it is resolved again at each use, so polls see the card as it
 * is currently rendered.
 */
const card = (id: string) => page.locator(`.overview-body [data-printer="${id}"]`)

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-ended-e2e-'))
  sim = await startSim({ count: 3, speed: 20 })
  ;[main, stale, framed] = sim.printers
  const dist = join(root, 'dist')
  copyInterface('dist', dist, { wecomEnabled: false })
  server = await startBuiltServer({ DIST_DIR: dist })
  const record = (printer: SimPrinter, name: string) => ({
    hostname: printer.host,
    port: printer.port,
    path: '/',
    defaultName: name,
  })
  await register('main', record(main, 'main-printer'))
  await register('stale', record(stale, 'stale-printer'))
  await register('framed', record(framed, 'framed-printer'))
  // The nested await makes the refusing server listen before its port goes into the record.
  await register('refused', { hostname: '127.0.0.1', port: await refusingServer(), path: '/', defaultName: 'refused' })
  browser = await launchBrowser()
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1440, height: 1000 } })
  page = await context.newPage()
  // Attached before the first navigation so that errors during loading are caught too.
  page.on('pageerror', (err) => pageErrors.push(err.message))
  await page.goto(`${server.url}/dashboard`)
  await page.waitForFunction(
    () => {
      // The optional chaining covers polls that run before the app is mounted: the result is then
      // undefined and the wait goes on.
      const store = (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.$store
      return store?.state.socket.isConnected && store.state.socket.initializationList.length === 0
    },
    undefined,
    WAIT,
  )
  // The tests compare English text such as 'Cancelled' and 'Offline', so the language is fixed
  // here and the wait below confirms that the page has taken it over.
  await inStore(`store.commit('gui/saveSetting', { name: 'general.language', value: 'en' })`)
  await page.waitForFunction(() => document.documentElement.lang === 'en')
  // The main connection moves from the local server to the main printer, as the selector would move it.
  await page.waitForFunction(
    () => {
      const store = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store
      return store.getters['farm/main/getSocketData']?.isConnected === true
    },
    undefined,
    WAIT,
  )
  await inStore(`return store.dispatch('changePrinter', { printer: 'main' })`)
  await page.waitForFunction(
    (host) => {
      // The connected flag and the empty initialization list already held for the previous
      // connection, so the host comparison is what ties this wait to the new one.
      const store = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store
      return (
        store.state.socket.hostname === host &&
        store.state.socket.isConnected &&
        store.state.socket.initializationList.length === 0
      )
    },
    main.host,
    WAIT,
  )
}, 120_000)

afterAll(async () => {
  // The optional calls let cleanup run when beforeAll failed partway. The browser goes first
  // because close() on the refusing server calls back only after its open connections have ended.
  await browser?.close()
  await sim?.stop()
  await server?.stop()
  if (refusing) await new Promise((r) => refusing.close(r))
  rmSync(root, { recursive: true, force: true })
})

afterEach(() => {
  expect(pageErrors).toEqual([])
  pageErrors = []
})

describe('a cancelled job on the dashboard', () => {
  it('keeps what it printed and shows no estimate and no finish time', async () => {
    main.startPrint('calibration_cube.gcode')
    await page.locator('.status-panel .printstatus-eta').waitFor(WAIT)
    // Far enough for the filament estimate to extrapolate from what was used.
    await expect
      .poll(() => inStore<number>('return store.state.printer.print_stats?.filament_used ?? 0'), WAIT)
      .toBeGreaterThan(50)
    // Proves that a finish time was shown before the cancel, so the '--' expected later is an
    // effect of it.
    await expect.poll(() => page.locator('.printstatus-eta').textContent()).not.toContain('--')
    main.cancel()
    await expect
      .poll(() => page.locator('.status-panel .panel-title-text').first().textContent(), WAIT)
      .toBe('Cancelled')
    // Read without polling, because the title poll above has already waited for the page to learn
    // of the cancel.
    expect(await inStore('return store.state.printer.virtual_sdcard.file_position')).toBe(0)
    const value = (id: string) => page.locator(`.printstatus-${id}`).textContent()
    for (const id of ['eta', 'estimate', 'slicer']) await expect.poll(() => value(id), { message: id }).toContain('--')
    expect(await value('total')).toMatch(/\d+:\d\d:\d\d/)
    // Accepts millimetres or metres, such as '812 mm' or '1.25 m', but not '0 mm', since a digit
    // from 1 to 9 must be present.
    expect(await value('filament')).toMatch(/[1-9][\d.]* m*m/)
    // Still nothing runs on with the clock.
    await page.waitForTimeout(1500)
    expect(await value('eta')).toContain('--')
  })
})

describe('the overview', () => {
  it('drops the picture and material of a job whose file the firmware let go of at a firmware restart', async () => {
    stale.startPrint('phone_stand_PETG.gcode')
    stale.complete()
    // The page stays on the overview in card view from here on, and the later tests in this block
    // rely on that because they don't navigate themselves.
    await goTo('/overview')
    await page.locator('.overview-view-card').click()
    await card('stale').waitFor(WAIT)
    // Picture and material must be seen first, or their absence after the restart would prove
    // nothing.
    await expect.poll(() => card('stale').locator('.overview-thumb-img').count(), WAIT).toBe(1)
    await expect.poll(() => card('stale').locator('.overview-figure-material').textContent(), WAIT).toContain('PETG')

    await stale.model.runScript('FIRMWARE_RESTART')
    await expect.poll(() => inStore<string>(`return store.getters['farm/stale/getDisplayState']`), WAIT).toBe('standby')
    await expect.poll(() => card('stale').locator('.overview-missing').first().textContent(), WAIT).toBe('--')
    await expect.poll(() => card('stale').locator('.overview-thumb-img').count()).toBe(0)
    expect(await card('stale').locator('.overview-figure-material').textContent()).not.toContain('PETG')
  })

  it('shows a printer page that refuses the connection as failed with Retry at once, and frames it once it answers', async () => {
    await card('framed').locator('.overview-detail').click()
    // The failure has to show within five seconds rather than the usual WAIT, so a panel that
    // merely runs into a long timeout doesn't pass.
    const started = Date.now()
    // Nothing listens on the printer's web port: the connection is refused.
    await expect
      .poll(() => page.locator('.overview-printer-panel-failed').textContent(), { timeout: 5_000 })
      .toContain('Cannot connect to this printer')
    expect(Date.now() - started).toBeLessThan(5_000)
    expect(await page.locator('iframe.overview-printer-panel-frame').count()).toBe(0)

    // Playwright answers this one URL inside the browser, so no web server has to be started. The
    // route must be in place before Retry is clicked.
    await page.route(`http://${framed.host}/`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<h1 id="own-page">Printer page</h1>' }),
    )
    await page.locator('.overview-printer-panel-retry').click()
    await expect
      .poll(() => page.frameLocator('iframe.overview-printer-panel-frame').locator('#own-page').textContent(), WAIT)
      .toBe('Printer page')
    expect(await page.locator('.overview-printer-panel-loading').count()).toBe(0)
    // Removes the route and closes the panel so that the next test starts from the bare overview
    // on the shared page.
    await page.unroute(`http://${framed.host}/`)
    await page.keyboard.press('Escape')
    await expect.poll(() => page.locator('.overview-printer-panel').isVisible()).toBe(false)
  })

  it("shows a printer that refuses this page's origin in the selector as the overview does, with its hint", async () => {
    // The port is matched by pattern because it is picked anew for each run.
    const hint = /add 'http:\/\/127\.0\.0\.1:\d+' in moonraker\.conf within 'cors_domains'/
    await expect.poll(() => card('refused').locator('.overview-notice').textContent(), WAIT).toMatch(hint)
    // Kept as exact text: the selector must show the same sentence, not just another one that fits
    // the pattern.
    const overviewHint = (await card('refused').locator('.overview-notice').textContent())!.trim()

    await page.locator('.printer-selector-button').click()
    const entry = page.locator('.printer-selector-entry', { hasText: 'refused' })
    await entry.waitFor(WAIT)
    expect(await entry.locator('.printer-selector-status').textContent()).toBe('Offline')
    expect((await entry.locator('.printer-selector-hint').textContent())!.trim()).toBe(overviewHint)
    expect(await entry.getAttribute('class')).toContain('v-list-item--disabled')
    // The printers that connect keep their plain status.
    expect(
      await page
        .locator('.printer-selector-entry', { hasText: 'framed' })
        .locator('.printer-selector-status')
        .textContent(),
    ).toBe('Standby')
    await page.keyboard.press('Escape')
  })
})
