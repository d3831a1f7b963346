// Text that a printer supplies (file names, object names, statuses, messages, its own name) as the interface shows
// it. The direction controls of Unicode (embeddings, overrides and isolates) would let such a text reorder what
// the operator reads: "\u202E{{7*7}}exe.edocg.gcode" would read as a name ending in ".exe". Each one is shown as a
// visible replacement mark instead, so the text reads in the order its characters were sent.

// U+202A–U+202E: embeddings, overrides and their end; U+2066–U+2069: isolates and their end.
const DIRECTION_CONTROL = /[\u202a-\u202e\u2066-\u2069]/
const DIRECTION_CONTROLS = new RegExp(DIRECTION_CONTROL.source, 'g')

/** What stands in for a direction control: the replacement character, seen as a mark in every font. */
export const DIRECTION_CONTROL_MARK = '\ufffd'

/** A printer-supplied text ready to show: its direction controls replaced by a visible mark; other values as text. */
export function printerText(value: unknown): string {
  const text = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value)
  // Most texts hold none: testing first keeps the common case free of a new string.
  return DIRECTION_CONTROL.test(text) ? text.replace(DIRECTION_CONTROLS, DIRECTION_CONTROL_MARK) : text
}
