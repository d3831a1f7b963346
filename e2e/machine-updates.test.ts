// The machine page's update manager, system load and devices dialog in Chromium, against simulated printers with and
// without an update manager: what each button sends, the hint before an update, the commit history as text, and the
// device lists with their copy fields.
import { mkdirSync } from 'node:fs'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './support/browser'
import { builtServers } from './support/built-servers'
import { lightMode, restingScreenshot } from './support/pages'
import { rpcArrives, takeRpc } from './support/rpc'
import { startSim, type PrinterSim, type SimPrinter } from './support/sim'

/**
 * The path is relative, so it resolves against the directory the test run starts in, and the
 * images land beside the tests only when that is the project root.
 */
const SCREENSHOTS = 'e2e/screenshots'

let browser: Browser
/**
 * Both printers live in this one simulator for the whole file, so whatever a test changes on them
 * (a print, a fault, the recorded requests) is there for the next test unless it is undone.
 */
let sim: PrinterSim
// A host with an update manager, two controllers, a LAN and a CAN interface; one without update manager.
let full: SimPrinter
let plain: SimPrinter
/**
 * A page is served per printer: openPage asks this for the server belonging to its target and uses
 * the returned URL both for navigation and for the clipboard permission.
 */
const built = builtServers('machine-updates')
/**
 * Filled by openPage and emptied after each test, so a test never closes its own pages.
 */
const contexts: BrowserContext[] = []

beforeAll(async () => {
  // The order of the profiles matters: the destructuring below takes the first printer as `full`
  // and the second as `plain`.
  sim = await startSim({ count: 2, speed: 20, profiles: ['full', 'standard'] })
  ;[full, plain] = sim.printers
  browser = await launchBrowser()
  mkdirSync(SCREENSHOTS, { recursive: true })
}, 120_000)

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when the browser or the simulator was
  // never assigned; without them the teardown would throw and skip the steps after it.
  await browser?.close()
  await sim?.stop()
  await built.stopAll()
})

afterEach(async () => {
  // Splicing from 0 empties the shared array while handing over its entries, so no context is
  // closed a second time after the next test. Closing a context also closes every page opened in
  // it, including an extra one a test made itself.
  for (const context of contexts.splice(0)) await context.close()
})

/**
 * Changes the simulator from outside the page, through its control routes. A refused request
 * throws with the path, status and answer, so a bad setup fails here and not later as a puzzling
 * assertion about the page.
 */
