/*
 * Mounts the panel and its slider and light rows over a store with a ready printer, then checks
 * what is drawn and which scripts went out. Input comes as clicks, key events or events emitted
 * straight from child components, and the recorded scripts are read back from the same context. A
 * sent command does not change a row's props here, so a test that needs the printer's answer sets
 * the new target or colour itself. Delayed sends are driven by fake time, with one step just short
 * of the limit and one that reaches it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { VSlider } from 'vuetify/components'
import { mountScreen, setPrinter } from '@/app/testing'
import { consoleLines, readyContext, sentScripts } from '@/panels/temperature/testing'
import MiscellaneousLight from './MiscellaneousLight.vue'
import MiscellaneousPanel from './MiscellaneousPanel.vue'
import MiscellaneousSlider from './MiscellaneousSlider.vue'

// The colour wheel draws with its own rendering library; its colour changes are what the rows act on.
const FakePicker = defineComponent({
  name: 'ColorPicker',
  props: { color: { type: String, default: '' }, options: { type: Object, default: null } },
  emits: ['update:color', 'change'],
  // Draws a bare div, so a colour change happens when a test emits it on the component instance.
  render: () => h('div', { class: 'fake-picker' }),
})

/**
 * Status objects sit beside the configfile entry, under the same "type name" keys. The values are
 * picked to be told apart in the checks: hotend_fan is the one output at full level, beeper is the
 * pin with pwm off, and Diameter has a tail that must be rounded away.
 */
const FULL = {
  fan: { speed: 0.5, rpm: null },
  'fan_generic exhaust_fan': { speed: 0, rpm: 0 },
  'output_pin beeper': { value: 0 },
  'output_pin caselight': { value: 0 },
  'heater_fan hotend_fan': { speed: 1 },
  'led status_led': { color_data: [[0, 0, 0, 0.2]] },
  'neopixel toolhead_rgbw': {
    color_data: [
      [1, 0, 0, 0],
      [0, 0, 0, 0],
      [0, 0, 0, 0],
    ],
  },
  'filament_switch_sensor runout': { filament_detected: true, enabled: true },
  hall_filament_width_sensor: { filament_detected: true, enabled: true, Diameter: 1.7500001 },
  'load_cell spool_scale': { force_g: 123.45 },
  configfile: {
    config: { 'led status_led': { white_pin: 'PE9', initial_white: '0.2' }, 'neopixel toolhead_rgbw': {} },
    settings: {
      fan: { off_below: 0.2 },
      'fan_generic exhaust_fan': { off_below: 0.1, max_power: 0.8 },
      'output_pin beeper': { pwm: false },
      'output_pin caselight': { pwm: true, scale: 10 },
      'led status_led': { initial_white: 0.2 },
      'neopixel toolhead_rgbw': { color_order: ['GRBW'], chain_count: 3, initial_white: 1 },
    },
  },
}

