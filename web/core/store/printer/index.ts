import type { Module } from 'vuex'
import type { RootState } from '../types'
import { actions } from './actions'
import { getters } from './getters'
import { mutations } from './mutations'
import { tempHistory } from './tempHistory'
import type { PrinterState } from './types'

export type { PrinterState }

/** No entries: they appear as the firmware reports its objects. */
export const getDefaultState = (): PrinterState => ({})

/** The store module of the selected printer's live objects. */
export const printer = {
  namespaced: true,
  state: () => getDefaultState(),
  getters,
  mutations,
  actions,
  modules: { tempHistory },
} satisfies Module<PrinterState, RootState>
