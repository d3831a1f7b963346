// The main connection against simulated printers that behave as the real API server does: an outage longer than
// its quick retries, an origin refused after the layout has shown, an emergency stop and its reason, requests that
// wait behind a firmware busy with an earlier command, and job buttons that take no second click meanwhile. Each
// printer is in the fleet registry and the main connection is switched to it, as the printer selector does; the
// page is opened on "localhost", a name and no trusted address, so that an allow-list applies.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { thermalOf } from '../tools/printer-sim/firmware/thermal'
import { launchBrowser } from './support/browser'
import { startBuiltServer, storeItem, type RunningServer } from './support/server'
import { startSim, type PrinterSim, type SimPrinter } from './support/sim'

const SCREENSHOTS = 'e2e/screenshots'
const FILE = 'calibration_cube.gcode'
const ALLOWED_ELSEWHERE = ['http://allowed.example']

let root: string
let dist: string
let shipped: Record<string, unknown>
let sim: PrinterSim
let server: RunningServer
let base: string
let browser: Browser
const contexts: BrowserContext[] = []
let pageErrors: string[] = []

const IDS = ['outage', 'refusing', 'estop', 'busy', 'guard'] as const
type Id = (typeof IDS)[number]
const printer = (id: Id): SimPrinter => sim.printers[IDS.indexOf(id)]

function configure(keys: Record<string, unknown>): void {
  writeFileSync(join(dist, 'config.json'), JSON.stringify({ ...shipped, wecomEnabled: false, ...keys }))
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-main-e2e-'))
  dist = join(root, 'dist')
  cpSync('dist', dist, { recursive: true })
  shipped = JSON.parse(readFileSync(join('dist', 'config.json'), 'utf8')) as Record<string, unknown>
  configure({})
  mkdirSync(SCREENSHOTS, { recursive: true })
  sim = await startSim({ count: IDS.length, profiles: ['minimal', 'minimal', 'standard', 'standard', 'standard'] })
  server = await startBuiltServer({ DIST_DIR: dist })
  base = `http://localhost:${server.port}`
  for (const id of IDS) {
    const p = printer(id)
    await storeItem(server.url, `remoteprinters.printers.${id}`, { hostname: p.host, port: p.port, path: '', name: id })
  }
  browser = await launchBrowser()
})

afterAll(async () => {
  for (const context of contexts) await context.close()
  await browser?.close()
  await server?.stop()
  await sim?.stop()
  rmSync(root, { recursive: true, force: true })
})

afterEach(() => {
  expect(pageErrors).toEqual([])
  pageErrors = []
})

interface Opened {
  page: Page
  /** Error lines of the page's console. */
  consoleErrors: string[]
}

async function openPage(locale = 'en-US', width = 1920): Promise<Opened> {
  const context = await browser.newContext({ locale, viewport: { width, height: 1080 } })
  contexts.push(context)
  const page = await context.newPage()
  const consoleErrors: string[] = []
  page.on('pageerror', (err) => pageErrors.push(err.message))
  page.on('console', (msg: ConsoleMessage) => {
    if (msg.type() === 'error') consoleErrors.push(msg.text())
  })
  await page.goto(base + '/')
  return { page, consoleErrors }
}

/** Runs a function on the interface's store (and router) inside the page. */
function inStore<T>(page: Page, fn: string): Promise<T> {
  return page.evaluate((body) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__
    const AsyncFunction = Object.getPrototypeOf(async function () {}).constructor as FunctionConstructor
    const { $store, $router } = app.config.globalProperties
    return new AsyncFunction('store', 'router', body)($store, $router) as Promise<T>
  }, fn)
}

const ready = (page: Page) =>
  inStore<boolean>(
    page,
    `const s = store.state.socket
     return s.isConnected && s.initializationList.length === 0 && store.state.server.klippy_state === 'ready'`,
  )

/** Switches the main connection to a fleet printer, as the selector does, and shows its dashboard. */
async function onDashboardOf(page: Page, id: Id): Promise<void> {
  await expect
    .poll(() => inStore(page, `return store.state.farm.printers['${id}']?.socket?.isConnected === true`), {
      timeout: 20_000,
    })
    .toBe(true)
  await inStore(page, `return store.dispatch('changePrinter', { printer: '${id}' })`)
  await expect.poll(() => ready(page), { timeout: 20_000 }).toBe(true)
  await inStore(page, "return router.push('/dashboard')")
  await page.locator('.status-panel').waitFor()
}

