// Light groups and colour presets of the firmware's lights, one entry per light.
import type { Module } from 'vuex'
import { randomUuid, sortByKeyIgnoreCase } from '@/core/utils'
import type { RootState } from '../../types'
import { resetTo } from '../../reset'
import { recordCollection } from '../records'

/** A run of LEDs of one light's chain, numbered from 1. */
export interface LightGroup {
  name: string
  /**
   * Both ends pass through `wholeNumber` before they are stored by the actions below, so text from
   * an input field arrives here as a number.
   */
  start: number
  end: number
}

/** A colour preset of one light; a channel the light lacks is empty. */
export interface LightPreset {
  name: string
  /**
   * A channel keeps the value it was given, null included; unlike a group's LED numbers, it isn't
   * converted on the way in.
   */
  red: number | null
  green: number | null
  blue: number | null
  white: number | null
}

/** The records of one light, named by the firmware object's `name` and `type`. */
export interface LightEntry {
  name: string
  type: string
  lightgroups: Record<string, LightGroup>
  presets: Record<string, LightPreset>
}

/** State of the light settings. */
export interface MiscellaneousState {
  entries: Record<string, LightEntry>
}

/** A light as the screens name it. */
export interface LightRef {
  name: string
  type: string
}

/** No lights. */
export const getDefaultState = (): MiscellaneousState => ({ entries: {} })

/**
 * Matches on name and type together, with exact case, because two lights may share a name and
 * differ in type. With duplicates the first one in key order wins. The result is the key in
 * `entries`, or null for an unknown light, which callers must test before indexing.
 */
const findId = (state: MiscellaneousState, light: LightRef): string | null =>
  Object.entries(state.entries).find(([, e]) => e?.name === light?.name && e?.type === light?.type)?.[0] ?? null

/**
 * Takes numbers and typed text alike: "12" and 12 both give 12, and "12.7" gives 12. Text without
 * a leading number, an empty field included, gives NaN, which isn't caught here.
 */
const wholeNumber = (value: unknown): number => parseInt(String(value), 10)

const lights = recordCollection<MiscellaneousState, LightEntry>('entries', 'miscellaneous.entries', ['setEntry'], {
  setField: 'entry',
})

