// The farm root module: the state of every fleet printer by id, and beneath it one store module per printer whose
// members are reached as "farm/<id>/<member>".
//
// Vuex rebuilds every getter of the whole store on each registerModule, and reinstalls every module of the store
// on each unregisterModule. So printer modules carry no getters (those are served beside Vuex, see
// printer/getters.ts), which makes one registration cost the same at any fleet size; a removed printer's module
// stays registered, inert, until the container is next rebuilt, and takes its printer back if the id returns. The
// modules sit in one container module (`farm/printers`) that takes a whole fleet in one registration, and
// registrations and removals that arrive together (a registry load, a burst of additions) are applied together,
// once the current task step is done. Their states live in the plain reactive map `printers` of this module, which
// the modules are told to leave alone (preserveState), so rebuilding the container touches no state.
import { shallowReactive, toRaw } from 'vue'
import type { ActionContext, Module, Store } from 'vuex'
import type { RootState } from '@/core/store/types'
import { DEFAULT_API_PORT } from './constants'
import { engineOf } from './engine'
import { printerModule } from './printer'
import { createFarmPrinterState, mutatePrinter, type PrinterMutation } from './printer/state'
import type { FarmPrinterState, FarmRegistration, FarmState } from './types'

export { configureFarm, engineOf, type FarmEngineOptions } from './engine'
export { servePrinterGetters } from './printer/getters'
export type * from './types'

/** The key of the container module that holds the printer modules (and of the state map they live in). */
const CONTAINER = 'printers'
// Up to this many printers are added module by module; more at once rebuild the container.
const SINGLE_CHANGES = 2

// The map only tracks which printers exist; each printer's state brings its own reactivity.
/** A fresh, empty fleet state. */
export const getDefaultState = (): FarmState => ({ printers: shallowReactive<Record<string, FarmPrinterState>>({}) })

// Per store: the ids whose modules are registered (a removed printer's among them until the next rebuild), and
// the changes not applied yet.
interface FarmBook {
  modules: Set<string>
  adds: Map<string, FarmRegistration>
  removals: Set<string>
  applying: Promise<void> | null
}

const books = new WeakMap<object, FarmBook>()

function bookOf(store: Store<RootState>): FarmBook {
  let book = books.get(store)
  if (!book) {
    book = { modules: new Set(), adds: new Map(), removals: new Set(), applying: null }
    books.set(store, book)
  }
  return book
}

const printersOf = (store: Store<RootState>) => (store.state.farm as FarmState).printers

function registerContainer(store: Store<RootState>, printers: Record<string, FarmPrinterState>): void {
  const modules: Record<string, Module<FarmPrinterState | undefined, RootState>> = {}
  for (const id of Object.keys(printers)) modules[id] = printerModule(id)
  store.registerModule(['farm', CONTAINER], { modules }, { preserveState: true })
}

// Unregistering the container removes the state member of the same name; the map is put back at once.
function unregisterContainer(store: Store<RootState>): void {
  const printers = printersOf(store)
  store.unregisterModule(['farm', CONTAINER])
  store.commit('farm/setPrinterMap', printers)
}

/** Makes sure every printer of the state map has its module registered. */
function syncModules(store: Store<RootState>): void {
  const { modules } = bookOf(store)
  const printers = printersOf(store)
  const ids = Object.keys(printers)
  if (ids.length === 0) {
    // The fleet is gone: one rebuild drops the inert modules too.
    if (modules.size > 0) unregisterContainer(store)
    modules.clear()
    return
  }
  const missing = ids.filter((id) => !modules.has(id))
  if (missing.length === 0) return
  if (modules.size > 0 && missing.length <= SINGLE_CHANGES) {
    for (const id of missing) {
      store.registerModule(['farm', CONTAINER, id], printerModule(id), { preserveState: true })
      modules.add(id)
    }
    return
  }
  // Many at once: the container is built anew for exactly the current fleet, in one registration.
  if (modules.size > 0) unregisterContainer(store)
  registerContainer(store, printers)
  modules.clear()
  for (const id of ids) modules.add(id)
}

