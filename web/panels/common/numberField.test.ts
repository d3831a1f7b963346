/*
 * Checks the pure helpers behind a numeric field in tables: text is read into a number, keys are
 * filtered, the number is held against its bounds, and spinner clicks step it. The helpers share
 * no state, so a row can be added or removed without affecting the others.
 */
import { describe, expect, it } from 'vitest'
import {
  rangeProblems,
  readNumberText,
  readRequiredNumberText,
  refusesKey,
  roundToDecimals,
  spinnerDisabled,
  spinValue,
  type SpinnerRange,
} from './numberField'

describe('reading a field', () => {
  it.each([
    ['1,5', 1.5, 1.5],
    ['12abc', 12, 12],
    ['', 0, NaN],
    ['   ', NaN, NaN],
    ['  7.25', 7.25, 7.25],
    ['-3', -3, -3],
    ['.5', 0.5, 0.5],
    ['5.', 5, 5],
    ['1,5,7', 1.5, 1.5],
    ['abc', NaN, NaN],
    ['-', NaN, NaN],
    // No exponent: pasted "1e5" is 1, as if the "e" could not have been typed.
    ['1e5', 1, 1],
    ['Infinity', NaN, NaN],
  ])('%j reads %s (%s where a value is required)', (text, value, required) => {
    // The empty text is where the two readers part: 0 for one, NaN for the other. Blanks alone
    // give NaN in both, because the pattern needs a digit. The matcher accepts NaN as equal to
    // NaN.
    expect(readNumberText(text)).toBe(value)
    expect(readRequiredNumberText(text)).toBe(required)
  })
})

describe('the key filter', () => {
  it.each([
    ['e', 0, true],
    ['E', -10, true],
    ['+', null, true],
    ['-', 0, true],
    ['-', 1, true],
    ['-', -2, false],
    ['-', null, false],
    ['5', 0, false],
    [',', 0, false],
  ])('%j with min %s is refused: %s', (key, min, refused) => {
    expect(refusesKey(key, min)).toBe(refused)
  })
})

describe('range messages', () => {
  const between = { key: 'App.NumberInput.MustBeBetweenError', params: { min: 0.01, max: 50 } }
  const atLeast = { key: 'App.NumberInput.GreaterOrEqualError', params: { min: 1 } }
  it.each([
    [60, 0.01, 50, [between]],
    [0, 0.01, 50, [between]],
    [NaN, 0.01, 50, [between]],
    [50, 0.01, 50, []],
    [0.01, 0.01, 50, []],
    [0, 1, null, [atLeast]],
    [NaN, 1, null, [atLeast]],
    [1e9, 1, null, []],
  ])('%s within [%s, %s] gives %j', (value, min, max, problems) => {
    expect(rangeProblems(value, min, max)).toEqual(problems)
  })
})

describe('the spinner', () => {
  const range: SpinnerRange = { step: 0.01, spinnerFactor: 100, dec: 2, min: 0.01, max: 50 }
  it.each<[number, 1 | -1, Partial<SpinnerRange>, number]>([
    [49.5, 1, {}, 50],
    [48.5, 1, {}, 49.5],
    [0.5, -1, {}, 0.01],
    [1.5, -1, {}, 0.5],
    [10, 1, { max: null }, 11],
    [1.25, 1, { step: 0.1, spinnerFactor: 1, dec: 1, max: null }, 1.4],
    [300, -1, { step: 1, spinnerFactor: 5, dec: 0, min: 1, max: null }, 295],
    [3, -1, { step: 1, spinnerFactor: 5, dec: 0, min: 1, max: null }, 1],
  ])('from %s in direction %s (%j) goes to %s', (value, direction, changes, expected) => {
    // From 1.25 a step of 0.1 gives 1.35, which rounds to 1.4 at one decimal. From 0.5 a step down
    // of 1 would pass the minimum, so the bound 0.01 itself comes back, unrounded.
    expect(spinValue(value, direction, { ...range, ...changes })).toBe(expected)
  })

  it.each<[number, 1 | -1, number | null, boolean]>([
    [50, 1, 50, true],
    [49.99, 1, 50, false],
    [1e9, 1, null, false],
    [0.01, -1, 50, true],
    [0.02, -1, 50, false],
  ])('at %s the button %s (max %s) is disabled: %s', (value, direction, max, disabled) => {
    expect(spinnerDisabled(value, direction, { min: 0.01, max })).toBe(disabled)
  })

  it.each([
    [0.125, 2, 0.13],
    [-0.125, 2, -0.12],
    [2.5, 0, 3],
    [-2.5, 0, -2],
  ])('rounds %s to %s decimals with halves upwards: %s', (value, dec, expected) => {
    // Halves go up, not away from zero: -0.125 becomes -12.5 hundredths, which rounds to -12 and
    // so gives -0.12.
    expect(roundToDecimals(value, dec)).toBe(expected)
  })
})
