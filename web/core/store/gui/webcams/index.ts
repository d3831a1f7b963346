// The printer's webcams. They live in the API server itself: writes go through its webcam methods, and the list
// in memory changes only when the API server reports the new list.
import type { Module } from 'vuex'
import type { RootState } from '../../types'
import { errorMessage, sendStartupRequest } from '../../server/startup'
import { rpc } from '@/core/rpc/access'
import { isRecord } from '@/core/utils'
import { resetTo } from '../../reset'

/** One webcam record of the API server; only `name` and `enabled` are read here. */
export interface WebcamEntry {
  name: string
  enabled: boolean
  service?: string
  icon?: string
  [key: string]: unknown
}

export interface WebcamsState {
  webcams: WebcamEntry[]
}

/** No webcams. */
export const getDefaultState = (): WebcamsState => ({ webcams: [] })

/** The sub-module `gui/webcams`. */
export const webcams = {
  namespaced: true,
  state: () => getDefaultState(),

  getters: {
    getWebcams: (state): WebcamEntry[] => state.webcams.filter((cam) => cam?.enabled),
    getWebcam: (state) => (name: string) => state.webcams.find((cam) => cam?.enabled && cam.name === name),
  },

  mutations: {
    ...resetTo(getDefaultState).mutations,
    setWebcams(state, list: WebcamEntry[]) {
      state.webcams = list
    },
  },

  actions: {
    ...resetTo(getDefaultState).actions,

    init({ dispatch }) {
      console.debug('init gui/webcams')
      sendStartupRequest(this, dispatch, {
        step: 'gui/webcam/init',
        method: 'server.webcams.list',
        action: 'gui/webcams/initStore',
      })
    },

    async initStore({ commit, dispatch }, payload: { webcams?: unknown }) {
      const list = Array.isArray(payload?.webcams)
        ? (payload.webcams as unknown[]).filter((cam): cam is WebcamEntry => isRecord(cam))
        : []
      commit('reset')
      commit('setWebcams', list)
      await dispatch('socket/removeInitModule', 'gui/webcam/init', { root: true })
    },

    store(_ctx, webcam: WebcamEntry) {
      rpc(this)?.emit('server.webcams.post_item', { ...webcam })
    },

    /**
     * Stores a changed webcam; a rename removes the old record only once the new one is stored, and never for a
     * change of letter case or surrounding blanks, which names the same record on the API server.
     */
    async update({ dispatch, rootState }, payload: { webcam: WebcamEntry; oldWebcamName: string }) {
      const socket = rpc(this)
      if (!socket) return
      try {
        await socket.emitAndWait('server.webcams.post_item', { ...payload.webcam })
      } catch (err) {
        console.error(`Error while saving webcam ${payload.webcam.name}: ${errorMessage(err)}`)
        return
      }
      const newName = payload.webcam.name
      const oldName = payload.oldWebcamName
      if (newName === oldName) return
      const fold = (name: string) => name.trim().toLowerCase()
      if (fold(newName) !== fold(oldName)) await dispatch('delete', oldName)
      const components: unknown = rootState.server?.components
      if (Array.isArray(components) && components.includes('timelapse')) {
        await dispatch('server/timelapse/updateCamSettings', { newName, oldName }, { root: true })
      }
    },

    delete(_ctx, name: string) {
      rpc(this)?.emit('server.webcams.delete_item', { name })
    },
  },
} satisfies Module<WebcamsState, RootState>
