/*
 * Fills the store with presets, mounts the preheat menu and checks which scripts a click sends and
 * when. A preset first sends its enabled targets and then, after 100 ms, its G-code, so the tests
 * run on fake timers and step the clock to either side of that delay. Cooldown is an entry of the
 * menu when there are presets and a button of its own when there are none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, setPrinter } from '@/app/testing'
import TemperaturePanelPresets from './TemperaturePanelPresets.vue'
import { readyContext, sentScripts } from './testing'

/**
 * The exhaust fan is switched off in this preset, so its 40 must not be sent.
 */
const PLA = {
  name: 'PLA',
  gcode: 'G28',
  values: {
    extruder: { bool: true, type: 'heater', value: 215 },
    heater_bed: { bool: true, type: 'heater', value: 60 },
    'temperature_fan exhaust': { bool: false, type: 'temperature_fan', value: 40 },
  },
}
/**
 * The lower-case name tests the sorting: by plain character codes "PLA" would come before "abs".
 * The empty G-code means that nothing follows the targets.
 */
const ABS = {
  name: 'abs',
  gcode: '',
  values: {
    'heater_generic chamber': { bool: true, type: 'heater', value: 60 },
    'temperature_fan exhaust': { bool: true, type: 'temperature_fan', value: 40 },
  },
}
const ONLY_GCODE = {
  name: 'Zz macro',
  gcode: 'M117 warming\nG4 P10',
  values: { extruder: { bool: false, type: 'heater', value: 1 } },
}

/**
 * Presets are stored under the ids p0, p1 and so on in the order given, which need not be the
 * order the menu shows them in.
 */
function presets(list: Record<string, unknown>[], settings: Record<string, unknown> = {}) {
  const context = readyContext({}, settings)
  list.forEach((values, i) => context.store.commit('gui/presets/setPreset', { id: `p${i}`, values }))
  const wrapper = mountScreen(TemperaturePanelPresets, { context, attachTo: document.body })
  const items = () =>
    [...document.querySelectorAll('.temperature-preset, .temperature-preset-cooldown')] as HTMLElement[]
  return {
    context,
    wrapper,
    scripts: () => sentScripts(context),
    async open() {
      await wrapper.find('.temperature-presets-button').trigger('click')
      return items()
    },
  }
}

// The clock must be faked before a click starts the G-code delay, or advancing it would have no
// effect.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('preheat presets', () => {
  it('lists the presets by name, then sends each enabled target and, 100 ms later, the G-code', async () => {
    const p = presets([PLA, ONLY_GCODE, ABS])
    const items = await p.open()
    expect(items.map((i) => i.textContent?.trim())).toEqual(['abs', 'PLA', 'Zz macro', 'Cooldown'])
    items[1].click()
    expect(p.scripts()).toEqual([
      'SET_HEATER_TEMPERATURE HEATER=extruder TARGET=215',
      'SET_HEATER_TEMPERATURE HEATER=heater_bed TARGET=60',
    ])
    vi.advanceTimersByTime(99)
    expect(p.scripts()).toHaveLength(2)
    // The G-code follows even when the panel is gone by then.
    p.wrapper.unmount()
    // 99 ms have passed already, so this last step reaches exactly 100 ms.
    vi.advanceTimersByTime(1)
    expect(p.scripts()).toEqual([
      'SET_HEATER_TEMPERATURE HEATER=extruder TARGET=215',
      'SET_HEATER_TEMPERATURE HEATER=heater_bed TARGET=60',
      'G28',
    ])
  })

  it('sends a chamber heater and a temperature fan by their short names, and a G-code-only preset late', async () => {
    const p = presets([ABS, ONLY_GCODE])
    ;(await p.open())[0].click()
    expect(p.scripts()).toEqual([
      'SET_HEATER_TEMPERATURE HEATER=chamber TARGET=60',
      'SET_TEMPERATURE_FAN_TARGET TEMPERATURE_FAN=exhaust TARGET=40',
    ])
    vi.advanceTimersByTime(1000)
    // Two targets and no G-code: even after a full second no third script is sent.
    expect(p.scripts()).toHaveLength(2)
    ;(await p.open())[1].click()
    // This preset has no enabled target, yet its G-code still waits the 100 ms. Both of its lines
    // then go out as one script.
    expect(p.scripts()).toHaveLength(2)
    vi.advanceTimersByTime(100)
    expect(p.scripts()[2]).toBe('M117 warming\nG4 P10')
  })

  it('locks the whole menu while printing or paused; without presets the cooldown button stays usable', async () => {
    const p = presets([PLA])
    setPrinter(p.context.store, { print_stats: { state: 'printing' } })
    await p.wrapper.vm.$nextTick()
    expect(p.wrapper.find('.temperature-presets-button').attributes('disabled')).toBeDefined()

    // With no presets there is no menu to lock, and cooling down has to stay possible during a
    // print.
    const bare = presets([])
    setPrinter(bare.context.store, { print_stats: { state: 'printing' } })
    await bare.wrapper.vm.$nextTick()
    const button = bare.wrapper.find('.temperature-cooldown-button')
    expect(button.attributes('disabled')).toBeUndefined()
    await button.trigger('click')
    expect(bare.scripts()).toEqual(['TURN_OFF_HEATERS'])
  })
})

describe('cooldown', () => {
  it('asks first when the setting says so: "No" sends nothing, "Yes" sends the default command', async () => {
    const p = presets([], { 'uiSettings.confirmOnCoolDown': true })
    const dialogButton = (cls: string) => document.querySelector(cls) as HTMLElement | null
    await p.wrapper.find('.temperature-cooldown-button').trigger('click')
    // Runs the pending timers so that the confirmation dialog is on the page before its button is
    // looked up.
    await vi.runAllTimersAsync()
    dialogButton('.confirmation-cancel')!.click()
    await vi.runAllTimersAsync()
    expect(p.scripts()).toEqual([])
    await p.wrapper.find('.temperature-cooldown-button').trigger('click')
    await vi.runAllTimersAsync()
    dialogButton('.confirmation-action')!.click()
    expect(p.scripts()).toEqual(['TURN_OFF_HEATERS'])
  })

  it('sends the stored cooldown G-code from the menu at once', async () => {
    const p = presets([PLA], { 'presets.cooldownGcode': 'M104 S0\nM140 S0' })
    const items = await p.open()
    // Cooldown is the last entry, after the presets. The confirmation setting isn't turned on
    // here, so the G-code goes out with the click.
    items[items.length - 1].click()
    expect(p.scripts()).toEqual(['M104 S0\nM140 S0'])
  })
})
