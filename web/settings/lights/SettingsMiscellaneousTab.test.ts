/*
 * Mounts the miscellaneous settings tab over a store holding three fixed lights and works its
 * preset and group forms the way a user would: clicks, typed values and colours emitted by the
 * pickers. The results are read from the rendered text and from the entries under
 * `gui.miscellaneous` in the store. A test that reads the store builds its context first and hands
 * it to the mount, so that both look at the same store. Forms that open with a preset need a wait
 * for their lazily loaded fields before anything in them can be found.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountScreen, screenContext, setPrinter, type ScreenContext } from '@/app/testing'
import SettingsMiscellaneousTab from './SettingsMiscellaneousTab.vue'
import { PICKER_WAIT_MS } from './SettingsMiscellaneousTabLightPresets.vue'

// The colour wheel draws with its own rendering library; what the form does with its colours is under test.
const FakePicker = defineComponent({
  name: 'ColorPicker',
  props: { color: { type: String, default: '' }, options: { type: Object, default: null } },
  emits: ['update:color', 'change'],
  // Draws no wheel: the tests emit `update:color` themselves and read the colour handed back
  // through the `color` prop.
  render() {
    return h('div', { class: 'fake-picker', 'data-color': this.color })
  },
})

/**
 * Each light covers one case. The chain has a white channel and 8 LEDs, so it gets groups and a
 * white picker; the single one is GRB with one LED, so it gets neither. The third has only a white
 * pin and must not be listed.
 */
const LIGHTS = {
  'neopixel chain': { color_data: [[0, 0, 0, 0]] },
  'neopixel single': { color_data: [[0, 0, 0]] },
  'led status': { color_data: [[0, 0, 0, 0]] },
  configfile: {
    config: { 'led status': { white_pin: 'PE9' }, 'neopixel chain': {}, 'neopixel single': {} },
    settings: {
      'neopixel chain': { color_order: ['GRBW'], chain_count: 8 },
      'neopixel single': { color_order: ['GRB'], chain_count: 1 },
      'led status': {},
    },
  },
}

function context(): ScreenContext {
  const ctx = screenContext()
  setPrinter(ctx.store, LIGHTS)
  return ctx
}

/**
 * The default is evaluated on each call, so tests that pass no context still don't share a store.
 */
async function mountTab(ctx = context()) {
  const wrapper = mountScreen(SettingsMiscellaneousTab, { context: ctx, stubs: { ColorPicker: FakePicker } })
  await flushPromises()
  return wrapper
}

// The number fields and pickers load with the first form that shows them.
async function settle() {
  // The imports have to settle first; the flush after them lets the loaded components render.
  await vi.dynamicImportSettled()
  await flushPromises()
}

/**
 * Reads the store anew on each call, so it has to be called after the form was stored.
 */
const entries = (ctx: ScreenContext) => Object.values(ctx.store.state.gui.miscellaneous.entries)

// Runs after a failed test too, so fake timers can't leak into the next one.
afterEach(() => vi.useRealTimers())

