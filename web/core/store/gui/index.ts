// The interface settings: one tree of every preference, stored key by key in the settings namespace of the main
// connection's database, with the sub-modules that keep records and lists inside the same tree. Features add
// sub-modules of their own (the fleet registry's lists) when the application assembles the store.
import type { Module } from 'vuex'
import type { RootState } from '../types'
import { actions } from './actions'
import { consoleSettings } from './console'
import { defaultGroups } from './defaults'
import { gcodehistory } from './gcodehistory'
import { getters } from './getters'
import { heightmap } from './heightmap'
import { macros } from './macros'
import { maintenance } from './maintenance'
import { miscellaneous } from './miscellaneous'
import { mutations } from './mutations'
import { navigation } from './navigation'
import { notifications } from './notifications'
import { presets } from './presets'
import type { GuiState } from './types'
import { webcams } from './webcams'

export { CONFIG_SERVER_KEYS } from './actions'
export type { GuiState } from './types'

/** A fresh copy of the module's own groups; the sub-modules bring their own defaults. */
export const getDefaultState = defaultGroups

/** The store module `gui`. */
export const gui = {
  namespaced: true,
  state: () => defaultGroups() as GuiState,
  getters,
  mutations,
  actions,
  // Registered in this order; each one's state sits in this module's state under its name.
  modules: {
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
  },
} satisfies Module<GuiState, RootState>
