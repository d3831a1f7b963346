// The root window in the built interface, served by the real local server, against simulated printers: the
// connecting dialog and the layout in the three registry modes, the top bar's buttons and the top-corner menu
// reaching the printer, the drawer, the notifications menu, the printer selector, the window icon and the
// registry sync with the server's address repair, and screenshots of the main layout.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser } from './support/browser'
import { startServerHere } from './support/in-process'
import { inStore } from './support/page'
import { freePort } from './support/server'
import { startSim, type PrinterSim, type SimPrinter } from './support/sim'

/**
 * ROOT_E2E_DIST points the run at another build. The build is only read: the setup copies it and
 * changes the copy.
 */
const DIST = process.env.ROOT_E2E_DIST ?? 'dist'
// Connections, retries and status batches take seconds, not the one second a poll waits by default.
const WAIT = { timeout: 15_000 }
const SCREENSHOTS = 'e2e/screenshots'

/**
 * Temporary directory that holds the copied build and the server's data; the last cleanup step
 * removes it whole.
 */
let root: string
/**
 * Address of the server without a closing slash, since the callers append paths that begin with
 * one.
 */
let base: string
let sim: PrinterSim
let browser: Browser
/**
 * Comes from the server's start, so that the registry test can run a repair pass itself instead of
 * waiting for one.
 */
let ipRepair: typeof import('../deploy/ipRepair')
/**
 * Filled by openPage and closed only at the very end, so a page that a test leaves open goes on
 * running during the later tests.
 */
const contexts: BrowserContext[] = []
let pageErrors: string[] = []

/**
 * Twelve entries, more than the nine that the badge counts out. The urgent one sits at index 7,
 * neither first nor last, so that it can only reach the top of the menu by its priority and not by
 * its position or date.
 */
const ANNOUNCEMENTS = Array.from({ length: 12 }, (_, i) => ({
  title: i === 7 ? 'Important notice' : `Notice ${i}`,
  description: `Read more at https://news.example.org/${i}.`,
  url: 'https://news.example.org/',
  priority: i === 7 ? ('high' as const) : ('normal' as const),
  date: 1_700_000_000 + i,
}))

// The order matters: the server's start needs the network of the running simulator, and the
// registry entries can only be posted once the server answers.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-root-e2e-'))
  const dist = join(root, 'dist')
  cpSync(DIST, dist, { recursive: true })
  // Takes over the shipped configuration and overrides a single key, so the tests run with the
  // settings of the build otherwise.
  const shipped = JSON.parse(readFileSync(join(DIST, 'config.json'), 'utf8')) as Record<string, unknown>
  writeFileSync(join(dist, 'config.json'), JSON.stringify({ ...shipped, wecomEnabled: false }))
  mkdirSync(SCREENSHOTS, { recursive: true })
  // The first printer carries the news, a switchable light and a managed camera service; every printer has a bed
  // mesh and answers SSDP descriptions, which the address repair reads.
  sim = await startSim({
    count: 3,
    profiles: ['standard'],
    components: [
      {
        announcements: { entries: ANNOUNCEMENTS },
        power: { devices: [{ device: 'chamber_light', status: 'on', locked_while_printing: false }] },
        machine: { services: ['crowsnest'] },
      },
      'recorded',
    ],
  })
  const network = sim.printers[0].host.split('.').slice(0, 3).join('.')
  ;({ base, ipRepair } = await startServerHere({ dist, dataDir: join(root, 'data'), network }))
  // Only two of the three printers are registered here. The third stays out of the fleet: the
  // first test makes it refuse connections, and the registry test adds it by itself.
  const [a, b] = sim.printers
  await post('remoteprinters.printers.pa', { hostname: a.host, port: a.port, path: '', defaultName: 'Rack A-01' })
  await post('remoteprinters.printers.pb', { hostname: b.host, port: b.port, path: '', defaultName: 'Rack A-02' })
  // The selector test needs this running print: it reads the percentage in the entry of Rack A-02
  // and in the window title.
  b.startPrint('calibration_cube.gcode')
  browser = await launchBrowser()
})

// The optional calls let the cleanup run through when the setup failed before the browser or the
// simulator existed. The directory goes last, after the pages that are served from it.
afterAll(async () => {
  for (const context of contexts) await context.close()
  await browser?.close()
  await sim?.stop()
  vi.restoreAllMocks()
  rmSync(root, { recursive: true, force: true })
})

