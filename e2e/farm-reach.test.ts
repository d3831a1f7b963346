// How an operator reaches a printer and tells printers apart, in the built interface served by the real local
// server against simulated printers: the selector ends on the chosen printer's dashboard and a reload keeps the
// choice; a page that needs a printer says so while none is chosen; a 40-character name reads whole in the card
// view and stays whole on hover in the list, whose row actions stay in view and cover no column; an unreachable
// printer is counted once and shows no stale figures.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './support/browser'
import { lightMode, openTestPage } from './support/pages'
import { startBuiltServer, type RunningServer } from './support/server'
import { startSim, type PrinterSim } from './support/sim'

const SCREENSHOTS = 'e2e/screenshots'
const LONG_NAME = 'Workshop B rack 3 Voron 2.4 left bay 007'

let server: RunningServer
let sim: PrinterSim
let browser: Browser
const contexts: BrowserContext[] = []
let pageErrors: string[] = []

async function post(key: string, value: unknown): Promise<void> {
  const res = await fetch(`${server.url}/server/database/item`, {
    method: 'POST',
    body: JSON.stringify({ namespace: 'pondrake', key, value }),
  })
  expect(res.status).toBe(200)
}

async function open(path: string, width: number, height = 900): Promise<Page> {
  const page = await openTestPage(browser, server.url + path, { width, height }, contexts, pageErrors)
  if (path === '/overview') await page.waitForSelector('.overview-tile-total')
  return page
}

const tile = (page: Page, key: string) => page.locator(`.overview-tile-${key} .overview-tile-count`)

async function showView(page: Page, view: 'list' | 'card'): Promise<void> {
  await page.locator(`.overview-view-${view}`).click()
  await page.waitForSelector(view === 'list' ? '.overview-list-head' : '.overview-sections-cards')
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true })
  expect(LONG_NAME).toHaveLength(40)
  server = await startBuiltServer()
  sim = await startSim({ count: 4 })
  for (const [i, printer] of sim.printers.entries()) {
    await post(`remoteprinters.printers.r${i}`, {
      hostname: printer.host,
      port: printer.port,
      path: '/',
      defaultName: `sim-${i}`,
      name: i === 0 ? LONG_NAME : i === 1 ? `${LONG_NAME.slice(0, 37)}008` : '',
    })
  }
  sim.printers[0].startPrint('calibration_cube.gcode')
  browser = await launchBrowser()
})

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined)
  await browser?.close()
  await sim?.stop()
  await server?.stop()
})

afterEach(() => {
  expect(pageErrors).toEqual([])
  pageErrors = []
})

describe('reaching a printer', () => {
  it('says a one-printer page needs a printer while none is chosen, and sends it nothing', async () => {
    for (const printer of sim.printers) printer.clearReceived()
    const page = await open('/console', 1280)
    await expect.poll(() => page.locator('.the-no-printer-notice').textContent()).toContain('works on one printer')
    // Once the fleet is read, the notice offers the printer menu.
    await expect.poll(() => page.locator('.the-no-printer-notice .printer-selector-button').count()).toBe(1)
    await page.screenshot({ path: join(SCREENSHOTS, 'reach-no-printer.png') })
    expect(sim.printers.flatMap((p) => p.received.gcode)).toEqual([])
  })

  it('ends a choice in the selector on the printer’s dashboard, and a reload keeps the printer', async () => {
    const page = await open('/overview', 1280)
    await expect.poll(() => tile(page, 'online').textContent()).toBe('4')
    await page.locator('.topbar .printer-selector-button').first().click()
    await page.locator('.v-overlay--active .printer-selector-entry', { hasText: 'sim-2' }).click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/dashboard')
    await expect.poll(() => page.locator('.topbar-printer-name').textContent()).toContain('sim-2')
    expect(await page.evaluate(() => sessionStorage.getItem('mainPrinter'))).toBe('r2')

    await page.goto(server.url + '/dashboard')
    await expect.poll(() => page.locator('.topbar-printer-name').textContent(), { timeout: 20_000 }).toContain('sim-2')
    expect(await page.locator('.the-no-printer-notice').count()).toBe(0)
    // The name in the top bar leads back to the dashboard from any page.
    await page.goto(server.url + '/overview')
    await expect.poll(() => page.locator('.topbar-printer-name').textContent(), { timeout: 20_000 }).toContain('sim-2')
    await page.locator('.topbar-printer-name').click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/dashboard')
    // The machine menu names the printer its host and service actions act on.
    await page.locator('.top-corner-menu-button').click()
    const named = page.locator('.v-overlay--active .top-corner-menu-printer')
    await expect.poll(() => named.locator('.printer-identity-name').textContent()).toBe('sim-2')
    expect(await named.locator('.printer-identity-address').textContent()).toContain(
      `${sim.printers[2].host}:${sim.printers[2].port}`,
    )
    await page.screenshot({ path: join(SCREENSHOTS, 'reach-top-corner-menu-1280.png') })
  })
})

