// The farm root module: the state of every fleet printer by id, and each printer's getters, mutations and actions
// beneath it, reached as "farm/<id>/<member>".
//
// Vuex rebuilds every getter of the whole store on each registerModule and unregisterModule, and a namespaced
// module's first getter read after that walks the names of all getters again; one module per printer would make
// both grow with the square of the fleet. So the members of all printers sit in one container module without a
// namespace of its own (`farm/printers`), named "<id>/<member>", registered for the whole fleet in one pass and
// rebuilt in one pass when printers come or go. Their states live in the plain reactive map `printers` of this
// module, which the container is told to leave alone (preserveState), so a rebuild touches no state.
import { shallowReactive } from 'vue'
import type { ActionContext, Module, Store } from 'vuex'
import type { RootState } from '@/core/store/types'
import { DEFAULT_API_PORT } from './constants'
import { engineOf } from './engine'
import { printerMembers, type PrinterMembers } from './printer'
import { createFarmPrinterState, mutatePrinter, type PrinterMutation } from './printer/state'
import type { FarmPrinterState, FarmRegistration, FarmState } from './types'

export { configureFarm, engineOf, type FarmEngineOptions } from './engine'
export type * from './types'

/** The key of the container module that holds the printers' members (and of the state map it reads). */
const CONTAINER = 'printers'

// The map only tracks which printers exist; each printer's state brings its own reactivity.
/** A fresh, empty fleet state. */
export const getDefaultState = (): FarmState => ({ printers: shallowReactive<Record<string, FarmPrinterState>>({}) })

// Per store: the printers whose members are registered, and the members built for each printer id.
const installed = new WeakMap<object, Map<string, PrinterMembers>>()

function installedOf(store: Store<any>): Map<string, PrinterMembers> {
  let map = installed.get(store)
  if (!map) {
    map = new Map()
    installed.set(store, map)
  }
  return map
}

/** Registers the container again with the members of the printers now in the map. */
function rebuildMembers(store: Store<any>): void {
  const members = installedOf(store)
  const printers = (store.state.farm as FarmState).printers
  const ids = Object.keys(printers)
  if (members.size === ids.length && ids.every((id) => members.has(id))) return
  if (members.size > 0) {
    // Unregistering the container removes the state member of the same name; the map is put back at once.
    store.unregisterModule(['farm', CONTAINER])
    store.commit('farm/setPrinterMap', printers)
  }
  for (const id of members.keys()) if (!Object.hasOwn(printers, id)) members.delete(id)
  if (ids.length === 0) return
  const module = { getters: {}, mutations: {}, actions: {} }
  for (const id of ids) {
    let own = members.get(id)
    if (!own) {
      own = printerMembers(id)
      members.set(id, own)
    }
    Object.assign(module.getters, own.getters)
    Object.assign(module.mutations, own.mutations)
    Object.assign(module.actions, own.actions)
  }
  store.registerModule(['farm', CONTAINER], module, { preserveState: true })
}

type Context = ActionContext<FarmState, RootState>
type ActionThis = Store<any>

function normalise(payload: FarmRegistration): FarmRegistration {
  return {
    id: payload.id,
    hostname: typeof payload.hostname === 'string' ? payload.hostname : '',
    port: payload.port ?? DEFAULT_API_PORT,
    path: typeof payload.path === 'string' ? payload.path : '',
    name: payload.name,
  }
}

function register(store: ActionThis, state: FarmState, list: FarmRegistration[]): void {
  const engine = engineOf(store)
  const fresh: FarmRegistration[] = []
  const seen = new Set<string>()
  for (const entry of list) {
    if (!entry || typeof entry.id !== 'string' || entry.id === '') continue
    // An id already registered keeps its address, name and connection.
    if (state.printers[entry.id] || seen.has(entry.id)) continue
    seen.add(entry.id)
    fresh.push(normalise(entry))
  }
  if (fresh.length === 0) return
  store.commit(
    'farm/addPrinters',
    fresh.map((entry) => createFarmPrinterState(entry)),
  )
  rebuildMembers(store)
  for (const { id } of fresh) {
    engine.add(id)
    engine.connect(id)
  }
}

