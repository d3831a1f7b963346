// The page's translator and language loader. Each text table is its own chunk, fetched when first needed.
import { createI18n } from 'vue-i18n'
import { createLanguageLoader, type LoaderKit } from './loader'
import type { LocaleMessages } from './messages'

export { detectLanguage, isLanguageCode, normalizeLanguageCode, SUPPORTED_LANGUAGES } from './languages'
export type { LanguageCode } from './languages'
export type { LocaleMessages } from './messages'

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
})

const tableModules = import.meta.glob<LocaleMessages>('@locales/*.json', { import: 'default' })
const tableLoaders = new Map(
  Object.entries(tableModules).map(([path, load]) => [path.slice(path.lastIndexOf('/') + 1, -'.json'.length), load]),
)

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
  fetchTable: (code) => tableLoaders.get(code)?.(),
  getKit: () => kit,
  fetchKitPack: async (name) => (Object.hasOwn(KIT_PACKS, name) ? (await KIT_PACKS[name]()).default : null),
})

/** Switches the interface language; the call that began last wins. Resolves with the fetched table. */
export function loadLanguage(code: string): Promise<LocaleMessages> {
  return loader.loadLanguage(code)
}
