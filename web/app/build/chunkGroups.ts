// How the build groups modules into chunks. Left to itself the bundler gives every set of chunks that shares a
// module a chunk of its own: the control kit's components and composables and single icons each became a file,
// and the first screen fetched some ninety of them. Grouped here: what the entry loads stays one chunk, the control
// kit's parts the first screen uses form one chunk, and every icon that more than one chunk uses sits in one icon
// chunk. What only a later screen uses is left to the bundler, so that pages, the editor, the webcam services and
// the language tables stay chunks of their own.
import type { CodeSplittingOptions } from 'rolldown'
import type { Plugin } from 'vite'
import { PREFIX as ICON_PREFIX } from './iconModules'

/** What the grouping reads of a module. */
export interface GraphModule {
  importedIds: readonly string[]
}

/** The module graph as the bundler shows it once every module is loaded. */
export interface ModuleGraph {
  getModuleInfo(id: string): GraphModule | null
}

const CONTROL_KIT = /[\\/]node_modules[\\/]vuetify[\\/]lib[\\/]/

/** Every module reachable through static imports from a module whose id ends with one of `rootEndings`. */
export function staticClosure(graph: ModuleGraph, ids: Iterable<string>, rootEndings: readonly string[]): Set<string> {
  const seen = new Set<string>()
  const todo = [...ids].filter((id) => rootEndings.some((ending) => id.endsWith(ending)))
  while (todo.length > 0) {
    const id = todo.pop()!
    if (seen.has(id)) continue
    const info = graph.getModuleInfo(id)
    if (!info) continue
    seen.add(id)
    todo.push(...info.importedIds)
  }
  return seen
}

/** Whether a module belongs to the first screen's control kit chunk. */
export function inControlKitChunk(id: string, firstScreen: ReadonlySet<string>): boolean {
  return CONTROL_KIT.test(id) && firstScreen.has(id)
}

/**
 * The chunk grouping: a plugin that reads the module graph once it is complete, and the bundler's groups that use
 * what it read. `screenRoots` are the file endings of the components the first screen loads beside the entry (the
 * start page, the bar, the drawer).
 */
export function chunkGroups(screenRoots: readonly string[]): { plugin: Plugin; codeSplitting: CodeSplittingOptions } {
  let firstScreen = new Set<string>()
  const plugin: Plugin = {
    name: 'quorvane-chunk-groups',
    apply: 'build',
    buildEnd(error) {
      if (error) return
      firstScreen = staticClosure({ getModuleInfo: (id) => this.getModuleInfo(id) }, this.getModuleIds(), screenRoots)
      if (![...firstScreen].some((id) => CONTROL_KIT.test(id)))
        this.error('the first screen reaches no control kit part')
    },
  }
  const codeSplitting: CodeSplittingOptions = {
    groups: [
      // Taken first, so that what the entry runs stays in the entry whoever else uses it.
      { name: 'index', tags: ['$initial'], priority: 3 },
      { name: 'control-kit', test: (id) => inControlKitChunk(id, firstScreen), priority: 2 },
      { name: 'icons', test: (id) => id.startsWith(ICON_PREFIX), minShareCount: 2, priority: 1 },
    ],
  }
  return { plugin, codeSplitting }
}
