// Reading, checking and stepping the text of a numeric field, for `NumberInput`, the slider's field and the
// toolhead's position fields.

/** A message of a field: a text key and its placeholders. */
export interface FieldProblem {
  key: string
  params: Record<string, number>
}

const LEADING_NUMBER = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)/

/**
 * The number a field's text stands for: the first comma read as a decimal point, then the longest leading decimal
 * number ("1,5" is 1.5, "12abc" is 12); an empty text is 0 and a text that does not begin with a number is NaN.
 */
export function readNumberText(text: string): number {
  if (text === '') return 0
  const match = LEADING_NUMBER.exec(text.replace(',', '.'))
  return match ? Number(match[0]) : NaN
}

/** Like `readNumberText`, but a field left empty (or blank) is no number at all. */
export function readRequiredNumberText(text: string): number {
  return text.trim() === '' ? NaN : readNumberText(text)
}

/** Whether a key press is refused: the exponent and plus signs always, the minus sign while `min` is 0 or more. */
export function refusesKey(key: string, min: number | null | undefined): boolean {
  if (key === 'e' || key === 'E' || key === '+') return true
  return key === '-' && typeof min === 'number' && min >= 0
}

/** The problems of a value read from a field with the given bounds (`max` null: no upper bound). */
export function rangeProblems(value: number, min: number, max: number | null): FieldProblem[] {
  if (max === null) {
    return Number.isNaN(value) || value < min ? [{ key: 'App.NumberInput.GreaterOrEqualError', params: { min } }] : []
  }
  return Number.isNaN(value) || value < min || value > max
    ? [{ key: 'App.NumberInput.MustBeBetweenError', params: { min, max } }]
    : []
}

/** Rounds to `dec` decimals, halves towards positive infinity. */
export function roundToDecimals(value: number, dec: number): number {
  const factor = 10 ** dec
  return Math.round(value * factor) / factor
}

/** What a spinner moves by and between. */
export interface SpinnerRange {
  step: number
  spinnerFactor: number
  dec: number
  min: number
  max: number | null
}

/** The value after one spinner click up (+1) or down (-1) from `value`, rounded, or the bound it would pass. */
export function spinValue(value: number, direction: 1 | -1, range: SpinnerRange): number {
  const delta = range.step * range.spinnerFactor
  if (direction === 1) {
    if (range.max === null || value + delta < range.max) return roundToDecimals(value + delta, range.dec)
    return range.max
  }
  if (value - delta > range.min) return roundToDecimals(value - delta, range.dec)
  return range.min
}

/** Whether the up (+1) or down (-1) spinner button is disabled for the field's value. */
export function spinnerDisabled(value: number, direction: 1 | -1, range: Pick<SpinnerRange, 'min' | 'max'>): boolean {
  if (direction === 1) return range.max !== null && value >= range.max
  return value <= range.min
}
