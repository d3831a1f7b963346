/*
 * Joins the main connection's state, getters, mutations and actions into one namespaced module, so
 * that other modules reach them by path, as in `socket/removeInitModule`.
 */
import type { Module } from 'vuex'
import type { RootState } from '../types'
import { actions } from './actions'
import { getters } from './getters'
import { mutations } from './mutations'
import { getDefaultState } from './state'
import type { SocketState } from './types'

export { getDefaultState }
export type { SocketState }

/** The store module of the main connection. */
export const socket = {
  namespaced: true,
  state: () => getDefaultState(),
  getters,
  mutations,
  actions,
} satisfies Module<SocketState, RootState>
