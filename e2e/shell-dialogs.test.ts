// The root window's firmware dialogs in the built interface, served by the real local server, against simulated
// printers: the macro prompt (also one begun before the page connected, and what a switch of the main printer does
// to it) and the screws-tilt, bed-screws and manual-probe dialogs, each opened by the firmware's own state.
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './support/browser'
import { inStore } from './support/page'
import { copyInterface, restingScreenshot } from './support/pages'
import { startBuiltServer, type RunningServer } from './support/server'
import { startSim, type PrinterSim, type SimPrinter } from './support/sim'

/**
 * Setting ROOT_E2E_DIST runs the tests against another built copy of the interface; without it the
 * build in dist is taken.
 */
const DIST = process.env.ROOT_E2E_DIST ?? 'dist'
const SCREENSHOTS = 'e2e/screenshots'
/**
 * Passed both to expect.poll and to waitFor, which read the same timeout field, so one value sets
 * how long a single step may take.
 */
const WAIT = { timeout: 20_000 }
/**
 * Compared character for character with what the printer receives when a prompt is closed, so the
 * quotes and the lower-case names are part of the check.
 */
const PROMPT_END = 'RESPOND type="command" msg="action:prompt_end"'

/**
 * Assigned once in beforeAll and shared by the tests below. The two simulated printers keep their
 * state from one test to the next, so a test that leaves a prompt or procedure open has to end it
 * on the printer itself.
 */
let root: string
let server: RunningServer
let sim: PrinterSim
let browser: Browser
// A full machine (screws tilt, bed screws, probe, the filament prompt macro) and a standard one.
let a: SimPrinter
let b: SimPrinter
/**
 * Contexts opened by openPage wait here for afterEach to close them; page errors gather in the
 * list below until the same hook checks it.
 */
const contexts: BrowserContext[] = []
let pageErrors: string[] = []

/**
 * Writes one fleet entry into the server's database. The id given here becomes the last part of
 * the key and is the same id that switchTo later looks up among the fleet's printers, so 'pa' and
 * 'pb' must match in both places.
 */
async function register(id: string, printer: SimPrinter, name: string): Promise<void> {
  const res = await fetch(`${server.url}/server/database/item`, {
    method: 'POST',
    body: JSON.stringify({
      namespace: 'pondrake',
      key: `remoteprinters.printers.${id}`,
      value: { hostname: printer.host, port: printer.port, path: '', defaultName: name },
    }),
  })
  // A refused write fails the setup here, instead of surfacing later as a timeout in switchTo.
  expect(res.status).toBe(200)
}

// The order matters: the server serves the copied folder, so the copy comes first, and register
// needs both the server's address and the host and port of the running simulators.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-shell-dialogs-'))
  // The server is pointed at a copy inside the temporary folder, so the settings given here belong
  // to this run and the folder goes away with it.
  copyInterface(DIST, join(root, 'dist'), { wecomEnabled: false })
  server = await startBuiltServer({ DIST_DIR: join(root, 'dist') })
  // The profiles are in the order of the printers: the first, full one becomes a and the standard
  // one becomes b. The dialogs for probe and bed screws are therefore tested on a.
  sim = await startSim({ count: 2, profiles: ['full', 'standard'], speed: 20 })
  ;[a, b] = sim.printers
  await register('pa', a, 'Rack A-01')
  await register('pb', b, 'Rack A-02')
  browser = await launchBrowser()
  mkdirSync(SCREENSHOTS, { recursive: true })
}, 120_000)

// The optional calls cover a setup that failed half way, when the later variables were never
// assigned. The browser closes before the servers its pages talk to.
afterAll(async () => {
  for (const context of contexts) await context.close()
  await browser?.close()
  await sim?.stop()
  await server?.stop()
  rmSync(root, { recursive: true, force: true })
})

afterEach(async () => {
  // splice(0) hands over the contexts and empties the list in one step, so afterAll does not close
  // them a second time. Closing comes before the error check, so errors raised until then still
  // count for this test.
  for (const context of contexts.splice(0)) await context.close()
  expect(pageErrors).toEqual([])
  pageErrors = []
})

