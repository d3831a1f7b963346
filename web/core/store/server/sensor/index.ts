/*
 * Keeps the API server's sensors in a record keyed by sensor id. `init` requests the list, whose
 * reply comes back through the `getSensors` action and fills the record; later updates only
 * replace the values of ids already in it.
 */
import type { Module } from 'vuex'
import type { RootState } from '../../types'
import { resetTo } from '../../reset'
import { sendStartupRequest } from '../startup'

/** One sensor of the API server; screens read its `values`. */
export type ServerSensor = {
  id?: string
  friendly_name?: string
  values: Record<string, number>
  [key: string]: unknown
}

/** State of the API server's sensors. */
export type SensorState = { sensors: Record<string, ServerSensor> }

/** No sensors. */
export const getDefaultState = (): SensorState => ({ sensors: {} })

/** The API server's own sensors. */
export const sensor = {
  namespaced: true,
  state: () => getDefaultState(),

  getters: {
    // Returns the ids, not the sensors; the action of the same name is separate and takes the list
    // reply.
    getSensors: (state): string[] => Object.keys(state.sensors),
  },

  mutations: {
    ...resetTo(getDefaultState).mutations,
    setSensors(state, sensors: Record<string, ServerSensor>) {
      state.sensors = sensors
    },
    setValues(state, payload: { id: string; values: Record<string, number> }) {
      const entry = state.sensors[payload.id]
      if (entry) entry.values = payload.values
    },
  },

  actions: {
    ...resetTo(getDefaultState).actions,

    init({ dispatch }) {
      sendStartupRequest(this, dispatch, {
        step: 'server/sensor/init',
        component: 'sensor',
        method: 'server.sensors.list',
        params: {},
        action: 'server/sensor/getSensors',
      })
    },

    async getSensors({ commit, dispatch }, payload: { sensors?: Record<string, ServerSensor> }) {
      const sensors = payload?.sensors
      // An array would pass the object test as well, yet its indexes would become sensor ids, so
      // it is refused.
      if (sensors && typeof sensors === 'object' && !Array.isArray(sensors)) commit('setSensors', sensors)
      // Runs whatever the reply held, so that an unusable one still ends the step.
      await dispatch('socket/removeInitModule', 'server/sensor/init', { root: true })
    },

    /** Replaces the values of the listed sensors; ids the list did not name are ignored. */
    updateSensors({ commit, state }, payload: Record<string, Record<string, number>>) {
      for (const [id, values] of Object.entries(payload ?? {})) {
        // Tests own keys only, so an id such as `constructor` can't match something inherited from
        // the object prototype.
        if (Object.hasOwn(state.sensors, id)) commit('setValues', { id, values })
      }
    },
  },
} satisfies Module<SensorState, RootState>
