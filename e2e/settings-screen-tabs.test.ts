// The settings tabs of other screens against the real local server, with a simulated printer ("full" profile: an
// RGB and an RGBW chain, a chamber heater, a temperature fan, the timelapse component with its snapshot address
// fixed) as the main connection: light groups and presets, editor and heightmap choices and preheat presets land in
// the printer's database, a preset runs from the temperature panel, and the timelapse tab sends one key per
// keystroke, keeps what was typed while slow replies come in and shows the server's fixed settings disabled.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './support/browser'
import { lightMode } from './support/pages'
import { startBuiltServer, storeItem, type RunningServer } from './support/server'
import { startSim, type PrinterSim, type SimPrinter } from './support/sim'

const SCREENSHOTS = 'e2e/screenshots'

let root: string
let sim: PrinterSim
let printer: SimPrinter
let server: RunningServer
let base: string
let browser: Browser
/**
 * openPrinter adds every context it creates here, and afterAll closes them all at the end. Pages
 * of earlier tests therefore stay open, and connected, while later tests run.
 */
const contexts: BrowserContext[] = []
/**
 * Messages of uncaught exceptions from every open page. afterEach swaps in a new array; the
 * listeners still work because they read this variable when an error arrives instead of holding on
 * to one array.
 */
let pageErrors: string[] = []

// The order matters: the copied build needs its changed config before the server starts on it, and
// the simulator must be up before its host and port can be stored on the server. Each test then
// opens its own page on this shared server and printer.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-screen-tabs-e2e-'))
  const dist = join(root, 'dist')
  // The build is copied so that its config can be changed for this run while the working dist
  // directory stays as it was.
  cpSync('dist', dist, { recursive: true })
  const shipped = JSON.parse(readFileSync(join('dist', 'config.json'), 'utf8')) as Record<string, unknown>
  // Spreading the shipped config first keeps all its other fields and replaces wecomEnabled alone.
  writeFileSync(join(dist, 'config.json'), JSON.stringify({ ...shipped, wecomEnabled: false }))
  mkdirSync(SCREENSHOTS, { recursive: true })
  sim = await startSim({ count: 1, profiles: ['full'] })
  printer = sim.printers[0]
  // As if the operator had written these lines into the [timelapse] section; parking is on to show its rows.
  printer.components.timelapse.fix({ mode: 'hyperlapse', parkpos: 'back_right', hyperlapse_cycle: '20' })
  printer.components.timelapse.settings.parkhead = true
  server = await startBuiltServer({ DIST_DIR: dist })
  base = `http://localhost:${server.port}`
  // The last part of the key, sim, is the id under which openPrinter later looks for the printer
  // in the farm and switches to it.
  await storeItem(server.url, 'remoteprinters.printers.sim', {
    hostname: printer.host,
    port: printer.port,
    path: '',
    name: 'sim',
  })
  browser = await launchBrowser()
}, 180_000)

afterAll(async () => {
  // The optional calls below let the cleanup run through even when beforeAll failed before the
  // browser, server or simulator was assigned.
  for (const context of contexts) await context.close()
  await browser?.close()
  await server?.stop()
  await sim?.stop()
  rmSync(root, { recursive: true, force: true })
})

// Any uncaught page error fails the test during which it arrived, even if all its own expectations
// passed. Reply delays live in the shared simulator, so they are cleared here to keep one test
// from slowing the next.
afterEach(() => {
  expect(pageErrors).toEqual([])
  pageErrors = []
  printer.components.replyDelays.clear()
})

/**
 * Runs code against the page's own Vue store and router. The string is the body of an async
 * function with the parameters store and router, so it may use await and needs an explicit return
 * to hand back a value. The result crosses from the browser to the test, so it has to be
 * serialisable.
 */
function inStore<T>(page: Page, fn: string): Promise<T> {
  return page.evaluate((body) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__
    // JavaScript has no global name for the async function constructor, so it is taken from the
    // prototype of an async function. The plain Function constructor would reject an await in the
    // body.
    const AsyncFunction = Object.getPrototypeOf(async function () {}).constructor as FunctionConstructor
    const { $store, $router } = app.config.globalProperties
    return new AsyncFunction('store', 'router', body)($store, $router) as Promise<T>
  }, fn)
}

