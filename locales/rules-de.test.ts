/*
 * Turns the German table into pairs of dotted key and text, then searches them by pattern and
 * compares the keys found with the groups each rule allows. The form of address depends on the
 * group a key belongs to, so a new group or exception has to be entered in the constants before
 * the tests.
 */
import { describe, expect, it } from 'vitest'
import de from './de.json'

type Node = string | { [name: string]: Node }
const flatten = (node: Node, path: string): [string, string][] =>
  typeof node === 'string'
    ? [[path, node]]
    : Object.entries(node).flatMap(([name, child]) => flatten(child, path ? `${path}.${name}` : name))
const texts = flatten(de, '')
const keysMatching = (pattern: RegExp) => texts.filter(([, text]) => pattern.test(text)).map(([key]) => key)

// Fleet pages speak to the operator with "Sie", the printer screens with "du".
const FORMAL = /^(Guide|Overview|PrinterGroups|NotifyContacts|App\.UpdateNotice)\./
const IMPERSONAL = /^(History|JobQueue|ManualProbe|Console|FullscreenUpload|Router|ScrewsTiltAdjust)\./
const FORMAL_IN_INFORMAL_GROUPS = [
  'Panels.SpoolmanPanel.EjectSpoolQuestion',
  'Panels.SpoolmanPanel.NoActiveSpool',
  'Panels.SpoolmanPanel.NoSpoolSelected',
  'Settings.TimelapseTab.ExtraoutputparamsDescription',
]

describe('German table', () => {
  it('keeps each group in its form of address', () => {
    // Case matters in both patterns: "Sie" is the polite form, while "sie" is an ordinary pronoun
    // and must not count.
    const informal = keysMatching(/\b(du|dir|dich|dein\w*|Du|Dein\w*)\b/)
    const formal = keysMatching(/\b(Sie|Ihr\w*|Ihnen)\b/)
    expect(informal.filter((key) => FORMAL.test(key) || IMPERSONAL.test(key))).toEqual([])
    expect(formal.filter((key) => !FORMAL.test(key) && !FORMAL_IN_INFORMAL_GROUPS.includes(key))).toEqual([])
    // Each listed exception must still be formal, so an entry whose text has changed to "du" has
    // to leave the list.
    expect(FORMAL_IN_INFORMAL_GROUPS.filter((key) => !formal.includes(key))).toEqual([])
  })

  it('sets ellipses, quotes and apostrophes the German way', () => {
    expect(keysMatching(/…|[\n\t]/)).toEqual([])
    expect(keysMatching(/’|\p{L}'\p{L}/u)).toEqual([])
    const lowHigh = keysMatching(/[„“”]/)
    // Without a single quoted text the checks below would pass with nothing tested.
    expect(lowHigh.length).toBeGreaterThan(0)
    expect(lowHigh.filter((key) => !key.startsWith('Guide.'))).toEqual([])
    // Marks must come in pairs, „ before “ and never nested: „Scan“ passes, „Scan” does not.
    for (const [key, text] of texts.filter(([k]) => lowHigh.includes(k)))
      expect(text, key).toMatch(/^[^„“”]*(„[^„“”]+“[^„“”]*)+$/)
  })

  it('names the bed screws buttons in capitals inside their description', () => {
    const bold = [...de.BedScrews.Description.matchAll(/<b>([^<]+)<\/b>/g)].map((match) => match[1])
    // Comparing the whole list fixes the order of the two labels and rules out any other bold
    // text.
    expect(bold).toEqual([de.BedScrews.Adjusted.toLocaleUpperCase('de'), de.BedScrews.Accept.toLocaleUpperCase('de')])
  })
})