async function control(target: SimPrinter, path: string, body: unknown = {}, method = 'POST'): Promise<void> {
  const answer = await fetch(`${target.httpUrl}/__sim${path}`, { method, body: JSON.stringify(body) })
  if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`)
}

/**
 * Kept as source text because it has to be evaluated inside the browser, where the mounted Vue
 * application hangs on its root element; no object of the page can be held on the test's side.
 */
const APP = '(document.querySelector("#app")).__vue_app__.config.globalProperties'

function dispatch(page: Page, type: string, payload?: unknown): Promise<unknown> {
  // Calling eval through the comma expression makes it indirect, so the text runs in the page's
  // global scope. The returned promise is awaited by evaluate, so the caller continues only once
  // the store action has settled; payload and result must be serializable.
  return page.evaluate(([app, t, d]) => (0, eval)(app).$store.dispatch(t, d), [APP, type, payload] as const)
}

interface OpenOptions {
  on?: SimPrinter
  width?: number
  language?: 'en' | 'zh'
  light?: boolean
  /** Runs in the page before its scripts. */
  init?: () => void
}

/**
 * Returns a page that is ready to use: connected, finished initializing, set to a known language
 * and showing the config files panel. The steps before navigation must stay before it, since
 * permissions and init scripts have to be in place when the page's own scripts start.
 */
async function openPage(options: OpenOptions = {}): Promise<Page> {
  const url = (await built.serverFor(options.on ?? full)).url
  const context = await browser.newContext({ viewport: { width: options.width ?? 1280, height: 1000 } })
  contexts.push(context)
  // Tests read the clipboard back to check what was copied, and Chromium refuses that read to an
  // origin without this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url })
  const page = await context.newPage()
  if (options.init) await page.addInitScript(options.init)
  await page.goto(url + '/config')
  await page.waitForFunction(
    () => {
      // The optional chaining matters on early polls, when the root element may not carry a
      // mounted application yet; the condition is then just falsy and is tried again.
      const store = (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.$store
      return store?.state.socket.isConnected && store.state.socket.initializationList.length === 0
    },
    undefined,
    { timeout: 20_000 },
  )
  // Set explicitly even for the default, because several tests compare English labels.
  await dispatch(page, 'gui/saveSetting', { name: 'general.language', value: options.language ?? 'en' })
  if (options.light) await lightMode(page)
  await page.locator('.machine-configfiles-panel').waitFor()
  return page
}

/**
 * Repeats the read every 100 ms until the matcher that follows holds, or fails after the timeout.
 * The result must be awaited, or the assertion is not waited for.
 */
const poll = <T>(read: () => T | Promise<T>, timeout = 15_000) => expect.poll(read, { timeout, interval: 100 })
/**
 * A locator is looked up anew on each use, so it still finds the entry after the list has been
 * redrawn.
 */
const entry = (page: Page, repo: string) => page.locator(`.update-entry[data-repo="${repo}"]`)

/** Waits for the window-wide progress dialog of an update to finish, then closes it. */
async function finishUpdate(page: Page): Promise<void> {
  // The close button being enabled is taken as the end of the update. Waiting for the dialog to be
  // hidden afterwards keeps it from covering the next button a test clicks.
  const close = page.locator('.the-update-dialog .update-dialog-close')
  await poll(() => close.isEnabled(), 30_000).toBe(true)
  await close.click()
  await page.locator('.the-update-dialog').waitFor({ state: 'hidden' })
}

describe('update manager', () => {
  it('refreshes with a spinner until the reply and offers no panel without an update manager', async () => {
    const page = await openPage()
    const refresh = page.locator('.machine-update-panel .update-refresh')
    await refresh.waitFor()
    // Every state the button passes through, so that a spinner that never showed cannot pass.
    await refresh.evaluate((button) => {
      const seen: boolean[] = []
      ;(window as any).e2eRefreshStates = seen
      // No attribute filter is set, so other attribute changes also add a value and the list may
      // read true, true, false. The check therefore asks only that both states occur, in whatever
      // order, and the final state is checked separately.
      new MutationObserver(() => seen.push(button.classList.contains('v-btn--loading'))).observe(button, {
        attributes: true,
      })
    })
    takeRpc(full, 'machine.update.status')
    await refresh.click()
    await rpcArrives(full, ['machine.update.status'], [['machine.update.status', { refresh: true }]])
    await poll(() => page.evaluate(() => (window as any).e2eRefreshStates as boolean[])).toEqual(
      expect.arrayContaining([true, false]),
    )
    expect(await refresh.evaluate((b) => b.classList.contains('v-btn--loading'))).toBe(false)

    const other = await openPage({ on: plain })
    // The system load panel shows that the page has rendered; counting the update panel before
    // that would give 0 on an empty page as well.
    await other.locator('.machine-systemload-panel').waitFor()
    expect(await other.locator('.machine-update-panel').count()).toBe(0)
  })

  it('updates through the hint, which stays open, and redraws the row when the update completes', async () => {
    const page = await openPage()
    const row = entry(page, 'moonraker')
    await row.locator('.update-entry-button').click()
    const hint = page.locator('.machine-update-hint-dialog')
    await hint.waitFor()
    await expect.poll(() => hint.locator('.update-hint-start').isDisabled()).toBe(true)
    await hint.locator('.update-hint-understood input').check()
    takeRpc(full, 'machine.update.moonraker')
    await hint.locator('.update-hint-start').click()
    await rpcArrives(full, ['machine.update.moonraker'], [['machine.update.moonraker', {}]])
    await finishUpdate(page)
    expect(await hint.isVisible()).toBe(true)
    await hint.locator('.update-hint-close').click()
    // The server's completion notice brings the report that the row is current.
    await poll(() => row.locator('.update-entry-button').innerText(), 30_000).toMatch(/up-to-date/i)
  })

  it('updates at once with the warnings hidden; recovery, system upgrade and update all reach the printer', async () => {
    const page = await openPage()
    await dispatch(page, 'gui/saveSetting', { name: 'uiSettings.hideUpdateWarnings', value: true })
    // Each step below passes all four methods but expects one call, so a button that triggered one
    // of the other updates as well would fail the comparison.
    const methods = ['machine.update.client', 'machine.update.recover', 'machine.update.system', 'machine.update.full']
    takeRpc(full, ...methods)
    await entry(page, 'pondrake').locator('.update-entry-button').click()
    await rpcArrives(full, methods, [['machine.update.client', { name: 'pondrake' }]])
    // Checked only after the request has arrived, when a hint that stood in front of it would
    // already have shown.
    expect(await page.locator('.machine-update-hint-dialog').count()).toBe(0)
    await finishUpdate(page)

    await entry(page, 'custom_macros').locator('.update-entry-button').click()
    await page.locator('.update-entry-soft-recovery').click()
    await rpcArrives(full, methods, [['machine.update.recover', { name: 'custom_macros', hard: false }]])
    await finishUpdate(page)

    await page.locator('.update-system-button').click()
    await rpcArrives(full, methods, [['machine.update.system', {}]])
    await finishUpdate(page)
    await page.locator('.update-all-button').click()
    await rpcArrives(full, methods, [['machine.update.full', {}]])
    await finishUpdate(page)
  })

  it('opens the commit history from the version text and shows a marked-up message as text', async () => {
    // Done before the page opens, so that the prepared commits are already there when it loads its
    // update report.
    await control(full, '/updates', {
      name: 'klipper',
      behind: 2,
      subject: 'probe: <i>fix</i> the offset',
      message: '<b>bold</b>\nsecond line',
    })
    const page = await openPage()
    await entry(page, 'klipper').locator('.update-entry-version-link').click()
    const dialog = page.locator('.machine-update-commits-dialog')
    await dialog.waitFor()
    const first = dialog.locator('.commit-row').first()
    // Had the subject been rendered as HTML, the tags would be missing and the text would read
    // "probe: fix the offset".
    expect(await first.locator('.commit-subject').innerText()).toBe('probe: <i>fix</i> the offset')
    await first.locator('.commit-details-toggle').click()
    const message = first.locator('.commit-message')
    expect(await message.innerText()).toBe('<b>bold</b>\nsecond line')
    expect(await message.locator('b').count()).toBe(0)
    await restingScreenshot(page, `${SCREENSHOTS}/machine-updates-commits.png`)
  })

  it('disables every update button while the printer prints', async () => {
    const page = await openPage()
    await entry(page, 'moonraker').waitFor()
    full.startPrint('calibration_cube.gcode')
    try {
      // Counts the buttons that are still enabled, leaving out the one that collapses the panel.
      // The check after it requires at least one update button, since a panel without buttons
      // would also count 0.
      await poll(() =>
        page.locator('.machine-update-panel button:not([disabled]):not(.panel-collapse-button)').count(),
      ).toBe(0)
      expect(await page.locator('.machine-update-panel .update-entry-button').count()).toBeGreaterThan(0)
    } finally {
      // The printer is shared, so a print left running would keep the buttons disabled for later
      // tests.
      full.cancel()
    }
  })
})

describe('devices dialog', () => {
  // Reduces the recorded HTTP traffic to device list requests, in order of arrival and with their
  // query strings, so other requests of the page do not disturb the comparisons.
  const peripherals = () =>
    full.received.http.filter((r) => r.path.startsWith('/machine/peripherals/')).map((r) => r.path)

  it('fetches each tab on its refresh only, copies paths and says a failed refresh failed', async () => {
    const page = await openPage()
    await page.locator('.system-devices-button').click()
    const dialog = page.locator('#devices-dialog')
    await dialog.waitFor()
    expect(await dialog.locator('.devices-tabs .v-tab').allInnerTexts()).toEqual(['CAN0', 'Serial', 'USB', 'Video'])
    // Setting the length empties the simulator's own array in place, so only requests made from
    // here on are counted.
    full.received.http.length = 0
    // Serial comes last on purpose: it is the tab left open, and the first refresh below acts on
    // it.
    for (const tab of ['usb', 'video', 'can-can0', 'serial']) await dialog.locator(`.devices-tab-${tab}`).click()
    expect(peripherals()).toEqual([])

    // Resolved on each use, so this one locator follows whichever tab is active at that moment.
    const active = dialog.locator('.v-window-item--active')
    await active.locator('.devices-refresh-button').click()
    await active.locator('.devices-serial-device').first().waitFor()
    for (const tab of ['usb', 'video', 'can-can0']) {
      await dialog.locator(`.devices-tab-${tab}`).click()
      await active.locator('.devices-refresh-button').click()
      await active.locator('.devices-refresh-button:not(.v-btn--loading)').waitFor()
    }
    expect(peripherals()).toEqual([
      '/machine/peripherals/serial',
      '/machine/peripherals/usb',
      '/machine/peripherals/video',
      '/machine/peripherals/canbus?interface=can0',
    ])

    await dialog.locator('.devices-tab-video').click()
    await active.locator('.devices-v4l2-device, .devices-libcamera-device').first().waitFor()
    await restingScreenshot(page, `${SCREENSHOTS}/machine-devices-video.png`)

    await dialog.locator('.devices-tab-serial').click()
    const serial = active.locator('.devices-serial-device').filter({ hasText: 'ttyACM0' })
    await serial.locator('.copy-button').first().click()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('/dev/ttyACM0')
    const notice = serial.locator('.copied-notice')
    await notice.waitFor()
    // The notice must also go away by itself, within 4 s of having appeared.
    await notice.waitFor({ state: 'detached', timeout: 4000 })

    await control(full, '/fault', { method: 'machine.peripherals.serial', code: 500, message: 'udev is gone' })
    try {
      await active.locator('.devices-refresh-button').click()
      await poll(() => active.locator('.devices-failure').innerText()).not.toBe('')
      expect(await active.locator('.devices-refresh-button').getAttribute('class')).not.toContain('v-btn--loading')
      // The devices fetched earlier stay listed beside the failure message; a failed refresh does
      // not clear them.
      expect(await active.locator('.devices-serial-device').count()).toBeGreaterThan(0)
    } finally {
      // Runs even when an assertion fails, since the fault would otherwise also break the serial
      // refreshes of the tests that follow.
      await control(full, '/fault', { method: 'machine.peripherals.serial' }, 'DELETE')
    }
  })

  it('copies inside the dialog where the page has no clipboard interface', async () => {
    const page = await openPage({
      init: () => Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined }),
    })
    await page.locator('.system-devices-button').click()
    const active = page.locator('#devices-dialog .v-window-item--active')
    await active.locator('.devices-refresh-button').click()
    const serial = active.locator('.devices-serial-device').filter({ hasText: 'ttyACM0' })
    await serial.locator('.copy-button').first().click()
    await serial.locator('.copied-notice').waitFor()
    // Another page of the same browser reads what the copy command put on the clipboard.
    const reader = await page.context().newPage()
    // The override was installed on the first page only, so this page, in the same context with
    // the same permission, still has a working clipboard interface.
    await reader.goto((await built.serverFor(full)).url + '/config')
    expect(await reader.evaluate(() => navigator.clipboard.readText())).toBe('/dev/ttyACM0')
  })

  it('opens from the file editor too, with the lists it fetched', async () => {
    const page = await openPage()
    await dispatch(page, 'editor/openFile', {
      root: 'config',
      path: '',
      filename: 'printer.cfg',
      size: null,
      permissions: 'rw',
    })
    await page.locator('.editor-dialog .cm-content').waitFor()
    await page.locator('.editor-devices').click()
    const active = page.locator('#devices-dialog .v-window-item--active')
    // Opening the page and the file has already caused requests; clearing them leaves just the one
    // from the refresh. No tab is clicked here, so the expected path also shows that the dialog
    // opens on Serial.
    full.received.http.length = 0
    await active.locator('.devices-refresh-button').click()
    await active.locator('.devices-serial-device').first().waitFor()
    expect(peripherals()).toEqual(['/machine/peripherals/serial'])
    await page.locator('#devices-dialog .devices-close').click()
    await page.locator('#devices-dialog').waitFor({ state: 'hidden' })
    // Closing the inner dialog must leave the editor underneath open.
    expect(await page.locator('.editor-dialog').isVisible()).toBe(true)
  })

  it.each([
    [390, false],
    [1280, true],
  ])('at %i px the system panel offers the dialog: %s', async (width, offered) => {
    const page = await openPage({ width })
    // Waiting for the panel gives the 390 px case its meaning: the button is absent from a
    // rendered panel, not from a page still loading.
    await page.locator('.machine-systemload-panel').waitFor()
    expect(await page.locator('.system-devices-button').count()).toBe(offered ? 1 : 0)
  })
})

describe('as an operator sees it', () => {
  it.each([
    [390, 'en', false],
    [1280, 'en', false],
    [1280, 'zh', true],
    [1440, 'zh', false],
    [1920, 'en', true],
  ] as const)('the page at %i px in %s, light %s', async (width, language, light) => {
    const page = await openPage({ width, language, light })
    await entry(page, 'moonraker').waitFor()
    await page.locator('.system-mcu').first().waitFor()
    // The name carries every varied option, so no case overwrites another: 1280, zh and light give
    // machine-updates-1280-zh-light.png, and the full-page shot below adds "-full".
    await restingScreenshot(page, `${SCREENSHOTS}/machine-updates-${width}-${language}${light ? '-light' : ''}.png`)
    await page.screenshot({
      path: `${SCREENSHOTS}/machine-updates-${width}-${language}${light ? '-light' : ''}-full.png`,
      fullPage: true,
    })
  })
})
