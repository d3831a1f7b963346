// The commands most recently sent from the console input, oldest first.
import type { Module } from 'vuex'
import { MAX_GCODE_HISTORY } from '@/core/constants'
import type { RootState } from '../../types'
import { postItem } from '../persist'
import { resetTo } from '../../reset'

/** State of the console's command history. */
export interface GcodeHistoryState {
  entries: string[]
}

/** No commands. */
export const getDefaultState = (): GcodeHistoryState => ({ entries: [] })

/** The sub-module `gui/gcodehistory`. */
export const gcodehistory = {
  namespaced: true,
  state: () => getDefaultState(),

  mutations: {
    ...resetTo(getDefaultState).mutations,
    setEntries(state, entries: string[]) {
      state.entries = entries
    },
  },

  actions: {
    ...resetTo(getDefaultState).actions,

    async addToHistory({ commit, dispatch, state }, command: string) {
      // Copies the list before appending, so the array in state is replaced only through
      // setEntries; a value that is not an array counts as an empty history. A repeated command is
      // kept as a second entry.
      const entries = [...(Array.isArray(state.entries) ? state.entries : []), command]
      // Cuts from the front, so the oldest go first. Looping also shortens a list that was already
      // over the limit when it arrived.
      while (entries.length > MAX_GCODE_HISTORY) entries.shift()
      commit('setEntries', entries)
      // Has to follow the commit, because upload reads the list from state.
      await dispatch('upload')
    },

    upload({ state }) {
      postItem(this, 'gcodehistory.entries', state.entries)
    },
  },
} satisfies Module<GcodeHistoryState, RootState>
