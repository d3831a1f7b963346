// Small faults an operator meets on the fleet screens, in the built interface served by the real local server
// against simulated printers: phone cards keep their figures inside the card, the progress figure reads in the
// light theme, as do the overview's dimmed texts, an unreachable printer does not fill the console, and the
// history's count, status ring and CSV export tell the whole truth.
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './support/browser'
import { contrast, painted } from './support/contrast'
import { lightMode, openTestPage } from './support/pages'
import { startBuiltServer, type RunningServer } from './support/server'
import { startSim, type PrinterSim } from './support/sim'

const SCREENSHOTS = 'e2e/screenshots'

/**
 * One server, one simulator and one browser serve the whole file, so what a test or a nested
 * beforeAll changes on them stays for the tests after it: the print on f0, the seeded history on
 * f1, the simulator's speed and the saved group.
 */
let server: RunningServer
let sim: PrinterSim
let browser: Browser
const contexts: BrowserContext[] = []
/**
 * Replaced by a new array after a passing check, so pass it on at the moment a page is opened. A
 * copy of the reference kept from an earlier test would point to an array that afterEach no longer
 * looks at.
 */
let pageErrors: string[] = []

/**
 * Writes one item into the server's database, as the setup does for printers and groups. The
 * status check makes a refused write fail there, instead of later as a missing card or tile.
 */
async function post(key: string, value: unknown): Promise<void> {
  const res = await fetch(`${server.url}/server/database/item`, {
    method: 'POST',
    body: JSON.stringify({ namespace: 'pondrake', key, value }),
  })
  expect(res.status).toBe(200)
}

/**
 * Waits for the total tile on /overview alone; for another path the caller must wait for something
 * of its own before it measures.
 */
async function open(path: string, width: number, locale = 'en-US'): Promise<Page> {
  const page = await openTestPage(browser, server.url + path, { width, height: 900, locale }, contexts, pageErrors)
  if (path === '/overview') await page.waitForSelector('.overview-tile-total')
  return page
}

/**
 * A locator looks the element up anew at each use, so polling this reads the current count even
 * after the tile is redrawn.
 */
const tile = (page: Page, key: string) => page.locator(`.overview-tile-${key} .overview-tile-count`)

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true })
  server = await startBuiltServer()
  sim = await startSim({ count: 3 })
  // The index gives the key, so sim.printers[0] is f0 and sim.printers[2] is f2 throughout the
  // file. Just f0 gets a long name, which puts the phone card's width to the test; the others have
  // an empty name beside their defaultName.
  for (const [i, printer] of sim.printers.entries()) {
    await post(`remoteprinters.printers.f${i}`, {
      hostname: printer.host,
      port: printer.port,
      path: '/',
      defaultName: `sim-${i}`,
      name: i === 0 ? 'Workshop B rack 3 Voron 2.4 left bay 007' : '',
    })
  }
  // Makes f0 the one printing printer: the phone test waits for a printing count of 1, and the
  // contrast test reads f0's progress bar.
  sim.printers[0].startPrint('calibration_cube.gcode')
  browser = await launchBrowser()
})

afterAll(async () => {
  // A context that fails to close must not keep the browser, the simulator and the server from
  // being stopped. The optional calls below cover a beforeAll that failed before it had assigned
  // them all.
  for (const context of contexts) await context.close().catch(() => undefined)
  await browser?.close()
  await sim?.stop()
  await server?.stop()
})

afterEach(() => {
  expect(pageErrors).toEqual([])
  pageErrors = []
})

