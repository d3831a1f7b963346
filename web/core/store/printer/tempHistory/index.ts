/*
 * Keeps a rolling window of temperature rows in a Vuex module and derives chart lines, legend
 * choices and power averages from it. `init` clears the state, seeds the rows, builds the series
 * from the first row and then starts a timer whose ticks dispatch `updateSource`. That action
 * samples the printer's current values and commits a new row, with the oldest dropped beyond the
 * store size. The row and series logic sits in plain functions of `./history`; this module hands
 * them the root state and the clock. The timer handle lives in the state so that `reset` can stop
 * the sampler.
 */
import { markRaw } from 'vue'
import type { Module } from 'vuex'
import { TEMP_HISTORY_INTERVAL_MS } from '@/core/constants'
import type { ApiRecord, RootState } from '../../types'
import {
  appendRow,
  averageLastMinute,
  buildSeries,
  sampleRow,
  seedRows,
  selectedLegends,
  type HistoryRow,
  type StoredHistory,
  type TemperatureSeries,
} from './history'
import type { TempHistoryState } from './types'
import { resetTo } from '../../reset'

export type { TempHistoryState }

/** Empty history, sampler stopped. */
export const getDefaultState = (): TempHistoryState => ({
  source: Object.freeze([]) as readonly HistoryRow[],
  series: [],
  updateSourceInterval: null,
})

/**
 * Used when the server config gives no positive number. Seeded rows lie one second apart, so 1200
 * of them span 20 minutes.
 */
const DEFAULT_STORE_SIZE = 1200

/**
 * Turns a getter that is absent or not yet an array into an empty list, so callers can spread and
 * search it. The elements themselves are not checked.
 */
const strings = (v: unknown): string[] => (Array.isArray(v) ? v : [])

/**
 * While no sensors or monitors are listed yet, these come out empty, which `seedRows` takes as "do
 * not filter the reply by name".
 */
function lists(rootGetters: ApiRecord) {
  return {
    heaters: strings(rootGetters['printer/getAvailableHeaters']),
    sensors: strings(rootGetters['printer/getAvailableSensors']),
    monitors: strings(rootGetters['printer/getAvailableMonitors']),
  }
}