// The list is shared by all pages, so an error fails the test during which it arrives, even when
// its page was opened by an earlier test or by a hook.
afterEach(() => {
  expect(pageErrors).toEqual([])
  pageErrors = []
})

/**
 * Writes straight into the server's database without going through a page. Checking the status
 * here makes a refused write fail at once, not later as a missing printer.
 */
async function post(key: string, value: unknown): Promise<void> {
  const res = await fetch(`${base}/server/database/item`, {
    method: 'POST',
    body: JSON.stringify({ namespace: 'pondrake', key, value }),
  })
  expect(res.status).toBe(200)
}

interface PageOptions {
  locale?: string
  width?: number
  config?: Record<string, unknown>
  storage?: Record<string, string>
  /** Holds the configuration file back this long, to see the window before the first connect. */
  configDelayMs?: number
}

/**
 * Each call gets a context of its own, so language and localStorage do not carry over between
 * pages. It returns after the page load without waiting for the layout, because some tests want to
 * see the connecting dialog first; the others wait for #page-container themselves.
 */
async function openPage(options: PageOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    viewport: { width: options.width ?? 1920, height: 1000 },
  })
  contexts.push(context)
  const page = await context.newPage()
  // The listener, the init script and the route are all set before the navigation; set later, they
  // would miss the first load.
  page.on('pageerror', (err) => pageErrors.push(err.message))
  // Playwright runs this before the page's own scripts on each navigation, so the stored values
  // are there when the interface first reads them, and they are written again on a reload.
  await page.addInitScript((storage) => {
    for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value)
    // Records whether the connecting dialog ever appeared.
    new MutationObserver(() => {
      if (document.querySelector('.the-connection-dialog')) (window as any).__connectingSeen = true
    }).observe(document, { childList: true, subtree: true })
  }, options.storage ?? {})
  // A delay alone is enough to replace the file. With neither option the page gets the config.json
  // of the copied build.
  if (options.config || options.configDelayMs) {
    // The given keys win over the two defaults: { instancesDB: 'browser' } replaces 'moonraker',
    // while a configuration with only hostname and port keeps it. Nothing of the server's own file
    // is merged in.
    const config = { instancesDB: 'moonraker', wecomEnabled: false, ...options.config }
    await page.route('**/config.json', async (route) => {
      if (options.configDelayMs) await new Promise((r) => setTimeout(r, options.configDelayMs))
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify(config) })
    })
  }
  await page.goto(base + '/')
  return page
}

/**
 * Commits the mutation instead of dispatching an action, so the value is changed directly in the
 * store of this one page. The object arrives in the script as "arg".
 */
const setting = (page: Page, name: string, value: unknown) =>
  inStore(page, 'store.commit("gui/saveSetting", arg)', { name, value })

/** The requests of one method that a simulated printer received, their parameters in order. */
const received = (printer: SimPrinter, method: string) =>
  printer.received.rpc.filter((r) => r.method === method).map((r) => r.params)

