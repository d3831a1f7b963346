// G-code colouring, line by line: command words, axis and feed words, tool and speed words, comments, display
// messages and the extended commands whose parameters are NAME=value pairs.
import type { StreamParser, StringStream } from '@codemirror/language'

/** The tokeniser's state: on while inside the parameters of an extended command. */
export interface GcodeState {
  klipperMacro: boolean
}

/** An optional "-" and an optional unsigned number. */
const GCODE_NUMBER = '-?(?:\\d*\\.\\d+|\\d+)?'
/** An optional sign, optional digits, an optional "." and at least one digit. */
export const PLAIN_NUMBER = /[+-]?\d*\.?\d+/

const COMMAND_WORD = /_?[GMgm][\d.]+/
const AXIS_WORD = new RegExp(`[EPXYZIJepxyzij]${GCODE_NUMBER}`)
const FEED_WORD = new RegExp(`[Ff]${GCODE_NUMBER}`)
const TOOL_WORD = new RegExp(`[TtSs]${GCODE_NUMBER}`)
const FILE_PLACEHOLDER = /\{[^%]+\}/
const EXTENDED_COMMAND = /\s*[A-Z_0-9]+/
const DOUBLE_QUOTED = /"[^{]+"/
const SINGLE_QUOTED = /'[^{]+'/
const WORD = /[A-Za-z0-9_]+/

/**
 * One G-code token. `offset` is the column at which the line counts as beginning: 0 in a G-code file, the start
 * of the G-code inside a configuration template.
 */
export function gcodeToken(stream: StringStream, state: GcodeState, offset = 0): string | null {
  const atStart = stream.pos === offset
  if (atStart) state.klipperMacro = false

  if (state.klipperMacro && !atStart) {
    stream.eatSpace()
    if (stream.match('{')) return 'tag'
    if (stream.match(DOUBLE_QUOTED) || stream.match(SINGLE_QUOTED)) return 'string'
    if (stream.match(PLAIN_NUMBER)) return 'number'
    if (stream.match(WORD)) return 'propertyName'
  }
  if (stream.peek() === ';') {
    stream.skipToEnd()
    return 'comment'
  }
  if (atStart && stream.match(COMMAND_WORD)) return 'namespace'
  // A display message is text as a whole; its command word was taken above.
  if (stream.string.slice(offset, offset + 4).toLowerCase() === 'm117') {
    stream.skipToEnd()
    return 'string'
  }
  if (!atStart) {
    if (stream.match(AXIS_WORD)) return 'className'
    if (stream.match(FEED_WORD)) return 'string'
    if (stream.match(TOOL_WORD)) return 'atom'
    if (offset === 0 && stream.match(FILE_PLACEHOLDER)) return 'propertyName'
  }
  if (atStart && stream.match(EXTENDED_COMMAND)) {
    state.klipperMacro = true
    return 'name'
  }
  stream.next()
  return null
}

/** The G-code language for the code editor's stream-language host. */
export const gcodeMode: StreamParser<GcodeState> = {
  name: 'gcode',
  startState: () => ({ klipperMacro: false }),
  copyState: (state) => ({ ...state }),
  token: (stream, state) => gcodeToken(stream, state, 0),
  languageData: { commentTokens: { line: ';' } },
}
