// The toolhead and machine panels in a real browser against a simulated printer, served by the real local server.
// The test builds a small page from the sources (outside the repository): the real store and printer-API client,
// connected to the simulated printer, with the two panels in a column whose width the test sets.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { launchBrowser } from './support/browser'
import { startSim, type PrinterSim, type SimPrinter } from './support/sim'
import { openPanelPage, saveSetting as setting, servePanelPage, type ServedPage } from './support/source-page'

const SCREENSHOTS = 'e2e/screenshots'

let browser: Browser
let server: ServedPage
let sim: PrinterSim
// A full machine (probe as Z endstop, gantry levelling and Z tilt, screws) whose jogs go through the firmware's own
// moves, the standard machine with the linear move macro, and an older firmware with its decel limit.
let printer: SimPrinter
let macroPrinter: SimPrinter
let oldPrinter: SimPrinter

// The page server and the simulator come up before the browser, and the three printers are handed
// out in the order of the profiles: a change of that order swaps the machines under the tests.
beforeAll(async () => {
  server = await servePanelPage(
    'toolhead',
    {
      toolhead: '@/panels/toolhead/ToolheadControlPanel.vue',
      machine: '@/panels/machine/MachineSettingsPanel.vue',
    },
    'Toolhead',
  )
  sim = await startSim({
    count: 3,
    speed: 20,
    profiles: [{ profile: 'full', omit: ['gcode_macro _CLIENT_LINEAR_MOVE'] }, 'standard', 'old-firmware'],
  })
  ;[printer, macroPrinter, oldPrinter] = sim.printers
  browser = await launchBrowser()
  mkdirSync(SCREENSHOTS, { recursive: true })
}, 180_000)

// Runs even when beforeAll failed, so each part may still be undefined.
afterAll(async () => {
  await browser?.close()
  await sim?.stop()
  await server?.stop()
})

interface Opened {
  page: Page
  errors: string[]
}

const contexts: BrowserContext[] = []
// splice(0) empties the list while handing over its contents, so a context is closed once and the
// next test starts with none.
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close()
})

async function openPage(
  options: { width?: number; theme?: string; lang?: string; viewport?: number; on?: SimPrinter } = {},
) {
  // Without options this is the full machine in a 460 px column, dark and English. The printer's
  // address goes along as a page setting, which is how one served page can be pointed at any of
  // the three machines.
  const { context, page, errors } = await openPanelPage(
    browser,
    server.url,
    {
      printer: (options.on ?? printer).wsUrl,
      width: String(options.width ?? 460),
      theme: options.theme ?? 'dark',
      lang: options.lang ?? 'en',
    },
    options.viewport,
  )
  contexts.push(context)
  // Both panels must be present before a test touches them, whichever of the two it is about.
  await page.locator('.toolhead-control-panel').waitFor()
  await page.locator('.machine-settings-panel').waitFor()
  return { page, errors } satisfies Opened
}

/** The G-code scripts a printer received since the last call, each as sent. */
function takeScripts(from: SimPrinter = printer): string[] {
  const scripts = from.received.rpc
    .filter((r) => r.method === 'printer.gcode.script')
    .map((r) => String((r.params as { script: string }).script))
  // Empties the record in place, and with it the requests that were not scripts. A second call
  // right after the first returns an empty list.
  from.received.rpc.length = 0
  return scripts
}

// Homing and moves take their time on the simulated machines, even sped up.
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000, interval: 100 })

/**
 * Collects across polls, because each read empties the printer's record and scripts may arrive one
 * by one. The comparison is exact: an unexpected script that came earlier stays in the list and
 * makes the poll time out. One that arrives after the match is left for the next takeScripts.
 */
const scriptsArrive = (expected: string[], from: SimPrinter = printer) => {
  const got: string[] = []
  return poll(() => {
    got.push(...takeScripts(from))
    return got
  }).toEqual(expected)
}

/** Reads the page's store. */
function fromStore<T>(page: Page, read: (state: any) => T): Promise<T> {
  // The reader travels as source text and runs in the page, so it can use its argument and page
  // globals but no variable of the test around it.
  return page.evaluate(`(${read.toString()})(window.e2e.store.state)`) as Promise<T>
}

