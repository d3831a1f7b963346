/*
 * Types, picks and focuses its way through the temperature input on a mounted screen and checks
 * the scripts sent, the error shown and the text left in the field. One helper mounts the field on
 * a ready context, and the tests read the sent scripts back from that same context. Errors go to a
 * faked toast that the tests here share, so its calls are cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, setPrinter } from '@/app/testing'
import { toast } from '@/core/toast'
import TemperatureInput from './TemperatureInput.vue'
import { consoleLines, readyContext, sentScripts } from './testing'

// Vitest lifts this call above the imports, so the input is loaded with the fake toast already in
// place.
vi.mock('@/core/toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }))

const EXTRUDER = {
  name: 'extruder',
  target: 215,
  min_temp: 0,
  max_temp: 300,
  command: 'SET_HEATER_TEMPERATURE',
  attributeName: 'HEATER',
}
const PRESETS = [
  { value: 240, text: '240 °C' },
  { value: 215, text: '215 °C' },
  { value: 0, text: '0 °C' },
]

function field(props: Record<string, unknown> = {}, objects: Record<string, unknown> = {}) {
  const context = readyContext(objects)
  const wrapper = mountScreen(TemperatureInput, { context, props: { ...EXTRUDER, ...props }, attachTo: document.body })
  const input = wrapper.find('input')
  return {
    context,
    wrapper,
    input,
    text: () => (input.element as HTMLInputElement).value,
    async enter(text: string) {
      await input.setValue(text)
      await input.trigger('keydown', { key: 'Enter' })
    },
  }
}

afterEach(() => vi.clearAllMocks())

describe('TemperatureInput', () => {
  // The chamber rows keep the extruder's other props, such as max_temp 300. 5 is below min_temp 10
  // and is refused, yet 0 goes out, since it switches the heater off. 215 equals the target, so
  // nothing is sent, and the comma in 220,5 is read as a decimal point.
  it.each([
    ['320', EXTRUDER, [], 'Temperature too high for extruder! (max: 300)'],
    ['5', { name: 'chamber', min_temp: 10, target: 40 }, [], 'Temperature too low for chamber! (min: 10)'],
    ['0', { name: 'chamber', min_temp: 10, target: 40 }, ['SET_HEATER_TEMPERATURE HEATER=chamber TARGET=0'], null],
    ['215', EXTRUDER, [], null],
    ['', EXTRUDER, [], null],
    ['hot', EXTRUDER, [], null],
    ['220,5', EXTRUDER, ['SET_HEATER_TEMPERATURE HEATER=extruder TARGET=220.5'], null],
  ])('Enter on %j (%j) sends %j and shows the error %j', async (text, props, scripts, error) => {
    const f = field(props)
    await f.enter(text)
    expect(sentScripts(f.context)).toEqual(scripts)
    expect(consoleLines(f.context)).toEqual(scripts)
    expect(vi.mocked(toast.error).mock.calls.map((c) => c[0])).toEqual(error ? [error] : [])
    // Whatever was not sent gives way to the target again.
    if (!scripts.length) expect(f.text()).toBe(String(f.wrapper.props('target')))
  })

  it('follows the target, drops an unsent edit on blur and selects its text on focus', async () => {
    const f = field()
    await f.input.setValue('250')
    await f.input.trigger('blur')
    expect(f.text()).toBe('215')
    await f.input.setValue('230')
    // 230 was typed but not sent, so the new target replaces it.
    await f.wrapper.setProps({ target: 190 })
    expect(f.text()).toBe('190')
    const select = vi.spyOn(f.input.element as HTMLInputElement, 'select')
    await f.input.trigger('focus')
    expect(select).toHaveBeenCalled()
  })

  it('sends a picked preheat value at once, also the current target, and offers the drop-down only while idle', async () => {
    const f = field({ presets: PRESETS })
    await f.wrapper.find('.temperature-input-presets').trigger('click')
    const entries = () => [...document.querySelectorAll('.temperature-input-preset')] as HTMLElement[]
    expect(entries().map((e) => e.textContent?.trim())).toEqual(['240°C', '215°C', '0°C'])
    // The picked 215 is already the target: typed with Enter it sends nothing, but a pick sends it
    // anyway.
    entries()[1].click()
    expect(sentScripts(f.context)).toEqual(['SET_HEATER_TEMPERATURE HEATER=extruder TARGET=215'])

    setPrinter(f.context.store, { print_stats: { state: 'paused' } })
    await f.wrapper.vm.$nextTick()
    expect(f.wrapper.find('.temperature-input-presets').attributes('disabled')).toBeDefined()
    expect(f.input.attributes('disabled')).toBeUndefined()
  })
})
