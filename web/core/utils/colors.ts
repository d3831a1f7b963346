// Colours that come from outside (printer settings, macro variables, spools) reach a style only in one form.

const HEX6 = /^#?([0-9a-fA-F]{6})$/
const HEX3 = /^#?([0-9a-fA-F]{3})$/

/** The colour as "#rrggbb" when it is six hex digits (with or without "#"), else the fallback. */
export function safeHexColor<T extends string | null>(value: unknown, fallback: T): string | T {
  const match = typeof value === 'string' ? HEX6.exec(value.trim()) : null
  return match ? `#${match[1].toLowerCase()}` : fallback
}

/** Like `safeHexColor`, also taking the short form "#rgb" (tool colours), widened to "#rrggbb". */
export function safeShortHexColor<T extends string | null>(value: unknown, fallback: T): string | T {
  const text = typeof value === 'string' ? value.trim() : ''
  const short = HEX3.exec(text)
  if (short)
    return `#${[...short[1]]
      .map((digit) => digit + digit)
      .join('')
      .toLowerCase()}`
  return safeHexColor(text, fallback)
}
