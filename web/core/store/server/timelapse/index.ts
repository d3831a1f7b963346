// The timelapse component: its settings, the last frame taken and the state of a rendering.
import type { Module } from 'vuex'
import { toast } from '@/core/toast'
import type { RootState } from '../../types'
import { sendStartupRequest } from '../startup'
import { rpc } from '@/core/rpc/access'
import { sendReported } from '@/core/utils/requests'
import { resetTo } from '../../reset'
import type { ApiRecord } from '@/core/store/types'

/** The timelapse component's settings as the store keeps them. */
export interface TimelapseSettings {
  enabled: boolean
  camera: string
  mode: string
  autorender: boolean
  /**
   * Spelled in camel case unlike its neighbours; keys are matched exactly, so a reply must use
   * this same spelling to change it.
   */
  autorenderOnce: boolean
  saveframes: boolean
  stream_delay_compensation: number
  gcode_verbose: boolean
  parkhead: boolean
  parkpos: string
  park_custom_pos_x: number
  park_custom_pos_y: number
  park_custom_pos_dz: number
  park_travel_speed: number
  park_retract_speed: number
  park_retract_distance: number
  park_extrude_speed: number
  park_extrude_distance: number
  park_time: number
  fw_retract: boolean
  hyperlapse_cycle: number
  constant_rate_factor: number
  output_framerate: number
  pixelformat: string
  extraoutputparams: string
  variable_fps: boolean
  targetlength: number
  variable_fps_min: number
  variable_fps_max: number
  rotation: number
  duplicatelastframe: number
  previewimage: boolean
  time_format_code: string
  /**
   * The one setting that is not a plain value, which is why `initSettings` compares by JSON text.
   */
  blockedsettings: string[]
}

export interface TimelapseState {
  settings: TimelapseSettings
  /**
   * Filled from the start-up reply and from `newframe` events, which name their fields
   * differently.
   */
  lastFrame: { count: number; file: string }
  /**
   * An empty `status` means that nothing is rendering.
   */
  rendering: { status: string; progress: number; filename: string }
}

/** The settings the store starts from; only these keys are ever taken from the API server. */
export const defaultTimelapseSettings = (): TimelapseSettings => ({
  enabled: true,
  camera: '',
  mode: 'layermacro',
  autorender: true,
  autorenderOnce: false,
  saveframes: false,
  stream_delay_compensation: 0.05,
  gcode_verbose: true,
  parkhead: false,
  parkpos: 'back_left',
  park_custom_pos_x: 0,
  park_custom_pos_y: 0,
  park_custom_pos_dz: 0,
  park_travel_speed: 100,
  park_retract_speed: 15,
  park_retract_distance: 1,
  park_extrude_speed: 15,
  park_extrude_distance: 1,
  park_time: 0.1,
  fw_retract: false,
  hyperlapse_cycle: 30,
  constant_rate_factor: 23,
  output_framerate: 30,
  pixelformat: 'yuv420p',
  extraoutputparams: '',
  variable_fps: false,
  targetlength: 60,
  variable_fps_min: 5,
  variable_fps_max: 60,
  rotation: 0,
  duplicatelastframe: 0,
  previewimage: true,
  time_format_code: '%Y%m%d_%H%M',
  blockedsettings: [],
})

/** Defaults, no frame, nothing rendering. */
export const getDefaultState = (): TimelapseState => ({
  settings: defaultTimelapseSettings(),
  lastFrame: { count: 0, file: '' },
  rendering: { status: '', progress: 0, filename: '' },
})

/**
 * A new object each time, since the state keeps the very object it is given.
 */
const idleRendering = () => ({ status: '', progress: 0, filename: '' })