const fieldValue = (page: Page, axis: string) => page.locator(`.move-to-input-${axis} input`).inputValue()
const fieldLabel = (page: Page, axis: string) =>
  page.locator(`.move-to-input-${axis} .v-field-label`).first().textContent()
/**
 * The text expected for a relative move. jog('X+10', 6000) gives four lines: save the state, G91,
 * "G1 X+10 F6000", restore. The save and restore around it keep G91 from outlasting the jog.
 */
const jog = (m: string, feed: number) =>
  ['SAVE_GCODE_STATE NAME=_ui_movement', 'G91', `G1 ${m} F${feed}`, 'RESTORE_GCODE_STATE NAME=_ui_movement'].join('\n')
/**
 * The same frame for a typed target, with G90 in place of G91 and the move line given whole.
 */
const absolute = (line: string) =>
  ['SAVE_GCODE_STATE NAME=_ui_movement', 'G90', line, 'RESTORE_GCODE_STATE NAME=_ui_movement'].join('\n')
/**
 * The keys are the values of the control.style setting; the same word thus picks the layout and
 * its home button.
 */
const HOME_ALL: Record<string, string> = {
  bars: '.bars-home-all',
  cross: '.cross-home-all',
  circle: '.circle-home-all',
}

/** Waits until the page knows every axis homed and the toolhead has come to rest; returns its X position. */
async function settled(page: Page): Promise<number> {
  await poll(() =>
    fromStore(page, (s) => {
      const live = s.printer.motion_report?.live_position ?? []
      const gcode = s.printer.gcode_move?.gcode_position ?? []
      // Before the first status arrives the positions are undefined, the difference is NaN and the
      // comparison false, so the poll keeps waiting. The 0.001 tolerance absorbs rounding between
      // the reported live position and the commanded one.
      return s.printer.toolhead?.homed_axes === 'xyz' && [0, 1, 2].every((i) => Math.abs(live[i] - gcode[i]) < 0.001)
    }),
  ).toBe(true)
  // The tests add their jog to this value instead of assuming where homing ends.
  return fromStore(page, (s) => s.printer.gcode_move.gcode_position[0] as number)
}

/** Clicks the home-all button of the style and waits until the machine is homed. */
async function homeAll(page: Page, style: string, on: SimPrinter = printer): Promise<number> {
  await page.locator(HOME_ALL[style]).click()
  // G28 must be the sole script since the record was last emptied; call this before other
  // commands, or take those first.
  await scriptsArrive(['G28'], on)
  return settled(page)
}

/** Brings each printer to a known state: idle, motors off, no Z offset, its configured limits, nothing recorded. */
async function resetPrinters(): Promise<void> {
  for (const p of sim.printers) {
    // A job left by an earlier test goes first, ahead of the script that resets the machine.
    if (p.model.job) p.cancel()
    await p.model.runScript('M84\nSET_GCODE_OFFSET Z=0\nSET_VELOCITY_LIMIT VELOCITY=300 ACCEL=3000')
    // A failure that was armed but not used up would otherwise strike a command of the next test.
    p.components.faults.clear()
    // Comes last, so that nothing recorded during the steps above is mistaken for a script of the
    // test.
    p.received.rpc.length = 0
  }
}

beforeEach(resetPrinters)

