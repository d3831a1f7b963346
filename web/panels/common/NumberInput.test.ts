/*
 * Mounts the number field and drives it as a user would, by typing, pressing Enter, clicking its
 * buttons and leaving it. The tests then compare the text in the input, the submit events and the
 * messages on display. Typing alone changes just the text; a value goes out on Enter, on a spinner
 * click or on a reset. A shared helper mounts the component with base props that a test can
 * override.
 */
import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/app/testing'
import NumberInput from './NumberInput.vue'

const BASE = { label: 'Velocity', param: 'VELOCITY', target: 300, min: 1, dec: 0 }

function field(props: Record<string, unknown> = {}) {
  const wrapper = mountScreen(NumberInput, { props: { ...BASE, ...props } })
  const input = wrapper.find('input')
  return {
    wrapper,
    input,
    async type(text: string) {
      await input.setValue(text)
    },
    async enter() {
      await input.trigger('keydown', { key: 'Enter' })
    },
    // emitted() gives undefined for an event that never fired, so the fallback turns "nothing
    // submitted" into an empty list that can be compared.
    submits: () => (wrapper.emitted('submit') ?? []).map((e) => e[0]),
    messages: () => wrapper.findAll('.v-messages__message').map((m) => m.text()),
  }
}

describe('NumberInput', () => {
  // A comma counts as the decimal point, and trailing letters are dropped, so "12abc" gives 12.
  // With outputErrorMsg a bad value is held back and a message shown, whose wording names both
  // bounds when a max is set and the lower one otherwise. Without it, empty text goes out as 0.
  it.each([
    ['1,5', { min: 0 }, [{ name: 'VELOCITY', value: 1.5 }], []],
    ['12abc', {}, [{ name: 'VELOCITY', value: 12 }], []],
    ['', { outputErrorMsg: true, min: 0.01, max: 50 }, [], ['Must be between 0.01 and 50!']],
    ['60', { outputErrorMsg: true, min: 0.01, max: 50 }, [], ['Must be between 0.01 and 50!']],
    ['0', { outputErrorMsg: true }, [], ['Must be greater or equal than 1!']],
    ['abc', { outputErrorMsg: true }, [], ['Must be greater or equal than 1!']],
    // Unchecked, every value goes out, even one below the bound.
    ['-5', { min: 0 }, [{ name: 'VELOCITY', value: -5 }], []],
    ['', {}, [{ name: 'VELOCITY', value: 0 }], []],
  ])('Enter on %j (%j) submits %j and shows %j', async (text, props, submits, messages) => {
    const f = field(props)
    await f.type(text)
    await f.enter()
    expect(f.submits()).toEqual(submits)
    expect(f.messages()).toEqual(messages)
    expect(f.wrapper.find('.v-input--error').exists()).toBe(messages.length > 0)
  })

  // A click moves by step times spinnerFactor and stops at the bound: 49.5 + 0.01 * 100 = 50.5
  // becomes 50, and 0.5 - 1 becomes 0.01. Without a factor the step itself is used, 5 + 0.1 = 5.1.
  it.each([
    ['up', 49.5, { step: 0.01, spinnerFactor: 100, dec: 2, min: 0.01, max: 50 }, '50', 50],
    ['down', 0.5, { step: 0.01, spinnerFactor: 100, dec: 2, min: 0.01, max: 50 }, '0.01', 0.01],
    ['down', 300, { step: 1, spinnerFactor: 5 }, '295', 295],
    ['up', 5, { step: 0.1, dec: 1, min: 0.1 }, '5.1', 5.1],
  ])('the %s button from %s (%j) shows %s and submits it', async (button, target, props, text, value) => {
    const f = field({ ...props, target, hasSpinner: true, outputErrorMsg: true })
    await f.wrapper.find(`.number-input-${button}`).trigger('click')
    expect(f.input.element.value).toBe(text)
    expect(f.submits()).toEqual([{ name: 'VELOCITY', value }])
  })

  // The buttons follow the typed text, not the target: typing 0.01 without Enter already swaps
  // which one is disabled.
  it('disables a spinner button at its bound and both while the field is disabled', async () => {
    const f = field({ target: 50, min: 0.01, max: 50, dec: 2, hasSpinner: true })
    const disabled = () =>
      ['up', 'down'].map((b) => f.wrapper.find(`.number-input-${b}`).attributes('disabled') !== undefined)
    expect(disabled()).toEqual([true, false])
    await f.type('0.01')
    expect(disabled()).toEqual([false, true])
    await f.wrapper.setProps({ disabled: true })
    expect(disabled()).toEqual([true, true])
  })

  it.each([
    [0, false],
    [null, false],
    [300, true],
  ])('a default of %s shows a reset icon: %s', (defaultValue, shown) => {
    const f = field({ defaultValue })
    expect(f.wrapper.find('.number-input-reset').exists()).toBe(shown)
  })

  // The icon stays in the page and is hidden by a class. The comparison uses the text, so typing
  // 300 hides it while the target is still 250.
  it('draws the reset glyph only while the text differs from the default; a click restores and submits it', async () => {
    const f = field({ target: 250, defaultValue: 300 })
    const hidden = () => f.wrapper.find('.number-input-reset').classes().includes('number-input-reset-hidden')
    expect(hidden()).toBe(false)
    await f.type('300')
    expect(hidden()).toBe(true)
    await f.type('280')
    await f.wrapper.find('.number-input-reset').trigger('click')
    expect(f.input.element.value).toBe('300')
    expect(f.submits()).toEqual([{ name: 'VELOCITY', value: 300 }])
  })

  // A minus is refused while the lower bound is 0 and let through once the bound is negative.
  it.each([
    ['e', 1, true],
    ['+', 1, true],
    ['-', 0, true],
    ['-', -10, false],
    ['7', 0, false],
  ])('the key %j with min %s is refused: %s', async (key, min, refused) => {
    const f = field({ min })
    // The event is built by hand so that defaultPrevented can be read afterwards. It must be
    // cancelable, or preventDefault would leave that flag false.
    const event = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true })
    f.input.element.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(refused)
  })

  it('takes the target on each change and on blur, dropping an edit that was not submitted', async () => {
    const f = field({ target: 300 })
    await f.type('123')
    // The new target appears as 250.5 although dec is 0, so the displayed text is not rounded to
    // dec.
    await f.wrapper.setProps({ target: 250.5 })
    expect(f.input.element.value).toBe('250.5')
    await f.type('123')
    await f.input.trigger('blur')
    expect(f.input.element.value).toBe('250.5')
    expect(f.submits()).toEqual([])
  })
})
