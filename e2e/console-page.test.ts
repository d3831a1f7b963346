// The console page of the built interface through its route, served by the real local server, with the main
// connection on a simulated printer: typed commands and their answers, the history, completion, firmware errors
// with and without a toast, and the newest line kept in view.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './support/browser'
import { startBuiltServer, type RunningServer } from './support/server'
import { startSim, type PrinterSim, type SimPrinter } from './support/sim'

const SCREENSHOTS = 'e2e/screenshots'

let browser: Browser
let server: RunningServer
let sim: PrinterSim
let printer: SimPrinter
let dist: string

// The order matters: the simulated printer must be up before its host and port can go into the
// configuration, and the server starts on the copied directory only once that configuration is
// written. All tests below share this one printer and server.
beforeAll(async () => {
  // The recorded printer: its HELLO macro answers on the console.
  sim = await startSim({ count: 1, speed: 20, profiles: ['minimal'] })
  printer = sim.printers[0]
  // A temporary copy of the build takes the changed config.json, so the one in dist stays as it
  // is.
  dist = mkdtempSync(join(tmpdir(), 'quorvane-console-dist-'))
  cpSync('dist', dist, { recursive: true })
  const shipped = JSON.parse(readFileSync(join('dist', 'config.json'), 'utf8')) as Record<string, unknown>
  // The printer's keys come after the spread, so they replace a shipped hostname or port while the
  // other settings stay.
  writeFileSync(join(dist, 'config.json'), JSON.stringify({ ...shipped, hostname: printer.host, port: printer.port }))
  server = await startBuiltServer({ DIST_DIR: dist })
  browser = await launchBrowser()
  mkdirSync(SCREENSHOTS, { recursive: true })
}, 180_000)

// The optional calls let this run when the set-up failed halfway and some of these were never
// assigned.
afterAll(async () => {
  await browser?.close()
  await sim?.stop()
  await server?.stop()
  if (dist) rmSync(dist, { recursive: true, force: true })
})

const contexts: BrowserContext[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands over its contexts, so none is closed a second time
  // after the next test.
  for (const context of contexts.splice(0)) await context.close()
})

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000, interval: 100 })

/** Runs a function on the running interface's store and router. */
function onApp<T>(page: Page, run: string): Promise<T> {
  // The function travels as source text and runs inside the page, so it can't use variables of the
  // test; values have to be written into the text. The async wrapper awaits a returned promise, so
  // a dispatched action has finished when this resolves.
  return page.evaluate(
    `(async () => { const g = document.querySelector('#app').__vue_app__.config.globalProperties; return (${run})(g) })()`,
  ) as Promise<T>
}

async function openConsole(options: { locale?: string; width?: number; mode?: string } = {}) {
  const context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    viewport: { width: options.width ?? 1280, height: 900 },
  })
  // Noted before anything can fail, so afterEach closes the context even when a wait below times
  // out.
  contexts.push(context)
  // The colour mode comes from the configuration file, read once at start.
  if (options.mode) {
    await context.route('**/config.json', async (route) => {
      // Fetches the real file first, so the printer's address stays in the answer and only the
      // colour mode changes.
      const shipped = (await (await route.fetch()).json()) as Record<string, unknown>
      await route.fulfill({ json: { ...shipped, defaultMode: options.mode } })
    })
  }
  const page = await context.newPage()
  // The listeners go on before the page loads, to catch errors during start-up too. The array is
  // returned while they still add to it, so a test checks it as its last step.
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(err.message))
  page.on('console', (msg) => {
    if (msg.text().startsWith('Failed to load resource')) return
    // A refused script's reply is logged by the printer-API client; the operator sees the firmware's line.
    if (msg.text().startsWith('Response Error:')) return
    if (msg.type() === 'error' || msg.type() === 'warning') errors.push(msg.text())
  })
  await page.goto(server.url + '/console')
  await page.waitForFunction(() => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__?: any })?.__vue_app__
    const store = app?.config.globalProperties.$store
    return store?.state.socket.isConnected && store.state.socket.initializationList.length === 0
  })
  if (options.mode) {
    await onApp(
      page,
      `(g) => g.$store.dispatch('gui/saveSetting', { name: 'uiSettings.mode', value: '${options.mode}' })`,
    )
  }
  await page.locator('.console-page').waitFor()
  // Locators are looked up again at each use, so lines.first() means whichever entry is at the top
  // at that moment.
  const field = page.locator('.console-page .gcode-command-input textarea')
  const lines = page.locator('.console-page .console-entry-message')
  return { page, errors, field, lines }
}

const setting = (page: Page, name: string, value: unknown) =>
  onApp(
    page,
    `(g) => g.$store.dispatch('gui/saveSetting', { name: ${JSON.stringify(name)}, value: ${JSON.stringify(value)} })`,
  )

const toasts = (page: Page) => page.locator('[data-sonner-toast]')

