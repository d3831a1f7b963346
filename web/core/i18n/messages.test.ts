/*
 * Checks that table texts come out as written once they are compiled, with the text library's own
 * message compiler switched off. A small table gathers characters the library treats as syntax,
 * such as at signs, braces and bars, beside real placeholders and count forms. It is compiled,
 * handed to a real translator and read back, and a last test confirms that the switch is in
 * effect.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createI18n } from 'vue-i18n'
import { compileTable } from './compile'
import type { LocaleMessages } from './messages'

/**
 * In Odd, "{b c}" is no placeholder because of the space, "e|f" is no separator because the bar
 * has no spaces around it, and the last brace is never closed. All of them have to survive as
 * literals.
 */
const table: LocaleMessages = {
  title: 'English',
  NotifyContacts: { Hint: 'Mention @alice or ops@example.com' },
  Panels: {
    StatusPanel: { JobqueueMoreFiles: 'no more jobs | one more job | {count} more jobs' },
    ExtruderControlPanel: { ExtruderTempTooLow: 'Extruder temp. <' },
  },
  Settings: { ControlTab: { MotorsOff: 'Motors off{isDefault}' }, Odd: 'a {b c} d e|f {' },
  BedScrews: { Description: 'Click on <b>ADJUSTED</b> to go on.' },
  Overview: { Progress: '{percent}% done' },
}

function translator() {
  return createI18n({
    legacy: false,
    locale: 'en',
    fallbackLocale: 'en',
    warnHtmlMessage: false,
    messages: { en: compileTable(table) },
  }).global
}

// The built page ships no message compiler; these tests run the same way.
const flags = globalThis as { __INTLIFY_DROP_MESSAGE_COMPILER__?: boolean }
// Set at file level, so the flag also covers the last test, which stands outside the describe
// block.
beforeAll(() => {
  flags.__INTLIFY_DROP_MESSAGE_COMPILER__ = true
})
afterAll(() => {
  flags.__INTLIFY_DROP_MESSAGE_COMPILER__ = false
})

describe('compiled texts as they stand, without the message compiler', () => {
  it.each([
    ['NotifyContacts.Hint', {}, 'Mention @alice or ops@example.com'],
    ['Panels.ExtruderControlPanel.ExtruderTempTooLow', {}, 'Extruder temp. <'],
    ['Settings.ControlTab.MotorsOff', { isDefault: ' (default)' }, 'Motors off (default)'],
    ['Settings.ControlTab.MotorsOff', { isDefault: '' }, 'Motors off'],
    ['Settings.Odd', {}, 'a {b c} d e|f {'],
    ['BedScrews.Description', {}, 'Click on <b>ADJUSTED</b> to go on.'],
    ['Overview.Progress', { percent: 42 }, '42% done'],
  ])('%s shows its text', (key, values, text) => {
    expect(translator().t(key, values)).toBe(text)
  })

  it.each([
    [0, 'no more jobs'],
    [1, 'one more job'],
    [7, '7 more jobs'],
  ])('a count text with %d shows %j', (count, text) => {
    // The count goes in twice: as the plural number it picks the form, and as a named value it
    // fills {count}. With 7 the third form gives "7 more jobs".
    expect(translator().t('Panels.StatusPanel.JobqueueMoreFiles', count, { named: { count } })).toBe(text)
  })
})

it('runs without the compiler indeed: a text left uncompiled shows its placeholder as it stands', () => {
  const raw = createI18n({ legacy: false, locale: 'en', missingWarn: false, messages: { en: { Raw: 'Hi {name}' } } })
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  expect(raw.global.t('Raw', { name: 'Ada' })).not.toBe('Hi Ada')
  warn.mockRestore()
})
