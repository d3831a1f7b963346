// Helpers for the store tests of the printer-state modules: a store built from the real modules under test plus
// small stand-ins for the others, with the recording socket of the core's test support.
import { createStore, type GetterTree, type Store } from 'vuex'
import type { RpcSocketClient } from '@/core/rpc/RpcSocketClient'
import { RecordingSocket } from '@/core/rpc/testing'
import { socket } from '../socket'
import type { RootState } from '../types'
import { getDefaultState as rootDefaults } from '../rootstore'
import type { StoreModule } from '@/core/feature'
import type { ApiRecord } from '@/core/store/types'

/** A small module from plain parts. */
export function stubModule(state: ApiRecord, parts: Omit<StoreModule, 'state' | 'namespaced'> = {}): StoreModule {
  return { namespaced: true, state: () => state, ...parts }
}

/** The server stand-in: records console events and state merges. */
export function serverStub(state: ApiRecord = {}, modules: Record<string, StoreModule> = {}) {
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
export function guiStub(state: ApiRecord = {}, modules: Record<string, StoreModule> = {}) {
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
  modules: Record<string, StoreModule>,
  rpc = new RecordingSocket(),
  getters: GetterTree<RootState, RootState> = {},
) {
  const store = createStore<RootState>({
    // The modules add their own members to the root state.
    state: rootDefaults as () => RootState,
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
