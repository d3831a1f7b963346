/*
 * Checks the interface settings rules as plain functions, from table cases that pair an input with
 * its exact result. The theme cases run against the real `THEMES` list, so their colours must
 * agree with that list and with the shared default colours. The remaining cases cover the power
 * device choices, the lock delay, picked colours and the rows that depend on a switch.
 */
import { describe, expect, it } from 'vitest'
import { THEMES } from '@/core/constants'
import { lockDelayToSave, pickedColour, powerDeviceItems, shownRows, themeChangeWrites } from './uiSettings'

/**
 * Gives undefined for a name not in the list, which `themeChangeWrites` accepts as a current theme
 * and reads as the shared defaults.
 */
const theme = (name: string) => THEMES.find((row) => row.name === name)

describe('a theme change', () => {
  // "pondrake": logo #D41216, no primary; "ember": both #e4572e; "dune": logo #c9a227, no primary.
  it.each([
    [
      'moves colours still at the old defaults to the new ones',
      { logo: '#D41216', primary: '#2196f3' },
      'pondrake',
      'ember',
      [
        ['uiSettings.logo', '#e4572e'],
        ['uiSettings.primary', '#e4572e'],
        ['uiSettings.theme', 'ember'],
      ],
    ],
    [
      'keeps a colour the operator set',
      { logo: '#D41216', primary: '#123456' },
      'pondrake',
      'ember',
      [
        ['uiSettings.logo', '#e4572e'],
        ['uiSettings.theme', 'ember'],
      ],
    ],
    [
      'gives the shared primary to a theme without its own',
      { logo: '#123456', primary: '#e4572e' },
      'ember',
      'dune',
      [
        ['uiSettings.primary', '#2196f3'],
        ['uiSettings.theme', 'dune'],
      ],
    ],
    [
      'moves no colour that differs from the default in letter case only',
      { logo: '#d41216', primary: '#2196F3' },
      'pondrake',
      'unknown-theme',
      [['uiSettings.theme', 'unknown-theme']],
    ],
  ])('%s', (_, stored, current, picked, writes) => {
    // The order of the writes is compared too, with the theme last. In the first case the stored
    // primary #2196f3 counts as untouched because "pondrake" has none of its own and falls back to
    // the shared one, so it follows to #e4572e.
    expect(themeChangeWrites(stored, theme(current), picked)).toEqual(writes)
  })
})

describe('the power device choices', () => {
  it.each([
    ['no devices', undefined, [['Auto (--)', null]]],
    [
      'a device named Printer in any case',
      [
        { device: 'lights', type: 'gpio' },
        { device: 'Printer', type: 'klipper_device' },
      ],
      [
        ['Auto (Printer)', null],
        ['lights (gpio)', 'lights'],
        ['Printer (klipper_device)', 'Printer'],
      ],
    ],
  ])('with %s', (_, devices, items) => {
    // The automatic entry has the value null and only borrows the printer's name for its title.
    // The device itself is still listed with its own name as value.
    expect(powerDeviceItems(devices).map((item) => [item.title, item.value])).toEqual(items)
  })
})

describe('the slider lock delay', () => {
  // An empty text is saved as it is, while null means that nothing valid was typed. Numbers come
  // back as the typed text, not converted.
  it.each([
    ['', ''],
    ['0', '0'],
    ['2.5', '2.5'],
    ['-1', null],
    ['abc', null],
  ])('%j saves %j', (typed, saved) => {
    expect(lockDelayToSave(typed)).toBe(saved)
  })
})

describe('a picked colour', () => {
  // The text is cut to seven characters before it is checked, so #AABBCCDD becomes #AABBCC and is
  // stored in lower case. "#12" is too short to be a full colour and gives null.
  it.each([
    ['#AABBCCDD', '#aabbcc'],
    [{ hex: '#112233', r: 17 }, '#112233'],
    ['red', null],
    ['#12', null],
  ])('%j is stored as %j', (picked, stored) => {
    expect(pickedColour(picked)).toBe(stored)
  })
})

describe('the rows shown', () => {
  // With no stored settings both switches read as their fallback, which is true, so the dependent
  // rows show.
  it.each([
    [{}, true, true],
    [{ boolBigThumbnail: false }, false, true],
    [{ lockSlidersOnTouchDevices: false }, true, false],
  ])('with %j: thumbnail rows %s, delay row %s', (settings, thumbnail, delay) => {
    const names = shownRows(settings).map((row) => row.name)
    // True requires both thumbnail rows, since they hang on the same switch.
    expect(names.includes('printstatusThumbnailZoom') && names.includes('bigThumbnailBackground')).toBe(thumbnail)
    expect(names.includes('lockSlidersDelay')).toBe(delay)
  })
})
