/*
 * Pins the rules behind the levelling dialogs: when each one opens, what its rows show and which
 * command its buttons send. Printer objects and settings are passed in as plain data, often
 * incomplete, because the functions have to give a usable result when fields are missing. The
 * groups cover the screws tilt results, the bed screws, the manual probe and finally the rules the
 * dialogs share.
 */
import { describe, expect, it } from 'vitest'
import type { ConsoleEvent } from '@/core/store/server/types'
import {
  bedScrewNames,
  bedScrewsVisible,
  boldParts,
  dialogEnabled,
  fineStepRows,
  probePositions,
  retryTiltCommand,
  screwRow,
  screwsTiltVisible,
  screwTurn,
} from './levelling'

/**
 * A complete result that several tables reuse; its z has five decimals so that the rounding to
 * 2.512 shows.
 */
const result = { z: 2.51234, sign: 'CW', adjust: '00:18', is_base: false }

describe('screws tilt', () => {
  // A result or an error opens the dialog only while no deviation limit is set. A limit of 0.05
  // keeps it closed even with both present, and an absent limit counts the same as null.
  it.each([
    ['results', true, { error: false, max_deviation: null, results: { screw1: result } }, true],
    ['an error', true, { error: true, max_deviation: null, results: {} }, true],
    ['nothing', true, { error: false, max_deviation: null, results: {} }, false],
    [
      'a deviation limit, even with an error',
      true,
      { error: true, max_deviation: 0.05, results: { screw1: result } },
      false,
    ],
    ['results with the setting off', false, { error: false, results: { screw1: result } }, false],
    ['results without max_deviation', true, { results: { screw1: result } }, true],
    ['results that are no map', true, { results: 'screw1' }, false],
  ])('%s (setting %s) opens: %s', (_name, enabled, object, visible) => {
    expect(screwsTiltVisible(enabled, object)).toBe(visible)
  })

  // Without a configured position the row falls back to 0 for X and Y, and without a name to
  // "Unknown". X and Y are printed as configured, while Z has three decimals.
  it.each([
    [{ screw1: [70, 40], screw1_name: 'front left screw' }, 'screw1', 'front left screw', '(X: 70, Y: 40, Z: 2.512)'],
    [{ screw2: [235.5, 40] }, 'screw2', 'Unknown', '(X: 235.5, Y: 40, Z: 2.512)'],
    [{}, 'screw9', 'Unknown', '(X: 0, Y: 0, Z: 2.512)'],
    [undefined, 'screw1', 'Unknown', '(X: 0, Y: 0, Z: 2.512)'],
  ])('row of %j %s: %j %j', (settings, key, title, subTitle) => {
    expect(screwRow(settings, key, result)).toEqual({ title, subTitle })
  })

  it.each([
    [
      { sign: 'CCW', adjust: '01:20' },
      { direction: 'ccw', adjust: '01:20' },
    ],
    [{ sign: 'CW' }, { direction: 'cw', adjust: '00:00' }],
    [
      { sign: 'sideways', adjust: '00:05' },
      { direction: null, adjust: '00:05' },
    ],
  ])('turn of %j', (partial, expected) => {
    // The explicit undefined clears the fixture's "00:18", so a case without its own adjust
    // reaches the "00:00" default. The partial comes last in order to override both.
    expect(screwTurn({ ...result, adjust: undefined, ...partial })).toEqual(expected)
  })

  const event = (message: string, type = 'command'): ConsoleEvent => ({
    date: new Date(),
    message,
    formatMessage: message,
    type,
  })
  // The most recent matching command is repeated with its parameters, even when other commands
  // followed it. A response with the same text does not count, and with no match the bare command
  // is sent.
  it.each([
    [[event('SCREWS_TILT_CALCULATE DIRECTION=CW'), event('G28')], 'SCREWS_TILT_CALCULATE DIRECTION=CW'],
    [
      [event('SCREWS_TILT_CALCULATE'), event('SCREWS_TILT_CALCULATE MAX_DEVIATION=0.1')],
      'SCREWS_TILT_CALCULATE MAX_DEVIATION=0.1',
    ],
    [[event('SCREWS_TILT_CALCULATE DIRECTION=CCW', 'response'), event('G28')], 'SCREWS_TILT_CALCULATE'],
    [[], 'SCREWS_TILT_CALCULATE'],
  ])('retry after %j sends %j', (events, command) => {
    expect(retryTiltCommand(events)).toBe(command)
  })
})

