// The getters of every fleet printer, by their paths "farm/<printer id>/<getter>", served beside Vuex's own.
//
// Vuex rebuilds every getter of the whole store (one computed each) on every registerModule and unregisterModule.
// Had each printer ~20 getters of its own, registering printers one at a time, each awaited, would cost time
// that grows with the square of the fleet. So the store's `getters` object is wrapped once: paths that Vuex knows
// are answered by Vuex, and a printer's paths are answered here from its state, which already holds one derived
// value per figure. Reading one tracks the printer's presence in the fleet and that figure alone, as a Vuex
// getter would. The printer paths are not listed among the store's getters; they are reached by path.
import type { Store } from 'vuex'
import type { RootState } from '@/core/store/types'
import type { FarmFigures, FarmPrinterState } from '../types'
import * as status from './status'
import { storedOf } from './state'

/** The figure getters of a fleet printer, by name, with the figure each one reads. */
const FIGURE_GETTERS: { [name: string]: keyof FarmFigures } = {
  getSocketUrl: 'socketUrl',
  getDisplayState: 'displayState',
  getStatus: 'status',
  getPrinterName: 'printerName',
  getPrintPercent: 'printPercent',
  getImage: 'image',
  getSmallImage: 'smallImage',
  getNozzleTemperature: 'nozzle',
  getNozzleRightTemperature: 'nozzleRight',
  getBedTemperature: 'bed',
  getChamberTemperature: 'chamber',
  getMaterial: 'material',
  getPrintDuration: 'printDuration',
  getCurrentFilename: 'currentFilename',
  getConnectionIssue: 'connectionIssue',
  getKlippyMessage: 'klippyMessage',
  getSsdpPossible: 'ssdpPossible',
}

// Progress by one method: read by `getPrintPercent` alone, so derived only when someone asks, from the snapshots.
const PERCENT_GETTERS: { [name: string]: (state: FarmPrinterState) => number } = {
  getPrintPercentByFilepositionRelative: status.percentByFilepositionRelative,
  getPrintPercentByFilepositionAbsolute: status.percentByFilepositionAbsolute,
  getPrintPercentBySlicer: status.percentBySlicer,
  getPrintPercentByFilament: status.percentByFilament,
}

const SOCKET_GETTERS = new Set(['getSocketData', 'getPrinterSocketState'])
const PREFIX = 'farm/'

/** The printer id and getter name of a printer path, or null for any other text. */
function splitPath(path: string): [string, string] | null {
  if (!path.startsWith(PREFIX)) return null
  const slash = path.lastIndexOf('/')
  // Printer ids hold no "/": the last one separates the getter's name.
  if (slash <= PREFIX.length) return null
  const name = path.slice(slash + 1)
  if (!SOCKET_GETTERS.has(name) && !Object.hasOwn(FIGURE_GETTERS, name) && !Object.hasOwn(PERCENT_GETTERS, name)) {
    return null
  }
  return [path.slice(PREFIX.length, slash), name]
}

/** The printer a path names, if it is registered, with the getter's name. */
function resolve(store: Store<RootState>, path: string): [FarmPrinterState, string] | null {
  const parts = splitPath(path)
  if (!parts) return null
  const printers: Record<string, FarmPrinterState> | undefined = store.state.farm?.printers
  const printer = printers?.[parts[0]]
  return printer ? [printer, parts[1]] : null
}

function value(printer: FarmPrinterState, name: string): unknown {
  if (SOCKET_GETTERS.has(name)) return printer.socket
  const stored = storedOf(printer)
  if (Object.hasOwn(FIGURE_GETTERS, name)) return stored.figures[FIGURE_GETTERS[name]].value
  const current = { data: stored.data.value, current_file: stored.current_file.value } as FarmPrinterState
  return PERCENT_GETTERS[name](current)
}

/** Store plugin: makes every registered printer's getters reachable under `store.getters`. */
export function servePrinterGetters(store: Store<RootState>): void {
  // Vuex replaces its getters object on every rebuild; the wrapper follows it.
  let own: Record<string | symbol, unknown> = store.getters as Record<string | symbol, unknown>
  const view = new Proxy(Object.create(null) as Record<string | symbol, unknown>, {
    get(_target, key) {
      if (typeof key !== 'string' || key in own) return own[key]
      const found = resolve(store, key)
      return found ? value(...found) : undefined
    },
    has(_target, key) {
      return key in own || (typeof key === 'string' && resolve(store, key) !== null)
    },
    ownKeys: () => Reflect.ownKeys(own),
    getOwnPropertyDescriptor(_target, key) {
      const descriptor = Reflect.getOwnPropertyDescriptor(own, key)
      return descriptor && { ...descriptor, configurable: true }
    },
    defineProperty: (_target, key, descriptor) => Reflect.defineProperty(own, key, descriptor),
    deleteProperty: (_target, key) => Reflect.deleteProperty(own, key),
  })
  Object.defineProperty(store, 'getters', {
    configurable: true,
    enumerable: true,
    get: () => view,
    set: (next: Record<string | symbol, unknown>) => {
      own = next
    },
  })
}
