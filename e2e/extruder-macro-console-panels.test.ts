// The extruder panel, the macro panels and the console panel in a real browser against a simulated printer with
// two tools, served by the real local server. The test builds a panel page from the sources (outside the
// repository) that shows each panel alone in a column of a chosen width, with the real store and printer-API client.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './support/browser'
import { startSim, type PrinterSim, type SimPrinter } from './support/sim'
import { openPanelPage, saveSetting as setting, servePanelPage, type ServedPage } from './support/source-page'

/**
 * A relative path, so the images land under the directory the tests are started from; beforeAll
 * creates it, together with missing parents, before a test writes to it.
 */
const SCREENSHOTS = 'e2e/screenshots'

// The two-tool machine without its extruder stepper (which would hide pressure advance), with a macro that
// greets and one that says what it is given.
const EXTRA_MACROS = `
[gcode_macro HELLO]
description: Say hello on the console
variable_count: 0
gcode:
  {% set n = printer["gcode_macro HELLO"].count + 1 %}
  SET_GCODE_VARIABLE MACRO=HELLO VARIABLE=count VALUE={n}
  RESPOND MSG="hello number {n}"

[gcode_macro SAY_TEXT]
description: Repeat a text on the console
gcode:
  RESPOND MSG="said: {params.TEXT|default('nothing')}"
`

/**
 * Assigned once in beforeAll and shared by all tests below, so what one test does to the printer
 * is still there for the next one unless it is undone.
 */
let browser: Browser
let server: ServedPage
let sim: PrinterSim
let printer: SimPrinter

// Page, simulator and browser are started once for the whole run. The three minutes given as the
// last argument cover all of these steps together.
beforeAll(async () => {
  server = await servePanelPage(
    'controls',
    {
      extruder: '@/panels/extruder/ExtruderControlPanel.vue',
      macros: '@/panels/macros/MacrosPanel.vue',
      macrogroup: '@/panels/macros/MacrogroupPanel.vue',
      console: '@/panels/console/MiniconsolePanel.vue',
    },
    'Control panels',
  )
  sim = await startSim({
    count: 1,
    speed: 20,
    profiles: [{ profile: 'full', omit: ['extruder_stepper belted'], append: EXTRA_MACROS }],
  })
  printer = sim.printers[0]
  browser = await launchBrowser()
  mkdirSync(SCREENSHOTS, { recursive: true })
}, 180_000)

// The optional calls matter when beforeAll fails halfway: whatever was never assigned is skipped,
// and what did start is still closed.
afterAll(async () => {
  await browser?.close()
  await sim?.stop()
  await server?.stop()
})

const contexts: BrowserContext[] = []
afterEach(async () => {
  // splice(0) hands over the opened contexts and empties the list in one step, so a context is
  // closed once and the next test begins with an empty list.
  for (const context of contexts.splice(0)) await context.close()
})

interface Opened {
  page: Page
  errors: string[]
}

/**
 * Everything the page needs travels as strings, so numbers are converted and the props are packed
 * as JSON. The viewport is a separate argument and may stay undefined. The context is registered
 * for afterEach, so a test never closes it, and each test compares the returned errors with an
 * empty list at its end.
 */
async function openPage(
  panels: string,
  options: { width?: number; viewport?: number; theme?: string; lang?: string; props?: object } = {},
): Promise<Opened> {
  const { context, page, errors } = await openPanelPage(
    browser,
    server.url,
    {
      printer: printer.wsUrl,
      panels,
      width: String(options.width ?? 520),
      theme: options.theme ?? 'dark',
      lang: options.lang ?? 'en',
      props: JSON.stringify(options.props ?? {}),
    },
    options.viewport,
  )
  contexts.push(context)
  return { page, errors }
}

/** The G-code scripts the printer received since the last call, each as sent. */
function takeScripts(): string[] {
  const scripts = printer.received.rpc
    .filter((r) => r.method === 'printer.gcode.script')
    .map((r) => String((r.params as { script: string }).script))
  // Drops every recorded RPC call, not only the G-code scripts, so a record of another method is
  // gone as well after this call.
  printer.received.rpc.length = 0
  return scripts
}

/**
 * Reads again every 100 ms until the matcher that is chained to it passes, and fails after 15
 * seconds. The result has to be awaited, or the test would run on without it.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000, interval: 100 })

/**
 * Because takeScripts empties the record, each attempt adds its catch to one growing list; without
 * that, two scripts seen in separate attempts would never stand side by side. The whole list must
 * match in order, so an unexpected script makes it fail. Waiting ends at the first match, and a
 * script that comes later is left for the next reader.
 */