/**
 * Reads again every 100 ms until the matcher passes, for up to 15 seconds by default. Use it for
 * whatever arrives over a socket or after rendering.
 */
const poll = <T>(read: () => T | Promise<T>, timeout = 15_000) => expect.poll(read, { timeout, interval: 100 })

/** A page whose main connection is on the simulated printer, its firmware ready. */
async function openPrinter(options: { width?: number; locale?: string } = {}): Promise<Page> {
  const context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    viewport: { width: options.width ?? 1280, height: 900 },
  })
  contexts.push(context)
  const page = await context.newPage()
  // Attached before the first navigation, so that errors thrown while the interface starts are
  // caught too.
  page.on('pageerror', (err) => pageErrors.push(err.message))
  await page.goto(base + '/')
  // The farm's own connection to the printer has to stand before changePrinter is dispatched;
  // switching is the next step and relies on it.
  await poll(() => inStore(page, "return store.state.farm.printers['sim']?.socket?.isConnected === true")).toBe(true)
  await inStore(page, "return store.dispatch('changePrinter', { printer: 'sim' })")
  // Three conditions together mean ready: the main socket is connected, no start-up step is
  // pending, and the firmware reports ready. Checking the socket alone would let a test act on a
  // store that is still being filled.
  await poll(() =>
    inStore(
      page,
      `const s = store.state.socket
       return s.isConnected && s.initializationList.length === 0 && store.state.server.klippy_state === 'ready'`,
    ),
  ).toBe(true)
  return page
}

/** Opens the settings dialog on the tab of that title. */
async function openTab(page: Page, title: string): Promise<void> {
  // The button is clicked only while the tabs are not visible, so a test can call this again to
  // change tabs within an open dialog, as the editor and heightmap test does.
  if (!(await page.locator('.settings-menu-tabs').isVisible())) await page.locator('.settings-menu-button').click()
  await page.locator('.settings-menu-tabs .v-tab', { hasText: title }).click()
}

/**
 * Reads straight from the simulated printer's database, so a match proves that the value left the
 * browser. A lookup that throws gives undefined, which lets a poll go on until the key has been
 * written.
 */
const stored = (key: string): any => {
  try {
    return printer.model.db.get('pondrake', key).value
  } catch {
    return undefined
  }
}
/**
 * The entry is searched for by its name field because the keys of the entries are not known to the
 * test. With nothing stored yet the result is undefined, hence the optional chaining in the polls.
 */