describe('SettingsMiscellaneousTab', () => {
  it('lists the multi-channel lights; a single LED offers presets only', async () => {
    const wrapper = await mountTab()
    const rows = wrapper.findAll('.settings-light-row')
    expect(rows.map((r) => r.find('.settings-row-title').text())).toEqual(['Chain', 'Single'])
    expect(rows[0].find('.settings-light-groups').exists()).toBe(true)
    expect(rows[1].find('.settings-light-groups').exists()).toBe(false)
    expect(rows[1].find('.settings-light-presets').exists()).toBe(true)
  })

  it('shows that no light was found on a printer without multi-channel lights', async () => {
    // No lights are put into this store, which leaves the list empty.
    const wrapper = await mountTab(screenContext())
    expect(wrapper.find('.settings-light-none').text()).toBe('No devices found')
  })

  it('stores an RGB preset with white empty, and refuses 300 in a channel', async () => {
    const ctx = context()
    const wrapper = await mountTab(ctx)
    // Index 1 is the single GRB light; having no W, its form must offer neither a white field nor
    // a white picker.
    await wrapper.findAll('.settings-light-presets')[1].trigger('click')
    await wrapper.find('.settings-light-preset-add').trigger('click')
    await settle()
    expect(wrapper.find('.settings-light-preset-white').exists()).toBe(false)
    expect(wrapper.find('.settings-light-preset-white-picker').exists()).toBe(false)
    await wrapper.find('.settings-light-preset-name input').setValue('Red')
    const red = wrapper.find('.settings-light-preset-red input')
    // 300 lies outside 0 to 255 and brings up the message; 255, the upper bound itself, is
    // accepted and is the value stored.
    await red.setValue('300')
    await red.trigger('keydown', { key: 'Enter' })
    expect(wrapper.find('.settings-light-preset-red').text()).toContain('Must be between 0 and 255!')
    await red.setValue('255')
    await red.trigger('keydown', { key: 'Enter' })
    await wrapper.find('.settings-light-preset-store').trigger('click')
    await flushPromises()
    const [entry] = entries(ctx)
    // The whole preset is compared: green and blue were never touched and keep their starting 0,
    // while white is null and not 0 because the light lacks that channel.
    expect(entries(ctx)).toHaveLength(1)
    expect([entry.name, entry.type, entry.lightgroups]).toEqual(['single', 'neopixel', {}])
    expect(Object.values(entry.presets)).toEqual([{ name: 'Red', red: 255, green: 0, blue: 0, white: null }])
    expect(wrapper.find('.settings-light-preset-row .settings-row-subtitle').text()).toBe('R: 255, G: 0, B: 0')
  })

  it('keeps the last colour of a wheel burst and the white of its own picker', async () => {
    // Faked before mounting, so that the waits started by the pickers run on the fake clock.
    vi.useFakeTimers()
    const ctx = context()
    const wrapper = await mountTab(ctx)
    await wrapper.findAll('.settings-light-presets')[0].trigger('click')
    await wrapper.find('.settings-light-preset-add').trigger('click')
    await settle()
    // The chain is GRBW, so its form holds two pickers, the colour wheel first and the white one
    // second.
    const [wheel, white] = wrapper.findAllComponents(FakePicker)
    wheel.vm.$emit('update:color', { r: 10, g: 20, b: 30, a: 1 })
    vi.advanceTimersByTime(100)
    // The white pick falls between two wheel picks. One wait shared by both pickers, keeping just
    // the latest pick, would lose it.
    white.vm.$emit('update:color', { r: 255, g: 255, b: 255, a: 0.2 })
    wheel.vm.$emit('update:color', { r: 200, g: 100, b: 50, a: 1 })
    vi.advanceTimersByTime(PICKER_WAIT_MS)
    await flushPromises()
    expect(wheel.props('color')).toBe('rgb(200, 100, 50)')
    expect(white.props('color')).toBe('rgba(255, 255, 255, 0.2)')
    await wrapper.find('.settings-light-preset-name input').setValue('Warm')
    await wrapper.find('.settings-light-preset-store').trigger('click')
    await flushPromises()
    // White is the picked alpha times 255: 0.2 × 255 = 51. The first wheel colour, 10, 20, 30,
    // leaves no trace.
    const presets = Object.values(entries(ctx)[0].presets)
    expect(presets).toEqual([{ name: 'Warm', red: 200, green: 100, blue: 50, white: 51 }])
  })

  it('stores a group with 2.7 as 2 and an end below the start, but none with an empty start', async () => {
    const ctx = context()
    const wrapper = await mountTab(ctx)
    await wrapper.find('.settings-light-groups').trigger('click')
    await wrapper.find('.settings-light-group-add').trigger('click')
    await wrapper.find('.settings-light-group-name input').setValue('Front')
    await wrapper.find('.settings-light-group-start input').setValue('')
    // An empty start is no number, so the button is disabled; the warnings checked below leave it
    // usable.
    expect(wrapper.find('.settings-light-group-store').attributes('disabled')).toBeDefined()
    await wrapper.find('.settings-light-group-start input').setValue('2.7')
    await wrapper.find('.settings-light-group-end input').setValue('1')
    expect(wrapper.find('.settings-light-group-end').text()).toContain('smaller than start value')
    await wrapper.find('.settings-light-group-store').trigger('click')
    await flushPromises()
    // 2.7 is cut to 2, not rounded to 3, and the end of 1 is stored although it lies below the
    // start.
    expect(Object.values(entries(ctx)[0].lightgroups)).toEqual([{ name: 'Front', start: 2, end: 1 }])
    expect(wrapper.find('.settings-light-group-row .settings-row-subtitle').text()).toBe('Start: 2, End: 1')
  })
})
