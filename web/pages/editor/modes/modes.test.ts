/*
 * Runs sample texts through the two tokenisers, hosted by CodeMirror's stream language, and
 * compares the coloured runs with written-out lists. A table test feeds each tokeniser whole
 * texts, parsed in one go, so the expected lists also fix how state passes from line to line. The
 * last test takes the other path: it parses inside an editor state, edits the text and compares
 * the reparsed tree with a one-go parse. Text for which a tokeniser returns null gives no node, so
 * blanks and "=" signs are often absent from the lists.
 */
import { ensureSyntaxTree, StreamLanguage, type StreamParser } from '@codemirror/language'
import { EditorState } from '@codemirror/state'
import type { Tree } from '@lezer/common'
import { describe, expect, it } from 'vitest'
import { gcodeMode } from './gcode'
import { klipperConfigMode } from './klipperConfig'

/**
 * A run's exact text and its class. Blanks that a tokeniser eats before a match belong to the run,
 * hence entries such as " HEATER" or "    G28".
 */
type Token = [text: string, cls: string]

// The host names the legacy class "tag" after its highlight tag; every other class keeps its name.
const HOST_NAMES: Record<string, string> = { tagName: 'tag' }

/**
 * Flattens a tree into runs in document order. The text must be the one the tree was parsed from,
 * because nodes hold only positions and the words are cut out of it.
 */
function tokensOf(tree: Tree, text: string): Token[] {
  const out: Token[] = []
  tree.iterate({
    enter(node) {
      // The top node spans the whole document and an empty node has no text, so neither is a
      // coloured run.
      if (node.type.isTop || node.from === node.to) return
      out.push([text.slice(node.from, node.to), HOST_NAMES[node.name] ?? node.name])
    },
  })
  return out
}

/** The coloured runs of a text as the code editor's stream-language host gives them (neighbours of one class merge). */
function tokens(mode: StreamParser<unknown>, text: string): Token[] {
  // Defines a new language for each call and parses from the first character, so no kept state
  // from another parse can influence the result. That makes it the reference for the edit test
  // below.
  return tokensOf(StreamLanguage.define(mode).parser.parse(text), text)
}

describe('G-code language', () => {
  // Two results come from the matching order. In "T0\nG1 T0 S200" the first T0 is a "name", since
  // tool words are tried only after the line start, where the extended command pattern takes it;
  // the T0 after G1 is an "atom". In "G1 X{x} Y{y}" the axis word X matches with an empty number,
  // and the greedy placeholder pattern then runs to the last "}", giving the single run "{x}
  // Y{y}".
  it.each<[string, Token[]]>([
    [
      'G1 X10.5 Y-3 F3000 ;move',
      [
        ['G1', 'namespace'],
        ['X10.5', 'className'],
        ['Y-3', 'className'],
        ['F3000', 'string'],
        [';move', 'comment'],
      ],
    ],
    [
      'M117 50% done',
      [
        ['M117', 'namespace'],
        [' 50% done', 'string'],
      ],
    ],
    [
      'SET_HEATER_TEMPERATURE HEATER=extruder TARGET=200 ;hot',
      [
        ['SET_HEATER_TEMPERATURE', 'name'],
        [' HEATER', 'propertyName'],
        ['extruder TARGET', 'propertyName'],
        ['200', 'number'],
        [' ;hot', 'comment'],
      ],
    ],
    [
      'T0\nG1 T0 S200',
      [
        ['T0', 'name'],
        ['G1', 'namespace'],
        ['T0', 'atom'],
        ['S200', 'atom'],
      ],
    ],
    [
      'G1 X{x} Y{y}',
      [
        ['G1', 'namespace'],
        ['X', 'className'],
        ['{x} Y{y}', 'propertyName'],
      ],
    ],
    [
      'PRINT_START NAME="a b" NOTE=\'c\' T={x} ;end',
      [
        ['PRINT_START', 'name'],
        [' NAME', 'propertyName'],
        ['"a b"', 'string'],
        [' NOTE', 'propertyName'],
        ["'c'", 'string'],
        [' T', 'propertyName'],
        ['{', 'tag'],
        ['x', 'propertyName'],
        [' ;end', 'comment'],
      ],
    ],
    [
      '_m600 e-1',
      [
        ['_m600', 'namespace'],
        ['e-1', 'className'],
      ],
    ],
  ])('%j', (text, expected) => {
    expect(tokens(gcodeMode, text)).toEqual(expected)
  })
})