const lightEntry = (name: string): any =>
  Object.values((stored('miscellaneous.entries') ?? {}) as Record<string, any>).find((e) => e.name === name)

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300)
  // Finishes the theme's colour transitions, which a headless browser may not have painted yet.
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`), animations: 'disabled' })
}

/** Types a number into a NumberInput and presses Enter. */
async function submitNumber(page: Page, selector: string, value: string): Promise<void> {
  // The selector names the wrapping component; the input element is looked up inside it. fill
  // replaces the old content, so the value is never appended to what was there.
  const input = page.locator(`${selector} input`)
  await input.fill(value)
  await input.press('Enter')
}

describe('the lights tab', () => {
  it('lists the RGB and RGBW chains; a group and an RGBW preset land in the light entries', async () => {
    const page = await openPrinter()
    await openTab(page, 'Miscellaneous')
    const rows = page.locator('.settings-light-row .settings-row-title')
    // The comparison is exact, so an additional light, a missing one or another order fails here,
    // as does a change in how the names are turned into titles.
    await poll(() => rows.allTextContents()).toEqual(['Chamber Rgb', 'Toolhead Rgbw'])

    await page.locator('.settings-light-row', { hasText: 'Chamber Rgb' }).locator('.settings-light-groups').click()
    await page.locator('.settings-light-group-add').click()
    await page.locator('.settings-light-group-name input').fill('Middle')
    await page.locator('.settings-light-group-start input').fill('2')
    await page.locator('.settings-light-group-end input').fill('4')
    await page.locator('.settings-light-group-store').click()
    // Object.values drops the record's key, which the test cannot know. The expected 2 and 4 are
    // numbers although the fields were filled with text, so storing strings would fail.
    await poll(() => Object.values(lightEntry('chamber_rgb')?.lightgroups ?? {})).toEqual([
      { name: 'Middle', start: 2, end: 4 },
    ])
    // No poll is needed: the one above has already seen this entry in the database.
    expect(lightEntry('chamber_rgb').type).toBe('neopixel')
    await page.locator('.settings-light-group-close').click()

    await page.locator('.settings-light-row', { hasText: 'Toolhead Rgbw' }).locator('.settings-light-presets').click()
    await page.locator('.settings-light-preset-add').click()
    // An RGBW light: the wheel with its brightness slider, and the white channel's slider below.
    await poll(() => page.locator('.settings-light-preset-wheel-picker .IroWheel').count()).toBe(1)
    await poll(() => page.locator('.settings-light-preset-wheel-picker .IroSlider').count()).toBe(1)
    await poll(() => page.locator('.settings-light-preset-white-picker .IroSlider').count()).toBe(1)
    await page.locator('.settings-light-preset-name input').fill('Warm white')
    // Red and white are the two channels entered. Green and blue are left alone and are expected
    // as 0 in the stored record below.
    await submitNumber(page, '.settings-light-preset-red', '255')
    await submitNumber(page, '.settings-light-preset-white', '128')
    await shoot(page, 'settings-lights-filled-1280-en-US')
    await page.locator('.settings-light-preset-store').click()
    await poll(() => Object.values(lightEntry('toolhead_rgbw')?.presets ?? {})).toEqual([
      { name: 'Warm white', red: 255, green: 0, blue: 0, white: 128 },
    ])
    await expect
      .poll(() => page.locator('.settings-light-preset-row .settings-row-subtitle').textContent())
      .toBe('R: 255, G: 0, B: 0, W: 128')
  })
})

describe('the editor and heightmap tabs', () => {
  it('store their choices under editor and heightmap', async () => {
    const page = await openPrinter()
    await openTab(page, 'Editor')
    await page.locator('.settings-editor-tab-size').click()
    await page.locator('.v-overlay .v-list-item', { hasText: 'Spaces: 4' }).click()
    // The entry reads "Spaces: 4" in the list, but the stored value is the number 4, not the text.
    await poll(() => stored('editor.tabSize')).toBe(4)
    // The dialog is still open from the editor tab, so this call goes directly to the other tab.
    await openTab(page, 'Heightmap')
    await page.locator('.settings-heightmap-scheme').click()
    await page.locator('.v-overlay .v-list-item', { hasText: 'Hot' }).click()
    await poll(() => stored('heightmap.activecolorscheme')).toBe('hot')
  })
})

describe('the presets tab', () => {
  it('stores targets as numbers, leaves the record on Cancel and runs the preset from the temperature panel', async () => {
    const page = await openPrinter()
    await openTab(page, 'Presets')
    await page.locator('.settings-presets-add').click()
    await page.locator('.settings-presets-name input').fill('PETG')
    // A function, not a fixed locator, so the same lookup serves both heaters and is used again
    // when the preset is edited.
    const target = (title: string) => page.locator('.settings-presets-target', { hasText: title })
    await target('Heater Bed').locator('input[type="checkbox"]').check()
    await target('Heater Bed').locator('.settings-presets-target-value input').fill('60')
    await target('Heater Generic Chamber').locator('input[type="checkbox"]').check()
    await target('Heater Generic Chamber').locator('.settings-presets-target-value input').fill('45')
    await page.locator('.settings-presets-store').click()
    // Reads the database anew at each call, which lets the poll see the store arrive and the check
    // after Cancel see the state at that moment.
    const presets = () => Object.values((stored('presets.presets') ?? {}) as Record<string, any>)
    await poll(() => presets().map((p) => p.name)).toEqual(['PETG'])
    const [record] = presets()
    // toEqual tells 60 from "60", so this is where a target saved as text would show. The chamber
    // is keyed by its full object name, with the space in it.
    expect(record.values.heater_bed).toEqual({ bool: true, type: 'heater', value: 60 })
    expect(record.values['heater_generic chamber']).toEqual({ bool: true, type: 'heater', value: 45 })

    await page.locator('.settings-presets-entry-edit').click()
    // 99 is typed but never stored. If the form edited the record itself instead of a copy, the
    // subtitle would show 99 after Cancel.
    await target('Heater Bed').locator('.settings-presets-target-value input').fill('99')
    await page.locator('.settings-presets-cancel').click()
    await expect
      .poll(() => page.locator('.settings-presets-entry .settings-row-subtitle').textContent())
      .toBe('Heater Bed: 60°C, Chamber: 45°C')
    // The database is compared with the record read before the edit, so a write caused by Cancel
    // would show even if the list still displayed 60.
    expect(presets()).toEqual([record])

    await page.locator('.settings-menu-close').click()
    // The temperature panel lies behind the dialog, so its closing has to finish before the clicks
    // below.
    await page.locator('.settings-menu-dialog').waitFor({ state: 'hidden' })
    // Forgets earlier traffic, so that the commands found below can come only from what follows.
    printer.clearReceived()
    await inStore(page, "return router.push('/dashboard')")
    await page.locator('.temperature-presets-button').click()
    await page.locator('.temperature-preset', { hasText: 'PETG' }).click()
    // arrayContaining allows other commands and any order. The preset key "heater_generic chamber"
    // has to become HEATER=chamber, the short name.
    await poll(() => printer.received.gcode).toEqual(
      expect.arrayContaining([
        'SET_HEATER_TEMPERATURE HEATER=heater_bed TARGET=60',
        'SET_HEATER_TEMPERATURE HEATER=chamber TARGET=45',
      ]),
    )
  })
})

describe('the timelapse tab', () => {
  const posts = () => printer.received.rpc.filter((r) => r.method === 'machine.timelapse.post_settings')

  it('sends one key per keystroke, ends at the typed value behind slow replies, and refuses unsafe text', async () => {
    const page = await openPrinter()
    await openTab(page, 'Timelapse')
    // Each reply is held back for 300 ms, so the answer to the first key comes after later keys
    // have been typed. afterEach removes the delay.
    printer.components.replyDelays.set('machine.timelapse.post_settings', 300)
    printer.clearReceived()
    const speed = page.locator('.settings-timelapse-park_travel_speed input')
    // With the old value selected, the first key replaces it. Otherwise the requests would carry
    // the old digits as well and not start at "1".
    await speed.selectText()
    await page.keyboard.type('120')
    // The exact list shows that no keystroke is skipped, merged or sent twice, and that the order
    // holds. The parameters are text, just as typed.
    await poll(() => posts().map((r) => r.params)).toEqual([
      { park_travel_speed: '1' },
      { park_travel_speed: '12' },
      { park_travel_speed: '120' },
    ])
    // The waits add up, so the field is checked about 100, 500 and 1500 ms after the requests were
    // seen. A late reply to "1" or "12" that overwrote the field would show at one of these
    // points.
    for (const wait of [100, 400, 1000]) {
      await page.waitForTimeout(wait)
      expect(await speed.inputValue()).toBe('120')
    }
    // The requests carried text, yet the store ends with the number 120.
    await poll(() => inStore(page, 'return store.state.server.timelapse.settings.park_travel_speed')).toBe(120)

    // These are the three keys that beforeAll fixed on the simulated server, so their inputs must
    // be disabled.
    for (const key of ['mode', 'parkpos', 'hyperlapse_cycle'])
      await expect
        .poll(() => page.locator(`.settings-timelapse-${key} .v-input`).getAttribute('class'))
        .toContain('v-input--disabled')
    await expect
      .poll(() => page.locator('.settings-timelapse-camera').textContent())
      .toContain('snapshoturl in the [timelapse] section')

    // Starts a new count: the check at the end of the test expects no request from here on.
    printer.clearReceived()
    await page.locator('.settings-timelapse-pixelformat input').fill('yuv420p;x')
    await expect.poll(() => page.locator('.settings-timelapse-pixelformat').textContent()).toContain('Invalid value')
    // The browser reports "-" as an empty number field; that must not pass for an emptied delay, which sends 0.
    const delay = page.locator('.settings-timelapse-stream_delay_compensation input')
    await delay.selectText()
    await page.keyboard.type('-1')
    await expect
      .poll(() => page.locator('.settings-timelapse-stream_delay_compensation').textContent())
      .toContain('Value must be 0 or greater!')
    // That nothing was sent cannot be polled for, since an empty list matches at once. The pause
    // gives a wrongly sent request time to arrive before the check.
    await page.waitForTimeout(300)
    expect(posts()).toEqual([])
    // The server's value is still 0.05, so neither -1 nor a 0 from the half-typed "-" has reached
    // it.
    expect(printer.components.timelapse.settings.stream_delay_compensation).toBe(0.05)
  })
})

describe('as an operator sees them', () => {
  // The tabs' own texts as the menu words them, so that a Chinese page finds its tab too.
  const TITLES: Record<string, [string, string]> = {
    lights: ['MiscellaneousTab.Miscellaneous', 'settings-light-preset-white-picker'],
    presets: ['PresetsTab.PreheatPresets', 'settings-presets-target'],
    timelapse: ['TimelapseTab.Timelapse', 'settings-timelapse-park_travel_speed'],
    viewer: ['GCodeViewerTab.GCodeViewer', 'viewer-color-picker'],
    heightmap: ['HeightmapTab.Heightmap', 'settings-heightmap-scheme'],
  }
  // Keyed by browser locale, while the files are named by language alone. They are the interface's
  // own texts, so a reworded tab title needs no change here.
  const tables = {
    'en-US': JSON.parse(readFileSync('locales/en.json', 'utf8')) as any,
    'zh-CN': JSON.parse(readFileSync('locales/zh.json', 'utf8')) as any,
  }
  // Brings each tab into the state worth a picture, after the tab has been opened. For lights,
  // presets and viewer this step is what brings up the element that the test then waits for.
  const SETUP: Record<string, (page: Page) => Promise<void>> = {
    async lights(page) {
      await page.locator('.settings-light-row', { hasText: 'Toolhead Rgbw' }).locator('.settings-light-presets').click()
      await page.locator('.settings-light-preset-add').click()
    },
    async presets(page) {
      await page.locator('.settings-presets-add').click()
    },
    async timelapse(page) {
      // Scrolls the parking rows to the top, since they may lie below the visible part, above all
      // on a narrow page.
      await page.locator('.settings-timelapse-parkhead').evaluate((row) => row.scrollIntoView({ block: 'start' }))
    },
    async viewer(page) {
      await page.locator('.settings-viewer-extruder-2').click()
    },
    async heightmap(page) {
      await page.locator('.settings-heightmap-scheme').click()
    },
  }

  // A chosen mix of widths, languages and themes, not every combination. The pictures are written
  // for people to look at and are not compared with earlier ones, so a case fails on a missing
  // element or a page error, not on a changed look.
  it.each([
    ['lights', 390, 'en-US', false],
    ['lights', 1280, 'zh-CN', true],
    ['lights', 1920, 'en-US', true],
    ['presets', 390, 'zh-CN', false],
    ['presets', 1280, 'en-US', false],
    ['presets', 1440, 'zh-CN', true],
    ['timelapse', 390, 'en-US', true],
    ['timelapse', 1280, 'en-US', false],
    ['timelapse', 1280, 'zh-CN', true],
    ['timelapse', 1920, 'zh-CN', false],
    ['viewer', 390, 'zh-CN', true],
    ['viewer', 1440, 'en-US', false],
    ['heightmap', 1920, 'zh-CN', true],
  ] as const)('%s at %i px (%s, light %s)', async (tab, width, locale, light) => {
    const page = await openPrinter({ width, locale })
    const [title, shown] = TITLES[tab]
    // Walks the dotted path through the Settings part of the table: "PresetsTab.PreheatPresets"
    // becomes Settings.PresetsTab.PreheatPresets in the page's language. The locale given to
    // openPrinter must be the same, or no tab carries that title.
    await openTab(page, title.split('.').reduce((table, part) => table[part], tables[locale].Settings) as string)
    if (light) await lightMode(page)
    await SETUP[tab](page)
    // Several elements can carry the class, as with the heater rows of a preset, and waiting on
    // more than one match is an error in Playwright, so the first is taken.
    await page.locator(`.${shown}`).first().waitFor()
    // The name holds every parameter, so no case overwrites another: lights at 1280 in zh-CN with
    // light mode gives settings-lights-1280-zh-CN-light.png.
    await shoot(page, `settings-${tab}-${width}-${locale}${light ? '-light' : ''}`)
  })
})