// The rows send and lock after a delay. Fake timers let a test stop 1 ms before the limit, and the
// real ones come back after each test so that no faked clock leaks on.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('MiscellaneousPanel', () => {
  it('lists outputs, lights, filament sensors and load cells in that order, titled by name', () => {
    const wrapper = mountScreen(MiscellaneousPanel, { context: readyContext(FULL), stubs: { ColorPicker: FakePicker } })
    // A selector list returns its matches in document order, so this one array proves the order
    // across the different kinds of row.
    const names = wrapper
      .findAll(
        '.miscellaneous-slider-name, .miscellaneous-light-name, .filament-sensor-name, .miscellaneous-sensor-name',
      )
      .map((n) => n.text())
    // FULL names the exhaust fan before the caselight and runout before the width sensor, so the
    // order of the keys in the store would not pass here.
    expect(names).toEqual([
      'Fan',
      'Caselight',
      'Exhaust Fan',
      'Beeper',
      'Hotend Fan',
      'Status Led',
      'Toolhead Rgbw',
      'Hall Filament Width Sensor',
      'Runout',
      'Spool Scale',
    ])
    // find takes the first match. The width sensor comes before runout, so this is its diameter,
    // 1.7500001 cut to two decimals.
    expect(wrapper.find('.filament-sensor-status').text()).toBe('1.75mm')
    expect(wrapper.find('.miscellaneous-sensor-value').text()).toBe('123.45 g')
    // The first percent text is 100 although the part fan, listed first, runs at 0.5. It belongs
    // to the hotend fan at speed 1.
    expect(wrapper.find('.miscellaneous-slider-percent').text()).toBe('100 %')
  })

  it('stays away with sensors alone, or while the firmware is not ready', async () => {
    const onlySensors = mountScreen(MiscellaneousPanel, {
      context: readyContext({ 'load_cell scale': { force_g: 1 } }),
    })
    expect(onlySensors.find('.miscellaneous-panel').exists()).toBe(false)
    const context = readyContext({ fan: { speed: 0 } })
    const wrapper = mountScreen(MiscellaneousPanel, { context })
    expect(wrapper.find('.miscellaneous-panel').exists()).toBe(true)
    // Changes the store under the mounted panel. The tick after it is needed because Vue updates
    // the DOM asynchronously; without it the old panel would still be found.
    context.store.commit('server/setData', { klippy_state: 'startup' })
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.miscellaneous-panel').exists()).toBe(false)
  })

  it('switches a digital pin and a filament width sensor, each command echoed to the console', async () => {
    const context = readyContext(FULL)
    const wrapper = mountScreen(MiscellaneousPanel, { context, stubs: { ColorPicker: FakePicker } })
    // The first switch is the beeper's: the outputs listed before it are driven by level. The
    // first sensor switch is the width sensor's, which takes two commands to turn off.
    await wrapper.find('.miscellaneous-slider-switch').trigger('click')
    await wrapper.find('.filament-sensor-switch').trigger('click')
    const scripts = [
      'SET_PIN PIN=beeper VALUE=1.00',
      'SET_FILAMENT_SENSOR SENSOR=hall_filament_width_sensor ENABLE=0',
      'DISABLE_FILAMENT_WIDTH_SENSOR',
    ]
    expect(sentScripts(context)).toEqual(scripts)
    // Comparing with the same array also fixes the order of the echoes and rules out a command
    // echoed twice.
    expect(consoleLines(context)).toEqual(scripts)
  })
})

