// Printer configuration colouring, line by line: section headers, option keys and values, comments, and the
// G-code templates of macro options, whose plain G-code goes to the G-code tokeniser and whose statements
// ("{%" … "%}") and expressions ("{" … "}") are coloured here.
import type { StreamParser, StringStream } from '@codemirror/language'
import { gcodeToken, PLAIN_NUMBER } from './gcode'

/** The tokeniser's state, copied from line to line. */
export interface KlipperConfigState {
  /** Inside a section header. */
  block: boolean
  /** Inside an option's value. */
  pair: boolean
  /** An indented line has been seen since the last option line. */
  was: boolean
  /** Inside an option's G-code template. */
  gcode: boolean
  /** The G-code tokeniser's own flag, kept here while it runs. */
  klipperMacro: boolean
  /** Column at which the current G-code line starts. */
  gcodeZeroPos: number | null
  /** Inside a template statement or expression. */
  klipperMacroJinja: boolean
  /** The next word may be a template keyword or filter. */
  klipperMacroJinjaHighlightNext: boolean
  klipperMacroJinjaBraceStack: string[]
  klipperMacroJinjaPctStack: string[]
}

export const startKlipperConfigState = (): KlipperConfigState => ({
  block: false,
  pair: false,
  was: false,
  gcode: false,
  klipperMacro: false,
  gcodeZeroPos: null,
  klipperMacroJinja: false,
  klipperMacroJinjaHighlightNext: false,
  klipperMacroJinjaBraceStack: [],
  klipperMacroJinjaPctStack: [],
})

/** A copy that shares no list with the original, so that an edit never reaches back into earlier lines. */
export const copyKlipperConfigState = (s: KlipperConfigState): KlipperConfigState => ({
  ...s,
  klipperMacroJinjaBraceStack: [...s.klipperMacroJinjaBraceStack],
  klipperMacroJinjaPctStack: [...s.klipperMacroJinjaPctStack],
})

const escape = (word: string) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
const anyOf = (words: string[]) => words.map(escape).join('|')

const OPERATORS = ['+', '-', '//', '/', '%', '**', '*', '(', ')', '==', '!=', '>=', '>', '<=', '<', '=', '|', '~', ',']
const BLANK_KEYWORDS = [
  'elif',
  'else',
  'endif',
  'if',
  'endfor',
  'for',
  'loop\\.(?:index|revindex|first|last|length|cycle|depth)',
  'and',
  'or',
  'not',
  'in',
  'is',
  'endmacro',
  'macro',
  'endcall',
  'call',
  'endfilter',
  'filter',
  'endset',
  'set',
  'extends',
  'block',
  'endblock',
  'include',
  'import',
]
const FILTERS = [
  'abs', 'attr', 'batch', 'capitalize', 'center', 'default', 'dictsort', 'escape', 'filesizeformat', 'first',
  'float', 'forceescape', 'format', 'groupby', 'indent', 'int', 'join', 'last', 'length', 'list', 'lower', 'map',
  'max', 'min', 'pprint', 'random', 'reject', 'rejectattr', 'replace', 'reverse', 'round', 'tojson', 'safe',
  'select', 'selectattr', 'slice', 'sort', 'string', 'striptags', 'sum', 'title', 'trim', 'truncate', 'unique',
  'upper', 'urlencode', 'urlize', 'wordcount', 'wordwrap', 'xmlattr',
] // prettier-ignore
const TESTS = [
  'callable', 'defined', 'divisibleby', 'equalto', 'escaped', 'even', 'iterable', 'lower', 'mapping', 'none',
  'number', 'odd', 'sameas', 'sequence', 'string', 'undefined', 'upper',
] // prettier-ignore
const GLOBALS = ['range', 'lipsum', 'dict', 'cycler']

// Alternatives are tried in the order written, so each list keeps its order inside one pattern.
const KEYWORD = new RegExp(`(?:${BLANK_KEYWORDS.join('|')})\\s+|do|\\.reset\\(\\)|\\.next\\(\\)\\s+`)
const FILTER_WORD = new RegExp(`(?:${anyOf([...FILTERS, ...TESTS, ...GLOBALS])}|joiner(?=\\s))`)
const OPERATOR = new RegExp(anyOf(OPERATORS))
const BOOLEAN = /(?:true|false)\s/i
const AFTER_FILTER = /[(}|,\s]/

