// Printer texts that would cover controls or mislead, on a simulated printer: firmware errors of 20,000 characters
// raised as toasts while the top bar's emergency stop must stay free, and a file named with a right-to-left
// override, which would read as a name ending in ".exe", shown where the interface lists files.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './support/browser'
import { builtServers } from './support/built-servers'
import { inStore } from './support/page'
import { startSim, type PrinterSim, type SimPrinter } from './support/sim'

const SCREENSHOTS = 'e2e/screenshots'
const TOAST_TEXT_MAX = 300
const TOASTS_STANDING = 3
const MARK = '\ufffd'
const BIDI_NAME = '\u202e{{7*7}}exe.edocg.gcode'

let browser: Browser
let sim: PrinterSim
let printer: SimPrinter
const built = builtServers('printer-texts')
const contexts: BrowserContext[] = []

beforeAll(async () => {
  sim = await startSim({ count: 1, speed: 5, profiles: ['full'] })
  printer = sim.printers[0]
  for (let i = 0; i < 100 && printer.model.klippy !== 'ready'; i++) await new Promise((r) => setTimeout(r, 100))
  expect(printer.model.klippy).toBe('ready')
  printer.addFile(BIDI_NAME, 'G28\nG1 X10 Y10\n')
  const now = Date.now() / 1000
  printer.model.history.push({
    job_id: '00bd1d',
    user: '_TRUSTED_USER_',
    filename: BIDI_NAME,
    status: 'completed',
    start_time: now - 3600,
    end_time: now - 1800,
    print_duration: 1700,
    total_duration: 1800,
    filament_used: 1200,
    metadata: {},
    auxiliary_data: [],
    exists: true,
  })
  browser = await launchBrowser()
}, 120_000)

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close()
})

afterAll(async () => {
  await browser?.close()
  await built.stopAll()
  await sim?.stop()
})

async function open(route: string, width = 1920, height = 1080): Promise<{ page: Page; logged: string[] }> {
  const server = await built.serverFor(printer)
  const context = await browser.newContext({ locale: 'en-US', viewport: { width, height } })
  contexts.push(context)
  const page = await context.newPage()
  const logged: string[] = []
  page.on('console', (message) => logged.push(message.text()))
  await page.goto(server.url + route)
  await page.waitForFunction(
    () => {
      const store = (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.$store
      return store?.state.socket.isConnected && store.state.socket.initializationList.length === 0
    },
    undefined,
    { timeout: 20_000 },
  )
  await inStore(page, 'await store.dispatch("gui/saveSetting", { name: "general.language", value: "en" })')
  return { page, logged }
}

/** Whether a pointer at the middle of the button and around it reaches the button itself. */
async function reachable(page: Page, selector: string): Promise<boolean[]> {
  return page.evaluate((sel) => {
    const button = document.querySelector(sel)!
    const box = button.getBoundingClientRect()
    // A quarter in from each side: a round button is not hit at the corners of its box.
    const at = (x: number, y: number) => [box.left + x * box.width, box.top + y * box.height]
    const points = [at(0.5, 0.5), at(0.25, 0.25), at(0.75, 0.25), at(0.25, 0.75), at(0.75, 0.75)]
    return points.map(([x, y]) => button.contains(document.elementFromPoint(x, y)))
  }, selector)
}

/** Where two parts of an element's one text are drawn, from the left edge of the window. */
async function leftOf(page: Page, selector: string, parts: string[]): Promise<number[]> {
  return page
    .locator(selector)
    .first()
    .evaluate((el, texts) => {
      const node = el.firstChild as Text
      return texts.map((part) => {
        const at = node.data.indexOf(part)
        const range = document.createRange()
        range.setStart(node, at)
        range.setEnd(node, at + part.length)
        return range.getBoundingClientRect().left
      })
    }, parts)
}

describe('firmware errors of 20,000 characters', () => {
  it.each([
    [1920, 1080],
    [1280, 720],
    [1024, 600],
    [390, 844],
  ])('leave the emergency stop free at %i × %i px, their whole text on the console', async (width, height) => {
    const { page, logged } = await open('/files', width, height)
    const stop = page.locator('.topbar-emergency-stop')
    await stop.waitFor()
    const message = Array.from({ length: 2500 }, (_, i) => `fault${i % 10}`)
      .join(' ')
      .slice(0, 20_000)
    for (let i = 0; i < 10; i++) await printer.model.runScript(`RESPOND TYPE=error MSG="${i} ${message}"`)
    const toasts = page.locator('[data-sonner-toast]')
    await expect.poll(() => toasts.count()).toBe(TOASTS_STANDING)
    await expect.poll(() => page.locator('[data-sonner-toast] [data-title]').first().innerText()).toMatch(/^9 fault0/)

    for (const text of await page.locator('[data-sonner-toast] [data-title]').allInnerTexts()) {
      expect(text.length).toBeLessThanOrEqual(TOAST_TEXT_MAX)
      expect(text.endsWith('…')).toBe(true)
    }
    expect(await reachable(page, '.topbar-emergency-stop')).toEqual([true, true, true, true, true])
    await stop.click({ trial: true, timeout: 2000 })

    // A pointer over the toasts spreads them out: still below the bar.
    await toasts.first().hover()
    await page.waitForTimeout(500)
    await page.screenshot({ path: `${SCREENSHOTS}/printer-texts-toasts-${width}.png` })
    expect(await reachable(page, '.topbar-emergency-stop')).toEqual([true, true, true, true, true])
    await stop.click({ trial: true, timeout: 2000 })

    for (let i = 0; i < 10; i++) expect(logged.some((line) => line.includes(`${i} ${message}`))).toBe(true)
  })
})

describe('a file named with a right-to-left override', () => {
  it.each([
    ['the G-code files page', '/files', '.gcodefiles-name'],
    ["the status panel's file list", '/dashboard', '.status-gcodefiles-name'],
    ['the print history', '/history', '.history-filename-cell'],
  ])('reads in the order it was sent on %s, the override shown as a mark', async (_where, route, selector) => {
    const { page } = await open(route)
    const cell = page.locator(selector, { hasText: '{{7*7}}' }).first()
    await cell.waitFor({ timeout: 15_000 })
    expect(await cell.innerText()).toBe(`${MARK}{{7*7}}exe.edocg.gcode`)
    const [braces, extension] = await leftOf(page, `${selector}:has-text("{{7*7}}")`, ['{{7*7}}', '.gcode'])
    expect(extension).toBeGreaterThan(braces)
  })

  it('reads as sent in a toast too', async () => {
    const { page } = await open('/files')
    // As the firmware words an error about a file: a console line that raises a toast.
    printer.model.fw!.respond(`!! cannot open ${BIDI_NAME}`)
    const title = page.locator('[data-sonner-toast] [data-title]', { hasText: '{{7*7}}' })
    await title.waitFor()
    expect(await title.innerText()).toBe(`cannot open ${MARK}{{7*7}}exe.edocg.gcode`)
  })
})
