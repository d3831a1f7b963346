// The first screen's files named in the page itself. The entry reaches the start page, the bar, the drawer and the
// English texts only through dynamic imports, which the browser sees once the entry has run: each step of the
// start-up then waited for a file it could have had by then. Named in the page, they travel (and their scripts
// compile) while the entry loads and runs. English is the fallback beside every language, so it is always needed.
import type { OutputBundle, OutputChunk } from 'rolldown'
import type { HtmlTagDescriptor, Plugin } from 'vite'

/** The files to name in the page: scripts to preload as modules, stylesheets to preload as styles. */
export interface FirstScreenFiles {
  scripts: string[]
  styles: string[]
}

const cssOf = (chunk: OutputChunk): Iterable<string> =>
  (chunk as OutputChunk & { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss ?? []

/**
 * The chunks whose own module ends with one of `rootEndings`, with every chunk they import statically, leaving
 * out what the entry loads already; each stylesheet of theirs once. A root that ends with one of `pageEndings` is
 * a page, which loads on its first visit only: the address may name another page. What it imports is named, its
 * own chunk is not.
 */
export function firstScreenFiles(
  bundle: OutputBundle,
  rootEndings: readonly string[],
  pageEndings: readonly string[] = [],
): FirstScreenFiles {
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk')
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const closure = (start: string[]): string[] => {
    const seen = new Set<string>()
    const todo = [...start]
    while (todo.length > 0) {
      const name = todo.shift()!
      if (seen.has(name) || !byName.has(name)) continue
      seen.add(name)
      todo.push(...byName.get(name)!.imports)
    }
    return [...seen]
  }
  const loaded = new Set(closure(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName)))
  const roots = chunks
    .filter((chunk) => !loaded.has(chunk.fileName))
    .filter((chunk) => rootEndings.some((ending) => chunk.facadeModuleId?.endsWith(ending)))
    .map((chunk) => chunk.fileName)
  const isPage = (name: string) => pageEndings.some((ending) => byName.get(name)!.facadeModuleId?.endsWith(ending))
  const scripts = closure(roots).filter((name) => !loaded.has(name) && !isPage(name))
  const loadedCss = new Set([...loaded].flatMap((name) => [...cssOf(byName.get(name)!)]))
  const styles = [...new Set(scripts.flatMap((name) => [...cssOf(byName.get(name)!)]))].filter(
    (name) => !loadedCss.has(name),
  )
  return { scripts, styles }
}

/** The Vite plugin that names the first screen's files (see `firstScreenFiles`) in the built page's head. */
export function firstScreenPreload(rootEndings: readonly string[], pageEndings: readonly string[] = []): Plugin {
  let base = '/'
  return {
    name: 'quorvane-first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return
        const { scripts, styles } = firstScreenFiles(ctx.bundle, rootEndings, pageEndings)
        const tag = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { ...attrs, crossorigin: true },
          injectTo: 'head',
        })
        return [
          ...styles.map((name) => tag({ rel: 'preload', as: 'style', href: base + name })),
          ...scripts.map((name) => tag({ rel: 'modulepreload', href: base + name })),
        ]
      },
    },
  }
}
