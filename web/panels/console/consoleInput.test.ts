/*
 * Checks the command field's pure functions together with the markup they produce and the parser
 * that reads it back. The history and completion cases pass in a text and a caret offset and
 * compare the whole returned state, so an unexpected change to the text, the caret or the history
 * index fails. The markup cases run text through the store's escaping or the completion list and
 * then through parseConsoleMarkup, which ties the writing side to the reading side. No component
 * is mounted.
 */
import { describe, expect, it } from 'vitest'
import { commandLink, helpEvent } from '@/core/store/server/console'
import { cleanConsoleMessage } from '@/core/utils'
import {
  caretLine,
  completeCommand,
  completionMarkup,
  helpList,
  historyDown,
  historyUp,
  lineCount,
  searchCommands,
  type HelpEntry,
} from './consoleInput'
import { linkText, parseConsoleMarkup } from './consoleMarkup'

/**
 * Oldest first, so index 2 is the newest entry and index 0 is where Up stops.
 */
const HISTORY = ['G28', 'M104 S200', 'G1 X10']
const THREE_LINES = 'G28\nG1 X10\nM400'

describe('the command history under the arrow keys', () => {
  const at = (gcode: string, line: number) =>
    gcode
      .split('\n')
      .slice(0, line - 1)
      .join('\n').length + (line > 1 ? 1 : 0)

  // The number before the expected step is the history index the field starts from, null meaning
  // not browsing. The caret's line is looked at before the index, so the middle line of three
  // gives the key back in both directions.
  it.each([
    ['Up on line 2 of 3 moves the caret', 'up', THREE_LINES, 2, null, { handled: false }],
    ['Down on line 2 of 3 moves the caret', 'down', THREE_LINES, 2, null, { handled: false }],
    [
      'Up on line 1 loads the newest',
      'up',
      THREE_LINES,
      1,
      null,
      { handled: true, lastCommandNumber: 2, gcode: 'G1 X10' },
    ],
    [
      'Down on line 3 while not browsing does nothing',
      'down',
      THREE_LINES,
      3,
      null,
      { handled: true, lastCommandNumber: null, gcode: THREE_LINES },
    ],
    ['Up steps back', 'up', 'M104 S200', 1, 1, { handled: true, lastCommandNumber: 0, gcode: 'G28' }],
    ['Up stops at the oldest', 'up', 'G28', 1, 0, { handled: true, lastCommandNumber: 0, gcode: 'G28' }],
    ['Down steps forward', 'down', 'G28', 1, 0, { handled: true, lastCommandNumber: 1, gcode: 'M104 S200' }],
    [
      'Down past the newest empties the field',
      'down',
      'G1 X10',
      1,
      2,
      { handled: true, lastCommandNumber: null, gcode: '' },
    ],
  ] as const)('%s', (_what, key, gcode, line, index, step) => {
    const move = key === 'up' ? historyUp : historyDown
    expect(move({ gcode, lastCommandNumber: index }, HISTORY, at(gcode, line))).toEqual(step)
  })

  it('leaves an empty history alone and replaces an unsent edit with the entry', () => {
    // The key still counts as handled with nothing to load, and the typed text has to survive.
    expect(historyUp({ gcode: 'typed', lastCommandNumber: null }, [], 5)).toEqual({
      handled: true,
      gcode: 'typed',
      lastCommandNumber: null,
    })
    expect(historyUp({ gcode: 'typed', lastCommandNumber: null }, HISTORY, 0)).toMatchObject({ gcode: 'G1 X10' })
  })

  it.each([
    ['', 1, 0, 1],
    ['G28', 1, 3, 1],
    [THREE_LINES, 3, 4, 2],
    [THREE_LINES, 3, THREE_LINES.length, 3],
  ])('%j has %d lines; the caret at %d is on line %d', (text, lines, caret, line) => {
    expect(lineCount(text)).toBe(lines)
    expect(caretLine(text, caret)).toBe(line)
  })
})

/**
 * Goes through helpList so that the entries have the shape the functions expect. The map's order
 * matters, since completion lists its candidates in that order while the search sorts them.
 */
const COMMANDS: HelpEntry[] = helpList({
  G28: { help: 'Home' },
  SET_HEATER_TEMPERATURE: { help: 'Sets a heater temperature' },
  SET_FAN_SPEED: { help: 'Sets the speed of a fan' },
  SET_PRESSURE_ADVANCE: {},
  M104: { help: '<img src=x onerror=alert(1)>' },
  TEMPERATURE_WAIT: { help: 'Wait' },
})

