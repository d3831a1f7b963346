/*
 * Checks the path from a raw locale tag to the interface language shown: tags are normalized to
 * interface codes, detection tries its sources in order, and a choice kept in the browser
 * overrides detection. The control kit's different pack names are checked as well. Detection is
 * fed plain objects in place of the live browser sources, while the kept choice goes through the
 * real localStorage and so has to be cleared between tests.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  chosenLanguage,
  detectLanguage,
  kitPackName,
  normalizeLanguageCode,
  preferredLanguage,
  rememberLanguageChoice,
  SUPPORTED_LANGUAGES,
  type LanguageSources,
} from './languages'

describe('normalizeLanguageCode', () => {
  // For Chinese, the part directly after "zh" decides: "zh-Hans-HK" stays "zh" because "hans"
  // follows, although HK alone would give "zh_TW". "constructor" guards against matching names
  // that plain objects inherit.
  it.each([
    ['zh-CN', 'zh'],
    ['zh', 'zh'],
    ['zh-Hans-HK', 'zh'],
    ['zh-SG', 'zh'],
    ['zh-TW', 'zh_TW'],
    ['zh_HK', 'zh_TW'],
    ['zh-MO', 'zh_TW'],
    ['zh-Hant', 'zh_TW'],
    ['ZH-tw', 'zh_TW'],
    ['zh-Hant-TW', 'zh_TW'],
    ['sv-FI', 'se'],
    ['se', 'se'],
    ['se-NO', 'se'],
    ['cs-CZ', 'cz'],
    ['cz', 'cz'],
    ['pt-BR', 'pt'],
    ['en-US', 'en'],
    ['de_AT', 'de'],
    ['nb-NO', null],
    ['', null],
    [null, null],
    [undefined, null],
    ['constructor', null],
  ])('%j gives %j', (tag, code) => {
    expect(normalizeLanguageCode(tag)).toBe(code)
  })

  it('knows the 19 interface languages', () => {
    expect(SUPPORTED_LANGUAGES).toHaveLength(19)
  })
})

describe('detectLanguage', () => {
  // A source that is empty, unmappable or rejecting passes the decision on. With language "nb" and
  // the list ["nb", "da"], "nb" maps to nothing twice and "da" is taken.
  it.each<[string, LanguageSources, string]>([
    ['the system locale first', { getSystemLocale: () => 'en-US', language: 'de' }, 'en'],
    ['the browser after an empty system locale', { getSystemLocale: () => '', language: 'fr-CA' }, 'fr'],
    ['the browser after an unmappable system locale', { getSystemLocale: () => 'nb-NO', language: 'ja' }, 'ja'],
    [
      'the browser after a failing bridge',
      { getSystemLocale: () => Promise.reject(new Error('no bridge')), language: 'ko-KR' },
      'ko',
    ],
    ['the language list after the primary language', { language: 'nb', languages: ['nb', 'da'] }, 'da'],
    ['the primary language alone when the list is empty', { language: 'uk-UA', languages: [] }, 'uk'],
    ['English when nothing maps', { getSystemLocale: () => 'xx', language: 'nb', languages: ['nn', 'is'] }, 'en'],
    ['English without any source', {}, 'en'],
  ])('takes %s', async (_label, sources, code) => {
    await expect(detectLanguage(sources)).resolves.toBe(code)
  })
})

describe('kitPackName', () => {
  it.each([
    ['zh', 'zhHans'],
    ['zh_TW', 'zhHant'],
    ['cz', 'cs'],
    ['se', 'sv'],
    ['de', 'de'],
  ] as const)('%s uses the kit pack %s', (code, pack) => {
    expect(kitPackName(code)).toBe(pack)
  })
})

describe("this browser's own choice", () => {
  // A choice left behind would win over detection in the next test.
  afterEach(() => localStorage.clear())

  it.each([
    ['a kept choice wins over detection', 'ja', 'ja'],
    ['a kept value that is no language is ignored', 'xx', 'de'],
    ['without a kept choice detection decides', null, 'de'],
  ])('%s', async (_label, kept, expected) => {
    // Null stands for no stored entry, so nothing is written in that case.
    if (kept !== null) localStorage.setItem('language', kept)
    expect(await preferredLanguage({ language: 'de-AT', languages: ['de-AT'] })).toBe(expected)
  })

  it('keeps only language codes', () => {
    rememberLanguageChoice('xx')
    expect(chosenLanguage()).toBeNull()
    rememberLanguageChoice('zh_TW')
    expect(chosenLanguage()).toBe('zh_TW')
  })
})