describe('phone cards', () => {
  it.each(['en-US', 'zh-CN'])('keep every line inside the card at 390 px (%s)', async (locale) => {
    const page = await open('/overview', 390, locale)
    await expect.poll(() => tile(page, 'printing').textContent()).toBe('1')
    const card = page.locator('[data-printer="f0"]').first()
    // Without figures in the card the check below would find nothing outside and pass on an empty
    // box.
    await expect.poll(() => card.locator('.overview-compact-figure').count()).toBeGreaterThan(1)
    await page.screenshot({ path: join(SCREENSHOTS, `faults-phone-cards-390-${locale}.png`) })
    const outside = await card.evaluate((box) => {
      const edge = box.getBoundingClientRect()
      return [...box.querySelectorAll('*')]
        .filter((el) => el.children.length === 0 && (el.textContent ?? '').trim() !== '')
        .filter((el) => {
          // Looks at leaf elements with text, skips those without width, and allows one pixel for
          // rounding. With a card ending at 374, a text ending at 375 passes and one ending at
          // 375.5 is reported.
          const r = el.getBoundingClientRect()
          return r.width > 0 && (r.right > edge.right + 1 || r.left < edge.left - 1)
        })
        .map((el) => el.textContent)
    })
    expect(outside).toEqual([])
  })
})

describe('the progress figure', () => {
  it.each(['light', 'dark'] as const)('reads at 4.5:1 over the fill and the track (%s)', async (theme) => {
    const page = await open('/overview', 1280)
    if (theme === 'light') await lightMode(page)
    const bar = page.locator('[data-printer="f0"] .overview-progress').first()
    // The print is hurried just until the bar shows 20, then set back to 1, because the speed
    // belongs to the shared simulator and f0 should still be printing in the next run. A missing
    // aria-valuenow counts as 0 and keeps the poll going.
    sim.speed = 200
    await expect
      .poll(async () => Number((await bar.getAttribute('aria-valuenow')) ?? 0), { timeout: 20_000 })
      .toBeGreaterThanOrEqual(20)
    sim.speed = 1
    await page.screenshot({ path: join(SCREENSHOTS, `faults-progress-1280-${theme}.png`) })
    const colours = await bar.evaluate((el) => {
      const style = (sel: string) => getComputedStyle(el.querySelector(sel)!)
      // The track is the primary colour at a fifth over the card: mixed here as the browser paints it.
      const track = getComputedStyle(el).backgroundColor
      // Climbs to the nearest ancestor whose background is not fully transparent, since that is
      // the colour seen through the track. If there is none, the loop ends on null and the body's
      // background is taken.
      let under: Element | null = el.parentElement
      while (under && /rgba\(.*, 0\)$|transparent/.test(getComputedStyle(under).backgroundColor)) {
        under = under.parentElement
      }
      const card = getComputedStyle(under ?? document.body).backgroundColor
      return {
        fill: style('.overview-progress-fill').backgroundColor,
        onFill: style('.overview-progress-text-on-fill').color,
        onTrack: style('.overview-progress-text:not(.overview-progress-text-on-fill)').color,
        track,
        card,
      }
    })
    // Splits a computed colour into its numbers: rgba(33, 150, 243, 0.2) gives 33, 150, 243 and
    // 0.2. The track must carry an alpha; from a plain rgb() ta would be undefined and the mix
    // NaN.
    const [tr, tg, tb, ta] = (colours.track.match(/[\d.]+/g) ?? []).map(Number)
    const [cr, cg, cb] = (colours.card.match(/[\d.]+/g) ?? []).map(Number)
    // Ordinary alpha blending for one channel. A track value of 33 at 0.2 over a white card gives
    // 33 * 0.2 + 255 * 0.8 = 210.6, so 211.
    const mix = (t: number, c: number) => Math.round(t * ta + c * (1 - ta))
    const trackPainted = `rgb(${mix(tr, cr)}, ${mix(tg, cg)}, ${mix(tb, cb)})`
    // The figure exists as two texts, one for the filled part and one for the rest, so each is
    // held against its own background.
    expect(contrast(colours.onFill, colours.fill)).toBeGreaterThanOrEqual(4.5)
    expect(contrast(colours.onTrack, trackPainted)).toBeGreaterThanOrEqual(4.5)
  })
})

