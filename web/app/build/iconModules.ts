// Every icon as a module of its own. The icon package is one module, so the bundler places all icons that any
// chunk uses into the chunk the entry shares with them: each new page added its icons to the first load. Split per
// icon, an icon goes to the chunks that use it.
import type { Plugin } from 'vite'

const PACKAGE = '@mdi/js'
export const PREFIX = '\0icon:'
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]@mdi\/js['"];?/g

/**
 * The source with each named import of the icon package turned into one default import per icon; the line count
 * stays, so positions after the import do not move. Sources without such an import come back as they are.
 */
export function splitIconImports(code: string): string {
  if (!code.includes(PACKAGE)) return code
  return code.replace(IMPORT, (statement: string, list: string) => {
    const imports = list
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean)
      .map((entry) => {
        const [name, local = name] = entry.split(/\s+as\s+/)
        return `import ${local} from '${PREFIX}${name}';`
      })
    return imports.join(' ') + '\n'.repeat(statement.split('\n').length - 1)
  })
}

/** The build plugin: rewrites the interface's icon imports and serves each icon as `export default "<path>"`. */
export function iconModules(): Plugin {
  let icons: Record<string, unknown> | undefined
  return {
    name: 'icon-modules',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || id.startsWith('\0')) return null
      const split = splitIconImports(code)
      return split === code ? null : { code: split, map: null }
    },
    resolveId: (id) => (id.startsWith(PREFIX) ? id : null),
    async load(id) {
      if (!id.startsWith(PREFIX)) return null
      icons ??= (await import(PACKAGE)) as Record<string, unknown>
      const name = id.slice(PREFIX.length)
      const path = icons[name]
      if (typeof path !== 'string') this.error(`"${name}" is no icon of ${PACKAGE}`)
      return `export default ${JSON.stringify(path)}`
    },
  }
}