/** Applies the registrations and removals not applied yet, all in one pass. */
function applyChanges(store: Store<RootState>): void {
  const book = bookOf(store)
  book.applying = null
  if (book.adds.size === 0 && book.removals.size === 0) return
  const printers = printersOf(store)
  const removals = [...book.removals].filter((id) => printers[id])
  const adds = [...book.adds.values()]
  book.adds.clear()
  book.removals.clear()
  if (removals.length > 0) store.commit('farm/removePrinters', removals)
  if (adds.length > 0) store.commit('farm/addPrinters', adds.map(createFarmPrinterState))
  syncModules(store)
  const engine = engineOf(store)
  for (const { id } of adds) {
    engine.add(id)
    engine.connect(id)
  }
}

/** Makes sure the changes not applied yet are applied once the current step is done; resolves after that. */
function scheduleChanges(store: Store<RootState>): Promise<void> {
  const book = bookOf(store)
  book.applying ??= Promise.resolve().then(() => applyChanges(store))
  return book.applying
}

type Context = ActionContext<FarmState, RootState>
type ActionThis = Store<RootState>

function normalise(payload: FarmRegistration): FarmRegistration {
  return {
    id: payload.id,
    hostname: typeof payload.hostname === 'string' ? payload.hostname : '',
    port: payload.port ?? DEFAULT_API_PORT,
    path: typeof payload.path === 'string' ? payload.path : '',
    name: payload.name,
  }
}

function register(store: ActionThis, list: FarmRegistration[]): Promise<void> {
  const book = bookOf(store)
  const printers = printersOf(store)
  for (const entry of list) {
    if (!entry || typeof entry.id !== 'string' || entry.id === '') continue
    // An id already registered keeps its address, name and connection, unless it is on its way out.
    const registered = Object.hasOwn(printers, entry.id) && !book.removals.has(entry.id)
    if (registered || book.adds.has(entry.id)) continue
    book.adds.set(entry.id, normalise(entry))
  }
  return scheduleChanges(store)
}

function unregister(store: ActionThis, ids: string[]): Promise<void> {
  const book = bookOf(store)
  const engine = engineOf(store)
  const printers = printersOf(store)
  for (const id of ids) {
    if (book.adds.delete(id)) continue
    if (!Object.hasOwn(printers, id)) continue
    // The connection ends at once; the state and the module go with the next pass.
    engine.remove(id)
    book.removals.add(id)
  }
  return scheduleChanges(store)
}

export const farm = {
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
      // Straight to the stored records: reading each printer through the reactive proxies would cost more than
      // applying its patch.
      const printers = toRaw(toRaw(state).printers)
      for (const [id, patch] of batch) {
        const printer = printers[id]
        if (printer) mutatePrinter(printer, 'setData', patch)
      }
    },
  },
  actions: {
    /** Registers and connects one printer; an id already registered changes nothing. */
    registerPrinter(this: ActionThis, _ctx: Context, payload: FarmRegistration) {
      return register(this, [payload])
    },
    /** Registers and connects many printers in one pass. */
    registerPrinters(this: ActionThis, _ctx: Context, list: FarmRegistration[]) {
      return register(this, Array.isArray(list) ? list : [])
    },
    /** Takes over address and name changes; a changed address reconnects at once. */
    updatePrinter(
      this: ActionThis,
      { state, commit }: Context,
      payload: { id: string; values: Record<string, unknown> },
    ) {
      applyChanges(this)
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
      // A new address is a new server: whether the old one refused this origin says nothing about it.
      if (changed) Object.assign(fields, { isConnecting: true, refused: false })
      commit('mutatePrinter', { id: payload.id, type: 'setSocketData', payload: fields })
      if (changed) engineOf(this).reconnect(payload.id)
    },
    /** Closes one printer's connection for good and removes its store members. */
    unregisterPrinter(this: ActionThis, _ctx: Context, id: string) {
      return unregister(this, [id])
    },
    /** Closes many printers' connections and removes their store members in one pass. */
    unregisterPrinters(this: ActionThis, _ctx: Context, ids: string[]) {
      return unregister(this, Array.isArray(ids) ? ids : [])
    },
    /** Closes every connection and empties the fleet. */
    reset(this: ActionThis, { state }: Context) {
      return unregister(this, [...Object.keys(state.printers), ...bookOf(this).adds.keys()])
    },
  },
} satisfies Module<FarmState, RootState>
