/*
 * Mounts the whole toolhead panel on a fake printer context and checks which parts it renders,
 * what its settings menu stores and which G-code its menus and slider send. A printer shape sets
 * the configuration, print state, settings and live objects before mounting. The test then clicks,
 * waits for pending promises and reads the outcome from the wrapper, from `document` or from the
 * context's socket. Menu contents are looked up in `document`, because they are not reached
 * through the panel's wrapper.
 */
import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/app/testing'
import ToolheadControlPanel from './ToolheadControlPanel.vue'
import { flushPromises, printerContext, sentScripts, type PrinterShape } from './testing'

/**
 * Mounts into `document.body`, so that native clicks and `document` queries work on attached
 * elements. The returned readers are functions, so each call sees the DOM and the sent scripts as
 * they are at that moment.
 */
function panel(shape: PrinterShape = {}) {
  const context = printerContext(shape)
  const wrapper = mountScreen(ToolheadControlPanel, { context, attachTo: document.body })
  // Returns a list rather than one name, so a test fails when two jog controls show together as
  // well as when none does.
  const jog = () => ['bars', 'cross', 'circle'].filter((s) => wrapper.find(`.${s}-control`).exists())
  const openMenu = async (button: string) => {
    await wrapper.find(button).trigger('click')
    await flushPromises()
  }
  const menuEntries = () =>
    [...document.querySelectorAll('.toolhead-calibration-menu .v-list-item .v-btn')].map((b) => b.textContent?.trim())
  return { context, wrapper, jog, openMenu, menuEntries, scripts: () => sentScripts(context) }
}

/**
 * Empty sections are enough: an entry depends on the section being present, not on its contents.
 * Both levelling sections are left out so that a case can add the one it needs.
 */
const ALL_CALIBRATIONS = { bed_tilt: {}, bed_screws: {}, delta_calibrate: {}, screws_tilt_adjust: {} }

