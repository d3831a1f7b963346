/*
 * Drives the mounted presets tab the way a user does: open the form, type, tick, then submit or
 * cancel. Each case fills a fresh store with heaters and settings before mounting, and judges the
 * outcome by the page's texts and by the presets left in the store. Rows are addressed by index,
 * so the cases rely on the order in which the form lists its targets.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { mountScreen, screenContext, setPrinter, setSettings, type ScreenContext } from '@/app/testing'
import SettingsPresetsTab from './SettingsPresetsTab.vue'

/**
 * The heaters appear in both lists, as heaters and as sensors, yet each gets one row; from the
 * sensors only the temperature fan adds another.
 */
const HEATERS = {
  heaters: {
    available_heaters: ['extruder', 'heater_bed', 'heater_generic chamber'],
    available_sensors: ['extruder', 'heater_bed', 'heater_generic chamber', 'temperature_fan exhaust'],
  },
}

/**
 * Fills the store before a screen is mounted on it. The caller keeps the context to inspect the
 * same store later.
 */
function context(settings: Record<string, unknown> = {}): ScreenContext {
  const ctx = screenContext()
  setPrinter(ctx.store, HEATERS)
  setSettings(ctx.store, settings)
  return ctx
}

/**
 * Holds the bed and the chamber but no extruder, so editing it shows stored targets next to ones
 * the form has to add.
 */
const PLA = {
  name: 'PLA',
  gcode: '',
  values: {
    heater_bed: { bool: true, type: 'heater', value: 60 },
    'heater_generic chamber': { bool: true, type: 'heater', value: 45 },
  },
}

describe('SettingsPresetsTab', () => {
  it('stores a new preset with its targets as numbers', async () => {
    const ctx = context()
    const wrapper = mountScreen(SettingsPresetsTab, { context: ctx })
    await wrapper.find('.settings-presets-add').trigger('click')
    const titles = wrapper.findAll('.settings-presets-target .settings-row-title').map((t) => t.text())
    // A new preset has no targets of its own, so the rows are the sorted heaters followed by the
    // fan. Index 1 is thus the bed and index 2 the chamber below.
    expect(titles).toEqual(['Extruder', 'Heater Bed', 'Heater Generic Chamber', 'Exhaust'])
    await wrapper.find('.settings-presets-name input').setValue('PLA')
    const targets = wrapper.findAll('.settings-presets-target')
    await targets[1].find('input[type="checkbox"]').setValue(true)
    await targets[1].find('.settings-presets-target-value input').setValue('60')
    await targets[2].find('input[type="checkbox"]').setValue(true)
    // A decimal comma is accepted: "45,5" has to arrive in the store as the number 45.5.
    await targets[2].find('.settings-presets-target-value input').setValue('45,5')
    await wrapper.find('form').trigger('submit')
    // Lets pending promises settle before the store and the new row are read.
    await flushPromises()
    // The test does not know the new preset's id, so it takes the first value instead of looking
    // up a key.
    const [stored] = Object.values(ctx.store.state.gui.presets.presets)
    expect(stored.values.heater_bed).toEqual({ bool: true, type: 'heater', value: 60 })
    expect(stored.values['heater_generic chamber'].value).toBe(45.5)
    // The subtitle uses the short name "Chamber", where the form's row says "Heater Generic
    // Chamber". The extruder and the fan were not ticked and are missing here.
    expect(wrapper.find('.settings-presets-entry .settings-row-subtitle').text()).toBe(
      'Heater Bed: 60°C, Chamber: 45.5°C',
    )
  })

  it.each([['60abc'], ['1e3'], ['']])('blocks the submit while a target reads %j, enabled or not', async (text) => {
    const wrapper = mountScreen(SettingsPresetsTab, { context: context() })
    await wrapper.find('.settings-presets-add').trigger('click')
    await wrapper.find('.settings-presets-name input').setValue('X')
    // This is the first row's field, the extruder's, and its checkbox is left alone: an invalid
    // text blocks the form even for a target that is off.
    await wrapper.find('.settings-presets-target-value input').setValue(text)
    expect(wrapper.find('.settings-presets-target').text()).toContain('Invalid value')
    // An absent attribute reads as undefined, so being defined means that the button is disabled.
    expect(wrapper.find('.settings-presets-store').attributes('disabled')).toBeDefined()
  })

  it('asks for a target or a G-code before storing an empty preset', async () => {
    const ctx = context()
    const wrapper = mountScreen(SettingsPresetsTab, { context: ctx })
    await wrapper.find('.settings-presets-add').trigger('click')
    await wrapper.find('.settings-presets-name input').setValue('Nothing')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    // A name alone is not enough: no target is ticked and no G-code was entered.
    expect(wrapper.find('.settings-presets-info').text()).toBe(
      'Please set at least a target temperature or a custom G-Code.',
    )
    expect(ctx.store.state.gui.presets.presets).toEqual({})
  })

  it('leaves the stored preset as it was when an edit is cancelled', async () => {
    const ctx = context({ 'presets.presets.p1': PLA })
    // Kept as text because a reference to the stored object would change along with it and the
    // comparison could never fail.
    const before = JSON.stringify(ctx.store.state.gui.presets.presets)
    const wrapper = mountScreen(SettingsPresetsTab, { context: ctx })
    await wrapper.find('.settings-presets-entry-edit').trigger('click')
    const targets = wrapper.findAll('.settings-presets-target')
    // The preset's own targets come first in their stored order, and the missing extruder and fan
    // follow. Index 0 is therefore the bed here, not the extruder.
    expect(targets.map((t) => t.find('.settings-row-title').text())).toEqual([
      'Heater Bed',
      'Heater Generic Chamber',
      'Extruder',
      'Exhaust',
    ])
    // Both edits change fields inside one target's entry, so a form that copied only the outer
    // preset object would alter the stored one and fail below.
    await targets[0].find('.settings-presets-target-value input').setValue('99')
    await targets[0].find('input[type="checkbox"]').setValue(false)
    await wrapper.find('.settings-presets-cancel').trigger('click')
    expect(JSON.stringify(ctx.store.state.gui.presets.presets)).toBe(before)
    expect(wrapper.find('.settings-presets-entry .settings-row-subtitle').text()).toBe(
      'Heater Bed: 60°C, Chamber: 45°C',
    )
  })
})
