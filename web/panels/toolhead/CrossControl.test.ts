/*
 * Mounts the arrow-cross movement control and checks how the selected step, axis reversal, homing
 * and printer state shape its arrows and scripts. The selected step is stored as an index into the
 * list of steps, not as a distance. The `cross` helper therefore starts with a stored index, and
 * its `stored` function reads back what the component writes to the server's database. Tests that
 * depend on such a write wait for pending promises before they look.
 */
import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/app/testing'
import CrossControl from './CrossControl.vue'
import { flushPromises, printerContext, sentScripts, type PrinterShape } from './testing'

const move = (m: string, feed = 6000) =>
  ['SAVE_GCODE_STATE NAME=_ui_movement', 'G91', `G1 ${m} F${feed}`, 'RESTORE_GCODE_STATE NAME=_ui_movement'].join('\n')

function cross(shape: PrinterShape = {}) {
  // Index 1 is the step "1" among the default steps 0.1, 1, 10, 25, 50 and 100. The shape's own
  // settings are spread last so that a test can replace it; index 5, for example, moves by 100.
  const context = printerContext({ ...shape, settings: { 'control.selectedCrossStep': 1, ...shape.settings } })
  const wrapper = mountScreen(CrossControl, { context })
  return {
    context,
    wrapper,
    scripts: () => sentScripts(context),
    disabled: (cls: string) => wrapper.find(cls).attributes('disabled') !== undefined,
    // Lists the database writes as key and value pairs in order, so an unwanted second write shows
    // up as an extra entry.
    stored: () => context.socket.of('server.database.post_item').map((r) => [r.params?.key, r.params?.value]),
  }
}