function unregister(store: ActionThis, state: FarmState, ids: string[]): void {
  const engine = engineOf(store)
  const present = ids.filter((id) => state.printers[id])
  for (const id of present) engine.remove(id)
  if (present.length === 0) return
  store.commit('farm/removePrinters', present)
  rebuildMembers(store)
}

/** The store module `farm`. */
export const farm: Module<FarmState, RootState> = {
  namespaced: true,
  state: getDefaultState,
  getters: {
    countPrinters: (state) => Object.keys(state.printers).length,
    getPrinters: (state) => state.printers,
    getPrinterSocketState: (state) => (id: string) =>
      state.printers[id]?.socket ?? { isConnecting: false, isConnected: false },
    existsPrinter: (state) => (id: string) => Object.hasOwn(state.printers, id),
  },
  mutations: {
    /** Empties the fleet state; the `reset` action closes the connections first. */
    reset(state) {
      state.printers = getDefaultState().printers
    },
    addPrinters(state, list: FarmPrinterState[]) {
      for (const printer of list) state.printers[printer._namespace] = printer
    },
    removePrinters(state, ids: string[]) {
      for (const id of ids) delete state.printers[id]
    },
    setPrinterMap(state, map: Record<string, FarmPrinterState>) {
      state.printers = map
    },
    /** Runs one printer mutation on the printer's state. */
    mutatePrinter(state, payload: { id: string; type: PrinterMutation; payload?: unknown }) {
      const printer = state.printers[payload.id]
      if (printer) mutatePrinter(printer, payload.type, payload.payload)
    },
    /** Applies one batch of status patches, every printer's in one commit. */
    applyPatches(state, batch: [string, Record<string, unknown>][]) {
      for (const [id, patch] of batch) {
        const printer = state.printers[id]
        if (printer) mutatePrinter(printer, 'setData', patch)
      }
    },
  },
  actions: {
    /** Registers and connects one printer; an id already registered changes nothing. */
    registerPrinter(this: ActionThis, { state }: Context, payload: FarmRegistration) {
      register(this, state, [payload])
    },
    /** Registers and connects many printers in one pass. */
    registerPrinters(this: ActionThis, { state }: Context, list: FarmRegistration[]) {
      register(this, state, Array.isArray(list) ? list : [])
    },
    /** Takes over address and name changes; a changed address reconnects at once. */
    updatePrinter(this: ActionThis, { state, commit }: Context, payload: { id: string; values: Record<string, any> }) {
      const printer = state.printers[payload?.id]
      if (!printer) return
      const values = payload.values ?? {}
      const socket = printer.socket
      const changed =
        (values.hostname !== undefined && values.hostname !== socket.hostname) ||
        (values.port !== undefined && values.port !== socket.port) ||
        (values.path !== undefined && (values.path ?? '') !== (socket.path ?? ''))
      const fields: Record<string, unknown> = {}
      for (const key of ['hostname', 'port', 'path', 'name'] as const) {
        if (values[key] !== undefined) fields[key] = values[key]
      }
      if (changed) fields.isConnecting = true
      commit('mutatePrinter', { id: payload.id, type: 'setSocketData', payload: fields })
      if (changed) engineOf(this).reconnect(payload.id)
    },
    /** Closes one printer's connection for good and removes its module. */
    unregisterPrinter(this: ActionThis, { state }: Context, id: string) {
      unregister(this, state, [id])
    },
    /** Closes many printers' connections and removes their modules in one pass. */
    unregisterPrinters(this: ActionThis, { state }: Context, ids: string[]) {
      unregister(this, state, Array.isArray(ids) ? ids : [])
    },
    /** Closes every connection and empties the fleet. */
    reset(this: ActionThis, { state }: Context) {
      unregister(this, state, Object.keys(state.printers))
    },
  },
}
