// Where the guide gets its texts and pictures. The text tables are the interface's own compiled tables, fetched
// as the language loader fetches them; the pictures are files beside this module, one per language.
import { tables } from 'virtual:locale-tables'

const pictures = import.meta.glob<string>('./illustrations/*.svg', { eager: true, query: '?url', import: 'default' })

/** Loads the compiled text table of a language; rejects when it cannot be fetched. */
export const guideTables = {
  async load(code: 'zh' | 'en'): Promise<unknown> {
    if (!Object.hasOwn(tables, code)) throw new Error(`No text table for ${code}`)
    return tables[code]()
  },
}

/** The address of a module's picture in a language. */
export function guidePicture(base: string, lang: 'zh' | 'en'): string {
  return pictures[`./illustrations/${base}.${lang}.svg`] ?? ''
}
