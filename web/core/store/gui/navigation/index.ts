// Order and visibility of the navigation entries the operator has changed.
import type { Module } from 'vuex'
import type { RootState } from '../../types'
import { postItem } from '../persist'
import { resetTo } from '../../reset'

/** The stored position and visibility of one navigation entry. */
export interface NavigationEntry {
  type: 'route' | 'link'
  title: string
  visible: boolean
  position: number
}

export interface NavigationState {
  entries: NavigationEntry[]
}

/** No entries changed. */
export const getDefaultState = (): NavigationState => ({ entries: [] })

/** The sub-module `gui/navigation`. */
export const navigation = {
  namespaced: true,
  state: () => getDefaultState(),

  mutations: {
    ...resetTo(getDefaultState).mutations,
    updatePos(state, payload: NavigationEntry) {
      const entry = state.entries.find((e) => e.type === payload.type && e.title === payload.title)
      if (entry) entry.position = payload.position
      else state.entries.push({ ...payload })
    },
    setVisibility(
      state,
      payload: { type: NavigationEntry['type']; title: string; visible: boolean; position: number },
    ) {
      const entry = state.entries.find((e) => e.type === payload.type && e.title === payload.title)
      if (entry) entry.visible = payload.visible
      else state.entries.push({ ...payload })
    },
  },

  actions: {
    ...resetTo(getDefaultState).actions,

    /** Sets an entry's position in memory only; the settings tab stores the list once after reordering. */
    updatePos({ commit }, payload: NavigationEntry) {
      commit('updatePos', payload)
    },

    /** Flips an entry's visibility (`visible` is its current one) and stores the list. */
    async changeVisibility(
      { commit, dispatch },
      payload: { type: NavigationEntry['type']; title: string; orgTitle?: string; visible: boolean; position: number },
    ) {
      commit('setVisibility', {
        type: payload.type,
        title: payload.orgTitle ?? payload.title,
        visible: !payload.visible,
        position: payload.position,
      })
      await dispatch('upload')
    },

    upload({ state }) {
      postItem(this, 'navigation.entries', state.entries)
    },
  },
} satisfies Module<NavigationState, RootState>
