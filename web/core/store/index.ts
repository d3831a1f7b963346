// The central store's core: a small root and one namespaced module per concern of the interface core. The
// application adds the modules of its features (web/app/store.ts); this file knows none of them.
import { createStore, type Plugin, type Store } from 'vuex'
import type { Router } from 'vue-router'
import type { StoreModule } from '@/core/feature'
import { editor } from './editor'
import { files } from './files'
import { gcodeviewer } from './gcodeviewer'
import { gui } from './gui'
import { withCoreHooks, type StoreHooks } from './hooks'
import { printer } from './printer'
import { createRootActions, getDefaultState, rootGetters, rootMutations } from './rootstore'
import { server } from './server'
import { socket } from './socket'
import type { RootState } from './types'

export type { RootState } from './types'

/** The modules of the core, by module name. */
export const coreModules = { socket, server, printer, files, gui, editor, gcodeviewer }

/** What a store is built from besides the core: the router, and the modules and plugins of the features. */
export interface StoreParts {
  /** The router that the root actions navigate through. */
  router: Router
  /** Top-level modules of the features, by name. */
  modules?: Record<string, StoreModule>
  /** Sub-modules of `gui`, by name. */
  guiModules?: Record<string, StoreModule>
  /** Run once when the store is created, after the router is attached. */
  plugins?: Plugin<RootState>[]
  /** What the features hook into the store's steps, composed in feature order. */
  hooks?: Partial<StoreHooks>
}

function refuseClashes(kind: string, taken: readonly string[], added: Record<string, unknown>): void {
  for (const name of Object.keys(added)) {
    if (taken.includes(name)) throw new Error(`The ${kind} "${name}" is registered twice`)
  }
}

/** Builds a store of the core's modules together with the given parts. */
export function createCoreStore(parts: StoreParts): Store<RootState> {
  const { socket: socketModule, server: serverModule, printer: printerModule, files: filesModule } = coreModules
  const added = parts.modules ?? {}
  const guiModules = parts.guiModules ?? {}
  refuseClashes('store module', Object.keys(coreModules), added)
  refuseClashes('settings sub-module', Object.keys(gui.modules), guiModules)
  const hooks = withCoreHooks(parts.hooks)
  const attachParts: Plugin<RootState> = (store) => {
    store.$router = parts.router
    store.$hooks = hooks
  }
  return createStore<RootState>({
    // The modules add their own members to the root state.
    state: getDefaultState as () => RootState,
    getters: rootGetters,
    mutations: rootMutations,
    actions: createRootActions(parts.router),
    modules: {
      socket: socketModule,
      server: serverModule,
      printer: printerModule,
      files: filesModule,
      gui: { ...gui, modules: { ...gui.modules, ...guiModules } },
      ...added,
      editor,
      gcodeviewer,
    },
    plugins: [attachParts, ...(parts.plugins ?? [])],
  })
}