const scriptsArrive = (expected: string[]) => {
  const got: string[] = []
  return poll(() => {
    got.push(...takeScripts())
    return got
  }).toEqual(expected)
}

/** Runs a script on the printer as another client would and waits until it is done. */
async function onPrinter(script: string): Promise<void> {
  await printer.model.runScript(script, 'firmware')
}

/** A tooltip's text once the pointer rests on an element. */
async function tooltipOf(page: Page, selector: string): Promise<string> {
  // The pointer stays on the element after the text is returned, so the tooltip remains open until
  // the caller moves the mouse away.
  await page.locator(selector).first().hover()
  const tip = page.locator('.v-tooltip .v-overlay__content').filter({ visible: true }).last()
  await tip.waitFor()
  return (await tip.textContent())?.trim() ?? ''
}

/**
 * Brings the shared printer back to an idle state with the first tool active. Only the heater
 * targets are set to zero; the measured temperature is not waited for. The record is emptied last,
 * so that nothing sent earlier is counted in the next test. Retraction and pressure advance are
 * not touched here, which is why the test that changes them sets them back itself.
 */
async function resetPrinter(): Promise<void> {
  if (['printing', 'paused'].includes(printer.model.printState())) printer.cancel()
  printer.model.setTarget('extruder', 0)
  printer.model.setTarget('extruder1', 0)
  await onPrinter('T0')
  takeScripts()
}

describe('extruder panel', () => {
  it('switches tools: the highlight and the active extruder move, and pressure advance follows', async () => {
    await resetPrinter()
    const { page, errors } = await openPage('extruder')
    const panel = page.locator('.extruder-control-panel')
    await panel.waitFor()
    const active = () => panel.locator('.extruder-tool-active').textContent()
    const advance = () => panel.locator('.pressure-advance-advance input').inputValue()
    // The page fills in once the printer's state has reached it, so the first reading is polled;
    // the plain checks after it rely on that state being there.
    await poll(active).toContain('T0')
    expect(await advance()).toBe('0.045')
    expect(await panel.locator('.extruder-tool-dot').count()).toBe(2)
    await page.screenshot({ path: join(SCREENSHOTS, 'extruder-panel-dark.png'), fullPage: true })

    await panel.locator('.extruder-tool-button', { hasText: 'T1' }).click()
    await scriptsArrive(['T1'])
    await poll(active).toContain('T1')
    // Asks the simulated printer itself, since a highlight in the page alone would not prove that
    // the tool has changed. The pressure advance then has to move from the 0.045 of the first
    // extruder to the 0.035 of the second.
    await poll(() => printer.status().toolhead.extruder).toBe('extruder1')
    await poll(advance).toBe('0.035')
    expect(await panel.locator('.pressure-advance-extruder').count()).toBe(1)
    expect(errors).toEqual([])
  })

  it('keeps Extrude disabled with its reason while cold and extrudes once the nozzle is hot', async () => {
    await resetPrinter()
    const { page, errors } = await openPage('extruder')
    const extrude = page.locator('.extrude-extrude')
    await extrude.waitFor()
    expect(await extrude.isDisabled()).toBe(true)
    // Hovers the holder around the button, because a disabled button does not reliably react to
    // the pointer itself.
    expect(await tooltipOf(page, '.extrude-button-holder:has(.extrude-extrude)')).toBe('Extruder temp. < 170 °C')
    // Takes the pointer off the holder so that the tooltip can close before the button is clicked
    // and the picture taken.
    await page.mouse.move(0, 0)

    // 200 lies above the 170 °C named in the tooltip. Setting the target only starts the heating,
    // so the button is polled until it becomes usable.
    printer.model.setTarget('extruder', 200)
    await poll(() => extrude.isDisabled()).toBe(false)
    await extrude.click()
    // The amount and speed are the panel's initial values, as the test enters none. F counts
    // millimetres per minute in G-code, so 300 is 5 mm per second.
    await scriptsArrive(['_CLIENT_LINEAR_MOVE E=25 F=300'])
    await page.screenshot({ path: join(SCREENSHOTS, 'extruder-panel-hot-dark.png'), fullPage: true })
    expect(errors).toEqual([])
  }, 120_000)

  it('changes retraction and pressure advance on the printer, fields changed together in one line', async () => {
    await resetPrinter()
    const { page, errors } = await openPage('extruder')
    const submit = async (selector: string, text: string) => {
      const input = page.locator(`${selector} input`)
      await input.fill(text)
      await input.press('Enter')
    }
    await page.locator('.firmware-retraction-settings').waitFor()
    await submit('.retraction-field-retract_length', '1.15')
    await submit('.retraction-field-retract_speed', '40')
    // The list has exactly one entry: had the two fields been sent as separate commands, the first
    // of them would already differ and the poll would run out.
    await scriptsArrive(['SET_RETRACTION RETRACT_LENGTH=1.15 RETRACT_SPEED=40'])
    await poll(() => printer.status().firmware_retraction).toMatchObject({ retract_length: 1.15, retract_speed: 40 })
    await poll(() => page.locator('.retraction-field-retract_length input').inputValue()).toBe('1.15')

    await submit('.pressure-advance-advance', '0.057')
    await submit('.pressure-advance-smooth-time', '0.02')
    // The command names the extruder explicitly; it is the first one because resetPrinter selected
    // T0.
    await scriptsArrive(['SET_PRESSURE_ADVANCE EXTRUDER=extruder ADVANCE=0.057 SMOOTH_TIME=0.02'])
    await poll(() => printer.status().extruder).toMatchObject({ pressure_advance: 0.057, smooth_time: 0.02 })
    // Puts back the values the shared printer had, among them the 0.045 that the tool test
    // expects.
    await onPrinter('SET_RETRACTION RETRACT_LENGTH=0.8 RETRACT_SPEED=35\nSET_PRESSURE_ADVANCE ADVANCE=0.045')
    expect(errors).toEqual([])
  })
})

