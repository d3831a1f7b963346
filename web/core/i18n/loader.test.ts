/*
 * Runs the language loader against in-memory tables, a real translator, a minimal kit object and a
 * detached document. Tests call loadLanguage and then compare the translator's locale, the
 * document's lang and the kit's current pack, which should move together or stay as they were. In
 * manual mode table fetches stay pending until a test settles them, which makes arrival order and
 * failures controllable. The flow under test is fetch once per code, wait for the table and
 * English, drop the result if a later call has begun, then apply.
 */
import { describe, expect, it, vi } from 'vitest'
import { createI18n } from 'vue-i18n'
import { compileTable } from './compile'
import { createLanguageLoader, type LoaderKit } from './loader'
import type { LanguageCode } from './languages'
import type { CompiledMessages, LocaleMessages } from './messages'

/**
 * OnlyEnglish is missing from the other tables on purpose, so that reading it under another
 * language exercises the fallback. The codes listed here are also the default set of shipped
 * tables.
 */
const TABLES: Partial<Record<LanguageCode, LocaleMessages>> = {
  en: { title: 'English', App: { Hello: 'Hello', OnlyEnglish: 'Only in English' } },
  zh: { title: '简体中文', App: { Hello: '你好' } },
  de: { title: 'Deutsch', App: { Hello: 'Hallo' } },
  ja: { title: '日本語', App: { Hello: 'こんにちは' } },
  cz: { title: 'Čeština', App: { Hello: 'Ahoj' } },
}

interface Deferred {
  code: string
  resolve: () => void
  reject: (err: Error) => void
}

/**
 * Builds a fresh loader with its own state, so no cached table or sequence number carries over
 * between tests. With manual set, a loadLanguage call hangs until settle is called for its table
 * and for English.
 */
function setup(options: { manual?: boolean; shipped?: LanguageCode[]; kitPacks?: string[] } = {}) {
  const i18n = createI18n({ legacy: false, locale: 'en', fallbackLocale: 'en', messages: {}, missingWarn: false })
  const pending: Deferred[] = []
  const fetched: string[] = []
  const shipped = options.shipped ?? (Object.keys(TABLES) as LanguageCode[])
  const kit: LoaderKit = { locale: { messages: { value: { en: {} } }, current: { value: 'en' } } }
  const fetchKitPack = vi.fn((name: string) =>
    Promise.resolve((options.kitPacks ?? ['zhHans', 'de', 'ja', 'cs']).includes(name) ? { pack: name } : null),
  )
  // A separate document starts with an empty lang, which lets a test tell "never set" from "set to
  // English", and leaves the test page's own document alone.
  const doc = document.implementation.createHTMLDocument('t')
  const loader = createLanguageLoader({
    translator: i18n.global,
    // Returning undefined, not a rejected promise, is how a table that is not shipped is
    // signalled. The check comes before the push, so fetched records just the requests that found
    // a table.
    fetchTable(code) {
      if (!shipped.includes(code)) return undefined
      fetched.push(code)
      if (!options.manual) return Promise.resolve(compileTable(TABLES[code] as LocaleMessages))
      return new Promise<CompiledMessages>((resolve, reject) => {
        pending.push({ code, resolve: () => resolve(compileTable(TABLES[code] as LocaleMessages)), reject })
      })
    },
    getKit: () => kit,
    fetchKitPack,
    document: doc,
  })
  // Settles the requests recorded for a code. Entries stay in the list afterwards, so a second
  // call touches old ones again, which is harmless because a promise settles once.
  const settle = (code: string, fail = false) => {
    for (const p of pending.filter((d) => d.code === code)) {
      if (fail) p.reject(new Error('fetch failed'))
      else p.resolve()
    }
  }
  return { loader, t: i18n.global, kit, doc, fetched, settle, fetchKitPack }
}

