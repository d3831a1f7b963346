/*
 * Checks the rules between what the operator types and the command that arms a pause, and how the
 * printer's macro variables are read back. Most cases are refusals: a layer or call outside the
 * allowed form must give null or an error name, not a repaired command. The remaining ones fix the
 * defaults used when a macro or its call is missing.
 */
import { describe, expect, it } from 'vitest'
import { layerError, offeredCall, pauseCommand, pauseSettings } from './pauseAtLayer'

describe('the pause command', () => {
  // Blanks and leading zeros vanish, so " 012 " becomes LAYER=12. A line break inside the layer or
  // the call would start a second command, so both give null. The twenty-digit number passes the
  // digit pattern but is beyond the safe integers. For nextLayer the layer is not read, which is
  // why "ignored" passes.
  it.each([
    ['atLayer', 8, 'PAUSE', 'SET_PAUSE_AT_LAYER ENABLE=1 LAYER=8 MACRO=PAUSE'],
    ['atLayer', '12', 'M600', 'SET_PAUSE_AT_LAYER ENABLE=1 LAYER=12 MACRO=M600'],
    ['atLayer', ' 012 ', 'PAUSE', 'SET_PAUSE_AT_LAYER ENABLE=1 LAYER=12 MACRO=PAUSE'],
    ['nextLayer', 'ignored', 'M600', 'SET_PAUSE_NEXT_LAYER ENABLE=1 MACRO=M600'],
    ['atLayer', '', 'PAUSE', null],
    ['atLayer', 0, 'PAUSE', null],
    ['atLayer', '0', 'PAUSE', null],
    ['atLayer', '-3', 'PAUSE', null],
    ['atLayer', '3a', 'PAUSE', null],
    ['atLayer', '2.5', 'PAUSE', null],
    ['atLayer', '8\nG28', 'PAUSE', null],
    ['atLayer', '1e3', 'PAUSE', null],
    ['atLayer', '99999999999999999999', 'PAUSE', null],
    ['atLayer', 8, 'PAUSE\nG28', null],
    ['nextLayer', 8, 'CANCEL_PRINT', null],
  ] as const)('%s, layer %j, call %j: %j', (type, layer, call, command) => {
    expect(pauseCommand(type, layer, call)).toBe(command)
  })

  // Text that is no whole number is "invalid", while a whole number such as 0 or -2 is "belowOne";
  // null means the layer can be sent.
  it.each([
    [8, null],
    ['', 'invalid'],
    ['3a', 'invalid'],
    ['8\nG28', 'invalid'],
    ['0', 'belowOne'],
    [-2, 'belowOne'],
  ])('the layer %j is refused as %j', (layer, error) => {
    expect(layerError(layer)).toBe(error)
  })
})

describe('the armed settings', () => {
  it('reads both macro variables, with the defaults for missing ones', () => {
    expect(
      pauseSettings({
        pause_at_layer: { enable: true, layer: 12, call: 'M600' },
        pause_next_layer: { enable: false, call: 'PAUSE' },
      }),
    ).toEqual({ atLayer: { enable: true, layer: 12, call: 'M600' }, nextLayer: { enable: false, call: 'PAUSE' } })
    // An absent macro object reads as disarmed, with layer 0, which pauseCommand would refuse to
    // send.
    expect(pauseSettings(undefined)).toEqual({
      atLayer: { enable: false, layer: 0, call: 'PAUSE' },
      nextLayer: { enable: false, call: 'PAUSE' },
    })
  })

  // A call the dialog does not offer, even a real-looking one such as CANCEL_PRINT, falls back to
  // PAUSE.
  it.each([
    ['M600', 'M600'],
    ['PAUSE', 'PAUSE'],
    ['CANCEL_PRINT', 'PAUSE'],
    [undefined, 'PAUSE'],
  ])('a macro call %j is offered as %j', (call, offered) => {
    expect(offeredCall(call)).toBe(offered)
  })
})
