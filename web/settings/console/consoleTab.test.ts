/*
 * Checks the guard that decides which filter expressions may be stored, and then the rules the
 * console builds from the tab's settings. The second part goes through the real store getter and
 * matcher, so it shows which console lines are dropped in the end.
 */
import { describe, expect, it } from 'vitest'
import { screenContext, setSettings } from '@/app/testing'
import { compileRules, matchesAny } from '@/core/store/server/console'
import { filterRegexAllowed, hasNestedQuantifier } from './consoleTab'

describe('the guard on filter expressions', () => {
  // In "((a+)b)*" the inner group's repetition is handed to the outer group, whose "*" then makes
  // it nested. "?" and "{2}" don't count because they are bounded, and parentheses that are
  // escaped or inside a character class open no group.
  it.each([
    ['(a+)+', true],
    ['(\\w*)*', true],
    ['(?:ab+c){2,}', true],
    ['((a+)b)*', true],
    ['(x+x+)+y', true],
    ['^echo', false],
    ['(ab)+', false],
    ['(a+)?', false],
    ['[(a+)]+', false],
    ['\\(a+\\)+', false],
    ['(a{2})+', false],
    ['^(?:ok\\s+)?(B|C|T\\d*):', false],
  ])('%s repeats a repetition: %s', (pattern, nested) => {
    expect(hasNestedQuantifier(pattern)).toBe(nested)
  })

  // The "^" counts towards the length: with 499 characters it makes exactly 500, which passes, and
  // with 500 it makes 501. One bad line refuses the whole text.
  it.each([
    ['^echo\n^// ', true],
    ['^echo\n(a+)+', false],
    [`^${'x'.repeat(499)}`, true],
    [`^${'x'.repeat(500)}`, false],
    // An invalid expression is stored as entered; the console skips it.
    ['([', true],
  ])('%j may be stored: %s', (regex, allowed) => {
    expect(filterRegexAllowed(regex)).toBe(allowed)
  })
})

describe('the console rules from the tab settings', () => {
  function rules(
    settings: Record<string, unknown>,
    filters: Record<string, { name: string; bool: boolean; regex: string }> = {},
  ) {
    const { store } = screenContext()
    setSettings(store, settings)
    for (const [id, values] of Object.entries(filters)) store.commit('gui/console/setFilter', { id, values })
    return store.getters['gui/console/getConsolefilterRules'] as string[]
  }

  it('adds one rule per non-empty line of an enabled filter, none of a disabled one', () => {
    // Switches off the built-in rules, so that the list holds nothing but the filter's own. The
    // line break at the end of the regex leaves an empty line, which must not become a rule, since
    // an empty expression matches every line.
    const off = { 'console.hideWaitTemperatures': false, 'console.hideTlCommands': false }
    expect(rules(off, { a: { name: 'echo', bool: true, regex: '^echo\n' } })).toEqual(['^echo'])
    expect(rules(off, { a: { name: 'echo', bool: false, regex: '^echo' } })).toEqual([])
  })

  it.each([
    ['ok B:60.0 /60.0', true],
    ['T0:210.0 /210.0', true],
    ['B:60.1 /60.0 T0:209.8 /210.0', true],
    ['echo: the bed reached T:60 at last', false],
    ['// Klipper state: Ready', false],
  ])('with temperatures hidden, %j is dropped: %s', (line, dropped) => {
    // Only the timelapse rule is switched off; hiding temperatures is left at its default, which
    // is on.
    const compiled = compileRules(rules({ 'console.hideTlCommands': false }), () => undefined)
    expect(matchesAny(compiled, line)).toBe(dropped)
  })
})