/** The sub-module `server/timelapse`. */
export const timelapse = {
  namespaced: true,
  state: () => getDefaultState(),

  mutations: {
    ...resetTo(getDefaultState).mutations,
    // Writes whatever key it gets; `initSettings` checks the key beforehand. The cast is needed
    // because the value's type is not known per key.
    setSetting(state, payload: { key: keyof TimelapseSettings; value: unknown }) {
      ;(state.settings as unknown as Record<string, unknown>)[payload.key] = payload.value
    },
    setLastFrame(state, payload: { count: number; file: string }) {
      state.lastFrame = payload
    },
    // Replaces the whole object, so a caller has to pass all three fields.
    setRendering(state, payload: { status: string; progress: number; filename: string }) {
      state.rendering = payload
    },
  },

  actions: {
    ...resetTo(getDefaultState).actions,

    // Sends two requests, but only the settings request carries the start-up step, which must
    // already be pending. If it fails, the component is recorded as failed and its steps end.
    init({ dispatch }) {
      sendStartupRequest(this, dispatch, {
        step: 'server/timelapse/init',
        component: 'timelapse',
        method: 'machine.timelapse.get_settings',
        action: 'server/timelapse/initSettings',
      })
      // Sent outside the step: its reply action ends nothing, so start-up does not wait for a
      // frame. Without a client nothing is sent.
      rpc(this)?.emit('machine.timelapse.lastframeinfo', undefined, { action: 'server/timelapse/initLastFrameinfo' })
    },

    // Takes the reply of both the start-up request and `saveSetting`, so it must cope with a full
    // set of settings as well as a few. Settings missing from the reply keep their value.
    async initSettings({ commit, dispatch, state }, payload: Record<string, unknown>) {
      // A null reply changes nothing but still reaches the dispatch below, so the step ends.
      for (const [key, value] of Object.entries(payload ?? {})) {
        // Drops keys the defaults do not have; `hasOwn` also keeps out inherited names such as
        // `toString`.
        if (!Object.hasOwn(state.settings, key)) continue
        const current = (state.settings as unknown as Record<string, unknown>)[key]
        // Two equal arrays are never `===`, so comparing text avoids a needless commit: `[]`
        // against `[]` is skipped, 30 against 25 is committed.
        if (JSON.stringify(current) !== JSON.stringify(value)) commit('setSetting', { key, value })
      }
      // Comes after the commits, so the settings are in place when the step ends.
      await dispatch('socket/removeInitModule', 'server/timelapse/init', { root: true })
    },

    // A missing or non-numeric count becomes 0 and a missing file name becomes an empty string: `{
    // framecount: '12' }` gives count 12 and file ''.
    initLastFrameinfo({ commit }, payload: { count?: unknown; framecount?: unknown; lastframefile?: unknown }) {
      // The timelapse component answers the count as `count`; `framecount` is the name its events use.
      commit('setLastFrame', {
        count: Number(payload?.count ?? payload?.framecount ?? 0) || 0,
        file: typeof payload?.lastframefile === 'string' ? payload.lastframefile : '',
      })
    },

    // Sorts events by `action`. The error case has to come before the general `render` case, or
    // the status "error" would be stored as a rendering in progress.
    getEvent({ commit }, payload: ApiRecord) {
      if (payload?.action === 'newframe') {
        // Base 10 parsing accepts padded text, so '000012' gives 12; text without a leading number
        // gives 0.
        commit('setLastFrame', {
          count: parseInt(String(payload.frame), 10) || 0,
          file: typeof payload.framefile === 'string' ? payload.framefile : '',
        })
      } else if (payload?.action === 'render' && payload.status === 'error') {
        toast.error(String(payload.msg ?? ''))
        // The message lives only in the toast; the state goes back to idle, losing progress and
        // file name.
        commit('setRendering', idleRendering())
      } else if (payload?.action === 'render') {
        // Any other status is stored as it comes and stays until the next render event or a reset.
        // Progress '42' becomes 42, a missing one 0.
        commit('setRendering', {
          status: String(payload.status ?? ''),
          progress: Number(payload.progress ?? 0) || 0,
          filename: typeof payload.filename === 'string' ? payload.filename : '',
        })
      } else {
        console.log('unknown timelapse event', payload)
      }
    },

    /** Sends changed settings; the store takes the API server's answer, and a refusal shows its message. */
    async saveSetting(_ctx, payload: Partial<TimelapseSettings>) {
      // Only the keys passed in are sent, and nothing is committed here, so a refused change
      // leaves the old value in the store.
      await sendReported(
        rpc(this),
        'machine.timelapse.post_settings',
        { ...payload },
        {
          action: 'server/timelapse/initSettings',
        },
      )
    },

    // Keeps the setting in step with a renamed camera: with 'front' stored, renaming 'front' to
    // 'side' saves 'side', while renaming another camera sends nothing.
    async updateCamSettings({ dispatch, state }, payload: { oldName: string; newName: string }) {
      if (state.settings.camera === payload.oldName) await dispatch('saveSetting', { camera: payload.newName })
    },

    // Clears only the local rendering state; no request goes out, and a later render event fills
    // it again.
    resetSnackbar({ commit }) {
      commit('setRendering', idleRendering())
    },
  },
} satisfies Module<TimelapseState, RootState>
