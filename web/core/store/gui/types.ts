// The settings tree as the module `gui` holds it: its own groups plus the states of its sub-modules.
import type { ConsoleSettingsState } from './console'
import type { GuiGroups } from './defaults'
import type { GcodeHistoryState } from './gcodehistory'
import type { HeightmapState } from './heightmap'
import type { MacrosState } from './macros'
import type { MaintenanceState } from './maintenance'
import type { MiscellaneousState } from './miscellaneous'
import type { NavigationState } from './navigation'
import type { NotificationsState } from './notifications'
import type { PresetsState } from './presets'
import type { WebcamsState } from './webcams'

/**
 * The whole settings tree; the sub-modules' states sit inside it under their names. Features that add a
 * sub-module add its state here by merging into this interface.
 */
export interface GuiState extends GuiGroups {
  console: ConsoleSettingsState
  gcodehistory: GcodeHistoryState
  macros: MacrosState
  maintenance: MaintenanceState
  miscellaneous: MiscellaneousState
  navigation: NavigationState
  notifications: NotificationsState
  presets: PresetsState
  webcams: WebcamsState
  heightmap: HeightmapState
}
