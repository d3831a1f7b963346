import type { ActionTree } from 'vuex'
import type { RpcSocketClient } from '@/core/rpc/RpcSocketClient'
import type { RootState } from '../types'
import { NOTIFICATION_TABLE } from './notifications'
import type { BusyRequest, SocketState } from './types'

export const actions = {
  reset({ commit }) {
    commit('setDisconnected')
    commit('clearLoadings')
    commit('reset')
  },

  setData({ commit }, payload: Partial<SocketState> | { socket: Partial<SocketState> }) {
    commit('setData', payload)
  },

  /** Points the main connection at another API server and reconnects. */
  setSocket({ commit, state }, payload: { hostname: string; port: number; path?: string }) {
    commit('setData', { hostname: payload.hostname, port: payload.port, path: payload.path ?? '', refused: false })
    const client = this.$socket as RpcSocketClient | undefined
    if (!client) return
    const path = (payload.path ?? '').replace(/^\/+|\/+$/g, '')
    client.close()
    // The port is written out even when it is 80: this address goes straight to the WebSocket constructor.
    client.setUrl(`${state.protocol}://${payload.hostname}:${payload.port}${path ? '/' + path : ''}/websocket`)
    client.connect()
  },

  async onOpen({ commit, dispatch }) {
    commit('setConnected')
    commit('setData', { isSwitching: false })
    await dispatch('server/init', null, { root: true })
  },

  onClose({ commit, state }, event?: CloseEvent) {
    // A printer switch closes the old socket on purpose; that close is no failure.
    if (event?.wasClean && state.isSwitching) {
      commit('setData', { isConnected: false })
      return
    }
    commit('setDisconnected')
  },

  onMessage({ commit, dispatch }, message: { method?: unknown; params?: unknown }) {
    const method = typeof message.method === 'string' ? message.method : ''
    if (!Object.hasOwn(NOTIFICATION_TABLE, method)) {
      console.debug(message)
      return
    }
    const payload = Array.isArray(message.params) ? (message.params[0] as unknown) : undefined
    for (const op of NOTIFICATION_TABLE[method]) {
      if ('commit' in op) {
        commit(op.commit, payload, { root: true })
      } else {
        // Vuex answers an unknown action with undefined rather than a promise.
        Promise.resolve(dispatch(op.dispatch, op.wrap ? op.wrap(payload) : payload, { root: true })).catch(
          (err: unknown) => console.error(`Store action ${op.dispatch} failed`, err),
        )
      }
    }
  },

  addLoading({ commit }, payload: { name: string }) {
    commit('addLoading', payload)
  },

  removeLoading({ commit }, payload: { name: string }) {
    commit('removeLoading', payload)
  },

  clearLoadings({ commit }) {
    commit('clearLoadings')
  },

  addBusy({ commit }, payload: BusyRequest) {
    commit('addBusy', payload)
  },

  removeBusy({ commit }, payload: { id: number }) {
    commit('removeBusy', payload)
  },

  /**
   * Another connection to a printer has opened: when it is the one the main connection waits for, the main
   * connection tries at once instead of waiting out its back-off.
   */
  peerOpened({ state }, payload: { hostname: string; port: number | string }) {
    if (state.isConnected || state.hostname !== payload.hostname) return
    if (Number(state.port) !== Number(payload.port)) return
    ;(this.$socket as RpcSocketClient | undefined)?.retryNow()
  },

  addInitModule({ commit }, name: string) {
    commit('addInitModule', name)
  },

  removeInitModule({ commit }, name: string) {
    commit('removeInitModule', name)
  },

  removeInitComponent({ commit }, prefix: string) {
    commit('removeInitComponent', prefix)
  },

  setConnectionFailed({ commit }, message: string) {
    commit('setDisconnected', message)
  },
} satisfies ActionTree<SocketState, RootState>