describe('MiscellaneousSlider', () => {
  const PART_FAN = {
    name: 'fan',
    type: 'fan',
    target: 0.5,
    controllable: true,
    pwm: true,
    multi: 255,
    off_below: 0.2,
    rpm: null,
  }

  // The store holds no outputs of its own, so the row's state comes from the props alone. track
  // and scripts are functions because both must be read again after each step.
  function slider(props: Record<string, unknown>) {
    const context = readyContext()
    const wrapper = mountScreen(MiscellaneousSlider, { context, props })
    const track = () => wrapper.findComponent(VSlider)
    return { context, wrapper, track, scripts: () => sentScripts(context) }
  }

  it('sends the last release of a burst 500 ms later, snapped below off_below, and follows the new level', async () => {
    const s = slider(PART_FAN)
    s.track().vm.$emit('end', 0.3)
    // The second release comes 400 ms into the first wait and must restart it. A first timer left
    // running would fire 100 ms later and show up in the check at 499 ms.
    await vi.advanceTimersByTimeAsync(400)
    s.track().vm.$emit('end', 0.1)
    await vi.advanceTimersByTimeAsync(499)
    expect(s.scripts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // 0.1 lies below off_below 0.2 and the fan is coming down from 0.5, so the level becomes 0 and
    // not 0.2.
    expect(s.scripts()).toEqual(['M106 S0'])
    await s.wrapper.setProps({ target: 0 })
    expect(s.track().props('modelValue')).toBe(0)
    expect((s.wrapper.find('input').element as HTMLInputElement).value).toBe('0')
  })

  it.each([
    ['', 'Input must not be empty!'],
    ['-', null],
  ])('refuses the typed %j with %j', async (text, message) => {
    const s = slider(PART_FAN)
    const input = s.wrapper.find('input')
    if (text === '-') {
      // A native event is built because the test has to read defaultPrevented afterwards. Without
      // cancelable, preventDefault would have no effect and the flag would stay false.
      const event = new KeyboardEvent('keydown', { key: '-', cancelable: true, bubbles: true })
      input.element.dispatchEvent(event)
      expect(event.defaultPrevented).toBe(true)
      return
    }
    await input.setValue(text)
    await input.trigger('keydown', { key: 'Enter' })
    expect(s.wrapper.find('.miscellaneous-slider-error').text()).toBe(message)
    expect(s.scripts()).toEqual([])
  })

  it('sends a typed level on Enter and the minus and plus steps at once', async () => {
    // The target stays at 0.57 throughout, so plus and minus step from there to 0.58 and 0.56, not
    // from the typed 80. No time is advanced, which shows that these three inputs skip the
    // slider's delay.
    const s = slider({ ...PART_FAN, name: 'exhaust_fan', type: 'fan_generic', multi: 1, off_below: 0, target: 0.57 })
    const input = s.wrapper.find('input')
    await input.setValue('80')
    await input.trigger('keydown', { key: 'Enter' })
    await s.wrapper.find('.miscellaneous-slider-plus').trigger('click')
    await s.wrapper.find('.miscellaneous-slider-minus').trigger('click')
    expect(s.scripts()).toEqual([
      'SET_FAN_SPEED FAN=exhaust_fan SPEED=0.8',
      'SET_FAN_SPEED FAN=exhaust_fan SPEED=0.58',
      'SET_FAN_SPEED FAN=exhaust_fan SPEED=0.56',
    ])
  })

  it('turns a one-channel light on and off with its bulb', async () => {
    const s = slider({
      name: 'status_led',
      type: 'led',
      target: 0,
      controllable: true,
      pwm: true,
      rpm: null,
      colorOrder: 'W',
    })
    await s.wrapper.find('.miscellaneous-slider-bulb').trigger('click')
    // Plays the printer's report between the clicks. The first click starts from 0 and asks for
    // full white; the second sees 0.4, counts the light as on and asks for 0.
    await s.wrapper.setProps({ target: 0.4 })
    await s.wrapper.find('.miscellaneous-slider-bulb').trigger('click')
    expect(s.scripts()).toEqual([
      'SET_LED LED=status_led WHITE=1.00 SYNC=0 TRANSMIT=1',
      'SET_LED LED=status_led WHITE=0.00 SYNC=0 TRANSMIT=1',
    ])
  })

  it('locks itself on a touch device after each command and unlocks with its button', async () => {
    // Set before mounting, since the row is expected to be locked from the start. It must be
    // configurable, or the delete in the finally block would throw in a module's strict mode.
    Object.defineProperty(window.navigator, 'maxTouchPoints', { value: 5, configurable: true })
    try {
      const s = slider({ ...PART_FAN, target: 0 })
      const locked = () => s.track().props('disabled')
      expect(locked()).toBe(true)
      await s.wrapper.find('.miscellaneous-slider-lock').trigger('click')
      expect(locked()).toBe(false)
      await s.wrapper.find('.miscellaneous-slider-plus').trigger('click')
      // One step up from 0 lands on off_below, not on 0.01: 0.2 × 255 = 51.
      expect(s.scripts()).toEqual(['M106 S51'])
      // The lock returns 1500 ms after the command, so the row is still free at 1499.
      await vi.advanceTimersByTimeAsync(1499)
      expect(locked()).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(locked()).toBe(true)
    } finally {
      // Removes the own property laid over the navigator. It runs even when an expectation fails,
      // so later tests do not see a touch device.
      delete (window.navigator as unknown as Record<string, unknown>).maxTouchPoints
    }
  })
})

describe('MiscellaneousLight', () => {
  // colorData holds red, green, blue and white from 0 to 1 in that fixed order, whatever
  // colorOrder says. The first LED differs from the other two so that a row reading the wrong LED
  // shows the wrong colour.
  const RGBW = {
    name: 'toolhead_rgbw',
    type: 'neopixel',
    chainCount: 3,
    colorOrder: 'GRBW',
    initialRed: null,
    initialGreen: null,
    initialBlue: null,
    initialWhite: 1,
    colorData: [
      [1, 0, 0, 0],
      [0, 0, 0, 0.5],
      [0, 0, 0, 0.5],
    ],
    singleChannelTarget: null,
  }

  // setup runs before mounting, so stored groups and presets are there at the first render. The
  // row is attached to the body because a test looks for its preset through document.
  function light(
    props: Record<string, unknown> = {},
    setup?: (context: ReturnType<typeof readyContext>) => Promise<void>,
  ) {
    const context = readyContext()
    return (async () => {
      await setup?.(context)
      const wrapper = mountScreen(MiscellaneousLight, {
        context,
        props: { object: RGBW, root: true, ...props },
        stubs: { ColorPicker: FakePicker },
        attachTo: document.body,
      })
      return { context, wrapper, scripts: () => sentScripts(context) }
    })()
  }

  it('shows a red swatch, switches off in one line and sends red then green within 500 ms together', async () => {
    const l = await light()
    expect(l.wrapper.find('.miscellaneous-light-swatch').attributes('style')).toContain(
      'background-color: rgb(255, 0, 0)',
    )
    await l.wrapper.find('.miscellaneous-light-switch').trigger('click')
    expect(l.scripts()).toEqual(['SET_LED LED="toolhead_rgbw" RED=0 GREEN=0 BLUE=0 WHITE=0 SYNC=0 TRANSMIT=1'])

    await l.wrapper.find('.miscellaneous-light-swatch').trigger('click')
    // Advancing by 0 runs timers that are already due and lets pending promises settle, so the
    // opened picker's fields can be found.
    await vi.advanceTimersByTimeAsync(0)
    const fields = l.wrapper.findAllComponents({ name: 'NumberInput' })
    expect(fields.map((f) => f.props('param'))).toEqual(['red', 'green', 'blue', 'white'])
    fields[0].vm.$emit('submit', { name: 'red', value: 200 })
    await vi.advanceTimersByTimeAsync(300)
    // The second picker is the white one. Its alpha 0.2 is the white level, and its red, green and
    // blue of 255 must not reach the command.
    l.wrapper.findAllComponents(FakePicker)[1].vm.$emit('update:color', { r: 255, g: 255, b: 255, a: 0.2 })
    await vi.advanceTimersByTimeAsync(300)
    fields[1].vm.$emit('submit', { name: 'green', value: 100 })
    await vi.advanceTimersByTimeAsync(499)
    // The changes come at 0, 300 and 600 ms and each restarts the wait, so the joint command is
    // due at 1100 ms. Until then the switch-off line is the one script sent.
    expect(l.scripts()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    // The channels are divided by 255 and rounded to four decimals: 200 gives 0.7843 and 100 gives
    // 0.3922.
    expect(l.scripts()[1]).toBe(
      'SET_LED LED="toolhead_rgbw" RED=0.7843 GREEN=0.3922 BLUE=0 WHITE=0.2 SYNC=0 TRANSMIT=1',
    )
  })

  it('refuses channel values outside 0 to 255 in every field, green included', async () => {
    const l = await light()
    await l.wrapper.find('.miscellaneous-light-swatch').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    // Every channel, not only red: a green of 300 would reach the firmware as 1.18.
    for (const index of [1, 2, 3]) {
      const field = l.wrapper.findAllComponents({ name: 'NumberInput' })[index]
      await field.find('input').setValue('300')
      await field.find('input').trigger('keydown', { key: 'Enter' })
      expect(field.find('.v-messages__message').text()).toBe('Must be between 0 and 255!')
    }
    // Waits well past the 500 ms delay, so that a refused value sent late would be caught.
    await vi.advanceTimersByTimeAsync(1000)
    expect(l.scripts()).toEqual([])
  })

  it('sends nothing when a picker only mirrors the reported colour', async () => {
    const l = await light()
    await l.wrapper.find('.miscellaneous-light-swatch').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    // The first LED is already 255, 0, 0, so the rounded channels match and lightCommand returns
    // null. The alpha of 1 must not be taken for white, which would differ from the reported 0.
    l.wrapper.findAllComponents(FakePicker)[0].vm.$emit('update:color', { r: 255, g: 0, b: 0, a: 1 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(l.scripts()).toEqual([])
  })

  it('offers a group row per stored group, each with its own switch and its first LED colour, and presets', async () => {
    const l = await light({}, async (context) => {
      // The type and name match those of the mounted light; groups and presets are stored under
      // them.
      const entry = { type: 'neopixel', name: 'toolhead_rgbw' }
      await context.store.dispatch('gui/miscellaneous/storeLightgroup', {
        entry,
        lightgroup: { name: 'Back', start: 2, end: 3 },
      })
      await context.store.dispatch('gui/miscellaneous/storeLightgroup', {
        entry,
        lightgroup: { name: 'Front', start: 1, end: 1 },
      })
      await context.store.dispatch('gui/miscellaneous/storePreset', {
        entry,
        preset: { name: 'Orange', red: 255, green: 128, blue: 0, white: null },
      })
    })
    expect(l.wrapper.findAll('.miscellaneous-light-name').map((n) => n.text())).toEqual([
      'Toolhead Rgbw',
      'Back',
      'Front',
    ])
    const swatches = l.wrapper.findAll('.miscellaneous-light-swatch').map((s) => s.attributes('style'))
    // Three names but two swatches: with groups stored, the light's own row has none. Back starts
    // at LED 2 with white 0.5, so 127.5 rounds to a grey of 128; Front starts at the red LED 1.
    expect(swatches).toEqual(['background-color: rgb(128, 128, 128);', 'background-color: rgb(255, 0, 0);'])
    await l.wrapper.findAll('.miscellaneous-light-switch')[0].trigger('click')
    // Both lines travel as one script, and TRANSMIT=1 stands on the last, so the two LEDs change
    // together.
    expect(l.scripts()).toEqual([
      'SET_LED LED="toolhead_rgbw" RED=0 GREEN=0 BLUE=0 WHITE=0 SYNC=0 INDEX=2\n' +
        'SET_LED LED="toolhead_rgbw" RED=0 GREEN=0 BLUE=0 WHITE=0 SYNC=0 INDEX=3 TRANSMIT=1',
    ])
    await l.wrapper.findAll('.miscellaneous-light-swatch')[1].trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    const preset = document.querySelector('.miscellaneous-light-preset') as HTMLElement
    expect(preset.getAttribute('style')).toContain('background-color: rgb(255, 128, 0)')
    preset.click()
    // The preset goes out without any wait. Its white of null counts as 0, and 128 / 255 is
    // written as 0.502.
    expect(l.scripts()[1]).toBe(
      'SET_LED LED="toolhead_rgbw" RED=1 GREEN=0.502 BLUE=0 WHITE=0 SYNC=0 INDEX=1 TRANSMIT=1',
    )
  })

  it('follows the reported colour: the swatch changes with color_data', async () => {
    const l = await light()
    setPrinter(l.context.store, {})
    // With red, green and blue at 0 the swatch turns to a grey of the white level, 0.5 × 255
    // rounded to 128.
    await l.wrapper.setProps({ object: { ...RGBW, colorData: [[0, 0, 0, 0.5]] } })
    expect(l.wrapper.find('.miscellaneous-light-swatch').attributes('style')).toContain('rgb(128, 128, 128)')
  })
})
