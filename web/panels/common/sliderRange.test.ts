/*
 * Checks the arithmetic of the command slider in tables: its starting range, how the upper end
 * moves after a drag, a new maximum or a reset, the number that is sent, and the messages of its
 * text field. All are pure functions, so the expected ends follow from the row alone.
 */
import { describe, expect, it } from 'vitest'
import {
  commandNumber,
  grownMax,
  initialSlider,
  maxAfterChange,
  maxAfterReset,
  sliderFieldProblems,
} from './sliderRange'

describe('the command slider range', () => {
  it.each([
    // target, multi, max → value, upper end, growth step
    ['extrusion factor 2.5', 2.5, 100, 200, { value: 250, processedMax: 400, dynamicStep: 100 }],
    ['speed factor 100 %', 1, 100, 200, { value: 100, processedMax: 200, dynamicStep: 100 }],
    ['1.15 shows 115', 1.15, 100, 200, { value: 115, processedMax: 200, dynamicStep: 100 }],
    ['at the maximum', 2, 100, 200, { value: 200, processedMax: 300, dynamicStep: 100 }],
    ['a value of 0', 0, 100, 200, { value: 0, processedMax: 200, dynamicStep: 100 }],
  ])('%s', (_label, target, multi, max, range) => {
    // For 2.5 the value is 250, above the maximum of 200. Rounding up to a multiple of 50 gives
    // 250 again, which leaves no room, so the end becomes (3 + 1) × 100 = 400.
    expect(initialSlider(target, multi, max)).toEqual(range)
  })

  it.each([
    [{ value: 200, processedMax: 200, dynamicStep: 100 }, true, 300],
    [{ value: 200, processedMax: 200, dynamicStep: 100 }, false, 200],
    [{ value: 150, processedMax: 200, dynamicStep: 100 }, true, 200],
    [{ value: 320, processedMax: 300, dynamicStep: 100 }, true, 420],
  ])('after %j reaches its end with dynamic range %s the end is %s', (range, dynamic, end) => {
    // Growth starts from the value, not from the old end: 320 + 100 is 420.
    expect(grownMax(range, dynamic)).toBe(end)
  })

  it.each([
    [100, 200, 100, 200],
    [250, 200, 100, 300],
    [300, 200, 100, 300],
  ])('a new maximum with the value %s and max %s (step %s) gives the end %s', (value, max, step, end) => {
    // A value already on a multiple of the step becomes the end itself, 300 here, whereas a reset
    // adds one more step.
    expect(maxAfterChange(value, max, step)).toBe(end)
  })

  it.each([
    [100, 200, 100, 200],
    [200, 200, 100, 300],
  ])('a reset to %s with max %s (step %s) gives the end %s', (value, max, step, end) => {
    expect(maxAfterReset(value, max, step)).toBe(end)
  })

  it.each([
    [0, 1, 1],
    [95, 1, 95],
    [114.99999999999999, 1, 115],
    [50, 0.5, 25],
    [3, 0.5, 2],
  ])('the value %s with scale %s is sent as %s', (value, scale, n) => {
    // The floor of 1 applies before scaling, and 3 × 0.5 = 1.5 rounds up to 2.
    expect(commandNumber(value, scale)).toBe(n)
  })

  it.each([
    ['', 1, 200, false, ['App.NumberInput.NoEmptyAllowedError']],
    ['0', 1, 200, false, ['App.NumberInput.GreaterOrEqualError', 'App.NumberInput.MustBeBetweenError']],
    ['250', 1, 200, false, ['App.NumberInput.MustBeBetweenError']],
    ['250', 1, 200, true, []],
    ['100', 1, 200, false, []],
  ])('the field text %j (min %s, max %s, dynamic %s) gives %j', (text, min, max, dynamic, keys) => {
    expect(sliderFieldProblems(text, min, max, dynamic).map((p) => p.key)).toEqual(keys)
  })
})
