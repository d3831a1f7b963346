// The page's translator and language loader. Each text table is its own chunk, compiled by the build and
// fetched when first needed.
import { createI18n } from 'vue-i18n'
import { tables, titles } from 'virtual:locale-tables'
import { printerText } from '@/core/utils/printerText'
import { createLanguageLoader, type LoaderKit } from './loader'
import type { CompiledMessages } from './messages'

export {
  chosenLanguage,
  detectLanguage,
  isLanguageCode,
  normalizeLanguageCode,
  preferredLanguage,
  rememberLanguageChoice,
  SUPPORTED_LANGUAGES,
} from './languages'
export type { LanguageCode } from './languages'
export type { CompiledMessages, LocaleMessages } from './messages'

/** Each shipped table's own name of its language, by code, for the language list. */
export const LANGUAGE_TITLES: Readonly<Record<string, string>> = titles

/** The translator shared by every screen and by the store actions that raise notices. */
export const i18n = createI18n({
  legacy: false,
  globalInjection: true,
  locale: 'en',
  fallbackLocale: 'en',
  messages: {},
  // One text carries markup on purpose and its dialog shows it as such.
  warnHtmlMessage: false,
  // English is always registered as the fallback; falling back to it is expected, not worth a warning.
  fallbackWarn: false,
  // The texts' parameters are mostly printer-supplied names; the tables themselves hold no direction controls.
  postTranslation: (translated) => (typeof translated === 'string' ? printerText(translated) : translated),
})

// The kit's packs by the kit's own names, each its own small chunk. English is built into the kit.
const KIT_PACKS: Record<string, () => Promise<{ default: unknown }>> = {
  zhHans: () => import('vuetify/lib/locale/zh-Hans.js'),
  zhHant: () => import('vuetify/lib/locale/zh-Hant.js'),
  de: () => import('vuetify/lib/locale/de.js'),
  fr: () => import('vuetify/lib/locale/fr.js'),
  es: () => import('vuetify/lib/locale/es.js'),
  it: () => import('vuetify/lib/locale/it.js'),
  pt: () => import('vuetify/lib/locale/pt.js'),
  ru: () => import('vuetify/lib/locale/ru.js'),
  ja: () => import('vuetify/lib/locale/ja.js'),
  ko: () => import('vuetify/lib/locale/ko.js'),
  uk: () => import('vuetify/lib/locale/uk.js'),
  tr: () => import('vuetify/lib/locale/tr.js'),
  nl: () => import('vuetify/lib/locale/nl.js'),
  pl: () => import('vuetify/lib/locale/pl.js'),
  cs: () => import('vuetify/lib/locale/cs.js'),
  da: () => import('vuetify/lib/locale/da.js'),
  sv: () => import('vuetify/lib/locale/sv.js'),
  hu: () => import('vuetify/lib/locale/hu.js'),
}

let kit: LoaderKit | null = null

/** Hands the loader the control kit instance whose own texts follow the interface language. */
export function bindControlKit(instance: LoaderKit): void {
  kit = instance
}

const loader = createLanguageLoader({
  translator: i18n.global as unknown as Parameters<typeof createLanguageLoader>[0]['translator'],
  fetchTable: (code) => (Object.hasOwn(tables, code) ? tables[code]() : undefined),
  getKit: () => kit,
  fetchKitPack: async (name) => (Object.hasOwn(KIT_PACKS, name) ? (await KIT_PACKS[name]()).default : null),
})

/** Switches the interface language; the call that began last wins. Resolves with the fetched table. */
export function loadLanguage(code: string): Promise<CompiledMessages> {
  return loader.loadLanguage(code)
}
