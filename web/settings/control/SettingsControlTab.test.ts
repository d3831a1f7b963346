/*
 * Mounts the control settings tab on a prepared store and checks what its selects offer, which
 * rows show and what is written to the server's database. A test describes its printer and stored
 * settings as a Shape; mountTab commits these to the store, mounts the tab and returns helpers
 * that read the selects and the recorded requests. The tests let pending promises settle with
 * flushPromises before they look at the tab. Edits go in through the inputs or through events
 * emitted on the components, and come back out as key and value pairs.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { mountScreen, screenContext, setPrinter, setSettings } from '@/app/testing'
import SettingsControlTab from './SettingsControlTab.vue'

interface Shape {
  sections?: Record<string, Record<string, unknown>>
  commands?: string[]
  settings?: Record<string, unknown>
}

/** A ready printer with these configuration sections and firmware commands. */
function mountTab(shape: Shape = {}) {
  // The store is filled before the mount, so the tab's first render already sees the connection,
  // the printer and the settings.
  const context = screenContext()
  context.store.commit('socket/setConnected')
  context.store.commit('server/setData', { klippy_connected: true, klippy_state: 'ready' })
  // The sections are spread after the cartesian default, so a test that passes its own `printer`
  // section replaces the default one whole, as the delta case below does.
  setPrinter(context.store, {
    configfile: { settings: { printer: { kinematics: 'cartesian' }, ...shape.sections } },
    gcode: { commands: Object.fromEntries((shape.commands ?? []).map((name) => [name, { help: '' }])) },
  })
  setSettings(context.store, shape.settings ?? {})
  const wrapper = mountScreen(SettingsControlTab, { context, attachTo: document.body })
  // Nothing is cleared after the mount, so a test that compares the full list also proves that
  // opening the tab wrote nothing under this method.
  const writes = () =>
    context.socket.of('server.database.post_item').map((r) => [r.params!.key, r.params!.value] as [string, unknown])
  // Gives undefined when the select is not rendered, which the tests of hidden rows rely on;
  // `titles` needs the select to exist and throws without it.
  const select = (name: string) =>
    wrapper.findAllComponents({ name: 'VSelect' }).find((c) => c.classes(`settings-control-${name}`))
  const titles = (name: string) => (select(name)!.props('items') as { title: string }[]).map((item) => item.title)
  return { ...context, wrapper, writes, select, titles }
}

const QGL_AND_ZTILT: Shape = {
  sections: { quad_gantry_level: {}, z_tilt: {} },
  commands: ['QUAD_GANTRY_LEVEL', 'Z_TILT_ADJUST'],
}

