// Rules of the Czech table that the checks shared by all tables do not cover.
import { describe, expect, it } from 'vitest'
import { createI18n } from 'vue-i18n'
import { normalizeLanguageCode } from '@/core/i18n/languages'
import { toMessageTable } from '@/core/i18n/messages'
import cz from './cz.json'

/**
 * A table is nested groups whose leaves are strings, so the walk below tells a text from a group
 * by its type alone.
 */
type Tree = { [key: string]: string | Tree }
/**
 * Flattens the groups depth first and drops the keys, so a failing pattern check prints the
 * offending text and not where it sits.
 */
const all = (node: Tree): string[] => Object.values(node).flatMap((v) => (typeof v === 'string' ? [v] : all(v)))
/**
 * Patterns passed here must not carry the g flag: test() would then keep its position from one
 * text to the next and skip matches.
 */
const matching = (pattern: RegExp) => all(cz as unknown as Tree).filter((text) => pattern.test(text))

// Count texts are looked up the way the screens do, through the text library.
const { t } = createI18n({ legacy: false, locale: 'cz', messages: { cz: toMessageTable(cz) } }).global

describe('Czech table', () => {
  it.each([
    ['cs', 'cz'],
    ['cs-CZ', 'cz'],
    ['cz', 'cz'],
    ['sk', null],
  ])('is chosen for the language tag %j: %j', (tag, code) => {
    // The table goes by "cz" although the standard language tag is "cs", so both have to lead to
    // it, with or without a region. Slovak gets null and is not served Czech as a near match.
    expect(normalizeLanguageCode(tag)).toBe(code)
  })

  it('is titled "Čeština" in precomposed letters', () => {
    expect(cz.title).toBe('\u010Ce\u0161tina')
    // Spreading counts code points. With the carons as separate combining marks the same title
    // would look alike but count 9.
    expect([...cz.title]).toHaveLength(7)
  })

  it.each([
    ['Machine.UpdatePanel.CommitsAvailable', 0, 'žádné commity k dispozici'],
    ['Machine.UpdatePanel.CommitsAvailable', 1, '1 commit k dispozici'],
    ['Machine.UpdatePanel.CommitsAvailable', 7, '7 commity k dispozici'],
    ['Panels.StatusPanel.JobqueueMoreFiles', 3, '3 dalších úloh'],
    ['Panels.StatusPanel.JobqueueMoreFiles', 12, '12 dalších úloh'],
    ['Settings.MacrosTab.CountMacros', 0, 'nebyla přidána žádná makra'],
    ['Settings.MacrosTab.CountMacros', 1, '1 makro'],
    ['Settings.MacrosTab.CountMacros', 6, '6 maker'],
  ])('words %s for %i as "%s"', (key, count, shown) => {
    // The count both picks the form and fills the number. Zero has wording of its own, and 3 and
    // 12 share one form.
    expect(t(key, count)).toBe(shown)
  })

  it('names the two bed-screw buttons by their own labels, in capitals and bold', () => {
    const description = cz.BedScrews.Description
    // The description repeats the button labels, so changing a label means changing this text too.
    expect(description).toContain(`<b>${cz.BedScrews.Adjusted.toUpperCase()}</b>`)
    expect(description).toContain(`<b>${cz.BedScrews.Accept.toUpperCase()}</b>`)
  })

  it('names the save-configuration button by its top-bar label', () => {
    const label = cz.App.TopBar.SAVE_CONFIG
    expect(cz.Panels.ZoffsetPanel.SaveConfig).toBe(label)
    expect(cz.Panels.ZoffsetPanel.SaveInfoDescription).toContain(`„${label}“`)
    expect(cz.Panels.ZoffsetPanel.SaveInfoDescriptionPrint).toContain(`„${label}“`)
    // Here the label has to appear, but the quotation marks around it are not required.
    expect(cz.Settings.UiSettingsTab.HideSaveConfigButtonForBedMesh).toContain(label)
  })

  it('writes decimal fractions with a comma and keeps option names literal', () => {
    expect(matching(/(?<![\d.])\d+\.\d+(?![\d.])/)).toEqual([])
    expect(cz.App.ThrottledStates.DescriptionUnderVoltageDetected).toContain('4,65 V')
    expect(cz.Files.GcodesRootDirectoryDoesntExists).toContain('"path"')
  })

  it('addresses the operator politely and leaves Quorvane uninflected', () => {
    // \b knows ASCII letters only and would find "ty" inside "pošty", after the "š". The \p{L}
    // lookarounds accept whole words only.
    const informal = /(?<!\p{L})(ty|tvůj|tvoje|tebe|klikni|zkontroluj|vyber|zadej|přidej|zkus)(?!\p{L})/iu
    expect(matching(informal)).toEqual([])
    // A letter or apostrophe straight after the name counts as an ending; a blank or full stop
    // does not.
    expect(matching(/Quorvane(?=[\p{L}'’])/u)).toEqual([])
  })

  it('says what each recovery does with local changes', () => {
    expect(cz.Machine.UpdatePanel.HardRecovery).toMatch(/\(zahodí místní změny\)$/)
    expect(cz.Machine.UpdatePanel.SoftRecovery).toMatch(/\(zachová místní změny\)$/)
  })
})
