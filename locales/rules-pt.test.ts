import { describe, expect, it } from 'vitest'
import pt from './pt.json'

/** Every text of a table with its dotted key. */
const texts = (node: object, path = ''): [string, string][] =>
  Object.entries(node).flatMap(([name, value]) =>
    typeof value === 'string' ? [[path + name, value] as [string, string]] : texts(value, `${path}${name}.`),
  )

const portuguese = texts(pt)

describe('Portuguese table', () => {
  it('is written in Brazilian word forms', () => {
    // The European words for file, save, user, contact and screen.
    const european = /\b(?:ficheiros?|guardar|guardad[oa]s?|utilizador(?:es)?|contactos?|ecrã)\b/i
    expect(portuguese.filter(([, text]) => european.test(text)).map(([key]) => key)).toEqual([])
  })

  it('writes accented letters precomposed and no ellipsis character', () => {
    const bad = portuguese.filter(([, text]) => text !== text.normalize('NFC') || text.includes('…'))
    expect(bad.map(([key]) => key)).toEqual([])
    expect(pt.title).toHaveLength(9)
  })
})
