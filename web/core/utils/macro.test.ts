/*
 * Feeds small templates to the macro parser and compares the parameters it finds. The cases cover
 * its two passes, first the uses and then the presence tests, and the inputs for which it gives
 * null instead of an empty result.
 */
import { describe, expect, it } from 'vitest'
import { parseMacroParams } from './macro'

describe('parseMacroParams', () => {
  // Defaults stay text, without their quotes: 200 gives '200'. Each match is cut out of the text
  // before the next search, and a match reaches to the closing brace, so a second use in the same
  // tag goes with it. A later tag using the same name overwrites the entry, even with nulls,
  // whereas a presence test adds just the names not yet known.
  it.each([
    [
      'a default with a filter after it',
      '{% set t = params.TEMP|default(200)|int %}',
      { TEMP: { type: 'int', default: '200' } },
    ],
    [
      'a filter before the default',
      '{ params.SPEED|double|default(1.5) }',
      { SPEED: { type: 'double', default: '1.5' } },
    ],
    [
      'a quoted default',
      `{% set m = params.MODE|default('fast')|string %}`,
      { MODE: { type: 'string', default: 'fast' } },
    ],
    ['a double-quoted default', '{% set m = params.NAME|default("a b") %}', { NAME: { type: null, default: 'a b' } }],
    ['blanks around the bars', '{% set t = params.T | default(210) | int %}', { T: { type: 'int', default: '210' } }],
    ['a plain use', 'M104 S{params.S}', { S: { type: null, default: null } }],
    ['only a presence test', "{% if 'X' in params %}G1 X10{% endif %}", { X: { type: null, default: null } }],
    ['a negated presence test', "{% if 'Y' not in params %}{% endif %}", { Y: { type: null, default: null } }],
    [
      'a later plain use replacing a default',
      '{% set a = params.A|default(5)|int %}\nG1 X{params.A}',
      { A: { type: null, default: null } },
    ],
    [
      'two uses inside one tag (only the first counts)',
      '{% set a = params.A|int + params.B|int %}',
      { A: { type: 'int', default: null } },
    ],
    [
      'a presence test of a name already used',
      "{% if 'A' in params %}{ params.A|default(3) }{% endif %}",
      { A: { type: null, default: '3' } },
    ],
  ])('%s', (_label, gcode, expected) => {
    expect(parseMacroParams({ gcode })).toEqual(expected)
  })

  // A missing section or template returns early; a template without a match leaves the map empty,
  // which also gives null. The pattern needs a "{" before the use on the same line.
  it.each([
    ['no template', {}],
    ['a template without parameters', { gcode: 'G28\nG1 Z10' }],
    ['a use without an opening brace on its line', { gcode: 'params.X|default(1)}' }],
    ['no section', null],
  ])('gives none for %s', (_label, section) => {
    expect(parseMacroParams(section)).toBeNull()
  })

  // Assigning this key to a plain object would set its prototype; `Object.fromEntries` defines an
  // own member instead.
  it('keeps a name such as __proto__ as a plain entry', () => {
    const params = parseMacroParams({ gcode: '{ params.__proto__|default(1) }' })
    expect(Object.keys(params ?? {})).toEqual(['__proto__'])
    expect(Object.getPrototypeOf(params)).toBe(Object.prototype)
  })
})
