// The status panel's exclude-object strip and dialogs and its pause-at-layer dialog on the dashboard of the built
// interface, served by the real local server, against simulated printers: each dialog opens from the status panel's
// own buttons.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './support/browser'
import { inStore } from './support/page'
import { copyInterface, lightMode, restingScreenshot } from './support/pages'
import { startBuiltServer, type RunningServer } from './support/server'
import { startSim, type PrinterSim, type SimPrinter } from './support/sim'

/**
 * Another build can be tested by setting the variable. Both paths are relative to the working
 * directory.
 */
const DIST = process.env.ROOT_E2E_DIST ?? 'dist'
const SCREENSHOTS = 'e2e/screenshots'
/**
 * For steps that wait on the printer or on the start-up of the page; polls without it use the
 * shorter default of the test runner.
 */
const WAIT = { timeout: 20_000 }

/** One object of the test plate: a rectangle of its own size, or only a centre. */
interface PlateObject {
  name: string
  x: number
  y: number
  w: number
  h: number
  /**
   * When false, the object is defined by its centre alone, so it appears in the dialog's list but
   * has no shape on the map.
   */
  polygon: boolean
}

/**
 * The areas are 5400, 400 and 1200, so largest first gives big_plate, tall_tower, cube_id_1, which
 * differs from the order here. A map drawn in file order would therefore fail the test. The
 * printer reports the names in upper case.
 */
const PLATE: PlateObject[] = [
  { name: 'big_plate', x: 20, y: 20, w: 90, h: 60, polygon: true },
  { name: 'cube_id_1', x: 150, y: 40, w: 20, h: 20, polygon: true },
  { name: 'tall_tower', x: 140, y: 150, w: 30, h: 40, polygon: true },
  { name: 'label_only', x: 60, y: 170, w: 0, h: 0, polygon: false },
]

/**
 * A print file of the plate: each object between its start and end labels is a dwell, so the print needs no
 * homing; `dwellMs(layer)` sets how long each object of a layer takes.
 */
function plateFile(layers: number, dwellMs: (layer: number) => number): string {
  const lines: string[] = []
  for (const o of PLATE) {
    // The corners run round the rectangle from its lowest x and y: big_plate gives [20,20],
    // [110,20], [110,80], [20,80] and the centre 65,50. With no width or height, label_only has
    // its centre at its own x and y, 60,170.
    const rect = [
      [o.x, o.y],
      [o.x + o.w, o.y],
      [o.x + o.w, o.y + o.h],
      [o.x, o.y + o.h],
    ]
    // JSON.stringify writes the points without spaces, so the polygon stays one parameter of the
    // command.
    const polygon = o.polygon ? ` POLYGON=${JSON.stringify(rect)}` : ''
    lines.push(`EXCLUDE_OBJECT_DEFINE NAME=${o.name} CENTER=${o.x + o.w / 2},${o.y + o.h / 2}${polygon}`)
  }
  lines.push(`SET_PRINT_STATS_INFO TOTAL_LAYER=${layers}`)
  for (let layer = 1; layer <= layers; layer++) {
    // The layer number comes from this command alone, as the file has no moves. It stands before
    // the objects, so their dwells belong to the layer just announced.
    lines.push(`SET_PRINT_STATS_INFO CURRENT_LAYER=${layer}`)
    for (const o of PLATE)
      lines.push(`EXCLUDE_OBJECT_START NAME=${o.name}`, `G4 P${dwellMs(layer)}`, `EXCLUDE_OBJECT_END NAME=${o.name}`)
  }
  return lines.join('\n') + '\n'
}

let browser: Browser
let sim: PrinterSim
/**
 * Keyed by the printer object itself, so openPage can serve only printers that the setup below has
 * registered.
 */
const servers = new Map<SimPrinter, RunningServer>()
const folders: string[] = []
// A standard machine printing the plate slowly; two standard machines and an older one (only the next-layer
// macro) for the pauses, whose seventh layer takes long enough to arm a pause at the eighth.
let plater: SimPrinter
let bothMacros: SimPrinter
let nextOnly: SimPrinter
/**
 * The refusal test has a printer of its own because the first pause test leaves bothMacros paused.
 */
let bothForNext: SimPrinter

