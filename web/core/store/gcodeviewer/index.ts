import { markRaw } from 'vue'
import type { Module } from 'vuex'
import type { RootState } from '../types'
import { resetTo } from '../reset'

/** The G-code preview page's heavy objects, kept while the operator visits other pages. */
export interface GcodeviewerState {
  viewerBackup: object | null
  canvasBackup: HTMLElement | null
  loadedFileBackup: string | null
}

/** No viewer, no drawing surface, no file. */
export function getDefaultState(): GcodeviewerState {
  return { viewerBackup: null, canvasBackup: null, loadedFileBackup: null }
}

// The viewer is a large object graph (3D engine, scene, processed file): it is held by reference and kept out of
// change tracking, so storing it costs nothing and nothing inside it is observed.
function raw<T extends object | null>(value: T): T {
  return value === null ? value : markRaw(value)
}

/** The store module of the G-code preview page. */
export const gcodeviewer = {
  namespaced: true,
  state: () => getDefaultState(),
  mutations: {
    ...resetTo(getDefaultState).mutations,
    setViewerBackup(state, viewer: object | null) {
      state.viewerBackup = raw(viewer ?? null)
    },
    setCanvasBackup(state, canvas: HTMLElement | null) {
      state.canvasBackup = raw(canvas ?? null)
    },
    setLoadedFileBackup(state, filename: string | null) {
      state.loadedFileBackup = filename ?? null
    },
  },
  actions: {
    ...resetTo(getDefaultState).actions,
    setViewerBackup({ commit }, viewer: object | null) {
      commit('setViewerBackup', viewer)
    },
    setCanvasBackup({ commit }, canvas: HTMLElement | null) {
      commit('setCanvasBackup', canvas)
    },
    setLoadedFileBackup({ commit }, filename: string | null) {
      commit('setLoadedFileBackup', filename)
    },
  },
} satisfies Module<GcodeviewerState, RootState>
