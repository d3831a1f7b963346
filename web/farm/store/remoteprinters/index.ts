// The fleet's printer list. Every change goes through here, and the farm connections follow it: a stored printer
// is registered and connected, an edited one reconnects when its address changed, a deleted one is closed.
import type { ActionContext, Module } from 'vuex'
import { isRecord } from '@/core/utils'
import type { RootState } from '@/core/store/types'
import { randomUuid } from '@/core/utils'
import { addressProblem } from '../address'
import { DEFAULT_API_PORT } from '../constants'
import {
  RegistryWriteError,
  browserRecord,
  deleteServerItem,
  getServerItem,
  isUsableId,
  postServerItem,
  registryMode,
  serverRecord,
  writeLocal,
} from '../registry/storage'
import type { FarmRegistration, FarmSocketState, RemotePrinter } from '../types'

/** The state of `gui/remoteprinters`: printer records by printer id. */
export interface RemotePrintersState {
  printers: Record<string, RemotePrinter>
}

/** One entry of `getRemoteprinters`: the record with its id and a copy of its connection state. */
export type RemotePrinterEntry = RemotePrinter & {
  id: string
  socket: Partial<FarmSocketState> & { isConnecting: boolean; isConnected: boolean }
}

/** A fresh, empty printer list. */
export const getDefaultState = (): RemotePrintersState => ({ printers: {} })

type Context = ActionContext<RemotePrintersState, RootState>

/** Written back this long after a load that moved names into `defaultName`. */
export const NAME_MOVE_UPLOAD_DELAY_MS = 1500

const KEY_PREFIX = 'remoteprinters.printers.'

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== ''
const text = (value: unknown): string => (typeof value === 'string' ? value : '')

function registration(id: string, record: RemotePrinter, name: string | undefined): FarmRegistration {
  return {
    id,
    hostname: typeof record.hostname === 'string' ? record.hostname : '',
    port: record.port ?? DEFAULT_API_PORT,
    path: typeof record.path === 'string' ? record.path : '',
    name,
  }
}

// A new address is refused where it is entered; an unchanged stored one is not checked again here.
function changedAddressProblem(values: RemotePrinter, current: RemotePrinter | undefined): string | null {
  const hostChanged = values.hostname !== undefined && values.hostname !== current?.hostname
  const portChanged = values.port !== undefined && values.port !== current?.port
  if (!hostChanged && !portChanged) return null
  return addressProblem(values.hostname ?? current?.hostname, values.port ?? current?.port ?? DEFAULT_API_PORT)
}

function browserList(state: RemotePrintersState): Record<string, unknown>[] {
  return Object.entries(state.printers).map(([id, record]) => browserRecord(id, record))
}