describe('bed screws', () => {
  // A name's place in the list follows its screw number: with screw 2 unnamed, an empty string
  // holds its place so that "rear" stays third. Key order does not matter, position and
  // fine-adjust keys are ignored, and the numbers 0 and 100 are not accepted.
  it.each([
    [{ screw1_name: 'front left', screw3_name: 'rear' }, ['front left', '', 'rear']],
    [{ screw1: [30, 30], screw2_name: 'b', screw1_name: 'a', screw1_fine_adjust: [1, 1] }, ['a', 'b']],
    [{ screwX_name: 'x', screw0_name: 'zero', screw100_name: 'far', screw_name: 'none' }, []],
    [undefined, []],
  ])('names of %j: %j', (settings, names) => {
    expect(bedScrewNames(settings)).toEqual(names)
  })

  // The dialog needs the setting, an active object and all three axes homed; "xy" alone keeps it
  // closed.
  it.each([
    [true, { is_active: true }, 'xyz', true],
    [true, { is_active: true }, 'xy', false],
    [true, { is_active: false }, 'xyz', false],
    [false, { is_active: true }, 'xyz', false],
    [true, undefined, 'xyz', false],
  ])('setting %s, %j, homed %j opens: %s', (enabled, object, homed, visible) => {
    expect(bedScrewsVisible(enabled, object, homed)).toBe(visible)
  })
})

describe('manual probe', () => {
  // An unknown bound, null or absent, reads as question marks, whereas an absent current position
  // reads as 0.000. Values are rounded to three decimals, so 0.0125 becomes 0.013.
  it.each([
    [
      { z_position: 1.2, z_position_lower: null, z_position_upper: 1.5 },
      { lower: '??????', current: '1.200', upper: '1.500' },
    ],
    [
      { z_position_lower: 0.0125, z_position_upper: null },
      { lower: '0.013', current: '0.000', upper: '??????' },
    ],
    [undefined, { lower: '??????', current: '0.000', upper: '??????' }],
  ])('position line of %j', (object, expected) => {
    expect(probePositions(object)).toEqual(expected)
  })

  it('offers the fine steps ascending, up and down, in their shortest form', () => {
    const { up, down } = fineStepRows()
    expect(up.map((b) => b.label)).toEqual(['+0.005', '+0.01', '+0.05', '+0.1', '+1'])
    // The labels use the typographic minus sign U+2212, but the commands must carry a plain
    // hyphen, as the last check of this test shows.
    expect(down.map((b) => b.label)).toEqual(['\u22120.005', '\u22120.01', '\u22120.05', '\u22120.1', '\u22121'])
    expect(up.map((b) => b.command)).toEqual([
      'TESTZ Z=0.005',
      'TESTZ Z=0.01',
      'TESTZ Z=0.05',
      'TESTZ Z=0.1',
      'TESTZ Z=1',
    ])
    expect(down.map((b) => b.command).at(-1)).toBe('TESTZ Z=-1')
  })
})

describe('shared rules', () => {
  // Only an explicit false turns a dialog off; a setting that was never stored leaves it on.
  it.each([
    [true, true],
    [undefined, true],
    [null, true],
    [false, false],
  ])('a dialog setting of %j lets it open: %s', (setting, enabled) => {
    expect(dialogEnabled(setting)).toBe(enabled)
  })

  // Only the b tag is interpreted. Other markup stays literal text, so a translated string is
  // split into parts and its remaining tags are shown as written. No empty parts appear around a
  // text that is bold throughout.
  it.each([
    [
      'Click on <b>ADJUSTED</b> if adjusted. Click on <b>ACCEPT</b>.',
      [
        { text: 'Click on ', bold: false },
        { text: 'ADJUSTED', bold: true },
        { text: ' if adjusted. Click on ', bold: false },
        { text: 'ACCEPT', bold: true },
        { text: '.', bold: false },
      ],
    ],
    ['<b>all</b>', [{ text: 'all', bold: true }]],
    ['<i>not ours</i> <img src=x>', [{ text: '<i>not ours</i> <img src=x>', bold: false }]],
  ])('the bold parts of %j', (text, parts) => {
    expect(boldParts(text)).toEqual(parts)
  })
})
