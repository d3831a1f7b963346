// Loads interface languages: fetches each text table once, applies the table of the call that began last, and
// switches the control kit's own texts where the kit has a pack for the language.
import { isLanguageCode, kitPackName, type LanguageCode } from './languages'
import type { CompiledMessages } from './messages'

/** The translator operations the loader uses. */
export interface LoaderTranslator {
  setLocaleMessage(code: string, table: CompiledMessages): void
  locale: { value: string }
}

/** The control kit's language state. */
export interface LoaderKit {
  locale: { messages: { value: Record<string, unknown> }; current: { value: string } }
}

/** What the loader is built from; tests pass in-memory tables and a stand-in kit. */
export interface LanguageLoaderDeps {
  translator: LoaderTranslator
  /** Fetches a compiled table; undefined when this build ships no table for the code. */
  fetchTable(code: LanguageCode): Promise<CompiledMessages> | undefined
  /** The kit instance, once it exists. */
  getKit(): LoaderKit | null
  /** Fetches one of the kit's language packs by the kit's name; null when the kit has none. */
  fetchKitPack(name: string): Promise<unknown>
  /** The page document whose `lang` follows the language. */
  document?: Document
}

/** The loader of one page: `loadLanguage` resolves with the table it fetched. */
export interface LanguageLoader {
  loadLanguage(code: string): Promise<CompiledMessages>
}

/** Builds the loader over its sources. */
export function createLanguageLoader(deps: LanguageLoaderDeps): LanguageLoader {
  let sequence = 0
  const tables = new Map<string, Promise<CompiledMessages>>()
  const registered = new Map<string, CompiledMessages>()

  function fetchOnce(code: LanguageCode): Promise<CompiledMessages> | undefined {
    let pending = tables.get(code)
    if (!pending) {
      pending = deps.fetchTable(code)
      if (!pending) return undefined
      tables.set(code, pending)
      // A failed fetch is tried again by the next call rather than failing forever.
      pending.catch(() => tables.delete(code))
    }
    return pending
  }

  function register(code: string, table: CompiledMessages): void {
    if (registered.get(code) === table) return
    deps.translator.setLocaleMessage(code, table)
    registered.set(code, table)
  }

  // English is kept registered as the fallback, so a key the chosen table lacks shows English, never its path.
  async function ensureEnglish(): Promise<void> {
    try {
      const table = await fetchOnce('en')
      if (table) register('en', table)
    } catch (err) {
      console.warn('Could not load the English texts used as fallback', err)
    }
  }

  /** Fetches the control kit's pack of a language, unless the kit holds it already; null when there is none. */
  function fetchKitPack(code: LanguageCode): Promise<unknown> {
    const kit = deps.getKit()
    const name = kitPackName(code)
    if (!kit || name in kit.locale.messages.value) return Promise.resolve(undefined)
    // Failing here would end the start-up: the pack's failure is told when it is applied.
    const pending = Promise.resolve().then(() => deps.fetchKitPack(name))
    pending.catch(() => undefined)
    return pending
  }

  async function applyKitPack(code: LanguageCode, ticket: number, fetching: Promise<unknown>): Promise<void> {
    const kit = deps.getKit()
    if (!kit) return
    const name = kitPackName(code)
    try {
      if (!(name in kit.locale.messages.value)) {
        const pack = await fetching
        if (!pack) {
          console.debug(`No control kit texts for the language ${code}`)
          return
        }
        kit.locale.messages.value[name] = pack
      }
      // A later call may have switched the language while this pack was on its way.
      if (ticket === sequence) kit.locale.current.value = name
    } catch (err) {
      console.debug(`Could not apply the control kit texts for the language ${code}`, err)
    }
  }

  async function loadLanguage(requested: string): Promise<CompiledMessages> {
    const ticket = ++sequence
    if (!isLanguageCode(requested)) throw new Error(`There is no text table for the language "${requested}"`)
    // A language whose table this build does not ship shows English.
    const code: LanguageCode = fetchOnce(requested) ? requested : 'en'
    const pending = fetchOnce(code)
    if (!pending) throw new Error('The English text table is missing')
    // The kit's pack comes beside the tables rather than after them: the first paint waits for both.
    const kitPack = fetchKitPack(code)
    const [table] = await Promise.all([pending, ensureEnglish()])
    if (ticket !== sequence) return table
    register(code, table)
    deps.translator.locale.value = code
    const doc = deps.document ?? (typeof document === 'undefined' ? undefined : document)
    if (doc) doc.documentElement.lang = code
    await applyKitPack(code, ticket, kitPack)
    return table
  }

  return { loadLanguage }
}
