/*
 * Mounts the tool slider against a test store and socket, then checks which G-code scripts it
 * sends, when it sends them and how its range, colour and lock react. A target arrives as a factor
 * and is shown as a percentage. Slider releases wait for a quiet time, while buttons and Enter in
 * the number field send at once. Fake timers make both the send delay and the relock delay exact
 * to the millisecond. Touch behaviour depends on a navigator property that is set before mounting
 * and removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { VSlider } from 'vuetify/components'
import { mountScreen, screenContext, setSettings } from '@/app/testing'
import ToolSlider from './ToolSlider.vue'

/**
 * multi turns the factor into the shown value and the command's argument: a target of 1 becomes
 * 100, sent as M221 S100.
 */
const EXTRUSION = { command: 'M221', attributeName: 'S', min: 1, max: 200, multi: 100, step: 5 }
const SPEED = { ...EXTRUSION, command: 'M220', dynamicRange: true, hasInputField: true }

/**
 * The settings go into the store before the mount, so the component sees them from its first
 * render.
 */
function slider(props: Record<string, unknown>, settings: Record<string, unknown> = {}) {
  const context = screenContext()
  setSettings(context.store, settings)
  const wrapper = mountScreen(ToolSlider, { context, props })
  const track = () => wrapper.findComponent(VSlider)
  return {
    wrapper,
    track,
    scripts: () => context.socket.of('printer.gcode.script').map((r) => r.params?.script),
    console: () => context.store.state.server.events.map((e: { message: string }) => e.message),
    disabled: (cls: string) => wrapper.find(cls).attributes('disabled') !== undefined,
  }
}

/** Makes the page report touch points, as a tablet does. */
function touchDevice(on: boolean) {
  // The property is defined on the navigator object itself and must be configurable, because the
  // delete below has to remove it again. Otherwise later tests would also run as a touch device.
  if (on) Object.defineProperty(window.navigator, 'maxTouchPoints', { value: 5, configurable: true })
  else delete (window.navigator as unknown as Record<string, unknown>).maxTouchPoints
}