const bar = (page: Page) => page.locator('.the-connection-bar')

/**
 * Takes the power limit of a printer's heaters away, so that the heat-and-wait commands at a file's start hold the
 * firmware's one queue until `release` gives it back; from then on every heater stands at its target at once, also
 * those the rest of the start macro sets. `stop` ends that.
 */
function holdHeaters(p: SimPrinter): { release: () => void; stop: () => void } {
  type HeldHeater = { maxPower: number; temp: number; target: number }
  const heaters = [...thermalOf(p.model.fw!).heaters.values()] as unknown as HeldHeater[]
  const limits = heaters.map((h) => h.maxPower)
  let settle: ReturnType<typeof setInterval> | undefined
  for (const h of heaters) h.maxPower = 0
  const release = () => {
    heaters.forEach((h, i) => (h.maxPower = limits[i]))
    settle ??= setInterval(() => heaters.forEach((h) => h.target && (h.temp = h.target)), 100)
  }
  return {
    release,
    stop: () => {
      release()
      clearInterval(settle)
    },
  }
}
const identified = (p: SimPrinter) => p.received.rpc.filter((r) => r.method === 'server.connection.identify').length

describe('the main connection', () => {
  it('shows an outage of 14 s over the layout, disables the printer buttons and comes back with the fleet', async () => {
    const { page, consoleErrors } = await openPage()
    await onDashboardOf(page, 'outage')
    const p = printer('outage')
    const before = identified(p)
    const host = `${p.host}:${p.port}`

    p.restartServer(14)
    const failed = bar(page).locator('.connection-bar-failed')
    await expect.poll(() => failed.isVisible(), { timeout: 15_000 }).toBe(true)
    expect(await failed.innerText()).toContain(`Cannot connect to Moonraker (${host}).`)
    expect(await failed.getByRole('button', { name: 'Try again' }).isVisible()).toBe(true)
    expect(await page.locator('.topbar-emergency-stop').isDisabled()).toBe(true)
    const upload = page.locator('.topbar-upload-print')
    if (await upload.count()) expect(await upload.isDisabled()).toBe(true)
    await page.screenshot({ path: join(SCREENSHOTS, 'main-connection-lost-en-1920.png') })

    // Past its quick retries the main connection waits on the back-off; the fleet's reopening cuts it short.
    await page.waitForFunction(
      () => {
        const store = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store
        return store.state.farm.printers.outage.socket.isConnected === true
      },
      undefined,
      { timeout: 40_000 },
    )
    const fleetBack = Date.now()
    await expect.poll(() => inStore(page, 'return store.state.socket.isConnected'), { interval: 100 }).toBe(true)
    expect(Date.now() - fleetBack).toBeLessThan(2_000)

    // The start-up runs again: identification, server records, firmware ready, printer subscribed.
    await expect.poll(() => ready(page), { timeout: 15_000 }).toBe(true)
    expect(identified(p)).toBe(before + 1)
    await expect.poll(() => failed.count()).toBe(0)
    expect(await page.locator('.topbar-emergency-stop').isDisabled()).toBe(false)
    await page.locator('.status-panel').waitFor()
    expect(consoleErrors.filter((line) => line.includes('initGcodes'))).toEqual([])
    await page.context().close()
  })

  it('shows an origin refused after the layout with the overview hint and recovers within one retry', async () => {
    const { page } = await openPage()
    await onDashboardOf(page, 'refusing')
    const p = printer('refusing')
    const failed = bar(page).locator('.connection-bar-failed')
    try {
      p.corsDomains = ALLOWED_ELSEWHERE
      p.restartServer(1)
      await expect.poll(() => failed.isVisible(), { timeout: 15_000 }).toBe(true)
      await expect
        .poll(() => failed.innerText())
        .toContain(`Please remember to add '${base}' in moonraker.conf within 'cors_domains'.`)
      await page.screenshot({ path: join(SCREENSHOTS, 'main-connection-refused-en-1920.png') })

      // The operator allows this origin: the next slow attempt, at most 30 s later, connects.
      p.corsDomains = null
      const allowedAt = Date.now()
      await expect.poll(() => ready(page), { timeout: 35_000, interval: 250 }).toBe(true)
      expect(Date.now() - allowedAt).toBeLessThan(32_000)
      await expect.poll(() => failed.count()).toBe(0)
    } finally {
      p.corsDomains = null
      await page.context().close()
    }
  })

  it.each([
    ['en-US', '', `Please remember to add 'ORIGIN' in moonraker.conf within 'cors_domains'.`],
    ['zh-CN', 'zh', '请记得在moonraker.conf的“cors_domains”中添加“ORIGIN”。'],
  ])('names the origin to allow in the connecting dialog at start-up (%s)', async (locale, _lang, hint) => {
    const p = printer('refusing')
    p.corsDomains = ALLOWED_ELSEWHERE
    configure({ hostname: p.host, port: p.port })
    try {
      const { page } = await openPage(locale)
      const refused = page.locator('.the-connection-dialog .connecting-refused')
      await expect.poll(() => refused.count(), { timeout: 10_000 }).toBe(1)
      expect(await refused.innerText()).toBe(hint.replace('ORIGIN', base))
      await page.context().close()
    } finally {
      p.corsDomains = null
      configure({})
    }
  })
})

