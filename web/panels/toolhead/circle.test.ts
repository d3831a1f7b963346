/*
 * Checks the move assigned to each target of the circle pad and the path drawn for one ring. The
 * `moves` helper flattens pad and column into one map from key to move, so the cases can name
 * targets such as "top-2" without depending on their order.
 */
import { describe, expect, it } from 'vitest'
import { annularSector, circleSegments, type CircleOptions } from './circle'

const NO_REVERSE = { X: false, Y: false, Z: false }
/**
 * Both lists default to empty, so a case that sets only one leaves null moves in the other part.
 */
const moves = (options: Partial<CircleOptions>) => {
  const { pad, column } = circleSegments({ stepsXY: [], stepsZ: [], reverse: NO_REVERSE, ...options })
  return Object.fromEntries([...pad, ...column].map((s) => [s.key, s.move]))
}

describe('the circle pad', () => {
  it('gives each ring the step of its place from the inside out, with the sector and column directions', () => {
    const m = moves({ stepsXY: [1, 10, 50, 100], stepsZ: [0.1, 1, 10, 50] })
    expect([m['right-0'], m['left-1'], m['top-2'], m['bottom-3']]).toEqual(['X+1', 'X-10', 'Y+50', 'Y-100'])
    expect([m['zup-0'], m['zup-3'], m['zdown-0'], m['zdown-3']]).toEqual(['Z+0.1', 'Z+50', 'Z-0.1', 'Z-50'])
  })

  // Steps are sorted and made distinct before they are dealt out: [10, 1, 10, 50] gives 1, 10 and
  // 50, and ring 3 stays null. Of five steps the four smallest are kept, so 100 drops out.
  it.each<[string, Partial<CircleOptions>, Record<string, string | null>]>([
    [
      '[10, 1, 10, 50]: 1, 10 and 50, the outer ring empty',
      { stepsXY: [10, 1, 10, 50] },
      { 'right-0': 'X+1', 'right-1': 'X+10', 'right-2': 'X+50', 'right-3': null, 'top-3': null },
    ],
    [
      'five steps: the largest is not offered',
      { stepsXY: [1, 5, 10, 50, 100] },
      { 'right-3': 'X+50', 'left-3': 'X-50' },
    ],
    ['an empty list: no ring moves', { stepsZ: [] }, { 'zup-0': null, 'zdown-3': null }],
    [
      'reversed Y: the top sector sends Y-',
      { stepsXY: [1, 10, 50, 100], reverse: { ...NO_REVERSE, Y: true } },
      { 'top-0': 'Y-1', 'bottom-0': 'Y+1', 'right-0': 'X+1' },
    ],
    [
      'reversed X and Z',
      { stepsXY: [1], stepsZ: [0.1], reverse: { X: true, Y: false, Z: true } },
      { 'right-0': 'X-1', 'left-0': 'X+1', 'zup-0': 'Z-0.1', 'zdown-0': 'Z+0.1' },
    ],
  ])('%s', (_label, options, expected) => {
    // A partial match: the keys a case does not list are left unchecked.
    expect(moves(options)).toMatchObject(expected)
  })

  it('draws a ring of the right sector between its radii', () => {
    // The pad's centre is (31, 31). At ±45° a radius of 20 reaches 20 × 0.7071 = 14.142 each way,
    // giving 45.142 and 16.858; a radius of 10 gives 38.071 and 23.929.
    expect(annularSector(10, 20, -45, 45)).toBe(
      'M45.142 16.858 A20 20 0 0 1 45.142 45.142 L38.071 38.071 A10 10 0 0 0 38.071 23.929 Z',
    )
  })
})
