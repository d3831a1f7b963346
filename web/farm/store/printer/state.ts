// A fresh state for one fleet printer and the mutations on it. The mutations are plain functions so that the
// farm root module can apply them without going through a module path.
//
// Reactive proxies cost on every read and write, and a status batch touches every printer, so the parts that
// change with every batch avoid them: the firmware objects and the file metadata are plain objects in shallow refs
// (a batch merges into them in place and notifies their readers once), and after every mutation the printer's
// figures are derived once into one shallow ref per figure, which notifies its readers only when that figure
// changed. The connection and firmware host records are ordinary reactive objects: small and seldom changed.
// Screens read the state through its reactive proxy; the mutations work on the record below it.
import { markRaw, reactive, shallowRef, toRaw, triggerRef, type ShallowRef } from 'vue'
import { defaultGroups } from '@/core/store/gui/defaults'
import { withoutUnsafeKeys } from '@/core/store/gui/tree'
import { isRecord } from '@/core/utils'
import { mergeIntoState } from '@/core/utils'
import { DEFAULT_API_PORT } from '../constants'
import type {
  FarmCurrentFile,
  FarmFigures,
  FarmPrinterData,
  FarmPrinterState,
  FarmRegistration,
  FarmRequest,
  FarmServerState,
  FarmSocketState,
  FarmTemperature,
} from '../types'
import { applyStatusPatch } from './patch'
import { chamberLikeNames, deriveFigures, derivePatchFigures } from './status'

/** One shallow ref per figure. */
export type FarmFigureRefs = { [K in keyof FarmFigures]: ShallowRef<FarmFigures[K]> }

/** A printer's state as it is stored, below its reactive proxy. */
export interface StoredPrinter {
  _namespace: string
  /** Reactive. */
  socket: FarmSocketState
  /** Reactive. */
  server: FarmPrinterState['server']
  data: ShallowRef<FarmPrinterData>
  current_file: ShallowRef<FarmCurrentFile>
  figures: FarmFigureRefs
  // The plain objects behind `socket` and `server`, the chamber-like object names (null: to be found again, as
  // objects were added) and the plain view handed to the derivations, kept to spare work in every batch.
  plain: { socket: FarmSocketState; server: FarmPrinterState['server']; view: FarmPrinterState }
  chamberNames: string[] | null
}

const pageProtocol = (): 'ws' | 'wss' =>
  typeof window !== 'undefined' && window.location?.protocol === 'https:' ? 'wss' : 'ws'

/** The stored record of a printer's state (given its reactive proxy or the record itself). */
export const storedOf = (state: FarmPrinterState | StoredPrinter): StoredPrinter =>
  toRaw(state) as unknown as StoredPrinter

/** The state as plain objects, for deriving figures without the cost of reactive reads. */
function plainView(printer: StoredPrinter): FarmPrinterState {
  const view = printer.plain.view
  view._namespace = printer._namespace
  view.data = printer.data.value
  view.current_file = printer.current_file.value
  return view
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
    refused: false,
  }
  if (registration.name !== undefined) socket.name = registration.name
  const server: FarmServerState = { klippy_connected: false, klippy_state: '', klippy_message: '', zeroconf: null }
  const view = markRaw({ socket, server } as FarmPrinterState)
  const printer: StoredPrinter = {
    _namespace: registration.id,
    socket: reactive(socket),
    server: reactive(server),
    data: shallowRef<FarmPrinterData>({ gui: defaultGroups() }),
    current_file: shallowRef<FarmCurrentFile>({ filename: '' }),
    figures: markRaw({}) as FarmFigureRefs,
    plain: markRaw({ socket, server, view }),
    chamberNames: null,
  }
  const figures = deriveFigures(plainView(printer)) as unknown as Record<string, unknown>
  for (const key of Object.keys(figures))
    (printer.figures as Record<string, ShallowRef>)[key] = shallowRef(figures[key])
  return reactive(printer) as unknown as FarmPrinterState
}

const sameTemperature = (a: FarmTemperature | null, b: FarmTemperature | null) =>
  a === b || (a !== null && b !== null && a.temperature === b.temperature && a.target === b.target)

