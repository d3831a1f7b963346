// Numbers as they go into G-code and into fields: the shortest decimal text that reads back as the same number,
// without an exponent, which the firmware's parser does not take.

/**
 * A finite number as plain decimal text (0.005, 250, 0.0000001); throws a RangeError for NaN and the infinities,
 * so that no "NaN" or "Infinity" ever reaches a command.
 */
export function gcodeNumber(value: number): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new RangeError(`Not a finite number: ${String(value)}`)
  }
  // -0 would otherwise be written "0" by String but "-0" by the expansion below.
  if (value === 0) return '0'
  const text = String(value)
  const e = text.indexOf('e')
  if (e < 0) return text
  // Below 1e-6 and from 1e21 on the shortest form carries an exponent: move the point into the digits instead.
  const sign = value < 0 ? '-' : ''
  const [whole, fraction = ''] = text.slice(sign.length, e).split('.')
  const digits = whole + fraction
  const point = whole.length + Number(text.slice(e + 1))
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length)
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`
}

/** The number as G-code text, or null for a value that is no finite number. */
export function gcodeNumberOrNull(value: number): string | null {
  return Number.isFinite(value) ? gcodeNumber(value) : null
}
