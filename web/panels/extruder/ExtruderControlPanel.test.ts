/*
 * Mounts the extruder panel on a made-up printer context and drives it through the page: clicks,
 * typed numbers and store commits go in, and the scripts, saved settings and rendered text that
 * come out are compared. `panel` builds the context from a printer shape and returns the handles
 * that most of the cases use, while cases that change the store before the first render mount the
 * component themselves. Menus and tooltips are looked up in the whole document, not in the
 * wrapper, because they open as overlays outside the panel's own element. Cases about delayed
 * writes switch to fake timers before mounting; the tooltip cases need real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountScreen } from '@/app/testing'
import ExtruderControlPanel from './ExtruderControlPanel.vue'
import {
  echoedCommands,
  flushPromises,
  macroObjects,
  printerContext,
  sentLoadings,
  sentScripts,
  type PrinterShape,
} from '../macros/testing'

afterEach(() => {
  // `hover` waits on a real `setTimeout`, so fake timers left on by one case would make a later
  // tooltip case hang.
  vi.useRealTimers()
})

/**
 * The wrapper is attached to the document body so that events and overlays work on a live page.
 * The returned `scripts` and `sections` are functions that read the current state at each call, so
 * one handle serves before and after an action.
 */
function panel(shape: PrinterShape = {}) {
  const context = printerContext(shape)
  const wrapper = mountScreen(ExtruderControlPanel, { context, attachTo: document.body })
  const input = (selector: string) => wrapper.find(`${selector} input`)
  // Enters a number the way a user does: the text first, then Enter. Both steps are awaited, so
  // Vue has rendered the result before the next line reads it.
  const submit = async (selector: string, text: string) => {
    await input(selector).setValue(text)
    await input(selector).trigger('keydown', { key: 'Enter' })
  }
  // Filters a fixed list, so the result comes in this list's order whatever the order on the page.
  // Comparing it proves which sections exist, not where they stand.
  const sections = () =>
    ['extruder-tool-rows', 'extrusion-factor-slider', 'pressure-advance-settings', 'firmware-retraction-settings']
      .concat('extrude-retract-control')
      .filter((c) => wrapper.find(`.${c}`).exists())
  return { context, wrapper, input, submit, sections, scripts: () => sentScripts(context) }
}

/**
 * `mouseenter` does not bubble, so it has to be dispatched on the very element that listens for
 * it; an inner or outer element would open nothing. The 50 ms give the tooltip time to render.
 */
const hover = async (element: Element) => {
  element.dispatchEvent(new MouseEvent('mouseenter'))
  await flushPromises()
  await new Promise((r) => setTimeout(r, 50))
}
const tooltipTexts = () =>
  [...document.querySelectorAll('.v-tooltip .v-overlay__content')].map((e) => e.textContent?.trim())

/**
 * Both the command list and the macro objects name the two tools, with T0 active. A case that
 * spreads this and gives its own `objects` replaces these objects entirely and keeps only
 * `commands`.
 */
const TOOLS = {
  commands: { T0: 'Select tool 0', T1: 'Select tool 1' },
  objects: {
    'gcode_macro T0': { active: true, color: '1E90FF' },
    'gcode_macro T1': { active: false, color: 'FF5722' },
  },
}