const COMMENT_AFTER_BLANKS = /\s+[#;]/
const TEMPLATE_KEY = /(?:[A-Za-z]*_?gcode|enable):/
const OTHER_KEY = /.[^:]*:\s*/
const INDENTED_NUMBER = /-?\d*\.?\d*(?=$|,)/
const VALUE_TEXT = /[^#]+/
const NUMBERS = /(?:-?\d*\.?\d*(?:[,\s]|$))+/
const HEADER_NAME = /\s[^\]]+/
const HEADER_WORD = /[^\s\]]+/
const TEMPLATE_OPEN = /\s*\{[%#]?/

function isComment(stream: StringStream): boolean {
  if (stream.match(COMMENT_AFTER_BLANKS, false)) return true
  const ch = stream.peek()
  return (ch === '#' || ch === ';') && (stream.sol() || /\s/.test(stream.string.charAt(stream.pos - 1)))
}

/** A quoted text up to the first same quote that no backslash precedes. */
function matchQuoted(stream: StringStream): boolean {
  const quote = stream.peek()
  if (quote !== '"' && quote !== "'") return false
  const text = stream.string
  for (let i = stream.pos + 1; i < text.length; i++) {
    if (text[i] === quote && text[i - 1] !== '\\') {
      stream.pos = i + 1
      return true
    }
  }
  return false
}

/** Inside a template statement or expression. */
function templateToken(stream: StringStream, state: KlipperConfigState): string | null {
  const closedStatement = stream.match('%}')
  const closedExpression = stream.match('}')
  if (closedStatement || closedExpression) {
    if (closedStatement) state.klipperMacroJinjaPctStack.pop()
    else state.klipperMacroJinjaBraceStack.pop()
    if (!state.klipperMacroJinjaPctStack.length && !state.klipperMacroJinjaBraceStack.length)
      state.klipperMacroJinja = false
    stream.eatSpace()
    // G-code after a closing bracket starts as a line does.
    state.gcodeZeroPos = stream.pos
    return 'tag'
  }
  if (matchQuoted(stream)) {
    state.klipperMacroJinjaHighlightNext = true
    return 'string'
  }
  if (state.klipperMacroJinjaHighlightNext) {
    if (stream.match(KEYWORD)) {
      state.klipperMacroJinjaHighlightNext = false
      return 'keyword'
    }
    if (stream.match(FILTER_WORD)) {
      if (AFTER_FILTER.test(stream.peek() ?? '')) {
        state.klipperMacroJinjaHighlightNext = false
        return 'updateOperator'
      }
    }
  }
  if (stream.match(OPERATOR)) {
    state.klipperMacroJinjaHighlightNext = true
    return 'number'
  }
  if (stream.match(BOOLEAN)) {
    state.klipperMacroJinjaHighlightNext = false
    return 'atom'
  }
  if (stream.match(PLAIN_NUMBER)) {
    state.klipperMacroJinjaHighlightNext = false
    return 'number'
  }
  if (stream.eatSpace()) {
    state.klipperMacroJinjaHighlightNext = true
    return 'propertyName'
  }
  stream.next()
  state.klipperMacroJinjaHighlightNext = false
  return 'propertyName'
}

/** The G-code of a template: an opening bracket, the template language, or plain G-code. */
function templateStep(stream: StringStream, state: KlipperConfigState): string | null {
  if (stream.match(TEMPLATE_OPEN)) {
    state.klipperMacroJinja = true
    if (stream.string.includes('{%')) state.klipperMacroJinjaPctStack.push('{%')
    else state.klipperMacroJinjaBraceStack.push('{')
    return 'tag'
  }
  if (state.klipperMacroJinja) return templateToken(stream, state)
  return gcodeToken(stream, state, state.gcodeZeroPos ?? stream.pos)
}

/** An indented continuation of an option's value. */
function valueLineToken(stream: StringStream): string | null {
  const before = stream.peek()
  stream.eatSpace()
  if (before !== ',') {
    const start = stream.pos
    if (stream.match(INDENTED_NUMBER) && stream.pos > start) return 'number'
    if (stream.match(VALUE_TEXT)) return 'string'
  }
  stream.next()
  return null
}

/** One configuration token. */
export function klipperConfigToken(stream: StringStream, state: KlipperConfigState): string | null {
  if (isComment(stream)) {
    stream.skipToEnd()
    state.block = false
    state.pair = false
    return 'comment'
  }
  const indentation = stream.indentation()
  if (stream.sol() && indentation === 0 && stream.peek() !== '[' && !stream.string.includes(':')) {
    stream.skipToEnd()
    return null
  }

  if (indentation === 0) {
    if (stream.sol() && stream.peek() === '[') {
      state.block = true
      stream.next()
      return null
    }
    if (state.block) {
      if (stream.eol() || stream.peek() === ']') {
        stream.next()
        state.block = false
        return null
      }
      if (stream.match(HEADER_NAME)) return 'className'
      if (stream.match(HEADER_WORD)) return 'namespace'
    }
    if (state.gcode) {
      if (stream.sol() || stream.eol()) {
        // An unindented option line ends the template; nothing is consumed, the next call reads the line.
        state.gcode = false
        state.gcodeZeroPos = null
        return null
      }
      if (!state.gcodeZeroPos) {
        stream.eatSpace()
        state.gcodeZeroPos = stream.pos
      }
      return templateStep(stream, state)
    }
  } else {
    state.was = true
    if (state.gcode) {
      if (stream.sol()) {
        stream.eatSpace()
        state.gcodeZeroPos = stream.pos
      }
      return templateStep(stream, state)
    }
    if (state.pair) return valueLineToken(stream)
  }

  if (state.was && indentation === 0) {
    state.pair = false
    state.gcode = false
    state.was = false
  }

  if (stream.sol() && !state.pair && !state.gcode) {
    if (stream.match(TEMPLATE_KEY)) {
      state.gcode = true
      return 'atom'
    }
    stream.match(OTHER_KEY)
    if (!stream.eol()) state.pair = true
    return 'atom'
  }

  if (state.pair) {
    if (stream.peek() === ':') {
      stream.next()
      stream.eatSpace()
      return null
    }
    if (stream.eol()) {
      state.pair = false
      return null
    }
    const start = stream.pos
    if (stream.match(NUMBERS) && stream.pos > start) {
      state.pair = false
      return 'number'
    }
    if (stream.match(VALUE_TEXT)) {
      state.pair = false
      return 'string'
    }
  }
  stream.next()
  return null
}

/** The printer configuration language for the code editor's stream-language host. */
export const klipperConfigMode: StreamParser<KlipperConfigState> = {
  name: 'klipper-config',
  startState: startKlipperConfigState,
  copyState: copyKlipperConfigState,
  token: klipperConfigToken,
  languageData: { commentTokens: { line: '#' } },
}