describe('names that read', () => {
  /** The card's name line: its width, whether it is cut, its text and the name shown on hover. */
  const cardName = (page: Page) =>
    page
      .locator('[data-printer="r0"] .overview-card-name')
      .first()
      .evaluate((el) => ({
        width: el.getBoundingClientRect().width,
        cut: el.scrollHeight > el.clientHeight + 1,
        text: el.textContent ?? '',
        title: el.querySelector('.overview-editable-text')?.getAttribute('title'),
      }))

  it.each([390, 1280, 1440])('shows a 40-character name whole in the card view at %i px', async (width) => {
    const page = await open('/overview', width)
    if (await page.locator('.overview-view-card').isVisible()) await showView(page, 'card')
    await expect.poll(async () => (await cardName(page)).text).toContain(LONG_NAME)
    await page.screenshot({ path: join(SCREENSHOTS, `reach-card-names-${width}.png`) })
    const name = await cardName(page)
    // As wide as the card, never squeezed beside its label; where two lines cannot hold it, whole on hover.
    expect(name.width).toBeGreaterThan(140)
    expect(name.title).toBe(LONG_NAME)
  })

  it.each([
    [1024, 'light'],
    [1280, 'dark'],
    [1440, 'dark'],
    [1920, 'light'],
  ] as const)(
    'at %i px (%s) the list shows the name whole or on hover, keeps row actions in view and no column under them',
    async (width, theme) => {
      const page = await open('/overview', width)
      if (theme === 'light') await lightMode(page)
      await showView(page, 'list')
      const row = page.locator('[data-printer="r0"]')
      const name = row.locator('.overview-editable-text').first()
      await expect.poll(() => name.getAttribute('title')).toBe(LONG_NAME)
      await page.screenshot({ path: join(SCREENSHOTS, `reach-list-names-${width}-${theme}.png`) })
      const shown = await name.evaluate((el) => ({ client: el.clientWidth, scroll: el.scrollWidth }))
      if (width >= 1920) expect(shown.scroll).toBeLessThanOrEqual(shown.client + 1)
      const actions = await row.locator('.overview-cell-actions').boundingBox()
      expect(actions).not.toBeNull()
      expect(actions!.x + actions!.width).toBeLessThanOrEqual(width + 1)
      expect(actions!.x).toBeGreaterThan(0)
      // The pinned actions column hides no column's start or end: a column stands whole beside it, or past it
      // for the sideways scroll to bring, at rest and scrolled to the far end.
      const crossing = () =>
        page.$$eval('.overview-head-cell', (cells) => {
          const edge = cells.find((c) => c.classList.contains('overview-head-actions'))!.getBoundingClientRect().left
          return cells
            .filter((c) => !c.classList.contains('overview-head-actions'))
            .filter((c) => {
              const r = c.getBoundingClientRect()
              return r.left < edge - 1 && r.right > edge + 1
            })
            .map((c) => c.textContent!.trim())
        })
      // Polled: the widths follow the list's measured width, which a busy machine reports a frame or two late.
      await expect.poll(crossing).toEqual([])
      await page.locator('.overview-list').evaluate((box) => (box.scrollLeft = box.scrollWidth))
      await expect.poll(crossing).toEqual([])
    },
  )
})

describe('counts that add up', () => {
  it('counts an unreachable printer once, under Off, with no figures it last reported', async () => {
    const page = await open('/overview', 1440)
    await expect.poll(() => tile(page, 'online').textContent()).toBe('4')
    await showView(page, 'list')
    await expect.poll(() => tile(page, 'printing').textContent()).toBe('1')
    await sim.printers[0].refuseConnections(true)
    sim.printers[0].dropSockets()
    await expect.poll(() => tile(page, 'online').textContent(), { timeout: 20_000 }).toBe('3')
    const counts = Object.fromEntries(
      await Promise.all(
        ['total', 'printing', 'paused', 'idle', 'off', 'error'].map(
          async (key) => [key, Number(await tile(page, key).textContent())] as const,
        ),
      ),
    )
    expect(counts.off).toBe(1)
    expect(counts.printing + counts.paused + counts.idle + counts.off + counts.error).toBe(counts.total)
    const row = page.locator('[data-printer="r0"]')
    await expect.poll(() => row.textContent()).not.toContain('calibration_cube')
    await expect.poll(() => row.locator('.overview-notice-retry').count()).toBe(1)
    await page.locator('.overview-tile-off').click()
    await expect
      .poll(() =>
        page.$$eval('.overview-body [data-printer]', (els) => els.map((el) => el.getAttribute('data-printer'))),
      )
      .toEqual(['r0'])
    await page.screenshot({ path: join(SCREENSHOTS, 'reach-unreachable-1440.png') })
    await sim.printers[0].refuseConnections(false)
  })
})
