// The dashboard of a simulated printer on the main connection: the status panel following a print and its job
// buttons reaching the printer, the firmware-state panels, and the layout at each viewport. The printers are the
// simulator's "standard" machine (motion reports, pause macros) and its "missing-sections" one; power devices and
// Spoolman are the simulator's components, loaded for the tests that need them.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './support/browser'
import { builtServers } from './support/built-servers'
import { startSim, type PrinterSim, type SimPrinter } from './support/sim'

const SCREENSHOTS = 'e2e/screenshots'
const FILE = 'calibration_cube.gcode'

let browser: Browser
let sim: PrinterSim
let printer: SimPrinter
const built = builtServers('dashboard')
const serverFor = built.serverFor
/**
 * Filled by openDashboard and emptied by afterEach, so a context is closed even when its test
 * fails halfway.
 */
const contexts: BrowserContext[] = []

/**
 * Kept as text because a function handed to page.evaluate runs inside the page and cannot see this
 * module's variables. fromStore and dispatch pass it along as an argument and evaluate it there to
 * reach the store.
 */
const APP = '(document.querySelector("#app")).__vue_app__.config.globalProperties'

/**
 * Walks a dotted path down from the store's root state: 'printer.current_file.gcode_end_byte' goes
 * through printer and current_file to the number. A step that does not exist ends in null instead
 * of an exception, so a poll may start before the value has arrived.
 */
function fromStore<T = any>(page: Page, path: string): Promise<T> {
  return page.evaluate(
    ([app, keys]) => {
      // The indirect call makes eval run in the page's global scope, apart from the local names of
      // this function.
      let node: any = (0, eval)(app).$store.state
      for (const key of keys.split('.')) node = node?.[key]
      // The round trip through JSON turns reactive objects into plain data that can leave the
      // page. undefined is replaced by null first, because JSON.stringify(undefined) yields no
      // text for JSON.parse to read.
      return JSON.parse(JSON.stringify(node ?? null))
    },
    [APP, path] as const,
  ) as Promise<T>
}

/**
 * page.evaluate waits for a promise returned in the page, so this resolves when the store's action
 * has finished and rejects when it fails.
 */
function dispatch(page: Page, type: string, payload?: unknown): Promise<unknown> {
  return page.evaluate(([app, t, d]) => (0, eval)(app).$store.dispatch(t, d), [APP, type, payload] as const)
}

/**
 * A saved setting outlives the browser context, so a test that changes one which other tests rely
 * on has to put it back itself.
 */
async function setSetting(page: Page, name: string, value: unknown): Promise<void> {
  await dispatch(page, 'gui/saveSetting', { name, value })
}

/**
 * openDashboard fills in what is left out: 1920 by 1080, the en-US locale, English, the dark look
 * and the first printer. `locale` is what the browser reports, `language` what the interface
 * stores; they are set independently.
 */
interface OpenOptions {
  width?: number
  height?: number
  locale?: string
  language?: 'en' | 'zh'
  light?: boolean
  target?: SimPrinter
}

/** The dashboard in a fresh browser context, once the main connection has finished its start-up. */
async function openDashboard(options: OpenOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const server = await serverFor(options.target ?? printer)
  const context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    viewport: { width: options.width ?? 1920, height: options.height ?? 1080 },
  })
  // Recorded before the page loads, so that afterEach closes the context even if the start-up wait
  // below times out.
  contexts.push(context)
  const page = await context.newPage()
  const errors: string[] = []
  // Attached before the navigation, so that exceptions thrown during start-up are collected too.
  // The caller gets the live array and compares it with an empty one at the end of its test.
  page.on('pageerror', (err) => errors.push(err.message))
  await page.goto(server.url + '/dashboard')
  await page.waitForFunction(
    () => {
      // Until the app is mounted the chain yields undefined, which counts as "not yet" and keeps
      // the wait going.
      const store = (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.$store
      return store?.state.socket.isConnected && store.state.socket.initializationList.length === 0
    },
    undefined,
    { timeout: 20_000 },
  )
  // Written for the default as well: otherwise a test that follows a Chinese one would find its
  // language still stored.
  await setSetting(page, 'general.language', options.language ?? 'en')
  if (options.light) {
    // The control kit's theme alone: a stored colour mode would stay on the printer for the tests after this one.
    await page.evaluate(() => {
      // Vue keeps app-level provided values under their keys, and Symbol.for returns the same
      // registered symbol that Vuetify uses for its theme, so the theme can be switched without
      // going through the interface's settings.
      const app = (document.querySelector('#app') as any).__vue_app__
      app._context.provides[Symbol.for('vuetify:theme')].change('light')
    })
  }
  return { page, errors }
}

