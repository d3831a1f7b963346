/*
 * Checks the pure colour functions of the lights with tables of inputs and exact results, without
 * a store or a component. Colours run from 0 to 255 here, while reported LEDs and SET_LED values
 * run from 0 to 1, so many rows test the step between the two scales. The command rows build the
 * asked colour with switchColor or presetColor, or write it out, and pass it to lightCommand with
 * the current one.
 */
import { describe, expect, it } from 'vitest'
import {
  currentColor,
  lightCommand,
  pickerLayout,
  channelsOf,
  presetColor,
  presetSwatch,
  swatchColor,
  switchColor,
} from './lights'

const RGBW = { name: 'toolhead_rgbw', colorOrder: 'GRBW' }
/**
 * Has no W, so its commands must leave out WHITE.
 */
const RGB = { name: 'chamber_rgb', colorOrder: 'GRB' }
const OFF = { red: 0, green: 0, blue: 0, white: 0 }

describe('light commands', () => {
  // A row holds its label, the light, the asked and current colours, the LED range and the
  // expected script. Colours are compared after rounding: 254.6 equals 255 and 127.5 equals 128,
  // so both rows give null. The range 4 to 2 gives null for another reason, as its loop runs zero
  // times. The red-only light still gets GREEN and BLUE, because WHITE alone depends on the colour
  // order.
  it.each([
    [
      'an RGBW light switched off',
      RGBW,
      switchColor(false),
      { ...OFF, red: 255 },
      null,
      'SET_LED LED="toolhead_rgbw" RED=0 GREEN=0 BLUE=0 WHITE=0 SYNC=0 TRANSMIT=1',
    ],
    [
      'an RGBW light switched on',
      RGBW,
      switchColor(true),
      OFF,
      null,
      'SET_LED LED="toolhead_rgbw" RED=1 GREEN=1 BLUE=1 WHITE=1 SYNC=0 TRANSMIT=1',
    ],
    [
      'a preset 255/128/0',
      RGB,
      presetColor({ red: 255, green: 128, blue: 0 }),
      { ...OFF, white: null },
      null,
      'SET_LED LED="chamber_rgb" RED=1 GREEN=0.502 BLUE=0 SYNC=0 TRANSMIT=1',
    ],
    [
      'a red light asked for red again',
      RGB,
      { red: 254.6, green: 0.4, blue: 0, white: null },
      { red: 255, green: 0, blue: 0, white: null },
      null,
      null,
    ],
    [
      'green 128 typed on green 128',
      RGBW,
      { red: 0, green: 128, blue: 0, white: 0 },
      { ...OFF, green: 127.5 },
      null,
      null,
    ],
    [
      'LEDs 2 to 4 to full red',
      RGB,
      { red: 255, green: 0, blue: 0, white: null },
      { ...OFF, white: null },
      { start: 2, end: 4 },
      [
        'SET_LED LED="chamber_rgb" RED=1 GREEN=0 BLUE=0 SYNC=0 INDEX=2',
        'SET_LED LED="chamber_rgb" RED=1 GREEN=0 BLUE=0 SYNC=0 INDEX=3',
        'SET_LED LED="chamber_rgb" RED=1 GREEN=0 BLUE=0 SYNC=0 INDEX=4 TRANSMIT=1',
      ].join('\n'),
    ],
    ['a group whose range holds no LED', RGB, switchColor(true), OFF, { start: 4, end: 2 }, null],
    [
      'a red-only light',
      { name: 'red', colorOrder: 'R' },
      { red: 51, green: 0, blue: 0, white: null },
      OFF,
      null,
      'SET_LED LED="red" RED=0.2 GREEN=0 BLUE=0 SYNC=0 TRANSMIT=1',
    ],
  ])('%s sends %j', (_case, light, asked, current, group, command) => {
    expect(lightCommand(light, asked, current, group)).toBe(command)
  })
})

describe('light colours', () => {
  it('takes a row colour from its group first LED, white only for a light with W', () => {
    const data = [
      [1, 0, 0, 0.5],
      [0, 0.5, 0, 1],
    ]
    // LEDs are numbered from 1, so start 2 reads the second entry. 0.5 becomes 127.5 and stays
    // unrounded here; rounding is left to the swatch and the command.
    expect(currentColor({ colorOrder: 'GRBW', colorData: data }, { start: 2, end: 2 })).toEqual({
      red: 0,
      green: 127.5,
      blue: 0,
      white: 255,
    })
    // Without a group the first LED counts. Its white of 0.5 is dropped for null, since GRB has no
    // W.
    expect(currentColor({ colorOrder: 'GRB', colorData: data })).toEqual({ red: 255, green: 0, blue: 0, white: null })
    expect(currentColor({ colorOrder: 'RGBW', colorData: [] })).toEqual(OFF)
  })

  // Grey replaces the colour when red, green and blue all round to 0 and white is not null.
  it.each([
    [{ red: 255, green: 0, blue: 0, white: 0 }, 'rgb(255, 0, 0)'],
    [{ red: 0, green: 0, blue: 0, white: 128 }, 'rgb(128, 128, 128)'],
    [{ red: 0, green: 0, blue: 0, white: null }, 'rgb(0, 0, 0)'],
  ])('swatch of %j is %s', (color, swatch) => {
    expect(swatchColor(color)).toBe(swatch)
  })

  // In the third row the text, 300 and -1 each fall to 0, which leaves white 12 and so a grey. A
  // missing channel counts as 0 as well.
  it.each([
    [{ red: 255, green: 128, blue: 0 }, 'rgb(255, 128, 0)'],
    [{ red: 0, green: 0, blue: 0, white: 200 }, 'rgb(200, 200, 200)'],
    // Stored presets are checked: only numbers from 0 to 255 reach a style.
    [{ red: '255); background: url(x', green: 300, blue: -1, white: 12 }, 'rgb(12, 12, 12)'],
    [{ red: null, green: 64 }, 'rgb(0, 64, 0)'],
  ])('preset swatch of %j is %s', (preset, swatch) => {
    expect(presetSwatch(preset)).toBe(swatch)
  })

  // The wheel needs red, green and blue together. Sliders come in the fixed order red, green,
  // blue, so BG yields green first, and W adds no slider.
  it.each([
    ['GRB', { kind: 'wheel' }],
    ['RGBW', { kind: 'wheel' }],
    ['RW', { kind: 'sliders', channels: ['red'] }],
    ['BG', { kind: 'sliders', channels: ['green', 'blue'] }],
  ])('a light with the colour order %s gets %j', (order, layout) => {
    expect(pickerLayout(channelsOf(order))).toEqual(layout)
  })
})