describe('ToolSlider', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    touchDevice(false)
  })

  // 2.5 * 100 = 250 lies above the max of 200, so the track is widened to 400 to show it. The plus
  // icon still keeps to 200 and is therefore disabled.
  it('starts an extrusion factor of 2.5 at 250 on a slider up to 400, as a warning, with the plus icon disabled', () => {
    const s = slider({ ...EXTRUSION, target: 2.5 })
    expect(s.track().props('modelValue')).toBe(250)
    expect(s.track().props('max')).toBe(400)
    expect(s.track().props('color')).toBe('warning')
    expect(s.wrapper.find('.tool-slider-value').text()).toBe('250 %')
    expect(s.disabled('.tool-slider-plus')).toBe(true)
    expect(s.disabled('.tool-slider-minus')).toBe(false)
  })

  // In floating point 1.15 * 100 is slightly below 115 and 2.01 * 100 slightly below 201, so whole
  // numbers here depend on rounding.
  it.each([
    [1.15, 115, 'primary'],
    [1, 100, 'primary'],
    [2.01, 201, 'warning'],
  ])('shows a target of %s as %s in %s', (target, value, colour) => {
    const s = slider({ ...SPEED, target })
    expect(s.track().props('modelValue')).toBe(value)
    expect((s.wrapper.find('.tool-slider-input input').element as HTMLInputElement).value).toBe(String(value))
    expect(s.track().props('color')).toBe(colour)
  })

  it('sends the speed factor 250 ms after the release and then widens the range from 200 to 300', async () => {
    const s = slider({ ...SPEED, target: 1 })
    expect(s.track().props('max')).toBe(200)
    // The slider's events are emitted directly in place of a real drag. The first release would
    // send 180 at 250 ms, but the second grab comes at 200 ms and has to stop that timer.
    s.track().vm.$emit('start', 100)
    s.track().vm.$emit('update:modelValue', 180)
    s.track().vm.$emit('end', 180)
    vi.advanceTimersByTime(200)
    // Grabbed and released again within the quiet time: only the last position goes out.
    s.track().vm.$emit('start', 180)
    s.track().vm.$emit('end', 200)
    vi.advanceTimersByTime(249)
    expect(s.scripts()).toEqual([])
    vi.advanceTimersByTime(1)
    // The wider range reaches the slider's props with the next render, so the test waits for a
    // tick before reading max.
    await s.wrapper.vm.$nextTick()
    expect(s.scripts()).toEqual(['M220 S200'])
    expect(s.console()).toContain('M220 S200')
    expect(s.track().props('max')).toBe(300)
  })

  // No time is advanced here, so these sends skip the quiet time. From 198, a step of 5 would give
  // 203 and is held at 200.
  it.each([
    ['.tool-slider-minus', 1, 'M221 S95'],
    ['.tool-slider-plus', 1, 'M221 S105'],
    ['.tool-slider-plus', 1.98, 'M221 S200'],
    ['.tool-slider-reset', 1.5, 'M221 S100'],
  ])('%s at %s sends %s', async (button, target, script) => {
    const s = slider({ ...EXTRUSION, target })
    await s.wrapper.find(button).trigger('click')
    expect(s.scripts()).toEqual([script])
  })

  // 3 - 5 = -2 is held at the min of 0, which the slider shows. The lower limit of 1 applies to
  // the command alone.
  it('never sends less than 1: a value of 0 goes out as S1', async () => {
    const s = slider({ ...EXTRUSION, min: 0, target: 0.03 })
    await s.wrapper.find('.tool-slider-minus').trigger('click')
    expect(s.track().props('modelValue')).toBe(0)
    expect(s.scripts()).toEqual(['M221 S1'])
  })

  // The field enforces the lower bound but not the upper: 350 goes out although max is 200.
  it.each([
    ['', 'Input must not be empty!', []],
    ['0', 'Must be greater or equal than 1!', []],
    ['150', null, ['M220 S150']],
    ['350', null, ['M220 S350']],
  ])('Enter in the number field on %j shows %j and sends %j', async (text, message, scripts) => {
    const s = slider({ ...SPEED, target: 1 })
    const input = s.wrapper.find('.tool-slider-input input')
    await input.setValue(text)
    await input.trigger('keydown', { key: 'Enter' })
    // text() throws on an element that was not found, so a missing error is turned into null
    // first.
    expect(s.wrapper.find('.tool-slider-error').exists() ? s.wrapper.find('.tool-slider-error').text() : null).toBe(
      message,
    )
    expect(s.scripts()).toEqual(scripts)
  })

  it('follows the target, and a field edit left without Enter goes back to the value', async () => {
    const s = slider({ ...SPEED, target: 1 })
    await s.wrapper.setProps({ target: 2.5 })
    expect(s.track().props('modelValue')).toBe(250)
    expect(s.track().props('max')).toBe(350)
    const input = s.wrapper.find('.tool-slider-input input')
    await input.setValue('120')
    await input.trigger('blur')
    expect((input.element as HTMLInputElement).value).toBe('250')
  })

  // The relock delay counts from the command. The lock is still open after 1499 ms and closed one
  // millisecond later, once the component has rendered again.
  it('on a touch device starts locked, opens with the lock and locks again 1.5 s after each command', async () => {
    touchDevice(true)
    const s = slider({ ...EXTRUSION, target: 1.5 })
    expect(s.track().props('disabled')).toBe(true)
    expect(s.disabled('.tool-slider-minus')).toBe(true)
    expect(s.disabled('.tool-slider-reset')).toBe(true)
    await s.wrapper.find('.tool-slider-lock').trigger('click')
    expect(s.track().props('disabled')).toBe(false)
    await s.wrapper.find('.tool-slider-plus').trigger('click')
    vi.advanceTimersByTime(1499)
    await s.wrapper.vm.$nextTick()
    expect(s.track().props('disabled')).toBe(false)
    vi.advanceTimersByTime(1)
    await s.wrapper.vm.$nextTick()
    expect(s.track().props('disabled')).toBe(true)

    // Touching the slider stops the latest relock timer.
    await s.wrapper.find('.tool-slider-lock').trigger('click')
    await s.wrapper.find('.tool-slider-plus').trigger('click')
    await s.track().trigger('mousedown')
    // Twice the relock delay passes, so a timer that survived the touch would have locked the
    // slider by now.
    vi.advanceTimersByTime(3000)
    await s.wrapper.vm.$nextTick()
    expect(s.track().props('disabled')).toBe(false)
  })

  // The two settings differ: the first removes the lock altogether, while a delay of 0 keeps it
  // but leaves it open once opened.
  it.each([
    [{ 'uiSettings.lockSlidersOnTouchDevices': false }, false],
    [{ 'uiSettings.lockSlidersDelay': 0 }, true],
  ])('on a touch device with %j shows a lock: %s, and never relocks', async (settings, lock) => {
    touchDevice(true)
    const s = slider({ ...EXTRUSION, target: 1 }, settings)
    expect(s.wrapper.find('.tool-slider-lock').exists()).toBe(lock)
    // With a lock present the slider starts locked and its buttons are disabled, so it must be
    // opened before the click below can send anything.
    if (lock) await s.wrapper.find('.tool-slider-lock').trigger('click')
    await s.wrapper.find('.tool-slider-plus').trigger('click')
    vi.advanceTimersByTime(5000)
    await s.wrapper.vm.$nextTick()
    expect(s.track().props('disabled')).toBe(false)
  })
})
