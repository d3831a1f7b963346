// The dashboard of a simulated printer on the main connection: the status panel following a print and its job
// buttons reaching the printer, the firmware-state panels, and the layout at each viewport. The page talks to the
// printer through a WebSocket route that adds what the simulator lacks (power devices, Spoolman) and answers those
// requests in the test; motion reports and a printer without some configuration sections are set on the
// simulator's firmware objects.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './support/browser'
import { setMotionReport } from './support/motion'
import { startBuiltServer, type RunningServer } from './support/server'
import { startSim, type PrinterSim, type SimPrinter } from './support/sim'

const SCREENSHOTS = 'e2e/screenshots'
const LONG_FILE = 'phone_stand_PETG.gcode'

let browser: Browser
let server: RunningServer
let sim: PrinterSim
let printer: SimPrinter
let distDir: string
const contexts: BrowserContext[] = []

// What the test answers in the simulator's place, and what it was asked.
const fake = {
  power: null as null | { device: string; status: string },
  spoolman: false,
  asked: [] as { method: string; params: unknown }[],
}

type Reply = { result: unknown }

function fakeReply(method: string, params: any): Reply | undefined {
  if (fake.power && method === 'machine.device_power.devices') {
    return { result: { devices: [{ ...fake.power, locked_while_printing: true, type: 'gpio' }] } }
  }
  if (fake.power && method === 'machine.device_power.post_device') {
    fake.asked.push({ method, params })
    fake.power.status = params.action === 'on' ? 'on' : 'off'
    // The printer's host comes up once it has power.
    if (fake.power.status === 'on') setTimeout(() => printer.setKlippyState('ready'), 300)
    return { result: { [fake.power.device]: fake.power.status } }
  }
  if (fake.spoolman && method === 'server.spoolman.get_spool_id') return { result: { spool_id: null } }
  if (fake.spoolman && method === 'server.spoolman.proxy') return { result: { response: {}, error: null } }
  return undefined
}

/** Passes the main connection through, adding the components the test answers to the server's list. */
function route(ws: WebSocketRoute): void {
  const upstream = ws.connectToServer()
  const infoIds = new Set<number>()
  ws.onMessage((message) => {
    const parsed = JSON.parse(String(message))
    const requests: { id?: number; method: string; params?: unknown }[] = Array.isArray(parsed) ? parsed : [parsed]
    const forward = requests.filter((request) => {
      if (request.method === 'server.info' && request.id !== undefined) infoIds.add(request.id)
      const answer = fakeReply(request.method, request.params)
      if (answer) ws.send(JSON.stringify({ jsonrpc: '2.0', id: request.id, ...answer }))
      return !answer
    })
    if (forward.length) upstream.send(JSON.stringify(Array.isArray(parsed) ? forward : forward[0]))
  })
  upstream.onMessage((message) => {
    const parsed = JSON.parse(String(message))
    for (const frame of Array.isArray(parsed) ? parsed : [parsed]) {
      if (!infoIds.has(frame.id) || !frame.result) continue
      const extra = [...(fake.power ? ['power'] : []), ...(fake.spoolman ? ['spoolman'] : [])]
      frame.result.components = [...frame.result.components, ...extra]
    }
    ws.send(JSON.stringify(parsed))
  })
}

const APP = '(document.querySelector("#app")).__vue_app__.config.globalProperties'

function fromStore<T = any>(page: Page, path: string): Promise<T> {
  return page.evaluate(
    ([app, keys]) => {
      let node: any = (0, eval)(app).$store.state
      for (const key of keys.split('.')) node = node?.[key]
      return JSON.parse(JSON.stringify(node ?? null))
    },
    [APP, path] as const,
  ) as Promise<T>
}

function dispatch(page: Page, type: string, payload?: unknown): Promise<unknown> {
  return page.evaluate(([app, t, d]) => (0, eval)(app).$store.dispatch(t, d), [APP, type, payload] as const)
}

async function setSetting(page: Page, name: string, value: unknown): Promise<void> {
  await dispatch(page, 'gui/saveSetting', { name, value })
}

interface OpenOptions {
  width?: number
  height?: number
  locale?: string
  language?: 'en' | 'zh'
  light?: boolean
}

/** The dashboard in a fresh browser context, once the main connection is up and the firmware ready. */
async function openDashboard(options: OpenOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    viewport: { width: options.width ?? 1920, height: options.height ?? 1080 },
  })
  contexts.push(context)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(err.message))
  await page.routeWebSocket(/\/websocket$/, route)
  await page.goto(server.url + '/dashboard')
  await page.waitForFunction(
    (app) => {
      const store = document.querySelector('#app') && (0, eval)(app).$store
      return store?.state.socket.isConnected && store.state.socket.initializationList.length === 0
    },
    APP,
    { timeout: 20_000 },
  )
  await setSetting(page, 'general.language', options.language ?? 'en')
  if (options.light) {
    // The root window does not follow the colour setting yet: switch the control kit's theme directly.
    await page.evaluate(() => {
      const app = (document.querySelector('#app') as any).__vue_app__
      app._context.provides[Symbol.for('vuetify:theme')].change('light')
    })
  }
  return { page, errors }
}

