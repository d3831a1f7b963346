/*
 * Calls the text and command builders of the sensor rows with plain values and compares what they
 * return, so no component, store or socket takes part.
 */
import { describe, expect, it } from 'vitest'
import {
  filamentStatusText,
  filamentSwitchCommands,
  sensorValueText,
  serverSensorUnit,
  serverSensorValueText,
} from './sensors'

describe('sensor rows', () => {
  // `toPrecision(3)` turns 1.7500001 into 1.75. A diameter counts only while filament is detected,
  // so the second row reads Empty despite its 1.75.
  it.each([
    [true, 1.7500001, { text: '1.75mm' }],
    [false, 1.75, { key: 'Panels.MiscellaneousPanel.RunoutSensor.Empty' }],
    [true, undefined, { key: 'Panels.MiscellaneousPanel.RunoutSensor.Detected' }],
  ])('filament detected %s with diameter %s shows %j', (detected, diameter, status) => {
    expect(filamentStatusText(detected, diameter)).toEqual(status)
  })

  // The boolean is the state before the click, so `true` yields ENABLE=0. The sensor's own command
  // comes before the width sensor's.
  it.each([
    ['filament_switch_sensor', true, ['SET_FILAMENT_SENSOR SENSOR=runout ENABLE=0']],
    [
      'hall_filament_width_sensor',
      true,
      ['SET_FILAMENT_SENSOR SENSOR=runout ENABLE=0', 'DISABLE_FILAMENT_WIDTH_SENSOR'],
    ],
    [
      'hall_filament_width_sensor',
      false,
      ['SET_FILAMENT_SENSOR SENSOR=runout ENABLE=1', 'ENABLE_FILAMENT_WIDTH_SENSOR'],
    ],
  ])('switching a %s that is on %s sends %j', (type, enabled, scripts) => {
    expect(filamentSwitchCommands(type, 'runout', enabled)).toEqual(scripts)
  })

  it('shows values with their units', () => {
    const config = { 'sensor meter': { parameter_energy: { units: 'kWh' } } }
    expect(serverSensorValueText(12.34567, serverSensorUnit(config, 'meter', 'energy'))).toBe('12.346 kWh')
    // A missing value keeps its unit.
    expect(serverSensorValueText(undefined, serverSensorUnit(config, 'meter', 'energy'))).toBe('-- kWh')
    // The config has no `parameter_power`, so the unit is null and no blank trails the 3.
    expect(serverSensorValueText(3, serverSensorUnit(config, 'meter', 'power'))).toBe('3')
    expect(sensorValueText(123.456789, 'g')).toBe('123.456789 g')
    expect(sensorValueText(Number.NaN, 'g')).toBe('-- g')
  })
})