describe('ToolheadControlPanel', () => {
  it('renders nothing while the firmware is not ready', () => {
    // Builds the context by hand, because the state must be committed to the store before the
    // panel mounts.
    const context = printerContext()
    context.store.commit('server/setData', { klippy_state: 'shutdown' })
    const wrapper = mountScreen(ToolheadControlPanel, { context })
    expect(wrapper.find('.toolhead-control-panel').exists()).toBe(false)
  })

  it.each<[string | null, string[]]>([
    ['bars', ['bars']],
    ['cross', ['cross']],
    ['circle', ['circle']],
    [null, ['bars']],
    ['joystick', []],
  ])('the style %j shows the jog control %j; the rest of the panel stays', (style, shown) => {
    // No stored style (null) falls back to bars, whereas an unknown style such as "joystick" gets
    // no fallback and leaves the jog area empty.
    const p = panel({ settings: { 'control.style': style } })
    expect(p.jog()).toEqual(shown)
    expect(p.wrapper.find('.panel-title-text').text()).toBe('Toolhead')
    expect(p.wrapper.find('.move-to-control').exists()).toBe(true)
    expect(p.wrapper.find('.zoffset-control').exists()).toBe(true)
    expect(p.wrapper.find('.tool-slider').exists()).toBe(true)
  })

  it.each([
    ['printing', []],
    ['paused', ['bars']],
  ] as const)('with "hide during print" the jog control while %s is %j', (state, shown) => {
    // Hiding applies to "printing" alone: a paused job gets its jog control back, here the bars of
    // the default style.
    expect(panel({ state, settings: { 'control.hideDuringPrint': true } }).jog()).toEqual(shown)
  })

  it('shows the speed factor in percent and sends M220 with it', async () => {
    // The factor 1.5 reads as 150 percent; one press of plus adds 5, and M220 takes the
    // percentage, hence S155 and not S1.55.
    const p = panel({ objects: { gcode_move: { speed_factor: 1.5 } } })
    const input = p.wrapper.find('.tool-slider-input input')
    expect((input.element as HTMLInputElement).value).toBe('150')
    expect(p.wrapper.find('.tool-slider-label').text()).toBe('Speed Factor')
    await p.wrapper.find('.tool-slider-plus').trigger('click')
    expect(p.scripts()).toEqual(['M220 S155'])
  })

  it('writes each visibility switch at once; all off leave the toolbar and an empty card', async () => {
    const p = panel()
    await p.openMenu('.toolhead-settings-button')
    // The inputs are collected once, in the order of the labels checked below; the expected writes
    // follow that same order.
    const switches = [...document.querySelectorAll<HTMLInputElement>('.toolhead-settings-menu input')]
    expect([...document.querySelectorAll('.toolhead-settings-menu label')].map((l) => l.textContent)).toEqual([
      'Position Output',
      'Coordinate Fields',
      'Control Buttons',
      'Z-Offset',
      'Speed Factor',
    ])
    // All five clicks happen without waiting in between, yet each must produce its own database
    // write, with false because the parts start visible.
    for (const s of switches) s.click()
    await flushPromises()
    expect(p.context.socket.of('server.database.post_item').map((r) => [r.params?.key, r.params?.value])).toEqual([
      ['view.toolhead.showPosition', false],
      ['view.toolhead.showCoordinates', false],
      ['view.toolhead.showControl', false],
      ['view.toolhead.showZOffset', false],
      ['view.toolhead.showSpeedFactor', false],
    ])
    expect(p.wrapper.find('.panel-toolbar').exists()).toBe(true)
    for (const part of ['.move-to-control', '.bars-control', '.zoffset-control', '.tool-slider']) {
      expect(p.wrapper.find(part).exists()).toBe(false)
    }
  })

  // Bars carry the levelling buttons themselves, so gantry levelling alone needs no menu. The
  // other styles show one action, and the menu offers the rest: a stored "qgl" on a Z-tilt printer
  // still leaves both "Motors off" and "Z-Tilt Adjust". The closing '' in the second case is a
  // button without text.
  it.each<[string, PrinterShape, (string | undefined)[]]>([
    ['bars with only gantry levelling', { config: { quad_gantry_level: {} } }, []],
    [
      'bars with every calibration',
      { config: ALL_CALIBRATIONS },
      ['BED TILT CALIBRATE', 'BED SCREWS ADJUST', 'DELTA CALIBRATE', 'SCREWS TILT CALCULATE', ''],
    ],
    [
      'cross, stored "qgl", Z tilt only',
      { config: { z_tilt: {} }, settings: { 'control.style': 'cross', 'control.actionButton': 'qgl' } },
      ['Motors off', 'Z-Tilt Adjust'],
    ],
    [
      'circle with both, default action',
      { config: { z_tilt: {}, quad_gantry_level: {} }, settings: { 'control.style': 'circle' } },
      ['Motors off', 'Z-Tilt Adjust'],
    ],
  ])('the calibration menu of %s offers %j', async (_label, shape, entries) => {
    const p = panel(shape)
    expect(p.wrapper.find('.toolhead-calibration-button').exists()).toBe(entries.length > 0)
    // With no entries the missing button is the whole result; there is nothing to click.
    if (!entries.length) return
    await p.openMenu('.toolhead-calibration-button')
    expect(p.menuEntries()).toEqual(entries)
  })

  it('sends each calibration command and keeps the menu open', async () => {
    // Cross is needed for the Z-tilt entry to appear at all, and the stored "m84" keeps motors off
    // out of the menu.
    const p = panel({
      config: { ...ALL_CALIBRATIONS, z_tilt: {} },
      settings: { 'control.style': 'cross', 'control.actionButton': 'm84' },
    })
    await p.openMenu('.toolhead-calibration-button')
    // The menu is opened once, before the loop. If a click removed it, the next lookup would
    // return null and the click on it would throw.
    for (const cls of ['ztilt', 'bedTilt', 'bedScrews', 'deltaCalibrate', 'screwsTilt']) {
      ;(document.querySelector(`.calibration-${cls}`) as HTMLElement).click()
      await flushPromises()
    }
    ;(document.querySelector('.calibration-screwsTilt-direction') as HTMLElement).click()
    // The direction choice must have rendered before its CW entry can be found.
    await flushPromises()
    ;(document.querySelector('.calibration-screwsTilt-CW') as HTMLElement).click()
    await flushPromises()
    expect(document.querySelector('.toolhead-calibration-menu')).not.toBeNull()
    expect(p.scripts()).toEqual([
      'Z_TILT_ADJUST',
      'BED_TILT_CALIBRATE',
      'BED_SCREWS_ADJUST',
      'DELTA_CALIBRATE',
      'SCREWS_TILT_CALCULATE',
      'SCREWS_TILT_CALCULATE DIRECTION=CW',
    ])
    // The first request is the Z tilt one; its loading name is spelled "zTilt", unlike the "ztilt"
    // of the class and the entry key.
    expect(p.context.socket.of('printer.gcode.script')[0].options.loading).toBe('zTilt')
  })

  it('disables the calibration menu while printing, not while paused', () => {
    // An HTML `disabled` attribute may be an empty string, so its presence is tested against
    // undefined and not by truthiness. The `bed_screws` section makes sure there is a button to
    // inspect.
    const disabled = (state: 'printing' | 'paused') =>
      panel({ state, config: { bed_screws: {} } })
        .wrapper.find('.toolhead-calibration-button')
        .attributes('disabled') !== undefined
    expect([disabled('printing'), disabled('paused')]).toEqual([true, false])
  })
})