/** Waits for a value as the page shows it; the firmware's own transitions take a few seconds. */
const poll = <T>(read: () => T | Promise<T>, options: { timeout?: number } = {}) =>
  expect.poll(read, { timeout: options.timeout ?? 15_000, interval: 100 })

const title = (page: Page) => page.locator('.status-panel .panel-title-text').innerText()
const selectedTab = (page: Page) =>
  page
    .locator('.status-tabs .v-tab--selected')
    .getAttribute('class')
    .then((c) => /status-tab-(\w+)/.exec(c ?? '')?.[1])
const received = (method: string) => printer.received.rpc.filter((r) => r.method === method)

/** Starts a print and waits until it is past heating, so that its progress moves. */
async function printing(file = LONG_FILE): Promise<void> {
  printer.startPrint(file)
  await poll(() => Number(printer.status().print_stats.print_duration), { timeout: 20_000 }).toBeGreaterThan(0)
}

/** Puts the printer back into a ready, idle state with no job and no file. */
function resetPrinter(): void {
  if (printer.model.klippy !== 'ready') printer.setKlippyState('ready')
  setMotionReport(printer, { velocity: 0, extruderVelocity: 0 })
  if (printer.model.job) printer.cancel()
  printer.model.resetFile()
  printer.model.set('display_status', 'message', null)
  printer.model.flush()
  printer.clearReceived()
}

beforeAll(async () => {
  sim = await startSim({ count: 1, speed: 10 })
  printer = sim.printers[0]
  setMotionReport(printer, { velocity: 0, extruderVelocity: 0 })
  distDir = mkdtempSync(join(tmpdir(), 'quorvane-dashboard-dist-'))
  cpSync('dist', distDir, { recursive: true })
  const config = JSON.parse(readFileSync(join('dist', 'config.json'), 'utf8'))
  writeFileSync(
    join(distDir, 'config.json'),
    JSON.stringify({ ...config, hostname: printer.host, port: String(printer.port) }),
  )
  server = await startBuiltServer({ DIST_DIR: distDir })
  browser = await launchBrowser()
  mkdirSync(SCREENSHOTS, { recursive: true })
}, 120_000)

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close()
  fake.power = null
  fake.spoolman = false
  fake.asked = []
  resetPrinter()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
  await sim?.stop()
  if (distDir) rmSync(distDir, { recursive: true, force: true })
})

