// The root store assembly: the core's modules together with the modules, settings sub-modules and plugins that
// the features bring.
import { createMemoryHistory, type Router } from 'vue-router'
import type { Plugin, Store } from 'vuex'
import type { Feature, StoreModule } from '@/core/feature'
import { createCoreStore, type StoreParts } from '@/core/store'
import type { RootState } from '@/core/store/types'
import { FEATURES } from './features'
import { createAppRouter } from './router'

export type { RootState } from '@/core/store/types'

function collect(features: readonly Feature[]): Omit<StoreParts, 'router'> {
  const modules: Record<string, StoreModule> = {}
  const guiModules: Record<string, StoreModule> = {}
  const plugins: Plugin<RootState>[] = []
  for (const feature of features) {
    for (const [name, module] of Object.entries(feature.modules ?? {})) {
      if (Object.hasOwn(modules, name)) throw new Error(`The store module "${name}" of ${feature.name} is taken`)
      modules[name] = module
    }
    for (const [name, module] of Object.entries(feature.guiModules ?? {})) {
      if (Object.hasOwn(guiModules, name)) throw new Error(`The settings module "${name}" of ${feature.name} is taken`)
      guiModules[name] = module
    }
    plugins.push(...(feature.plugins ?? []))
  }
  return { modules, guiModules, plugins }
}

/**
 * Builds the store with every module of the core and of the features; the root actions navigate through the given
 * router (a router of its own on a memory history when none is given, as tests use it).
 */
export function createRootStore(
  router: Router = createAppRouter(createMemoryHistory()),
  features: readonly Feature[] = FEATURES,
): Store<RootState> {
  return createCoreStore({ router, ...collect(features) })
}