/** Waits until a probe holds; for hooks, where the test's polls are not at hand. */
async function until(probe: () => Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  // The deadline is checked only after a failed probe, so the probe runs at least once, and a slow
  // one may go past the limit.
  const deadline = Date.now() + ms
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** Opens a menu of the top bar, after any closing one has gone. */
async function openMenu(page: Page, opener: string, content: string): Promise<void> {
  // This also holds when the content is not in the page at all. Without this wait, the menu that
  // is still closing could satisfy the last wait below.
  await page.locator(content).waitFor({ state: 'hidden' })
  await page.locator(opener).click()
  await page.locator(content).waitFor()
}

/** Chooses a fleet printer in the top bar's selector and waits until the main connection serves it. */
async function switchTo(page: Page, name: string, printer: SimPrinter): Promise<void> {
  await openMenu(page, '.printer-selector-button', '.printer-selector-list')
  // Disabled entries do not match, so the wait below lasts until the printer can be chosen.
  const entry = page.locator('.printer-selector-entry:not(.v-list-item--disabled)', { hasText: name })
  await entry.waitFor()
  await entry.click()
  // The address alone is not enough: it may be set while the data of the new printer is still
  // loading, so the list of open initialisation steps must be empty too. Only the host is
  // compared, not the port.
  await until(
    () =>
      inStore<boolean>(
        page,
        'return store.state.socket.hostname === arg && store.state.socket.initializationList.length === 0',
        printer.host,
      ),
    `the main connection serves ${name}`,
  )
}

const dialogTitle = (page: Page) => page.locator('.the-connection-dialog .panel-title-text').textContent()

describe('default registry mode', () => {
  it('shows the connecting dialog while initialising, connecting and after failing, then the layout for good', async () => {
    // The configuration file names a printer whose API server is down.
    const c = sim.printers[2]
    // Must come before the page opens, so that the very first connection attempt fails.
    await c.refuseConnections(true)
    const address = `${c.host}:${c.port}`
    try {
      // Holding the file back for 1.5 s keeps the first title up long enough for a poll to read
      // it. After that the address in the file leads to the second title.
      const page = await openPage({ config: { hostname: c.host, port: c.port }, configDelayMs: 1500 })
      await expect.poll(() => dialogTitle(page), WAIT).toBe('Initializing')
      expect(await page.locator('#page-container').count()).toBe(0)
      await expect.poll(() => dialogTitle(page), WAIT).toBe(`Connecting to ${address}`)
      await expect.poll(() => dialogTitle(page), { timeout: 20_000 }).toBe('Connection failed')
      expect(await page.locator('.connecting-cannot-connect').textContent()).toContain(
        `Cannot connect to Moonraker (${address}).`,
      )
      await page.screenshot({ path: join(SCREENSHOTS, 'root-connecting-failed.png') })

      // The API server comes back: one retry click connects, and the layout stays when it goes again.
      await c.refuseConnections(false)
      await page.locator('.connecting-retry').click()
      await page.locator('#page-container').waitFor()
      expect(await page.locator('.the-connection-dialog').count()).toBe(0)
      await c.refuseConnections(true)
      await expect.poll(() => inStore(page, 'return store.state.socket.isConnected'), WAIT).toBe(false)
      // Leaves time for a dialog to appear. Checking for its absence at once would pass even if it
      // came up a moment later.
      await page.waitForTimeout(500)
      expect([
        await page.locator('#page-container').count(),
        await page.locator('.the-connection-dialog').count(),
      ]).toEqual([1, 0])
      await page.close()
    } finally {
      // The registry test needs this printer again, so it must accept connections even after a
      // failed assertion here.
      await c.refuseConnections(false)
    }
  })
})

describe('modes "browser" and "json"', () => {
  // The options are functions because the table is built while the tests are being collected,
  // before the hooks have set the simulator and the closed port.
  it.each([
    ['browser', () => ({ config: { instancesDB: 'browser' }, storage: { printers: JSON.stringify(fleetList()) } })],
    ['json', () => ({ config: { instancesDB: 'json', instances: fleetList() } })],
  ])('in the mode %s show the layout at once and name host and port of a failed switch', async (_mode, options) => {
    const page = await openPage(options())
    const sockets: string[] = []
    page.on('websocket', (ws) => sockets.push(ws.url()))
    await page.locator('#page-container').waitFor()
    // No main connection is waited for: the page's own server is never asked.
    expect(sockets.filter((url) => url.startsWith(base.replace('http', 'ws')))).toEqual([])
    // Both list entries become fleet printers, the one at the closed port included.
    await expect
      .poll(() => inStore<string[]>(page, `return Object.keys(store.getters['farm/getPrinters'])`), WAIT)
      .toHaveLength(2)
    const unreachable = fleetList()[1]
    // Looks the id up by the port instead of relying on the store using the id "lz" from the list.
    const id = await inStore<string>(
      page,
      `return Object.keys(store.getters['farm/getPrinters']).find((id) => store.getters['farm/' + id + '/getSocketData'].port === arg)`,
      unreachable.port,
    )
    await inStore(page, `return store.dispatch('changePrinter', { printer: arg })`, id)
    const toast = page.locator('[data-sonner-toast]', {
      hasText: `Connection to 127.0.0.1:${unreachable.port} failed.`,
    })
    await toast.waitFor({ timeout: 20_000 })
    // A failed switch is reported by the toast alone; the layout stays in place.
    expect(await page.locator('#page-container').count()).toBe(1)
  })
})

/**
 * Stays 0 until the hook below has run. The hook stands at the top level of the file, so it runs
 * before the first test, although the tests that use the port are declared above it.
 */
let closedPort = 0
beforeAll(async () => {
  closedPort = await freePort()
})

/** One reachable printer and one at a closed port, as the browser and json registries list them. */
function fleetList() {
  // Reads the simulator and the closed port at call time, so it may be called only once the hooks
  // have finished.
  const a = sim.printers[0]
  return [
    { id: 'la', hostname: a.host, port: a.port, path: '', name: 'Local A' },
    { id: 'lz', hostname: '127.0.0.1', port: closedPort, path: '', name: 'Gone' },
  ]
}

describe('the printer selector', () => {
  it('lists the fleet with each printer’s status and switches the main connection', async () => {
    const page = await openPage()
    await page.locator('#page-container').waitFor()
    // The fleet may arrive after the layout, so the button is polled for.
    await expect.poll(() => page.locator('.printer-selector-button').count(), WAIT).toBe(1)
    await page.locator('.printer-selector-button').click()
    const entry = (name: string) => page.locator('.printer-selector-entry', { hasText: name })
    await expect.poll(() => entry('Rack A-01').locator('.printer-selector-status').textContent(), WAIT).toBe('Standby')
    // The share grows while the print runs, so the text is matched by its form, such as "12%
    // Printing".
    await expect
      .poll(() => entry('Rack A-02').locator('.printer-selector-status').textContent())
      .toMatch(/^\d+% Printing$/)
    await page.waitForTimeout(500)
    await page.screenshot({ path: join(SCREENSHOTS, 'root-selector.png') })
    // switchTo opens the menu itself and first waits until it is gone; with the menu left open it
    // would time out.
    await page.keyboard.press('Escape')
    await switchTo(page, 'Rack A-02', sim.printers[1])
    // The top bar names the printer as the fleet does: its custom name in the registry.
    await expect.poll(() => page.locator('.topbar-printer-name').textContent(), WAIT).toBe('Rack A-02')
    // The window title follows the main printer's print.
    await expect.poll(() => page.title(), WAIT).toMatch(/% Printing/)
  })
})

// These tests share one page and one printer and depend on their order: the upload leaves a print
// running, the confirmation test needs that print and cancels it at its end, and the emergency
// stop test waits until it is over.
describe('the top bar and the top-corner menu on a printer', () => {
  let page: Page
  // A function, because the simulator does not exist yet when the body of this block runs.
  const a = () => sim.printers[0]

  beforeAll(async () => {
    // Earlier tests have talked to this printer as well; the exact lists and counts below need an
    // empty record.
    a().clearReceived()
    page = await openPage()
    await page.locator('#page-container').waitFor()
    await switchTo(page, 'Rack A-01', a())
  })

  it('saves the configuration: the printer receives SAVE_CONFIG', async () => {
    // A Z offset taken over into the probe's configuration leaves a change to save.
    await inStore(
      page,
      `return store.$socket.emitAndWait('printer.gcode.script', { script: arg })`,
      'SET_GCODE_OFFSET Z=0.05\nZ_OFFSET_APPLY_PROBE',
    )
    // The pending change has to travel from the printer to the page before the button shows up.
    await expect.poll(() => page.locator('.topbar-save-config').count(), WAIT).toBe(1)
    await page.locator('.topbar-save-config').click()
    await expect.poll(() => a().received.gcode, WAIT).toContain('SAVE_CONFIG')
    // The firmware restarts after saving: it goes away a moment later, as the real one does; wait until it is back.
    await expect.poll(() => a().model.klippy, WAIT).not.toBe('ready')
    // A wait for "ready" alone could be met by the state from before the restart, so the poll
    // above first sees the firmware leave it.
    await expect.poll(() => inStore(page, 'return store.state.server.klippy_state'), WAIT).toBe('ready')
  })

  it('uploads a file and prints it', async () => {
    await expect.poll(() => page.locator('.topbar-upload-print').count(), WAIT).toBe(1)
    // Fills the file input directly, without a file chooser. The three lines repeated 200 times
    // make 600 lines, and the next test relies on this print still running.
    await page.locator('.topbar-upload-input').setInputFiles({
      name: 'e2e_tower.gcode',
      mimeType: 'text/plain',
      buffer: Buffer.from(';FLAVOR:Marlin\nG28\nG1 Z5 F600\n'.repeat(200)),
    })
    await page.locator('[data-sonner-toast]', { hasText: 'Upload of e2e_tower.gcode successful!' }).waitFor()
    expect(a().received.uploads.map((u) => [u.root, u.path])).toContainEqual(['gcodes', 'e2e_tower.gcode'])
    // Asks the simulator and not the page, so it proves that the print really started on the
    // printer.
    await expect.poll(() => a().status().print_stats?.state, WAIT).toBe('printing')
    expect(new URL(page.url()).pathname).toBe('/overview')
  })

  it('restarts a service, switches a power device and reboots and shuts down the host, each behind its confirmation', async () => {
    await expect.poll(() => inStore(page, 'return store.state.printer.print_stats.state'), WAIT).toBe('printing')
    // Goes through openMenu, which waits until the menu of the step before has closed.
    const menu = { click: () => openMenu(page, '.top-corner-menu-button', '.top-corner-menu') }
    // The same dialog serves the service and both host actions, so only its title tells which one
    // is being asked about.
    const confirm = page.locator('.confirm-top-corner-menu-dialog')

    await menu.click()
    await page.locator('.top-corner-menu-service', { hasText: 'Crowsnest' }).locator('.service-restart').click()
    await expect.poll(() => confirm.locator('.panel-title-text').textContent(), WAIT).toBe('Service Restart')
    await page.waitForTimeout(500)
    await page.screenshot({ path: join(SCREENSHOTS, 'root-confirm-service.png') })
    // Nothing may have been sent while the dialog is still open; the request has to follow the
    // confirming click.
    expect(received(a(), 'machine.services.restart')).toEqual([])
    await confirm.locator('.confirmation-action').click()
    await expect.poll(() => received(a(), 'machine.services.restart'), WAIT).toEqual([{ service: 'crowsnest' }])

    for (const [entry, method, title] of [
      ['.top-corner-host-reboot', 'machine.reboot', 'Host Reboot'],
      ['.top-corner-host-shutdown', 'machine.shutdown', 'Host Shutdown'],
    ] as const) {
      await menu.click()
      await page.locator(entry).click()
      // Waiting for the title of this very action ensures that the click below does not confirm a
      // dialog left from the round before.
      await expect.poll(() => confirm.locator('.panel-title-text').textContent(), WAIT).toBe(title)
      expect(received(a(), method)).toEqual([])
      await confirm.locator('.confirmation-action').click()
      // Exactly one request, with empty parameters.
      await expect.poll(() => received(a(), method), WAIT).toEqual([{}])
    }

    // Switching a device asks first when this setting is on, so the test turns it on before
    // opening the menu.
    await setting(page, 'uiSettings.confirmOnPowerDeviceChange', true)
    await menu.click()
    await page.locator('.top-corner-power-device', { hasText: 'chamber_light' }).click()
    await page.locator('.power-device-change-dialog', { hasText: 'Turn chamber_light off' }).waitFor()
    expect(received(a(), 'machine.device_power.off')).toEqual([])
    await page.locator('.power-device-yes').click()
    // The device name is the key of the parameters, and its value is null.
    await expect.poll(() => received(a(), 'machine.device_power.off'), WAIT).toEqual([{ chamber_light: null }])
    // The simulator's answer switches the row.
    await expect
      .poll(
        () =>
          page
            .locator('.top-corner-power-device', { hasText: 'chamber_light' })
            .locator('.v-icon')
            .getAttribute('class'),
        WAIT,
      )
      .toContain('text-grey-darken-2')
    // Closes the menu so that it does not lie over the top bar in the next test.
    await page.keyboard.press('Escape')
    a().cancel()
  })

  it('stops the printer at once, and after a confirmation that names it with the setting', async () => {
    await expect.poll(() => inStore(page, 'return store.state.printer.print_stats.state'), WAIT).not.toBe('printing')
    const drawerTitles = () => page.locator('.the-sidebar .sidebar-item').allTextContents()
    // Makes sure that the page is listed beforehand, so that its absence after the shutdown is a
    // change.
    await expect.poll(drawerTitles, WAIT).toContain('Heightmap')

    await page.locator('.topbar-emergency-stop').click()
    // The count runs on through the test: 1 after the direct stop, still 1 while the dialog is
    // open, 2 after the confirmation.
    await expect.poll(() => received(a(), 'printer.emergency_stop'), WAIT).toHaveLength(1)
    await expect.poll(() => inStore(page, 'return store.state.server.klippy_state'), WAIT).toBe('shutdown')
    // A firmware shutdown hides the pages that need a running firmware.
    await expect.poll(drawerTitles, WAIT).not.toContain('Heightmap')
    expect(await drawerTitles()).toEqual(expect.arrayContaining(['Overview', 'Console', 'G-Code Files']))
    await page.screenshot({ path: join(SCREENSHOTS, 'root-shutdown.png') })

    a().setKlippyState('ready')
    // The entry coming back shows that the page has noticed the recovered firmware before the
    // second stop is tried.
    await expect.poll(drawerTitles, WAIT).toContain('Heightmap')
    await setting(page, 'uiSettings.confirmOnEmergencyStop', true)
    await page.locator('.topbar-emergency-stop').click()
    const dialog = page.locator('.emergency-stop-dialog')
    await expect.poll(() => dialog.locator('.emergency-stop-printer').textContent(), WAIT).toBe('Rack A-01')
    expect(received(a(), 'printer.emergency_stop')).toHaveLength(1)
    await dialog.locator('.confirmation-action').click()
    await expect.poll(() => received(a(), 'printer.emergency_stop'), WAIT).toHaveLength(2)
    // The blocks below switch to this printer again and need it running.
    a().setKlippyState('ready')
  })
})

describe('the notifications menu', () => {
  it('counts "9+", puts urgent notices first and dismisses announcements for an hour, a day and a week', async () => {
    const a = sim.printers[0]
    const page = await openPage()
    await page.locator('#page-container').waitFor()
    await switchTo(page, 'Rack A-01', a)
    const badge = page.locator('.notification-badge .v-badge__badge')
    // Twelve announcements are more than nine, so the badge shows "9+" instead of the number.
    await expect.poll(() => badge.textContent(), WAIT).toBe('9+')
    expect(await badge.getAttribute('class')).toContain('bg-warning')
    await page.locator('.notification-menu-button').click()
    const titles = page.locator('.notification-entry-title')
    await expect.poll(() => titles.first().textContent(), WAIT).toContain('Important notice')
    expect(await page.locator('.notification-entry-description a').first().getAttribute('href')).toMatch(
      /^https:\/\/news\.example\.org\/\d+$/,
    )
    await page.waitForTimeout(500)
    await page.screenshot({ path: join(SCREENSHOTS, 'root-notifications.png') })
    // From here on the record holds only what the dismissals below cause.
    a.clearReceived()
    // A dismissed entry leaves the list, so each dismissal takes the entry after the urgent one once the list has
    // settled.
    const entries = page.locator('.notification-entry')
    for (const label of ['1H', '1D', '1W']) {
      const before = await entries.count()
      // The locator is resolved anew at each use, so it means whichever entry is second at that
      // moment. The wait at the end of the round keeps the next one from picking an entry that is
      // just leaving.
      const entry = entries.nth(1)
      await entry.locator('.notification-entry-remind').click()
      await entry.locator('.notification-entry-reminder', { hasText: label }).click()
      await expect.poll(() => entries.count(), WAIT).toBe(before - 1)
    }
    // The times are in seconds and in the order of the clicks: an hour is 3600, a day 24 × 3600 =
    // 86400, a week 7 × 86400 = 604800.
    await expect
      .poll(() => received(a, 'server.announcements.dismiss').map((p: any) => p.wake_time))
      .toEqual([3600, 86400, 604800])
  })
})

describe('the drawer', () => {
  it('lists the operator links of the printer’s .theme/navi.json', async () => {
    const a = sim.printers[0]
    // Only the first link may reach the drawer. The check below compares the whole list with "Farm
    // wiki", so the entry with a javascript: address has to be left out.
    const links = [
      { title: 'Farm wiki', href: 'https://wiki.example.org/farm', target: '_blank', position: 25 },
      { title: 'Evil', href: 'javascript:alert(1)' },
    ]
    const form = new FormData()
    // Uploaded to the printer directly and before the page opens, so the file is already there
    // when the page switches to this printer. Root and path together put it at .theme/navi.json in
    // the configuration directory.
    form.append('file', new Blob([JSON.stringify(links)]), 'navi.json')
    form.append('root', 'config')
    form.append('path', '.theme')
    expect((await fetch(`${a.httpUrl}/server/files/upload`, { method: 'POST', body: form })).ok).toBe(true)
    const page = await openPage()
    await page.locator('#page-container').waitFor()
    await switchTo(page, 'Rack A-01', a)
    const link = page.locator('.the-sidebar .sidebar-link')
    await expect.poll(() => link.allTextContents(), WAIT).toEqual(['Farm wiki'])
    // The link opens in a new tab; "noopener" keeps the opened page from reaching this window, and
    // "noreferrer" withholds the address it came from.
    expect([await link.getAttribute('href'), await link.getAttribute('rel')]).toEqual([
      'https://wiki.example.org/farm',
      'noopener noreferrer',
    ])
  })

  it('keeps the order set in the navigation tab after a reload', async () => {
    const page = await openPage()
    await page.locator('#page-container').waitFor()
    const drawer = () => page.locator('.the-sidebar .sidebar-item').allTextContents()
    // No printer is chosen on this page, so the drawer holds just these three entries.
    await expect.poll(drawer, WAIT).toEqual(['Overview', 'Printer Groups', 'User Guide'])
    await page.locator('.settings-menu-button').click()
    // The menu opens on its general tab.
    await page.locator('.settings-menu-tabs .v-tab', { hasText: 'Navigation' }).click()
    const rows = page.locator('.settings-navigation-item')
    await rows.first().waitFor()
    // Drags the third row onto the first. The moved row takes the top place and the other two keep
    // their order behind it.
    await rows.nth(2).locator('.settings-navigation-handle').dragTo(rows.nth(0).locator('.settings-navigation-handle'))
    await expect.poll(() => rows.first().textContent(), WAIT).toContain('User Guide')
    await page.keyboard.press('Escape')
    await expect.poll(drawer, WAIT).toEqual(['User Guide', 'Overview', 'Printer Groups'])
    await page.reload()
    await page.locator('#page-container').waitFor()
    await expect.poll(drawer, WAIT).toEqual(['User Guide', 'Overview', 'Printer Groups'])
    // Empties the stored order in the server's database, which the pages of later tests read too.
    await post('navigation.entries', [])
  })
})

describe('the window icon', () => {
  /** The colour of the icon at an angle (degrees clockwise from the top) and radius of its 64 px picture. */
  async function iconColours(page: Page, angles: number[]): Promise<string[]> {
    return page.evaluate(async (list) => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="icon"][sizes="32x32"]')!.href
      const image = new Image()
      image.src = href
      // The picture must be decoded before it is drawn, or the canvas would stay empty and each
      // sample would read 0,0,0.
      await image.decode()
      const canvas = document.createElement('canvas')
      canvas.width = 64
      canvas.height = 64
      const ctx = canvas.getContext('2d')!
      ctx.drawImage(image, 0, 0)
      return list.map((deg) => {
        // The angle starts at the top and runs clockwise around the centre (32, 32) at a radius of
        // 24: 0 degrees reads the pixel (32, 8), 90 degrees the pixel (56, 32).
        const rad = (deg * Math.PI) / 180
        const [r, g, b] = ctx.getImageData(
          Math.round(32 + 24 * Math.sin(rad)),
          Math.round(32 - 24 * Math.cos(rad)),
          1,
          1,
        ).data
        return `${r},${g},${b}`
      })
    }, angles)
  }

  it('draws the print progress as a pie: 133.2 degrees at 37 %, the whole disc at 100 %', async () => {
    // Browser mode with nothing stored lists no printers, so the values committed below are the
    // only print data the icon can follow.
    const page = await openPage({ config: { instancesDB: 'browser' } })
    await page.locator('#page-container').waitFor()
    // With "file-absolute" the progress comes from virtual_sdcard.progress, the one progress value
    // set here.
    await inStore(
      page,
      `store.commit('socket/setConnected')
       store.commit('server/setData', { klippy_connected: true, klippy_state: 'ready' })
       store.commit('gui/saveSetting', { name: 'general.calcPrintProgress', value: 'file-absolute' })
       store.commit('printer/setData', { print_stats: { state: 'printing', filename: 'a.gcode' }, virtual_sdcard: { progress: 0.37 } })`,
    )
    // A PNG data address shows that the drawn icon has replaced the static one; only then are its
    // pixels worth reading.
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLLinkElement>('link[sizes="16x16"]')!.href))
      .toMatch(/^data:image\/png/)
    const logo = '212,18,22'
    const disc = '221,221,221'
    // 37 % of 360 degrees is 133.2, so 3 and 130 lie in the filled part and 136, 200 and 357 in
    // the rest. The samples keep a few degrees away from both edges, where the colours blend.
    expect(await iconColours(page, [3, 130, 136, 200, 357])).toEqual([logo, logo, disc, disc, disc])
    await inStore(page, `store.commit('printer/setData', { virtual_sdcard: { progress: 1 } })`)
    // Polled, because the icon is redrawn some time after the commit. The angles that showed the
    // plain disc before must now be filled as well.
    await expect.poll(() => iconColours(page, [3, 136, 200, 357]), WAIT).toEqual([logo, logo, logo, logo])
  })
})

