// A fresh state for one fleet printer and the mutations on it. The mutations are plain functions so that the
// farm root module can apply them without going through a module path.
//
// Writes through reactive proxies are the dearest part of a status batch, so the parts that change with every
// batch avoid them: the firmware objects and the file metadata are plain objects in shallow refs (a batch merges
// into them in place and notifies their readers once), and after every mutation the printer's figures are derived
// once into one shallow ref per figure, which notifies its readers only when that figure changed. The connection
// and firmware host records are ordinary reactive objects: they are small and change seldom.
import { markRaw, reactive, shallowRef, toRaw, triggerRef, type ShallowRef } from 'vue'
import { defaultGroups } from '@/core/store/gui/defaults'
import { isRecord, withoutUnsafeKeys } from '@/core/store/gui/tree'
import { mergeIntoState } from '@/core/utils'
import { DEFAULT_API_PORT } from '../constants'
import type {
  FarmCurrentFile,
  FarmFigures,
  FarmPrinterData,
  FarmPrinterState,
  FarmRegistration,
  FarmRequest,
  FarmSocketState,
  FarmTemperature,
} from '../types'
import { applyStatusPatch } from './patch'
import { chamberLikeNames, deriveFigures, deriveLiveFigures } from './status'

/** One shallow ref per figure. */
export type FarmFigureRefs = { [K in keyof FarmFigures]: ShallowRef<FarmFigures[K]> }

// The printer state as it is stored, below its reactive proxy.
interface StoredPrinterState {
  _namespace: string
  socket: FarmSocketState
  server: FarmPrinterState['server']
  data: ShallowRef<FarmPrinterData>
  current_file: ShallowRef<FarmCurrentFile>
  figures: FarmFigureRefs
  // The chamber-like object names, found again only when objects were added (null: to be found).
  chamberNames: string[] | null
}

const pageProtocol = (): 'ws' | 'wss' =>
  typeof window !== 'undefined' && window.location?.protocol === 'https:' ? 'wss' : 'ws'

const stored = (state: FarmPrinterState) => toRaw(state) as unknown as StoredPrinterState

/** The state as plain objects, for deriving figures without the cost of reactive reads. */
function plainView(state: FarmPrinterState): FarmPrinterState {
  const raw = stored(state)
  return {
    _namespace: raw._namespace,
    socket: toRaw(raw.socket),
    server: toRaw(raw.server),
    data: raw.data.value,
    current_file: raw.current_file.value,
  } as FarmPrinterState
}

/** The state of a newly registered printer: defaults with the address and name of the registration. */
export function createFarmPrinterState(registration: FarmRegistration): FarmPrinterState {
  const socket: FarmSocketState = {
    instance: null,
    hostname: registration.hostname,
    port: registration.port ?? DEFAULT_API_PORT,
    path: registration.path ?? '',
    webPort: 80,
    protocol: pageProtocol(),
    isConnected: false,
    isConnecting: false,
    reconnects: 0,
    wsData: [],
    invalidAddress: false,
    waiting: false,
  }
  if (registration.name !== undefined) socket.name = registration.name
  const state = {
    _namespace: registration.id,
    socket,
    server: { klippy_connected: false, klippy_state: '' },
    data: shallowRef<FarmPrinterData>({ gui: defaultGroups() }),
    current_file: shallowRef<FarmCurrentFile>({ filename: '' }),
    figures: {} as FarmFigureRefs,
    chamberNames: null as string[] | null,
  }
  const figures = deriveFigures(plainView(state as unknown as FarmPrinterState))
  for (const [key, value] of Object.entries(figures))
    (state.figures as Record<string, ShallowRef>)[key] = shallowRef(value)
  state.figures = markRaw(state.figures)
  return reactive(state) as unknown as FarmPrinterState
}

/** One figure of a printer, tracked. */
export function figureOf<K extends keyof FarmFigures>(state: FarmPrinterState, key: K): FarmFigures[K] {
  return stored(state).figures[key].value
}

