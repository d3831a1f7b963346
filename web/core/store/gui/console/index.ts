// Console settings and the operator's line filters.
import type { Module } from 'vuex'
import { TIMELAPSE_CONSOLE_FILTERS } from '@/core/constants'
import { randomUuid, sortByKeyIgnoreCase } from '@/core/utils'
import type { RootState } from '../../types'
import { deleteItem, postItem } from '../persist'

/** One console line filter: a name, regular expressions one per line, and whether it is on. */
export interface ConsoleFilter {
  name: string
  regex: string
  bool: boolean
}

/** State of the console settings. */
export interface ConsoleSettingsState {
  hideWaitTemperatures: boolean
  hideTlCommands: boolean
  direction: 'table' | 'shell'
  entryStyle: 'default' | 'compact'
  height: number
  autoscroll: boolean
  consolefilters: Record<string, ConsoleFilter>
  rawOutput: boolean
  /** Milliseconds since the epoch when the console was last cleared; absent until then. */
  cleared_since?: number
}

/** The console's defaults. */
export const getDefaultState = (): ConsoleSettingsState => ({
  hideWaitTemperatures: true,
  hideTlCommands: true,
  direction: 'table',
  entryStyle: 'default',
  height: 300,
  autoscroll: true,
  consolefilters: {},
  rawOutput: false,
})

/** The firmware's temperature report lines ("ok T:210.0 /210.0 B:60.0 /60.0"). */
export const TEMPERATURE_REPORT_RULE = '^(?:ok\\s+)?(B|C|T\\d*):'

/** The sub-module `gui/console`. */
export const consoleSettings = {
  namespaced: true,
  state: () => getDefaultState(),

  getters: {
    getConsolefilters: (state) =>
      sortByKeyIgnoreCase(
        Object.entries(state.consolefilters).map(([id, filter]) => ({ ...filter, id })),
        'name',
      ),

    getConsolefilterRules: (state): string[] => {
      const rules: string[] = []
      if (state.hideWaitTemperatures) rules.push(TEMPERATURE_REPORT_RULE)
      if (state.hideTlCommands) rules.push(...TIMELAPSE_CONSOLE_FILTERS)
      for (const filter of Object.values(state.consolefilters)) {
        if (!filter?.bool) continue
        for (const line of String(filter.regex ?? '').split('\n')) if (line !== '') rules.push(line)
      }
      return rules
    },

    getConsoleClearedSince: (state): number | undefined => state.cleared_since,
  },

  mutations: {
    reset(state) {
      delete state.cleared_since
      Object.assign(state, getDefaultState())
    },
    setFilter(state, payload: { id: string; values: ConsoleFilter }) {
      state.consolefilters[payload.id] = payload.values
    },
    deleteFilter(state, id: string) {
      delete state.consolefilters[id]
    },
  },

  actions: {
    reset({ commit }) {
      commit('reset')
    },

    /** Empties the console and remembers the moment, so that the stored history before it stays hidden. */
    async clear({ commit, dispatch }) {
      const now = Date.now()
      await dispatch('gui/saveSetting', { name: 'console.cleared_since', value: now }, { root: true })
      commit('server/clearGcodeStore', null, { root: true })
      commit('server/setConsoleClearedThisSession', null, { root: true })
    },

    async saveSetting({ dispatch }, payload: { name: string; value: unknown }) {
      await dispatch('gui/saveSetting', { name: `console.${payload.name}`, value: payload.value }, { root: true })
    },

    filterStore({ commit }, payload: { values: ConsoleFilter }): string {
      const id = randomUuid()
      commit('setFilter', { id, values: { ...payload.values } })
      postItem(this, `console.consolefilters.${id}`, payload.values)
      return id
    },

    filterUpdate({ commit, state }, payload: { id: string; values: Partial<ConsoleFilter> }) {
      const current = state.consolefilters[payload.id]
      if (!current) return
      const values = { ...current, ...payload.values }
      commit('setFilter', { id: payload.id, values })
      postItem(this, `console.consolefilters.${payload.id}`, values)
    },

    filterDelete({ commit, state }, id: string) {
      if (!Object.hasOwn(state.consolefilters, id)) return
      commit('deleteFilter', id)
      deleteItem(this, `console.consolefilters.${id}`)
    },
  },
} satisfies Module<ConsoleSettingsState, RootState>
