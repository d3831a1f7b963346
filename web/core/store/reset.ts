import type { Commit } from 'vuex'

/** The `reset` mutation and action of a sub-module with a defaults factory. */
export function resetTo<S extends object>(getDefaultState: () => S) {
  return {
    mutations: {
      reset(state: S) {
        Object.assign(state, getDefaultState())
      },
    },
    actions: {
      reset({ commit }: { commit: Commit }) {
        commit('reset')
      },
    },
  }
}
