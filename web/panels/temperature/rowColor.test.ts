/*
 * Checks that picker values end up as lower-case "#rrggbb" without alpha, channels rounded (128.4
 * gives 80), and anything else as null.
 */
import { describe, expect, it } from 'vitest'
import { pickerColor } from './rowColor'

describe('the colour picker value', () => {
  it.each([
    ['#445566CC', '#445566'],
    ['#A1B2C3', '#a1b2c3'],
    [{ r: 255, g: 128.4, b: 0, a: 0.5 }, '#ff8000'],
    ['red; background: url(x)', null],
    ['#fff', null],
    [{ r: 'x', g: 0, b: 0 }, null],
    [null, null],
  ])('%j is stored as %j', (value, stored) => {
    expect(pickerColor(value)).toBe(stored)
  })
})
