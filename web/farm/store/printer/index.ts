// The store module of one fleet printer. It has no namespace of its own: its members are named "<printer id>/
// <member>" and so are reached as "farm/<printer id>/<member>", while Vuex, which walks every getter name once for
// each namespace after each registration, needs no namespace per printer. Its getters read the figures that each
// mutation derives, so a getter only changes when its own figure does; its actions drive the printer's connection
// in the fleet engine. Its state is the printer's state.
import type { ActionContext, ActionTree, GetterTree, Module, MutationTree, Store } from 'vuex'
import type { RootState } from '@/core/store/types'
import { engineOf } from '../engine'
import type { FarmFigures, FarmPrinterState } from '../types'
import * as status from './status'
import { mutatePrinter, printerMutations, storedOf, type PrinterMutation } from './state'

type Printer = FarmPrinterState | undefined

/** The getters of a fleet printer, by name, with the figure each one reads and its value for a missing printer. */
const FIGURE_GETTERS: { [name: string]: [keyof FarmFigures, unknown] } = {
  getSocketUrl: ['socketUrl', ''],
  getDisplayState: ['displayState', 'disconnected'],
  getStatus: ['status', 'Disconnected'],
  getPrinterName: ['printerName', ''],
  getPrintPercent: ['printPercent', 0],
  getImage: ['image', null],
  getSmallImage: ['smallImage', null],
  getNozzleTemperature: ['nozzle', null],
  getNozzleRightTemperature: ['nozzleRight', null],
  getBedTemperature: ['bed', null],
  getChamberTemperature: ['chamber', null],
  getMaterial: ['material', ''],
  getPrintDuration: ['printDuration', 0],
  getCurrentFilename: ['currentFilename', ''],
}

// Progress by one method: read by `getPrintPercent` alone, so derived only when someone asks, from the snapshots.
const PERCENT_GETTERS: { [name: string]: (state: FarmPrinterState) => number } = {
  getPrintPercentByFilepositionRelative: status.percentByFilepositionRelative,
  getPrintPercentByFilepositionAbsolute: status.percentByFilepositionAbsolute,
  getPrintPercentBySlicer: status.percentBySlicer,
  getPrintPercentByFilament: status.percentByFilament,
}

/** The actions of a fleet printer that drive its connection. */
const ENGINE_ACTIONS = [
  'connect',
  'reconnect',
  'cleanup',
  'startHeartbeat',
  'resetHeartbeatTimer',
  'initPrinter',
] as const

type Context = ActionContext<Printer, RootState>

/**
 * The store module of one printer for its current state: the getters read that state's figures directly, so a
 * printer registered anew under the same id needs its module built again.
 */
export function printerModule(id: string, state: FarmPrinterState): Module<Printer, RootState> {
  const stored = storedOf(state)
  const { figures } = stored
  // A screen that still holds a getter of a removed printer reads the value of a printer with nothing to show.
  const getters: GetterTree<Printer, RootState> = {
    [`${id}/getSocketData`]: (printer) => printer?.socket,
    [`${id}/getPrinterSocketState`]: (printer) => printer?.socket,
  }
  for (const [name, [key, none]] of Object.entries(FIGURE_GETTERS)) {
    const figure = figures[key]
    getters[`${id}/${name}`] = (printer) => (printer === state ? figure.value : none)
  }
  for (const [name, percent] of Object.entries(PERCENT_GETTERS)) {
    getters[`${id}/${name}`] = (printer) =>
      printer === state
        ? percent({ data: stored.data.value, current_file: stored.current_file.value } as FarmPrinterState)
        : 0
  }

  const mutations: MutationTree<Printer> = {}
  for (const type of Object.keys(printerMutations) as PrinterMutation[]) {
    mutations[`${id}/${type}`] = (printer, payload: unknown) => {
      if (printer) mutatePrinter(printer, type, payload)
    }
  }

  const actions: ActionTree<Printer, RootState> = {}
  for (const name of ENGINE_ACTIONS) {
    actions[`${id}/${name}`] = function (this: Store<RootState>) {
      engineOf(this)[name](id)
    }
  }
  actions[`${id}/sendObj`] = function (
    this: Store<RootState>,
    _ctx: Context,
    payload: {
      method: string
      params?: Record<string, unknown>
      action?: string
      actionPreload?: Record<string, unknown>
    },
  ) {
    engineOf(this).sendObj(id, payload.method, payload.params, payload.action, payload.actionPreload)
  }
  actions[`${id}/getData`] = function (this: Store<RootState>, _ctx: Context, payload: Record<string, unknown>) {
    engineOf(this).getData(id, payload)
  }
  return { getters, mutations, actions }
}
