// Preheat presets and the cooldown command.
import type { Module } from 'vuex'
import { randomUuid, sortByKeyIgnoreCase } from '@/core/utils'
import type { RootState } from '../../types'
import { deleteItem, postItem } from '../persist'

/** The temperature a preset sets for one heater or temperature fan. */
export interface PresetValue {
  bool: boolean
  type: 'heater' | 'temperature_fan'
  value: number | string
}

/** One preheat preset. */
export interface PreheatPreset {
  name: string
  gcode: string
  values: Record<string, PresetValue>
  id?: string
}

/** State of the presets. */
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

/** The sub-module `gui/presets`. */
export const presets = {
  namespaced: true,
  state: () => getDefaultState(),

  getters: {
    getCooldownGcode: (state) => state.cooldownGcode || 'TURN_OFF_HEATERS',
    getPresets: (state) =>
      sortByKeyIgnoreCase(
        Object.entries(state.presets).map(([id, preset]) => ({ ...preset, id })),
        'name',
      ),
    getPresetsFromHeater: (_state, getters) => (payload: { name: string } | string) =>
      presetTemperatures(getters.getPresets, typeof payload === 'string' ? payload : payload.name),
  },

  mutations: {
    reset(state) {
      Object.assign(state, getDefaultState())
    },
    setPreset(state, payload: { id: string; values: PreheatPreset }) {
      state.presets[payload.id] = payload.values
    },
    deletePreset(state, id: string) {
      delete state.presets[id]
    },
  },

  actions: {
    reset({ commit }) {
      commit('reset')
    },

    async saveSetting({ dispatch }, payload: { name: string; value: unknown }) {
      await dispatch('gui/saveSetting', { name: `presets.${payload.name}`, value: payload.value }, { root: true })
    },

    store({ commit }, payload: { values: PreheatPreset }): string {
      const id = randomUuid()
      const values = { ...payload.values }
      commit('setPreset', { id, values })
      postItem(this, `presets.presets.${id}`, values)
      return id
    },

    update({ commit, state }, payload: { id: string; values: PreheatPreset }) {
      if (!Object.hasOwn(state.presets, payload.id)) return
      const values = { ...payload.values }
      commit('setPreset', { id: payload.id, values })
      postItem(this, `presets.presets.${payload.id}`, values)
    },

    delete({ commit, state }, id: string) {
      if (!Object.hasOwn(state.presets, id)) return
      commit('deletePreset', id)
      deleteItem(this, `presets.presets.${id}`)
    },
  },
} satisfies Module<PresetsState, RootState>