describe('the status panel on a printing printer', () => {
  it('brings the status tab forward for a started print and follows its progress with the ring', async () => {
    const { page, errors } = await openDashboard()
    await poll(() => title(page)).toBe('Standby')
    expect(await selectedTab(page)).toBe('files')

    await printing()
    await poll(() => selectedTab(page)).toBe('status')
    // The title reads the progress through the file's G-code body, rounded down; the ring shows the same number.
    const bodyProgress = () => {
      const job = printer.model.job as unknown as { start: number; end: number }
      const position = Number(printer.status().virtual_sdcard.file_position)
      return Math.floor(((position - job.start) / (job.end - job.start)) * 100)
    }
    await poll(() => bodyProgress(), { timeout: 30_000 }).toBeGreaterThan(0)
    const follows = async () => {
      const [shown, ring] = [await title(page), await page.locator('.status-progress').getAttribute('aria-valuenow')]
      const percent = bodyProgress()
      return shown === `${percent}% Printing` && ring === String(percent)
        ? 'follows'
        : `${shown} / ${ring} / ${percent}`
    }
    await poll(follows).toBe('follows')

    // Live motion: the speed without its sign, the flow of a 1.75 mm filament.
    setMotionReport(printer, { velocity: -87.6, extruderVelocity: 2 })
    printer.model.flush()
    await poll(() => page.locator('.printstatus-speed .printstatus-value').innerText()).toBe('88 mm/s')
    await poll(() => page.locator('.printstatus-flow .printstatus-value').innerText()).toBe('4.8 mm³/s')
    await page.locator('.printstatus-speed').hover()
    await poll(() => page.locator('.v-overlay--active .printstatus-tooltip').innerText()).toMatch(
      /^Requested: \d+ mm\/s$/,
    )
    // The file strip shows the big thumbnail the printer serves.
    await expect
      .poll(() => page.locator('.thumbnail-big-image img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0)
    expect(await page.locator('.thumbnail-band .thumbnail-filename').innerText()).toBe(LONG_FILE)
    expect(errors).toEqual([])
  })

  it('pauses, resumes and cancels at once with the confirmation off', async () => {
    await printing()
    const { page, errors } = await openDashboard()
    await page.locator('.status-button-pause').click()
    await poll(() => printer.model.printState()).toBe('paused')
    await poll(() => title(page)).toMatch(/^\d+% Paused$/)
    await page.locator('.status-button-resume').click()
    await poll(() => printer.model.printState()).toBe('printing')
    await page.locator('.status-button-pause').click()
    await poll(() => page.locator('.status-button-cancel').isVisible()).toBe(true)
    await page.locator('.status-button-cancel').click()
    await poll(() => printer.model.printState()).toBe('cancelled')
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
    await page.waitForTimeout(500)
    expect(received('printer.print.cancel')).toHaveLength(0)
    expect(printer.model.printState()).toBe('paused')

    await page.locator('.status-button-cancel').click()
    await page.locator('.cancel-job-yes').click()
    await poll(() => printer.model.printState()).toBe('cancelled')
    await page.waitForTimeout(500)
    expect(received('printer.print.cancel')).toHaveLength(1)
    await setSetting(page, 'uiSettings.confirmOnCancelJob', false)
    expect(errors).toEqual([])
  })

  it('reprints a cancelled job and clears one without echoing the command, which brings the files tab forward', async () => {
    await printing('calibration_cube.gcode')
    printer.cancel()
    const { page, errors } = await openDashboard()
    await poll(() => title(page)).toBe('Cancelled')
    await page.locator('.status-button-reprint').click()
    await poll(() => received('printer.print.start').map((r) => r.params)).toEqual([
      { filename: 'calibration_cube.gcode' },
    ])
    await poll(() => printer.model.printState()).toBe('printing')
    printer.cancel()
    await poll(() => title(page)).toBe('Cancelled')
    expect(await selectedTab(page)).toBe('status')

    await page.locator('.status-button-clear').click()
    await poll(() => printer.received.gcode).toContain('SDCARD_RESET_FILE')
    await poll(() => selectedTab(page)).toBe('files')
    expect(await title(page)).toBe('Standby')
    const events = await fromStore<{ message: string }[]>(page, 'server.events')
    expect(events.filter((e) => e.message.includes('SDCARD_RESET_FILE'))).toEqual([])
    expect(errors).toEqual([])
  })

  it("shows the display's message as text and clears it with M117 from its close icon", async () => {
    const { page, errors } = await openDashboard()
    printer.model.set('display_status', 'message', 'Filament <b>runout</b>')
    printer.model.flush()
    const message = page.locator('.status-display-message .printer-text')
    await poll(() => message.innerText()).toBe('Filament <b>runout</b>')
    await page.locator('.status-display-message-close').click()
    await poll(() => printer.received.gcode).toContain('M117')
    await poll(() => message.count()).toBe(0)
    const events = await fromStore<{ message: string }[]>(page, 'server.events')
    expect(events.filter((e) => e.message === 'M117')).toEqual([])
    expect(errors).toEqual([])
  })

  it('reads "Busy" while the firmware runs a command outside a job', async () => {
    const { page } = await openDashboard()
    // The simulator does not mark its own command runs yet; the test sets what the firmware reports then.
    printer.model.setAll('idle_timeout', { state: 'Printing' })
    printer.model.flush()
    await poll(() => title(page)).toBe('Busy')
    expect(await page.locator('.status-button').count()).toBe(0)
    printer.model.setAll('idle_timeout', { state: 'Ready' })
    printer.model.flush()
    await poll(() => title(page)).toBe('Standby')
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
    await poll(() => message.innerText()).toContain('Printer is halted')
    const lines = (await message.innerText()).split('\n')
    expect(lines[0]).toBe('Option "kinematics" in section "printer" must be specified')
    expect(lines).toContain('<b>Once fixed</b>, restart')
    expect(await page.locator('.status-panel').count()).toBe(0)
    await page.screenshot({ path: join(SCREENSHOTS, 'dashboard-klippy-error.png') })

    await page.locator('.klippy-restart').click()
    await poll(() => received('printer.restart').length).toBe(1)
    await poll(() => page.locator('.status-panel').count(), { timeout: 20_000 }).toBe(1)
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
    const download = page.waitForEvent('download')
    await page.locator('.klippy-log-klippy').click()
    expect((await download).suggestedFilename()).toBe('klippy.log')
    expect(page.context().pages()).toHaveLength(1)
  })

  it('shows the connection picture while the API server has no firmware host', async () => {
    const { page, errors } = await openDashboard()
    printer.setKlippyState('disconnected')
    await expect
      .poll(() => page.locator('.klippy-disconnected .klippy-state-line').innerText())
      .toBe('Moonraker reports: DISCONNECTED')
    expect(await page.locator('.klippy-disconnected .connection-status').isVisible()).toBe(true)
    expect(errors).toEqual([])
  })

  it("switches a powered-off printer on with the API server's power device", async () => {
    fake.power = { device: 'printer', status: 'off' }
    printer.setKlippyState('disconnected')
    const { page, errors } = await openDashboard()
    await page.locator('.klippy-power-on').waitFor({ timeout: 20_000 })
    await page.screenshot({ path: join(SCREENSHOTS, 'dashboard-powered-off.png') })
    await page.locator('.klippy-power-on').click()
    expect(fake.asked).toEqual([
      { method: 'machine.device_power.post_device', params: { device: 'printer', action: 'on' } },
    ])
    await poll(() => page.locator('.status-panel').count(), { timeout: 20_000 }).toBe(1)
    expect(errors).toEqual([])
  })

  it('lists the sections a configuration lacks, and the include hint once the include file is there', async () => {
    // A printer with a display but without pause_resume and display_status.
    const configfile = printer.model.objects.get('configfile')!
    const original = configfile.config
    const { pause_resume: _p, display_status: _d, ...rest } = original as Record<string, unknown>
    configfile.config = { ...rest, display: { lcd_type: 'uc1701' } }
    try {
      const { page, errors } = await openDashboard()
      const missing = page.locator('.min-settings-missing code')
      await poll(() => missing.allInnerTexts()).toEqual(['pause_resume'])
      expect(await page.locator('.min-settings-include').count()).toBe(0)

      const { events } = printer.model.files.put('config', 'pondrake.cfg', { bytes: Buffer.from('[gcode_macro X]\n') })
      printer.announceFiles(events)
      await expect
        .poll(() => page.locator('.min-settings-include').innerText())
        .toBe('Make sure you include the pondrake.cfg in your printer.cfg file.')
      await page.screenshot({ path: join(SCREENSHOTS, 'dashboard-missing-configuration.png') })
      expect(errors).toEqual([])
    } finally {
      configfile.config = original
      printer.model.files.delete('config', 'pondrake.cfg')
    }
  })
})

// The simulator lists a webcam; the mobile layout hides it by default.
const COLUMN_1 = ['Webcam', 'Toolhead', 'Extruder', 'Macros', 'Machine', 'Miscellaneous', 'Spoolman']

describe('the dashboard layout', () => {
  const columns = (page: Page) =>
    page.locator('.dashboard-column').evaluateAll((cols) =>
      cols.map((col) => ({
        width: /v-col--cols-(\d+)/.exec(col.className)?.[1],
        status: !!col.querySelector('.status-panel'),
        panels: [...col.querySelectorAll('.stand-in-panel .panel-title-text')].map((t) => t.textContent),
      })),
    )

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
    fake.spoolman = true
    const { page, errors } = await openDashboard({ width })
    await poll(() => columns(page).then((cols) => cols.map((c) => [c.width, c.panels]))).toEqual(expected)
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
    await expect
      .poll(() => columns(page).then((cols) => cols.map((c) => c.panels)))
      .toEqual([COLUMN_1.slice(0, -1), ['Console']])
    await setSetting(page, 'dashboard.desktopLayout2', [
      { name: 'temperature', visible: true },
      { name: 'miniconsole', visible: true },
    ])
  })
})

