import { describe, expect, it } from 'vitest'
import en from './en.json'
import es from './es.json'

/** Every text of a table with its dotted key. */
const texts = (node: object, path = ''): [string, string][] =>
  Object.entries(node).flatMap(([name, value]) =>
    typeof value === 'string' ? [[path + name, value] as [string, string]] : texts(value, `${path}${name}.`),
  )

// A web address may hold a "?" of its own; it is not a question.
const withoutAddresses = (text: string) => text.replace(/https?:\/\/\S+/g, '')
const english = new Map(texts(en).map(([key, text]) => [key, withoutAddresses(text)]))
const spanish = texts(es).map(([key, text]) => [key, withoutAddresses(text)] as const)

/** Whether every closing mark of the text follows an opening one that is still open. */
function marksPaired(text: string, open: string, close: string): boolean {
  let pending = 0
  for (const char of text) {
    if (char === open) pending++
    if (char === close && pending-- === 0) return false
  }
  return pending === 0
}

describe('Spanish table', () => {
  it.each([
    ['question', '¿', '?'],
    ['exclamation', '¡', '!'],
  ])('opens every %s with its inverted mark', (_, open, close) => {
    const unpaired = spanish.filter(([, text]) => !marksPaired(text, open, close)).map(([key]) => key)
    expect(unpaired).toEqual([])
  })

  it('asks and exclaims exactly where English does', () => {
    const count = (text: string, mark: string) => text.split(mark).length - 1
    const moved = spanish
      .filter(
        ([key, text]) => english.has(key) && ['?', '!'].some((m) => count(text, m) !== count(english.get(key)!, m)),
      )
      .map(([key]) => key)
    expect(moved).toEqual([])
  })

  it('writes the ellipsis as three full stops, straight quotes only, and no blank before a mark', () => {
    const bad = spanish.filter(([, text]) => /[…“”‘’]|\s[,;:!?]|\s\.(?!\d)/.test(text)).map(([key]) => key)
    expect(bad).toEqual([])
  })
})
