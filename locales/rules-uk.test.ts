// Rules of the Ukrainian table that the checks shared by all tables do not cover.
import { describe, expect, it } from 'vitest'
import { createI18n } from 'vue-i18n'
import { detectLanguage, normalizeLanguageCode } from '@/core/i18n/languages'
import { toMessageTable } from '@/core/i18n/messages'
import uk from './uk.json'

type Tree = { [key: string]: string | Tree }
const all = (node: Tree): string[] => Object.values(node).flatMap((v) => (typeof v === 'string' ? [v] : all(v)))
/**
 * Returns the matching texts themselves, so an expected empty list fails with the wording that
 * broke the rule.
 */
const matching = (pattern: RegExp) => all(uk as unknown as Tree).filter((text) => pattern.test(text))

// Count texts are looked up the way the screens do, through the text library.
const { t } = createI18n({ legacy: false, locale: 'uk', messages: { uk: toMessageTable(uk) } }).global

describe('Ukrainian table', () => {
  it.each([
    ['uk', 'uk'],
    ['uk-UA', 'uk'],
    ['ru-UA', 'ru'],
    ['en-UK', 'en'],
  ])('the language tag %j gives %j', (tag, code) => {
    // The language part decides and the region does not: "ru-UA" stays Russian, and "en-UK" is not
    // mistaken for Ukrainian.
    expect(normalizeLanguageCode(tag)).toBe(code)
  })

  it('is not chosen by a Russian system locale', async () => {
    // The two sources disagree on purpose: the system locale has to win over the Ukrainian
    // language tag passed beside it.
    await expect(detectLanguage({ getSystemLocale: () => 'ru-RU', language: 'uk-UA' })).resolves.toBe('ru')
  })

  it('is titled "Українська", with ї as its fifth letter', () => {
    expect(uk.title).toBe('Українська')
    // Counts code points. An "ї" typed as a base letter with a combining diaeresis looks the same
    // but would make eleven, and the next check would find the bare letter at index 4.
    expect([...uk.title]).toHaveLength(10)
    expect(uk.title[4]).toBe('\u0457')
  })

  it.each([
    ['Panels.StatusPanel.JobqueueMoreFiles', 3, 'ще 3 завдань'],
    ['Panels.StatusPanel.JobqueueMoreFiles', 22, 'ще 22 завдань'],
    ['Panels.StatusPanel.JobqueueMoreFiles', 5, 'ще 5 завдань'],
    ['Panels.StatusPanel.JobqueueMoreFiles', 1, 'ще одне завдання'],
    ['Machine.UpdatePanel.CommitsAvailable', 21, '21 доступних комітів'],
    ['Machine.UpdatePanel.CommitsAvailable', 1, 'доступний 1 коміт'],
    ['Settings.MacrosTab.CountMacros', 0, 'макроси не додано'],
    ['Settings.MacrosTab.CountMacros', 7, '7 макросів'],
  ])('words %s for %i as "%s"', (key, count, shown) => {
    // Zero, one and everything above have a form each. The last one serves 3, 21 and 22 alike, so
    // 21 reads "21 доступних комітів" and does not return to the singular.
    expect(t(key, count)).toBe(shown)
  })

  it('puts the days before the genitive plural', () => {
    expect(uk.Panels.SpoolmanPanel.DaysAgo).toBe('{days} днів тому')
  })

  it('names the two bed-screw buttons by their own labels, in capitals and bold', () => {
    const description = uk.BedScrews.Description
    // The capitals are derived from the label, so changing a button's wording fails here until the
    // description is changed with it.
    expect(description).toContain(`<b>${uk.BedScrews.Adjusted.toUpperCase()}</b>`)
    expect(description).toContain(`<b>${uk.BedScrews.Accept.toUpperCase()}</b>`)
  })

  it('keeps names in Latin letters without endings and writes decimal fractions with a comma', () => {
    // The u flag is required: without it \p{L} inside the brackets would stand for the literal
    // characters p, {, L and }.
    expect(matching(/(Klipper|Klippy|Moonraker|Spoolman|GitHub|Quorvane)[\p{L}'’]/u)).toEqual([])
    expect(matching(/\b(rPi|rPI|uC)\b/)).toEqual([])
    expect(matching(/(?<![\d.])\d+\.\d+(?![\d.])/)).toEqual([])
    expect(uk.App.ThrottledStates.DescriptionUnderVoltageDetected).toContain('4,65 В')
  })

  it('labels the heightmap extremes Max and Min and the memory RAM', () => {
    expect([uk.Heightmap.CurrentMesh.Max, uk.Heightmap.CurrentMesh.Min]).toEqual(['Max', 'Min'])
    expect(uk.Machine.SystemPanel.Memory).toBe('RAM')
  })

  it('says after a missing section, in a sentence of its own, that an import is missing', () => {
    // The dot does not match a line break, so the pattern also keeps the text on one line from its
    // capital to its full stop.
    expect(uk.Panels.MinSettingsPanel.IsNotDefinedInConfig).toMatch(/^\p{Lu}.*імпорту\.$/u)
  })

  it('calls printer groups machine groups and the G-code files page print files', () => {
    expect(uk.PrinterGroups.Title).toBe(uk.Router['Printer Groups'])
    expect(uk.PrinterGroups.Title).toBe('Групи машин')
    expect(uk.Router['G-Code Files']).toBe('Файли для друку')
    // The same name is stored under two keys, so both must be changed together.
    expect(uk.Files.GCodeFiles).toBe(uk.Router['G-Code Files'])
  })
})
