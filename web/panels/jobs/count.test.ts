/*
 * Pins how count texts are judged, read and stepped; in the first table a problem is named exactly
 * where no count comes back.
 */
import { describe, expect, it } from 'vitest'
import { countProblem, parseCount, stepCount } from './count'

describe('queue count field', () => {
  it.each([
    ['', 'InvalidCountEmpty', null],
    ['  ', 'InvalidCountEmpty', null],
    ['0', 'InvalidCountGreaterZero', null],
    ['-2', 'InvalidCountGreaterZero', null],
    ['abc', 'InvalidCountGreaterZero', null],
    ['1', null, 1],
    ['3', null, 3],
    ['2.7', null, 2],
    ['12abc', null, 12],
  ])('%j: problem %j, count %j', (text, problem, count) => {
    expect(countProblem(text)).toBe(problem)
    expect(parseCount(text)).toBe(count)
  })

  // Unusable text steps from 0, so `0` stepped down reaches -1 and is raised to 1.
  it.each([
    ['1', 1, '2'],
    ['1', -1, '1'],
    ['5', -1, '4'],
    ['', 1, '1'],
    ['0', -1, '1'],
  ] as const)('%j stepped by %i gives %j', (text, step, next) => {
    expect(stepCount(text, step)).toBe(next)
  })
})
