// The sub-modules of the settings that the core brings, in the order they are registered; each one's state sits
// in the settings tree under its name.
import { consoleSettings } from './console'
import { gcodehistory } from './gcodehistory'
import { heightmap } from './heightmap'
import { macros } from './macros'
import { maintenance } from './maintenance'
import { miscellaneous } from './miscellaneous'
import { navigation } from './navigation'
import { notifications } from './notifications'
import { presets } from './presets'
import { webcams } from './webcams'

/** The core's sub-modules of `gui`, by name. */
export const guiSubModules = {
  console: consoleSettings,
  gcodehistory,
  macros,
  maintenance,
  miscellaneous,
  navigation,
  notifications,
  presets,
  webcams,
  heightmap,
}