/** Waits for a value as the page shows it; the firmware's own transitions take a few seconds. */
const poll = <T>(read: () => T | Promise<T>, options: { timeout?: number } = {}) =>
  expect.poll(read, { timeout: options.timeout ?? 15_000, interval: 100 })

/** Waits in a hook, where no expectation may run, until the check holds. */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  // The check runs at least once, and the deadline is looked at only after a failed check. An
  // exception from the check is passed on at once instead of being retried. The default of 60
  // seconds lies below the time limits of the hooks that wait here at start-up, so the message
  // naming what was awaited comes before a bare hook timeout.
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

const title = (page: Page) => page.locator('.status-panel .panel-title-text').innerText()
/**
 * Takes the tab's name from its class, so `status-tab-files` gives 'files' whatever the
 * interface's language. Without such a class the result is undefined, which a poll simply retries.
 */
const selectedTab = (page: Page) =>
  page
    .locator('.status-tabs .v-tab--selected')
    .getAttribute('class')
    .then((c) => /status-tab-(\w+)/.exec(c ?? '')?.[1])
/**
 * Looks at the first printer's record alone, and resetPrinter empties that after each test, so the
 * counts belong to the test that is running.
 */
const received = (method: string) => printer.received.rpc.filter((r) => r.method === method)

/** Sends a G-code script to the printer as another client would; resolves when the printer has run it. */
async function otherClientRuns(script: string): Promise<void> {
  // The script travels in the query string, so spaces, markup and Chinese text have to be encoded.
  const answer = await fetch(`${printer.httpUrl}/printer/gcode/script?script=${encodeURIComponent(script)}`, {
    method: 'POST',
  })
  if (!answer.ok) throw new Error(`${script}: ${answer.status} ${await answer.text()}`)
}

/** Starts a print and waits until its body runs, so that its progress moves. */
async function printing(file = FILE): Promise<void> {
  // Starts the job on the simulator itself and not by a client's request, so the reprint test can
  // expect exactly one 'printer.print.start'.
  printer.startPrint(file)
  await until(() => Number(printer.status().print_stats.print_duration) > 0, 'the print to get past its heating')
}

/**
 * While this is true, resetPrinter leaves the job and the display message alone. The screenshot
 * block sets it so that one print survives the afterEach between its pictures.
 */
let keepPrint = false
/**
 * The simulator's own reaction to its power device, taken in beforeAll before a test can replace
 * it and put back by resetPrinter.
 */
let defaultPrinterPower: (on: boolean) => void

/** Puts the printer back into a ready, idle state with no job and no file, and the recorded server's components. */
async function resetPrinter(): Promise<void> {
  printer.components.configure()
  // The firmware comes first because the M117 further down has to be run by it, and
  // otherClientRuns throws on a refused request.
  if (printer.model.klippy !== 'ready') {
    printer.setKlippyState('ready')
    await until(() => printer.model.klippy === 'ready', 'the firmware to be ready')
  }
  if (!keepPrint) {
    // Only a running or paused job needs ending. A cancelled one still leaves its file and its
    // "Cancelled" title behind, which is why the file is reset in either case.
    if (['printing', 'paused'].includes(printer.model.printState())) printer.cancel()
    printer.model.resetFile()
    // M117 without text clears the display message.
    await otherClientRuns('M117')
  }
  printer.components.power.printerPower = defaultPrinterPower
  // Comes last so that the M117 sent above is not counted in the next test; one of them expects
  // exactly one such line.
  printer.clearReceived()
}

beforeAll(async () => {
  // The order of the profiles matters: tests take the standard machine as sim.printers[0] and the
  // one that lacks sections as sim.printers[1].
  sim = await startSim({ count: 2, speed: 10, profiles: ['standard', 'missing-sections'] })
  printer = sim.printers[0]
  defaultPrinterPower = printer.components.power.printerPower
  await until(() => sim.printers.every((p) => p.model.klippy === 'ready'), 'the printers to be ready')
  browser = await launchBrowser()
  mkdirSync(SCREENSHOTS, { recursive: true })
}, 120_000)