describe('printer configuration language', () => {
  // Many cases depend on state left by an earlier line. After "on_error_gcode:" no template is
  // open, because the key pattern allows one underscore part before "gcode"; the first call on "
  // G28" consumes nothing and only switches to value mode, and the host's repeated call colours it
  // as a string. In "{# note #}" the blank before "#}" makes the rest a comment, so the bracket
  // stays on the stack and "G28 }" on the next line is still read as template text.
  it.each<[string, string, Token[]]>([
    [
      'section headers',
      '[stepper_x]\n[gcode_macro START]',
      [
        ['stepper_x', 'namespace'],
        ['gcode_macro', 'namespace'],
        [' START', 'className'],
      ],
    ],
    [
      'numbers, texts and notes; a line without a colon stays plain',
      'max_velocity: 300\nkinematics: corexy\nposition_endstop: -1.5 # note\nrotation_distance = 40\nvalues: 1, 2, 3',
      [
        ['max_velocity: ', 'atom'],
        ['300', 'number'],
        ['kinematics: ', 'atom'],
        ['corexy', 'string'],
        ['position_endstop: ', 'atom'],
        ['-1.5 ', 'number'],
        ['# note', 'comment'],
        ['values: ', 'atom'],
        ['1, 2, 3', 'number'],
      ],
    ],
    [
      'a statement in a template',
      'gcode:\n    G28\n    {% if printer.toolhead.homed_axes %}',
      [
        ['gcode:', 'atom'],
        ['    G28', 'namespace'],
        ['    {%', 'tag'],
        [' ', 'propertyName'],
        ['if ', 'keyword'],
        ['printer.toolhead.homed_axes ', 'propertyName'],
        ['%}', 'tag'],
      ],
    ],
    [
      'an expression with filters',
      'gcode:\n  M104 S{ params.TEMP|default(200)|int }',
      [
        ['gcode:', 'atom'],
        ['  M104', 'namespace'],
        ['S', 'atom'],
        ['{', 'tag'],
        [' params.TEMP', 'propertyName'],
        ['|', 'number'],
        ['default', 'updateOperator'],
        ['(200)|', 'number'],
        ['int', 'updateOperator'],
        [' ', 'propertyName'],
        ['}', 'tag'],
      ],
    ],
    [
      'a filter that only begins a word, quoted texts, booleans',
      'gcode:\n  {% set x = "a\\"b"|rejectattr(true ) %}',
      [
        ['gcode:', 'atom'],
        ['  {%', 'tag'],
        [' ', 'propertyName'],
        ['set ', 'keyword'],
        ['x ', 'propertyName'],
        ['=', 'number'],
        [' ', 'propertyName'],
        ['"a\\"b"', 'string'],
        ['|', 'number'],
        ['rejectattr', 'propertyName'],
        ['(', 'number'],
        ['true ', 'atom'],
        [')', 'number'],
        [' ', 'propertyName'],
        ['%}', 'tag'],
      ],
    ],
    [
      'a key with two underscores before "gcode" holds values',
      'on_error_gcode:\n  G28\n  SAVE',
      [
        ['on_error_gcode:', 'atom'],
        ['  G28', 'string'],
        ['  SAVE', 'string'],
      ],
    ],
    [
      'an unindented line without a colon leaves the template running; one with a colon ends it',
      'gcode:\n  G28\nSAVE_CONFIG\n  G29\nspeed: 2\n  G30',
      [
        ['gcode:', 'atom'],
        ['  G28', 'namespace'],
        ['  G29', 'namespace'],
        ['speed: ', 'atom'],
        ['2', 'number'],
        ['  G30', 'string'],
      ],
    ],
    [
      'G-code on the key line and a closing bracket that starts a line',
      'gcode: G28\n  {% if x %}G1 X1{% endif %}',
      [
        ['gcode:', 'atom'],
        [' G28', 'namespace'],
        ['  {%', 'tag'],
        [' ', 'propertyName'],
        ['if ', 'keyword'],
        ['x ', 'propertyName'],
        ['%}', 'tag'],
        ['G1', 'namespace'],
        ['X1', 'className'],
        ['{%', 'tag'],
        [' ', 'propertyName'],
        ['endif ', 'keyword'],
        ['%}', 'tag'],
      ],
    ],
    [
      'a template comment whose "#}" follows a blank keeps its bracket open',
      'gcode:\n  {# note #}\n  G28 }\n  G29',
      [
        ['gcode:', 'atom'],
        ['  {#', 'tag'],
        [' note', 'propertyName'],
        [' #}', 'comment'],
        ['  G', 'propertyName'],
        ['28', 'number'],
        [' ', 'propertyName'],
        ['}', 'tag'],
        ['  G29', 'namespace'],
      ],
    ],
    [
      'a statement over several lines',
      'gcode:\n  {% if a\n    and b %}\n  G28',
      [
        ['gcode:', 'atom'],
        ['  {%', 'tag'],
        [' ', 'propertyName'],
        ['if ', 'keyword'],
        ['a', 'propertyName'],
        ['    and b ', 'propertyName'],
        ['%}', 'tag'],
        ['  G28', 'namespace'],
      ],
    ],
    [
      'comments after a blank, at a line start and inside G-code',
      '# top\n[printer] ; why\ngcode:\n  G28 ; home\n  G1#x',
      [
        ['# top', 'comment'],
        ['printer', 'namespace'],
        [' ; why', 'comment'],
        ['gcode:', 'atom'],
        ['  G28', 'namespace'],
        [' ; home', 'comment'],
        ['  G1', 'namespace'],
        ['x', 'className'],
      ],
    ],
    [
      'an indented value of a key without one on its own line',
      'variable_list:\n  1, 2\n  a , b',
      [
        ['variable_list:', 'atom'],
        ['  1', 'number'],
        [' 2', 'number'],
        ['  a , b', 'string'],
      ],
    ],
  ])('%s', (_what, text, expected) => {
    expect(tokens(klipperConfigMode, text)).toEqual(expected)
  })

  // Guards the copying of the two bracket lists in the tokeniser's state. If a kept state shared
  // its list with later lines, the first parse would already have emptied it; after the edit the
  // first "%}" would then close the template, and "c %}" would be coloured as plain G-code.
  it('colours an edited document as a fresh one: line states that the host keeps are not changed by later lines', () => {
    // Two statements open before the host's first kept state (it keeps one every few hundred characters) and
    // close after it; the edit makes the host start again from that kept state.
    const filler = Array.from({ length: 200 }, (_, i) => `  x${i}`).join('\n')
    // Both brackets of the "if" line go onto the statement list, because the line contains "{%"
    // when the lone "{" is read too. The "%}" after b therefore removes one entry and the "%}"
    // after c the other, and only then is G28 plain G-code again. The filler puts nearly 1,300
    // characters between opening and closing.
    const text = `[gcode_macro A]\ngcode:\n  {% if a {\n${filler}\n  b %}\n  c %}\n  G28\n`
    const language = StreamLanguage.define(klipperConfigMode)
    let state = EditorState.create({ doc: text, extensions: language })
    // Parses to the end before the edit, so that kept states exist for the second parse to start
    // from. The last argument is a time limit in milliseconds.
    ensureSyntaxTree(state, state.doc.length, 5000)
    const at = text.indexOf('  b %}')
    // Inserts after the two blanks of the indentation, turning "b %}" into "bb %}": the edit lies
    // behind the opening brackets and before the closing ones.
    state = state.update({ changes: { from: at + 2, insert: 'b' } }).state
    const doc = state.doc.toString()
    // The result is null if the limit passes before the end is reached; the comparison needs a
    // complete tree.
    const tree = ensureSyntaxTree(state, state.doc.length, 5000)!
    expect(tokensOf(tree, doc)).toEqual(tokens(klipperConfigMode, doc))
    // Checks the reference itself: two parses that went wrong in the same way would still be
    // equal, but would not end with a closed template and plain G-code.
    expect(tokens(klipperConfigMode, doc).slice(-2)).toEqual([
      ['%}', 'tag'],
      ['  G28', 'namespace'],
    ])
  })
})
