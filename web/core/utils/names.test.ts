/*
 * Checks which problem a proposed name gets, then how the field rule turns that problem into a
 * translated text.
 */
import { describe, expect, it } from 'vitest'
import { checkName, nameRule, type NameCheckOptions } from './names'

describe('checkName', () => {
  // The order of checks shows here: blanks alone are 'empty' before the rule on outer blanks can
  // call them 'invalid', and the current name passes before the taken names are searched. `path:
  // false` lifts just the slash and dot rules.
  it.each<[string, NameCheckOptions, ReturnType<typeof checkName>]>([
    ['cube.gcode', {}, null],
    ['齿轮 gear.gcode', {}, null],
    ['', {}, 'empty'],
    ['   ', {}, 'empty'],
    ['../x', {}, 'invalid'],
    ['a/b', {}, 'invalid'],
    ['a\\b', {}, 'invalid'],
    ['.', {}, 'invalid'],
    ['..', {}, 'invalid'],
    [' a', {}, 'invalid'],
    ['a ', {}, 'invalid'],
    ['a\nb', {}, 'invalid'],
    ['a\u0000b', {}, 'invalid'],
    ['a\u007fb', {}, 'invalid'],
    ['Rack 1/2', { path: false }, null],
    ['..', { path: false }, null],
    ['cube.gcode', { taken: ['cube.gcode'] }, 'taken'],
    ['Cube.gcode', { taken: ['cube.gcode'] }, null],
    ['Cube.gcode', { taken: ['cube.gcode'], ignoreCase: true }, 'taken'],
    ['cube.gcode', { taken: ['cube.gcode'], current: 'cube.gcode' }, null],
  ])('%j with %j → %s', (name, options, expected) => {
    expect(checkName(name, options)).toBe(expected)
  })
})

describe('nameRule', () => {
  it('words the problem with the given texts and reads the options when it runs', () => {
    const taken = ['a.gcode']
    const rule = nameRule(
      (key) => `t:${key}`,
      () => ({ taken }),
    )
    expect(rule('b.gcode')).toBe(true)
    // The options function runs at each check, so the name accepted a moment ago is now refused by
    // the same rule.
    taken.push('b.gcode')
    expect(rule('b.gcode')).toBe('t:Files.InvalidNameAlreadyExists')
    // A value that is not a string is checked as empty text.
    expect(rule(undefined)).toBe('t:Files.InvalidNameEmpty')
    expect(rule('x/y')).toBe('t:Settings.PresetsTab.ErrorInvalidValue')
  })
})