describe('console page', () => {
  it('shows a typed command and its answer, recalls it with Up and completes with Tab', async () => {
    const { page, errors, field, lines } = await openConsole()
    await field.fill('HELLO')
    await field.press('Enter')
    // The newest entry is at the top here, so the answer comes first and the command that caused
    // it second.
    await poll(() => lines.first().textContent()).toMatch(/^hello number \d+$/)
    expect(await lines.nth(1).textContent()).toBe('HELLO')
    expect(await field.inputValue()).toBe('')

    await field.press('ArrowUp')
    expect(await field.inputValue()).toBe('HELLO')
    await field.press('ArrowDown')
    expect(await field.inputValue()).toBe('')

    // The lower-case start shows that completion ignores case. Tab must also leave the focus in
    // the field, which the check of the active element covers.
    await field.fill('hell')
    await field.press('Tab')
    expect(await field.inputValue()).toBe('HELLO')
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA')

    // Several commands begin with SET_, so Tab lists them as links in a console entry instead of
    // filling the field.
    await field.fill('SET_')
    await field.press('Tab')
    const list = page.locator('.console-page .console-entry-message').first()
    await poll(() => list.locator('a.command').count()).toBeGreaterThan(2)
    await field.press('Tab')
    // This counts entries that hold a bold link, not the links: the second Tab has to highlight
    // within a single entry.
    expect(await page.locator('.console-page .console-entry-message:has(a.font-weight-bold)').count()).toBe(1)
    // A command of the list goes back into the field.
    await list.locator('a.command').first().click()
    expect(await field.inputValue()).toMatch(/^SET_/)
    await page.screenshot({ path: join(SCREENSHOTS, 'console-page-completion-dark.png') })
    expect(errors).toEqual([])
  })

  it('shows a firmware error in red without a toast on the console page, and with one elsewhere', async () => {
    const { page, errors, field, lines } = await openConsole()
    await field.fill('M104 S9999')
    await field.press('Enter')
    // The command's own line comes first; wait for the firmware's answer.
    await poll(() => lines.first().textContent()).toMatch(/out of range/i)
    expect(await lines.first().getAttribute('class')).toContain('console-entry-error')
    // A count of zero would pass at once, so a late toast gets half a second to appear first.
    await page.waitForTimeout(500)
    expect(await toasts(page).count()).toBe(0)

    // Going through the router keeps the running page and its connection; a fresh load would start
    // the interface again.
    await onApp(page, `(g) => g.$router.push('/dashboard')`)
    await poll(() => page.evaluate(() => location.pathname)).toBe('/dashboard')
    // Sent at the printer itself, not through the page. The refusal may reject here and is
    // dropped, since the toast is what counts; 9998 tells this error from the earlier 9999.
    await printer.model.runScript('M104 S9998').catch(() => undefined)
    await poll(() => toasts(page).count()).toBe(1)
    expect(await toasts(page).first().textContent()).toMatch(/9998/)
    expect(errors).toEqual([])
  })

  it('keeps the newest line in view in shell direction', async () => {
    const { page, errors, lines } = await openConsole()
    await setting(page, 'console.direction', 'shell')
    await poll(() => page.locator('.console-page-shell').count()).toBe(1)
    for (let n = 0; n < 120; n++) printer.model.respond(`// shell line ${n}`)
    await poll(() => lines.last().textContent()).toBe('shell line 119')
    // The content must overflow, or an unscrolled list would pass as well. Two pixels of slack
    // allow for rounding: with a height of 3000 and a view of 700, a scroll position of 2298
    // passes and 2297 does not.
    const atBottom = () =>
      page
        .locator('.console-page-scroll [data-overlayscrollbars-viewport]')
        .evaluate((el) => el.scrollHeight > el.clientHeight && el.scrollHeight - el.clientHeight - el.scrollTop <= 2)
    await poll(atBottom).toBe(true)
    await page.screenshot({ path: join(SCREENSHOTS, 'console-page-shell-dark.png') })
    await setting(page, 'console.direction', 'table')
    expect(errors).toEqual([])
  })

  // Four of the eight combinations, picked so that every pairing of mode with language, mode with
  // width and language with width occurs once.
  it.each([
    ['dark', 'en-US', 1920],
    ['light', 'zh-CN', 1920],
    ['dark', 'zh-CN', 390],
    ['light', 'en-US', 390],
  ])('looks right in the %s mode, %s, %d px', async (mode, locale, width) => {
    const { page, errors, lines } = await openConsole({ mode, locale, width })
    await poll(() => lines.count()).toBeGreaterThan(0)
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(SCREENSHOTS, `console-page-${mode}-${locale}-${width}.png`) })
    // The command row must fit the window, which matters most at 390 px.
    const row = await page.locator('.console-page-command').boundingBox()
    expect(row!.width).toBeLessThanOrEqual(width)
    expect(errors).toEqual([])
  })
})
