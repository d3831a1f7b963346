// Console settings and the operator's line filters.
import type { Module } from 'vuex'
import { TIMELAPSE_CONSOLE_FILTERS } from '@/core/constants'
import type { RootState } from '../../types'
import { resetTo } from '../../reset'
import { recordCollection, saveSettingUnder } from '../records'

/** One console line filter: a name, regular expressions one per line, and whether it is on. */
export interface ConsoleFilter {
  name: string
  regex: string
  bool: boolean
}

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

const filters = recordCollection<ConsoleSettingsState, ConsoleFilter>('consolefilters', 'console.consolefilters', [
  'setFilter',
  'deleteFilter',
])

/** The sub-module `gui/console`. */
export const consoleSettings = {
  namespaced: true,
  state: () => getDefaultState(),

  getters: {
    getConsolefilters: (state) => filters.listByName(state),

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
    ...filters.mutations,
  },

  actions: {
    ...resetTo(getDefaultState).actions,

    /** Empties the console and remembers the moment, so that the stored history before it stays hidden. */
    async clear({ commit, dispatch }) {
      const now = Date.now()
      await dispatch('gui/saveSetting', { name: 'console.cleared_since', value: now }, { root: true })
      commit('server/clearGcodeStore', null, { root: true })
      commit('server/setConsoleClearedThisSession', null, { root: true })
    },

    saveSetting: saveSettingUnder('console'),

    filterStore({ commit }, payload: { values: ConsoleFilter }): string {
      return filters.add(this, commit, payload.values)
    },

    filterUpdate({ commit, state }, payload: { id: string; values: Partial<ConsoleFilter> }) {
      filters.change(this, commit, state, payload.id, payload.values, { merge: true })
    },

    filterDelete({ commit, state }, id: string) {
      filters.delete(this, commit, state, id)
    },
  },
} satisfies Module<ConsoleSettingsState, RootState>
