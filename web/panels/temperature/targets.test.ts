/*
 * Checks how typed text becomes a decision or a command line, and how a preset becomes a list of
 * commands. The typed cases run against two heaters with different limits, so that each refusal
 * has a field which triggers it.
 */
import { describe, expect, it } from 'vitest'
import { decideTypedTarget, preheatScripts, readTypedTarget } from './targets'

const EXTRUDER = {
  name: 'extruder',
  command: 'SET_HEATER_TEMPERATURE',
  attributeName: 'HEATER',
  target: 215,
  min_temp: 0,
  max_temp: 300,
}
/**
 * A minimum above 0 is needed to tell the two low cases apart: 5 is refused, while 0 is sent
 * although it lies below 10 too.
 */
const CHAMBER = { ...EXTRUDER, name: 'chamber', target: 40, min_temp: 10, max_temp: 80 }

describe('typed targets', () => {
  // `Number` would read an empty entry as 0 and "1e3" as 1000; the pattern turns both away first,
  // so that clearing the field sends no target of 0.
  it.each([
    ['320', EXTRUDER, { kind: 'tooHigh' }],
    ['0', CHAMBER, { kind: 'send', script: 'SET_HEATER_TEMPERATURE HEATER=chamber TARGET=0' }],
    ['5', CHAMBER, { kind: 'tooLow' }],
    ['-5', CHAMBER, { kind: 'tooLow' }],
    ['215', EXTRUDER, { kind: 'unchanged' }],
    ['215,0', EXTRUDER, { kind: 'unchanged' }],
    ['', EXTRUDER, { kind: 'invalid' }],
    ['  ', EXTRUDER, { kind: 'invalid' }],
    ['abc', EXTRUDER, { kind: 'invalid' }],
    ['12abc', EXTRUDER, { kind: 'invalid' }],
    ['1e3', EXTRUDER, { kind: 'invalid' }],
    ['60,5', CHAMBER, { kind: 'send', script: 'SET_HEATER_TEMPERATURE HEATER=chamber TARGET=60.5' }],
    [' 220 ', EXTRUDER, { kind: 'send', script: 'SET_HEATER_TEMPERATURE HEATER=extruder TARGET=220' }],
    [
      '40',
      {
        ...EXTRUDER,
        name: 'exhaust',
        command: 'SET_TEMPERATURE_FAN_TARGET',
        attributeName: 'TEMPERATURE_FAN',
        target: 0,
      },
      { kind: 'send', script: 'SET_TEMPERATURE_FAN_TARGET TEMPERATURE_FAN=exhaust TARGET=40' },
    ],
  ])('%j for %j decides %j', (text, field, decision) => {
    expect(decideTypedTarget(text, field)).toEqual(decision)
  })

  // One decimal mark may lead or trail the digits, but a second one makes the entry invalid.
  it.each([
    ['.5', 0.5],
    ['7.', 7],
    ['+3', 3],
    ['1,2,3', null],
  ])('reads %j as %j', (text, value) => {
    expect(readTypedTarget(text)).toBe(value)
  })
})

describe('preheat targets', () => {
  // The first word of the key picks the command, so the disabled fan is skipped and the enabled
  // one gets the fan command.
  it('sends the enabled values in stored order, each as its own command with its object short name', () => {
    expect(
      preheatScripts({
        extruder: { bool: true, value: 215 },
        heater_bed: { bool: true, value: 60 },
        'temperature_fan exhaust': { bool: false, value: 40 },
        'heater_generic chamber': { bool: true, value: 60 },
        'temperature_fan cabinet': { bool: true, value: 35 },
      }),
    ).toEqual([
      'SET_HEATER_TEMPERATURE HEATER=extruder TARGET=215',
      'SET_HEATER_TEMPERATURE HEATER=heater_bed TARGET=60',
      'SET_HEATER_TEMPERATURE HEATER=chamber TARGET=60',
      'SET_TEMPERATURE_FAN_TARGET TEMPERATURE_FAN=cabinet TARGET=35',
    ])
    expect(preheatScripts({})).toEqual([])
    expect(preheatScripts(null)).toEqual([])
  })
})
