// The central store: a small root and one namespaced module per concern.
import { createStore, type Store } from 'vuex'
import type { Router } from 'vue-router'
import { router } from '@/core/router'
import { farm } from '@/farm/store'
import { editor } from './editor'
import { files } from './files'
import { gcodeviewer } from './gcodeviewer'
import { gui } from './gui'
import { printer } from './printer'
import { createRootActions, getDefaultState, rootGetters, rootMutations } from './root'
import { server } from './server'
import { socket } from './socket'
import type { RootState } from './types'

export type { RootState } from './types'

/** Builds a store with every module; the root actions navigate through the given router. */
export function createRootStore(appRouter: Router = router): Store<RootState> {
  return createStore<RootState>({
    state: getDefaultState,
    getters: rootGetters,
    mutations: rootMutations,
    actions: createRootActions(appRouter),
    modules: { socket, server, printer, files, gui, farm, editor, gcodeviewer },
  })
}

/** The page's one store, reached directly by code outside screens and store actions. */
export const store = createRootStore()
