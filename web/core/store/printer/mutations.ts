import type { MutationTree } from 'vuex'
import type { PrinterState } from './types'
import { isRecord } from '@/core/utils'
import type { ApiRecord } from '@/core/store/types'

/** Writes to the printer objects. */
export const mutations: MutationTree<PrinterState> = {
  /** Removes every entry but the temperature history, whose content its own reset clears. */
  reset(state) {
    for (const key of Object.keys(state)) {
      if (key !== 'tempHistory') delete state[key]
    }
  },

  /** One-level merge: records are merged field by field (each field replaced whole), anything else replaced. */
  setData(state, update: ApiRecord) {
    for (const [name, value] of Object.entries(update)) {
      const current = state[name]
      if (!isRecord(value) || !isRecord(current)) {
        state[name] = value
        continue
      }
      for (const [field, fieldValue] of Object.entries(value)) current[field] = fieldValue
    }
  },

  /** Replaces the bed-mesh profiles, so a profile deleted on the printer disappears here. */
  setBedMeshProfiles(state, profiles: ApiRecord) {
    if (isRecord(state.bed_mesh)) state.bed_mesh.profiles = profiles
  },

  clearCurrentFile(state) {
    state.current_file = {}
  },

  setEndstopStatus(state, payload: ApiRecord) {
    const { requestParams: _ignored, ...endstops } = payload ?? {}
    state.endstops = endstops
  },

  clearScrewsTiltAdjust(state) {
    if (!isRecord(state.screws_tilt_adjust)) return
    state.screws_tilt_adjust.error = false
    state.screws_tilt_adjust.results = {}
  },
}
