// The text tables as the page loads them: each table of locales/ compiled ahead of time into the text library's
// syntax trees (so that the page ships no message compiler), one chunk per language, fetched when first needed,
// plus the tables' own names ("title") for the language list. Served as virtual modules:
//   virtual:locale-tables      { tables: { code: () => Promise<compiled table> }, titles: { code: title } }
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'
import { compileTable } from '../../core/i18n/compile'
import type { LocaleMessages } from '../../core/i18n/messages'

const INDEX = 'virtual:locale-tables'
const TABLE = 'virtual:locale-table/'

/** The Vite plugin over the tables in `dir`. */
export function localeTables(dir: string): Plugin {
  const codes = () =>
    readdirSync(dir)
      .filter((name) => name.endsWith('.json'))
      .map((name) => name.slice(0, -'.json'.length))
      .sort()
  const read = (code: string) => JSON.parse(readFileSync(join(dir, `${code}.json`), 'utf8')) as LocaleMessages
  return {
    name: 'quorvane-locale-tables',
    resolveId(id) {
      if (id === INDEX || id.startsWith(TABLE)) return `\0${id}`
      return null
    },
    load(id) {
      if (id === `\0${INDEX}`) {
        const list = codes()
        for (const code of list) this.addWatchFile(join(dir, `${code}.json`))
        const titles = Object.fromEntries(list.map((code) => [code, String(read(code).title ?? code)]))
        const loaders = list.map(
          (code) => `  ${JSON.stringify(code)}: () => import(${JSON.stringify(TABLE + code)}).then((m) => m.default),`,
        )
        return [
          `export const tables = {\n${loaders.join('\n')}\n}`,
          `export const titles = ${JSON.stringify(titles)}`,
        ].join('\n')
      }
      if (id.startsWith(`\0${TABLE}`)) {
        const code = id.slice(`\0${TABLE}`.length)
        const file = join(dir, `${code}.json`)
        this.addWatchFile(file)
        return `export default ${JSON.stringify(compileTable(read(code)))}`
      }
      return null
    },
  }
}