afterEach(async () => {
  // splice(0) hands over the list and empties it in one step. The pages close before the printer
  // is reset, so no open dashboard reacts to the reset or adds requests after the record is
  // cleared.
  for (const context of contexts.splice(0)) await context.close()
  await resetPrinter()
})

afterAll(async () => {
  // beforeAll may have failed before the browser or the simulator was assigned, hence the optional
  // calls; `built` exists from the moment the module loads.
  await browser?.close()
  await built.stopAll()
  await sim?.stop()
})

describe('the status panel on a printing printer', () => {
  it('brings the status tab forward for a started print and follows its progress with the ring', async () => {
    // Opened while the printer is idle, since the test is about the tab changing by itself when a
    // job starts.
    const { page, errors } = await openDashboard()
    await poll(() => title(page)).toBe('Standby')
    expect(await selectedTab(page)).toBe('files')

    await printing()
    await poll(() => selectedTab(page)).toBe('status')
    // The title reads the progress through the file's G-code body, rounded down; the ring shows the same number.
    await poll(() => fromStore(page, 'printer.current_file.gcode_end_byte')).toBeGreaterThan(0)
    const file = await fromStore<{ gcode_start_byte: number; gcode_end_byte: number }>(page, 'printer.current_file')
    // The share of the G-code body already read, in whole percent. With a body from byte 1000 to
    // 5000, position 3000 gives 0.5 and so 50; position 400, still in the header, is negative and
    // clamped to 0, and a position beyond the end stays at 100.
    const bodyProgress = () => {
      const position = Number(printer.status().virtual_sdcard.file_position)
      const share = (position - file.gcode_start_byte) / (file.gcode_end_byte - file.gcode_start_byte)
      return Math.floor(Math.min(1, Math.max(0, share)) * 100)
    }
    // Waits for a first full percent, so that the comparison below is not met by two zeros.
    await poll(() => bodyProgress(), { timeout: 60_000 }).toBeGreaterThan(0)
    // Returns a text and not a boolean, so a timeout shows the title, the ring and the expected
    // number side by side. The print moves on between the readings, so a short mismatch is normal
    // and the poll tries again.
    const follows = async () => {
      const [shown, ring] = [await title(page), await page.locator('.status-progress').getAttribute('aria-valuenow')]
      const percent = bodyProgress()
      return shown === `${percent}% Printing` && ring === String(percent)
        ? 'follows'
        : `${shown} / ${ring} / ${percent}`
    }
    await poll(follows).toBe('follows')

    // The printer's live motion: a speed without its sign, and a flow once it extrudes.
    const figure = (id: string) => page.locator(`.printstatus-${id} .printstatus-value`).innerText()
    await poll(() => figure('speed')).toMatch(/^\d+ mm\/s$/)
    // The lookahead refuses exactly "0.0", so the poll goes on until filament flows, while "0.4"
    // or "10.0" pass.
    await poll(() => figure('flow'), { timeout: 30_000 }).toMatch(/^(?!0\.0 )\d+\.\d mm³\/s$/)
    await page.locator('.printstatus-speed').hover()
    await poll(() => page.locator('.v-overlay--active .printstatus-tooltip').innerText()).toMatch(
      /^Requested: \d+(\.\d+)? mm\/s$/,
    )
    // The file strip shows the big thumbnail the printer serves.
    await poll(() =>
      page.locator('.thumbnail-big-image img').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0)
    expect(await page.locator('.thumbnail-band .thumbnail-filename').innerText()).toBe(FILE)
    expect(errors).toEqual([])
  })

  it('pauses, resumes and cancels at once with the confirmation off', async () => {
    await printing()
    const { page, errors } = await openDashboard()
    await page.locator('.status-button-pause').click()
    // The simulator's own state is asked first, which proves that the click reached the printer;
    // the title then proves that the page learned of it.
    await poll(() => printer.model.printState()).toBe('paused')
    await poll(() => title(page)).toMatch(/^\d+% Paused$/)
    await page.locator('.status-button-resume').click()
    await poll(() => printer.model.printState()).toBe('printing')
    await page.locator('.status-button-pause').click()
    await poll(() => page.locator('.status-button-cancel').isVisible()).toBe(true)
    await page.locator('.status-button-cancel').click()
    await poll(() => printer.model.printState()).toBe('cancelled')
    // Two pauses, one before the resume and one before the cancel. The exact counts also show that
    // no click sent its command twice.
    expect(
      [received('printer.print.pause'), received('printer.print.resume'), received('printer.print.cancel')].map(
        (r) => r.length,
      ),
    ).toEqual([2, 1, 1])
    expect(errors).toEqual([])
  })

  it('asks before cancelling with the confirmation on: No sends nothing, Yes cancels once', async () => {
    await printing()
    printer.pause()
    const { page, errors } = await openDashboard()
    await setSetting(page, 'uiSettings.confirmOnCancelJob', true)
    await page.locator('.status-button-cancel').click()
    await page.locator('.cancel-job-dialog').waitFor()
    await page.waitForTimeout(400)
    await page.screenshot({ path: join(SCREENSHOTS, 'dashboard-cancel-dialog.png') })
    await page.locator('.cancel-job-no').click()
    await page.locator('.cancel-job-dialog').waitFor({ state: 'hidden' })
    // That nothing is sent cannot be polled for, as a count of zero would pass at once. The pause
    // gives an unwanted request time to arrive.
    await page.waitForTimeout(500)
    expect(received('printer.print.cancel')).toHaveLength(0)
    expect(printer.model.printState()).toBe('paused')

    await page.locator('.status-button-cancel').click()
    await page.locator('.cancel-job-yes').click()
    await poll(() => printer.model.printState()).toBe('cancelled')
    // The same reasoning for a second request: the count is read after a delay, not as soon as the
    // first one has taken effect.
    await page.waitForTimeout(500)
    expect(received('printer.print.cancel')).toHaveLength(1)
    // The setting stays stored, and cancelling at once in other tests depends on it being off.
    await setSetting(page, 'uiSettings.confirmOnCancelJob', false)
    expect(errors).toEqual([])
  })

  it('reprints a cancelled job and clears one without echoing the command, which brings the files tab forward', async () => {
    await printing()
    printer.cancel()
    const { page, errors } = await openDashboard()
    await poll(() => title(page)).toBe('Cancelled')
    await page.locator('.status-button-reprint').click()
    // Compares the whole list, so it checks at once that a single start was sent and that it names
    // the same file.
    await poll(() => received('printer.print.start').map((r) => r.params)).toEqual([{ filename: FILE }])
    await poll(() => printer.model.printState()).toBe('printing')
    printer.cancel()
    await poll(() => title(page)).toBe('Cancelled')
    // Cancelling alone leaves the status tab in front; it is the clearing below that brings the
    // files forward.
    expect(await selectedTab(page)).toBe('status')

    await page.locator('.status-button-clear').click()
    await poll(() => printer.received.gcode).toContain('SDCARD_RESET_FILE')
    await poll(() => selectedTab(page)).toBe('files')
    expect(await title(page)).toBe('Standby')
    // Read once the tab has changed, when the command has already taken effect, so an echo of it
    // would have had its chance to appear.
    const events = await fromStore<{ message: string }[]>(page, 'server.events')
    expect(events.filter((e) => e.message.includes('SDCARD_RESET_FILE'))).toEqual([])
    expect(errors).toEqual([])
  })

  it("shows the display's message as text and clears it with M117 from its close icon", async () => {
    const { page, errors } = await openDashboard()
    // The markup is the point: rendered as HTML, the text would read "Filament runout" without its
    // tags.
    await otherClientRuns('M117 Filament <b>runout</b>')
    const message = page.locator('.status-display-message .printer-text')
    await poll(() => message.innerText()).toBe('Filament <b>runout</b>')
    // The console holds what other clients sent too: only what the page adds counts.
    const echoes = async () =>
      (await fromStore<{ message: string }[]>(page, 'server.events')).filter((e) => e.message === 'M117').length
    // The clean-up after earlier tests sends a bare M117 as well, so the count need not start at
    // zero; the test compares it before and after the click.
    const before = await echoes()
    await page.locator('.status-display-message-close').click()
    await poll(() => printer.received.gcode.filter((line) => line === 'M117').length).toBe(1)
    await poll(() => message.count()).toBe(0)
    expect(await echoes()).toBe(before)
    expect(errors).toEqual([])
  })

  it('reads "Busy" while the firmware runs a command outside a job', async () => {
    const { page } = await openDashboard()
    // A long wait holds the firmware's queue outside any job; it is not awaited, the page is watched meanwhile.
    const waiting = otherClientRuns('G4 P60000')
    await poll(() => title(page)).toBe('Busy')
    // With no job there is nothing to pause, resume or cancel, although the firmware is busy.
    expect(await page.locator('.status-button').count()).toBe(0)
    // Awaited inside the test, so that a refused script fails here and the dwell does not run on
    // into the next test.
    await waiting
    await poll(() => title(page), { timeout: 20_000 }).toBe('Standby')
  })
})

