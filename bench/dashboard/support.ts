// What both dashboard runs share: figures, waiting for the page, and the interface pointed at one printer.

export const ms = (value: number) => `${value.toFixed(2)} ms`
export { percentile, wait } from '../stats'

export { untilInPage as until } from '../fleet/cdp'
export { interfaceFor } from '../interface'

/** Prints each figure beyond its bound of a short run and makes the run fail when there is one. */
export function failBeyondBounds(failed: string[]): void {
  for (const line of failed) console.error(`  beyond the bound: ${line}`)
  if (failed.length) process.exitCode = 1
}