describe('macro panels', () => {
  // Searches the messages in the page's store rather than the rendered list, so it also works with
  // no console panel on the page. The text is passed as an argument because the inner function
  // runs in the browser and cannot see variables of the test.
  const consoleHas = (page: Page, text: string) =>
    poll(() =>
      page.evaluate(
        (t) =>
          (window as unknown as { e2e: { store: any } }).e2e.store.state.server.events.some((e: { message: string }) =>
            e.message.includes(t),
          ),
        text,
      ),
    ).toBe(true)

  it('runs HELLO from its button and a macro with a text from its form', async () => {
    await resetPrinter()
    const { page, errors } = await openPage('macros')
    const panel = page.locator('.macros-panel')
    await panel.waitFor()
    // The anchored pattern demands the exact caption; a plain string would match any button that
    // contains the word, in upper or lower case.
    await panel.locator('.macro-button-run', { hasText: /^HELLO$/ }).click()
    await scriptsArrive(['HELLO'])
    await consoleHas(page, 'hello number')

    // Finds the entry by its run button, which shows the name with a space in place of the
    // underscore, and then opens the form that belongs to that same entry.
    const say = panel.locator('.macro-button', { has: page.locator('.macro-button-run', { hasText: 'SAY TEXT' }) })
    await say.locator('.macro-button-params').click()
    const field = page.locator('.macro-param-TEXT input')
    await field.fill('red filament')
    await field.press('Enter')
    await scriptsArrive(['SAY_TEXT TEXT="red filament"'])
    await consoleHas(page, 'said: red filament')
    // A double quote inside the value would end the quoted parameter early, so the form has to
    // mark the field and send nothing.
    await field.fill('a "quoted" word')
    await page.locator('.macro-param-send').click()
    expect(await page.locator('.macro-param-TEXT.v-input--error').count()).toBe(1)
    await page.screenshot({ path: join(SCREENSHOTS, 'macros-panel-form-dark.png'), fullPage: true })
    // The previous scripts were taken by scriptsArrive, so anything found here could only come
    // from the refused text.
    expect(takeScripts()).toEqual([])
    await page.keyboard.press('Escape')
    await page.screenshot({ path: join(SCREENSHOTS, 'macros-panel-dark.png'), fullPage: true })
    expect(errors).toEqual([])
  })

  it('hides a group entry while paused and shows it again when printing resumes', async () => {
    await resetPrinter()
    // The panelId is the link between three places: these props, the settings key
    // macros.macrogroups.e2e and the class macrogroup_e2e_panel.
    const { page, errors } = await openPage('macrogroup', { props: { macrogroup: { panelId: 'e2e' } } })
    // The group itself is shown in all three states, so only the flags of the single macros
    // decide. HELLO differs from PARK in showInPause alone, which makes it the one entry that
    // disappears during a pause.
    await setting(page, 'macros.macrogroups.e2e', {
      name: 'Print helpers',
      color: 'custom',
      colorCustom: '#4caf50',
      showInStandby: true,
      showInPause: true,
      showInPrinting: true,
      macros: [
        { name: 'HELLO', pos: 1, color: 'group', showInStandby: true, showInPause: false, showInPrinting: true },
        { name: 'PARK', pos: 2, color: 'warning', showInStandby: true, showInPause: true, showInPrinting: true },
      ],
    })
    const names = () => page.locator('.macrogroup_e2e_panel .macro-button-run').allTextContents()
    await poll(async () => (await names()).map((n) => n.trim())).toEqual(['HELLO', 'PARK'])
    await page.screenshot({ path: join(SCREENSHOTS, 'macrogroup-panel-dark.png'), fullPage: true })
    // Print and pause are started on the simulator, not through the page, so the panel has to
    // follow the reported state: both entries in standby, PARK alone while paused, both again
    // while printing.
    printer.startPrint('calibration_cube.gcode')
    printer.pause()
    await poll(async () => (await names()).map((n) => n.trim())).toEqual(['PARK'])
    printer.resume()
    await poll(async () => (await names()).map((n) => n.trim())).toEqual(['HELLO', 'PARK'])
    printer.cancel()
    expect(errors).toEqual([])
  }, 120_000)
})

