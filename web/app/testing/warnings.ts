// The Vue-warning guard of the screen test kit: warnings of mounted screens and of Vue itself are collected, and
// a test that leaves any behind fails.

const warnings: string[] = []

/** Records one warning; the test that caused it fails at its end. */
export function recordVueWarning(text: string): void {
  warnings.push(text)
}

/** The warnings of the current test so far, which are then forgotten (for a test that expects one). */
export function takeVueWarnings(): string[] {
  return warnings.splice(0)
}

/** Throws when the current test caused a Vue warning; the kit runs it after every test. */
export function assertNoVueWarnings(): void {
  const found = takeVueWarnings()
  if (found.length > 0) throw new Error(`Vue warned during the test:\n${found.join('\n')}`)
}

// Warnings that Vue raises outside a mounted screen (reactivity misuse, a store used wrongly) go to the console.
const consoleWarn = console.warn.bind(console)
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('[Vue warn]')) recordVueWarning(args.map(String).join(' '))
  consoleWarn(...args)
}
