/*
 * Checks, as tables of input and expected text, how the extra values of a row and the readings of
 * a filter device are formatted. The functions are plain, so nothing is mounted.
 */
import { describe, expect, it } from 'vitest'
import { additionalValueNames, additionalValueText, nevermoreValue } from './additionalValues'

describe('extra values of a row', () => {
  // A Z adjustment below 0.1 mm is shown in whole micrometres: -0.012 gives -12 μm, and 0.0004
  // rounds to 0 μm. Exactly 0 skips that branch and reads 0.0 mm.
  it.each([
    ['pressure', 1013.24, '1013.2 hPa'],
    ['humidity', 45.08, '45.1 %'],
    ['gas', 12345.6, '12345.6'],
    ['current_z_adjust', 0.0004, '0 μm'],
    ['current_z_adjust', 0.05, '50 μm'],
    ['current_z_adjust', -0.012, '-12 μm'],
    ['current_z_adjust', 0.25, '0.250 mm'],
    ['current_z_adjust', 0, '0.0 mm'],
    ['pressure', null, null],
    ['pressure', Number.NaN, null],
    ['pressure', '1000', null],
  ])('%s %j reads %j', (key, value, text) => {
    expect(additionalValueText(key, value)).toBe(text)
  })

  it('lists every field but the temperature, or only the Z adjustment of thermal compensation', () => {
    expect(additionalValueNames('bme280 chamber', { temperature: 30, pressure: 1013, humidity: 45, gas: 5 })).toEqual([
      'pressure',
      'humidity',
      'gas',
    ])
    expect(additionalValueNames('z_thermal_adjust', { temperature: 30, current_z_adjust: 0.01 })).toEqual([
      'current_z_adjust',
    ])
    // Without a sensor object the list is empty, not null.
    expect(additionalValueNames(null, {})).toEqual([])
  })
})

describe('filter device values', () => {
  // A missing side reads "--". The extremes appear only when all four exist, as for humidity,
  // where 41.25 rounds to 41.3. A maximum alone, without a current reading, gives null.
  it.each([
    ['temperature', { intake_temperature: 21.5 }, { text: '21.5 °C > -- °C', max: null, min: null }],
    ['gas', { intake_gas: 105.4 }, { text: '105 > --', max: null, min: null }],
    [
      'pressure',
      { intake_pressure: 1001.6, exhaust_pressure: 999.2 },
      { text: '1002 hPa > 999 hPa', max: null, min: null },
    ],
    [
      'humidity',
      {
        intake_humidity: 40,
        exhaust_humidity: 38,
        intake_humidity_max: 45,
        exhaust_humidity_max: 41.25,
        intake_humidity_min: 30,
        exhaust_humidity_min: 29,
      },
      { text: '40.0 % > 38.0 %', max: '45.0 % > 41.3 %', min: '30.0 % > 29.0 %' },
    ],
    ['temperature', { intake_temperature_max: 30 }, null],
  ])('%s of %j', (key, record, view) => {
    expect(nevermoreValue(record, key)).toEqual(view)
  })
})