beforeAll(async () => {
  // Profiles are matched by position with the names unpacked on the next line, so the third,
  // 'old-firmware', becomes nextOnly. Changing one order means changing the other.
  sim = await startSim({ count: 4, profiles: ['standard', 'standard', 'old-firmware', 'standard'] })
  ;[plater, bothMacros, nextOnly, bothForNext] = sim.printers
  // The built interface on the local server, once for each printer, with its main connection on that printer.
  for (const printer of sim.printers) {
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-status-objects-'))
    // Noted before the copy and the server start, so the folder is removed even if one of those
    // fails.
    folders.push(dir)
    copyInterface(DIST, dir, { hostname: printer.host, port: String(printer.port) })
    servers.set(printer, await startBuiltServer({ DIST_DIR: dir }))
  }
  plater.addFile(
    'plate.gcode',
    plateFile(40, () => 1500),
  )
  // G4 counts milliseconds and a layer has four dwells. Layers 1 to 6 take 160 ms each, the
  // seventh takes 10 seconds, and later ones take 1.6 seconds, so a pause at the eighth is reached
  // soon after the long layer ends.
  for (const p of [bothMacros, nextOnly, bothForNext])
    p.addFile(
      'layers.gcode',
      plateFile(20, (layer) => (layer === 7 ? 2500 : layer < 7 ? 40 : 400)),
    )
  browser = await launchBrowser()
  mkdirSync(SCREENSHOTS, { recursive: true })
}, 180_000)

afterAll(async () => {
  await browser?.close()
  await sim?.stop()
  for (const server of servers.values()) await server.stop()
  for (const dir of folders) rmSync(dir, { recursive: true, force: true })
})

const contexts: BrowserContext[] = []
/**
 * Collects uncaught exceptions from every page of a test; the hook below turns them into a failure
 * even when the test's own checks passed.
 */
let pageErrors: string[] = []
afterEach(async () => {
  // splice empties the list while handing over its contexts, so none is closed twice. Closing
  // comes before the check, which may throw.
  for (const context of contexts.splice(0)) await context.close()
  expect(pageErrors).toEqual([])
  pageErrors = []
})

