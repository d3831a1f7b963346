// The store members of one fleet printer, reached as "farm/<printer id>/<member>": its getters read the figures
// that each mutation derives, so a getter only changes when its own figure does; its actions drive the printer's
// connection in the fleet engine.
import type { ActionContext, ActionTree, GetterTree, MutationTree, Store } from 'vuex'
import { engineOf } from '../engine'
import type { FarmFigures, FarmPrinterState, FarmState } from '../types'
import { figureOf, mutatePrinter, printerMutations, type PrinterMutation } from './state'

type Printers = FarmState['printers']

/** The getters of a fleet printer, by name, with the figure each one reads and its value for a missing printer. */
const FIGURE_GETTERS: { [name: string]: [keyof FarmFigures, unknown] } = {
  getSocketUrl: ['socketUrl', ''],
  getDisplayState: ['displayState', 'disconnected'],
  getStatus: ['status', 'Disconnected'],
  getPrinterName: ['printerName', ''],
  getPrintPercent: ['printPercent', 0],
  getPrintPercentByFilepositionRelative: ['percentRelative', 0],
  getPrintPercentByFilepositionAbsolute: ['percentAbsolute', 0],
  getPrintPercentBySlicer: ['percentSlicer', 0],
  getPrintPercentByFilament: ['percentFilament', 0],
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

/** The actions of a fleet printer that drive its connection. */
const ENGINE_ACTIONS = [
  'connect',
  'reconnect',
  'cleanup',
  'startHeartbeat',
  'resetHeartbeatTimer',
  'initPrinter',
] as const

/** Every member of one printer, named "<id>/<member>" as they sit inside the farm module. */
export interface PrinterMembers {
  getters: GetterTree<Printers, any>
  mutations: MutationTree<Printers>
  actions: ActionTree<Printers, any>
}

type Context = ActionContext<Printers, any>

/** Builds the members of one printer; they find its state in the farm's printer map by id. */
export function printerMembers(id: string): PrinterMembers {
  // Between a printer's removal and the rebuild of the members within one call, a reader can meet a printer
  // without state; it gets the value of a printer that has nothing to show.
  const getters: GetterTree<Printers, any> = {
    [`${id}/getSocketData`]: (printers) => printers[id]?.socket,
    [`${id}/getPrinterSocketState`]: (printers) => printers[id]?.socket,
  }
  for (const [name, [key, none]] of Object.entries(FIGURE_GETTERS)) {
    getters[`${id}/${name}`] = (printers) => {
      const printer: FarmPrinterState | undefined = printers[id]
      return printer ? figureOf(printer, key) : none
    }
  }

  const mutations: MutationTree<Printers> = {}
  for (const type of Object.keys(printerMutations) as PrinterMutation[]) {
    mutations[`${id}/${type}`] = (printers, payload: unknown) => {
      const printer = printers[id]
      if (printer) mutatePrinter(printer, type, payload)
    }
  }

  const actions: ActionTree<Printers, any> = {}
  for (const name of ENGINE_ACTIONS) {
    actions[`${id}/${name}`] = function (this: Store<any>) {
      engineOf(this)[name](id)
    }
  }
  actions[`${id}/sendObj`] = function (
    this: Store<any>,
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
  actions[`${id}/getData`] = function (this: Store<any>, _ctx: Context, payload: Record<string, unknown>) {
    engineOf(this).getData(id, payload)
  }
  return { getters, mutations, actions }
}