describe('console panel', () => {
  it('sends a typed command, lists its answer and keeps the newest line in view in shell direction', async () => {
    await resetPrinter()
    const { page, errors } = await openPage('console')
    const panel = page.locator('.miniconsole-panel')
    await panel.waitFor()
    const field = panel.locator('.gcode-command-input textarea')
    await field.fill('HELLO')
    await field.press('Enter')
    // Any number is accepted because the macro counts its runs on the printer, and an earlier test
    // may already have raised the count.
    await poll(() => panel.locator('.console-entry-message').first().textContent()).toMatch(/^hello number \d+$/)
    await setting(page, 'console.direction', 'shell')
    for (let n = 0; n < 60; n++) printer.model.respond(`// line ${n}`)
    const last = panel.locator('.console-entry-message').last()
    await poll(() => last.textContent()).toBe('line 59')
    await poll(() => last.isVisible()).toBe(true)
    await poll(() =>
      panel.locator('.console-scroll [data-overlayscrollbars-viewport]').evaluate((el) => {
        // The difference is the distance still left to the bottom: 1500 high, 300 visible and
        // scrolled to 1199 leaves 1 pixel. Up to 2 are accepted because scrollTop can be
        // fractional while the other two are rounded.
        return Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) <= 2
      }),
    ).toBe(true)
    await page.screenshot({ path: join(SCREENSHOTS, 'miniconsole-panel-dark.png'), fullPage: true })
    await setting(page, 'console.direction', 'table')
    expect(errors).toEqual([])
  })
})

describe('screenshots', () => {
  it.each([
    ['dark', 'en', 1920],
    ['light', 'zh', 1920],
    ['dark', 'zh', 390],
    ['light', 'en', 390],
  ])('the three panels in the %s theme, %s, %d px', async (theme, lang, viewport) => {
    // In the 1920 window the column is 620 wide, and at 390 it takes the full window. The printer
    // is not reset first, so the pictures show the state the earlier tests left.
    const { page, errors } = await openPage('extruder,macros,console', {
      theme,
      lang,
      viewport,
      width: viewport > 600 ? 620 : viewport,
    })
    await page.locator('.miniconsole-panel').waitFor()
    await page.locator('.extruder-control-panel').waitFor()
    await page.waitForTimeout(300)
    await page.screenshot({
      path: join(SCREENSHOTS, `extruder-macro-console-panels-${theme}-${lang}-${viewport}.png`),
      fullPage: true,
    })
    // No caption or button text runs out of its box.
    const clipped = await page.evaluate(() =>
      // The floating label is the one shown on a filled field; the resting one stays hidden there.
      [...document.querySelectorAll('.v-btn__content, .panel-title-text, .v-field-label--floating')]
        .filter((el) => el.scrollWidth > el.clientWidth + 1 && (el as HTMLElement).offsetParent !== null)
        .map((el) => el.textContent?.trim()),
    )
    expect(clipped).toEqual([])
    expect(errors).toEqual([])
  })
})