describe('ExtruderControlPanel', () => {
  it.each<[string, PrinterShape, boolean]>([
    ['a ready printer with an extruder', {}, true],
    ['a printer without an extruder section', { config: { extruder: undefined as never } }, false],
  ])('shows for %s: %s', (_what, shape, shown) => {
    const context = printerContext(shape)
    // The settings are written again with nothing but a `printer` section before the panel mounts,
    // so its first render already finds no extruder section.
    if (!shown) context.store.commit('printer/setData', { configfile: { settings: { printer: {} } } })
    const wrapper = mountScreen(ExtruderControlPanel, { context })
    expect(wrapper.find('.extruder-control-panel').exists()).toBe(shown)
  })

  it('renders nothing while the firmware is shut down', () => {
    const context = printerContext()
    // Committed before mounting, so this covers the first render during a shutdown, not a panel
    // that is already open when one happens.
    context.store.commit('server/setData', { klippy_state: 'shutdown' })
    expect(mountScreen(ExtruderControlPanel, { context }).find('.extruder-control-panel').exists()).toBe(false)
  })

  // The second printer lacks three things at once: with no tools there are no tool rows, with an
  // extruder stepper there is no pressure advance, and with no `firmware_retraction` section there
  // are no retraction fields.
  it.each<[string, PrinterShape, string[]]>([
    [
      'two tools, retraction',
      { ...TOOLS, config: { extruder: {}, firmware_retraction: {} } },
      [
        'extruder-tool-rows',
        'extrusion-factor-slider',
        'pressure-advance-settings',
        'firmware-retraction-settings',
        'extrude-retract-control',
      ],
    ],
    [
      'an extruder stepper, no tools',
      { config: { extruder: {}, 'extruder_stepper belted': { extruder: 'extruder' } } },
      ['extrusion-factor-slider', 'extrude-retract-control'],
    ],
  ])('with %s shows the sections %j and offers their switches', async (_what, shape, shown) => {
    const p = panel(shape)
    expect(p.sections()).toEqual(shown)
    await p.wrapper.find('.extruder-settings-button').trigger('click')
    await flushPromises()
    const switches = [...document.querySelectorAll('.extruder-settings-menu label')].map((l) => l.textContent)
    // A section the printer cannot show gets no switch either: five labels in the first case, two
    // in the second. Only their number is compared, not their texts.
    expect(switches).toHaveLength(shown.length)
  })

  it('switches every section off at once and keeps only the toolbar', async () => {
    const p = panel({ ...TOOLS, config: { extruder: {}, firmware_retraction: {} } })
    await p.wrapper.find('.extruder-settings-button').trigger('click')
    await flushPromises()
    // `querySelectorAll` returns a static list, so the loop reaches every switch even though each
    // click changes the page.
    for (const s of document.querySelectorAll<HTMLInputElement>('.extruder-settings-menu input')) s.click()
    await flushPromises()
    // Each switch saves under its own key, so five clicks make five separate posts in the menu's
    // order.
    expect(p.context.socket.of('server.database.post_item').map((r) => r.params?.key)).toEqual([
      'view.extruder.showTools',
      'view.extruder.showExtrusionFactor',
      'view.extruder.showPressureAdvance',
      'view.extruder.showFirmwareRetraction',
      'view.extruder.showExtruderControl',
    ])
    expect(p.sections()).toEqual([])
    expect(p.wrapper.find('.panel-toolbar').exists()).toBe(true)
  })

  // The amounts come from the default feed settings: 25 mm at 5 mm/s, and 5 × 60 gives F300.
  // Whether `_CLIENT_LINEAR_MOVE` is among the printer's commands decides between the macro call
  // and the plain moves; Retract differs only by its minus sign.
  it.each([
    [{ _CLIENT_LINEAR_MOVE: '' }, '.extrude-extrude', '_CLIENT_LINEAR_MOVE E=25 F=300', 'btnExtrude'],
    [
      {},
      '.extrude-retract',
      'SAVE_GCODE_STATE NAME=_ui_extrude\nM83\nG1 E-25 F300\nRESTORE_GCODE_STATE NAME=_ui_extrude',
      'btnRetract',
    ],
  ])('with the commands %o, %s sends %j under its loading name', async (commands, button, script, loading) => {
    const p = panel({ commands })
    await p.wrapper.find(button).trigger('click')
    // The four G-code lines count as one script: they travel in a single request, so no other
    // command can be sent between saving and restoring the state.
    expect(p.scripts()).toEqual([script])
    expect(sentLoadings(p.context)).toEqual([loading])
    expect(echoedCommands(p.context)).toEqual([script])
  })

  it('disables Extrude and Retract while the nozzle is cold and says why', async () => {
    const p = panel({ objects: { extruder: { can_extrude: false } } })
    const buttons = p.wrapper.findAll('.extrude-buttons .v-btn')
    // A boolean attribute that is present reads as an empty string and an absent one as undefined,
    // so two empty strings mean both buttons are disabled.
    expect(buttons.map((b) => b.attributes('disabled'))).toEqual(['', ''])
    // The holder around the button is hovered, since a disabled button does not take mouse events
    // itself.
    await hover(p.wrapper.find('.extrude-button-holder').element)
    expect(tooltipTexts()).toContain('Extruder temp. < 170 °C')
  })

  // The saved 50 mm is within the limit on its own; the factor takes it over: 50 × 1.2 = 60 > 50.
  // The length is therefore left as it is and the buttons are blocked instead.
  it('disables both buttons for a too large extrusion and names the requested and allowed lengths', async () => {
    const p = panel({
      objects: { gcode_move: { extrude_factor: 1.2 } },
      settings: { 'control.extruder.feedamount': 50 },
    })
    expect(p.wrapper.findAll('.extrude-buttons .v-btn').every((b) => b.attributes('disabled') === '')).toBe(true)
    await hover(p.wrapper.find('.extrude-button-holder').element)
    // `textContent` joins the tooltip's lines without a separator, hence the words that run
    // together.
    expect(tooltipTexts()).toContain('Extrusion too large!Requested: 60 mmAllowed: 50 mm')
  })

  // Here the raw length breaks the limit, 50 against 30, so the setting itself is lowered. The new
  // value has to reach the store, the database and the field alike, or the old one would return on
  // the next load.
  it('lowers a saved length above the extruder maximum as soon as it shows', async () => {
    const p = panel({
      config: { extruder: { max_extrude_only_distance: 30 } },
      settings: { 'control.extruder.feedamount': 50 },
    })
    await flushPromises()
    expect(p.context.store.state.gui.control.extruder.feedamount).toBe(30)
    expect(p.context.socket.of('server.database.post_item').map((r) => r.params)).toContainEqual({
      namespace: 'pondrake',
      key: 'control.extruder.feedamount',
      value: 30,
    })
    expect((p.input('.extrude-feedamount').element as HTMLInputElement).value).toBe('30')
  })

  it('saves a preset and a typed rate; the estimate follows', async () => {
    const p = panel()
    // 25 × 1.75² / 0.4² = 478.5, rounded to 479 mm; the flow is π × 0.875² × 5 = 12.03, shown as
    // 12.
    expect(p.wrapper.find('.estimated-extrusion-text').text()).toBe('Extrusion: ~ 479 mm @ 12 mm³/s -')
    const presets = p.wrapper.findAll('.extrude-feedamount-presets .v-btn')
    expect(presets.map((b) => b.text())).toEqual(['50', '25', '10', '5', '1'])
    await presets[2].trigger('click')
    // The comma is taken as a decimal point, so 2.5 is saved. With the 10 mm preset the estimate
    // becomes 10 × 3.0625 / 0.16 = 191 mm at 6 mm³/s.
    await p.submit('.extrude-feedrate', '2,5')
    expect(p.context.store.state.gui.control.extruder).toMatchObject({ feedamount: 10, feedrate: 2.5 })
    expect(p.wrapper.find('.estimated-extrusion-text').text()).toBe('Extrusion: ~ 191 mm @ 6 mm³/s -')
    expect(p.wrapper.find('.estimated-extrusion-warning').exists()).toBe(false)
  })

  it('sends a tool change with its capitalised name and highlights the active tool', async () => {
    const p = panel({
      ...TOOLS,
      // Without the firmware's command list the tools come from the macro objects, named as configured.
      objects: {
        gcode: { commands: null },
        'gcode_macro t0': { active: true, color: '1E90FF' },
        'gcode_macro t1': { active: false, color: 'FF5722' },
      },
      settings: { 'uiSettings.primary': '#FFEB3B' },
    })
    const buttons = p.wrapper.findAll('.extruder-tool-button')
    expect(buttons.map((b) => b.text())).toEqual(['T0', 'T1'])
    // The active button takes the primary colour, not the tool's own 1E90FF. This yellow has a
    // luminance of about 0.89, above the 0.7 limit in `textColorOn`, so its text is dark.
    expect(buttons[0].attributes('style')).toContain('background-color: #ffeb3b')
    expect(buttons[0].attributes('style')).toContain('color: #222')
    // An inactive button may have no style attribute at all, which the fallback covers; its own
    // colour appears only in the dot.
    expect(buttons[1].attributes('style') ?? '').not.toContain('background-color')
    expect(buttons[1].find('.extruder-tool-dot').attributes('style')).toContain('background-color: #ff5722')
    await buttons[0].trigger('click')
    expect(p.scripts()).toEqual(['T0'])
  })

  it('highlights the active tool in the warning colour while the axes are not all homed', () => {
    const p = panel({ ...TOOLS, homed: 'xy' })
    const style = p.wrapper.find('.extruder-tool-active').attributes('style')
    // Any six-digit colour passes as long as it is not the usual blue, so the exact warning shade
    // can change without touching this case.
    expect(style).toMatch(/background-color: #[0-9a-f]{6}/)
    expect(style).not.toContain('#2196f3')
  })

  // The nozzle is cold for both macros. The load template contains `M109`, so
  // `filamentMacroRunnable` lets it run; the purge template has no such marker and stays disabled.
  it('offers the filament macros: a load that waits for heat runs while cold, a purge without a wait does not', async () => {
    const load = macroObjects('LOAD_FILAMENT', 'M109 S220\nG1 E50')
    const purge = macroObjects('PURGE_FILAMENT', 'G1 E30')
    const p = panel({
      objects: { extruder: { can_extrude: false }, ...load.object, ...purge.object },
      config: { extruder: { min_extrude_temp: 180 }, ...load.section, ...purge.section },
    })
    await p.wrapper.find('.extruder-filament-button').trigger('click')
    await flushPromises()
    const entry = (role: string) => document.querySelector(`.extruder-filament-${role} .macro-button-run`)!
    expect(entry('load').textContent?.trim()).toBe('Load filament')
    expect(entry('load').hasAttribute('disabled')).toBe(false)
    expect(entry('purge').hasAttribute('disabled')).toBe(true)
    // The listener sits on the first child of the entry's wrapping div, so the path goes up from
    // the button to that div and down again.
    await hover(entry('purge').closest('.extruder-filament-purge > div')!.firstElementChild!)
    expect(tooltipTexts()).toContain('Extruder temp. < 180 °C')
    ;(entry('load') as HTMLElement).click()
    expect(p.scripts()).toEqual(['LOAD_FILAMENT'])
  })

  it('sends retraction fields changed within 500 ms in one line, and the last value of each', async () => {
    // Has to come before `panel`, so that the timers the component starts are the fake ones.
    vi.useFakeTimers()
    const p = panel({
      config: { extruder: {}, firmware_retraction: { retract_length: 0.8, retract_speed: 35 } },
      objects: { firmware_retraction: { retract_length: 0.29, retract_speed: 35, unretract_speed: 10 } },
    })
    // The field shows the live 0.29, not the configured 0.8, and cutting to two decimals must not
    // turn it into 0.28.
    expect((p.input('.retraction-field-retract_length').element as HTMLInputElement).value).toBe('0.29')
    await p.submit('.retraction-field-retract_length', '1')
    await p.submit('.retraction-field-retract_speed', '40')
    await vi.advanceTimersByTimeAsync(300)
    // Sent 300 ms into the wait, this replaces the pending 1 and starts the quiet time again. The
    // length still comes first in the script, because a replaced value keeps its place.
    await p.submit('.retraction-field-retract_length', '1.15')
    expect(p.scripts()).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    expect(p.scripts()).toEqual(['SET_RETRACTION RETRACT_LENGTH=1.15 RETRACT_SPEED=40'])
  })

  it('names the one extruder in pressure advance and shows a reset icon only for a non-zero configured value', async () => {
    vi.useFakeTimers()
    const p = panel({ objects: { extruder: { can_extrude: true, pressure_advance: 0.57, smooth_time: 0.04 } } })
    expect(p.wrapper.find('.pressure-advance-extruder').exists()).toBe(false)
    expect((p.input('.pressure-advance-advance').element as HTMLInputElement).value).toBe('0.57')
    // The configured advance is 0, so there is nothing worth going back to; the configured smooth
    // time is not zero, so its icon shows.
    expect(p.wrapper.find('.pressure-advance-advance .number-input-reset').exists()).toBe(false)
    expect(p.wrapper.find('.pressure-advance-smooth-time .number-input-reset').exists()).toBe(true)
    await p.submit('.pressure-advance-advance', '0.05')
    await p.submit('.pressure-advance-smooth-time', '0.02')
    await vi.advanceTimersByTimeAsync(500)
    expect(p.scripts()).toEqual(['SET_PRESSURE_ADVANCE EXTRUDER=extruder ADVANCE=0.05 SMOOTH_TIME=0.02'])
  })

  it('follows the active extruder with two extruders, and goes back to it from another choice', async () => {
    const p = panel({
      objects: {
        extruder1: { can_extrude: true, pressure_advance: 0.035, smooth_time: 0.04 },
        extruder: { can_extrude: true, pressure_advance: 0.02, smooth_time: 0.04 },
      },
      config: { extruder: {}, extruder1: { pressure_advance: 0.035 } },
    })
    const advance = () => (p.input('.pressure-advance-advance').element as HTMLInputElement).value
    expect(advance()).toBe('0.02')
    // The printer reports a tool change; the card has to follow without any choice by the user.
    p.context.store.commit('printer/setData', { toolhead: { extruder: 'extruder1' } })
    await flushPromises()
    expect(advance()).toBe('0.035')
    const vm = p.wrapper.findComponent({ name: 'PressureAdvanceSettings' }).vm as unknown as {
      selectedExtruder: string
      extruderList: string[]
    }
    // The list starts with `extruder` although the objects above name `extruder1` first.
    expect(vm.extruderList).toEqual(['extruder', 'extruder1'])
    // Sets the choice directly on the component instead of through the select's menu. It now
    // differs from the active `extruder1`, which is what makes the reset button meaningful.
    vm.selectedExtruder = 'extruder'
    await flushPromises()
    expect(advance()).toBe('0.02')
    await p.wrapper.find('.pressure-advance-reset').trigger('click')
    expect(advance()).toBe('0.035')
  })
})