describe('the firmware panels', () => {
  it('shows a multi-line firmware message as text and restarts the host and the firmware', async () => {
    const { page, errors } = await openDashboard()
    printer.setKlippyState(
      'error',
      'Option "kinematics" in section "printer" must be specified\n<b>Once fixed</b>, restart',
    )
    const panel = page.locator('.klippy-state-alert')
    await poll(() => panel.locator('.klippy-state-line').innerText()).toBe('Klipper reports: ERROR')
    const message = panel.locator('.klippy-state-message')
    // These words are not part of the text set above, so the poll waits for the message as the
    // page finally shows it before its lines are compared.
    await poll(() => message.innerText()).toContain('Printer is halted')
    const lines = (await message.innerText()).split('\n')
    expect(lines[0]).toBe('Option "kinematics" in section "printer" must be specified')
    expect(lines).toContain('<b>Once fixed</b>, restart')
    // The status panel gives way to the firmware panel. Its return further down is therefore the
    // sign that a restart has completed.
    expect(await page.locator('.status-panel').count()).toBe(0)
    await page.screenshot({ path: join(SCREENSHOTS, 'dashboard-klippy-error.png') })

    await page.locator('.klippy-restart').click()
    await poll(() => received('printer.restart').length).toBe(1)
    await poll(() => page.locator('.status-panel').count(), { timeout: 20_000 }).toBe(1)
    // Set only after the first restart has finished, so the next click meets the panel of this
    // second state.
    printer.setKlippyState('shutdown', 'MCU shutdown\nTimer too close')
    await page.locator('.klippy-firmware-restart').click()
    await poll(() => received('printer.firmware_restart').length).toBe(1)
    await poll(() => page.locator('.status-panel').count(), { timeout: 20_000 }).toBe(1)
    expect(errors).toEqual([])
  })

  it('saves the firmware log from the page', async () => {
    const { page } = await openDashboard()
    // The simulator does not serve the logs at their short addresses yet; the test answers for it.
    await page.route('**/server/files/klippy.log', (request) =>
      request.fulfill({ status: 200, contentType: 'text/plain', body: printer.readFile('klippy.log', 'logs') }),
    )
    printer.setKlippyState('shutdown', 'Emergency stop')
    await page.locator('.klippy-log-klippy').waitFor()
    // Starts listening before the click; a download that began at once would otherwise be missed.
    const download = page.waitForEvent('download')
    await page.locator('.klippy-log-klippy').click()
    expect((await download).suggestedFilename()).toBe('klippy.log')
    // A single page in the context shows that the log was saved without opening another tab.
    expect(page.context().pages()).toHaveLength(1)
  })

  it('shows the connection picture while the API server has no firmware host', async () => {
    const { page, errors } = await openDashboard()
    printer.setKlippyState('disconnected')
    await poll(() => page.locator('.klippy-disconnected .klippy-state-line').innerText()).toBe(
      'Moonraker reports: DISCONNECTED',
    )
    expect(await page.locator('.klippy-disconnected .connection-status').isVisible()).toBe(true)
    expect(errors).toEqual([])
  })

  it("switches a powered-off printer on with the API server's power device", async () => {
    printer.components.configure({ power: true })
    // Without power the firmware host cannot reach its board and is not running; power brings it up again.
    printer.components.power.printerPower = (on) => printer.setKlippyState(on ? 'ready' : 'disconnected')
    // Switched off over HTTP, as another client would do it. The callback installed above then
    // disconnects the firmware host.
    const off = await fetch(`${printer.httpUrl}/machine/device_power/device?device=printer&action=off`, {
      method: 'POST',
    })
    expect(off.ok).toBe(true)
    // From here on the record holds what the page causes, so the list below can be compared in
    // full.
    printer.clearReceived()
    const { page, errors } = await openDashboard()
    await page.locator('.klippy-power-on').waitFor({ timeout: 20_000 })
    await page.screenshot({ path: join(SCREENSHOTS, 'dashboard-powered-off.png') })
    await page.locator('.klippy-power-on').click()
    await poll(() => received('machine.device_power.post_device').map((r) => r.params)).toEqual([
      { device: 'printer', action: 'on' },
    ])
    await poll(() => page.locator('.status-panel').count(), { timeout: 20_000 }).toBe(1)
    expect(errors).toEqual([])
  })

  it('lists the sections a configuration lacks, and the include hint once the include file is there', async () => {
    // The simulator's printer with an LCD but without pause_resume and display_status sections.
    const target = sim.printers[1]
    const { page, errors } = await openDashboard({ target })
    const missing = page.locator('.min-settings-missing code')
    await poll(() => missing.allInnerTexts()).toEqual(['pause_resume'])
    // Checked before the upload, so that the hint's later appearance is tied to the file.
    expect(await page.locator('.min-settings-include').count()).toBe(0)

    const form = new FormData()
    // resetPrinter looks after the first printer alone, so this file stays on the second one for
    // the rest of the run.
    form.append('file', new Blob(['[gcode_macro PONDRAKE_HELLO]\ngcode:\n  M118 hello\n']), 'pondrake.cfg')
    form.append('root', 'config')
    const upload = await fetch(`${target.httpUrl}/server/files/upload`, { method: 'POST', body: form })
    expect(upload.ok).toBe(true)
    await poll(() => page.locator('.min-settings-include').innerText()).toBe(
      'Make sure you include the pondrake.cfg in your printer.cfg file.',
    )
    await page.screenshot({ path: join(SCREENSHOTS, 'dashboard-missing-configuration.png') })
    expect(errors).toEqual([])
  })
})

