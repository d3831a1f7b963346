// The form of one tab of the settings dialog. Each feature brings the tabs of its own settings; the application
// composes them and provides the list under `SETTINGS_TABS`, which the dialog reads, so that the dialog's folder
// imports none of the folders whose tabs it shows.
import type { Component, InjectionKey } from 'vue'

/** Fetches a tab's code when the tab is first chosen; the module's default export (or the module) is the tab. */
export type SettingsTabLoader = () => Promise<Component | { default: Component }>

export interface SettingsTab {
  /** Unique among all tabs; the dialog remembers the chosen tab by it. */
  id: string
  /** Text key of the tab's title; the dialog orders the tabs by the translated titles. */
  title: string
  /** SVG path of the tab's icon. */
  icon: string
  component: SettingsTabLoader
  /** Shown only while the API server's component list holds this component; always when absent. */
  moonrakerComponent?: string
}

/** Under this key the application provides every feature's settings tabs. */
export const SETTINGS_TABS: InjectionKey<readonly SettingsTab[]> = Symbol('settings tabs')
