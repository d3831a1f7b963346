/*
 * Pins how the toolhead's position block turns a position into texts and typed texts into a G-code
 * script. One set of texts stands for the current position and the typed ones are merged over it,
 * so a case names just the axes it changes. The scripts are compared as whole strings, which fixes
 * the order of the lines and the feeds as well as the coordinates.
 */
import { describe, expect, it } from 'vitest'
import { invalidAxes, moveToScript, positionTexts, type AxisTexts } from './moveTo'

/**
 * Written with the decimals positionTexts gives, because a change is found by comparing texts, not
 * numbers.
 */
const HERE: AxisTexts = { x: '10.00', y: '20.00', z: '5.000' }
const DEFAULTS = { feedrateXY: 100, feedrateZ: 25, linearMoveMacro: false }
const MACRO = { ...DEFAULTS, linearMoveMacro: true }
const SAVE = 'SAVE_GCODE_STATE NAME=_ui_movement'
const RESTORE = 'RESTORE_GCODE_STATE NAME=_ui_movement'

describe('position texts', () => {
  // Rounding follows toFixed: 45.678 becomes 45.68 and 0.1234 becomes 0.123. The fourth component
  // is ignored, and a list that is too short reads like one with an unusable value.
  it.each([
    [[120, 45.678, 0.1234, 0], { x: '120.00', y: '45.68', z: '0.123' }],
    [[1, 2], { x: '1.00', y: '2.00', z: '--' }],
    [undefined, { x: '--', y: '--', z: '--' }],
    [[null, 'a', NaN], { x: '--', y: '--', z: '--' }],
  ])('%j reads %j', (position, texts) => {
    expect(positionTexts(position)).toEqual(texts)
  })
})

describe('the move-to script', () => {
  // Feeds are set in mm/s and sent per minute: 100 gives F6000, 25 gives F1500 and 33.3 gives
  // F1998.
  it.each<[string, Partial<AxisTexts>, typeof DEFAULTS, string[]]>([
    ['Z before XY', { x: '100', z: '2' }, DEFAULTS, [SAVE, 'G90', 'G1 Z2 F1500', 'G1 X100 F6000', RESTORE]],
    ['only Y', { y: '30' }, DEFAULTS, [SAVE, 'G90', 'G1 Y30 F6000', RESTORE]],
    ['only Z', { z: '0.2' }, DEFAULTS, [SAVE, 'G90', 'G1 Z0.2 F1500', RESTORE]],
    ['X and Y in one line', { x: '1', y: '2' }, DEFAULTS, [SAVE, 'G90', 'G1 X1 Y2 F6000', RESTORE]],
    ['"10" against "10.00" counts as changed', { x: '10' }, DEFAULTS, [SAVE, 'G90', 'G1 X10 F6000', RESTORE]],
    ['nothing changed', {}, DEFAULTS, [SAVE, 'G90', RESTORE]],
    ['a comma as the decimal mark', { x: '1,5' }, DEFAULTS, [SAVE, 'G90', 'G1 X1.5 F6000', RESTORE]],
    [
      'written in shortest form',
      { x: '012.50', z: ' 3' },
      DEFAULTS,
      [SAVE, 'G90', 'G1 Z3 F1500', 'G1 X12.5 F6000', RESTORE],
    ],
    ['own feeds', { y: '1' }, { ...DEFAULTS, feedrateXY: 33.3 }, [SAVE, 'G90', 'G1 Y1 F1998', RESTORE]],
    [
      "the macro's two lines",
      { x: '100', y: '50', z: '2' },
      MACRO,
      ['_CLIENT_LINEAR_MOVE Z=2 F=1500 ABSOLUTE=1', '_CLIENT_LINEAR_MOVE X=100 Y=50 F=6000 ABSOLUTE=1'],
    ],
    ['the macro with only Y', { y: '-3' }, MACRO, ['_CLIENT_LINEAR_MOVE Y=-3 F=6000 ABSOLUTE=1']],
    ['the macro with nothing changed', {}, MACRO, ['']],
  ])('%s', (_label, typed, options, lines) => {
    expect(moveToScript({ ...HERE, ...typed }, HERE, options)).toBe(lines.join('\n'))
  })

  // "12abc" is typed but not invalid, so the null check is skipped for it.
  it.each<[Partial<AxisTexts>, string[]]>([
    [{ x: '' }, ['x']],
    [{ y: 'abc', z: '  ' }, ['y', 'z']],
    [{ x: '-' }, ['x']],
    [{ x: '12abc' }, []],
  ])('blocks sending for %j: invalid %j', (typed, invalid) => {
    const fields = { ...HERE, ...typed }
    expect(invalidAxes(fields, HERE)).toEqual(invalid)
    if (invalid.length) expect(moveToScript(fields, HERE, DEFAULTS)).toBeNull()
  })

  // "--" is no number, yet it equals the current text, so y and z never reach the number check.
  it('leaves an unchanged field alone even when the position is unknown', () => {
    const unknown = { x: '--', y: '--', z: '--' }
    expect(moveToScript({ ...unknown, x: '5' }, unknown, DEFAULTS)).toBe(
      [SAVE, 'G90', 'G1 X5 F6000', RESTORE].join('\n'),
    )
  })
})
