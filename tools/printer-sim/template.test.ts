import { describe, expect, it } from 'vitest'
import { Template, TemplateError, parsePythonLiteral } from './template'

const printer = {
  toolhead: { homed_axes: 'xyz', position: [10, 20, 5.5, 0], axis_maximum: [235, 235, 250, 0] },
  'gcode_macro HELLO': { count: 2 },
  extruder: { can_extrude: false, temperature: 24.5 },
}

describe('macro templates', () => {
  it.each([
    ['{params.BED|default(60)|int}', { BED: '70.5' }, '70'],
    ['{params.BED|default(60)|int}', {}, '60'],
    ['{% set n = printer["gcode_macro HELLO"].count + 1 %}n={n}', {}, 'n=3'],
    ['{printer.toolhead.position.z}', {}, '5.5'],
    ['{[printer.toolhead.position.z + 10, printer.toolhead.axis_maximum.z]|min}', {}, '15.5'],
    ['{% if "xyz" in printer.toolhead.homed_axes %}homed{% else %}no{% endif %}', {}, 'homed'],
    ['{% if printer.extruder.can_extrude %}E{% elif params.X is defined %}X{% endif %}', { X: '1' }, 'X'],
    ['G9{0 if params.A|default(0)|int != 0 else 1}', {}, 'G91'],
    ['{"X" ~ params.X if params.X is defined else ""}', { X: '12' }, 'X12'],
    ['{ {"enable": True, "layer": 8, "call": "PAUSE"} }', {}, "{'enable': True, 'layer': 8, 'call': 'PAUSE'}"],
    ['{"%s, forced at [%d]" % ("PAUSE", 8)}', {}, 'PAUSE, forced at [8]'],
    ['{% for x in range(3) %}{x},{% endfor %}', {}, '0,1,2,'],
    ['{% for k, v in {"a": 1}.items() %}{k}={v}{% endfor %}', {}, 'a=1'],
    ['{params.MSG|default("none")|upper} {rawparams}', { MSG: 'hi' }, 'HI raw text'],
    ['{None} {True} {1.5|round} {7 // 2} {7 % 3} {2 ** 3}', {}, 'None True 2 3 1 8'],
    ['{params.NOPE}', {}, ''],
    ['a {# a comment #}b', {}, 'a b'],
    ['{%- if True -%}\n  kept\n{%- endif %}', {}, 'kept'],
  ])('%s renders %j as %s', (source, params, out) => {
    expect(new Template(source).render({ params, printer, rawparams: 'raw text' })).toBe(out)
  })

  it.each([
    ['{% if x %}unclosed', /expected 'elif' or 'else' or 'endif'/],
    ['{1 +}', /unexpected/],
    ['{x|nosuch}', /No filter named 'nosuch'/],
    ['{"a" < 1}', /not supported between/],
    ['{1 / 0}', /division by zero/],
  ])('%s fails with %s', (source, message) => {
    expect(() => new Template(source).render({ x: 1 })).toThrow(message)
  })

  it('gives macros their action functions', () => {
    const said: unknown[] = []
    const t = new Template('{action_respond_info("hi " ~ params.N)}{action_raise_error("stop")}')
    expect(() =>
      t.render(
        { params: { N: '1' } },
        {
          action_respond_info: (m) => said.push(m),
          action_raise_error: () => {
            throw new TemplateError('stop')
          },
        },
      ),
    ).toThrow('stop')
    expect(said).toEqual(['hi 1'])
  })
})

describe('Python literals', () => {
  it.each([
    ['3', 3],
    ['-2.5', -2.5],
    ['"FF0000"', 'FF0000'],
    ["'x'", 'x'],
    ['True', true],
    ['None', null],
    ['[1, "a", None]', [1, 'a', null]],
    ["{ 'enable': False, 'layer': 0, 'call': \"PAUSE\" }", { enable: false, layer: 0, call: 'PAUSE' }],
    ['(1, 2)', [1, 2]],
  ])('%s reads as %j', (text, value) => {
    expect(parsePythonLiteral(text)).toEqual(value)
  })

  it.each(['FF0000', 'abc', '1 + 2', 'print(1)', '[1,'])('%s is not a literal', (text) => {
    expect(() => parsePythonLiteral(text)).toThrow(TemplateError)
  })
})
