/*
 * Checks the pure rules behind the motion limit fields with tables of input and result. Raw
 * printer objects go through liveLimits or configuredLimits into display values, and display
 * values go through commandValue and velocityLimitScript back into one command. No panel, store or
 * timer is involved.
 */
import { describe, expect, it } from 'vitest'
import { commandValue, configuredLimits, liveLimits, velocityLimitScript } from './machineLimits'

describe('motion limits', () => {
  it.each([
    [
      'a current firmware',
      { max_velocity: 250.7, square_corner_velocity: 5.09, max_accel: 3001, minimum_cruise_ratio: 0.5 },
      { velocity: 250, squareCornerVelocity: 5, accel: 3001, accelToDecel: 1500, minimumCruiseRatio: 50 },
    ],
    [
      'an older firmware',
      { max_velocity: 300, square_corner_velocity: 5.1, max_accel: 4000, max_accel_to_decel: 2500.9 },
      { velocity: 300, squareCornerVelocity: 5.1, accel: 4000, accelToDecel: 2500, minimumCruiseRatio: null },
    ],
    [
      'no object',
      undefined,
      { velocity: 300, squareCornerVelocity: 8, accel: 3000, accelToDecel: 1500, minimumCruiseRatio: null },
    ],
    [
      'a ratio of 0.355',
      { minimum_cruise_ratio: 0.355 },
      { velocity: 300, squareCornerVelocity: 8, accel: 3000, accelToDecel: 1500, minimumCruiseRatio: 36 },
    ],
  ])('live values of %s', (_label, toolhead, limits) => {
    // Velocities and accelerations are cut, not rounded (250.7 gives 250), but the percentage is
    // rounded: 0.355 gives 35.5, shown as 36. The 5.1 row guards the tenth that plain flooring of
    // a binary fraction could lose.
    expect(liveLimits(toolhead)).toEqual(limits)
  })

  it.each([
    [
      'no printer section: 300, 8, 3000, 1500, 50 %',
      undefined,
      { velocity: 300, squareCornerVelocity: 8, accel: 3000, accelToDecel: 1500, minimumCruiseRatio: 50 },
    ],
    [
      'a configured printer',
      {
        max_velocity: 500.5,
        square_corner_velocity: 6.66,
        max_accel: 10000,
        max_accel_to_decel: 5000,
        minimum_cruise_ratio: 0.25,
      },
      { velocity: 500, squareCornerVelocity: 6.6, accel: 10000, accelToDecel: 5000, minimumCruiseRatio: 25 },
    ],
  ])('reset values of %s', (_label, section, limits) => {
    // Unlike the live values, a missing cruise ratio reads as 50 here instead of null, and a
    // missing decel limit is a fixed 1500 rather than half of the acceleration. The 6.66 floors to
    // 6.6.
    expect(configuredLimits(section)).toEqual(limits)
  })

  it.each<[string, [string, number][], string]>([
    [
      '35 % cruise ratio',
      [['MINIMUM_CRUISE_RATIO', commandValue('MINIMUM_CRUISE_RATIO', 35)]],
      'SET_VELOCITY_LIMIT MINIMUM_CRUISE_RATIO=0.35',
    ],
    ['a velocity', [['VELOCITY', commandValue('VELOCITY', 250)]], 'SET_VELOCITY_LIMIT VELOCITY=250'],
    ['a square corner velocity', [['SQUARE_CORNER_VELOCITY', 5.5]], 'SET_VELOCITY_LIMIT SQUARE_CORNER_VELOCITY=5.5'],
    [
      'two fields within the quiet time: one line',
      [
        ['VELOCITY', 250],
        ['ACCEL', 2000],
      ],
      'SET_VELOCITY_LIMIT VELOCITY=250 ACCEL=2000',
    ],
  ])('%s', (_label, entries, script) => {
    // The order of the entries is the order of the words, since the Map is read in insertion
    // order.
    expect(velocityLimitScript(new Map(entries))).toBe(script)
  })
})
