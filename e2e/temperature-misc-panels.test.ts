// The temperature and miscellaneous panels on a simulated printer ("full" profile: chamber heater, temperature fan,
// filter device, environment sensor, fans, pins, LEDs, filament and width sensors, a load cell): the page runs the
// interface's own start-up against the printer and shows the two panels as the dashboard does.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './support/browser'
import { startSim, type PrinterSim, type SimPrinter } from './support/sim'
import { openPanelPage, saveSetting, servePanelPage, type ServedPage } from './support/source-page'

const SCREENSHOTS = 'e2e/screenshots'

let browser: Browser
let server: ServedPage
let sim: PrinterSim
let printer: SimPrinter
const contexts: BrowserContext[] = []

beforeAll(async () => {
  ;[sim, server] = await Promise.all([
    startSim({ count: 1, profiles: ['full'], speed: 5 }),
    servePanelPage(
      'temperature-misc',
      {
        temperature: '@/panels/temperature/TemperaturePanel.vue',
        miscellaneous: '@/panels/misc/MiscellaneousPanel.vue',
      },
      'Temperature and miscellaneous panels',
      { minify: true },
    ),
  ])
  printer = sim.printers[0]
  // An API server that has been up a while: its temperature store holds a full history.
  for (let i = 0; i < 100 && printer.model.klippy !== 'ready'; i++) await new Promise((r) => setTimeout(r, 100))
  printer.model.temperatures.fill(printer.model.fw!)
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
})

interface OpenOptions {
  panels?: string
  viewport?: number
  lang?: string
  light?: boolean
  width?: number
}

/** The page in a fresh browser context, once the main connection is up and the firmware ready. */
async function openPanels(options: OpenOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const theme = options.light ? 'light' : 'dark'
  const { context, page, errors } = await openPanelPage(
    browser,
    server.url,
    {
      printer: printer.wsUrl,
      panels: options.panels ?? 'temperature,miscellaneous',
      width: String(options.width ?? 760),
      theme,
      lang: options.lang ?? 'en',
      route: '/dashboard',
    },
    options.viewport ?? 1920,
  )
  contexts.push(context)
  // The panels take their colours from the stored colour mode, as the root window keeps it beside the control kit.
  if (options.light) await saveSetting(page, 'uiSettings.mode', 'light')
  return { page, errors }
}

const poll = <T>(read: () => T | Promise<T>, options: { timeout?: number } = {}) =>
  expect.poll(read, { timeout: options.timeout ?? 10_000, interval: 100 })

const status = () => printer.status() as Record<string, any>
const gcodeReceived = () => printer.received.gcode

/** Reads a store path of the page. */
function fromStore<T = any>(page: Page, path: string): Promise<T> {
  return page.evaluate((keys) => {
    let node: any = (window as any).e2e.store.state
    for (const key of keys.split('.')) node = node?.[key]
    return JSON.parse(JSON.stringify(node ?? null))
  }, path) as Promise<T>
}

function dispatch(page: Page, type: string, payload?: unknown): Promise<unknown> {
  return page.evaluate(([t, d]) => (window as any).e2e.store.dispatch(t, d), [type, payload] as const)
}

type ChartView = {
  rows: number
  lastDate: number | null
  times: number[]
  selected: Record<string, boolean>
  colors: Record<string, string>
  labels: string[]
  newestExtruderPoint: { drawn: number[]; chart: number[] } | null
  dots: number
}
const chartView = (page: Page) => page.evaluate(() => (window as any).e2e.chartOption()) as Promise<ChartView | null>

const row = (page: Page, name: string) =>
  page
    .locator('.temperature-panel tbody tr.temperature-row')
    .filter({ has: page.locator('.temperature-row-name', { hasText: new RegExp(`^${name}$`) }) })

/** Types into a row's target field and presses Enter. */
async function typeTarget(page: Page, name: string, text: string): Promise<void> {
  const input = row(page, name).locator('.temperature-input-field input')
  await input.click()
  await input.fill(text)
  await input.press('Enter')
}

/** Puts the printer's heaters and outputs back to rest between tests. */
function resetPrinter(): void {
  sim.printers[0].model.flush()
  printer.clearReceived()
}

