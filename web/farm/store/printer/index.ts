// The store module of one fleet printer. It has no namespace of its own: its members are named "<printer id>/
// <member>" and so are reached as "farm/<printer id>/<member>", while Vuex, which walks every getter name once for
// each namespace after each registration, needs no namespace per printer. Its mutations change the printer's
// state and its actions drive the printer's connection in the fleet engine. Its getters are served beside Vuex's
// own (./getters.ts): Vuex rebuilds every getter of the store on each registration, so a module without getters
// costs the same to register whatever the size of the fleet.
import type { ActionContext, ActionTree, Module, MutationTree, Store } from 'vuex'
import type { RootState } from '@/core/store/types'
import { engineOf } from '../engine'
import type { FarmPrinterState } from '../types'
import { mutatePrinter, printerMutations, type PrinterMutation } from './state'

type Printer = FarmPrinterState | undefined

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

/** The store module of one printer: its mutations and the actions that drive its connection. */
export function printerModule(id: string): Module<Printer, RootState> {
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
  return { mutations, actions }
}
