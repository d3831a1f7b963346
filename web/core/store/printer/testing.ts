// Helpers for the store tests of the printer-state modules: a socket that records what goes out and a store built
// from the real modules under test plus small stand-ins for the others.
import { createStore, type GetterTree, type Module, type Store } from 'vuex'
import type { RpcBatchEntry, RpcEmitOptions, RpcSocketClient } from '@/core/rpc/RpcSocketClient'
import { socket } from '../socket'
import type { RootState } from '../types'

/** One request as it would go out on the main connection. */
export type SentRequest = { method: string; params?: Record<string, unknown>; options: RpcEmitOptions }

/** A stand-in for the printer-API client that records requests and answers awaited ones from a table. */
export class FakeRpc {
  sent: SentRequest[] = []
  batches: RpcBatchEntry[][] = []
  answers: Record<string, (params?: Record<string, unknown>) => unknown> = {}

  emit(method: string, params?: Record<string, unknown>, options: RpcEmitOptions = {}): void {
    this.sent.push({ method, params, options })
  }

  emitAndWait(method: string, params?: Record<string, unknown>, options: RpcEmitOptions = {}): Promise<any> {
    this.sent.push({ method, params, options })
    const answer = this.answers[method]
    if (!answer) return Promise.reject({ code: -32601, message: `Method not found: ${method}` })
    try {
      return Promise.resolve(answer(params))
    } catch (err) {
      return Promise.reject(err)
    }
  }

  emitBatch(entries: RpcBatchEntry[]): void {
    this.batches.push(entries)
    for (const e of entries) this.sent.push({ method: e.method, params: e.params, options: e.emitOptions ?? {} })
  }

  /** The requests of one method, in order. */
  of(method: string): SentRequest[] {
    return this.sent.filter((r) => r.method === method)
  }
}

/** A small module from plain parts. */
export function stubModule(
  state: Record<string, any>,
  parts: Omit<Module<any, RootState>, 'state' | 'namespaced'> = {},
): Module<any, RootState> {
  return { namespaced: true, state: () => state, ...parts }
}

/** The server stand-in: records console events and state merges. */
export function serverStub(state: Record<string, any> = {}, modules: Record<string, Module<any, RootState>> = {}) {
  const events: Record<string, unknown>[] = []
  const module = stubModule(
    {
      klippy_state: 'ready',
      klippy_message: '',
      warnings: [],
      failed_components: [],
      failed_init_components: [],
      ...state,
    },
    {
      getters: {
        getConfig: (s) => (section: string, key: string) => s.config?.config?.[section]?.[key] ?? null,
      },
      mutations: {
        setData(s, payload: Record<string, unknown>) {
          for (const [k, v] of Object.entries(payload)) if (k !== 'requestParams') s[k] = v
        },
      },
      actions: {
        getData({ commit }, payload) {
          commit('setData', payload)
        },
        addEvent(_ctx, payload: Record<string, unknown>) {
          events.push(payload)
        },
        addRootDirectory({ state: s }, payload: { item: { root: string } }) {
          s.registered_directories ??= []
          if (!s.registered_directories.includes(payload.item.root)) s.registered_directories.push(payload.item.root)
        },
        getGcodeStore() {},
      },
      modules,
    },
  )
  return { module, events }
}

/** The settings stand-in with the groups the printer-state modules read. */
export function guiStub(state: Record<string, any> = {}, modules: Record<string, Module<any, RootState>> = {}) {
  const cache: Record<string, unknown>[] = []
  const module = stubModule(
    {
      general: {
        printername: '',
        timeFormat: null,
        calcPrintProgress: 'file-relative',
        calcEstimateTime: ['file', 'filament'],
        calcEtaTime: ['file', 'filament', 'slicer'],
      },
      view: { tempchart: { datasetSettings: {}, hideMcuHostSensors: false, hideMonitors: false } },
      editor: { klipperRestartMethod: 'FIRMWARE_RESTART' },
      ...state,
    },
    {
      getters: {
        getHours12Format: (s) => s.general.timeFormat === '12hours',
        getDatasetValue: (s) => (name: string, type: string) =>
          s.view.tempchart.datasetSettings[name]?.[type] ?? (type === 'temperature' || type === 'target'),
      },
      actions: {
        updateGcodeviewerCache(_ctx, payload: Record<string, unknown>) {
          cache.push(payload)
        },
      },
      modules,
    },
  )
  return { module, cache }
}

/** A store of the given modules, with the real socket module and the fake client installed as `$socket`. */
export function makeStore(
  modules: Record<string, Module<any, RootState>>,
  rpc = new FakeRpc(),
  getters: GetterTree<RootState, RootState> = {},
) {
  const store = createStore<RootState>({
    state: () => ({ packageVersion: '1.0.1', naviDrawer: null, instancesDB: 'moonraker', configInstances: [] }),
    getters,
    modules: { socket, ...modules },
  }) as Store<RootState>
  store.$socket = rpc as unknown as RpcSocketClient
  return { store, rpc }
}

/** Lets every queued promise callback run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}