/** The main connection switches to a fleet printer; resolves once it serves it. */
async function switchTo(page: Page, id: string, printer: SimPrinter): Promise<void> {
  // The fleet's printers register once the registry has arrived with the settings.
  await expect
    .poll(() => inStore<boolean>(page, 'return arg in (store.getters["farm/getPrinters"] ?? {})', id), WAIT)
    .toBe(true)
  // Only valid once the poll above has seen the id in the store. The poll that follows wants three
  // things at the same moment: the socket's hostname is the new printer's, it is connected, and
  // its list of pending initialization is empty. A socket still connected to the previous printer
  // fails the first condition.
  await inStore(page, 'return store.dispatch("changePrinter", { printer: arg })', id)
  await expect
    .poll(
      () =>
        inStore<boolean>(
          page,
          'return store.state.socket.hostname === arg && store.state.socket.isConnected && store.state.socket.initializationList.length === 0',
          printer.host,
        ),
      WAIT,
    )
    .toBe(true)
}

/** The interface on the local server, switched to printer A. */
async function openPage(options: { width?: number; locale?: string } = {}): Promise<Page> {
  // A fresh context per page shares no cookies or local storage with earlier tests. The height
  // follows the width: 390 gives a phone-like 390 by 844, while no width at all gives 1920 by
  // 1000.
  const context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    viewport: { width: options.width ?? 1920, height: options.width && options.width < 600 ? 844 : 1000 },
  })
  // Recorded before the page is made, so the context is closed even if one of the next steps
  // throws.
  contexts.push(context)
  const page = await context.newPage()
  // Attached before the navigation, so errors thrown while the interface loads are caught too.
  page.on('pageerror', (err) => pageErrors.push(err.message))
  await page.goto(server.url + '/')
  await page.locator('#page-container').waitFor(WAIT)
  await switchTo(page, 'pa', a)
  return page
}

/**
 * Commits straight to the store of the open page, without going through the settings screen, so a
 * dialog that watches the setting reacts at once.
 */
const setting = (page: Page, name: string, value: unknown) =>
  inStore(page, 'store.commit("gui/saveSetting", arg)', { name, value })

/** A console command as the console sends it: echoed, then sent. */
const consoleCommand = (page: Page, script: string) =>
  inStore(
    page,
    'store.dispatch("server/addEvent", { message: arg, type: "command" }); store.$socket.emit("printer.gcode.script", { script: arg })',
    script,
  )

/** The G-code scripts a printer received since the last call. */
function takeScripts(printer: SimPrinter): string[] {
  // The log holds every kind of call the page makes; only the G-code ones are kept, in the order
  // they arrived.
  const scripts = printer.received.rpc
    .filter((r) => r.method === 'printer.gcode.script')
    .map((r) => String((r.params as { script: string }).script))
  // Emptying the array in place also drops the calls that were filtered out. Since each call
  // drains the log, a poll around takeScripts sees a script in just one of its attempts, and
  // calling it without using the result marks a new starting point.
  printer.received.rpc.length = 0
  return scripts
}

/** A script run on the printer by another client; its answers reach every client. */
const asOtherClient = (printer: SimPrinter, script: string) => printer.model.runScript(script)

/**
 * These locators are looked up anew on each use, so one made before a dialog opens, or kept while
 * it closes and opens again, stays usable.
 */
const prompt = (page: Page) => page.locator('.macro_prompt-dialog')
const dialogOf = (page: Page, name: string) => page.locator(`.manual_probe-dialog.${name}`)
/**
 * Counts what is in the page right now without waiting. To prove that a dialog stays away, it has
 * to follow a pause or a wait.
 */
const shown = (locator: Locator) => locator.count()

