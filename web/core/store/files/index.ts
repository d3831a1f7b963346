import type { Module } from 'vuex'
import type { RootState } from '../types'
import { actions } from './actions'
import { getters } from './getters'
import { mutations } from './mutations'
import { getDefaultState } from './state'
import type { FilesState } from './types'

export { getDefaultState }
export type { FilesState }

/** The store module of the printer's file roots, their metadata and the running upload. */
export const files = {
  namespaced: true,
  state: () => getDefaultState(),
  getters,
  mutations,
  actions,
} satisfies Module<FilesState, RootState>
