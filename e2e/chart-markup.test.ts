// Every chart of the interface drawn from printer texts that are markup: temperature sensors named as elements, and
// a print history whose job statuses and file names are elements. The chart library inserts a tooltip formatter's
// answer as markup, so each chart is hovered all over while a watcher records any element carrying the hostile
// attribute, and a beacon server on loopback any request one of them would make. The page must show the markup as
// text and make nothing of it: no element, no request, no frame, no navigation.
import { readdirSync, readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './support/browser'
import { builtServers } from './support/built-servers'
import { inStore } from './support/page'
import { startSim, type PrinterSim, type SimPrinter } from './support/sim'

const SCREENSHOTS = 'e2e/screenshots'

let browser: Browser
let sim: PrinterSim
let printer: SimPrinter
let beacon: Server
const beaconHits: string[] = []
const built = builtServers('chart-markup')
const contexts: BrowserContext[] = []

/**
 * Markup that would load, frame, navigate or just draw if it went in as such; each element carries the marker. No
 * blank in them (markup takes "/" between attributes): the interface shows a firmware object by the word after
 * its type, so a sensor is named by the whole of one.
 */
function hostileTexts(base: string): string[] {
  return [
    `<img/data-hostile/src="${base}/img">`,
    `<iframe/data-hostile/src="${base}/frame"></iframe>`,
    `<meta/data-hostile/http-equiv="refresh"/content="1;url=${base}/phish">`,
    `<b/data-hostile>bold</b>`,
  ]
}

interface ChartCase {
  /** The component that draws the chart. */
  component: string
  route: string
  settings: Record<string, unknown>
  /** The element around the chart. */
  selector: string
  /** Printer texts its tooltip shows, as text. */
  shows: (texts: string[]) => string[]
}

// A chart component added to the interface joins this table, or the first test fails.
const CHARTS: ChartCase[] = [
  {
    component: 'web/panels/temperature/TempChart.vue',
    route: '/dashboard',
    settings: {},
    selector: '.temp-chart',
    shows: (texts) => texts.map((text) => `${text}:`),
  },
  {
    component: 'web/pages/history/HistoryAllPrintStatusChart.vue',
    route: '/history',
    settings: { 'view.history.toggleChartCol2': 'chart' },
    selector: '.history-status-chart',
    shows: (texts) => texts.map((text) => `${text}: 3`),
  },
  {
    component: 'web/pages/history/HistoryFilamentUsage.vue',
    route: '/history',
    settings: { 'view.history.toggleChartCol3': 'filament_usage' },
    selector: '.history-filament-usage',
    shows: () => [],
  },
  {
    component: 'web/pages/history/HistoryPrinttimeAvg.vue',
    route: '/history',
    settings: { 'view.history.toggleChartCol3': 'printtime_avg' },
    selector: '.history-printtime-avg',
    shows: () => [],
  },
]

/** The interface's components that draw a chart with the chart library. */
function chartComponents(): string[] {
  return (readdirSync('web', { recursive: true }) as string[])
    .filter((path) => path.endsWith('.vue'))
    .map((path) => join('web', path))
    .filter((path) => /<v-chart\b/.test(readFileSync(path, 'utf8')))
    .sort()
}

let hostile: string[] = []

beforeAll(async () => {
  beacon = createServer((request, response) => {
    beaconHits.push(request.url ?? '')
    response.end('seen')
  })
  await new Promise<void>((resolve) => beacon.listen(0, '127.0.0.1', resolve))
  hostile = hostileTexts(`http://127.0.0.1:${(beacon.address() as AddressInfo).port}`)
  const sensors = hostile
    .map((name) => `[temperature_sensor ${name}]\nsensor_type: temperature_host\nmin_temp: 0\nmax_temp: 100\n`)
    .join('\n')
  sim = await startSim({ count: 1, speed: 5, profiles: [{ profile: 'full', append: sensors }] })
  printer = sim.printers[0]
  for (let i = 0; i < 100 && printer.model.klippy !== 'ready'; i++) await new Promise((r) => setTimeout(r, 100))
  expect(printer.model.klippy).toBe('ready')
  // An API server that has been up a while: the temperature chart has a history to draw.
  printer.model.temperatures.fill(printer.model.fw!)
  printer.model.history.splice(0, printer.model.history.length, ...historyJobs(hostile))
  browser = await launchBrowser()
}, 120_000)

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close()
})

afterAll(async () => {
  await browser?.close()
  await built.stopAll()
  await sim?.stop()
  await new Promise((resolve) => beacon?.close(resolve))
})