describe('the control tab', () => {
  // Null stands for no select at all. The circle style without levelling would leave motors off as
  // the sole choice, and the row is then not rendered; the bars style has no such row even with
  // both levelling commands. With both present, quad gantry levelling is the default.
  it.each([
    ['circle', {}, null],
    ['circle', QGL_AND_ZTILT, ['Motors off', 'Quad Gantry Level (default)', 'Z-Tilt Adjust']],
    ['cross', { sections: { z_tilt: {} }, commands: ['Z_TILT_ADJUST'] }, ['Motors off', 'Z-Tilt Adjust (default)']],
    ['bars', QGL_AND_ZTILT, null],
  ])('in the %s style with %j offers the action choices %j', async (style, shape, options) => {
    const t = mountTab({ ...shape, settings: { 'control.style': style } })
    await flushPromises()
    if (options === null) expect(t.select('action')).toBeUndefined()
    else expect(t.titles('action')).toEqual(options)
  })

  it.each([
    ['bars', false],
    ['circle', true],
    ['cross', true],
  ])('the %s style shows the inversion switches: %s', async (style, shown) => {
    const t = mountTab({ settings: { 'control.style': style } })
    await flushPromises()
    expect(t.wrapper.find('.settings-control-control-reverseX').exists()).toBe(shown)
  })

  it('shows "bars" for a style that was never stored', async () => {
    const t = mountTab({ settings: { 'control.style': undefined } })
    await flushPromises()
    expect(t.select('style')!.props('modelValue')).toBe('bars')
  })

  // The blanks before and after "probe:" must not keep the pin from counting as a probe. The delta
  // row leaves `stepper_z` empty, so its answer can come from `stepper_a` alone.
  it.each([
    ['a probe pin written with a blank', { stepper_z: { endstop_pin: ' probe: z_virtual_endstop' } }, 'Auto (PROBE)'],
    ['a switch', { stepper_z: { endstop_pin: '^PA1' } }, 'Auto (ENDSTOP)'],
    [
      'a delta, by its first tower',
      { printer: { kinematics: 'delta' }, stepper_a: { endstop_pin: 'probe:z_virtual_endstop' }, stepper_z: {} },
      'Auto (PROBE)',
    ],
  ])('the Z-offset row for %s reads %s', async (_what, sections, auto) => {
    // Both commands are present in each case, so the last two choices stay the same and the first
    // title alone depends on the pin.
    const t = mountTab({ sections, commands: ['Z_OFFSET_APPLY_PROBE', 'Z_OFFSET_APPLY_ENDSTOP'] })
    await flushPromises()
    expect(t.titles('zoffset')).toEqual([auto, 'ENDSTOP', 'PROBE'])
  })

  // The firmware has the endstop command here, so it is the absent pin that removes the row.
  it('hides the Z-offset row without an endstop pin', async () => {
    const t = mountTab({ sections: { stepper_z: {} }, commands: ['Z_OFFSET_APPLY_ENDSTOP'] })
    await flushPromises()
    expect(t.select('zoffset')).toBeUndefined()
  })

  it.each([
    ['.settings-control-feedrateXY', 'control.feedrateXY', 100],
    ['.settings-control-feedrateZ', 'control.feedrateZ', 25],
  ])('a cleared speed %s is saved as typed and repaired on leaving the field', async (field, key, repaired) => {
    const t = mountTab()
    await flushPromises()
    const input = t.wrapper.find(`${field} input`)
    // Emptying the field is a write of its own: the empty text is stored at once, together with
    // the message. Leaving the field then adds a second write with the repaired number, so the
    // order of the two pairs matters.
    await input.setValue('')
    await flushPromises()
    expect(t.wrapper.find(field).text()).toContain('Value has to be greater than 0')
    await input.trigger('blur')
    expect(t.writes()).toEqual([
      [key, ''],
      [key, repaired],
    ])
  })

  it('stores a step list from its chips as positive numbers without duplicates', async () => {
    const t = mountTab()
    await flushPromises()
    const list = t.wrapper
      .findAllComponents({ name: 'VCombobox' })
      .find((c) => c.classes('settings-step-list-control-stepsXY'))!
    expect(list.props('modelValue')).toEqual(['100', '10', '1'])
    // Each event carries the complete chip list, so each write follows from its own event: the 5
    // made from "-5" is absent from the second write. It also lands after the 1, which shows that
    // the stored order is that of the chips and not the descending display order.
    list.vm.$emit('update:modelValue', ['100', '10', '1', '-5'])
    list.vm.$emit('update:modelValue', ['100', '10', '1', '10'])
    list.vm.$emit('update:modelValue', ['100', '10', '1', 'abc'])
    list.vm.$emit('update:modelValue', [])
    await flushPromises()
    expect(t.writes()).toEqual([
      ['control.stepsXY', [100, 10, 1, 5]],
      ['control.stepsXY', [100, 10, 1]],
      ['control.stepsXY', [100, 10, 1]],
      ['control.stepsXY', []],
    ])
    // The empty list was stored all the same; the message informs and does not block the write.
    expect(t.wrapper.find('.settings-step-list-control-stepsXY').text()).toContain('Minimum values: 1')
  })

  // Nothing is edited here, so the message must come from the stored list itself: five values
  // against a limit of four.
  it('shows the rule messages of stored values when it opens', async () => {
    const t = mountTab({ settings: { 'control.style': 'circle', 'control.stepsCircleXY': [1, 2, 3, 4, 5] } })
    await flushPromises()
    expect(t.wrapper.find('.settings-step-list-control-stepsCircleXY').text()).toContain('Maximum values: 4')
  })
})