async function openPage(
  on: SimPrinter,
  options: { width?: number; lang?: string; theme?: string } = {},
): Promise<Page> {
  const width = options.width ?? 1280
  const lang = options.lang ?? 'en'
  const context = await browser.newContext({
    locale: lang === 'zh' ? 'zh-CN' : 'en-US',
    viewport: { width, height: width < 600 ? 844 : 1000 },
  })
  // Registered before the page is made, so that a failure in any later step still leaves the
  // context to be closed after the test.
  contexts.push(context)
  const page = await context.newPage()
  page.on('pageerror', (err) => pageErrors.push(err.message))
  await page.goto(`${servers.get(on)!.url}/dashboard`)
  await page.waitForFunction(
    () => {
      // Until Vue has mounted, the optional chain gives undefined, which counts as not ready, and
      // the wait goes on.
      const store = (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.$store
      return store?.state.socket.isConnected && store.state.socket.initializationList.length === 0
    },
    undefined,
    WAIT,
  )
  // Set at every opening, English included, so the texts that the tests compare do not rest on a
  // default or on the browser's locale.
  await inStore(page, 'return store.dispatch("gui/saveSetting", arg)', { name: 'general.language', value: lang })
  if (options.theme === 'light') await lightMode(page)
  await page.locator('.status-panel').waitFor(WAIT)
  return page
}

/** Opens a dialog from the status panel: its own toolbar button, or the entry of its three-dot menu. */
async function openFromPanel(page: Page, action: 'excludeObject' | 'pauseAtLayer'): Promise<void> {
  const button = page.locator(`.status-panel .status-button-${action}`)
  const menu = page.locator('.status-panel .status-button-menu')
  // count() does not wait, so the poll holds until either the button or the menu is there. If both
  // are, the button is used.
  await expect.poll(async () => (await button.count()) + (await menu.count()), WAIT).toBeGreaterThan(0)
  if (await button.count()) return button.click()
  await menu.click()
  await page.locator(`.status-menu-${action}`).click()
}

/** The G-code scripts a printer received since the last call. */
function takeScripts(from: SimPrinter): string[] {
  const scripts = from.received.rpc
    .filter((r) => r.method === 'printer.gcode.script')
    .map((r) => String((r.params as { script: string }).script))
  // Emptied in place because the array belongs to the simulated printer, and records of other
  // methods go with it. Inside a poll, each attempt therefore sees only what came since the
  // attempt before.
  from.received.rpc.length = 0
  return scripts
}

/**
 * Gives 0 while the printer reports no layer, so a poll for a real layer number goes on waiting.
 */
const layerOf = (p: SimPrinter) =>
  Number((p.status().print_stats.info as { current_layer?: number } | undefined)?.current_layer ?? 0)
/**
 * Events of type command are the lines the interface echoed to its console, as opposed to answers
 * from the printer.
 */
const echoed = (page: Page) =>
  inStore<string[]>(page, 'return store.state.server.events.filter((e) => e.type === "command").map((e) => e.message)')

describe('exclude object', () => {
  // One print serves all tests of this group. Its 40 layers of four 1.5-second dwells add up to
  // 240 seconds of dwell time.
  beforeAll(() => plater.startPrint('plate.gcode'))

  it('names the current object, draws the map largest first, fills the hovered row’s polygon and excludes', async () => {
    const page = await openPage(plater)
    const current = page.locator('.exclude-object-current')
    await expect.poll(() => current.textContent(), WAIT).toMatch(/^(BIG_PLATE|CUBE_ID_1|TALL_TOWER|LABEL_ONLY)$/)
    // The current object changes while the test looks and the page learns of it later than the
    // printer, so both values are read in the same attempt until they agree.
    await expect
      .poll(async () => [await current.textContent(), plater.status().exclude_object.current_object], WAIT)
      .toSatisfy(([shown, reported]) => shown === reported)

    await openFromPanel(page, 'excludeObject')
    const dialog = page.locator('.exclude-object-dialog')
    await dialog.locator('.exclude-object-map-polygon').first().waitFor()
    const drawn = await dialog
      .locator('.exclude-object-map-polygon')
      .evaluateAll((all) => all.map((p) => p.dataset.name))
    expect(drawn).toEqual(['BIG_PLATE', 'TALL_TOWER', 'CUBE_ID_1'])
    const listed = await dialog.locator('.exclude-object-row').evaluateAll((all) => all.map((r) => r.dataset.name))
    // One row more than there are polygons: label_only has no outline to draw but can still be
    // listed.
    expect(listed).toHaveLength(4)
    expect(listed).toContain('LABEL_ONLY')

    const polygon = (name: string) => dialog.locator(`.exclude-object-map-polygon[data-name="${name}"]`)
    await dialog.locator('.exclude-object-row[data-name="TALL_TOWER"]').hover()
    await expect.poll(() => polygon('TALL_TOWER').getAttribute('fill')).toBe('#2196f3')
    // Hovering a row must fill only its own polygon, so another one is checked for the resting
    // colour.
    expect(await polygon('BIG_PLATE').getAttribute('fill')).toBe('#bbb')
    await polygon('BIG_PLATE').hover()
    await expect.poll(() => page.locator('.exclude-object-map-tooltip').textContent()).toBe('BIG_PLATE')

    // Drops whatever was sent while the page opened, so the poll below sees only what the
    // confirmation sends.
    takeScripts(plater)
    await polygon('CUBE_ID_1').click()
    const confirmation = page.locator('.exclude-object-confirmation')
    await expect.poll(() => confirmation.textContent()).toContain('Do you really want to exclude "CUBE_ID_1"?')
    await restingScreenshot(page, join(SCREENSHOTS, 'exclude-object-confirmation.png'))
    await confirmation.locator('.exclude-object-confirm').click()
    await expect.poll(() => takeScripts(plater), WAIT).toEqual(['EXCLUDE_OBJECT NAME=CUBE_ID_1'])
    // Excluding an object leaves no echo in the console, unlike arming a pause in the other group.
    expect(await echoed(page)).toEqual([])
    // The colour is polled because it follows the printer's report of the exclusion, which comes
    // after the command.
    await expect.poll(() => polygon('CUBE_ID_1').getAttribute('fill'), WAIT).toBe('#6668')
    expect(plater.status().exclude_object.excluded_objects).toEqual(['CUBE_ID_1'])
    await expect
      .poll(() => dialog.locator('.exclude-object-row[data-name="CUBE_ID_1"] .exclude-object-row-excluded').count())
      .toBe(1)

    // An excluded object, clicked on the map, asks again.
    await page.locator('.exclude-object-confirmation').waitFor({ state: 'detached' })
    // The first confirmation has to be gone by now, or the check that follows could read its text
    // instead of that of a new one.
    await polygon('CUBE_ID_1').click()
    await expect.poll(() => page.locator('.exclude-object-confirmation').textContent()).toContain('"CUBE_ID_1"')
    await page.locator('.exclude-object-cancel').click()
    await dialog.locator('.panel-dialog-close').click()
    await dialog.waitFor({ state: 'detached' })
    // The log was emptied by the poll that saw the exclusion, so an empty list proves that the
    // second question, once cancelled, sent nothing.
    expect(takeScripts(plater)).toEqual([])
  })

  // Four of the eight combinations: each width meets both languages, and the themes alternate so
  // that each width and each language is also seen in both.
  it.each([
    [1920, 'en', 'dark'],
    [1920, 'zh', 'light'],
    [390, 'en', 'light'],
    [390, 'zh', 'dark'],
  ])('shows the object dialog at %i px in %s, %s', async (width, lang, theme) => {
    const page = await openPage(plater, { width, lang, theme })
    await page.locator('.exclude-object-strip').waitFor(WAIT)
    await restingScreenshot(page, join(SCREENSHOTS, `exclude-object-strip-${width}-${lang}-${theme}.png`))
    await openFromPanel(page, 'excludeObject')
    const dialog = page.locator('.exclude-object-dialog')
    await dialog.locator('.exclude-object-map-polygon').first().waitFor()
    await dialog.locator('.exclude-object-row[data-name="BIG_PLATE"]').hover()
    const title = await dialog.locator('.panel-title-text').textContent()
    expect(title).toBe(lang === 'zh' ? '排除对象' : 'Exclude object')
    const box = await dialog.boundingBox()
    expect(box!.width).toBeLessThanOrEqual(width)
    // Every row's name and button stay inside the dialog.
    const overflow = await dialog
      .locator('.exclude-object-row')
      .evaluateAll((rows) => rows.filter((r) => r.scrollWidth > r.clientWidth + 1).length)
    // A row counts when its content is more than one pixel wider than its box: 301 in 300 passes
    // as rounding, 302 does not.
    expect(overflow).toBe(0)
    await restingScreenshot(page, join(SCREENSHOTS, `exclude-object-dialog-${width}-${lang}-${theme}.png`))
  })
})

describe('pause at layer', () => {
  /** Starts the printer's layer file and waits for its long seventh layer. */
  async function atLayerSeven(printer: SimPrinter): Promise<void> {
    printer.startPrint('layers.gcode')
    // Six short layers pass in about a second of dwell time, after which the seventh leaves ten
    // seconds to open the page and arm a pause.
    await expect.poll(() => layerOf(printer), WAIT).toBe(7)
  }

  async function openDialog(page: Page) {
    await openFromPanel(page, 'pauseAtLayer')
    const dialog = page.locator('.pause-at-layer-dialog')
    await dialog.waitFor()
    return dialog
  }

  it('with both macros opens at the next layer, arms the pause with one echoed command and pauses there', async () => {
    await atLayerSeven(bothMacros)
    const page = await openPage(bothMacros)
    takeScripts(bothMacros)
    let dialog = await openDialog(page)
    // The printer is in layer 7, so the dialog proposes 7 + 1 = 8, the first layer at which a
    // pause can still take effect.
    expect(await dialog.locator('.pause-at-layer-layer input').inputValue()).toBe('8')
    expect(await dialog.locator('.pause-at-layer-type .v-select__selection-text').textContent()).toBe('At Layer')
    expect(await dialog.locator('.pause-at-layer-armed').count()).toBe(0)
    await restingScreenshot(page, join(SCREENSHOTS, 'pause-at-layer-dialog.png'))
    await dialog.locator('.pause-at-layer-accept').click()
    await dialog.waitFor({ state: 'detached' })
    await expect.poll(() => takeScripts(bothMacros), WAIT).toEqual(['SET_PAUSE_AT_LAYER ENABLE=1 LAYER=8 MACRO=PAUSE'])
    expect(await echoed(page)).toEqual(['SET_PAUSE_AT_LAYER ENABLE=1 LAYER=8 MACRO=PAUSE'])

    // The macro reports the armed pause; the next opening names it.
    await expect
      .poll(() => bothMacros.status()['gcode_macro SET_PRINT_STATS_INFO'].pause_at_layer, WAIT)
      .toEqual({ enable: true, layer: 8, call: 'PAUSE' })
    dialog = await openDialog(page)
    await expect
      .poll(() => dialog.locator('.pause-at-layer-armed').textContent(), WAIT)
      .toContain('will call "PAUSE" at layer 8')
    await restingScreenshot(page, join(SCREENSHOTS, 'pause-at-layer-armed.png'))
    // Abort closes the dialog without disarming: the printer still pauses below, and no further
    // script has reached it.
    await dialog.locator('.pause-at-layer-abort').click()
    // A longer wait than usual, as the rest of the long layer has to run out first.
    await expect.poll(() => bothMacros.status().print_stats.state, { timeout: 30_000 }).toBe('paused')
    expect(layerOf(bothMacros)).toBe(8)
    expect(takeScripts(bothMacros)).toEqual([])
  })

  it('with only the next-layer macro offers that type alone and pauses at the next layer', async () => {
    await atLayerSeven(nextOnly)
    const page = await openPage(nextOnly, { lang: 'zh' })
    takeScripts(nextOnly)
    const dialog = await openDialog(page)
    // This printer's macro takes no layer number, so the field for it must be missing and not
    // merely empty.
    expect(await dialog.locator('.pause-at-layer-layer').count()).toBe(0)
    expect(await dialog.locator('.pause-at-layer-type .v-select__selection-text').textContent()).toBe('下一层')
    await dialog.locator('.pause-at-layer-type').click()
    // The open list is looked up from the page because Vuetify renders it in an overlay outside
    // the dialog's own element.
    expect(await page.locator('.v-select__content .v-list-item').allTextContents()).toEqual(['下一层'])
    // Closes the list, which would otherwise lie over the dialog in the screenshot and at the
    // click on accept.
    await page.keyboard.press('Escape')
    await restingScreenshot(page, join(SCREENSHOTS, 'pause-at-layer-next-only-zh.png'))
    await dialog.locator('.pause-at-layer-accept').click()
    await expect.poll(() => takeScripts(nextOnly), WAIT).toEqual(['SET_PAUSE_NEXT_LAYER ENABLE=1 MACRO=PAUSE'])
    await expect.poll(() => nextOnly.status().print_stats.state, { timeout: 30_000 }).toBe('paused')
    // Armed during layer 7, the pause takes effect at the start of the next, so the printer stands
    // at 8.
    expect(layerOf(nextOnly)).toBe(8)
  })

  it('sends nothing for an empty, zero, non-numeric or pasted multi-line layer, nor on Abort', async () => {
    await atLayerSeven(bothForNext)
    const page = await openPage(bothForNext)
    takeScripts(bothForNext)
    const dialog = await openDialog(page)
    const field = dialog.locator('.pause-at-layer-layer input')
    // Text that is no whole number and a number below 1 break different rules, so the message is
    // compared as well as the disabled button.
    for (const [typed, rule] of [
      ['', 'Invalid value'],
      ['0', 'Must be greater or equal than 1!'],
      ['3a', 'Invalid value'],
    ]) {
      await field.fill(typed)
      await expect.poll(() => dialog.locator('.pause-at-layer-layer .v-messages').textContent()).toBe(rule)
      expect(await dialog.locator('.pause-at-layer-accept').isDisabled()).toBe(true)
      // Playwright would wait for a disabled button to become enabled; force skips that wait and
      // shows that even a click on it sends nothing.
      await dialog.locator('.pause-at-layer-accept').click({ force: true })
    }
    // A pasted line break: the field keeps one line, which is no whole number.
    await field.fill('')
    await field.focus()
    // insertText delivers the whole string as one input without key presses, as a paste does, so
    // the line break is not taken for the Enter key.
    await page.keyboard.insertText('8\nG28')
    expect(await field.inputValue()).not.toContain('\n')
    expect(await dialog.locator('.pause-at-layer-accept').isDisabled()).toBe(true)
    await restingScreenshot(page, join(SCREENSHOTS, 'pause-at-layer-refused.png'))
    await dialog.locator('.pause-at-layer-abort').click()
    await dialog.waitFor({ state: 'detached' })
    // That nothing happens cannot be polled for, so a fixed half second gives a stray command time
    // to reach the printer. The log was last emptied before the dialog opened, so the check covers
    // each refused value and the Abort together.
    await page.waitForTimeout(500)
    expect(takeScripts(bothForNext)).toEqual([])
    expect(await echoed(page)).toEqual([])
  })
})