// The simulator lists a webcam; the mobile layout hides it by default.
const COLUMN_1 = ['Webcam', 'Toolhead', 'Extruder', 'Macros', 'Machine', 'Miscellaneous', 'Spoolman']

describe('the dashboard layout', () => {
  // Describes each column by its grid width, whether it holds the status panel, and its other
  // panels' titles in document order. The width is the text after the class prefix, so
  // `v-col--cols-6` gives '6'.
  const columns = (page: Page) =>
    page.locator('.dashboard-column').evaluateAll((cols) =>
      cols.map((col) => ({
        width: /v-col--cols-(\d+)/.exec(col.className)?.[1],
        status: !!col.querySelector('.status-panel'),
        // Each panel is a child of its column; the status panel is told apart by the flag above.
        panels: [...col.children]
          .filter((panel) => !panel.classList.contains('status-panel-host'))
          .map((panel) => panel.querySelector('.panel-title-text')?.textContent),
      })),
    )

  // Each row is a viewport width followed by its columns from left to right, with their share of
  // the twelve-part grid: 12 alone, 6 + 6, 5 + 7 and 3 + 5 + 4.
  it.each([
    [390, [['12', ['Toolhead', 'Extruder', 'Macros', 'Machine', 'Miscellaneous', 'Temperatures', 'Spoolman']]]],
    [
      768,
      [
        ['6', COLUMN_1],
        ['6', ['Temperatures', 'Console']],
      ],
    ],
    [
      1264,
      [
        ['5', COLUMN_1],
        ['7', ['Temperatures', 'Console']],
      ],
    ],
    [
      1904,
      [
        ['3', ['Toolhead', 'Extruder', 'Macros', 'Miscellaneous', 'Spoolman']],
        ['5', ['Temperatures', 'Machine']],
        ['4', ['Webcam', 'Console']],
      ],
    ],
  ])('at %i px lays out the stored columns, Spoolman appended to the first', async (width, expected) => {
    printer.components.configure({ spoolman: true })
    const { page, errors } = await openDashboard({ width })
    await poll(() => columns(page).then((cols) => cols.map((c) => [c.width, c.panels]))).toEqual(expected)
    // Expects the status panel in the first column and no other: three columns give true, false,
    // false.
    expect((await columns(page)).map((c) => c.status)).toEqual(expected.map((_, i) => i === 0))
    await page.screenshot({ path: join(SCREENSHOTS, `dashboard-layout-${width}.png`), fullPage: true })
    expect(errors).toEqual([])
  })

  it('keeps a panel hidden in the second desktop column hidden, and follows a new layout at once', async () => {
    const { page } = await openDashboard({ width: 1600 })
    await setSetting(page, 'dashboard.desktopLayout2', [
      { name: 'temperature', visible: false },
      { name: 'miniconsole', visible: true },
    ])
    // slice(0, -1) drops 'Spoolman', the last entry, because this test does not load that
    // component.
    await poll(() => columns(page).then((cols) => cols.map((c) => c.panels))).toEqual([
      COLUMN_1.slice(0, -1),
      ['Console'],
    ])
    // Shows both panels again. The layout is a stored setting, so a hidden temperature panel would
    // otherwise be absent from the pictures taken later.
    await setSetting(page, 'dashboard.desktopLayout2', [
      { name: 'temperature', visible: true },
      { name: 'miniconsole', visible: true },
    ])
  })
})