/**
 * Derives the printer's figures again and writes those that changed. Given the objects a status batch changed,
 * only the figures that read them are derived.
 */
export function refreshFigures(printer: StoredPrinter, changedObjects?: string[]): void {
  const view = plainView(printer)
  const names = (printer.chamberNames ??= markRaw(chamberLikeNames(view.data)))
  const next = changedObjects ? derivePatchFigures(view, changedObjects, names) : deriveFigures(view, names)
  const figures = printer.figures as Record<string, ShallowRef<unknown>>
  for (const key in next) {
    const value = next[key as keyof FarmFigures]
    const ref = figures[key]
    if (key === 'nozzle' || key === 'nozzleRight' || key === 'bed') {
      if (!sameTemperature(ref.value as FarmTemperature | null, value as FarmTemperature | null)) ref.value = value
    } else {
      // A shallow ref notifies its readers only when the value changed.
      ref.value = value
    }
  }
}

/** Socket fields to set; `_namespace` sets the printer id, `requestParams` is dropped. */
export type SocketDataPayload = Partial<FarmSocketState> & { _namespace?: string; requestParams?: unknown }

/** The mutations of one printer's state, by name, on its stored record. */
export const printerMutations = {
  setSocketData(printer: StoredPrinter, payload: SocketDataPayload) {
    const { _namespace, requestParams: _dropped, ...fields } = payload
    if (_namespace !== undefined) reactive(printer)._namespace = _namespace
    if (fields.instance) fields.instance = markRaw(fields.instance)
    Object.assign(printer.socket, fields)
  },
  setData(printer: StoredPrinter, patch: Record<string, unknown>, keys?: string[]) {
    if (applyStatusPatch(printer.data.value, patch, keys)) printer.chamberNames = null
    triggerRef(printer.data)
  },
  resetData(printer: StoredPrinter) {
    printer.data.value = { ...printer.data.value, gui: defaultGroups() }
  },
  setKlippyConnected(printer: StoredPrinter, value: boolean) {
    printer.server.klippy_connected = value
  },
  setKlippyState(printer: StoredPrinter, value: string) {
    printer.server.klippy_state = value
  },
  setKlippyMessage(printer: StoredPrinter, value: string) {
    printer.server.klippy_message = value
  },
  setZeroconf(printer: StoredPrinter, value: boolean | null) {
    printer.server.zeroconf = value
  },
  setCurrentFile(printer: StoredPrinter, file: FarmCurrentFile) {
    printer.current_file.value = file
  },
  setPondrakeData(printer: StoredPrinter, value: unknown) {
    if (!isRecord(value)) return
    // The printer's settings come from another machine: no member may reach an object's prototype.
    const gui = structuredClone(printer.data.value.gui)
    mergeIntoState(gui as Record<string, unknown>, withoutUnsafeKeys(value))
    printer.data.value = { ...printer.data.value, gui }
  },
  addWsData(printer: StoredPrinter, request: FarmRequest) {
    printer.socket.wsData.push(request)
  },
  removeWsData(printer: StoredPrinter, id: number) {
    const list = printer.socket.wsData
    const index = list.findIndex((entry) => entry.id === id)
    if (index >= 0) list.splice(index, 1)
  },
  clearWsData(printer: StoredPrinter) {
    printer.socket.wsData = []
  },
}

export type PrinterMutation = keyof typeof printerMutations

// The pending-request list feeds no figure.
const WITHOUT_FIGURES = new Set<PrinterMutation>(['addWsData', 'removeWsData', 'clearWsData'])

/** Runs one printer mutation and refreshes the figures it may have changed. */
export function mutatePrinter(state: FarmPrinterState | StoredPrinter, type: PrinterMutation, payload: unknown): void {
  const printer = storedOf(state)
  if (type === 'setData') {
    const keys = Object.keys(payload as object)
    printerMutations.setData(printer, payload as Record<string, unknown>, keys)
    refreshFigures(printer, keys)
    return
  }
  ;(printerMutations[type] as (p: StoredPrinter, payload: unknown) => void)(printer, payload)
  if (!WITHOUT_FIGURES.has(type)) refreshFigures(printer)
}