describe('dimmed texts of the overview', () => {
  it.each(['dark', 'light'] as const)(
    'read at 4.5:1 in the %s theme: "--", the Standby chip and the Delete label',
    async (theme) => {
      const page = await open('/overview', 1280)
      if (theme === 'light') await lightMode(page)
      // An idle printer has to be counted first, because the steps below need a standby row to
      // tick.
      await expect.poll(() => tile(page, 'idle').textContent()).not.toBe('0')
      await page.locator('.overview-view-list').click()
      // Delete is disabled while nothing is ticked, so a row is ticked to sample its label in the
      // enabled state.
      await page.locator('.overview-list-row[data-state="standby"] .overview-check').first().check()
      await page.waitForTimeout(300)
      await page.screenshot({ path: join(SCREENSHOTS, `faults-dimmed-texts-1280-${theme}.png`) })
      // The check on the texts also guards the contrast check: a selector that matched nothing
      // would add no sample, and an empty list would pass as readable.
      const samples = [
        ...(await painted(page, '.overview-list-row .overview-missing')),
        ...(await painted(page, '.overview-list-row[data-state="standby"] .overview-chip')),
        ...(await painted(page, '.overview-delete .v-btn__content')),
      ]
      // The Delete label counts the ticked printers.
      expect(samples.map((sample) => sample.text)).toEqual(
        expect.arrayContaining(['--', 'Standby', expect.stringMatching(/^Delete/)]),
      )
      // Keeps the whole sample rather than a yes or no, so a failure prints the text with its two
      // colours.
      const low = samples.filter((sample) => contrast(sample.fg, sample.bg) < 4.5)
      expect(low).toEqual([])
    },
  )
})

describe('a printer that cannot be reached', () => {
  it('writes its failure to the console once, and each retry adds one failed request at most', async () => {
    // New connections are refused before the open ones are dropped; the other way round, a page
    // could reconnect in between.
    await sim.printers[2].refuseConnections(true)
    sim.printers[2].dropSockets()
    const logged: string[] = []
    const probes: string[] = []
    const page = await openTestPage(browser, server.url + '/overview', { width: 1280 }, contexts, pageErrors)
    page.on('console', (m: ConsoleMessage) => {
      if (m.type() === 'error' && m.text().includes(sim.printers[2].host)) logged.push(m.text())
    })
    // The colon closes the host, so another host that merely begins with the same characters is
    // not counted.
    page.on('requestfailed', (r) => {
      if (r.url().includes(`${sim.printers[2].host}:`)) probes.push(r.url())
    })
    // The first retries come after one and two seconds.
    await page.waitForTimeout(4500)
    // The browser itself writes this message for a failed socket, which makes it the count of
    // attempts. The line starting with "Farm Printer" must appear once however many attempts there
    // were.
    const attempts = logged.filter((text) => text.startsWith('WebSocket connection to')).length
    expect(attempts).toBeGreaterThanOrEqual(2)
    expect(logged.filter((text) => text.startsWith('Farm Printer'))).toHaveLength(1)
    expect(probes.length).toBeLessThanOrEqual(attempts)
    // f2 is needed again by the positions view, so it must be reachable once more.
    await sim.printers[2].refuseConnections(false)
  })
})

