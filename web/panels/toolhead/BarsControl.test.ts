/*
 * Mounts the bar layout of the toolhead controls on a simulated printer and checks which buttons
 * appear, how they are coloured and which G-code a click sends. The `bars` helper builds the
 * printer context first and mounts the component on it, so the first render already sees the
 * homing, settings and config under test. Clicks go through the component to the context's socket,
 * and the tests read the recorded scripts back in sending order. Each call of the helper makes its
 * own context.
 */
import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/app/testing'
import BarsControl from './BarsControl.vue'
import { printerContext, sentScripts, type PrinterShape } from './testing'

const SAVE = 'SAVE_GCODE_STATE NAME=_ui_movement'
const RESTORE = 'RESTORE_GCODE_STATE NAME=_ui_movement'

function bars(shape: PrinterShape = {}) {
  const context = printerContext(shape)
  const wrapper = mountScreen(BarsControl, { context })
  const buttons = (selector: string) => wrapper.findAll(selector)
  // The whole label must match, so "+1" cannot hit "+10". The negative labels are written with an
  // en dash; a plain hyphen in the argument finds no button and ends in the error below.
  const click = async (text: string, row = 'x') => {
    const button = wrapper.findAll(`.bars-row-${row} .v-btn`).find((b) => b.text() === text)
    if (!button) throw new Error(`no button ${text} in row ${row}`)
    await button.trigger('click')
  }
  return { context, wrapper, buttons, click, scripts: () => sentScripts(context) }
}

describe('BarsControl', () => {
  it('lays out the rows with the smallest distances next to the home button', () => {
    const { buttons } = bars()
    const row = (axis: string) => buttons(`.bars-row-${axis} .v-btn`).map((b) => b.text())
    expect(row('x')).toEqual(['–100', '–10', '–1', 'X', '+1', '+10', '+100'])
    expect(row('y')).toEqual(['–100', '–10', '–1', 'Y', '+1', '+10', '+100'])
    expect(row('z')).toEqual(['–25', '–1', '–0.1', 'Z', '+0.1', '+1', '+25'])
  })

  // Feed settings are per second and the scripts per minute: a `feedrateZ` of 5 becomes F300. The
  // label's en dash must turn into an ASCII hyphen in the G-code, and the macro form drops the
  // plus sign. With no axis homed, "+1" still sends its move.
  it.each<[string, string, PrinterShape, string]>([
    ['–10', 'x', {}, [SAVE, 'G91', 'G1 X-10 F6000', RESTORE].join('\n')],
    ['+100', 'y', {}, [SAVE, 'G91', 'G1 Y+100 F6000', RESTORE].join('\n')],
    ['+0.1', 'z', {}, [SAVE, 'G91', 'G1 Z+0.1 F1500', RESTORE].join('\n')],
    ['–1', 'z', { settings: { 'control.feedrateZ': 5 } }, [SAVE, 'G91', 'G1 Z-1 F300', RESTORE].join('\n')],
    ['+0.1', 'z', { commands: ['_CLIENT_LINEAR_MOVE'] }, '_CLIENT_LINEAR_MOVE Z=0.1 F=1500'],
    ['–10', 'x', { commands: ['_CLIENT_LINEAR_MOVE'] }, '_CLIENT_LINEAR_MOVE X=-10 F=6000'],
    ['+1', 'x', { homed: '' }, [SAVE, 'G91', 'G1 X+1 F6000', RESTORE].join('\n')],
    ['X', 'x', {}, 'G28 X'],
    ['Z', 'z', {}, 'G28 Z'],
  ])('%s in the %s row (%j) sends its script', async (text, row, shape, script) => {
    const b = bars(shape)
    await b.click(text, row)
    // A one-element list also proves that the four lines travel as a single script, not as four
    // requests.
    expect(b.scripts()).toEqual([script])
  })

  it('offers XY homing after ALL, both levelling buttons and motors off; XY alone spins while it runs', async () => {
    const { wrapper, context, scripts } = bars({
      settings: { 'control.enableXYHoming': true, 'control.actionButton': 'ztilt' },
      config: { quad_gantry_level: {}, z_tilt: {} },
      objects: { quad_gantry_level: { applied: false } },
    })
    const top = wrapper.findAll('.bars-actions .v-btn')
    // Reduces each button to its first `bars-` class, so the comparison covers both the selection
    // and the order. The stored "ztilt" does not hide the gantry button in this layout.
    expect(top.map((b) => b.classes().find((c) => c.startsWith('bars-')))).toEqual([
      'bars-home-all',
      'bars-home-xy',
      'bars-qgl',
      'bars-ztilt',
      'bars-motors-off',
    ])
    expect(wrapper.find('.bars-qgl').classes()).toContain('bg-warning')
    expect(wrapper.find('.bars-ztilt').classes()).toContain('bg-primary')
    for (const cls of ['.bars-home-xy', '.bars-qgl', '.bars-ztilt', '.bars-motors-off']) {
      await wrapper.find(cls).trigger('click')
    }
    expect(scripts()).toEqual(['G28 X Y', 'QUAD_GANTRY_LEVEL', 'Z_TILT_ADJUST', 'M84'])
    // Motors off sends no loading name; `?? null` turns the missing value into something the list
    // can compare.
    expect(context.socket.of('printer.gcode.script').map((r) => r.options.loading ?? null)).toEqual([
      'homeXY',
      'qgl',
      'zTilt',
      null,
    ])
    // The loading name is set by hand, and the component needs a tick to render it.
    context.store.commit('socket/addLoading', { name: 'homeXY' })
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.bars-home-xy').classes()).toContain('v-btn--loading')
    expect(wrapper.find('.bars-home-all').classes()).not.toContain('v-btn--loading')
  })

  // Home-all needs all three axes, so "x" alone leaves it in warning, while motors off turns
  // primary as soon as one axis is homed.
  it.each([
    ['xyz', { all: 'primary', x: 'primary', z: 'primary', off: 'primary' }],
    ['x', { all: 'warning', x: 'primary', z: 'warning', off: 'primary' }],
    ['', { all: 'warning', x: 'warning', z: 'warning', off: 'warning' }],
  ])('with homed axes %j colours the home buttons %j', (homed, colours) => {
    const { wrapper } = bars({ homed })
    const colour = (cls: string) => (wrapper.find(cls).classes().includes('bg-primary') ? 'primary' : 'warning')
    expect({
      all: colour('.bars-home-all'),
      x: colour('.bars-home-x'),
      z: colour('.bars-home-z'),
      off: colour('.bars-motors-off'),
    }).toEqual(colours)
  })

  it.each([
    ['printing', true],
    ['paused', false],
    ['standby', false],
  ] as const)('while %s every button is disabled: %s', (state, disabled) => {
    const { buttons } = bars({ state })
    const all = buttons('.v-btn')
    // Three rows of seven plus home-all and motors off make 23. The count also keeps `every` from
    // passing on an empty list.
    expect(all.length).toBe(23)
    expect(all.every((b) => b.attributes('disabled') !== undefined)).toBe(disabled)
  })

  it('shows only the home button in a row whose list is empty', () => {
    const { buttons } = bars({ settings: { 'control.stepsZ': [] } })
    expect(buttons('.bars-row-z .v-btn').map((b) => b.text())).toEqual(['Z'])
  })
})