describe('the registry sync', () => {
  it('moves a printer whose address the local server repaired, at the next 30 s pass and not before', async () => {
    const c = sim.printers[2]
    // The uid is the printer's own and does not depend on its address; the two entries made in the
    // setup carry none.
    await post('remoteprinters.printers.pc', {
      hostname: c.host,
      port: c.port,
      path: '',
      defaultName: 'Rack B-01',
      uid: c.uuid,
    })
    const page = await openPage()
    // Taken only after the page has loaded, so the page's own timer may have started a little
    // earlier.
    const opened = Date.now()
    const farm = () =>
      inStore<{ host: string; state: string }>(
        page,
        `return { host: store.getters['farm/pc/getSocketData']?.hostname, state: store.getters['farm/pc/getDisplayState'] }`,
      )
    const before = c.host
    await expect.poll(farm, WAIT).toEqual({ host: before, state: 'standby' })
    const moved = before.split('.').slice(0, 3).join('.') + '.201'
    await c.moveTo(moved)
    // A pass that was already sweeping when the printer moved cannot see it: the next one does.
    const storedHost = async () => {
      // Each poll runs a whole repair pass in this process and then reads what the server has
      // stored.
      await ipRepair.runIpRepairPass()
      const res = await fetch(`${base}/server/database/item?namespace=pondrake&key=remoteprinters.printers.pc`)
      return ((await res.json()) as { result: { value: { hostname: string } } }).result.value.hostname
    }
    await expect.poll(storedHost, WAIT).toBe(moved)
    // Until the pass the interface keeps the old address.
    expect(Date.now() - opened).toBeLessThan(25_000)
    // Read while less than 25 s have gone by, before the interface's next pass is due. Later, the
    // old address could already have been replaced.
    expect((await farm()).host).toBe(before)
    // The limit leaves room for the rest of the 30 s and for a new connection. The state "standby"
    // shows that the printer really answers at the new address.
    await expect.poll(farm, { timeout: 40_000, interval: 1000 }).toEqual({ host: moved, state: 'standby' })
    // One second less than the interval, because the clock of this test starts slightly after that
    // of the page.
    expect(Date.now() - opened).toBeGreaterThanOrEqual(29_000)
  })
})