describe('screenshots of a print on the dashboard', () => {
  // One print for every picture.
  beforeAll(async () => {
    await printing()
    await otherClientRuns('M117 Layer 12/120 — 换料后继续')
    // Raised once the job runs; from now on the afterEach between the pictures closes the pages
    // but keeps the print.
    keepPrint = true
  }, 90_000)
  afterAll(async () => {
    // Has to drop before the call below, which would otherwise skip ending the job.
    keepPrint = false
    await resetPrinter()
  })

  it.each([
    ['en', 'dark', 1920],
    ['en', 'light', 1920],
    ['zh', 'dark', 1920],
    ['zh', 'light', 1920],
    ['en', 'dark', 1280],
    ['zh', 'light', 1280],
    ['en', 'dark', 390],
    ['en', 'light', 390],
    ['zh', 'dark', 390],
    ['zh', 'light', 390],
  ] as const)('%s, %s, %i px', async (language, mode, width) => {
    // The phone width gets a taller window, and the browser's locale follows the interface's
    // language so that both agree in the picture.
    const { page, errors } = await openDashboard({
      width,
      height: width < 768 ? 1800 : 1080,
      locale: language === 'zh' ? 'zh-CN' : 'en-US',
      language,
      light: mode === 'light',
    })
    await poll(() => selectedTab(page)).toBe('status')
    await poll(() => page.evaluate(() => document.documentElement.lang)).toBe(language)
    // naturalWidth stays 0 until an image has been loaded and decoded, so a broken thumbnail fails
    // here as well.
    await poll(() =>
      page.locator('.thumbnail-big-image img').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0)
    // The picture fades in; the panel's title is not cut.
    await page.waitForTimeout(500)
    // Text is cut when its content is wider than its box. One pixel is allowed for rounding: 201
    // in a box of 200 passes, 202 is reported. Returning the texts makes a failure name the titles
    // concerned.
    const cutTitles = await page
      .locator('.v-toolbar-title__placeholder')
      .evaluateAll((titles) => titles.filter((t) => t.scrollWidth > t.clientWidth + 1).map((t) => t.textContent))
    expect(cutTitles).toEqual([])
    // The arrow for scrolling the tab row would mean that the tabs do not fit.
    expect(await page.locator('.status-tabs .v-slide-group__next').isVisible()).toBe(false)
    // No heading or value of the figures runs out of its column.
    const clipped = await page
      .locator('.printstatus-cell > *')
      .evaluateAll((cells) =>
        cells.filter((cell) => cell.scrollWidth > cell.clientWidth + 1).map((cell) => cell.textContent),
      )
    expect(clipped).toEqual([])
    await page.screenshot({ path: join(SCREENSHOTS, `dashboard-${language}-${mode}-${width}.png`), fullPage: true })
    expect(errors).toEqual([])
  })
})
