/*
 * Pins the texts of the job lists through tables of inputs and expected strings, above all at the
 * limits where the unit or the set of parts changes.
 */
import { describe, expect, it } from 'vitest'
import { filamentText, lengthText, queueDescription, queueTimeText, weightText } from './figures'

describe('job list figures', () => {
  // The unit is chosen before rounding: 999.6 is below 1000, so it stays in millimetres and reads
  // `1000 mm`.
  it.each([
    [0, null],
    [999, '999 mm'],
    [999.6, '1000 mm'],
    [1000, '1.0 m'],
    [1234.5, '1.2 m'],
    [Number.NaN, null],
    ['12', null],
  ])('a length of %j mm reads %j', (mm, text) => {
    expect(lengthText(mm)).toBe(text)
  })

  it.each([
    [0, null],
    [30, '30 g'],
    [999.4, '999 g'],
    [1000, '1.0 kg'],
    [1250, '1.3 kg'],
  ])('a weight of %j g reads %j', (g, text) => {
    expect(weightText(g)).toBe(text)
  })

  // Seconds show only while the hour part is 0: three hours and 59 seconds read `3h`, yet a day
  // and 59 seconds read `1d 59s`.
  it.each([
    [0, '--'],
    [59, '59s'],
    [125, '2m 5s'],
    [3600 * 3 + 59, '3h'],
    [3600 + 61, '1h 1m'],
    [86400 + 59, '1d 59s'],
    [86400 * 2 + 3600, '2d 1h'],
    [-5, '--'],
  ])('a print time of %j s reads %j', (seconds, text) => {
    expect(queueTimeText(seconds)).toBe(text)
  })

  it.each([
    [null, null, '--'],
    ['1.0 m', null, '1.0 m'],
    [null, '30 g', '30 g'],
    ['1.0 m', '30 g', '1.0 m / 30 g'],
  ])('length %j and weight %j read %j', (length, weight, text) => {
    expect(filamentText(length, weight)).toBe(text)
  })

  it('builds the description line', () => {
    const labels = { filament: 'Filament', printTime: 'Print Time' }
    expect(queueDescription(labels, { length: 3500, weight: 100, time: 10859 })).toBe(
      'Filament: 3.5 m / 100 g, Print Time: 3h',
    )
    // Zero, undefined and null all count as nothing.
    expect(queueDescription(labels, { length: 0, weight: undefined, time: null })).toBe('Filament: --, Print Time: --')
  })
})
