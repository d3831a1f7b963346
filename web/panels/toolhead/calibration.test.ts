/*
 * Checks, without mounting anything, when the calibration menu shows, which entries it lists and
 * how the stored action is read.
 */
import { describe, expect, it } from 'vitest'
import { calibrationEntries, showsCalibrationMenu, storedActionButton, type CalibrationFeatures } from './calibration'

/**
 * Each case switches on only the features it names on top of this base.
 */
const NONE: CalibrationFeatures = {
  ztilt: false,
  qgl: false,
  bedTilt: false,
  bedScrews: false,
  deltaCalibrate: false,
  screwsTilt: false,
}

describe('the calibration menu', () => {
  // The action is compared as stored: "qgl" on a Z-tilt printer matches no available levelling, so
  // both m84 and ztilt are listed. With "m84" stored, the full list starts at ztilt.
  it.each<[string, string, string, Partial<CalibrationFeatures>, boolean, string[]]>([
    ['bars with only gantry levelling: no menu', 'bars', 'qgl', { qgl: true }, false, []],
    ['bars with bed screws', 'bars', 'm84', { qgl: true, bedScrews: true }, true, ['bedScrews']],
    ['cross, stored "qgl" on a Z-tilt printer', 'cross', 'qgl', { ztilt: true }, true, ['m84', 'ztilt']],
    ['circle with both, action Z tilt', 'circle', 'ztilt', { ztilt: true, qgl: true }, true, ['m84', 'qgl']],
    ['cross without levelling', 'cross', 'm84', { deltaCalibrate: true }, true, ['deltaCalibrate']],
    ['cross with nothing', 'cross', 'm84', {}, false, []],
    [
      'every calibration in order',
      'cross',
      'm84',
      { ztilt: true, qgl: true, bedTilt: true, bedScrews: true, deltaCalibrate: true, screwsTilt: true },
      true,
      ['ztilt', 'qgl', 'bedTilt', 'bedScrews', 'deltaCalibrate', 'screwsTilt'],
    ],
  ])('%s', (_label, style, action, features, shown, entries) => {
    const f = { ...NONE, ...features }
    expect(showsCalibrationMenu(style, f)).toBe(shown)
    // Entries are compared only where the menu shows; the empty lists of hidden cases are
    // placeholders.
    if (shown) expect(calibrationEntries(style, action, f)).toEqual(entries)
  })

  // An empty string counts as not stored, just like null.
  it.each([
    [null, 'qgl', 'qgl'],
    ['', 'm84', 'm84'],
    ['ztilt', 'qgl', 'ztilt'],
  ])('the stored action %j with the default %s reads %s', (setting, fallback, action) => {
    expect(storedActionButton(setting, fallback)).toBe(action)
  })
})
