/*
 * Pins the exact Z-offset scripts, the choice of the save command and the layout of the babystep
 * buttons. Homing decides whether a script also asks for a move. The button cases start from
 * stored steps, which pass through the same filter the last table checks.
 */
import { describe, expect, it } from 'vitest'
import { babyStepGroups, babyStepScript, clearZOffsetScript, saveZOffsetCommand, zOffsetSteps } from './zOffset'

describe('Z-offset scripts', () => {
  // The blank at the end of the unhomed scripts is part of the expected text. The const assertion
  // keeps the directions as literals, which the parameter type of babyStepScript requires.
  it.each([
    [0.01, 'up', 'xyz', 'SET_GCODE_OFFSET Z_ADJUST=+0.01 MOVE=1'],
    [0.01, 'up', 'xy', 'SET_GCODE_OFFSET Z_ADJUST=+0.01 '],
    [0.005, 'down', 'xyz', 'SET_GCODE_OFFSET Z_ADJUST=-0.005 MOVE=1'],
    [0.05, 'down', '', 'SET_GCODE_OFFSET Z_ADJUST=-0.05 '],
    // Only the exact text "xyz" counts as all homed.
    [0.025, 'up', 'xyzabc', 'SET_GCODE_OFFSET Z_ADJUST=+0.025 '],
  ] as const)('a %s step %s with homed axes %j sends %j', (step, direction, homed, script) => {
    expect(babyStepScript(step, direction, homed)).toBe(script)
  })

  it.each([
    ['xyz', 'SET_GCODE_OFFSET Z=0 MOVE=1'],
    ['xy', 'SET_GCODE_OFFSET Z=0'],
  ])('clearing with homed axes %j sends %j', (homed, script) => {
    expect(clearZOffsetScript(homed)).toBe(script)
  })

  // A null setting stands for no choice by the operator.
  it.each([
    [null, 'Z_OFFSET_APPLY_PROBE', 'Z_OFFSET_APPLY_PROBE'],
    ['Z_OFFSET_APPLY_ENDSTOP', 'Z_OFFSET_APPLY_PROBE', 'Z_OFFSET_APPLY_ENDSTOP'],
    ['Z_OFFSET_APPLY_PROBE', 'Z_OFFSET_APPLY_ENDSTOP', 'Z_OFFSET_APPLY_PROBE'],
    // Anything else stored is no save command: the automatic choice goes out instead.
    ['FIRMWARE_RESTART', 'Z_OFFSET_APPLY_ENDSTOP', 'Z_OFFSET_APPLY_ENDSTOP'],
  ])('the save option %j with the automatic choice %s sends %s', (setting, automatic, command) => {
    expect(saveZOffsetCommand(setting, automatic)).toBe(command)
  })
})

describe('babystep buttons', () => {
  const steps = zOffsetSteps([0.005, 0.01, 0.025, 0.05])
  // Flattens both groups into one row, down before up, with "^" for an arrow before the label and
  // "v" for one after it.
  const view = (g: ReturnType<typeof babyStepGroups>) =>
    [...g.down, ...g.up].map((b) => (b.arrow === 'before' ? '^' : '') + b.label + (b.arrow === 'after' ? 'v' : ''))

  // The labels carry the typographic minus sign, unlike the scripts, which need a plain hyphen.
  // Side by side, the down group is reversed after its arrow was given to the smallest step, so
  // "−0.005v" ends up last in its group, next to "^+0.005".
  it.each([
    [
      'side by side: the smallest steps meet in the middle',
      { stacked: false, arrows: true },
      ['−0.05', '−0.025', '−0.01', '−0.005v', '^+0.005', '+0.01', '+0.025', '+0.05'],
    ],
    [
      'stacked: both in stored order, arrows first',
      { stacked: true, arrows: true },
      ['^−0.005', '−0.01', '−0.025', '−0.05', '^+0.005', '+0.01', '+0.025', '+0.05'],
    ],
    [
      'the narrowest: no arrows',
      { stacked: true, arrows: false },
      ['−0.005', '−0.01', '−0.025', '−0.05', '+0.005', '+0.01', '+0.025', '+0.05'],
    ],
  ])('%s', (_label, layout, labels) => {
    expect(view(babyStepGroups(steps, layout))).toEqual(labels)
  })

  // Steps keep their stored order, so [0.05, 0.01] isn't sorted. The text '0.1', zero and the
  // negative step drop out, which leaves just 0.2.
  it.each([
    [
      [0.05, 0.01],
      [0.05, 0.01],
    ],
    [[], []],
    [['0.1', 0, -0.1, 0.2], [0.2]],
    [null, []],
  ])('the stored steps %j are used as %j', (stored, used) => {
    expect(zOffsetSteps(stored)).toEqual(used)
  })
})
