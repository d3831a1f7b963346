/*
 * Checks that direction controls become visible marks while other text, markup included, passes
 * through unchanged, and that values other than strings are turned into text.
 */
import { describe, expect, it } from 'vitest'
import { DIRECTION_CONTROL_MARK as MARK, printerText } from './printerText'

describe('printerText', () => {
  // Each control is replaced by one mark, so the length and the order of the remaining characters
  // stay the same. The marks U+200E and U+200F lie outside both replaced ranges.
  it.each([
    [
      'a right-to-left override that would make the name read as another file',
      '\u202e{{7*7}}exe.edocg.gcode',
      `${MARK}{{7*7}}exe.edocg.gcode`,
    ],
    [
      'each embedding, override and their end',
      'a\u202ab\u202bc\u202cd\u202de\u202ef',
      `a${MARK}b${MARK}c${MARK}d${MARK}e${MARK}f`,
    ],
    ['each isolate and its end', '\u2066x\u2067y\u2068z\u2069', `${MARK}x${MARK}y${MARK}z${MARK}`],
    ['a plain name', 'benchy_0.2mm_PLA.gcode', 'benchy_0.2mm_PLA.gcode'],
    ['right-to-left script, which needs no control to read right', 'קובייה.gcode', 'קובייה.gcode'],
    ['the direction marks, which reorder nothing but neutral characters', 'a\u200eb\u200fc', 'a\u200eb\u200fc'],
    [
      'markup, which stays text for the caller to show as text',
      '<img src=x onerror=alert(1)>',
      '<img src=x onerror=alert(1)>',
    ],
  ])('%s', (_case, input, shown) => {
    expect(printerText(input)).toBe(shown)
  })

  // Null and undefined give empty text, not the words "null" or "undefined".
  it.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('shows %s as %j', (input, shown) => {
    expect(printerText(input)).toBe(shown)
  })
})
