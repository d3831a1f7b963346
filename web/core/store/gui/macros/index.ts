// Macro display settings and the operator's macro groups.
import type { Module } from 'vuex'
import { randomUuid, sortByKeyIgnoreCase } from '@/core/utils'
import type { RootState } from '../../types'
import { LAYOUT_KEYS, type LayoutEntry } from '../defaults'
import { deleteItem, postItem } from '../persist'

/** One macro inside a macro group. */
export interface MacroGroupEntry {
  pos: number
  name: string
  color: string
  showInStandby: boolean
  showInPrinting: boolean
  showInPause: boolean
}

/** One macro group, shown as a panel of its own in expert mode. */
export interface MacroGroup {
  name: string
  color: string
  colorCustom: string
  showInStandby: boolean
  showInPause: boolean
  showInPrinting: boolean
  macros?: MacroGroupEntry[]
}

/** State of the macro settings. */
export interface MacrosState {
  mode: 'simple' | 'expert'
  hiddenMacros: string[]
  macrogroups: Record<string, MacroGroup>
}

/** Simple mode, nothing hidden, no groups. */
export const getDefaultState = (): MacrosState => ({ mode: 'simple', hiddenMacros: [], macrogroups: {} })

/** The fields of a new macro group. */
export const newMacroGroup = (name: string): MacroGroup => ({
  name,
  color: 'primary',
  colorCustom: '#fff',
  showInStandby: true,
  showInPause: true,
  showInPrinting: true,
})

/** The sub-module `gui/macros`. */
export const macros = {
  namespaced: true,
  state: () => getDefaultState(),

  getters: {
    getAllMacrogroups: (state) =>
      sortByKeyIgnoreCase(
        Object.entries(state.macrogroups).map(([id, group]) => ({ ...group, id })),
        'name',
      ),
    getMacrogroup: (state) => (id: string) => state.macrogroups[id],
  },

  mutations: {
    reset(state) {
      Object.assign(state, getDefaultState())
    },
    setGroup(state, payload: { id: string; values: MacroGroup }) {
      state.macrogroups[payload.id] = payload.values
    },
    deleteGroup(state, id: string) {
      delete state.macrogroups[id]
    },
  },

  actions: {
    reset({ commit }) {
      commit('reset')
    },

    async saveSetting({ dispatch }, payload: { name: string; value: unknown }) {
      await dispatch('gui/saveSetting', { name: `macros.${payload.name}`, value: payload.value }, { root: true })
    },

    groupStore({ commit }, payload: { values: MacroGroup }): string {
      const id = randomUuid()
      commit('setGroup', { id, values: { ...payload.values } })
      postItem(this, `macros.macrogroups.${id}`, payload.values)
      return id
    },

    groupUpdate({ commit, state }, payload: { id: string; values: Partial<MacroGroup> }) {
      const group = state.macrogroups[payload.id]
      if (!group) return
      const values = { ...group, ...payload.values }
      commit('setGroup', { id: payload.id, values })
      postItem(this, `macros.macrogroups.${payload.id}`, values)
    },

    addMacroToMacrogroup({ commit, state }, payload: { id: string; macro: string }) {
      const group = state.macrogroups[payload.id]
      if (!group) return
      const list = [...(group.macros ?? [])]
      const pos = list.reduce((max, entry) => Math.max(max, entry.pos), 0) + 1
      list.push({
        pos,
        name: payload.macro,
        color: 'group',
        showInStandby: true,
        showInPrinting: true,
        showInPause: true,
      })
      const values = { ...group, macros: list }
      commit('setGroup', { id: payload.id, values })
      postItem(this, `macros.macrogroups.${payload.id}`, values)
    },

    updateMacroFromMacrogroup(
      { commit, state },
      payload: { id: string; macro: string; option: keyof MacroGroupEntry; value: unknown },
    ) {
      const group = state.macrogroups[payload.id]
      if (!group) return
      const list = (group.macros ?? []).map((entry) =>
        entry.name === payload.macro ? { ...entry, [payload.option]: payload.value } : entry,
      )
      const values = { ...group, macros: list }
      commit('setGroup', { id: payload.id, values })
      postItem(this, `macros.macrogroups.${payload.id}`, values)
    },

    removeMacroFromMacrogroup({ commit, state }, payload: { id: string; macro: string }) {
      const group = state.macrogroups[payload.id]
      if (!group) return
      const removed = (group.macros ?? []).find((entry) => entry.name === payload.macro)
      if (!removed) return
      const list = (group.macros ?? [])
        .filter((entry) => entry !== removed)
        .map((entry) => (entry.pos > removed.pos ? { ...entry, pos: entry.pos - 1 } : entry))
      const values = { ...group, macros: list }
      commit('setGroup', { id: payload.id, values })
      postItem(this, `macros.macrogroups.${payload.id}`, values)
    },

    /** Removes a group and its panel from every dashboard layout that held it. */
    async groupDelete({ commit, dispatch, rootState }, id: string) {
      commit('deleteGroup', id)
      deleteItem(this, `macros.macrogroups.${id}`)
      const panel = `macrogroup_${id}`
      const dashboard: Record<string, unknown> = rootState.gui?.dashboard ?? {}
      for (const key of LAYOUT_KEYS) {
        const layout = dashboard[key]
        if (!Array.isArray(layout)) continue
        const kept = (layout as LayoutEntry[]).filter((entry) => entry?.name !== panel)
        if (kept.length === layout.length) continue
        commit('gui/saveSetting', { name: `dashboard.${key}`, value: kept }, { root: true })
        await dispatch('gui/updateSettings', { keyName: `dashboard.${key}`, newVal: kept }, { root: true })
      }
    },
  },
} satisfies Module<MacrosState, RootState>
