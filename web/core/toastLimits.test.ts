/*
 * Checks the two limits on toasts: how much of a text is shown, and which toasts must close when
 * too many stand.
 */
import { describe, expect, it } from 'vitest'
import { DIRECTION_CONTROL_MARK } from '@/core/utils'
import { TOAST_STACK_MAX, TOAST_TEXT_MAX, ToastStack, toastText } from './toastLimits'

describe('toastText', () => {
  it('cuts a 20,000-character firmware error to the limit, ending in an ellipsis', () => {
    const { shown, cut } = toastText('!'.repeat(20_000))
    expect(cut).toBe(true)
    // The ellipsis counts towards the limit: 299 characters of the text and the mark make 300.
    expect(shown).toHaveLength(TOAST_TEXT_MAX)
    expect(shown.endsWith('!…')).toBe(true)
  })

  it.each([
    ['a text at the limit', 'x'.repeat(TOAST_TEXT_MAX), 'x'.repeat(TOAST_TEXT_MAX), false],
    ['a short text', 'Move out of range: 250.000 10.000 0.500', 'Move out of range: 250.000 10.000 0.500', false],
    [
      'a printer-supplied name with an override',
      'Deleted \u202eedoc.exe',
      `Deleted ${DIRECTION_CONTROL_MARK}edoc.exe`,
      false,
    ],
  ])('keeps %s whole', (_case, text, shown, cut) => {
    expect(toastText(text)).toEqual({ shown, cut })
  })

  it('never cuts between the two halves of a character outside the basic plane', () => {
    // The flame takes two UTF-16 units, so after 298 letters the usual cut at 299 would keep only
    // its first half. The cut steps back by one, and the result is 299 long rather than 300.
    const text = 'x'.repeat(TOAST_TEXT_MAX - 2) + '🔥'.repeat(5)
    const { shown } = toastText(text)
    expect(shown).toBe('x'.repeat(TOAST_TEXT_MAX - 2) + '…')
  })
})

describe('ToastStack', () => {
  it('names the oldest toasts to close once more than the limit stand, and forgets closed ones', () => {
    const stack = new ToastStack<number>()
    const closed: number[] = []
    for (let id = 1; id <= 10; id++) closed.push(...stack.add(id))
    expect(closed).toEqual(Array.from({ length: 10 - TOAST_STACK_MAX }, (_, i) => i + 1))
    // The stack holds 8, 9 and 10 at this point. Without 9, adding 11 brings it back to three and
    // closes nothing; 12 makes four, so 8 has to go.
    stack.remove(9)
    expect(stack.add(11)).toEqual([])
    expect(stack.add(12)).toEqual([8])
  })
})