/** The sub-module `gui/miscellaneous`. */
export const miscellaneous = {
  namespaced: true,
  state: () => getDefaultState(),

  getters: {
    // Puts each record's key into it as `id` and copies the two inner maps, so adding or removing
    // keys on the result leaves the state alone. The single groups and presets inside are still
    // the state's own objects.
    getEntries: (state) =>
      Object.entries(state.entries).map(([id, entry]) => ({
        ...entry,
        id,
        lightgroups: { ...entry.lightgroups },
        presets: { ...entry.presets },
      })),
    // Hands out the object held in the state, not a copy, so callers must treat it as read-only.
    getEntry: (state) => (light: LightRef) => {
      const id = findId(state, light)
      return id === null ? undefined : state.entries[id]
    },
    getId: (state) => (light: LightRef) => findId(state, light),
    // Turns the map of groups into a list sorted by name without regard to case, with each map key
    // added as `id`. An unknown light gives an empty list.
    getEntryLightgroups: (state) => (light: LightRef) => {
      const id = findId(state, light)
      if (id === null) return []
      const groups = state.entries[id].lightgroups ?? {}
      return sortByKeyIgnoreCase(
        Object.entries(groups).map(([groupId, g]) => ({ name: g.name, start: g.start, end: g.end, id: groupId })),
        'name',
      )
    },
    getEntryPresets: (state) => (light: LightRef) => {
      const id = findId(state, light)
      if (id === null) return []
      const presets = state.entries[id].presets ?? {}
      return sortByKeyIgnoreCase(
        Object.entries(presets).map(([presetId, p]) => ({
          name: p.name,
          red: p.red,
          green: p.green,
          blue: p.blue,
          white: p.white,
          id: presetId,
        })),
        'name',
      )
    },
  },

  mutations: {
    ...resetTo(getDefaultState).mutations,
    ...lights.mutations,
  },

  actions: {
    ...resetTo(getDefaultState).actions,

    // Adds a light without looking for an existing one, so callers check `findId` first, or the
    // same light gets a second entry. Vuex calls actions with the store as `this`, which `lights`
    // needs; an arrow function would lose it.
    store({ commit }, payload: LightRef): string {
      return lights.add(this, commit, { name: payload.name, type: payload.type, lightgroups: {}, presets: {} })
    },

    // Adds a group under a fresh id and returns that id, creating the light's entry first if it
    // has none.
    async storeLightgroup(
      { commit, dispatch, state },
      payload: { entry: LightRef; lightgroup: { name: string; start: unknown; end: unknown } },
    ): Promise<string> {
      // Vuex wraps what an action returns in a promise, so the id that `store` returns directly
      // must still be awaited here.
      const id = findId(state, payload.entry) ?? ((await dispatch('store', payload.entry)) as string)
      const groupId = randomUuid()
      // Read only after the dispatch, since a new light's entry isn't in the state before it and
      // the spreads below build on it.
      const current = state.entries[id]
      const group: LightGroup = {
        name: payload.lightgroup.name,
        start: wholeNumber(payload.lightgroup.start),
        end: wholeNumber(payload.lightgroup.end),
      }
      // Builds new objects at both levels instead of writing into `current`, as state may change
      // only in mutations.
      const entry = { ...current, lightgroups: { ...current.lightgroups, [groupId]: group } }
      lights.change(this, commit, state, id, entry, { merge: false })
      return groupId
    },

    // Replaces a group as a whole. A group id not yet in the map is added under that id, but an
    // unknown light is left uncreated and gives undefined.
    updateLightgroup(
      { commit, state },
      payload: { entry: LightRef; lightgroup: { id: string; name: string; start: unknown; end: unknown } },
    ): string | undefined {
      const id = findId(state, payload.entry)
      if (id === null) return undefined
      // The id is the map key, so it is split off and not stored inside the group as well.
      const { id: groupId, ...fields } = payload.lightgroup
      const group: LightGroup = { name: fields.name, start: wholeNumber(fields.start), end: wholeNumber(fields.end) }
      const current = state.entries[id]
      const entry = { ...current, lightgroups: { ...current.lightgroups, [groupId]: group } }
      lights.change(this, commit, state, id, entry, { merge: false })
      return groupId
    },

    deleteLightgroup({ commit, state }, payload: { entry: LightRef; lightgroupId: string }) {
      const id = findId(state, payload.entry)
      if (id === null) return
      const current = state.entries[id]
      // The copy comes first so that `delete` acts on it and not on the state's map. An id that
      // isn't there changes nothing in it.
      const lightgroups = { ...current.lightgroups }
      delete lightgroups[payload.lightgroupId]
      const entry = { ...current, lightgroups }
      lights.change(this, commit, state, id, entry, { merge: false })
    },

    async storePreset({ commit, dispatch, state }, payload: { entry: LightRef; preset: LightPreset }): Promise<string> {
      const id = findId(state, payload.entry) ?? ((await dispatch('store', payload.entry)) as string)
      const presetId = randomUuid()
      const current = state.entries[id]
      const entry = { ...current, presets: { ...current.presets, [presetId]: presetFields(payload.preset) } }
      lights.change(this, commit, state, id, entry, { merge: false })
      return presetId
    },

    // Replaces the whole preset under the given id, so a caller has to pass every channel and not
    // just the changed ones.
    updatePreset(
      { commit, state },
      payload: { entry: LightRef; preset: LightPreset & { id: string } },
    ): string | undefined {
      const id = findId(state, payload.entry)
      if (id === null) return undefined
      const current = state.entries[id]
      const entry = { ...current, presets: { ...current.presets, [payload.preset.id]: presetFields(payload.preset) } }
      lights.change(this, commit, state, id, entry, { merge: false })
      return payload.preset.id
    },

    deletePreset({ commit, state }, payload: { entry: LightRef; presetId: string }) {
      const id = findId(state, payload.entry)
      if (id === null) return
      const current = state.entries[id]
      const presets = { ...current.presets }
      delete presets[payload.presetId]
      const entry = { ...current, presets }
      lights.change(this, commit, state, id, entry, { merge: false })
    },
  },
} satisfies Module<MiscellaneousState, RootState>

/**
 * Copies the known fields one by one, which keeps the `id` carried by an update's payload out of
 * the stored preset.
 */
function presetFields(preset: LightPreset): LightPreset {
  return { name: preset.name, red: preset.red, green: preset.green, blue: preset.blue, white: preset.white }
}
