// Rules of the Russian table that the checks shared by all tables do not cover, among them its bed-screws
// description, which is plain text: the shared markup check expects bold button names in every table.
import { describe, expect, it } from 'vitest'
import { createI18n } from 'vue-i18n'
import { normalizeLanguageCode } from '@/core/i18n/languages'
import { toMessageTable } from '@/core/i18n/messages'
import ru from './ru.json'

type Tree = { [key: string]: string | Tree }
/**
 * The keys are dropped on the way, so a failing check below prints the offending texts and not
 * where they stand.
 */
const all = (node: Tree): string[] => Object.values(node).flatMap((v) => (typeof v === 'string' ? [v] : all(v)))
/**
 * Hand in patterns without the g flag: with it, test() would remember its position from one text
 * to the next and could skip a match.
 */
const matching = (pattern: RegExp) => all(ru as unknown as Tree).filter((text) => pattern.test(text))

// Count texts are looked up the way the screens do, through the text library.
const { t } = createI18n({ legacy: false, locale: 'ru', messages: { ru: toMessageTable(ru) } }).global

describe('Russian table', () => {
  it.each(['ru', 'ru-RU'])('is chosen for the language tag %j', (tag) => {
    expect(normalizeLanguageCode(tag)).toBe('ru')
  })

  it.each([
    ['Machine.UpdatePanel.CommitsAvailable', 'нет доступных коммитов', 'доступен 1 коммит', 'доступных коммитов'],
    ['Panels.StatusPanel.JobqueueMoreFiles', 'нет заданий', 'одно задание', 'заданий'],
    ['Settings.MacrosTab.CountMacros', 'нет макросов', '1 макрос', 'макросов'],
  ])('words %s for none, one and, after a colon, every larger count', (key, none, one, label) => {
    expect(t(key, 0)).toBe(none)
    expect(t(key, 1)).toBe(one)
    // A single last form has to serve every count above one, though Russian would change the noun
    // between 3, 5 and 21. Putting the number after a colon avoids that: 21 commits read
    // "доступных коммитов: 21".
    for (const count of [2, 3, 5, 21, 104]) expect(t(key, count)).toBe(`${label}: ${count}`)
  })

  it('puts the number after a colon in the texts that take a count without choices', () => {
    expect(ru.Panels.SpoolmanPanel.DaysAgo).toMatch(/^дней назад: \{days\}$/)
    expect(ru.Settings.UiSettingsTab.DashboardFilesLimitLabel).toMatch(/: \{count\}$/)
    expect(ru.Settings.UiSettingsTab.DashboardHistoryLimitLabel).toMatch(/: \{count\}$/)
    expect(ru.Panels.StatusPanel.JobqueueMoreFiles).not.toMatch(/ещё|больше/)
  })

  it('describes the bed-screw procedure in plain text, naming both buttons in guillemets', () => {
    // Looks for an opening bracket followed by a letter, a slash or an exclamation mark, so a
    // plain "less than" sign before a blank or a digit is no markup.
    expect(matching(/<[a-zA-Z/!]/)).toEqual([])
    const description = ru.BedScrews.Description
    expect(description).toContain(`«${ru.BedScrews.Accept}»`)
    expect(description).toContain(`«${ru.BedScrews.Adjusted}»`)
    expect(description).toContain('1/8')
  })

  it('quotes the cancel-print and save-configuration buttons by their own labels', () => {
    const save = `«${ru.App.TopBar.SAVE_CONFIG}»`
    expect(ru.Panels.ZoffsetPanel.SaveInfoDescription).toContain(save)
    expect(ru.Settings.UiSettingsTab.HideSaveConfigButtonForBedMesh).toContain(save)
    expect(ru.Settings.UiSettingsTab.DisplayCANCEL_PRINT).toContain(`«${ru.Panels.StatusPanel.CancelPrint}»`)
  })

  it('addresses the operator with a capitalised polite pronoun', () => {
    // The lookarounds stand in for \b, which knows only Latin letters, digits and the underscore
    // as word characters and so finds no edge between a blank and a Cyrillic letter. There is no i
    // flag, since the capitalised forms must pass.
    expect(matching(/(?<!\p{L})(вы|ваш\p{L}*|вам|вас|ты|тебя|твой)(?!\p{L})/u)).toEqual([])
    // Without this lower bound the check above would also pass on a table that had lost its
    // pronouns altogether.
    expect(matching(/(?<!\p{L})Вы(?!\p{L})/u).length).toBeGreaterThan(5)
  })

  it('writes units, abbreviations and decimal fractions the Russian way', () => {
    // Catches "1.5" but not "1.2.3": a digit or a point on either side rules the match out, which
    // spares version numbers and IP addresses.
    expect(matching(/(?<![\d.])\d+\.\d+(?![\d.])/)).toEqual([])
    expect(matching(/\b(GHz|mm|FPS|MCU|CPU|OS|PWM|ETA|PWA|OTP?W?)\b|\d ?V\b/)).toEqual([])
    expect(matching(/G-?[Cc]ode/)).toEqual([])
    expect(ru.App.ThrottledStates.DescriptionFrequencyCapped).toContain('1,2 ГГц')
  })

  it('leaves the names of software and of the product without Russian endings', () => {
    // A blank, a hyphen or punctuation may follow a name; a letter or an apostrophe directly after
    // it is taken for an ending.
    expect(matching(/(Klipper|Klippy|Moonraker|Spoolman|GitHub|Quorvane)[\p{L}'’]/u)).toEqual([])
  })

  it('calls printer groups machine groups and uses plural page titles', () => {
    expect(ru.PrinterGroups.Title).toBe(ru.Router['Printer Groups'])
    expect(ru.PrinterGroups.Title).toBe('Группы машин')
    expect(ru.Router.Webcam).toBe('Веб-камеры')
    expect(ru.Router.Timelapse).toBe('Таймлапсы')
  })
})
