// The contract between the application and its features. Each feature folder (web/farm, web/shell, ...) exports
// one `Feature` from its index.ts; the application (web/app) composes them into the route table and the store.
// The core itself knows no feature.
import type { Module, Plugin } from 'vuex'
import type { RouteRecord } from '@/core/router/routes'
import type { SettingsTab } from '@/core/settingsTabs'
import type { RootState } from '@/core/store/types'

/** A store module of any state; each module's own type is kept where it is defined. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- Vuex's Module is invariant in its state type
export type StoreModule = Module<any, RootState>

/** What a feature adds to the application. */
export interface Feature {
  /** The feature's folder name, for messages. */
  name: string
  /** Rows of the route table whose pages the feature owns, each page a loader of its own chunk. */
  routes?: readonly RouteRecord[]
  /** Top-level store modules, by module name ("farm"). */
  modules?: Record<string, StoreModule>
  /** Sub-modules of the settings module `gui`, by name ("remoteprinters" becomes "gui/remoteprinters"). */
  guiModules?: Record<string, StoreModule>
  /** Store plugins, run once when the store is created. */
  plugins?: Plugin<RootState>[]
  /** Tabs of the settings dialog for the feature's own settings, each content a loader of its own chunk. */
  settingsTabs?: readonly SettingsTab[]
}

/** Declares a feature; a typed identity that keeps the definition checked where it is written. */
export function defineFeature(feature: Feature): Feature {
  return feature
}
