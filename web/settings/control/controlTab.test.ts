import { describe, expect, it } from 'vitest'
import { actionOptions, shownSteps, stepListMessage, storedSteps, zOffsetOptions } from './controlTab'

describe('a step list as stored', () => {
  // The sign is dropped before duplicates are looked for, so 10 and -10 collapse into one value.
  // "1e999" overflows to Infinity and is left out like "abc", while "", null and true are skipped
  // before conversion, since Number would turn them into 0, 0 and 1.
  it.each([
    [
      [100, 10, 1, '-5'],
      [100, 10, 1, 5],
    ],
    [
      [50, 10, '10'],
      [50, 10],
    ],
    [[10, -10], [10]],
    [
      [25, '0.5'],
      [25, 0.5],
    ],
    // A chip that is no finite number is not added.
    [[10, 'abc'], [10]],
    [[10, '1e999'], [10]],
    [[10, '', null, true], [10]],
    [[], []],
  ])('%j is stored as %j', (chips, stored) => {
    expect(storedSteps(chips)).toEqual(stored)
  })

  // A setting that is no list, here undefined, is shown as an empty one.
  it('shows the Z-offset steps ascending and every other list descending', () => {
    expect(shownSteps('control.offsetsZ', [0.05, 0.005, 0.01])).toEqual([0.005, 0.01, 0.05])
    expect(shownSteps('control.stepsXY', [1, 100, 10])).toEqual([100, 10, 1])
    expect(shownSteps('control.stepsXY', undefined)).toEqual([])
  })

  // A list exactly at its limit has no message: four circle steps pass and five do not. Whether
  // the limit is hard changes the wording alone.
  it.each([
    ['control.stepsXY', [], 'Minimum values: 1'],
    ['control.stepsCircleXY', [1, 2, 3, 4], null],
    ['control.stepsCircleXY', [1, 2, 3, 4, 5], 'Maximum values: 4'],
    ['control.stepsCircleZ', [1, 2, 3, 4, 5], 'Maximum values: 4'],
    ['control.stepsAll', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 'Maximum of 9 values is recommended for best visibility'],
    ['control.stepsZ', [1, 2, 3, 4], 'Maximum of 3 values is recommended for best visibility'],
    ['control.offsetsZ', [1, 2, 3, 4], null],
    ['control.extruder.feedrates', [1, 2, 3, 4, 5, 6], 'Maximum of 5 values is recommended for best visibility'],
  ] as const)('%s with %j shows %j', (key, list, text) => {
    const message = stepListMessage(key, list)
    // All three texts are built before one is picked by key, so a parameter the message lacks does
    // no harm in the texts not picked.
    const shown = message
      ? {
          'Settings.ControlTab.MinimumValues': `Minimum values: ${message.params.minimum}`,
          'Settings.ControlTab.MaximumValues': `Maximum values: ${message.params.maximum}`,
          'Settings.ControlTab.MaximumValuesVisibility': `Maximum of ${message.params.maximum} values is recommended for best visibility`,
        }[message.key]
      : null
    expect(shown).toBe(text)
  })
})

describe('the action button choices', () => {
  // Answers with the last part of the key plus the default mark, so
  // "Settings.ControlTab.MotorsOff" with the mark becomes "MotorsOff (default)".
  const t = (key: string, params?: Record<string, string>) =>
    key === 'Settings.ControlTab.IsDefault' ? ' (default)' : `${key.split('.').at(-1)}${params?.isDefault ?? ''}`
  it.each([
    [{ qgl: false, ztilt: false, default: 'm84' }, ['m84:MotorsOff (default)']],
    [{ qgl: false, ztilt: true, default: 'ztilt' }, ['m84:MotorsOff', 'ztilt:ZTiltAdjust (default)']],
    [
      { qgl: true, ztilt: true, default: 'qgl' },
      ['m84:MotorsOff', 'qgl:QuadGantryLevel (default)', 'ztilt:ZTiltAdjust'],
    ],
  ])('for %j are %j', (printer, options) => {
    expect(actionOptions(printer, t).map((o) => `${o.value}:${o.title}`)).toEqual(options)
  })
})

describe('the Z-offset save choices', () => {
  it.each([
    ['Z_OFFSET_APPLY_PROBE', true, true, ['Auto (PROBE)', 'ENDSTOP', 'PROBE']],
    ['Z_OFFSET_APPLY_ENDSTOP', true, false, ['Auto (ENDSTOP)', 'ENDSTOP']],
    ['Z_OFFSET_APPLY_ENDSTOP', false, false, ['Auto (ENDSTOP)']],
  ])('automatic %s with endstop %s and probe %s', (auto, endstop, probe, titles) => {
    expect(zOffsetOptions(auto, endstop, probe).map((o) => o.title)).toEqual(titles)
    // The automatic choice has the value null, which tells it apart from the explicit command even
    // when both name ENDSTOP.
    expect(zOffsetOptions(auto, endstop, probe)[0].value).toBeNull()
  })
})
