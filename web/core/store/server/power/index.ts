// The API server's switchable power devices.
import type { Module } from 'vuex'
import type { RootState } from '../../types'
import { sendStartupRequest } from '../startup'
import { resetTo } from '../../reset'

/** One power device as the API server reports it. */
export interface PowerDevice {
  device: string
  status: string
  locked_while_printing?: boolean
  [key: string]: unknown
}

/** State of the power devices. */
export interface PowerState {
  devices: PowerDevice[]
}

/** No devices. */
export const getDefaultState = (): PowerState => ({ devices: [] })

/** The sub-module `server/power`. */
export const power = {
  namespaced: true,
  state: () => getDefaultState(),

  getters: {
    getDevices: (state): PowerDevice[] => state.devices,
  },

  mutations: {
    ...resetTo(getDefaultState).mutations,
    // Replaces the whole list, so a device missing from the new reply disappears with its status.
    setDevices(state, devices: PowerDevice[]) {
      state.devices = devices
    },
    setStatus(state, payload: { device?: unknown; status?: unknown } | null | undefined) {
      // Matches by device name. An unknown name finds nothing and a status that isn't a string is
      // dropped, so neither adds an entry nor blanks a known status.
      const device = state.devices.find((d) => d.device === payload?.device)
      if (device && typeof payload?.status === 'string') device.status = payload.status
    },
  },

  actions: {
    ...resetTo(getDefaultState).actions,

    init({ dispatch }) {
      sendStartupRequest(this, dispatch, {
        step: 'server/power/init',
        component: 'power',
        method: 'machine.device_power.devices',
        params: {},
        action: 'server/power/getDevices',
      })
    },

    async getDevices({ commit, dispatch }, payload: { devices?: unknown; error?: unknown }) {
      // An error reply or one without a device array leaves the list as it was.
      if (payload?.error === undefined && Array.isArray(payload?.devices)) {
        commit('setDevices', payload.devices as PowerDevice[])
      }
      // Outside the condition on purpose: a failed reply must end the step too, or it would stay
      // in the list of pending start-up steps. The name has to equal the `step` given in `init`.
      await dispatch('socket/removeInitModule', 'server/power/init', { root: true })
    },

    /** Takes the new status of each switched device from a power request's reply. */
    responseToggle({ commit }, payload: Record<string, unknown>) {
      // A reply of { printer: 'off', requestParams: {...} } commits one status, for `printer`; the
      // request's own parameters travel in the same object and are no device.
      for (const [device, status] of Object.entries(payload ?? {})) {
        if (device !== 'requestParams') commit('setStatus', { device, status })
      }
    },
  },
} satisfies Module<PowerState, RootState>
