// Interface language codes and the choice of one from the system locale and the browser's languages.
import { desktopBridge } from '@/core/utils/desktop'

/** The interface language codes, one text table each. */
export const SUPPORTED_LANGUAGES = [
  'zh',
  'zh_TW',
  'en',
  'de',
  'fr',
  'es',
  'it',
  'pt',
  'ru',
  'ja',
  'ko',
  'uk',
  'tr',
  'nl',
  'pl',
  'cz',
  'da',
  'se',
  'hu',
] as const

export type LanguageCode = (typeof SUPPORTED_LANGUAGES)[number]

/** Whether a value is one of the interface language codes. */
export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && (SUPPORTED_LANGUAGES as readonly string[]).includes(value)
}

/** Maps a locale tag such as "zh-Hant-TW" or "sv-FI" to an interface language code, or none. */
export function normalizeLanguageCode(tag: unknown): LanguageCode | null {
  const text = (tag === null || tag === undefined ? '' : String(tag)).toLowerCase()
  if (text === '') return null
  if (text.startsWith('zh')) return /^zh[-_](tw|hk|mo|hant)/.test(text) ? 'zh_TW' : 'zh'
  // Two interface codes differ from the ISO codes of their languages.
  if (text.startsWith('sv')) return 'se'
  if (text.startsWith('cs')) return 'cz'
  const base = text.split(/[-_]/)[0]
  return isLanguageCode(base) ? base : null
}

/** The places the detection reads, replaceable in tests. */
export interface LanguageSources {
  getSystemLocale?: () => unknown
  language?: string
  languages?: readonly string[]
}

/** The live sources: the desktop bridge's system locale and the browser's languages. */
export function pageLanguageSources(): LanguageSources {
  const bridge = desktopBridge()
  const getSystemLocale = bridge?.getSystemLocale
  return {
    getSystemLocale: typeof getSystemLocale === 'function' ? () => getSystemLocale.call(bridge) : undefined,
    language: navigator.language,
    languages: navigator.languages,
  }
}

/** Chooses the interface language: the system locale, then the browser's languages, else English. */
export async function detectLanguage(sources: LanguageSources = pageLanguageSources()): Promise<LanguageCode> {
  if (sources.getSystemLocale) {
    try {
      const code = normalizeLanguageCode(await sources.getSystemLocale())
      if (code) return code
    } catch {
      // the shell could not read the system locale: the browser decides
    }
  }
  if (sources.language) {
    const code = normalizeLanguageCode(sources.language)
    if (code) return code
  }
  const list = sources.languages?.length ? sources.languages : [sources.language ?? '']
  for (const tag of list) {
    const code = normalizeLanguageCode(tag)
    if (code) return code
  }
  return 'en'
}

/** The control kit's name for the language pack of an interface code. */
export function kitPackName(code: LanguageCode): string {
  switch (code) {
    case 'zh':
      return 'zhHans'
    case 'zh_TW':
      return 'zhHant'
    case 'cz':
      return 'cs'
    case 'se':
      return 'sv'
    default:
      return code
  }
}

/** The local-storage key of this browser's own language choice. */
export const LANGUAGE_STORAGE_KEY = 'language'

/**
 * The language this browser's operator chose, if any. The choice is kept per browser: on a standalone server
 * every browser shares the stored settings, and one browser's choice must not switch the others.
 */
export function chosenLanguage(): LanguageCode | null {
  try {
    const stored = localStorage.getItem(LANGUAGE_STORAGE_KEY)
    return isLanguageCode(stored) ? stored : null
  } catch {
    // Storage switched off: no choice is kept.
    return null
  }
}

/** Keeps the operator's language choice in this browser; a value that is no language code is ignored. */
export function rememberLanguageChoice(code: unknown): void {
  if (!isLanguageCode(code)) return
  try {
    localStorage.setItem(LANGUAGE_STORAGE_KEY, code)
  } catch (err) {
    console.warn('Could not keep the language choice', err)
  }
}

/** The language to show: this browser's own choice, else the detected one. */
export async function preferredLanguage(sources?: LanguageSources): Promise<LanguageCode> {
  return chosenLanguage() ?? (await detectLanguage(sources))
}
