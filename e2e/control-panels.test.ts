// The temperature and miscellaneous panels on a simulated printer ("full" profile: chamber heater, temperature fan,
// filter device, environment sensor, fans, pins, LEDs, filament and width sensors, a load cell): the page runs the
// interface's own start-up against the printer and shows the two panels as the dashboard will.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './support/browser'
import { buildPanelPage, type PanelPage } from './support/panelPage'
import { startBuiltServer, type RunningServer } from './support/server'
import { startSim, type PrinterSim, type SimPrinter } from './support/sim'

const SCREENSHOTS = 'e2e/screenshots'

let browser: Browser
let server: RunningServer
let sim: PrinterSim
let printer: SimPrinter
let page_: PanelPage
const contexts: BrowserContext[] = []

beforeAll(async () => {
  ;[sim, page_] = await Promise.all([startSim({ count: 1, profiles: ['full'], speed: 5 }), buildPanelPage()])
  printer = sim.printers[0]
  page_.connectTo(printer.host, printer.port)
  server = await startBuiltServer({ DIST_DIR: page_.dir })
  browser = await launchBrowser()
  mkdirSync(SCREENSHOTS, { recursive: true })
}, 180_000)

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
  await sim?.stop()
  page_?.remove()
})

interface OpenOptions {
  panels?: string
  width?: number
  height?: number
  locale?: string
  light?: boolean
  maxWidth?: number
}

/** The page in a fresh browser context, once the main connection is up and the firmware ready. */
async function openPanels(options: OpenOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    viewport: { width: options.width ?? 1920, height: options.height ?? 1080 },
  })
  contexts.push(context)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(err.message))
  page.on('console', (msg) => {
    // A printer without the optional theme files answers 404 for them: the interface goes on without.
    if (msg.type() === 'error' && !msg.text().startsWith('Failed to load resource')) errors.push(msg.text())
  })
  const query = new URLSearchParams({ panels: options.panels ?? 'temperature,miscellaneous' })
  if (options.light) query.set('mode', 'light')
  if (options.maxWidth) query.set('maxWidth', String(options.maxWidth))
  await page.goto(`${server.url}/?${query}`)
  await page.waitForFunction(
    () => {
      const store = (window as any).e2e?.store
      return store?.state.socket.isConnected && store.state.socket.initializationList.length === 0
    },
    undefined,
    { timeout: 20_000 },
  )
  return { page, errors }
}

const poll = <T>(read: () => T | Promise<T>, options: { timeout?: number } = {}) =>
  expect.poll(read, { timeout: options.timeout ?? 10_000, interval: 100 })

describe('screens', () => {
  it.each([
    ['dark', 1920, false, 'en-US'],
    ['dark', 390, false, 'en-US'],
    ['light', 1920, true, 'zh-CN'],
    ['light', 390, true, 'zh-CN'],
  ])('shows both panels, %s at %s px', async (mode, width, light, locale) => {
    const { page, errors } = await openPanels({ width, light, locale, maxWidth: width < 600 ? width : 760 })
    await page.locator('.temperature-panel').waitFor()
    await page.locator('.miscellaneous-panel').waitFor()
    await page.locator('.temp-chart canvas').first().waitFor({ timeout: 8000 })
    await page.waitForTimeout(3500)
    const lang = locale.slice(0, 2)
    await page.screenshot({ path: join(SCREENSHOTS, `control-panels-${mode}-${width}-${lang}.png`), fullPage: true })
    expect(errors).toEqual([])
  })
})