describe('loadLanguage', () => {
  it('applies the table, the document language and the kit pack', async () => {
    const { loader, t, doc, kit } = setup()
    await loader.loadLanguage('zh')
    expect(t.locale.value).toBe('zh')
    expect(t.t('App.Hello')).toBe('你好')
    expect(doc.documentElement.lang).toBe('zh')
    expect(kit.locale.current.value).toBe('zhHans')
  })

  it('keeps English as the fallback, so a missing key never shows its path', async () => {
    const { loader, t, fetched } = setup()
    await loader.loadLanguage('zh')
    expect(t.t('App.OnlyEnglish')).toBe('Only in English')
    // Shows that the text above came from the fallback: the Chinese table really lacks the key,
    // and the English one has it.
    expect(t.te('App.OnlyEnglish', 'zh')).toBe(false)
    expect(t.te('App.OnlyEnglish', 'en')).toBe(true)
    // The second load reuses the promise cached for "zh", so the fetch count stays at one.
    await loader.loadLanguage('zh')
    expect(fetched.filter((c) => c === 'zh')).toHaveLength(1)
  })

  // "de" takes ticket 1 and "ja" ticket 2. When the German table arrives, in either order, ticket
  // 1 is no longer the latest, so that call returns its table without registering it or touching
  // the locale.
  it.each([
    ['de first', ['de', 'ja']],
    ['ja first', ['ja', 'de']],
  ])('the call that began last wins whatever order the tables arrive in (%s)', async (_label, order) => {
    const { loader, t, settle, kit } = setup({ manual: true })
    const first = loader.loadLanguage('de')
    const second = loader.loadLanguage('ja')
    settle('en')
    for (const code of order) {
      settle(code)
      // A timer turn lets the promise steps of one arrival run to their end before the next table
      // arrives. Without it both tables would land together and the order would not be tested.
      await new Promise((r) => setTimeout(r, 0))
    }
    await Promise.all([first, second])
    expect(t.locale.value).toBe('ja')
    expect(t.t('App.Hello')).toBe('こんにちは')
    expect(kit.locale.current.value).toBe('ja')
  })

  it('a table that cannot be fetched changes nothing and fails to its caller; a later call fetches again', async () => {
    const { loader, t, doc, settle, fetched } = setup({ manual: true })
    const first = loader.loadLanguage('de')
    // Both requests exist as soon as loadLanguage returns, since it starts them before its first
    // await. English is settled so that the German failure is the sole cause of the rejection.
    settle('en')
    await Promise.resolve()
    settle('de', true)
    await expect(first).rejects.toThrow('fetch failed')
    expect(t.locale.value).toBe('en')
    expect(doc.documentElement.lang).toBe('')
    // The failed promise was removed from the cache before the first call rejected, so this call
    // fetches German anew. English is already cached and needs no second settle.
    const second = loader.loadLanguage('de')
    await Promise.resolve()
    settle('de')
    await second
    expect(t.locale.value).toBe('de')
    expect(fetched.filter((c) => c === 'de')).toHaveLength(2)
  })

  it('a code outside the languages has no table', async () => {
    const { loader, t } = setup()
    // The code is refused before a fetch is tried, unlike a known language without a shipped
    // table, which falls back to English.
    await expect(loader.loadLanguage('xx')).rejects.toThrow('no text table')
    expect(t.locale.value).toBe('en')
  })

  it('a language whose table this build does not ship shows English', async () => {
    const { loader, t, doc } = setup({ shipped: ['en', 'zh'] })
    await loader.loadLanguage('fr')
    expect(t.locale.value).toBe('en')
    expect(t.t('App.Hello')).toBe('Hello')
    expect(doc.documentElement.lang).toBe('en')
  })

  it('finds the kit pack of Czech under the kit name and keeps the code for the document', async () => {
    const { loader, kit, doc, fetchKitPack } = setup()
    // The code splits in two here: the kit is asked for "cs", while the translator and the
    // document keep "cz".
    await loader.loadLanguage('cz')
    expect(fetchKitPack).toHaveBeenCalledWith('cs')
    expect(kit.locale.messages.value.cs).toEqual({ pack: 'cs' })
    expect(kit.locale.current.value).toBe('cs')
    expect(doc.documentElement.lang).toBe('cz')
  })

  it('fetches the kit pack beside the tables, and applies it only with them', async () => {
    const { loader, kit, t, settle, fetchKitPack } = setup({ manual: true })
    const loading = loader.loadLanguage('de')
    // The loader starts the pack fetch inside a promise callback, so it happens one microtask
    // after loadLanguage returns. Without this wait the next assertion would run too early.
    await Promise.resolve()
    expect(fetchKitPack).toHaveBeenCalledWith('de')
    expect(kit.locale.current.value).toBe('en')
    // German alone does not finish the load, because the loader waits for the English fallback
    // too.
    settle('de')
    settle('en')
    await loading
    expect(t.locale.value).toBe('de')
    expect(kit.locale.current.value).toBe('de')
  })

  it('leaves the kit as it was when it has no pack or fetching one fails', async () => {
    // Silences the expected messages and counts them: one for the null pack of "de", one for the
    // rejected pack of "ja". Neither stops the language itself from being applied.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    const { loader, kit, t, fetchKitPack } = setup({ kitPacks: [] })
    await loader.loadLanguage('de')
    expect(kit.locale.current.value).toBe('en')
    fetchKitPack.mockRejectedValueOnce(new Error('offline'))
    await loader.loadLanguage('ja')
    expect(kit.locale.current.value).toBe('en')
    expect(t.locale.value).toBe('ja')
    expect(debug).toHaveBeenCalledTimes(2)
    debug.mockRestore()
  })
})
