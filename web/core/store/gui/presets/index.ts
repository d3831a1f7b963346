// Preheat presets and the cooldown command.
import type { Module } from 'vuex'
import type { RootState } from '../../types'
import { resetTo } from '../../reset'
import { recordCollection, saveSettingUnder } from '../records'

/** The temperature a preset sets for one heater or temperature fan. */
export interface PresetValue {
  bool: boolean
  type: 'heater' | 'temperature_fan'
  value: number | string
}

export interface PreheatPreset {
  name: string
  gcode: string
  values: Record<string, PresetValue>
  id?: string
}

export interface PresetsState {
  presets: Record<string, PreheatPreset>
  cooldownGcode: string
}

/** No presets; the firmware's own command to turn the heaters off. */
export const getDefaultState = (): PresetsState => ({ presets: {}, cooldownGcode: 'TURN_OFF_HEATERS' })

/** One entry of a heater's preset menu. */
export interface HeaterMenuEntry {
  value: number
  text: string
}

/** The temperatures the presets offer for one heater, highest first, each once, with 0 °C always there. */
export function presetTemperatures(presets: readonly PreheatPreset[], heater: string): HeaterMenuEntry[] {
  const menu: HeaterMenuEntry[] = [{ value: 0, text: '0 °C' }]
  for (const preset of presets) {
    const entry = preset?.values?.[heater]
    if (!entry?.bool) continue
    const value = Number(entry.value)
    if (Number.isNaN(value) || menu.some((m) => m.value === value)) continue
    menu.push({ value, text: `${String(entry.value)} °C` })
  }
  return menu.sort((a, b) => b.value - a.value)
}

const presetRecords = recordCollection<PresetsState, PreheatPreset>('presets', 'presets.presets', [
  'setPreset',
  'deletePreset',
])

/** The sub-module `gui/presets`. */
export const presets = {
  namespaced: true,
  state: () => getDefaultState(),

  getters: {
    getCooldownGcode: (state) => state.cooldownGcode || 'TURN_OFF_HEATERS',
    getPresets: (state) => presetRecords.listByName(state),
    getPresetsFromHeater: (_state, getters) => (payload: { name: string } | string) =>
      presetTemperatures(getters.getPresets, typeof payload === 'string' ? payload : payload.name),
  },

  mutations: {
    ...resetTo(getDefaultState).mutations,
    ...presetRecords.mutations,
  },

  actions: {
    ...resetTo(getDefaultState).actions,

    saveSetting: saveSettingUnder('presets'),

    store({ commit }, payload: { values: PreheatPreset }): string {
      return presetRecords.add(this, commit, payload.values)
    },

    /** Replaces a preset whole. */
    update({ commit, state }, payload: { id: string; values: PreheatPreset }) {
      presetRecords.change(this, commit, state, payload.id, payload.values, { merge: false })
    },

    delete({ commit, state }, id: string) {
      presetRecords.delete(this, commit, state, id)
    },
  },
} satisfies Module<PresetsState, RootState>