describe('screenshots of the main layout', () => {
  // Each language gives eight pictures: two modes at three widths, plus the open drawer at 390 px
  // in each mode.
  it.each([['en-US'], ['zh-CN']])('in %s, dark and light, at 1920, 1280 and 390 px', async (locale) => {
    const a = sim.printers[0]
    const page = await openPage({ locale })
    await page.locator('#page-container').waitFor()
    await switchTo(page, 'Rack A-01', a)
    for (const mode of ['dark', 'light']) {
      await setting(page, 'uiSettings.mode', mode)
      for (const width of [1920, 1280, 390]) {
        await page.setViewportSize({ width, height: 900 })
        // Lets the layout settle after the resize, for the picture as well as for the measurement
        // below.
        await page.waitForTimeout(400)
        const shot = `root-layout-${locale}-${mode}-${width}.png`
        await page.screenshot({ path: join(SCREENSHOTS, shot) })
        // Nothing of the top bar may spill out of the window.
        const overflow = await page.evaluate(() => {
          // The difference is positive when the content is wider than the bar: 400 px of content
          // in a bar of 390 px would give 10.
          const bar = document.querySelector('.topbar .v-toolbar__content') as HTMLElement
          return bar.scrollWidth - bar.clientWidth
        })
        // The picture's name is passed as the message, so a failure tells language, mode and
        // width.
        expect(overflow, shot).toBeLessThanOrEqual(0)
        if (width === 390) {
          // On a phone the drawer opens over the page, with the logo entry and the printer's name.
          await page.locator('.topbar-drawer-toggle').click()
          await page.locator('.sidebar-logo-item').waitFor()
          await page.waitForTimeout(400)
          await page.screenshot({ path: join(SCREENSHOTS, shot.replace('.png', '-drawer.png')) })
          await page.keyboard.press('Escape')
          // A click near the right edge of the 390 px window, beside the drawer, closes it if it
          // is still open, so that the next mode starts without it.
          await page.mouse.click(380, 500)
          await page.waitForTimeout(400)
        }
      }
    }
  })
})