describe('Tab completion', () => {
  // In the multi-line case the caret at 7 follows "g2" on a line that starts at 5. The prefix "G2"
  // matches only G28, so the caret lands at 5 + 3 = 8 and " X Y" stays behind it. After "G28\n"
  // the prefix is empty, which each command matches, and with no common first letter nothing is
  // inserted.
  it.each([
    ['one candidate replaces the prefix as the firmware writes it', 'g2', 2, { gcode: 'G28', caret: 3, list: null }],
    [
      'several give their common prefix and a list',
      'set_',
      4,
      { gcode: 'SET_', caret: 4, list: ['SET_HEATER_TEMPERATURE', 'SET_FAN_SPEED', 'SET_PRESSURE_ADVANCE'] },
    ],
    ['a longer common prefix', 'set_h', 5, { gcode: 'SET_HEATER_TEMPERATURE', caret: 22, list: null }],
    [
      'only the caret line up to the caret counts; the rest stays',
      'M400\ng2 X Y\nM84',
      7,
      { gcode: 'M400\nG28 X Y\nM84', caret: 8, list: null },
    ],
    [
      'an empty prefix lists every command',
      'G28\n',
      4,
      { gcode: 'G28\n', caret: 4, list: COMMANDS.map((c) => c.command) },
    ],
  ])('%s', (_what, gcode, caret, expected) => {
    const done = completeCommand(gcode, caret, COMMANDS)!
    // Reduces the candidates to their names; the fallback keeps a missing list as null, since
    // optional chaining would turn it into undefined.
    expect({ ...done, list: done.list?.map((c) => c.command) ?? null }).toEqual(expected)
  })

  // An empty field differs from an empty line in a filled one: the first returns null, the second
  // lists the commands.
  it.each([
    ['an empty field', '', 0],
    ['no candidate', 'XYZ', 3],
  ])('%s completes nothing', (_what, gcode, caret) => {
    expect(completeCommand(gcode, caret, COMMANDS)).toBeNull()
  })

  it('lists names and help texts escaped, each name a bold command link', () => {
    const markup = completionMarkup([
      { command: 'M104', help: '<img src=x onerror=alert(1)>' },
      { command: 'G28', help: '' },
    ])
    expect(markup).toBe(
      '<a class="command font-weight-bold">M104</a>: &lt;img src=x onerror=alert(1)&gt;<br>' +
        '<a class="command font-weight-bold">G28</a>: <br>',
    )
    // The entities come back as literal characters and are joined to the text around them, so the
    // help text is a single text part and its tag never becomes a part of its own.
    expect(parseConsoleMarkup(markup)).toEqual([
      { kind: 'link', classes: ['command', 'font-weight-bold'], parts: [{ kind: 'text', text: 'M104' }] },
      { kind: 'text', text: ': <img src=x onerror=alert(1)>' },
      { kind: 'br' },
      { kind: 'link', classes: ['command', 'font-weight-bold'], parts: [{ kind: 'text', text: 'G28' }] },
      { kind: 'text', text: ': ' },
      { kind: 'br' },
    ])
  })
})

describe('the command list', () => {
  // A null search has to act like an empty one. Both match each name, and the result is sorted,
  // unlike the order of COMMANDS.
  it.each([
    ['temp', ['SET_HEATER_TEMPERATURE', 'TEMPERATURE_WAIT']],
    ['TEMP', ['SET_HEATER_TEMPERATURE', 'TEMPERATURE_WAIT']],
    ['', ['G28', 'M104', 'SET_FAN_SPEED', 'SET_HEATER_TEMPERATURE', 'SET_PRESSURE_ADVANCE', 'TEMPERATURE_WAIT']],
    [null, ['G28', 'M104', 'SET_FAN_SPEED', 'SET_HEATER_TEMPERATURE', 'SET_PRESSURE_ADVANCE', 'TEMPERATURE_WAIT']],
  ])('the search %j finds %j', (search, names) => {
    expect(searchCommands(COMMANDS, search).map((c) => c.command)).toEqual(names)
  })

  it('has no commands without a command list from the firmware', () => {
    expect(helpList(undefined)).toEqual([])
    expect(COMMANDS.find((c) => c.command === 'SET_PRESSURE_ADVANCE')?.help).toBe('')
  })
})

describe('reading console markup', () => {
  // The first case loses its "!! " prefix and gets its line break as a br part. In the others a
  // closing tag without an open link, and an opening tag with a second attribute, do not fit the
  // parser's tokens and stay in one text part.
  it.each([
    [
      cleanConsoleMessage('!! <b>bold</b> & "q"\nnext'),
      [{ kind: 'text', text: '<b>bold</b> & "q"' }, { kind: 'br' }, { kind: 'text', text: 'next' }],
    ],
    ['a <i>stray</a> tag', [{ kind: 'text', text: 'a <i>stray</a> tag' }]],
    ['<a class="x" onclick="y">no</a>', [{ kind: 'text', text: '<a class="x" onclick="y">no</a>' }]],
  ])('%j reads as %j', (markup, parts) => {
    expect(parseConsoleMarkup(markup)).toEqual(parts)
  })

  it('gives a multi-line command link back with its line breaks', () => {
    const [link] = parseConsoleMarkup(commandLink(cleanConsoleMessage('G28\nG1 X10')))
    expect(link).toMatchObject({ kind: 'link', classes: ['command', 'text--blue'] })
    // The cast narrows the part to a link for the type checker; the assertion above has already
    // checked its kind.
    expect(linkText(link as Extract<typeof link, { kind: 'link' }>)).toBe('G28\nG1 X10')
  })

  it('reads the usage text with its one HELP link', () => {
    const parts = parseConsoleMarkup(helpEvent(new Date()).formatMessage)
    expect(parts.filter((p) => p.kind === 'link')).toHaveLength(1)
    expect(parts.filter((p) => p.kind === 'br')).toHaveLength(4)
  })
})