describe('screenshots of a print on the dashboard', () => {
  it.each([
    ['en', 'dark', 1920],
    ['en', 'light', 1920],
    ['zh', 'dark', 1920],
    ['zh', 'light', 1920],
    ['en', 'dark', 390],
    ['en', 'light', 390],
    ['zh', 'dark', 390],
    ['zh', 'light', 390],
  ] as const)('%s, %s, %i px', async (language, mode, width) => {
    if (!printer.model.job) await printing()
    printer.model.set('display_status', 'message', 'Layer 12/120 — 换料后继续')
    setMotionReport(printer, { velocity: 120, extruderVelocity: 3.2 })
    printer.model.flush()
    const { page, errors } = await openDashboard({
      width,
      height: width < 768 ? 1800 : 1080,
      locale: language === 'zh' ? 'zh-CN' : 'en-US',
      language,
      light: mode === 'light',
    })
    await poll(() => selectedTab(page)).toBe('status')
    await poll(() => page.evaluate(() => document.documentElement.lang)).toBe(language)
    await expect
      .poll(() => page.locator('.thumbnail-big-image img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0)
    // The picture fades in; the panel's title is not cut.
    await page.waitForTimeout(500)
    const cutTitles = await page
      .locator('.v-toolbar-title__placeholder')
      .evaluateAll((titles) => titles.filter((t) => t.scrollWidth > t.clientWidth + 1).map((t) => t.textContent))
    expect(cutTitles).toEqual([])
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
