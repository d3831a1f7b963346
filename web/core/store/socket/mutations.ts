/*
 * Changes the main connection's flags, its address and the lists of running work. Opening and
 * failing each set their group of flags in one commit, so no reader sees a half-changed
 * connection. The lists differ in how they treat duplicates: loadings are counted per occurrence,
 * while start-up steps are held once.
 */
import type { MutationTree } from 'vuex'
import type { BusyRequest, SocketState } from './types'

export const mutations: MutationTree<SocketState> = {
  // Restores the pending steps alone; the address stays, so a reconnect still knows its target.
  reset(state) {
    state.initializationList = ['server']
  },

  setConnected(state) {
    state.isConnected = true
    state.isConnecting = false
    state.connectingFailed = false
    state.refused = false
  },

  setDisconnected(state, message?: string | null) {
    state.isConnected = false
    state.isConnecting = false
    state.connectingFailed = true
    // Without a new message the earlier one stays, so a later plain close does not erase the
    // reason.
    if (message) state.connectionFailedMessage = message
  },

  setData(state, payload: Partial<SocketState> & { socket?: Partial<SocketState> }) {
    // Accepts the fields directly or nested under `socket`; fields not named keep their values.
    const data: Record<string, unknown> = payload?.socket ?? payload ?? {}
    const target = state as unknown as Record<string, unknown>
    for (const key of Object.keys(data)) target[key] = data[key]
  },

  addLoading(state, payload: { name: string }) {
    state.loadings.push(payload.name)
  },

  // Removes one occurrence, so a name added twice stays busy until its second removal.
  removeLoading(state, payload: { name: string }) {
    const index = state.loadings.indexOf(payload.name)
    if (index !== -1) state.loadings.splice(index, 1)
  },

  clearLoadings(state) {
    state.loadings = []
  },

  addBusy(state, payload: BusyRequest) {
    state.busy.push({ id: payload.id, text: payload.text })
  },

  removeBusy(state, payload: { id: number }) {
    state.busy = state.busy.filter((entry) => entry.id !== payload.id)
  },

  addInitModule(state, name: string) {
    if (!state.initializationList.includes(name)) state.initializationList.push(name)
  },

  removeInitModule(state, name: string) {
    const index = state.initializationList.indexOf(name)
    if (index !== -1) state.initializationList.splice(index, 1)
  },

  // Matches by plain prefix, so callers end it with a slash to spare components whose names merely
  // begin alike.
  removeInitComponent(state, prefix: string) {
    state.initializationList = state.initializationList.filter((name) => !name.startsWith(prefix))
  },
}