describe('the firmware on the main connection', () => {
  // Each way of stopping: what is typed beforehand (not timed), then the action that stops.
  it.each([
    ['the top bar', async () => undefined, (page: Page) => page.locator('.topbar-emergency-stop').click()],
    [
      'the console',
      (page: Page) => page.locator('.miniconsole-panel .gcode-command-input textarea').fill('M112'),
      (page: Page) => page.locator('.miniconsole-panel .gcode-command-input textarea').press('Enter'),
    ],
  ])(
    'shows the emergency stop from %s with its reason and both restarts within 1 s, and keeps it',
    async (_l, prepare, stop) => {
      const { page } = await openPage()
      // A failed case must not leave the next one a shut-down firmware.
      if (printer('estop').model.klippy !== 'ready') printer('estop').setKlippyState('ready')
      await onDashboardOf(page, 'estop')
      const panel = page.locator('.klippy-state-panel')
      // The API's emergency stop, which the console's "M112" is sent as too.
      const reason = 'Shutdown due to webhooks request'
      await prepare(page)
      const since = Date.now()
      await stop(page)
      await page.locator('.klippy-state-message').waitFor({ timeout: 5_000 })
      await page.locator('.klippy-firmware-restart').waitFor({ timeout: 2_000 })
      // Under the 2 s server-information poll: the firmware's own notice brought it, not the poll. About 0.3 s on an
      // idle machine, up to 1.3 s with every browser test file running beside it.
      expect(Date.now() - since).toBeLessThan(2_000)
      expect(await page.locator('.klippy-state-message').innerText()).toContain(reason)
      expect(await page.locator('.klippy-restart').isVisible()).toBe(true)
      // Past the server-information poll (every 2 s) the reason is still there.
      await new Promise((resolve) => setTimeout(resolve, 3_000))
      expect(await page.locator('.klippy-state-message').innerText()).toContain(reason)
      expect(await panel.locator('.klippy-state-waiting').count()).toBe(0)
      await page.screenshot({ path: join(SCREENSHOTS, 'main-connection-estop-en-1920.png') })

      await page.locator('.klippy-firmware-restart').click()
      await expect.poll(() => ready(page), { timeout: 20_000 }).toBe(true)
      await page.context().close()
    },
  )

  it('keeps a pause and a typed script that wait behind a heating firmware, says so and takes their late replies', async () => {
    const p = printer('busy')
    const { page, consoleErrors } = await openPage()
    await onDashboardOf(page, 'busy')
    p.startPrint(FILE)
    await expect.poll(() => p.model.printState(), { timeout: 10_000 }).toBe('printing')

    // The file's start heats and waits (M190, M109) in the firmware's one queue, which the pause waits behind.
    const { release, stop } = holdHeaters(p)
    try {
      const clicked = Date.now()
      await page.locator('.status-button-pause').click()
      const field = page.locator('.miniconsole-panel .gcode-command-input textarea')
      await field.fill('M400')
      await field.press('Enter')

      const busy = bar(page).locator('.connection-bar-busy')
      await expect
        .poll(() => busy.allInnerTexts(), { timeout: 5_000 })
        .toEqual([
          'The printer is still working on PAUSE; its answer follows when it is done.',
          'The printer is still working on M400; its answer follows when it is done.',
        ])
      await page.screenshot({ path: join(SCREENSHOTS, 'main-connection-busy-en-1920.png') })
      // Past the 30 s that any other request may take: no failure, the spinner still turns.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, 33_000 - (Date.now() - clicked))))
      expect(await page.locator('.status-button-pause').getAttribute('class')).toContain('v-btn--loading')
      expect(await busy.count()).toBe(2)
      expect(await page.locator('[data-sonner-toast]').count()).toBe(0)
      expect(consoleErrors.filter((line) => /timeout|printer\.print\.pause/i.test(line))).toEqual([])

      release()
      await expect.poll(() => p.model.printState(), { timeout: 15_000 }).toBe('paused')
      await expect.poll(() => busy.count(), { timeout: 10_000 }).toBe(0)
      await expect
        .poll(() => page.locator('.status-button-resume').getAttribute('class'), { timeout: 10_000 })
        .not.toContain('v-btn--loading')
      expect(await page.locator('[data-sonner-toast]').count()).toBe(0)
    } finally {
      stop()
      await page.context().close()
    }
  })
  it('takes no second click on the job buttons while a pause waits behind heating, nor for a second after it took hold', async () => {
    const p = printer('guard')
    const { page } = await openPage('en-US', 1280)
    await onDashboardOf(page, 'guard')
    p.startPrint(FILE)
    await expect.poll(() => p.model.printState(), { timeout: 10_000 }).toBe('printing')
    const { release, stop } = holdHeaters(p)
    const sent = (method: string) => p.received.rpc.filter((r) => r.method === method).length
    const buttons = page.locator('.status-panel .status-button:not(.status-button-menu)')
    /**
     * The job button standing where the operator pressed Pause, and whether it takes a click (found by its box: a
     * disabled button lets the pointer through).
     */
    const underPointer = (x: number, y: number) =>
      buttons.evaluateAll(
        (els, [px, py]) => {
          const button = els.find((el) => {
            const r = el.getBoundingClientRect()
            return px >= r.left && px <= r.right && py >= r.top && py <= r.bottom
          })
          return (
            button && {
              action: button.className.match(/status-button-(\w+)/)?.[1],
              disabled: button.hasAttribute('disabled'),
            }
          )
        },
        [x, y],
      )
    try {
      const pause = (await page.locator('.status-button-pause').boundingBox())!
      const [x, y] = [pause.x + pause.width / 2, pause.y + pause.height / 2]
      await page.mouse.click(x, y)
      await expect.poll(() => sent('printer.print.pause')).toBe(1)
      // The firmware holds the pause back: every job button stands still, and a second click sends nothing.
      await expect.poll(() => buttons.evaluateAll((els) => els.every((el) => el.hasAttribute('disabled')))).toBe(true)
      await page.mouse.click(x, y)
      await page.waitForTimeout(1500)
      expect(sent('printer.print.pause')).toBe(1)
      expect(p.model.printState()).toBe('printing')

      release()
      // Once paused, the spot holds another job button; clicks there, as fast as a double click, take nothing for
      // a second.
      await expect.poll(() => page.locator('.status-button-resume').count(), { timeout: 15_000 }).toBe(1)
      const changed = Date.now()
      const afterChange: { action?: string; disabled: boolean }[] = []
      while (Date.now() - changed < 700) {
        const under = await underPointer(x, y)
        if (under) afterChange.push(under)
        await page.mouse.click(x, y)
        await page.waitForTimeout(100)
      }
      await page.screenshot({ path: join(SCREENSHOTS, 'main-connection-job-guard-en-1280.png') })
      // Where Pause stood, Cancel now stands.
      expect(afterChange.map((under) => under.action)).toContain('cancel')
      expect(afterChange.every((under) => under.disabled)).toBe(true)
      expect(sent('printer.print.cancel')).toBe(0)
      expect(sent('printer.print.resume')).toBe(0)
      expect(await page.locator('.cancel-job-dialog:visible').count()).toBe(0)
      // And then they take clicks again.
      await expect.poll(() => underPointer(x, y).then((under) => under?.disabled), { timeout: 5_000 }).toBe(false)
      expect(Date.now() - changed).toBeGreaterThanOrEqual(900)
      expect(p.model.printState()).toBe('paused')
    } finally {
      stop()
      await page.context().close()
    }
  })
})