describe('toolhead panel against a simulated printer', () => {
  it.each([
    ['bars', '.bars-row-x .bars-step >> text="+10"'],
    ['cross', '.cross-x-right'],
    ['circle', '.circle-right-1'],
  ])('homes, then jogs with the %s control: fields and live position follow', async (style, control) => {
    const { page, errors } = await openPage()
    await setting(page, 'control.style', style)
    // The cross button's selector says nothing about distance, so the stored step has to be the
    // one that yields the 10 mm expected for all three styles.
    await setting(page, 'control.selectedCrossStep', 2)
    const x = await homeAll(page, style)
    // From here the numbers follow x: homed at 150, the field reads "150.00", and after the jog
    // the field reads "160.00" and the label "[ 160.00 ]".
    expect(await fieldValue(page, 'x')).toBe(x.toFixed(2))
    await page.locator(control).click()
    await scriptsArrive([jog('X+10', 6000)])
    await poll(() => fieldValue(page, 'x')).toBe((x + 10).toFixed(2))
    await poll(() => fieldLabel(page, 'x')).toBe(`[ ${(x + 10).toFixed(2)} ]`)
    expect(errors).toEqual([])
  })

  it('moves to typed coordinates and blocks an empty field', async () => {
    const { page, errors } = await openPage()
    await setting(page, 'control.style', 'bars')
    await homeAll(page, 'bars')
    // A decimal comma is typed on purpose: the script must carry "Z2.5". Z moves at F1500, X and Y
    // at F6000, and Z is shown with three decimals where the others have two.
    await page.locator('.move-to-input-z input').fill('2,5')
    await page.locator('.move-to-input-z input').press('Enter')
    await scriptsArrive([absolute('G1 Z2.5 F1500')])
    await poll(() => fieldValue(page, 'z')).toBe('2.500')
    await poll(() => fieldLabel(page, 'z')).toBe('[ 2.500 ]')
    // Leaving a field drops what was not confirmed: X typed, then Y typed and confirmed, moves Y alone.
    await page.locator('.move-to-input-x input').fill('100')
    await page.locator('.move-to-input-y input').fill('50')
    // Filling Y took the focus from X, so the typed 100 is already gone before Y is confirmed.
    expect(await fieldValue(page, 'x')).not.toBe('100')
    await page.locator('.move-to-input-y input').press('Enter')
    await scriptsArrive([absolute('G1 Y50 F6000')])
    await poll(() => fieldValue(page, 'y')).toBe('50.00')
    await page.locator('.move-to-input-y input').fill('')
    await page.locator('.move-to-input-y input').press('Enter')
    expect(await page.locator('.move-to-input-y.v-input--error').count()).toBe(1)
    // That nothing is sent cannot be polled for. The test gives a stray script 300 ms to arrive
    // and then looks once.
    await page.waitForTimeout(300)
    expect(takeScripts()).toEqual([])
    expect(errors).toEqual([])
  })

  it('disables an unhomed axis field; printing disables every motion button and a pause enables them', async () => {
    const { page, errors } = await openPage()
    await setting(page, 'control.style', 'bars')
    // Switching the motors off loses the homing, which gives the axis fields their disabled
    // starting state.
    await page.locator('.bars-motors-off').click()
    await scriptsArrive(['M84'])
    await poll(() => page.locator('.move-to-input-x input').isDisabled()).toBe(true)
    // Homing X alone must free the X field and leave Y locked.
    await page.locator('.bars-home-x').click()
    await scriptsArrive(['G28 X'])
    await poll(() => page.locator('.move-to-input-x input').isDisabled()).toBe(false)
    expect(await page.locator('.move-to-input-y input').isDisabled()).toBe(true)

    const motionButtons = page.locator('.bars-control .v-btn')
    const enabledCount = () =>
      motionButtons.evaluateAll((buttons) => buttons.filter((b) => !b.hasAttribute('disabled')).length)
    const total = await motionButtons.count()
    // Makes sure that the selector still finds the buttons. With no match the count would be 0
    // both while printing and when paused, and the two polls below would pass without proving
    // anything.
    expect(total).toBeGreaterThan(20)
    // The print starts on the simulated machine and not through the page, so the panel has to
    // learn of it from the printer's status.
    printer.startPrint('calibration_cube.gcode')
    await poll(enabledCount).toBe(0)
    expect(await page.locator('.toolhead-calibration-button').isDisabled()).toBe(true)
    // getAttribute gives null for a missing attribute and "" for a bare one, so any value here
    // means that the field is read-only.
    expect(await page.locator('.move-to-input-x input').getAttribute('readonly')).not.toBeNull()
    printer.pause()
    // All buttons come back, although X is the one axis homed at this point: they do not wait for
    // homing as the fields do.
    await poll(enabledCount).toBe(total)
    expect(await page.locator('.toolhead-calibration-button').isDisabled()).toBe(false)
    expect(errors).toEqual([])
  })

  it('babysteps the shown offset; Save opens the dialog on the reply and not after an injected failure', async () => {
    const { page, errors } = await openPage()
    await setting(page, 'control.style', 'bars')
    await homeAll(page, 'bars')
    await page.locator('.zoffset-step >> text="+0.05"').click()
    await scriptsArrive(['SET_GCODE_OFFSET Z_ADJUST=+0.05 MOVE=1'])
    await poll(() => page.locator('.zoffset-value').textContent()).toBe('Z-Offset: 0.050')

    // Arms the simulator to reject the next Z_OFFSET_APPLY_PROBE. It strikes once: the second
    // click on Save below sends the same command and succeeds.
    const armed = await fetch(`${printer.httpUrl}/__sim/fail-command`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ command: 'Z_OFFSET_APPLY_PROBE', message: 'Probe offset could not be applied' }),
    })
    expect(armed.status).toBe(200)
    const consoleErrors: string[] = []
    // Attached after homing and just before the click, so the collected errors belong to the save.
    page.on('console', (msg) => msg.type() === 'error' && consoleErrors.push(msg.text()))
    await page.locator('.zoffset-save').click()
    await scriptsArrive(['Z_OFFSET_APPLY_PROBE'])
    await poll(() => consoleErrors.some((e) => e.includes('Z_OFFSET_APPLY_PROBE failed'))).toBe(true)
    // The firmware's own error line is what the operator reads, in the console.
    const lines = await fromStore(page, (s) => s.server.events.map((e: { message: string }) => e.message))
    expect(lines).toContain('!! Probe offset could not be applied')
    // A dialog opened by mistake would need a moment to appear, hence the pause before counting.
    await page.waitForTimeout(300)
    expect(await page.locator('.zoffset-saveinfo-dialog').count()).toBe(0)

    // The same click again, now without a failure: the dialog is tied to the successful reply, not
    // to the click.
    await page.locator('.zoffset-save').click()
    await scriptsArrive(['Z_OFFSET_APPLY_PROBE'])
    await page.locator('.zoffset-saveinfo-dialog').waitFor()
    expect(await page.locator('.zoffset-saveinfo-dialog .v-card-text').textContent()).toContain(
      'Click on "SAVE CONFIG"',
    )
    await page.screenshot({ path: join(SCREENSHOTS, 'toolhead-zoffset-save-dark.png') })
    await page.locator('.zoffset-later').click()
    await poll(() => page.locator('.zoffset-saveinfo-dialog').count()).toBe(0)
    // The rejected save may also surface as an uncaught page error. That one is expected; anything
    // else still fails the test.
    expect(errors.filter((e) => !e.includes('Z_OFFSET_APPLY_PROBE failed'))).toEqual([])
  })

  // The rows hold functions instead of printers because the table is built while the tests are
  // collected, before beforeAll has assigned the machines.
  it.each<[string, () => SimPrinter, string, string, string, Record<string, number>]>([
    ['velocity and acceleration', () => printer, 'accel', '2000', 'ACCEL=2000', { max_velocity: 250, max_accel: 2000 }],
    [
      'velocity and, on an older firmware, the decel limit',
      () => oldPrinter,
      'accel_to_decel',
      '1000',
      'ACCEL_TO_DECEL=1000',
      { max_velocity: 250, max_accel_to_decel: 1000 },
    ],
  ])(
    'sends %s typed within 500 ms in one line that reaches the toolhead',
    async (_label, on, field, text, word, limits) => {
      const p = on()
      const { page, errors } = await openPage({ on: p })
      // Both values are confirmed in quick succession. If filling the second field took more than
      // the 500 ms, two scripts would go out and the exact comparison below would fail.
      await page.locator('.machine-field-velocity input').fill('250')
      await page.locator('.machine-field-velocity input').press('Enter')
      await page.locator(`.machine-field-${field} input`).fill(text)
      await page.locator(`.machine-field-${field} input`).press('Enter')
      await scriptsArrive([`SET_VELOCITY_LIMIT VELOCITY=250 ${word}`], p)
      // Read from the simulated toolhead itself: a line that was sent but not understood by the
      // firmware would leave the old 300 and 3000 of the reset.
      expect(p.model.query({ toolhead: Object.keys(limits) }).toolhead).toEqual(limits)
      await poll(() => page.locator(`.machine-field-${field} input`).inputValue()).toBe(text)
      expect(errors).toEqual([])
    },
  )

  it('goes through the linear move macro where the printer has one', async () => {
    const { page, errors } = await openPage({ on: macroPrinter })
    await setting(page, 'control.style', 'bars')
    const x = await homeAll(page, 'bars', macroPrinter)
    await page.locator('.bars-row-x .bars-step >> text="+10"').click()
    // The macro takes the bare distance, "X=10" without a plus sign. The typed target further down
    // goes through the same macro, told apart by ABSOLUTE=1.
    await scriptsArrive(['_CLIENT_LINEAR_MOVE X=10 F=6000'], macroPrinter)
    await poll(() => fieldValue(page, 'x')).toBe((x + 10).toFixed(2))
    await page.locator('.move-to-input-y input').fill('50')
    await page.locator('.move-to-input-y input').press('Enter')
    await scriptsArrive(['_CLIENT_LINEAR_MOVE Y=50 F=6000 ABSOLUTE=1'], macroPrinter)
    await poll(() => fieldValue(page, 'y')).toBe('50.00')
    await poll(() => fieldLabel(page, 'y')).toBe('[ 50.00 ]')
    expect(await page.locator('.move-to-mode').textContent()).toContain('Absolute')
    expect(errors).toEqual([])
  })
})