const sameTemperature = (a: FarmTemperature | null, b: FarmTemperature | null) =>
  a === b || (a !== null && b !== null && a.temperature === b.temperature && a.target === b.target)

/** Derives the printer's figures again (only those a status batch can change, when `live`) and writes the changed. */
export function refreshFigures(state: FarmPrinterState, live = false): void {
  const view = plainView(state)
  const raw = stored(state)
  const names = (raw.chamberNames ??= markRaw(chamberLikeNames(view.data)))
  const next: Partial<FarmFigures> = live ? deriveLiveFigures(view, names) : deriveFigures(view, names)
  const figures = raw.figures as Record<string, ShallowRef<unknown>>
  for (const key of Object.keys(next) as (keyof FarmFigures)[]) {
    const value = next[key]
    const ref = figures[key]
    if (key === 'nozzle' || key === 'nozzleRight' || key === 'bed') {
      if (!sameTemperature(ref.value as FarmTemperature | null, value as FarmTemperature | null)) ref.value = value
    } else {
      ref.value = value
    }
  }
}

/** Socket fields to set; `_namespace` sets the printer id, `requestParams` is dropped. */
export type SocketDataPayload = Partial<FarmSocketState> & { _namespace?: string; requestParams?: unknown }

const dataRef = (state: FarmPrinterState) => stored(state).data

/** The mutations of one printer's state, by name. */
export const printerMutations = {
  setSocketData(state: FarmPrinterState, payload: SocketDataPayload) {
    const { _namespace, requestParams: _dropped, ...fields } = payload
    if (_namespace !== undefined) state._namespace = _namespace
    if (fields.instance) fields.instance = markRaw(fields.instance)
    Object.assign(state.socket, fields)
  },
  setData(state: FarmPrinterState, patch: Record<string, unknown>) {
    const data = dataRef(state)
    if (applyStatusPatch(data.value, patch)) stored(state).chamberNames = null
    triggerRef(data)
  },
  resetData(state: FarmPrinterState) {
    const data = dataRef(state)
    data.value = { ...data.value, gui: defaultGroups() }
  },
  setKlippyConnected(state: FarmPrinterState, value: boolean) {
    state.server.klippy_connected = value
  },
  setKlippyState(state: FarmPrinterState, value: string) {
    state.server.klippy_state = value
  },
  setCurrentFile(state: FarmPrinterState, file: FarmCurrentFile) {
    stored(state).current_file.value = file
  },
  setPondrakeData(state: FarmPrinterState, value: unknown) {
    if (!isRecord(value)) return
    const data = dataRef(state)
    // The printer's settings come from another machine: no member may reach an object's prototype.
    const gui = structuredClone(data.value.gui)
    mergeIntoState(gui as Record<string, unknown>, withoutUnsafeKeys(value))
    data.value = { ...data.value, gui }
  },
  addWsData(state: FarmPrinterState, request: FarmRequest) {
    state.socket.wsData.push(request)
  },
  removeWsData(state: FarmPrinterState, id: number) {
    const list = state.socket.wsData
    const index = list.findIndex((entry) => entry.id === id)
    if (index >= 0) list.splice(index, 1)
  },
  clearWsData(state: FarmPrinterState) {
    state.socket.wsData = []
  },
}

/** The name of a printer mutation. */
export type PrinterMutation = keyof typeof printerMutations

// The pending-request list feeds no figure.
const WITHOUT_FIGURES = new Set<PrinterMutation>(['addWsData', 'removeWsData', 'clearWsData'])

/** Runs one printer mutation and refreshes the figures it may have changed. */
export function mutatePrinter(state: FarmPrinterState, type: PrinterMutation, payload: unknown): void {
  ;(printerMutations[type] as (s: FarmPrinterState, p: unknown) => void)(state, payload)
  if (!WITHOUT_FIGURES.has(type)) refreshFigures(state, type === 'setData')
}
