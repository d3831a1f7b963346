/*
 * Pins down how printer objects become table rows and what each row shows. The list cases go
 * through tableRows with one shared fixture. The single-row cases build a view with
 * temperatureRow, and the frame cases pass two such views on to temperatureRowFrame to see whether
 * a change would redraw the row. The last cases check where a context menu opens.
 */
import { mdiRadiator, mdiRadiatorDisabled } from '@mdi/js'
import { describe, expect, it } from 'vitest'
import { sameWhenEqual } from '@/core/utils'
import { menuPosition, tableRows, temperatureRow, temperatureRowFrame, type TableInput } from './temperatureRows'

/**
 * The heaters recur among the sensors on purpose: tableRows must list them once, in the heater
 * group. Only raspi and mcu have a settings section, so enclosure has no sensor_type to be
 * filtered by.
 */
const TABLE: TableInput = {
  heaters: ['extruder', 'heater_bed', 'heater_generic chamber', 'heater_generic _hidden'],
  sensors: [
    'extruder',
    'heater_bed',
    'heater_generic chamber',
    'temperature_fan exhaust',
    'temperature_fan _quiet',
    'temperature_sensor raspi',
    'temperature_sensor mcu',
    'temperature_sensor _internal',
    'temperature_sensor enclosure',
  ],
  monitors: ['tmc2240 stepper_x', '_m'],
  objectNames: ['nevermore', 'nevermore _spare', 'bme280 enclosure'],
  settings: {
    'temperature_sensor raspi': { sensor_type: 'temperature_host' },
    'temperature_sensor mcu': { sensor_type: 'temperature_mcu' },
  },
  hideMcuHostSensors: false,
  hideMonitors: false,
}

/**
 * The spread is shallow, so an override replaces a whole list. The kind prefix shows which group
 * produced the row.
 */
const names = (input: Partial<TableInput>) => tableRows({ ...TABLE, ...input }).map((r) => `${r.kind}:${r.objectName}`)

describe('temperature table rows', () => {
  it('lists heaters (CHAMBER before EXTRUDER), fans, filter devices, sensors and monitors, underscores dropped but "_m"', () => {
    // Sorting happens inside each group, never across groups. "bme280 enclosure" gets no row,
    // since objectNames contributes only names starting with "nevermore".
    expect(names({})).toEqual([
      'temperature:heater_generic chamber',
      'temperature:extruder',
      'temperature:heater_bed',
      'temperature:temperature_fan exhaust',
      'nevermore:nevermore',
      'temperature:temperature_sensor enclosure',
      'temperature:temperature_sensor mcu',
      'temperature:temperature_sensor raspi',
      // Code order: "STEPPER_X" before "_M".
      'temperature:tmc2240 stepper_x',
      'temperature:_m',
    ])
  })

  it.each([
    // A sensor without a configuration section stays when the host and MCU sensors are hidden.
    [
      { hideMcuHostSensors: true },
      ['temperature_sensor enclosure'],
      ['temperature_sensor mcu', 'temperature_sensor raspi'],
    ],
    [{ hideMonitors: true }, ['temperature_sensor raspi'], ['_m', 'tmc2240 stepper_x']],
  ])('with %j keeps %j and drops %j', (input, kept, dropped) => {
    const listed = tableRows({ ...TABLE, ...input }).map((r) => r.objectName)
    for (const name of kept) expect(listed).toContain(name)
    for (const name of dropped) expect(listed).not.toContain(name)
  })

  it('keeps the firmware order of names that sort alike', () => {
    // Both short names give the key "B", so the original index decides. Comparing full names would
    // put heater_fan first.
    expect(
      names({ heaters: ['heater_generic b', 'heater_fan b'], sensors: [], monitors: [], objectNames: [] }),
    ).toEqual(['temperature:heater_generic b', 'temperature:heater_fan b'])
  })
})

/**
 * The extra fields are spread last so that a case can override any default, even with null.
 */
