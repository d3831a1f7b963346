/*
 * Checks the timelapse rules as plain functions, without mounting the tab. Rows are looked up by
 * key in the real row lists, so a case covers both the rule a row names and the way `checkChange`
 * applies it. The camera cases follow the select's path from the webcam list to names, shown
 * camera and entries.
 */
import { describe, expect, it } from 'vitest'
import {
  GENERAL_ROWS,
  PARK_ROWS,
  RENDER_ROWS,
  cameraOptions,
  checkChange,
  parkBounds,
  shownCamera,
  snapshotCameras,
  type CheckContext,
  type TimelapseKey,
} from './timelapseRules'

const ROWS = [...GENERAL_ROWS, ...PARK_ROWS, ...RENDER_ROWS]
/**
 * A key missing from all three lists gives undefined here and fails inside `checkChange`, when the
 * row's control is read.
 */
const row = (key: TimelapseKey) => ROWS.find((r) => r.key === key)!
/**
 * The x axis takes its limits from a stepper section, while y has none and falls back to 0 to 200.
 * That is why 201 is refused for y and 251 for x.
 */
const CTX: CheckContext = {
  x: parkBounds({ position_min: -5, position_max: 250 }),
  y: parkBounds(undefined),
  fpsMin: 5,
}
const T = 'Settings.TimelapseTab.'

describe('checkChange', () => {
  // The third column is the value sent, with undefined for nothing sent. The maximum frame rate
  // must exceed `fpsMin`, so 5 is refused and 6 passes. An emptied delay sends the number 0 and
  // still shows a message, while `hyperlapse_cycle` has no rule and sends its empty text.
  it.each([
    ['park_custom_pos_x', '-5', '-5', null],
    ['park_custom_pos_x', '251', undefined, { key: `${T}RulesBetweenMinMax`, params: { min: -5, max: 250 } }],
    ['park_custom_pos_y', '201', undefined, { key: `${T}RulesBetweenMinMax`, params: { min: 0, max: 200 } }],
    ['park_custom_pos_x', '', undefined, { key: `${T}RulesRequired` }],
    ['variable_fps_max', '5', undefined, { key: `${T}RulesMin`, params: { min: 5 } }],
    ['variable_fps_max', '4', undefined, { key: `${T}RulesMin`, params: { min: 5 } }],
    ['variable_fps_max', '6', '6', null],
    ['park_retract_speed', '0', undefined, { key: `${T}RulesPositive` }],
    ['park_retract_distance', '0', '0', null],
    ['stream_delay_compensation', '', 0, { key: `${T}RulesRequired` }],
    ['stream_delay_compensation', '-1', undefined, { key: `${T}RulesZeroAndPositive` }],
    ['hyperlapse_cycle', '', '', null],
    ['park_travel_speed', '120', '120', null],
  ])('%s typed as %j sends %j with message %j', (key, text, sent, message) => {
    const result = checkChange(row(key as TimelapseKey), text, CTX)
    // The comparison is with undefined and not by truthiness, because 0 and the empty text are
    // values that are sent.
    expect(result).toEqual({ send: sent !== undefined, ...(sent !== undefined ? { value: sent } : {}), message })
  })

  it.each([
    ['stream_delay_compensation', `${T}RulesZeroAndPositive`],
    ['park_custom_pos_x', `${T}RulesBetweenMinMax`],
    ['variable_fps_max', `${T}RulesMin`],
  ])('sends nothing for %s while the browser reads its text as no number', (key, message) => {
    // The input is empty, as the browser reports it, and the last argument marks it unreadable. It
    // is then checked as "NaN", which fails each comparison. Without the flag the delay would take
    // the emptied path and send 0.
    const result = checkChange(row(key as TimelapseKey), '', CTX, true)
    expect(result.send).toBe(false)
    expect(result.message?.key).toBe(message)
  })

  // Each forbidden character of the extra parameters gets its own case, so dropping one from the
  // pattern fails a case that names it.
  it.each<[string, string, boolean]>([
    ['pixelformat', 'yuv420p', true],
    ['pixelformat', 'yuv420p;x', false],
    ['pixelformat', 'yuv 420p', false],
    ['extraoutputparams', '-vf hflip', true],
    ...[';', '|', '&', '$', '`', '<', '>', '\n'].map((c): [string, string, boolean] => [
      'extraoutputparams',
      `-an${c}x`,
      false,
    ]),
    ['time_format_code', '%Y%m%d_%H%M', true],
    ['time_format_code', '../%Y', false],
    ['time_format_code', '%Y\\x', false],
  ])('%s takes %j: %s', (key, text, sent) => {
    const result = checkChange(row(key as TimelapseKey), text, CTX)
    expect(result.send).toBe(sent)
    expect(result.message === null).toBe(sent)
  })
})

describe('cameras', () => {
  const webcams = [
    { name: 'top', snapshot_url: '/snap/top' },
    { name: 'Bed', snapshot_url: '/snap/bed' },
    { name: 'nosnap', snapshot_url: '' },
  ]
  // Strips the common prefix in place of translating, so the expected titles are the bare ends of
  // the text keys.
  const t = (key: string) => key.slice(T.length)

  // "nosnap" drops out for its empty address. The placeholder has the value null, which is also
  // what `shownCamera` returns when no camera is shown, so the select has an entry to match.
  it('offers the snapshot cameras by name, with a placeholder first while none is shown', () => {
    const names = snapshotCameras(webcams).map((c) => c.name)
    expect(names).toEqual(['Bed', 'top'])
    expect(cameraOptions(names, 'top', t).map((o) => o.value)).toEqual(['Bed', 'top'])
    expect(cameraOptions(names, null, t)[0]).toEqual({ title: 'SelectWebcam', value: null })
    expect(cameraOptions([], null, t)).toEqual([{ title: 'NoWebcamFound', value: null }])
  })

  // A stored name is shown only if it is among the offered ones, and a blocked `snapshoturl` hides
  // even a valid name.
  it.each([
    ['top', [], 'top'],
    ['top', ['snapshoturl'], null],
    ['gone', [], null],
    ['', [], null],
  ])('shows stored camera %j with %j blocked as %j', (camera, blocked, shown) => {
    expect(shownCamera(camera, blocked, ['Bed', 'top'])).toBe(shown)
  })
})
