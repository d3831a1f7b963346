/*
 * Collects the Dutch texts in a map from dotted key to text, which the pattern searches and the
 * lookups by key share. The rules on pronouns and quotation marks compare the keys found with
 * fixed lists and group prefixes.
 */
import { describe, expect, it } from 'vitest'
import nl from './nl.json'

type Node = string | { [name: string]: Node }
function leaves(node: Node, prefix = ''): Map<string, string> {
  // A string ends the recursion as a map of one entry; the levels above merge these maps.
  if (typeof node === 'string') return new Map([[prefix, node]])
  return new Map(
    Object.entries(node).flatMap(([name, child]) => [...leaves(child, prefix ? `${prefix}.${name}` : name)]),
  )
}
const table = leaves(nl)
const withWord = (word: RegExp) => [...table].filter(([, text]) => word.test(text)).map(([key]) => key)

// The few texts that address the operator with the formal "u"; every other addressing text says "je".
const FORMAL = [
  'Machine.UpdatePanel.InitUpdateManager',
  'Overview.BatchUpload.InProgress',
  'Overview.Onboarding.GroupsDescription',
  'Overview.Onboarding.IpDescription',
  'Overview.Onboarding.ScanDescription',
  'Overview.Onboarding.SubnetDescription',
  'Overview.Scan.GlobalHint',
  'Overview.Wecom.ProxyHint',
  'Panels.SpoolmanPanel.EjectSpoolQuestion',
  'Settings.UiSettingsTab.DisableFanAnimationDescription',
]
/**
 * Groups that must use neither form of address.
 */
const NO_PRONOUN = /^(PrinterGroups\.|NotifyContacts\.|App\.UpdateNotice\.|SelectPrinterDialog\.Rediscover)/

describe('Dutch table', () => {
  const formal = withWord(/\b(u|uw|U|Uw)\b/)
  const informal = withWord(/\b(je|jij|jou|jouw|Je|Jij|Jouw)\b/)

  it('uses "u" only where it is fixed and "je" nowhere in the overview but the test notice', () => {
    // sort() puts the keys in code-unit order, so new entries in FORMAL must be added in that same
    // order.
    expect(formal.sort()).toEqual(FORMAL)
    expect(informal.filter((key) => key.startsWith('Overview.'))).toEqual(['Overview.Wecom.TestSuccess'])
    expect([...formal, ...informal].filter((key) => NO_PRONOUN.test(key))).toEqual([])
  })

  it('keeps ellipses, quotes and line breaks plain, with low-high quotes in the guide alone', () => {
    // The high closing mark ” is refused everywhere, so a quotation opened with „ has to close
    // with “.
    expect(withWord(/…|\n|’|‘|”/)).toEqual([])
    const guideQuotes = withWord(/[„“]/)
    expect(guideQuotes.every((key) => key.startsWith('Guide.'))).toBe(true)
    // Splitting gives one piece more than there are marks, so equal lengths mean as many „ as “.
    expect(
      guideQuotes.map((key) => table.get(key)!.split('„').length === table.get(key)!.split('“').length),
    ).not.toContain(false)
  })

  it('writes the bed screws buttons in capitals inside their description', () => {
    const description = table.get('BedScrews.Description')!
    // The labels are read from the table and put in capitals, so a renamed button must be renamed
    // in the description too.
    for (const button of ['BedScrews.Adjusted', 'BedScrews.Accept'])
      expect(description).toContain(`<b>${table.get(button)!.toUpperCase()}</b>`)
  })
})