/** The temperature history of the printer's sensors, seeded from the API server and sampled every second. */
export const tempHistory = {
  namespaced: true,
  state: () => getDefaultState(),

  getters: {
    /** Rows seeded and kept at most: the API server's own store size. */
    getTemperatureStoreSize(_s, _g, _r, rootGetters): number {
      // Zero is refused as well: it would seed no rows, and without a first row there would be no
      // series.
      const size = rootGetters['server/getConfig']?.('data_store', 'temperature_store_size')
      return typeof size === 'number' && size > 0 ? size : DEFAULT_STORE_SIZE
    },
    getSeries: (state) => (name: string) => state.series.find((s) => s.name === name),
    // The temperature series stands for the whole object, because `buildSeries` gives all series
    // of an object one colour.
    getDatasetColor: (state) => (name: string) =>
      state.series.find((s) => s.name === `${name}-temperature`)?.lineStyle.color ?? null,
    // The hyphen in the prefix keeps "extruder" from matching "extruder1-temperature";
    // "extruder-target" yields "target".
    getSerieNames: (state) => (name: string) =>
      state.series.filter((s) => s.name.startsWith(`${name}-`)).map((s) => s.name.slice(name.length + 1)),
    getSelectedLegends(state, getters, rootState, rootGetters): Record<string, boolean> {
      const tempchart = rootState.gui?.view?.tempchart ?? {}
      const { sensors, monitors } = lists(rootGetters)
      return selectedLegends({
        series: state.series,
        datasetSettings: tempchart.datasetSettings ?? {},
        sensors,
        monitors,
        hostMcuSensors: getters.getHostMcuSensors,
        hideMcuHostSensors: !!tempchart.hideMcuHostSensors,
        hideMonitors: !!tempchart.hideMonitors,
      })
    },
    getBoolDisplayPwmAxis(_s, getters): boolean {
      return Object.entries(getters.getSelectedLegends as Record<string, boolean>).some(
        ([name, shown]) => shown && (name.endsWith('-power') || name.endsWith('-speed')),
      )
    },
    // The getter returns a function, so the clock is read on each call instead of being cached
    // with the getter.
    getAvgPower: (state) => (name: string) => averageLastMinute(state.source, `${name}-power`, Date.now()),
    getAvgSpeed: (state) => (name: string) => averageLastMinute(state.source, `${name}-speed`, Date.now()),
    /** Sensors that measure the host or an MCU rather than the printer. */
    getHostMcuSensors(_s, _g, rootState, rootGetters): string[] {
      const { heaters, sensors } = lists(rootGetters)
      const settings = rootState.printer?.configfile?.settings ?? {}
      // Heaters and temperature fans are ruled out before the sensor type is looked at. The
      // settings are looked up by the lower-case name.
      return sensors.filter((name) => {
        if (heaters.includes(name) || name.startsWith('temperature_fan')) return false
        const type = settings[name.toLowerCase()]?.sensor_type
        return type === 'temperature_mcu' || type === 'temperature_host'
      })
    },
  },

  mutations: {
    ...resetTo(getDefaultState).mutations,
    // `seedRows` freezes each row but not the list, so the list is frozen here, in place.
    setInitSource(state, rows: HistoryRow[]) {
      state.source = Object.isFrozen(rows) ? rows : Object.freeze(rows)
    },
    setInitSeries(state, series: TemperatureSeries[]) {
      state.series = series
    },
    addToSource(state, payload: { data: HistoryRow; maxHistory: number }) {
      state.source = appendRow(state.source, payload.data, payload.maxHistory)
    },
    setUpdateSourceInterval(state, handle: TempHistoryState['updateSourceInterval']) {
      // Node hands out timer objects; keep them out of the reactive proxy so clearing works on the original.
      state.updateSourceInterval = handle && typeof handle === 'object' ? markRaw(handle) : handle
    },
    setColor(state, payload: { name: string; value: string }) {
      // A name can be an object, which recolours all its series, or one full series name. Normal
      // and highlighted styles are separate objects, so each copy is written.
      for (const s of state.series) {
        if (s.name !== payload.name && !s.name.startsWith(`${payload.name}-`)) continue
        s.color = payload.value
        s.lineStyle.color = payload.value
        s.emphasis.lineStyle.color = payload.value
        if (s.name.endsWith('-target')) {
          if (s.areaStyle) s.areaStyle.color = payload.value
          if (s.emphasis.areaStyle) s.emphasis.areaStyle.color = payload.value
        }
      }
    },
  },

  actions: {
    /** Seeds the history from the API server's temperature store and starts the 1 s sampler. */
    async init({ commit, dispatch, getters, rootGetters, rootState }, payload: Record<string, StoredHistory>) {
      console.debug('init printer/tempHistory')
      // Must come first: it stops the timer of an earlier `init`, and run any later it would wipe
      // the seeded rows.
      await dispatch('reset')
      const now = Date.now()
      const rows = seedRows({ reply: payload ?? {}, ...lists(rootGetters), size: getters.getTemperatureStoreSize, now })
      commit('setInitSource', rows)
      // The operator's colours are kept with the chart settings, one per object.
      const stored: Record<string, { color?: unknown }> = rootState.gui?.view?.tempchart?.datasetSettings ?? {}
      const storedColor = (name: string) => {
        const color = stored[name]?.color
        return typeof color === 'string' && color ? color : false
      }
      // Every seeded row has the same keys, so the first one is enough. Objects that turn up only
      // in later samples get no series until the next `init`.
      commit('setInitSeries', buildSeries(rows[0], storedColor))
      const handle = setInterval(() => void dispatch('updateSource'), TEMP_HISTORY_INTERVAL_MS)
      commit('setUpdateSourceInterval', handle)
      await dispatch('socket/removeInitModule', 'printer/initTempHistory', { root: true })
    },

    reset({ commit, state }) {
      // The timer is cleared before the commit, since the default state holds null and the handle
      // would be lost.
      if (state.updateSourceInterval !== null) clearInterval(state.updateSourceInterval)
      commit('reset')
    },

    /** Adds one row of the current values, at most one per wall-clock second. */
    updateSource({ commit, getters, rootGetters, rootState, state }) {
      // Read anew on each tick, so objects listed after `init` still enter the rows.
      const { sensors, monitors } = lists(rootGetters)
      const last = state.source[state.source.length - 1]
      const row = sampleRow(rootState.printer ?? {}, [...sensors, ...monitors], last, Date.now())
      if (row) commit('addToSource', { data: row, maxHistory: getters.getTemperatureStoreSize })
    },

    setColor({ commit }, payload: { name: string; value: string }) {
      commit('setColor', payload)
    },
  },
} satisfies Module<TempHistoryState, RootState>