describe('the history statistics', () => {
  // The init script selects f1 as the main printer, the one whose history is seeded below.
  const openHistory = (width: number) =>
    openTestPage(
      browser,
      server.url + '/history',
      { width, init: `sessionStorage.setItem('mainPrinter', 'f1')` },
      contexts,
      pageErrors,
    )
  /** The ring's slices (fill colours) and its labels (text and box), as the vector drawing holds them. */
  const ring = (page: Page) =>
    page.locator('.history-status-chart svg').evaluate((svg) => ({
      fills: [...svg.querySelectorAll('path')]
        .map((path) => path.getAttribute('fill'))
        .filter((fill): fill is string => !!fill && fill !== 'none' && !fill.startsWith('rgba(0')),
      labels: [...svg.querySelectorAll('text')].map((text) => {
        // Copies the box into plain numbers, which can be handed from the page to the test; the
        // overlap check there compares them.
        const r = text.getBoundingClientRect()
        return { text: text.textContent ?? '', left: r.left, right: r.right, top: r.top, bottom: r.bottom }
      }),
    }))

  // Runs after the file's own beforeAll, so the simulator exists by then. 151 jobs are more than
  // the page's first hundred, which leaves 51 to be loaded on request.
  beforeAll(() => sim.printers[1].components.history.seed({ jobs: 151, days: 40 }))

  it.each([390, 1280])(
    'at %i px the ring gives each status its colour and name, labels apart, and Total Jobs agrees with the loaded list',
    async (width) => {
      const page = await openHistory(width)
      await page.locator('.history-status-chart svg text').first().waitFor()
      await page.locator('.history-stats-load-all').click()
      // The button goes away once the whole history is loaded, so its absence is the signal to go
      // on.
      await expect.poll(() => page.locator('.history-stats-load-all').count()).toBe(0)
      await page.locator('.history-statistics-panel').scrollIntoViewIfNeeded()
      await page.waitForTimeout(300)
      await page.screenshot({ path: join(SCREENSHOTS, `faults-history-ring-${width}.png`) })
      const { fills, labels } = await ring(page)
      expect(labels.length).toBeGreaterThanOrEqual(3)
      // Labelled with the table's status names, not the printer's keys.
      expect(labels.map((label) => label.text)).toContain('Completed')
      // One distinct colour per label. Lower case makes #4CAF50 and #4caf50 count as the same, so
      // two statuses sharing a colour make the set smaller than the list of labels.
      expect(new Set(fills.map((fill) => fill.toLowerCase())).size).toBe(labels.length)
      for (const [i, a] of labels.entries()) {
        // Starting after i compares each pair once: three labels give three pairs. Two boxes are
        // apart if they are separated along either axis, and boxes that just touch pass.
        for (const b of labels.slice(i + 1)) {
          const apart = a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top
          expect(apart, `${a.text} and ${b.text} overlap`).toBe(true)
        }
      }
      const totalJobs = page.locator('.history-totals-row', { hasText: 'Total Jobs' }).locator('.history-totals-value')
      // Reads the job list from the store through the property Vue sets on its mount element, so
      // the displayed total is compared with the data and not with another text.
      const loaded = await page.evaluate(() => {
        const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__
        return app.config.globalProperties.$store.state.server.history.jobs.length as number
      })
      // The charts were drawn before the page's language was known: their axis names follow it.
      const chartTexts = await page.locator('.history-statistics-panel svg text').allTextContents()
      // The page is opened without the Chinese locale, so a Chinese character in a chart would be
      // a name left from before the language was known.
      expect(chartTexts.join(' ')).not.toMatch(/[\u4e00-\u9fff]/)
      expect(loaded).toBe(151)
      expect(await totalJobs.textContent()).toBe(String(loaded))
    },
  )

  it('loads the rest of a 151-job history first and writes every job, and Total Jobs agrees', async () => {
    const page = await openHistory(1280)
    const loaded = () =>
      page.evaluate(() => {
        const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__
        return app.config.globalProperties.$store.state.server.history.jobs.length as number
      })
    // The button being there shows that part of the history is still to come, which is the state
    // this export has to start from.
    await page.locator('.history-stats-load-all').waitFor()
    // The page holds its first hundred jobs; the export asks for the rest before it writes.
    expect(await loaded()).toBeLessThan(151)
    // The wait for the download begins before the click, or a quick download could be over before
    // anyone listened.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('.history-export').click()])
    // Counts lines of text, not parsed records, so it holds as long as no exported field contains
    // a line break. 152 lines that are not empty make 151 jobs.
    const lines = readFileSync((await download.path())!, 'utf8')
      .split(/\r?\n/)
      .filter((line) => line !== '')
    // A heading line and one line per job.
    expect(lines.length - 1).toBe(151)
    expect(await loaded()).toBe(151)
    const totalJobs = page.locator('.history-totals-row', { hasText: 'Total Jobs' }).locator('.history-totals-value')
    await expect.poll(() => totalJobs.textContent()).toBe('151')
  })
})

