// The first-load budget: after a build, prints the gzip size of the JavaScript the page loads first (the entry
// chunk and every chunk it imports statically) and fails the build above the limit. Pages, dialogs, charts and
// the libraries only some screens use belong in chunks of their own, loaded with their route or on first open.
import { gzipSync } from 'node:zlib'
import type { OutputBundle, OutputChunk } from 'rolldown'
import type { Plugin } from 'vite'

export interface EntryBudget {
  /** Above this many kB (gzip) the build fails. */
  limitKb: number
  /** The size the interface aims to stay under. */
  targetKb: number
}

/** The chunks the page loads first: the entry and its static imports, transitively. */
export function firstLoadChunks(bundle: OutputBundle): OutputChunk[] {
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk')
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const seen = new Set<string>()
  const todo = chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName)
  while (todo.length > 0) {
    const name = todo.pop()!
    if (seen.has(name)) continue
    seen.add(name)
    todo.push(...(byName.get(name)?.imports ?? []))
  }
  return [...seen].map((name) => byName.get(name)!).filter(Boolean)
}

/** The Vite plugin that prints the entry's size and fails the build above `limitKb`. */
export function entryBudget(budget: EntryBudget): Plugin {
  return {
    name: 'quorvane-entry-budget',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = firstLoadChunks(bundle)
      const bytes = chunks.reduce((sum, chunk) => sum + gzipSync(chunk.code, { level: 9 }).length, 0)
      const kb = bytes / 1024
      const line = `first-load JavaScript: ${kb.toFixed(1)} kB gzip in ${chunks.length} file(s) (target ${budget.targetKb} kB, limit ${budget.limitKb} kB)`
      if (kb > budget.limitKb) this.error(`${line}: above the limit`)
      // Printed whatever the log level, so that CI logs always show the figure.
      console.log(kb > budget.targetKb ? `${line}: above the target` : line)
    },
  }
}