describe('macro prompt', () => {
  it('shows a prompt begun before the page connected; its buttons send their G-code, closing sends one end line', async () => {
    // Run before the page exists, so the page receives none of these messages live and has to
    // rebuild the prompt from the printer's stored history.
    await asOtherClient(a, 'FILAMENT_DIALOG')
    const page = await openPage()
    const dialog = prompt(page)
    await dialog.waitFor(WAIT)
    expect(await dialog.locator('.panel-title-text').textContent()).toBe('Filament change')
    expect(await dialog.locator('.macro-prompt-text').allTextContents()).toEqual(['Load or unload filament now?'])
    const row = dialog.locator('.macro-prompt-button-group')
    // Load and Unload share one group, so they must form a single row and not one row per button.
    expect(await row.count()).toBe(1)
    expect((await row.locator('.macro-prompt-button').allTextContents()).map((t) => t.trim())).toEqual([
      'Load',
      'Unload',
    ])
    expect(await row.locator('.macro-prompt-button').first().getAttribute('class')).toContain('bg-primary')
    expect((await dialog.locator('.macro-prompt-footer-button').textContent())!.trim()).toBe('Close')

    // Drops whatever the page sent while connecting, so the next check sees only the button's
    // script.
    takeScripts(a)
    await row.locator('.macro-prompt-button', { hasText: 'Unload' }).click()
    await expect.poll(() => takeScripts(a), WAIT).toEqual(['UNLOAD_FILAMENT'])
    // The dialog follows only what the macro prints next: it stays.
    expect(await shown(dialog)).toBe(1)

    // Closing only tells the printer that the prompt has ended. The dialog must leave the page,
    // and exactly one end line must arrive.
    await dialog.locator('.panel-dialog-close').click()
    await dialog.waitFor({ state: 'detached' })
    await expect.poll(() => takeScripts(a), WAIT).toEqual([PROMPT_END])
    // A second end line could come late, for instance as an answer to the first. The pause gives
    // it time to show up before the log is checked to be empty.
    await page.waitForTimeout(1000)
    expect(takeScripts(a)).toEqual([])
    // Reads the console events from the store: what the dialog sends must also be echoed there, in
    // the order of the clicks.
    const echoed = await inStore<string[]>(
      page,
      'return store.state.server.events.filter((e) => e.type === "command").map((e) => e.message)',
    )
    // The history before them holds the other client's macro call.
    expect(echoed.slice(-2)).toEqual(['UNLOAD_FILAMENT', PROMPT_END])
  })

  it('belongs to its printer: a switch drops it, and the next printer’s own open prompt shows from its history', async () => {
    // Here the page is connected first, so the prompt arrives live, unlike in the test above.
    const page = await openPage()
    await asOtherClient(a, 'FILAMENT_DIALOG')
    await prompt(page).waitFor(WAIT)
    // Printer B has no prompt: after the switch A's dialog leaves (its closing transition may still run on a busy
    // machine) and nothing shows later.
    await switchTo(page, 'pb', b)
    // Polled down to zero first, then checked again after a second, which tells a slow closing
    // transition from a prompt that comes back.
    await expect.poll(() => shown(prompt(page)), WAIT).toBe(0)
    await page.waitForTimeout(1000)
    expect(await shown(prompt(page))).toBe(0)

    // B begins a prompt of its own while A is shown again; A's is still open in its firmware.
    await switchTo(page, 'pa', a)
    // Nothing has ended A's prompt, so returning to A must show it again without the macro being
    // run a second time.
    await expect.poll(() => prompt(page).locator('.panel-title-text').textContent(), WAIT).toBe('Filament change')
    // A button's text has three parts divided by bars. 'OK|M117 from B|success' gives the label OK
    // and the G-code 'M117 from B', which is the script expected from B after the click below.
    await asOtherClient(
      b,
      [
        'RESPOND TYPE=command MSG="action:prompt_begin Printer B asks"',
        'RESPOND TYPE=command MSG="action:prompt_text Ready?"',
        'RESPOND TYPE=command MSG="action:prompt_button OK|M117 from B|success"',
        'RESPOND TYPE=command MSG="action:prompt_show"',
      ].join('\n'),
    )
    // Both logs are cleared before the switch, so the checks at the end can show that the clicks
    // reached B and that A received no script.
    takeScripts(a)
    takeScripts(b)
    await switchTo(page, 'pb', b)
    // Waits on the title instead of on the dialog, because A's dialog matches the same locator and
    // may still be there for a moment.
    await expect.poll(() => prompt(page).locator('.panel-title-text').textContent(), WAIT).toBe('Printer B asks')
    expect(await prompt(page).locator('.macro-prompt-text').allTextContents()).toEqual(['Ready?'])
    await prompt(page).locator('.macro-prompt-button').click()
    await prompt(page).locator('.panel-dialog-close').click()
    // The button's script must come before the end line. Both clicks are already done, so the two
    // are taken together.
    await expect.poll(() => takeScripts(b), WAIT).toEqual(['M117 from B', PROMPT_END])
    expect(takeScripts(a)).toEqual([])
    // Ends the prompt that was left open on A. Otherwise the next page to connect to A would show
    // it from the history and cover the dialogs under test.
    await asOtherClient(a, '_FILAMENT_DIALOG_CLOSE')
  })
})