describe('mended before', () => {
  it('shows the package version in the about box and Delete disabled while nothing is ticked', async () => {
    // The path is relative, so the tests must be run from the directory that holds package.json.
    const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }
    const page = await open('/overview', 1280)
    await expect.poll(() => page.locator('.overview-delete').isDisabled()).toBe(true)
    await page.locator('.about-dialog-button').click()
    await expect.poll(() => page.locator('.about-dialog-interface').textContent()).toBe(`v${version}`)
  })
})

describe('icon buttons', () => {
  it.each([390, 1280])('at %i px each has a name, and on a desktop a press closes its tooltip', async (width) => {
    const page = await open('/overview', width)
    await expect.poll(() => tile(page, 'online').textContent()).not.toBe('0')
    // offsetParent is null for elements that are not displayed, and for fixed ones, so those are
    // left out. The rest need text, an ARIA label or a title; an offender is shown by the first
    // 120 characters of its markup.
    const unnamed = await page.$$eval('button, a.v-btn', (buttons) =>
      buttons
        .filter((b) => (b as HTMLElement).offsetParent !== null && (b.textContent ?? '').trim() === '')
        .filter((b) => !b.getAttribute('aria-label') && !b.getAttribute('aria-labelledby') && !b.getAttribute('title'))
        .map((b) => b.outerHTML.slice(0, 120)),
    )
    expect(unnamed).toEqual([])
    await page.screenshot({ path: join(SCREENSHOTS, `faults-icon-buttons-${width}.png`) })
    // The phone width ends here, after the check of the names; hovering is tried at 1280 alone.
    if (width < 768) return
    const button = page.locator('.overview-view-list')
    await button.first().hover()
    const tooltip = page.locator('.v-tooltip .v-overlay__content:visible', { hasText: 'List view' })
    // The tooltip must be seen open first, otherwise finding none after the click would prove
    // nothing.
    await expect.poll(() => tooltip.count()).toBe(1)
    await button.first().click()
    // The pointer still rests on the button.
    await expect.poll(() => tooltip.count()).toBe(0)
    await page.screenshot({ path: join(SCREENSHOTS, 'faults-tooltip-closed-1280.png') })
  })
})

describe('the positions view', () => {
  beforeAll(async () => {
    // Eight slots in four columns make two lines: f1 and f2 take the first and fourth places of
    // the first, and the second is wholly empty. That empty line is the one expected to be short.
    await post('printergroups.groups', [
      { id: 'rack', name: 'Rack', columns: 4, slots: ['f1', null, null, 'f2', null, null, null, null] },
    ])
    // Sends both printers again with groupId set to the group's id; the digit in the key finds the
    // simulated printer, so f2 takes sim.printers[2]. As a nested beforeAll this runs after the
    // earlier blocks, which therefore see printers without a group.
    for (const id of ['f1', 'f2']) {
      const printer = sim.printers[Number(id.slice(1))]
      await post(`remoteprinters.printers.${id}`, {
        hostname: printer.host,
        port: printer.port,
        path: '/',
        defaultName: `sim-${id.slice(1)}`,
        name: '',
        groupId: 'rack',
      })
    }
  })

  it.each([1024, 1440])('at %i px draws empty lines short and fits four columns in the window', async (width) => {
    const page = await open('/overview', width)
    await page.locator('.overview-view-positions').click()
    await page.locator('.overview-grid-line').first().waitFor()
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(SCREENSHOTS, `faults-positions-${width}.png`) })
    const heights = await page.$$eval('.overview-grid-line', (els) =>
      els.map((el) => el.getBoundingClientRect().height),
    )
    // One line under 100 px is enough, since the line holding printers may be taller.
    expect(heights.some((height) => height < 100)).toBe(true)
    // Four columns fit beside the drawer: the last one ends inside the window.
    const last = await page.locator('.overview-grid-line').first().locator(':scope > *').nth(3).boundingBox()
    // nth counts from zero, so nth(3) is the fourth column. At a width of 1024, a cell starting at
    // 770 and 240 wide ends at 1010 and fits.
    expect(last!.x + last!.width).toBeLessThanOrEqual(width)
  })
})
