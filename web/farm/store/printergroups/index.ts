// The fleet's printer groups: named lists of printers with an optional position grid.
import type { ActionContext, Module } from 'vuex'
import type { RootState } from '@/core/store/types'
import { randomUuid } from '@/core/utils'
import { RegistryWriteError, postServerItem, readLocalList, registryMode, writeLocal } from '../registry/storage'
import type { PrinterGroup, RemotePrinter } from '../types'

/** The state of `gui/printergroups`: the groups in display order. */
export interface PrinterGroupsState {
  groups: PrinterGroup[]
}

/** A fresh, empty group list. */
export const getDefaultState = (): PrinterGroupsState => ({ groups: [] })

type Context = ActionContext<PrinterGroupsState, RootState>

const STORAGE_KEY = 'printerGroups'

/** The store module `gui/printergroups`. */
export const printergroups = {
  namespaced: true,
  state: getDefaultState,
  getters: {
    getGroups: (state) => state.groups,
    getGroupName: (state) => (id: unknown) => state.groups.find((group) => group.id === id)?.name ?? '',
  },
  mutations: {
    reset(state) {
      state.groups = getDefaultState().groups
    },
    setGroups(state, groups: PrinterGroup[]) {
      state.groups = groups
    },
    addGroup(state, group: PrinterGroup) {
      state.groups.push(group)
    },
    updateGroup(state, payload: { id: string; name?: string; columns?: number; slots?: (string | null)[] }) {
      const group = state.groups.find((entry) => entry.id === payload.id)
      if (!group) return
      if (payload.name !== undefined) group.name = payload.name
      if (payload.columns !== undefined) group.columns = payload.columns
      if (payload.slots !== undefined) group.slots = payload.slots
    },
    moveGroup(state, payload: { from: number; to: number }) {
      const [group] = state.groups.splice(payload.from, 1)
      state.groups.splice(payload.to, 0, group)
    },
    removeGroup(state, id: string) {
      state.groups = state.groups.filter((group) => group.id !== id)
    },
  },
  actions: {
    /** Replaces the groups; anything but a list gives an empty list. Nothing is written back. */
    initStore({ commit }: Context, list: unknown) {
      commit('setGroups', Array.isArray(list) ? [...list] : [])
    },

    /** Loads the groups from local storage; unreadable text leaves the groups as they are. */
    initFromLocalstorage({ commit }: Context) {
      const list = readLocalList(STORAGE_KEY, 'Failed to load printerGroups from localStorage')
      if (Array.isArray(list)) commit('setGroups', list)
    },

    /** Adds a group; resolves to its id, rejects when the write fails (the group stays in memory). */
    async store({ commit, dispatch }: Context, payload: { name: string }): Promise<string> {
      const id = randomUuid()
      commit('addGroup', { id, name: payload?.name })
      await dispatch('upload')
      return id
    },

    /** Changes a group's name, columns or slots and writes the list. */
    async update(
      { commit, dispatch }: Context,
      payload: { id: string; name?: string; columns?: number; slots?: (string | null)[] },
    ) {
      commit('updateGroup', payload)
      await dispatch('upload')
    },

    /** Moves a group one place up or down; a move past either end changes and writes nothing. */
    async moveGroup({ commit, dispatch, state }: Context, payload: { id: string; direction: string }) {
      const from = state.groups.findIndex((group) => group.id === payload?.id)
      if (from < 0) return
      const to = payload.direction === 'up' ? from - 1 : from + 1
      if (to < 0 || to >= state.groups.length) return
      commit('moveGroup', { from, to })
      await dispatch('upload')
    },

    /** Removes a group and takes its printers out of it; rejects when any of these writes fails. */
    async delete({ commit, dispatch, rootState }: Context, id: string) {
      commit('removeGroup', id)
      const failures: string[] = []
      await dispatch('upload').catch((err: Error) => failures.push(err.message))
      const printers = (rootState.gui?.remoteprinters?.printers ?? {}) as Record<string, RemotePrinter>
      for (const [printerId, record] of Object.entries(printers)) {
        if (record.groupId !== id) continue
        const values = {
          hostname: record.hostname,
          port: record.port,
          path: record.path ?? '/',
          name: record.name,
          groupId: null,
        }
        await dispatch('gui/remoteprinters/update', { id: printerId, values }, { root: true }).catch((err: Error) =>
          failures.push(err.message),
        )
      }
      if (failures.length > 0) throw new RegistryWriteError(failures.join('; '))
    },

    /** Writes the whole list to the local server (mode "moonraker") or to local storage. */
    async upload({ state, rootState }: Context) {
      if (registryMode(rootState) !== 'moonraker') {
        writeLocal(STORAGE_KEY, state.groups)
        return
      }
      try {
        await postServerItem('printergroups.groups', JSON.parse(JSON.stringify(state.groups)))
      } catch (err) {
        console.warn('printergroups upload failed:', err)
        throw new RegistryWriteError(`printer groups not saved: ${(err as Error).message}`)
      }
    },
  },
} satisfies Module<PrinterGroupsState, RootState>