/** The store module `gui/remoteprinters`. */
export const remoteprinters = {
  namespaced: true,
  state: getDefaultState,
  getters: {
    /** Every printer with its id and connection state, sorted by host name ignoring letter case. */
    getRemoteprinters(state, _getters, _rootState, rootGetters): RemotePrinterEntry[] {
      const socketOf = rootGetters['farm/getPrinterSocketState'] as (id: string) => RemotePrinterEntry['socket']
      const entries = Object.entries(state.printers).map(([id, record]) => ({
        ...record,
        id,
        socket: { ...socketOf(id) },
      }))
      const key = (entry: RemotePrinterEntry) =>
        (typeof entry.hostname === 'string' ? entry.hostname : '').toLowerCase()
      return entries.sort((a, b) => {
        const x = key(a)
        const y = key(b)
        return x < y ? -1 : x > y ? 1 : 0
      })
    },
  },
  mutations: {
    reset(state) {
      state.printers = getDefaultState().printers
    },
    setPrinter(state, payload: { id: string; record: RemotePrinter }) {
      state.printers[payload.id] = payload.record
    },
    removePrinter(state, id: string) {
      delete state.printers[id]
    },
  },
  actions: {
    /** Stores a new printer and connects it; resolves to its id, rejects when the address or the write fails. */
    async store({ commit, dispatch }: Context, payload: { values: RemotePrinter }): Promise<string> {
      const values = isRecord(payload?.values) ? payload.values : {}
      const problem = addressProblem(values.hostname, values.port ?? DEFAULT_API_PORT)
      if (problem) throw new RegistryWriteError(problem)
      const id = randomUuid()
      commit('setPrinter', { id, record: { ...values } })
      await dispatch('farm/registerPrinter', registration(id, values, values.name), { root: true })
      await dispatch('upload', id)
      return id
    },

    /** Changes a printer's fields; rejects when a new address is refused or the write fails. */
    async update({ commit, dispatch, state }: Context, payload: { id: string; values: RemotePrinter }): Promise<void> {
      const { id } = payload ?? {}
      const values = isRecord(payload?.values) ? payload.values : {}
      const current = state.printers[id]
      const problem = changedAddressProblem(values, current)
      if (problem) throw new RegistryWriteError(problem)
      if (current) commit('setPrinter', { id, record: { ...current, ...values } })
      await dispatch('farm/updatePrinter', { id, values }, { root: true })
      await dispatch('upload', id)
    },

    /** Puts a printer's record back as it was, in this page only (after its change was refused). */
    restore({ commit }: Context, payload: { id: string; record: RemotePrinter }): void {
      commit('setPrinter', payload)
    },

    /**
     * Removes a printer and closes its connection. The stored copy goes first: when that is refused the call
     * rejects and the printer stays listed and connected, as it is still stored.
     */
    async delete({ commit, dispatch, state, rootState }: Context, id: string): Promise<void> {
      const mode = registryMode(rootState)
      if (mode === 'browser') {
        writeLocal(
          'printers',
          browserList(state).filter((entry) => entry.id !== id),
        )
      } else if (mode === 'moonraker') {
        try {
          await deleteServerItem(KEY_PREFIX + id)
        } catch (err) {
          console.warn('remoteprinters delete failed:', id, err)
          throw new RegistryWriteError(`printer ${id} not removed from the database: ${(err as Error).message}`)
        }
      }
      commit('removePrinter', id)
      await dispatch('farm/unregisterPrinter', id, { root: true })
    },

    /** Writes one printer (mode "moonraker") or the whole list (mode "browser"); rejects when the write fails. */
    async upload({ state, rootState }: Context, id: string): Promise<void> {
      const mode = registryMode(rootState)
      if (mode === 'browser') {
        writeLocal('printers', browserList(state))
        return
      }
      if (mode !== 'moonraker') return
      const record = state.printers[id]
      if (!record) return
      try {
        await postServerItem(KEY_PREFIX + id, serverRecord(record))
      } catch (err) {
        console.warn('remoteprinters upload failed:', id, err)
        throw new RegistryWriteError(`printer ${id} not saved: ${(err as Error).message}`)
      }
    },

    /** Replaces the whole registry with a map from printer id to record, closing and reopening every connection. */
    async initStore({ commit, dispatch, state }: Context, map: unknown): Promise<void> {
      // Removing the old printers and registering the new ones in the same step lets the farm do both in one pass.
      const removed = dispatch('farm/unregisterPrinters', Object.keys(state.printers), { root: true })
      commit('reset')
      const moved: string[] = []
      const registrations: FarmRegistration[] = []
      for (const [id, stored] of Object.entries(isRecord(map) ? map : {})) {
        if (!isRecord(stored)) continue
        if (!isUsableId(id)) {
          console.error(`Ignored a stored printer with the unusable id ${JSON.stringify(id)}`)
          continue
        }
        const record: RemotePrinter = { ...stored }
        if (nonEmpty(record.name) && !nonEmpty(record.defaultName)) {
          record.defaultName = record.name
          record.name = ''
          moved.push(id)
        }
        commit('setPrinter', { id, record })
        registrations.push(registration(id, record, nonEmpty(record.name) ? record.name : text(record.defaultName)))
      }
      await Promise.all([removed, dispatch('farm/registerPrinters', registrations, { root: true })])
      if (moved.length === 0) return
      setTimeout(() => {
        for (const id of moved) {
          if (!state.printers[id]) continue
          dispatch('uploadMovedName', id).catch((err: unknown) =>
            console.warn('remoteprinters upload failed:', id, err),
          )
        }
      }, NAME_MOVE_UPLOAD_DELAY_MS)
    },

    /**
     * Writes back a name moved into `defaultName` at load. In the database the record is read again first and only
     * its names change: the local server may have repaired the address meanwhile, and a record removed meanwhile
     * stays removed.
     */
    async uploadMovedName({ dispatch, rootState }: Context, id: string): Promise<void> {
      if (registryMode(rootState) !== 'moonraker') {
        await dispatch('upload', id)
        return
      }
      const key = KEY_PREFIX + id
      const stored = await getServerItem(key)
      if (!isRecord(stored) || !nonEmpty(stored.name) || nonEmpty(stored.defaultName)) return
      const record: RemotePrinter = { ...stored, name: '', defaultName: stored.name }
      try {
        await postServerItem(key, serverRecord(record))
      } catch (err) {
        throw new RegistryWriteError(`printer ${id} not saved: ${(err as Error).message}`)
      }
    },

    /** Loads the printer list of the modes "browser" (local storage) and "json" (the configuration file). */
    async initFromLocalstorage({ dispatch, rootState }: Context): Promise<void> {
      const mode = registryMode(rootState)
      let list: unknown = rootState.configInstances
      if (mode === 'browser') {
        try {
          list = JSON.parse(localStorage.getItem('printers') ?? '{}')
        } catch (err) {
          // Left as it is in local storage, so that nothing of it is lost.
          console.error('Failed to load printers from localStorage', err)
          return
        }
      }
      if (!Array.isArray(list)) return
      const map: Record<string, RemotePrinter> = {}
      for (const entry of list) {
        if (!isRecord(entry)) continue
        const { id: storedId, ...record } = entry
        const id = mode === 'browser' && isUsableId(storedId) && !map[storedId] ? storedId : randomUuid()
        map[id] = record
      }
      await dispatch('initStore', map)
    },

    /** Unregisters every printer of the list and empties it. */
    async reset({ commit, dispatch, state }: Context): Promise<void> {
      const removed = dispatch('farm/unregisterPrinters', Object.keys(state.printers), { root: true })
      commit('reset')
      await removed
    },
  },
} satisfies Module<RemotePrintersState, RootState>
