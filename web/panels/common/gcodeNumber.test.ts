/*
 * Pins the number writer to exact texts on both sides of where JavaScript switches to an exponent,
 * and checks that input which is not a finite number throws in one function and gives null in the
 * other.
 */
import { describe, expect, it } from 'vitest'
import { gcodeNumber, gcodeNumberOrNull } from './gcodeNumber'

describe('gcodeNumber', () => {
  it.each([
    [0.005, '0.005'],
    [25, '25'],
    [0.5, '0.5'],
    [-0.1, '-0.1'],
    [0.35, '0.35'],
    [35 / 100, '0.35'],
    // 1.15 × 100 is not 115 in binary: the shortest text that reads back keeps the value, and stays plain.
    [1.15 * 100, '114.99999999999999'],
    [114.99999999999999, '114.99999999999999'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.2345e-10, '0.00000000012345'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [-0, '0'],
    [0, '0'],
  ])('writes %s as %s', (value, text) => {
    expect(gcodeNumber(value)).toBe(text)
    // The matcher tells -0 from 0, and -0 is written as "0", so both zeros are expected back as 0.
    expect(Number(gcodeNumber(value))).toBe(value === 0 ? 0 : value)
  })

  it.each([NaN, Infinity, -Infinity, '5' as unknown as number, undefined as unknown as number])(
    'refuses %s',
    (value) => {
      expect(() => gcodeNumber(value)).toThrow(RangeError)
      expect(gcodeNumberOrNull(value)).toBeNull()
    },
  )
})
