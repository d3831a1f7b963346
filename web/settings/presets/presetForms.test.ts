/*
 * Checks the functions behind the preset form with plain objects, without a store or a mounted
 * screen. The cases follow a preset's way through the form: its targets are matched to the
 * printer, shown as titles and subtitles, read from typed text and turned into the record to
 * store.
 */
import { describe, expect, it } from 'vitest'
import { presetActions, presetSubtitle, storedPreset, syncedValues, targetNumber, targetTitle } from './presetForms'

/**
 * The entry a target gets when the preset has none for it: switched off, with value 0.
 */
const off = (type: 'heater' | 'temperature_fan' = 'heater') => ({ bool: false, type, value: 0 })

describe('syncedValues', () => {
  it('keeps own entries, then adds missing heaters, then temperature fans, and drops stale ones', () => {
    const values = {
      heater_bed: { bool: true, type: 'heater' as const, value: 60 },
      'heater_generic gone': { bool: true, type: 'heater' as const, value: 40 },
    }
    const synced = syncedValues(
      values,
      ['heater_generic chamber', 'extruder', 'heater_bed'],
      ['temperature_fan exhaust', 'temperature_sensor mcu', 'extruder'],
    )
    // Key order is the row order. The bed leads as the preset's own entry although it sorts after
    // the extruder, the entry of the gone heater is dropped, and "temperature_sensor mcu" gets no
    // row because it is not a temperature fan.
    expect(Object.keys(synced)).toEqual(['heater_bed', 'extruder', 'heater_generic chamber', 'temperature_fan exhaust'])
    expect(synced['temperature_fan exhaust']).toEqual(off('temperature_fan'))
    expect(synced.heater_bed).toEqual(values.heater_bed)
  })

  it('holds no target while the printer reports no heaters', () => {
    // With both lists empty no name is known, so even the enabled extruder entry is dropped.
    expect(syncedValues({ extruder: { bool: true, type: 'heater', value: 200 } }, [], [])).toEqual({})
  })
})

describe('texts', () => {
  it.each([
    ['heater_generic chamber', 'Heater Generic Chamber'],
    ['temperature_fan exhaust', 'Exhaust'],
    ['heater_bed', 'Heater Bed'],
  ])('titles the row of %s as %s', (object, title) => {
    // Only the temperature fan prefix is cut off; "heater_generic" stays part of the title.
    expect(targetTitle(object)).toBe(title)
  })

  it('lists enabled targets by their short names, then the custom G-code', () => {
    const preset = {
      gcode: 'M117 hi',
      values: {
        'heater_generic chamber': { bool: true, type: 'heater' as const, value: 45 },
        extruder: { bool: false, type: 'heater' as const, value: 200 },
        heater_bed: { bool: true, type: 'heater' as const, value: '60' },
      },
    }
    // The order is that of the entries, not sorted. The disabled extruder is left out, and the
    // text "60" prints like a number.
    expect(presetSubtitle(preset, 'Custom G-Code')).toBe('Chamber: 45°C, Heater Bed: 60°C, Custom G-Code')
  })
})

describe('targets', () => {
  it.each([
    ['60', 60],
    ['60.5', 60.5],
    ['60,5', 60.5],
    [' 0 ', 0],
    [45, 45],
    ['60abc', null],
    ['1e3', null],
    ['', null],
    ['-5', null],
    [-1, null],
  ])('reads %j as %j', (text, value) => {
    // The pattern is stricter than Number(), which would read "1e3" as 1000 and an empty text as
    // 0.
    expect(targetNumber(text)).toBe(value)
  })

  it('stores every target as a number and counts the G-code as an action', () => {
    const form = {
      id: null,
      name: 'PLA',
      gcode: '',
      values: { heater_bed: { bool: true, type: 'heater' as const, value: '60,5' } },
    }
    expect(storedPreset(form).values.heater_bed.value).toBe(60.5)
    expect(presetActions(form)).toBe(1)
    expect(presetActions({ values: { heater_bed: { ...form.values.heater_bed, bool: false } }, gcode: '' })).toBe(0)
    // The G-code is compared untrimmed, so a single blank already counts as an action.
    expect(presetActions({ values: {}, gcode: ' ' })).toBe(1)
  })
})
