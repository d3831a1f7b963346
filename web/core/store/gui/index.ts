// The interface settings: one tree of every preference, stored key by key in the settings namespace of the main
// connection's database, with the sub-modules that keep records and lists inside the same tree. Features add
// sub-modules of their own (the fleet registry's lists) when the application assembles the store.
import type { Module } from 'vuex'
import type { RootState } from '../types'
import { actions } from './actions'
import { defaultGroups } from './defaults'
import { getters } from './getters'
import { mutations } from './mutations'
import { guiSubModules } from './subModules'
import type { GuiState } from './types'

export { CONFIG_SERVER_KEYS } from './actions'
export type { GuiState } from './types'

/** A fresh copy of the module's own groups; the sub-modules bring their own defaults. */
export const getDefaultState = defaultGroups

export const gui = {
  namespaced: true,
  state: () => defaultGroups() as GuiState,
  getters,
  mutations,
  actions,
  modules: guiSubModules,
} satisfies Module<GuiState, RootState>
