// The server module: the API server at the other end of the main connection, the host behind it, the firmware's
// connection state, the console log, and one sub-module per optional server component.
import type { Module } from 'vuex'
import type { RootState } from '../types'
import { actions } from './actions'
import { announcements } from './announcements'
import { getters } from './getters'
import { history } from './history'
import { jobQueue } from './jobQueue'
import { mutations } from './mutations'
import { power } from './power'
import { sensor } from './sensor'
import { spoolman } from './spoolman'
import { getDefaultState } from './state'
import { timelapse } from './timelapse'
import type { ServerState } from './types'
import { updateManager } from './updateManager'

export { getDefaultState }
export type { ConsoleEvent, ServerState } from './types'

export const server = {
  namespaced: true,
  state: () => getDefaultState(),
  getters,
  mutations,
  actions,
  modules: { power, updateManager, history, timelapse, jobQueue, announcements, spoolman, sensor },
} satisfies Module<ServerState, RootState>
