// Macro display settings and the operator's macro groups.
import type { Module } from 'vuex'
import type { RootState } from '../../types'
import { LAYOUT_KEYS, type LayoutEntry } from '../defaults'
import { resetTo } from '../../reset'
import { recordCollection, saveSettingUnder } from '../records'

/** One macro inside a macro group. */
export interface MacroGroupEntry {
  /**
   * Rank within the group, counted from 1. Adding takes the highest rank plus one and removing
   * closes the gap.
   */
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
  /**
   * May be absent; the actions below read that as an empty list.
   */
  macros?: MacroGroupEntry[]
}

export interface MacrosState {
  mode: 'simple' | 'expert'
  hiddenMacros: string[]
  /**
   * Keyed by group id, which the record itself does not contain.
   */
  macrogroups: Record<string, MacroGroup>
}

/** Simple mode, nothing hidden, no groups. */
export const getDefaultState = (): MacrosState => ({ mode: 'simple', hiddenMacros: [], macrogroups: {} })

const groups = recordCollection<MacrosState, MacroGroup>('macrogroups', 'macros.macrogroups', [
  'setGroup',
  'deleteGroup',
])

/** The sub-module `gui/macros`. */
export const macros = {
  namespaced: true,
  state: () => getDefaultState(),

  getters: {
    // The gui getters take the ids of this list to decide which group panels the dashboard can
    // show.
    getAllMacrogroups: (state) => groups.listByName(state),
    getMacrogroup: (state) => (id: string) => state.macrogroups[id],
  },

  mutations: {
    ...resetTo(getDefaultState).mutations,
    ...groups.mutations,
  },

  actions: {
    ...resetTo(getDefaultState).actions,

    saveSetting: saveSettingUnder('macros'),

    groupStore({ commit }, payload: { values: MacroGroup }): string {
      // Dispatching wraps the returned string in a promise, so callers have to await it.
      return groups.add(this, commit, payload.values)
    },

    groupUpdate({ commit, state }, payload: { id: string; values: Partial<MacroGroup> }) {
      groups.change(this, commit, state, payload.id, payload.values, { merge: true })
    },

    addMacroToMacrogroup({ commit, state }, payload: { id: string; macro: string }) {
      const group = state.macrogroups[payload.id]
      if (!group) return
      // Works on a copy, as the array in state may change only inside a mutation.
      const list = [...(group.macros ?? [])]
      // Uses the highest rank instead of the list length, which could repeat a rank where there
      // are gaps: ranks 1, 2 and 5 give 6, while the length would give 4. An empty list gives 1.
      const pos = list.reduce((max, entry) => Math.max(max, entry.pos), 0) + 1
      list.push({
        pos,
        name: payload.macro,
        color: 'group',
        showInStandby: true,
        showInPrinting: true,
        showInPause: true,
      })
      groups.change(this, commit, state, payload.id, { macros: list }, { merge: true })
    },

    updateMacroFromMacrogroup(
      { commit, state },
      payload: { id: string; macro: string; option: keyof MacroGroupEntry; value: unknown },
    ) {
      const group = state.macrogroups[payload.id]
      if (!group) return
      // Changes every entry with that macro name. Setting pos this way does not renumber the
      // others, so a caller that reorders macros has to update each affected entry.
      const list = (group.macros ?? []).map((entry) =>
        entry.name === payload.macro ? { ...entry, [payload.option]: payload.value } : entry,
      )
      groups.change(this, commit, state, payload.id, { macros: list }, { merge: true })
    },

    removeMacroFromMacrogroup({ commit, state }, payload: { id: string; macro: string }) {
      const group = state.macrogroups[payload.id]
      if (!group) return
      const removed = (group.macros ?? []).find((entry) => entry.name === payload.macro)
      // Without a match there is nothing to renumber, so no write is made.
      if (!removed) return
      // Compares by identity, so if a name occurs twice only the first entry found is dropped.
      // Later ranks move down by one: removing rank 2 from 1, 2, 3 leaves 1, 2.
      const list = (group.macros ?? [])
        .filter((entry) => entry !== removed)
        .map((entry) => (entry.pos > removed.pos ? { ...entry, pos: entry.pos - 1 } : entry))
      groups.change(this, commit, state, payload.id, { macros: list }, { merge: true })
    },

    /** Removes a group and its panel from every dashboard layout that held it. */
    async groupDelete({ commit, dispatch, rootState, state }, id: string) {
      groups.delete(this, commit, state, id, { always: true })
      // Must match the names that layout entries use for group panels, or the filter below finds
      // nothing.
      const panel = `macrogroup_${id}`
      const dashboard: Record<string, unknown> = rootState.gui?.dashboard ?? {}
      for (const key of LAYOUT_KEYS) {
        const layout = dashboard[key]
        if (!Array.isArray(layout)) continue
        const kept = (layout as LayoutEntry[]).filter((entry) => entry?.name !== panel)
        // An equal length means this layout never held the panel, so it is not written again.
        if (kept.length === layout.length) continue
        // The commit changes the layout in the store, then the dispatch passes the same list on
        // under the same key. Both need root: true, since this namespaced module would otherwise
        // look for the names below gui/macros.
        commit('gui/saveSetting', { name: `dashboard.${key}`, value: kept }, { root: true })
        await dispatch('gui/updateSettings', { keyName: `dashboard.${key}`, newVal: kept }, { root: true })
      }
    },
  },
} satisfies Module<MacrosState, RootState>