afterEach(async () => {
  printer.model.temperatures.failure = null
  const fw = printer.model
  for (const script of [
    'TURN_OFF_HEATERS',
    'M106 S0',
    'SET_FILAMENT_SENSOR SENSOR=runout ENABLE=1',
    'SET_LED LED=toolhead_rgbw RED=0 GREEN=0 BLUE=0 WHITE=1',
  ]) {
    await fw.runScript(script).catch(() => undefined)
  }
  resetPrinter()
})

describe('temperature panel on the simulated printer', () => {
  it('sets typed and picked targets, runs a preset and turns a heater off from the context menu', async () => {
    const { page, errors } = await openPanels({ panels: 'temperature' })
    await row(page, 'Extruder').waitFor()

    await typeTarget(page, 'Extruder', '200,5')
    await poll(() => status().extruder.target).toBe(200.5)
    expect(gcodeReceived()).toContain('SET_HEATER_TEMPERATURE HEATER=extruder TARGET=200.5')
    // The field follows the printer's new target.
    await poll(() => row(page, 'Extruder').locator('.temperature-input-field input').inputValue()).toBe('200.5')

    // A value beyond the chamber's limit is refused in the panel with the limit in a toast.
    await typeTarget(page, 'Chamber', '90')
    await poll(() => page.locator('[data-sonner-toast]').allInnerTexts()).toContain(
      'Temperature too high for chamber! (max: 70)',
    )
    expect(status()['heater_generic chamber'].target).toBe(0)

    await dispatch(page, 'gui/presets/store', {
      values: {
        name: 'PLA',
        gcode: 'M117 PLA ready',
        values: {
          extruder: { bool: true, type: 'heater', value: 215 },
          heater_bed: { bool: true, type: 'heater', value: 60 },
          'temperature_fan electronics': { bool: true, type: 'temperature_fan', value: 45 },
        },
      },
    })
    // A preheat value of the bed from the drop-down.
    await row(page, 'Heater Bed').locator('.temperature-input-presets').click()
    await page.locator('.temperature-input-preset', { hasText: '60°C' }).click()
    await poll(() => status().heater_bed.target).toBe(60)

    await page.locator('.temperature-presets-button').click()
    await page.locator('.temperature-preset', { hasText: 'PLA' }).click()
    await poll(() => [status().extruder.target, status()['temperature_fan electronics'].target]).toEqual([215, 45])
    await poll(() => gcodeReceived().includes('M117 PLA ready')).toBe(true)
    const order = gcodeReceived()
    expect(order.indexOf('M117 PLA ready')).toBeGreaterThan(
      order.indexOf('SET_TEMPERATURE_FAN_TARGET TEMPERATURE_FAN=electronics TARGET=45'),
    )

    await row(page, 'Extruder').click({ button: 'right' })
    await page.locator('.temperature-context-off').click()
    await poll(() => status().extruder.target).toBe(0)
    expect(errors).toEqual([])
  })

  it('shows the firmware refusal of a preset target beyond the limit as a toast with its message', async () => {
    const { page } = await openPanels({ panels: 'temperature' })
    await dispatch(page, 'gui/presets/store', {
      values: {
        name: 'Too hot',
        gcode: '',
        values: { 'heater_generic chamber': { bool: true, type: 'heater', value: 95 } },
      },
    })
    await page.locator('.temperature-presets-button').click()
    await page.locator('.temperature-preset', { hasText: 'Too hot' }).click()
    await poll(() => page.locator('[data-sonner-toast]').allInnerTexts()).toEqual([expect.stringMatching(/95/)])
    expect(status()['heater_generic chamber'].target).toBe(0)
  })

  it('draws the chart within 3 s, keeps it still while hovered, and hides and recolours a series from the row dialog', async () => {
    const { page, errors } = await openPanels({ panels: 'temperature' })
    const shown = Date.now()
    await poll(async () => (await chartView(page))?.lastDate ?? 0, { timeout: 3000 }).toBeGreaterThan(0)
    expect(Date.now() - shown).toBeLessThan(3000)

    // The pointer snaps to the seconds of the rows.
    await page.evaluate(async () => {
      const chart = await (window as any).e2e.chart()
      chart.on('updateAxisPointer', (event: any) => {
        ;(window as any).pointerTime = event.axesInfo?.find((axis: any) => axis.axisDim === 'x')?.value
      })
    })
    // Near the right edge: the newest samples (the printer's own history is padded with empty rows before them).
    const chartBox = (await page.locator('.temp-chart').boundingBox())!
    await page.mouse.move(chartBox.x + chartBox.width - 30, chartBox.y + chartBox.height / 2)
    // The tooltip lists the sensors at the hovered time, as text.
    await poll(() => page.locator('.temp-chart-tooltip').innerText()).toMatch(/Extruder:\s*[\d.]+ \/ [\d.]+°C/)
    const hovered = (await chartView(page))!
    const pointerTime = await page.evaluate(() => (window as any).pointerTime)
    expect(hovered.times).toContain(pointerTime)
    // A dot on each temperature line with a value at the hovered second; none once the pointer has left.
    expect(hovered.dots).toBeGreaterThan(0)
    // The lines put a point where the chart's own axes put it, under a time axis labelled on the clock.
    const { drawn, chart } = hovered.newestExtruderPoint!
    expect([Math.abs(drawn[0] - chart[0]), Math.abs(drawn[1] - chart[1])]).toEqual([
      expect.closeTo(0, 1),
      expect.closeTo(0, 1),
    ])
    expect(hovered.labels.length).toBeGreaterThan(2)
    // The page's English on a 12-hour clock: two-digit hours and minutes with AM or PM.
    for (const label of hovered.labels) expect(label).toMatch(/^\d\d:\d\d [AP]M$/)
    await page.screenshot({
      path: join(SCREENSHOTS, 'temperature-misc-panels-chart-tooltip-dark-en.png'),
      clip: { x: chartBox.x, y: chartBox.y - 20, width: chartBox.width, height: chartBox.height + 160 },
    })
    const still = (await chartView(page))!.lastDate
    await page.waitForTimeout(2500)
    expect((await chartView(page))!.lastDate).toBe(still)
    await page.mouse.move(5, 5)
    await poll(async () => (await chartView(page))!.lastDate).toBeGreaterThan(still!)
    expect((await chartView(page))!.dots).toBe(0)

    await row(page, 'Extruder').locator('.temperature-row-icon').click()
    const dialog = page.locator('.temperature-edit-heater-dialog')
    await dialog.locator('.temperature-edit-serie', { hasText: 'Show Temperature in chart' }).locator('input').click()
    await poll(async () => (await chartView(page))!.selected['extruder-temperature']).toBe(false)
    // Hidden, the line is no longer drawn; the target's area still is.
    await poll(async () => (await chartView(page))!.colors['extruder-temperature']).toBeUndefined()
    expect((await chartView(page))!.colors['extruder-target']).toMatch(/^#[0-9a-f]{6}$/)
    const hex = dialog.locator('.v-color-picker-edit__input input')
    await hex.fill('#00FF00')
    await hex.press('Enter')
    await poll(async () => (await chartView(page))!.colors['extruder-target'], { timeout: 5000 }).toBe('#00ff00')
    await poll(() => fromStore(page, 'gui.view.tempchart.datasetSettings.extruder')).toMatchObject({
      temperature: false,
      color: '#00ff00',
    })
    // Stored on the printer, whole.
    const posts = printer.received.rpc
      .filter((r) => r.method === 'server.database.post_item')
      .map((r) => r.params as any)
    expect(posts.at(-1)).toMatchObject({
      key: 'view.tempchart.datasetSettings',
      value: { extruder: { color: '#00ff00' } },
    })
    expect(
      await row(page, 'Extruder')
        .locator('.temperature-row-icon')
        .evaluate((el) => getComputedStyle(el).color),
    ).toMatch(/^rgba?\(0, 255, 0/)
    await page.screenshot({ path: join(SCREENSHOTS, 'temperature-misc-panels-row-dialog-dark-1920-en.png') })
    await dialog.locator('.temperature-edit-close').click()
    expect(errors).toEqual([])
  })
})

describe('temperature history refetch', () => {
  it('asks once for a history with a gap, and after a refused request waits 10 s before asking again', async () => {
    const { page } = await openPanels({ panels: 'temperature' })
    await poll(async () => (await chartView(page))?.lastDate ?? 0).toBeGreaterThan(0)
    const asked = () => printer.received.rpc.filter((r) => r.method === 'server.temperature_store').length
    printer.clearReceived()
    printer.model.temperatures.failure = 'The temperature store is not available'
    // As after the page slept: every row an hour old, so that fewer than 80 % lie within the last 20 minutes.
    await page.evaluate(() => {
      const store = (window as any).e2e.store
      const rows = store.state.printer.tempHistory.source.map((row: any) =>
        Object.freeze({ ...row, date: new Date(row.date.getTime() - 3_600_000) }),
      )
      store.commit('printer/tempHistory/setInitSource', Object.freeze(rows))
    })
    await poll(asked).toBe(1)
    await page.waitForTimeout(5000)
    expect(asked()).toBe(1)
    printer.model.temperatures.failure = null
    await poll(asked, { timeout: 12_000 }).toBe(2)
    // The rebuilt history lies within the store's span again; no further request follows.
    await poll(() =>
      fromStore<{ date: string }[]>(page, 'printer.tempHistory.source').then((r) => Date.parse(r[0].date)),
    ).toBeGreaterThan(Date.now() - 1_300_000)
    await page.waitForTimeout(3000)
    expect(asked()).toBe(2)
  })
})

describe('miscellaneous panel on the simulated printer', () => {
  it('drives the part fan by slider and field, switches a filament sensor and sets the RGBW light', async () => {
    const { page, errors } = await openPanels({ panels: 'miscellaneous' })
    const fan = page
      .locator('.miscellaneous-slider')
      .filter({ has: page.locator('.miscellaneous-slider-name', { hasText: /^Fan$/ }) })
    await fan.waitFor()
    const input = fan.locator('.miscellaneous-slider-input input')
    await input.fill('50')
    await input.press('Enter')
    // M106 S128: the firmware keeps 128/255.
    await poll(() => status().fan.speed).toBeCloseTo(0.5, 2)

    // A click three quarters along the slider releases it there: sent 500 ms later.
    const track = await fan.locator('.v-slider-track').boundingBox()
    await page.mouse.click(track!.x + track!.width * 0.75, track!.y + track!.height / 2)
    await poll(() => status().fan.speed).toBeGreaterThan(0.7)
    expect(gcodeReceived().filter((g) => g.startsWith('M106'))).toHaveLength(2)

    const runout = page.locator('.filament-sensor').filter({ hasText: 'Runout' })
    await runout.locator('.filament-sensor-switch').click()
    await poll(() => status()['filament_switch_sensor runout'].enabled).toBe(false)

    const light = page.locator('.miscellaneous-light').filter({ hasText: 'Toolhead Rgbw' })
    await light.locator('.miscellaneous-light-swatch').click()
    const dialog = page.locator('.v-overlay--active .temperature-edit-heater-dialog')
    const field = (channel: string) => dialog.locator(`.miscellaneous-light-field-${channel} input`)
    await poll(() => dialog.locator('.miscellaneous-light-picker .IroWheel').count()).toBe(1)
    await poll(() => dialog.locator('.miscellaneous-light-white-picker .IroSlider').count()).toBe(1)
    await field('red').fill('255')
    await field('red').press('Enter')
    await field('white').fill('0')
    await field('white').press('Enter')
    await poll(() => status()['neopixel toolhead_rgbw'].color_data[0]).toEqual([1, 0, 0, 0])
    // One command for both changes, and the swatch follows what the printer reports.
    expect(gcodeReceived().filter((g) => g.startsWith('SET_LED'))).toEqual([
      'SET_LED LED="toolhead_rgbw" RED=1 GREEN=0 BLUE=0 WHITE=0 SYNC=0 TRANSMIT=1',
    ])
    await poll(() =>
      light.locator('.miscellaneous-light-swatch').evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(255, 0, 0)')
    await page.screenshot({ path: join(SCREENSHOTS, 'temperature-misc-panels-light-dialog-dark-1920-en.png') })
    expect(errors).toEqual([])
  })
})

describe('screens', () => {
  it.each([
    ['dark', 1920, false, 'en'],
    ['dark', 390, false, 'en'],
    ['light', 1920, true, 'zh'],
    ['light', 390, true, 'zh'],
  ])('shows both panels, %s at %s px', async (mode, viewport, light, lang) => {
    const { page, errors } = await openPanels({ viewport, light, lang, width: viewport < 600 ? viewport : 760 })
    await page.locator('.temperature-panel').waitFor()
    await page.locator('.miscellaneous-panel').waitFor()
    await page.locator('.temp-chart canvas').first().waitFor({ timeout: 8000 })
    await page.waitForTimeout(3500)
    await page.screenshot({
      path: join(SCREENSHOTS, `temperature-misc-panels-${mode}-${viewport}-${lang}.png`),
      fullPage: true,
    })
    expect(errors).toEqual([])
  })
})
