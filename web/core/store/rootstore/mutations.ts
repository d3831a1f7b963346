import type { MutationTree } from 'vuex'
import type { ConfigInstance, RootState } from '../types'

export const mutations: MutationTree<RootState> = {
  setNaviDrawer(state, open: boolean) {
    state.naviDrawer = open
    // The top bar reads it back at the next start when the drawer is to keep its last state.
    try {
      localStorage.setItem('naviDrawer', String(open))
    } catch (err) {
      console.warn('Could not keep the navigation drawer state', err)
    }
  },

  setInstancesDB(state, mode: string) {
    state.instancesDB = mode
  },

  setConfigInstances(state, instances: ConfigInstance[]) {
    state.configInstances = instances
  },
}