describe('CrossControl', () => {
  // Reversal keeps the arrow and flips the sign: with `reverseY`, the up arrow sends Y-1. The X
  // and Y arrows use F6000, the Z arrows F1500.
  it.each<[string, PrinterShape, string]>([
    ['.cross-y-up', {}, move('Y+1')],
    ['.cross-y-down', {}, move('Y-1')],
    ['.cross-x-left', {}, move('X-1')],
    ['.cross-x-right', {}, move('X+1')],
    ['.cross-z-up', {}, move('Z+1', 1500)],
    ['.cross-z-down', {}, move('Z-1', 1500)],
    ['.cross-y-up', { settings: { 'control.reverseY': true } }, move('Y-1')],
    ['.cross-x-right', { settings: { 'control.reverseX': true } }, move('X-1')],
    ['.cross-z-up', { settings: { 'control.reverseZ': true } }, move('Z-1', 1500)],
    ['.cross-x-left', { settings: { 'control.selectedCrossStep': 5 } }, move('X-100')],
    ['.cross-z-down', { commands: ['_CLIENT_LINEAR_MOVE'] }, '_CLIENT_LINEAR_MOVE Z=-1 F=1500'],
  ])('%s (%j) sends its move', async (arrow, shape, script) => {
    const c = cross(shape)
    await c.wrapper.find(arrow).trigger('click')
    expect(c.scripts()).toEqual([script])
  })

  it('without a stored step chooses the first on display and stores index 0; the arrows then move by it', async () => {
    // The null overrides the helper's index 1, which puts the component in the state of having no
    // selection.
    const c = cross({ settings: { 'control.selectedCrossStep': null } })
    // The choice is made on mounting, without a click, so the write has to settle before it can be
    // read.
    await flushPromises()
    expect(c.stored()).toEqual([['control.selectedCrossStep', 0]])
    expect(c.wrapper.findAll('.cross-step').map((b) => b.text())).toEqual(['0.1', '1', '10', '25', '50', '100'])
    expect(c.wrapper.find('.cross-step.v-btn--active').text()).toBe('0.1')
    await c.wrapper.find('.cross-x-right').trigger('click')
    expect(c.scripts()).toEqual([move('X+0.1')])
  })

  it('stores a chosen step and keeps it when its button is clicked again', async () => {
    const c = cross()
    await c.wrapper.findAll('.cross-step')[3].trigger('click')
    await flushPromises()
    expect(c.wrapper.find('.cross-step.v-btn--active').text()).toBe('25')
    // Clicking the active step must neither clear the selection nor write again; the single stored
    // entry, index 3 for "25", shows both.
    await c.wrapper.findAll('.cross-step')[3].trigger('click')
    await flushPromises()
    expect(c.stored()).toEqual([['control.selectedCrossStep', 3]])
    expect(c.wrapper.find('.cross-step.v-btn--active').text()).toBe('25')
  })

  it('with no steps shows the hint without a link and disables every arrow', () => {
    // All axes tested here are disabled by the missing steps alone: the stored index 1 has no
    // distance to point to in an empty list.
    const c = cross({ settings: { 'control.stepsAll': [] } })
    expect(c.wrapper.find('.cross-no-steps').text()).toBe('Please configure steps Settings > Interface > Control')
    expect(c.wrapper.find('.cross-no-steps a').exists()).toBe(false)
    expect(['.cross-x-left', '.cross-y-up', '.cross-z-down'].map(c.disabled)).toEqual([true, true, true])
  })

  it('disables the arrows of unhomed axes only', () => {
    const c = cross({ homed: 'xz' })
    expect(['.cross-x-left', '.cross-y-up', '.cross-y-down', '.cross-z-up'].map(c.disabled)).toEqual([
      false,
      true,
      true,
      false,
    ])
  })

  // The config outranks the stored choice: "qgl" on a printer that has only `z_tilt` still gives
  // the Z-tilt button. The stored value decides only when both sections exist.
  it.each<[string, PrinterShape, string, string]>([
    [
      'both levellings, "ztilt" stored',
      { config: { quad_gantry_level: {}, z_tilt: {} }, settings: { 'control.actionButton': 'ztilt' } },
      '.cross-ztilt',
      'Z_TILT_ADJUST',
    ],
    ['gantry levelling by default', { config: { quad_gantry_level: {} } }, '.cross-qgl', 'QUAD_GANTRY_LEVEL'],
    [
      '"qgl" stored on a Z-tilt printer',
      { config: { z_tilt: {} }, settings: { 'control.actionButton': 'qgl' } },
      '.cross-ztilt',
      'Z_TILT_ADJUST',
    ],
    ['no levelling', {}, '.cross-motors-off', 'M84'],
  ])('the action button with %s runs %s', async (_label, shape, cls, script) => {
    const c = cross(shape)
    // The row holds two buttons whichever action is chosen, so the levelling never appears next to
    // motors off.
    expect(c.wrapper.findAll('.cross-home-first .v-btn').length).toBe(2)
    await c.wrapper.find(cls).trigger('click')
    expect(c.scripts()).toEqual([script])
  })

  // The XY button replaces X and Y instead of joining them. Home-all is clicked last, which puts
  // the plain G28 at the end of the list.
  it.each([
    [false, ['X', 'Y', 'Z'], ['G28 X', 'G28 Y', 'G28 Z']],
    [true, ['XY', 'Z'], ['G28 X Y', 'G28 Z']],
  ])('with XY homing %s offers %j', async (xy, labels, scripts) => {
    const c = cross({ settings: { 'control.enableXYHoming': xy } })
    const homes = c.wrapper.findAll('.cross-home-axes .v-btn')
    expect(homes.map((b) => b.text())).toEqual(labels)
    for (const b of homes) await b.trigger('click')
    await c.wrapper.find('.cross-home-all').trigger('click')
    expect(c.scripts()).toEqual([...scripts, 'G28'])
  })

  it.each([
    ['printing', true],
    ['paused', false],
  ] as const)('while %s every button is disabled: %s', (state, disabled) => {
    const c = cross({ state })
    const all = c.wrapper.findAll('.v-btn')
    // Six arrows, six steps, three axis buttons, home-all and the action button make 17. A paused
    // printer must leave at least one of them enabled.
    expect(all.length).toBe(17)
    expect(all.every((b) => b.attributes('disabled') !== undefined)).toBe(disabled)
  })
})
