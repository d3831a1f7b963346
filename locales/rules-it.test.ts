/*
 * Flattens the Italian table into keyed texts and runs one forbidden pattern per test row over all
 * of them, expecting no key back.
 */
import { describe, expect, it } from 'vitest'
import italianTable from './it.json'

/** Every text of a table with its dotted key. */
const texts = (node: object, path = ''): [string, string][] =>
  Object.entries(node).flatMap(([name, value]) =>
    typeof value === 'string' ? [[path + name, value] as [string, string]] : texts(value, `${path}${name}.`),
  )

const italian = texts(italianTable)
const offending = (pattern: RegExp) => italian.filter(([, text]) => pattern.test(text)).map(([key]) => key)

describe('Italian table', () => {
  // The first column completes the test title, the second is the pattern; "Stato :" breaks the
  // second row, "Stato:" does not.
  it.each([
    ['an acute accent (Italian here writes grave ones: più, già, È)', /[áéíóúÁÉÍÓÚ]/],
    ['a blank before a question mark, exclamation mark, colon or semicolon', /\s[?!:;]/],
    ['the ellipsis character, a typographic quote or apostrophe, or a long dash', /[…’‘“”–—]/],
  ])('holds no text with %s', (_, pattern) => {
    expect(offending(pattern)).toEqual([])
  })
})
