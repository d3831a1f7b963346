// The contract between the application and its features. Each feature folder (web/farm, web/shell, ...) exports
// one `Feature` from its index.ts; the application (web/app) composes them into the route table and the store.
// The core itself knows no feature.
import type { Module, Plugin } from 'vuex'
import type { PanelLoaders } from '@/core/panelKinds'
import type { RouteRecord } from '@/core/router/routes'
import type { SettingsTab } from '@/core/settingsTabs'
import type { StartHook, StoreHooks } from '@/core/store/hooks'
import type { RootState } from '@/core/store/types'

/** A store module of any state; each module's own type is kept where it is defined. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- Vuex's Module is invariant in its state type
export type StoreModule = Module<any, RootState>

/** What a feature adds to the application. */
export interface Feature extends FeatureHooks {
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

/**
 * Where a feature hooks into the core's own steps. The application composes every feature's hooks in feature
 * order and refuses a duplicate (web/app/store.ts), so the core calls them without naming the feature.
 */
export interface FeatureHooks {
  /** Run once at start-up, after the printer-API client is installed and before the main connection opens. */
  onStart?: StartHook
  /** Actions without payload that clear the feature's printer-scoped state when the main connection switches. */
  printerScopedResets?: StoreHooks['printerScopedResets']
  /** The feature's lists stored in the settings namespace, loaded from the local server only; backups carry them. */
  registryMembers?: StoreHooks['registryMembers']
  /** The address of a fleet printer by its id, where a printer switch connects; one feature at most brings it. */
  printerAddress?: NonNullable<StoreHooks['printerAddress']>
  /** The components of the kinds of dashboard panel that the feature draws, each a loader of its own chunk. */
  dashboardPanels?: PanelLoaders
}

/** Declares a feature; a typed identity that keeps the definition checked where it is written. */
export function defineFeature(feature: Feature): Feature {
  return feature
}
