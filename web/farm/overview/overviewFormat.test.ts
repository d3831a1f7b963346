// How the views write a row's values.
import { describe, expect, it } from 'vitest'
import {
  cardProgress,
  figureColorOn,
  formatDuration,
  formatMaterial,
  formatPercent,
  formatPrintedTime,
  formatRemaining,
  formatTemperature,
  materialLines,
  nozzleText,
  ringOffset,
  stateColor,
} from './overviewFormat'

describe('formatters', () => {
  // Blank parts are dropped and repeats collapse before the parts are counted, so "PLA;PLA" counts
  // as one material and gets no side labels.
  it.each([
    ['PLA;PLA', 'PLA', ['PLA']],
    ['PLA;PETG', 'Left-PLA ; Right-PETG', ['Left-PLA', 'Right-PETG']],
    ['PLA;PETG;TPU', 'PLA + PETG + TPU', ['PLA + PETG + TPU']],
    [' ; PLA ;', 'PLA', ['PLA']],
    ['', '', []],
  ])('writes the material %j as %j (lines %j)', (material, line, lines) => {
    expect(formatMaterial(material, 'Left', 'Right')).toBe(line)
    expect(materialLines(material, 'Left', 'Right')).toEqual(lines)
  })

  // The right nozzle decides the form: when it has a reading, a missing left one is written as 0°,
  // and when it has none, only the left is written.
  it.each([
    [{ nozzleTemperature: 210, nozzleRightTemperature: 205 }, '210°/205°'],
    [{ nozzleTemperature: null, nozzleRightTemperature: 205 }, '0°/205°'],
    [{ nozzleTemperature: 210, nozzleRightTemperature: null }, '210°'],
    [{ nozzleTemperature: null, nozzleRightTemperature: null }, '--'],
  ])('writes the nozzles %j as %s', (row, text) => {
    expect(nozzleText(row)).toBe(text)
  })

  // A time of 0 is a real value while printing or paused, but missing in any other state.
  it.each([
    [{ displayState: 'printing', printDuration: 0 }, '0s'],
    [{ displayState: 'paused', printDuration: 3723 }, '1h 2m 3s'],
    [{ displayState: 'standby', printDuration: 0 }, '--'],
    [{ displayState: 'complete', printDuration: 90 }, '1m 30s'],
  ])('writes the printed time of %j as %s', (row, text) => {
    expect(formatPrintedTime(row)).toBe(text)
  })

  it('writes temperatures, percents, durations and the time left', () => {
    expect([formatTemperature(210), formatTemperature(null)]).toEqual(['210°', '--'])
    // Percents are cut, not rounded: 0.427 becomes 42.7 and then 42.
    expect([formatPercent(0.29), formatPercent(0.427), formatPercent(1)]).toEqual(['29%', '42%', '100%'])
    expect([formatDuration(0), formatDuration(61)]).toEqual(['0s', '1m 1s'])
    expect([formatRemaining({ remaining: 1800 }), formatRemaining({ remaining: 0 })]).toEqual(['30m', '--'])
  })

  it('fills the ring of a complete print and measures its offset', () => {
    expect(cardProgress({ displayState: 'complete', progress: 0.4 })).toBe(1)
    expect(cardProgress({ displayState: 'printing', progress: 0.4 })).toBe(0.4)
    // Half progress leaves 125.664 × 0.5 = 62.832. Progress of 1.2 is limited to 1, so the offset
    // stops at 0 instead of turning negative.
    expect([ringOffset(0), ringOffset(0.5), ringOffset(1), ringOffset(1.2)]).toEqual([125.664, 62.832, 0, 0])
  })

  // The two idle rows differ only in their label: "Cancelled" overrides the category's colour,
  // while every other label here leaves the category to decide.
  it.each([
    ['printing', 'Printing', 'primary'],
    ['paused', 'Paused', 'warning'],
    ['idle', 'Standby', 'success'],
    ['idle', 'Cancelled', 'grey'],
    ['error', 'KlippyError', 'error'],
    ['offline', 'Disconnected', 'grey'],
  ] as const)('colours the category %s labelled %s %s', (category, stateLabel, color) => {
    expect(stateColor({ category, stateLabel })).toBe(color)
  })
})

describe('the progress figure over the fill', () => {
  // The choice flips at a luminance of about 0.179, which falls between the neighbouring greys
  // #767676 and #757575. Text that is not # and six hex digits gets white, so the rgb() form of
  // the first blue does not get black.
  it.each([
    // The dark theme's default blue: white would read at 3.1:1 only.
    ['#2196f3', '#000000'],
    ['#1867c0', '#ffffff'],
    ['#FFEB3B', '#000000'],
    ['#212121', '#ffffff'],
    ['#767676', '#000000'],
    ['#757575', '#ffffff'],
    ['rgb(33, 150, 243)', '#ffffff'],
    ['#2196f', '#ffffff'],
    [undefined, '#ffffff'],
  ])('on %s is %s', (fill, colour) => {
    expect(figureColorOn(fill)).toBe(colour)
  })
})
