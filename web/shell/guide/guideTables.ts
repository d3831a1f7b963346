// Where the guide gets its texts and pictures. The text tables are the interface's own lazily loaded chunks (the
// same modules the language loader fetches); the pictures are files beside this module, one per language.

const tables = import.meta.glob<unknown>('@locales/{zh,en}.json', { import: 'default' })
const pictures = import.meta.glob<string>('./illustrations/*.svg', { eager: true, query: '?url', import: 'default' })

/** Loads the text table of "zh" or "en"; rejects when it cannot be fetched. */
export const guideTables = {
  async load(code: 'zh' | 'en'): Promise<unknown> {
    const entry = Object.entries(tables).find(([path]) => path.endsWith(`/${code}.json`))
    if (!entry) throw new Error(`No text table for ${code}`)
    return entry[1]()
  },
}

/** The address of a module's picture in a language. */
export function guidePicture(base: string, lang: 'zh' | 'en'): string {
  return pictures[`./illustrations/${base}.${lang}.svg`] ?? ''
}