/**
 * Homes through the simulator and waits until its status reports all three axes. The tests of the
 * levelling dialogs call this first, since the bed screws dialog shows only on a homed machine.
 */
async function homed(printer: SimPrinter): Promise<void> {
  await asOtherClient(printer, 'G28')
  await expect.poll(() => printer.status().toolhead.homed_axes, WAIT).toBe('xyz')
}

describe('levelling dialogs', () => {
  it('screws tilt: results with names, places, turns and the base screw; Retry resends the last run', async () => {
    const page = await openPage()
    await homed(a)
    takeScripts(a)
    // Sent with a parameter on purpose: Retry must repeat the whole line, and a plain
    // SCREWS_TILT_CALCULATE would not match the check further down.
    await consoleCommand(page, 'SCREWS_TILT_CALCULATE DIRECTION=CW')
    const dialog = dialogOf(page, 'screws-tilt-adjust-dialog')
    await dialog.waitFor(WAIT)
    const rows = dialog.locator('.screws-tilt-entry')
    await expect.poll(() => rows.count(), WAIT).toBe(4)
    expect(await rows.locator('.settings-row-title').allTextContents()).toEqual([
      'front left screw',
      'front right screw',
      'rear right screw',
      'rear left screw',
    ])
    // The measured heights are not fixed, so they are cut out before comparing: '(X: 70, Y: 40, Z:
    // 0.125)' becomes '(X: 70, Y: 40, Z)'. The closing bracket is outside the pattern and stays.
    // The form of the height, with three decimals, is checked separately below.
    const places = await rows.locator('.settings-row-subtitle').allTextContents()
    expect(places.map((p) => p.replace(/Z: [-\d.]+/, 'Z'))).toEqual([
      '(X: 70, Y: 40, Z)',
      '(X: 235, Y: 40, Z)',
      '(X: 235, Y: 215, Z)',
      '(X: 70, Y: 215, Z)',
    ])
    expect(places.every((p) => /Z: -?\d+\.\d{3}\)$/.test(p))).toBe(true)
    // The four rows split into one base screw, which has no turn, and three others, each with a
    // turn such as 00:15 and an icon beside it.
    expect(await dialog.locator('.screws-tilt-base').count()).toBe(1)
    expect(await dialog.locator('.screws-tilt-base').textContent()).toContain('Base')
    const turns = await dialog.locator('.screws-tilt-turn').allTextContents()
    expect(turns.map((t) => t.trim())).toHaveLength(3)
    expect(turns.every((t) => /^\d\d:\d\d$/.test(t.trim()))).toBe(true)
    expect(await dialog.locator('.screws-tilt-turn .v-icon').count()).toBe(3)
    await restingScreenshot(page, join(SCREENSHOTS, 'levelling-screws-tilt.png'))

    takeScripts(a)
    await dialog.locator('.screws-tilt-retry').click()
    await expect.poll(() => takeScripts(a), WAIT).toEqual(['SCREWS_TILT_CALCULATE DIRECTION=CW'])
    await expect.poll(() => dialog.locator('.screws-tilt-entry').count(), WAIT).toBe(4)
    // Accept is a matter of the page alone: the dialog goes away, and the empty log shows that no
    // script was sent to the printer.
    await dialog.locator('.screws-tilt-accept').click()
    await dialog.waitFor({ state: 'detached' })
    expect(takeScripts(a)).toEqual([])

    // A run with a deviation limit keeps it closed.
    await consoleCommand(page, 'SCREWS_TILT_CALCULATE MAX_DEVIATION=5')
    // The limit appearing in the printer's status is the sign that this run has been taken in.
    // Only then does the pause that follows say something about the dialog staying closed.
    await expect.poll(() => a.status().screws_tilt_adjust.max_deviation, WAIT).toBe(5)
    await page.waitForTimeout(800)
    expect(await shown(dialogOf(page, 'screws-tilt-adjust-dialog'))).toBe(0)

    // With its setting off a run opens nothing; switched on again, the results show.
    await setting(page, 'uiSettings.boolScrewsTiltAdjustDialog', false)
    await consoleCommand(page, 'SCREWS_TILT_CALCULATE')
    // The run before left max_deviation at 5, so its return to null tells this run, which has no
    // limit, from the old state.
    await expect.poll(() => a.status().screws_tilt_adjust.max_deviation, WAIT).toBe(null)
    await page.waitForTimeout(800)
    expect(await shown(dialogOf(page, 'screws-tilt-adjust-dialog'))).toBe(0)
    // No new command is sent here. The dialog must open from results the printer already holds, as
    // soon as the setting allows it.
    await setting(page, 'uiSettings.boolScrewsTiltAdjustDialog', true)
    await dialogOf(page, 'screws-tilt-adjust-dialog').waitFor(WAIT)
    await dialogOf(page, 'screws-tilt-adjust-dialog').locator('.panel-dialog-close').click()
    await dialogOf(page, 'screws-tilt-adjust-dialog').waitFor({ state: 'detached' })
  })

  it('bed screws: open only while active on a homed machine, stepping through the screws', async () => {
    const page = await openPage()
    // Has to come before the procedure starts: without homed axes the dialog would stay closed
    // even though the procedure is active.
    await homed(a)
    await asOtherClient(a, 'BED_SCREWS_ADJUST')
    const dialog = dialogOf(page, 'bed-screws-dialog')
    await dialog.waitFor(WAIT)
    // The values sit in input fields, so they are read with inputValue; the text of the element
    // would not contain them.
    const value = (field: string) => dialog.locator(`.${field} input`).inputValue()
    await expect.poll(() => value('bed-screws-name'), WAIT).toBe('front left screw')
    // The index counts from zero, so the first of four screws reads '0 of 4', the same as the
    // number accepted so far.
    expect([await value('bed-screws-index'), await value('bed-screws-accepted')]).toEqual(['0 of 4', '0 of 4'])
    expect(await dialog.locator('.bed-screws-description b').allTextContents()).toEqual(['ADJUSTED', 'ACCEPT'])
    await restingScreenshot(page, join(SCREENSHOTS, 'levelling-bed-screws.png'))

    takeScripts(a)
    await dialog.locator('.bed-screws-accept').click()
    // Polled until the second screw is named. The other two fields are then read once: accepting
    // moves the index and the accepted count from 0 to 1 together.
    await expect.poll(() => value('bed-screws-name'), WAIT).toBe('front right screw')
    expect([await value('bed-screws-index'), await value('bed-screws-accepted')]).toEqual(['1 of 4', '1 of 4'])
    expect(takeScripts(a)).toEqual(['ACCEPT'])

    // The motors go off: the procedure is still active, but the dialog closes.
    await asOtherClient(a, 'M84')
    await dialog.waitFor({ state: 'detached', ...WAIT })
    // Shows that the dialog closed because the axes lost their homing, not because the procedure
    // ended.
    expect(a.status().bed_screws.is_active).toBe(true)
    // Homing alone brings the dialog back, with no second BED_SCREWS_ADJUST.
    await homed(a)
    await dialog.waitFor(WAIT)
    await dialog.locator('.bed-screws-abort').click()
    await dialog.waitFor({ state: 'detached', ...WAIT })
    // M84 and G28 ran since the log was last taken, yet only ABORT is in it: scripts run through
    // asOtherClient go straight to the printer's model and are not logged as calls from the page.
    expect(takeScripts(a)).toEqual(['ABORT'])
    expect(a.status().bed_screws.is_active).toBe(false)

    await setting(page, 'uiSettings.boolBedScrewsDialog', false)
    await asOtherClient(a, 'BED_SCREWS_ADJUST')
    // The procedure must really be running before the pause, or a missing dialog would prove
    // nothing.
    await expect.poll(() => a.status().bed_screws.is_active, WAIT).toBe(true)
    await page.waitForTimeout(800)
    expect(await shown(dialog)).toBe(0)
    // With the dialog switched off there is no button to press, so the procedure is ended on the
    // printer, leaving it idle for the next test.
    await asOtherClient(a, 'ABORT')
  })

  it('manual probe: the position line and the TESTZ steps, closed by ABORT', async () => {
    const page = await openPage()
    await homed(a)
    // Puts the nozzle at a known height, so that the position line and each step after it can be
    // compared with exact numbers.
    await asOtherClient(a, 'G1 Z5 F600')
    await asOtherClient(a, 'MANUAL_PROBE')
    const dialog = dialogOf(page, 'manual-probe-dialog')
    await dialog.waitFor(WAIT)
    // Joins lower limit, current height and upper limit into one string, so a poll waits for all
    // three to agree. A limit not found yet reads as six question marks.
    const line = async () =>
      [
        await dialog.locator('.manual-probe-lower').textContent(),
        await dialog.locator('.manual-probe-current').textContent(),
        await dialog.locator('.manual-probe-upper').textContent(),
      ].join(' ')
    await expect.poll(line, WAIT).toBe('?????? 5.000 ??????')
    const fine = dialog.locator('.manual-probe-fine-button')
    // The labels use the typographic minus sign U+2212, not the hyphen. The scripts sent for them
    // carry a plain one, as in 'TESTZ Z=-1' below.
    expect((await fine.allTextContents()).map((t) => t.trim())).toEqual([
      '+0.005',
      '+0.01',
      '+0.05',
      '+0.1',
      '+1',
      '\u22120.005',
      '\u22120.01',
      '\u22120.05',
      '\u22120.1',
      '\u22121',
    ])
    takeScripts(a)
    // Index 9 is the button for minus 1: the height goes from 5.000 to 4.000, and the height just
    // left becomes the upper limit.
    await fine.nth(9).click()
    await expect.poll(line, WAIT).toBe('?????? 4.000 5.000')
    // Index 0 adds 0.005: the height is now 4.005, the 4.000 just left becomes the lower limit,
    // and the upper one stays at 5.000.
    await fine.nth(0).click()
    await expect.poll(line, WAIT).toBe('4.000 4.005 5.000')
    // The coarse step lifts the nozzle by 0.200, from 4.005 to 4.205, which is still below the
    // upper limit. The lower limit moves up to 4.005.
    await dialog.locator('.manual-probe-coarse-button[data-step="++"]').click()
    await expect.poll(line, WAIT).toBe('4.005 4.205 5.000')
    // The log has not been taken since before the first step, so all three scripts are here in the
    // order of the clicks.
    expect(takeScripts(a)).toEqual(['TESTZ Z=-1', 'TESTZ Z=0.005', 'TESTZ Z=++'])
    await restingScreenshot(page, join(SCREENSHOTS, 'levelling-manual-probe.png'))
    await dialog.locator('.manual-probe-abort').click()
    await dialog.waitFor({ state: 'detached', ...WAIT })
    expect(takeScripts(a)).toEqual(['ABORT'])

    await setting(page, 'uiSettings.boolManualProbeDialog', false)
    await asOtherClient(a, 'MANUAL_PROBE')
    await expect.poll(() => a.status().manual_probe.is_active, WAIT).toBe(true)
    await page.waitForTimeout(800)
    expect(await shown(dialog)).toBe(0)
    await asOtherClient(a, 'ABORT')
  })
})

