/*
 * Flattens the Danish table once, at load, into a shared list of dotted keys and texts, which the
 * pattern checks then filter. They compare lists of keys, so a failure names the texts to correct.
 * The button check reads the table directly.
 */
import { describe, expect, it } from 'vitest'
import da from './da.json'

type Node = string | { [name: string]: Node }
const entries: { key: string; text: string }[] = []
;(function collect(node: Node, key: string) {
  // The path grows by one name per level, and only strings are recorded.
  if (typeof node === 'string') entries.push({ key, text: node })
  else for (const [name, child] of Object.entries(node)) collect(child, key ? `${key}.${name}` : name)
})(da, '')

const FLEET = /^(Overview|Guide|PrinterGroups|NotifyContacts|App\.UpdateNotice|SelectPrinterDialog\.Rediscover)/

describe('Danish table', () => {
  it('speaks to the operator informally, with "venligst" kept off the fleet pages', () => {
    // The capitalised pronoun counts only after a lower-case letter or comma and a blank, since
    // "De" opening a sentence may be an ordinary word.
    const formal = entries.filter(({ text }) => /[\p{Ll},] (De|Dem|Deres)\b/u.test(text))
    expect(formal.map(({ key }) => key)).toEqual([])
    const polite = entries.filter(({ text }) => /venligst/i.test(text)).map(({ key }) => key)
    expect(polite.filter((key) => FLEET.test(key))).toEqual([])
    expect(polite.length).toBeLessThanOrEqual(9)
  })

  it('uses only straight quotation marks, three full stops and no apostrophe inside a word', () => {
    // An apostrophe is refused only between two letters, so a word quoted as 'navn' passes.
    const offending = entries.filter(({ text }) => /[„“”‘’…\n]|\p{L}'\p{L}/u.test(text))
    expect(offending.map(({ key }) => key)).toEqual([])
  })

  it('sets the bed screws buttons in bold exactly as the buttons read', () => {
    expect(da.BedScrews.Description).toContain(`<b>${da.BedScrews.Adjusted}</b>`)
    expect(da.BedScrews.Description).toContain(`<b>${da.BedScrews.Accept}</b>`)
  })
})
