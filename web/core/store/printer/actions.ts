import type { ActionTree } from 'vuex'
import type { RootState } from '../types'
import { objectType } from './features'
import type { PrinterState } from './types'
import { rpc } from '@/core/rpc/access'
import { isRecord } from '@/core/utils'
import { sendStartupRequest } from '../server/startup'
import type { ApiRecord } from '@/core/store/types'

const INIT_STEPS = ['printer/info', 'printer/initSubscripts', 'printer/initTempHistory', 'server/gcode_store']

function errorText(err: unknown): unknown {
  return isRecord(err) && 'message' in err ? err.message : err
}

// What the API server answers for firmware objects while the firmware is not (or no longer) connected: "Method not
// found" until the firmware has registered its endpoints after a server restart, 503 while it is disconnected.
const FIRMWARE_AWAY = new Set(['Method not found', 'Klippy Disconnected', 'Klippy Host not connected'])

function isFirmwareAway(err: unknown): boolean {
  const text = errorText(err)
  return typeof text === 'string' && (FIRMWARE_AWAY.has(text) || text === 'WebSocket connection closed')
}

/** Start-up, status merging and the G-code command of the printer module. */
export const actions = {
  async reset({ commit, dispatch }) {
    commit('reset')
    await dispatch('tempHistory/reset')
    await dispatch('socket/clearLoadings', null, { root: true })
  },

  /** Starts the printer state afresh each time the firmware becomes ready. */
  async init({ dispatch }) {
    console.debug('init printer')
    await dispatch('reset')
    for (const step of INIT_STEPS) await dispatch('socket/addInitModule', step, { root: true })
    sendStartupRequest(this, dispatch, {
      step: 'printer/info',
      method: 'printer.info',
      params: {},
      action: 'printer/getInfo',
    })
    sendStartupRequest(this, dispatch, {
      step: 'server/gcode_store',
      method: 'server.gcode_store',
      params: {},
      action: 'server/getGcodeStore',
    })
    // The command list also comes with the subscription; its own query follows it, as one more look.
    void Promise.resolve(dispatch('initSubscripts')).then(() => dispatch('initGcodes'))
  },

  async getInfo({ commit, dispatch }, payload: ApiRecord) {
    commit('server/setData', { klippy_state: payload.state, klippy_message: payload.state_message }, { root: true })
    commit('setData', {
      app_name: payload.app ?? null,
      hostname: payload.hostname,
      software_version: payload.software_version,
      cpu_info: payload.cpu_info,
    })
    await dispatch('socket/removeInitModule', 'printer/info', { root: true })
  },

  /** Subscribes every firmware object (menus aside) and merges the first full status. */
  async initSubscripts({ dispatch }) {
    const socket = rpc(this)
    let historyRequested = false
    try {
      if (!socket) throw new Error('WebSocket not open')
      const list = (await socket.emitAndWait('printer.objects.list', {})) as { objects?: unknown }
      const objects: Record<string, null> = {}
      for (const name of Array.isArray(list.objects) ? (list.objects as string[]) : []) {
        if (objectType(name) !== 'menu') objects[name] = null
      }
      // Sent before the subscription so the history is seeded before the first samples arrive.
      sendStartupRequest(this, dispatch, {
        step: 'printer/initTempHistory',
        method: 'server.temperature_store',
        params: { include_monitors: true },
        action: 'printer/tempHistory/init',
      })
      historyRequested = true
      if (Object.keys(objects).length) {
        const reply = (await socket.emitAndWait('printer.objects.subscribe', { objects })) as ApiRecord
        // The panel must not reopen an old result as if it were a new measurement.
        if (isRecord(reply.status?.screws_tilt_adjust)) {
          reply.status.screws_tilt_adjust.error = false
          reply.status.screws_tilt_adjust.results = {}
        }
        await dispatch('getData', reply)
        void dispatch('initExtruderCanExtrude')
      }
    } catch (err) {
      console.error('Error while initSubscripts: ', errorText(err))
    } finally {
      // Without the object list there is no history request that could end its step.
      if (!historyRequested) await dispatch('socket/removeInitModule', 'printer/initTempHistory', { root: true })
      await dispatch('socket/removeInitModule', 'printer/initSubscripts', { root: true })
    }
  },

  async initExtruderCanExtrude({ dispatch, state }) {
    const socket = rpc(this)
    if (!socket) return
    for (const name of Object.keys(state).filter((key) => key.startsWith('extruder'))) {
      try {
        const reply = await socket.emitAndWait('printer.objects.query', { objects: { [name]: ['can_extrude'] } })
        await dispatch('getData', reply)
      } catch {
        // A missing flag only leaves the extrude buttons disabled.
      }
    }
  },

  async initGcodes({ dispatch }) {
    try {
      const socket = rpc(this)
      if (!socket) throw new Error('WebSocket not open')
      const reply = await socket.emitAndWait('printer.objects.query', { objects: { gcode: ['commands'] } })
      await dispatch('getData', reply)
    } catch (err) {
      // The firmware went away again before it answered; its next ready asks once more.
      if (isFirmwareAway(err)) console.debug('The command list waits for the firmware:', errorText(err))
      else console.error('Error while initGcodes: ', errorText(err))
    }
  },

  /** Routes and merges one status update (a notification's map, or a reply holding it under `status`). */
  getData({ commit, dispatch, state }, payload: ApiRecord) {
    if (!isRecord(payload)) return
    const source = isRecord(payload.status) ? payload.status : payload
    const update: ApiRecord = { ...source }
    delete update.requestParams

    if ('webhooks' in update) {
      const webhooks = isRecord(update.webhooks) ? update.webhooks : {}
      const server: Record<string, unknown> = {}
      if ('state' in webhooks) server.klippy_state = webhooks.state
      if ('state_message' in webhooks) server.klippy_message = webhooks.state_message
      void dispatch('server/getData', server, { root: true })
      delete update.webhooks
    }

    if (isRecord(state.bed_mesh) && isRecord(update.bed_mesh) && 'profiles' in update.bed_mesh) {
      commit('setBedMeshProfiles', update.bed_mesh.profiles)
      const { profiles: _taken, ...rest } = update.bed_mesh
      update.bed_mesh = rest
    }

    const kinematics = update.configfile?.settings?.printer?.kinematics
    if (kinematics) void dispatch('gui/updateGcodeviewerCache', { kinematics }, { root: true })
    if (update.toolhead?.axis_maximum) {
      void dispatch('gui/updateGcodeviewerCache', { axis_maximum: update.toolhead.axis_maximum }, { root: true })
    }
    if (update.toolhead?.axis_minimum) {
      void dispatch('gui/updateGcodeviewerCache', { axis_minimum: update.toolhead.axis_minimum }, { root: true })
    }

    commit('setData', update)
  },

  getEndstopStatus({ commit }, payload: ApiRecord) {
    commit('setEndstopStatus', payload)
  },

  clearScrewsTiltAdjust({ commit }) {
    commit('clearScrewsTiltAdjust')
  },
} satisfies ActionTree<PrinterState, RootState>
