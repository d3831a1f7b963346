// The root store assembly: the core's modules together with the modules, settings sub-modules, plugins and hooks
// that the features bring.
import { createMemoryHistory, type Router } from 'vue-router'
import type { Plugin, Store } from 'vuex'
import type { Feature, StoreModule } from '@/core/feature'
import { createCoreStore, type StoreParts } from '@/core/store'
import type { RegistryMember, ResetAction, StoreHooks } from '@/core/store/hooks'
import type { RootState } from '@/core/store/types'
import { Names } from './compose'
import { FEATURES } from './features'
import { createAppRouter } from './router'

export type { RootState } from '@/core/store/types'

/** The features' hooks, in feature order; a reset or registry member twice, or two printer addresses, is refused. */
export function composeHooks(features: readonly Feature[]): Partial<StoreHooks> {
  const onStart: StoreHooks['onStart'][number][] = []
  const resets = new Names<ResetAction>('printer-scoped reset')
  const registry = new Names<RegistryMember>('registry member')
  let address: { feature: string; hook: NonNullable<StoreHooks['printerAddress']> } | undefined
  for (const feature of features) {
    if (feature.onStart) onStart.push({ feature: feature.name, run: feature.onStart })
    for (const action of feature.printerScopedResets ?? []) resets.add(feature, action, action)
    for (const member of feature.registryMembers ?? []) registry.add(feature, member.member, member)
    if (feature.printerAddress) {
      if (address) throw new Error(`${feature.name} and ${address.feature} both bring the printer address`)
      address = { feature: feature.name, hook: feature.printerAddress }
    }
  }
  return {
    onStart,
    printerScopedResets: Object.values(resets.parts),
    registryMembers: Object.values(registry.parts),
    ...(address ? { printerAddress: address.hook } : {}),
  }
}

function collect(features: readonly Feature[]): Omit<StoreParts, 'router'> {
  const modules = new Names<StoreModule>('store module')
  const guiModules = new Names<StoreModule>('settings module')
  const plugins: Plugin<RootState>[] = []
  for (const feature of features) {
    modules.addAll(feature, feature.modules)
    guiModules.addAll(feature, feature.guiModules)
    plugins.push(...(feature.plugins ?? []))
  }
  const hooks = composeHooks(features)
  for (const { member } of hooks.registryMembers ?? []) {
    // The namespace's member is loaded into the settings module of its name.
    if (!Object.hasOwn(guiModules.parts, member)) {
      throw new Error(`The registry member "${member}" has no settings module`)
    }
  }
  return { modules: modules.parts, guiModules: guiModules.parts, plugins, hooks }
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
