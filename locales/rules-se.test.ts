/*
 * Flattens the Swedish table into one record of dotted keys, filled once while the module loads
 * and then read by the tests. Most rules ask for the keys whose text matches a pattern and compare
 * them with the full list of allowed ones. A failure therefore names the keys, and an allowed key
 * that stops matching fails as well.
 */
import { describe, expect, it } from 'vitest'
import se from './se.json'

type Node = string | { [name: string]: Node }
const table: Record<string, string> = {}
const walk = (node: Node, key: string): void => {
  if (typeof node === 'string') table[key] = node
  else Object.entries(node).forEach(([name, child]) => walk(child, key ? `${key}.${name}` : name))
}
walk(se, '')
/**
 * The result is sorted, so a list compared with it, such as POLITE, must be written in sorted
 * order too.
 */
const keysOf = (test: (text: string) => boolean) =>
  Object.keys(table)
    .filter((key) => test(table[key]))
    .sort()

// The polite "Vänligen" stays in these requests; every other request is a bare imperative.
const POLITE = [
  'App.TheServiceWorker.DescriptionNeedUpdate',
  'ConnectionDialog.CheckMoonrakerLog',
  'Panels.ToolheadControlPanel.PleaseConfigureSteps',
  'Settings.GeneralTab.BackupDialog',
  'Settings.GeneralTab.FactoryDialog',
  'Settings.PresetsTab.PresetInfo',
]

describe('Swedish table', () => {
  it('breaks one line only, between the two sentences of the dependency notice', () => {
    expect(keysOf((text) => /[\n\r\t]/.test(text))).toEqual(['App.Notifications.DependencyDescription'])
    // Two parts mean exactly one blank followed by a line break; a break without the blank leaves
    // one part.
    expect(table['App.Notifications.DependencyDescription'].split(' \n')).toHaveLength(2)
  })

  it('addresses the operator with "du" and says "Vänligen" only where it is kept', () => {
    expect(keysOf((text) => /\b(Ni|Er|Ert|Era)\b/.test(text))).toEqual([])
    expect(keysOf((text) => /vänligen/i.test(text))).toEqual(POLITE)
  })

  it('keeps typographic quotes, apostrophes and the ellipsis character out', () => {
    expect(keysOf((text) => /[„“”‘’…]/.test(text))).toEqual([])
  })

  it('names the bed screws buttons in capitals inside their description', () => {
    const bold = [...table['BedScrews.Description'].matchAll(/<b>(.+?)<\/b>/g)].map((match) => match[1])
    expect(bold).toEqual([table['BedScrews.Adjusted'], table['BedScrews.Accept']].map((label) => label.toUpperCase()))
  })
})
