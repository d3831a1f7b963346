/*
 * Checks how an input on an output's row becomes a level and how that level becomes a firmware
 * command. The slider, typed, plus and minus functions work on levels where 1 is full, taking the
 * current level and off_below into account. levelCommand then scales the result by multi and words
 * it for the output's type, with null where nothing is to be sent.
 */
import { describe, expect, it } from 'vitest'
import {
  levelCommand,
  levelOf,
  minusLevel,
  percentProblems,
  plusLevel,
  sliderLevel,
  switchCommand,
  typedLevel,
  type Output,
} from './outputLevels'

const PART_FAN: Output = { name: 'fan', type: 'fan', multi: 255, colorOrder: '' }
/**
 * A null level means the input changes nothing, so it must not reach levelCommand.
 */
const send = (output: Output, level: number | null, value: number) =>
  level === null ? null : levelCommand(output, level, value)

describe('part fan with off_below 0.2', () => {
  // The levels are computed while the table is built, before any case runs. The direction decides
  // what 0.1 means under off_below 0.2: from 0.5 it drops to 0, from 0 it rises to 0.2, which is
  // S51. Halves round up, so 0.7 × 255 = 178.5 gives S179.
  it.each([
    ['slider from 0.5 to 0.1', sliderLevel(0.1, 0.5, 0.2), 0.5, 'M106 S0'],
    ['slider from 0 to 0.1', sliderLevel(0.1, 0, 0.2), 0, 'M106 S51'],
    ['slider from 0.5 to 0.5', sliderLevel(0.5, 0.5, 0.2), 0.5, null],
    ['slider from 0.5 to 0.7', sliderLevel(0.7, 0.5, 0.2), 0.5, 'M106 S179'],
    ['typed 10 while it runs at 0.5', typedLevel('10', 0.5, 0.2), 0.5, 'M106 S0'],
    ['typed 0 while it is off', typedLevel('0', 0, 0.2), 0, null],
    ['typed 10 while it is off', typedLevel('10', 0, 0.2), 0, 'M106 S51'],
    ['typed 150 (passed on unchecked)', typedLevel('150', 0.5, 0.2), 0.5, 'M106 S383'],
    ['minus while below off_below', minusLevel(0.1, 0.2), 0.1, 'M106 S0'],
    ['plus from 0', plusLevel(0, 0.2), 0, 'M106 S51'],
  ])('%s sends %j', (_case, level, value, command) => {
    expect(send(PART_FAN, level, value)).toBe(command)
  })
})

describe('output commands', () => {
  // A level equal to the current value gives null. Plus must therefore stop at 1 by itself, since
  // levelCommand passes on levels above 1, as the typed 150 shows; below 0 it sends 0. Pins
  // multiply by their scale, so 0.5 gives 0.25 or 5.00. A one-channel LED takes its parameter name
  // from its colour order.
  it.each([
    [
      'plus on a fan at 0.57',
      { ...PART_FAN, type: 'fan_generic', name: 'exhaust', multi: 1 },
      plusLevel(0.57, 0),
      0.57,
      'SET_FAN_SPEED FAN=exhaust SPEED=0.58',
    ],
    ['minus on a fan at 0', { ...PART_FAN, type: 'fan_generic', name: 'exhaust', multi: 1 }, minusLevel(0, 0), 0, null],
    ['plus at 1', PART_FAN, plusLevel(1, 0), 1, null],
    [
      'a pin of scale 0.5 at 50 %',
      { name: 'caselight', type: 'output_pin', multi: 0.5, colorOrder: '' },
      0.5,
      0,
      'SET_PIN PIN=caselight VALUE=0.25',
    ],
    [
      'a pin of scale 10 at 50 %',
      { name: 'caselight', type: 'output_pin', multi: 10, colorOrder: '' },
      0.5,
      0,
      'SET_PIN PIN=caselight VALUE=5.00',
    ],
    [
      'a pwm tool below 0',
      { name: 'laser', type: 'pwm_tool', multi: 1, colorOrder: '' },
      -0.2,
      0.3,
      'SET_PIN PIN=laser VALUE=0.00',
    ],
    [
      'a "W" LED at 40 %',
      { name: 'status', type: 'led', multi: 1, colorOrder: 'W' },
      0.4,
      0,
      'SET_LED LED=status WHITE=0.40 SYNC=0 TRANSMIT=1',
    ],
    [
      'a "W" LED switched on',
      { name: 'status', type: 'led', multi: 1, colorOrder: 'W' },
      1,
      0,
      'SET_LED LED=status WHITE=1.00 SYNC=0 TRANSMIT=1',
    ],
    [
      'a "G" LED at 25 %',
      { name: 'status', type: 'led', multi: 1, colorOrder: 'G' },
      0.25,
      0,
      'SET_LED LED=status GREEN=0.25 SYNC=0 TRANSMIT=1',
    ],
  ])('%s sends %j', (_case, output, level, value, command) => {
    expect(levelCommand(output, level, value)).toBe(command)
  })

  // The columns are the current value, the scale and the command. From 0 the pin goes to its
  // scale, so 0.5 is written as 0.50; from any other value shown it goes to 0.
  it.each([
    [0, 1, 'SET_PIN PIN=beeper VALUE=1.00'],
    [1, 1, 'SET_PIN PIN=beeper VALUE=0.00'],
    [0, 0.5, 'SET_PIN PIN=beeper VALUE=0.50'],
  ])('a digital pin at %s with scale %s switches with %j', (value, multi, command) => {
    expect(switchCommand({ name: 'beeper', multi }, value)).toBe(command)
  })

  // The level is the share of the maximum, 0.8 / 0.8 = 1, rounded to two decimals. A maximum of 0
  // must not divide, so 0.5 stays as it is.
  it.each([
    [0.8, 0.8, 1],
    [0.333, 1, 0.33],
    [0.5, 0, 0.5],
  ])('a reported %s of max %s is the level %s', (target, max, level) => {
    expect(levelOf(target, max)).toBe(level)
  })

  // Text that is no number gets the same key as a negative one. 120 has no problem because no
  // upper limit is checked here.
  it.each([
    ['', ['App.NumberInput.NoEmptyAllowedError']],
    ['-1', ['App.NumberInput.GreaterOrEqualError']],
    ['abc', ['App.NumberInput.GreaterOrEqualError']],
    ['0', []],
    ['120', []],
  ])('the typed %j has the problems %j', (text, keys) => {
    expect(percentProblems(text).map((p) => p.key)).toEqual(keys)
  })
})
