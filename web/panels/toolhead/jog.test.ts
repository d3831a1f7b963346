/*
 * Table tests for the pure rules behind the jog controls, from cleaning stored step lists to
 * button colours, reversed axes and the choice of step or ring. Each case feeds one function and
 * compares the exact result.
 */
import { describe, expect, it } from 'vitest'
import { barsRow, chosenCrossStep, circleRings, directedSign, homedColor, motorsOffColor, usableSteps } from './jog'

describe('jog rules', () => {
  // Numeric text is converted, so '25' survives as 25, while text that is no number, zero,
  // negatives, null and NaN drop out. Anything but an array gives an empty list.
  it.each([
    [
      [100, 10, 1],
      [1, 10, 100],
    ],
    [
      [10, 1, 10, 50],
      [1, 10, 50],
    ],
    [
      ['25', 0.1, 'x', 0, -1, null, NaN],
      [0.1, 25],
    ],
    ['not a list', []],
  ])('the usable steps of %j are %j', (steps, usable) => {
    expect(usableSteps(steps)).toEqual(usable)
  })

  it('builds a bars row: negatives largest first, positives smallest first, each with its move', () => {
    const row = barsRow('X', [100, 10, 1])
    // Labels carry an en dash for negative steps, whereas the moves below use the plain hyphen
    // that G-code needs.
    expect([...row.negative, ...row.positive].map((b) => b.label)).toEqual(['–100', '–10', '–1', '+1', '+10', '+100'])
    expect(row.negative.map((b) => b.move)).toEqual(['X-100', 'X-10', 'X-1'])
    expect(barsRow('Z', [25, 1, 0.1]).positive.map((b) => b.move)).toEqual(['Z+0.1', 'Z+1', 'Z+25'])
    expect(barsRow('Y', [])).toEqual({ negative: [], positive: [] })
  })

  // The axes must appear as a connected piece of the homed text: "xz" does not contain "xy", so
  // that button warns although X is homed.
  it.each([
    ['xyz', 'x', 'primary'],
    ['xz', 'xy', 'warning'],
    ['xy', 'xy', 'primary'],
    ['xy', 'xyz', 'warning'],
    ['', 'z', 'warning'],
  ])('homed axes %j colour the %j button %s', (homed, axes, colour) => {
    expect(homedColor(homed, axes)).toBe(colour)
  })

  it.each([
    ['', 'warning'],
    ['z', 'primary'],
  ])('motors off with homed axes %j is %s', (homed, colour) => {
    expect(motorsOffColor(homed)).toBe(colour)
  })

  it.each([
    ['+', false, '+'],
    ['+', true, '-'],
    ['-', true, '+'],
  ] as const)('%s reversed %s sends %s', (sign, reverse, sent) => {
    expect(directedSign(sign, reverse)).toBe(sent)
  })

  // Index 3 lies just past a list of three, and 1.5 is no whole index; both select nothing, as
  // null does.
  it.each([
    [[0.1, 1, 10], 0, 0.1],
    [[0.1, 1, 10], 2, 10],
    [[0.1, 1, 10], 3, null],
    [[0.1, 1, 10], null, null],
    [[0.1, 1, 10], 1.5, null],
    [[], 0, null],
  ])('the cross steps %j at index %s move by %s', (steps, index, step) => {
    expect(chosenCrossStep(steps, index)).toBe(step)
  })

  // The result has four places whatever the input: short lists are filled with null at the outer
  // end, and a fifth step is cut.
  it.each([
    [
      [1, 10, 50, 100],
      [1, 10, 50, 100],
    ],
    [
      [10, 1, 10, 50],
      [1, 10, 50, null],
    ],
    [
      [1, 5, 10, 50, 100],
      [1, 5, 10, 50],
    ],
    [[], [null, null, null, null]],
  ])('the circle rings of %j are %j', (steps, rings) => {
    expect(circleRings(steps)).toEqual(rings)
  })
})