describe('screenshots', () => {
  it.each(['bars', 'cross', 'circle'])('of the %s control at panel widths 300, 460 and 600 px, dark', async (style) => {
    const { page, errors } = await openPage()
    await setting(page, 'control.style', style)
    await setting(page, 'control.selectedCrossStep', 1)
    await page.locator(`.${style}-control`).waitFor()
    await homeAll(page, style)
    // Run on the machine directly, so it is not among the scripts sent by the page.
    await printer.model.runScript('BED_MESH_PROFILE LOAD=default')
    await page.locator('.zoffset-step >> text="+0.025"').click()
    // The Save button appears once an offset is in effect; waiting for it makes the pictures show
    // the panel with that row filled.
    await poll(() => page.locator('.zoffset-save').count()).toBe(1)
    for (const width of [300, 460, 600]) {
      // The column is resized in place, so the machine is homed once for all three widths.
      await page.evaluate((w) => ((document.querySelector('#stage') as HTMLElement).style.width = `${w}px`), width)
      await page.waitForTimeout(250)
      // Nothing may stick out of the card.
      const overflow = await page.evaluate(() => {
        // Looks at the right edge alone and allows 1 px for rounding: with the card ending at 300,
        // a button ending at 301 passes and one at 301.5 is listed by its class.
        const card = document.querySelector('.toolhead-control-panel') as HTMLElement
        return [...card.querySelectorAll<HTMLElement>('.v-btn, input, svg')]
          .filter((el) => el.getBoundingClientRect().right > card.getBoundingClientRect().right + 1)
          .map((el) => el.className.toString())
      })
      // Taken before the check, so a failing width still leaves its picture.
      await page.locator('#stage').screenshot({ path: join(SCREENSHOTS, `toolhead-${style}-${width}-dark.png`) })
      expect(overflow, `at ${width} px`).toEqual([])
    }
    expect(errors).toEqual([])
  })

  it.each([
    ['light', 'en', 1920],
    ['dark', 'zh', 390],
    ['light', 'zh', 390],
  ])('of the panels in the %s theme in %s at %s px', async (theme, lang, viewport) => {
    // On the 390 px viewport the column is 366 px wide, which leaves 24 px beside it; on the wide
    // one it is 600 px.
    const { page, errors } = await openPage({ theme, lang, viewport, width: viewport === 390 ? 366 : 600 })
    await setting(page, 'control.style', 'cross')
    await page.locator('.cross-control').waitFor()
    await page.waitForTimeout(250)
    await page.screenshot({ path: join(SCREENSHOTS, `toolhead-${theme}-${lang}-${viewport}.png`), fullPage: true })
    expect(errors).toEqual([])
  })
})
