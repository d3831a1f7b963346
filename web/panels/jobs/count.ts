// The count field of the queue dialogs: how many copies of a file go to the queue.

/** What is wrong with a count text, as the text key the field shows; null for a usable count. */
export function countProblem(text: unknown): 'InvalidCountEmpty' | 'InvalidCountGreaterZero' | null {
  const value = String(text ?? '').trim()
  if (value === '') return 'InvalidCountEmpty'
  return parseCount(value) === null ? 'InvalidCountGreaterZero' : null
}

/** The whole-number reading (base 10) of a count text, or null when it is not at least 1. */
export function parseCount(text: unknown): number | null {
  const value = Number.parseInt(String(text ?? '').trim(), 10)
  return Number.isSafeInteger(value) && value > 0 ? value : null
}

/** The count one step up or down, never below 1. */
export function stepCount(text: unknown, step: 1 | -1): string {
  return String(Math.max((parseCount(text) ?? 0) + step, 1))
}