/** Eight completed prints, and three of each hostile status, each under a hostile file name; all of this week. */
function historyJobs(statuses: string[]) {
  const now = Date.now() / 1000
  const job = (n: number, status: string, filename: string) => ({
    job_id: String(n).padStart(6, '0'),
    user: '_TRUSTED_USER_',
    filename,
    status,
    start_time: now - (n % 6) * 86_400 - 3600,
    end_time: now - (n % 6) * 86_400,
    print_duration: 1800 + n * 600,
    total_duration: 2000 + n * 600,
    filament_used: 800 + n * 150,
    metadata: {},
    auxiliary_data: [],
    exists: false,
  })
  const jobs = Array.from({ length: 8 }, (_, n) => job(n, 'completed', statuses[n % statuses.length]))
  for (const status of statuses) for (let i = 0; i < 3; i++) jobs.push(job(jobs.length, status, `${status}.gcode`))
  return jobs
}

// Records every element with the hostile marker that enters the document, even one that leaves again at once.
const WATCH = `
  window.__hostile = []
  new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes) {
        if (!(node instanceof Element)) continue
        for (const el of [node, ...node.querySelectorAll('[data-hostile]')])
          if (el.hasAttribute('data-hostile')) window.__hostile.push(el.outerHTML.slice(0, 120))
      }
  }).observe(document, { childList: true, subtree: true })
`

async function openChart(chart: ChartCase): Promise<{ page: Page; errors: string[] }> {
  const server = await built.serverFor(printer)
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1920, height: 1080 } })
  contexts.push(context)
  await context.addInitScript(WATCH)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(err.message))
  await page.goto(server.url + chart.route)
  await page.waitForFunction(
    () => {
      const store = (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.$store
      return store?.state.socket.isConnected && store.state.socket.initializationList.length === 0
    },
    undefined,
    { timeout: 20_000 },
  )
  const settings = { 'general.language': 'en', ...chart.settings }
  await inStore(
    page,
    'for (const [name, value] of arg) await store.dispatch("gui/saveSetting", { name, value })',
    Object.entries(settings),
  )
  await page.locator(`${chart.selector} [_echarts_instance_]`).first().waitFor({ timeout: 20_000 })
  return { page, errors }
}

/**
 * Moves the pointer over a grid of points of the chart and gathers the texts of the tooltips shown, with the first
 * point whose tooltip shows markup.
 */
async function hoverAll(page: Page, selector: string): Promise<{ texts: string[]; markupAt?: [number, number] }> {
  const box = (await page.locator(`${selector} [_echarts_instance_]`).first().boundingBox())!
  const points: [number, number][] = []
  const [columns, rows] = [16, 8]
  for (let row = 0; row < rows; row++)
    for (let column = 0; column < columns; column++)
      points.push([box.x + ((column + 0.5) * box.width) / columns, box.y + ((row + 0.5) * box.height) / rows])
  // Around the middle too, where a ring chart draws its slices (between 35 % and 60 % of the half size).
  const radius = (0.47 * Math.min(box.width, box.height)) / 2
  for (let degrees = 0; degrees < 360; degrees += 10) {
    const angle = (degrees * Math.PI) / 180
    points.push([box.x + box.width / 2 + radius * Math.cos(angle), box.y + box.height / 2 + radius * Math.sin(angle)])
  }
  const seen = new Set<string>()
  let markupAt: [number, number] | undefined
  for (const [x, y] of points) {
    await page.mouse.move(x, y)
    await page.waitForTimeout(40)
    const texts = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.history-chart-tooltip, .temp-chart-tooltip')]
        .filter((el) => getComputedStyle(el).display !== 'none' && el.innerText.trim() !== '')
        .map((el) => el.innerText),
    )
    for (const text of texts) seen.add(text)
    if (!markupAt && texts.some((text) => text.includes('<'))) markupAt = [x, y]
  }
  await page.mouse.move(0, 0)
  return { texts: [...seen], markupAt }
}

describe('charts drawn from printer texts that are markup', () => {
  it('covers every chart component of the interface', () => {
    expect(chartComponents()).toEqual(CHARTS.map((chart) => chart.component).sort())
  })

  it.each(CHARTS)('$component shows the markup as text and makes nothing of it', async (chart) => {
    const { page, errors } = await openChart(chart)
    const start = page.url()
    const { texts, markupAt } = await hoverAll(page, chart.selector)
    expect(texts.length).toBeGreaterThan(0)
    const all = texts.join('\n')
    for (const text of chart.shows(hostile)) expect(all).toContain(text)
    if (markupAt) {
      await page.mouse.move(...markupAt)
      await page.waitForTimeout(100)
      const name = chart.component.split('/').pop()!.replace('.vue', '')
      await page.screenshot({ path: `${SCREENSHOTS}/chart-markup-${name}.png` })
      await page.mouse.move(0, 0)
    }

    // The refresh would have fired after a second.
    await page.waitForTimeout(1500)
    expect(await page.evaluate(() => (window as unknown as { __hostile: string[] }).__hostile)).toEqual([])
    expect(beaconHits).toEqual([])
    expect(page.frames()).toHaveLength(1)
    expect(page.url()).toBe(start)
    expect(errors).toEqual([])
  })
})