// What each firmware dialog shows in the two languages of the screenshots.
const DIALOG_TEXTS = {
  'en-US': {
    manualProbe: 'Manual Probe',
    probeActions: ['Abort', 'Accept'],
    bedScrews: 'Bed Screws',
    screwLabels: ['Screw Name', 'Screw Index', 'Screws accepted'],
    firstScrew: ['front left screw', '0 of 4', '0 of 4'],
    screwHints: ['ADJUSTED', 'ACCEPT'],
    screwActions: ['Abort', 'Adjusted', 'Accept'],
    screwsTilt: 'Screws tilt adjust',
    base: 'Base',
    tiltActions: ['Retry', 'Accept'],
  },
  'zh-CN': {
    manualProbe: '手动探测',
    probeActions: ['中止', '接受'],
    bedScrews: '热床螺丝调平',
    screwLabels: ['螺丝名称', '螺丝序号', '螺丝已接受'],
    firstScrew: ['front left screw', '0/4', '0/4'],
    screwHints: ['已调整', '接受'],
    screwActions: ['中止', '已调整', '接受'],
    screwsTilt: '螺丝倾斜调整',
    base: '基准',
    tiltActions: ['重试', '接受'],
  },
}

describe('screenshots of the firmware dialogs', () => {
  const title = (dialog: Locator) => dialog.locator('.panel-title-text').innerText()
  // innerText gives the text as it is rendered, and Promise.all keeps the results in the order of
  // the selectors, so they can be compared with the lists in DIALOG_TEXTS.
  const texts = async (dialog: Locator, selectors: string[]) =>
    Promise.all(selectors.map(async (selector) => (await dialog.locator(selector).innerText()).trim()))
  /** The dialog in the page's colour mode, within the window's width. */
  async function shownWhole(dialog: Locator, width: number, mode: string): Promise<void> {
    expect(await dialog.getAttribute('class')).toContain(`v-theme--${mode}`)
    const box = (await dialog.boundingBox())!
    expect(box.x).toBeGreaterThanOrEqual(0)
    // At 390 px, for example, a dialog starting at x = 16 may be at most 374 wide. Together with
    // the check above, neither side may run out of the window.
    expect(box.x + box.width).toBeLessThanOrEqual(width)
  }

  it.each([
    [1920, 'en-US', 'dark'],
    [1920, 'zh-CN', 'light'],
    [390, 'en-US', 'light'],
    [390, 'zh-CN', 'dark'],
  ] as const)('at %i px in %s, %s', async (width, locale, mode) => {
    const page = await openPage({ width, locale })
    // The interface's language setting takes the short code: 'en-US' becomes 'en' and 'zh-CN'
    // becomes 'zh'. The browser's locale stays the long one.
    await setting(page, 'general.language', locale.slice(0, 2))
    await setting(page, 'uiSettings.mode', mode)
    // Width, locale and mode are all in the name, as in dialog-prompt-390-zh-CN-dark.png, so the
    // four runs do not overwrite each other's pictures.
    const shot = (name: string) => join(SCREENSHOTS, `dialog-${name}-${width}-${locale}-${mode}.png`)
    const want = DIALOG_TEXTS[locale]
    await homed(a)

    // The prompt's texts are the macro's own, in whatever language the interface shows.
    await asOtherClient(a, 'FILAMENT_DIALOG')
    const promptDialog = prompt(page)
    await promptDialog.waitFor(WAIT)
    expect(await title(promptDialog)).toBe('Filament change')
    expect(await promptDialog.locator('.macro-prompt-text').allInnerTexts()).toEqual(['Load or unload filament now?'])
    expect((await promptDialog.locator('.macro-prompt-button').allInnerTexts()).map((t) => t.trim())).toEqual([
      'Load',
      'Unload',
    ])
    expect((await promptDialog.locator('.macro-prompt-footer-button').innerText()).trim()).toBe('Close')
    await shownWhole(promptDialog, width, mode)
    await restingScreenshot(page, shot('prompt'))
    // Ended from the printer's side, which also checks that an end line from another client closes
    // the dialog. Waiting for it to leave keeps it out of the next screenshot.
    await asOtherClient(a, '_FILAMENT_DIALOG_CLOSE')
    await prompt(page).waitFor({ state: 'detached', ...WAIT })

    await asOtherClient(a, 'MANUAL_PROBE')
    const probe = dialogOf(page, 'manual-probe-dialog')
    await probe.waitFor(WAIT)
    await expect.poll(() => title(probe), WAIT).toBe(want.manualProbe)
    // No limit found yet on either side of the nozzle's height.
    expect(await texts(probe, ['.manual-probe-lower', '.manual-probe-upper'])).toEqual(['??????', '??????'])
    // The height is not set beforehand in this test, so only its form is checked: digits, a point
    // and three decimals.
    expect(await probe.locator('.manual-probe-current').innerText()).toMatch(/^\d+\.\d{3}$/)
    expect(await probe.locator('.manual-probe-fine-button').count()).toBe(10)
    expect(await texts(probe, ['.manual-probe-abort', '.manual-probe-accept'])).toEqual(want.probeActions)
    await shownWhole(probe, width, mode)
    await restingScreenshot(page, shot('manual-probe'))
    await asOtherClient(a, 'ABORT')
    await dialogOf(page, 'manual-probe-dialog').waitFor({ state: 'detached', ...WAIT })

    await asOtherClient(a, 'BED_SCREWS_ADJUST')
    const screws = dialogOf(page, 'bed-screws-dialog')
    await screws.waitFor(WAIT)
    expect(await title(screws)).toBe(want.bedScrews)
    const fields = ['name', 'index', 'accepted'].map((name) => screws.locator(`.bed-screws-${name} input`))
    // The counts are translated, '0 of 4' against '0/4', while the screw's name comes from the
    // printer's configuration and is the same in both languages.
    await expect.poll(() => Promise.all(fields.map((field) => field.inputValue())), WAIT).toEqual(want.firstScrew)
    const body = await screws.innerText()
    for (const label of want.screwLabels) expect(body).toContain(label)
    expect(await screws.locator('.bed-screws-description b').allInnerTexts()).toEqual(want.screwHints)
    expect(await texts(screws, ['.bed-screws-abort', '.bed-screws-adjusted', '.bed-screws-accept'])).toEqual(
      want.screwActions,
    )
    await shownWhole(screws, width, mode)
    await restingScreenshot(page, shot('bed-screws'))
    await asOtherClient(a, 'ABORT')
    await dialogOf(page, 'bed-screws-dialog').waitFor({ state: 'detached', ...WAIT })

    await asOtherClient(a, 'SCREWS_TILT_CALCULATE')
    const tilt = dialogOf(page, 'screws-tilt-adjust-dialog')
    // Waits for the first result row and not just for the dialog, so the texts below are read once
    // there are results.
    await tilt.locator('.screws-tilt-entry').first().waitFor(WAIT)
    expect(await title(tilt)).toBe(want.screwsTilt)
    expect(await tilt.locator('.screws-tilt-entry .settings-row-title').allInnerTexts()).toEqual([
      'front left screw',
      'front right screw',
      'rear right screw',
      'rear left screw',
    ])
    expect((await tilt.locator('.screws-tilt-base').innerText()).trim()).toBe(want.base)
    // Each other screw with the turn that brings it to the base screw's height, as hours and minutes of a clock.
    for (const turn of await tilt.locator('.screws-tilt-turn').allInnerTexts())
      expect(turn.trim()).toMatch(/^\d\d:\d\d$/)
    expect(await tilt.locator('.screws-tilt-turn').count()).toBe(3)
    expect(await texts(tilt, ['.screws-tilt-retry', '.screws-tilt-accept'])).toEqual(want.tiltActions)
    await shownWhole(tilt, width, mode)
    await restingScreenshot(page, shot('screws-tilt'))
    // The run leaves no active procedure to abort, so this dialog is closed in the page itself.
    await dialogOf(page, 'screws-tilt-adjust-dialog').locator('.screws-tilt-accept').click()
  })
})