const row = (objectName: string, record: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  temperatureRow({
    objectName,
    record,
    heaters: ['extruder', 'heater_bed', 'heater_generic chamber'],
    settings: { extruder: { min_temp: 0, max_temp: 300.7 }, 'heater_generic chamber': { min_temp: 10, max_temp: 80 } },
    seriesColor: '#F44336',
    dark: true,
    ...extra,
  })

describe('one temperature row', () => {
  // The state text and the icon alpha are independent: power 0.3 shows "30 %", yet target 0 still
  // gives the idle alpha 44. A missing target counts as active, hence 99 for the sensor. Power
  // 0.555 is 55.5 percent and rounds to 56.
  it.each([
    ['off and idle', 'extruder', { temperature: 24, target: 0, power: 0 }, 'off', '#f4433644'],
    ['idle but driven', 'extruder', { temperature: 24, target: 0, power: 0.3 }, '30 %', '#f4433644'],
    ['heating', 'heater_generic chamber', { temperature: 40, target: 60, power: 0.555 }, '56 %', '#f4433699'],
    ['a sensor', 'temperature_sensor raspi', { temperature: 45.25 }, null, '#f4433699'],
    ['a fan at rest', 'temperature_fan exhaust', { temperature: 30, target: 0, speed: 0 }, 'off', '#f4433644'],
  ])('%s shows the state %j and the icon colour %s', (_case, name, record, state, icon) => {
    const view = row(name, record)
    expect(view.stateText).toBe(state)
    expect(view.iconColor).toBe(icon)
  })

  // A bed is hot above 50, or within 5 degrees of a nonzero target. At 40 with target 60 it passes
  // neither 50 nor 55.
  it.each([
    [45, 0, mdiRadiatorDisabled],
    [55, 0, mdiRadiator],
    [58, 60, mdiRadiator],
    [40, 60, mdiRadiatorDisabled],
  ])('a bed at %s °C with target %s shows its icon', (temperature, target, icon) => {
    expect(row('heater_bed', { temperature, target }).icon).toBe(icon)
  })

  it('derives names, limits, texts, the command and the heater flags', () => {
    const view = row('heater_generic chamber', { temperature: 41.26, target: 60, power: 0.5, measured_min_temp: 20 })
    expect(view).toMatchObject({
      shortName: 'chamber',
      displayName: 'Chamber',
      temperatureText: '41.3°C',
      minTemp: 10,
      maxTemp: 80,
      command: 'SET_HEATER_TEMPERATURE',
      attributeName: 'HEATER',
      isHeater: true,
      isActive: true,
      averageOf: 'power',
      measuredMin: '20.0',
      measuredMax: null,
    })
    // Limits are truncated, not rounded: 300.7 gives 300.
    expect(row('extruder', {}).maxTemp).toBe(300)
    // Spinning follows the driven speed, not the reported rpm, so a stalled fan at speed 0.4 both
    // spins and warns.
    expect(row('temperature_fan exhaust', { speed: 0.4, rpm: 0 })).toMatchObject({
      command: 'SET_TEMPERATURE_FAN_TARGET',
      attributeName: 'TEMPERATURE_FAN',
      averageOf: 'speed',
      rpm: 0,
      rpmWarning: true,
      spins: true,
      isHeater: false,
    })
    expect(row('temperature_sensor raspi', {})).toMatchObject({ temperatureText: '--°C', command: null, minTemp: 0 })
  })

  it('takes a chart colour only as six hex digits', () => {
    expect(row('extruder', {}, { seriesColor: 'red; background: url(x)' }).color).toBe('#ffffff')
    // With no target in the record the row counts as active, so the theme's fallback colour gets
    // the alpha 99.
    expect(row('extruder', {}, { seriesColor: null }).iconColor).toBe('#ffffff99')
    expect(row('extruder', {}, { seriesColor: null, dark: false }).iconColor).toBe('#00000099')
  })

  const FAN = { temperature: 40.2, target: 45, speed: 0.4, rpm: 3000, measured_min_temp: 30, measured_max_temp: 41 }
  // The frame keeps only whether a figure exists, plus flags derived from it. Speed 0.4 to 0.9
  // leaves spins true, while rpm 0 flips rpmWarning although an rpm is still shown. The target
  // itself stays in the frame. The range counts as shown while either end is present, so both must
  // go.
  it.each<[string, string, Record<string, unknown>, boolean]>([
    [
      'moving figures',
      'temperature_fan case',
      { temperature: 44.7, speed: 0.9, rpm: 5100, measured_max_temp: 44.7 },
      true,
    ],
    ['a state that goes', 'temperature_fan case', { speed: null }, false],
    ['a speed without turning', 'temperature_fan case', { rpm: 0 }, false],
    ['a new target', 'temperature_fan case', { target: 50 }, false],
    ['the range that goes', 'temperature_fan case', { measured_min_temp: null, measured_max_temp: null }, false],
  ])('keeps the frame around the figures for %s: %s', (_label, name, change, kept) => {
    const before = temperatureRowFrame(row(name, FAN))
    const after = temperatureRowFrame(row(name, { ...FAN, ...change }))
    // Each frame is a new object, so getting the earlier one back means the two compared equal.
    expect(sameWhenEqual(before, after) === before).toBe(kept)
  })
})

describe('context menu position', () => {
  // Zero counts as no position, so the second case falls through to the page coordinates. With
  // neither given, half of 800 by 600 gives 400 and 300.
  it.each([
    [
      { clientX: 100, clientY: 50, pageX: 110, pageY: 60 },
      { x: 100, y: 50 },
    ],
    [
      { clientX: 0, clientY: 0, pageX: 110, pageY: 60 },
      { x: 110, y: 60 },
    ],
    [{}, { x: 400, y: 300 }],
  ])('opens %j at %j', (event, expected) => {
    expect(menuPosition(event, { x: 800, y: 600 })).toEqual(expected)
  })
})
