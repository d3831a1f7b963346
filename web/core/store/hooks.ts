// What the features hook into the store's own steps: the start-up, a switch of the main connection to another
// printer, and the settings namespace's registry lists. The application composes them from the features; the
// store carries them (`store.$hooks`) so that its actions call them without naming any feature.
import type { Store } from 'vuex'
import type { StoreActions } from './access'
import type { RootState } from './types'

/** An action path whose action takes no payload. */
export type ResetAction = {
  [P in keyof StoreActions & string]: Parameters<StoreActions[P]> extends [] ? P : never
}[keyof StoreActions & string]

/** A start-up step of a feature; it receives the store. */
export type StartHook = (store: Store<RootState>) => Promise<void> | void

/** Where a fleet printer's API server is reached. */
export interface PrinterAddress {
  hostname: string
  port: number | string
  path: string
}

/**
 * A member of the settings namespace that holds one of a feature's registry lists: the settings sub-module of the
 * same name keeps it, `field` is the member's field that holds the list and `empty` the list when there is none.
 */
export interface RegistryMember {
  member: string
  field: string
  empty: Readonly<Record<string, never>> | readonly never[]
}

/** The composed hooks of every feature, in feature order. */
export interface StoreHooks {
  /** The features' start-up steps, each with its feature's name for messages. */
  onStart: readonly { feature: string; run: StartHook }[]
  /** Every action that clears printer-scoped state on a printer switch, the core's own among them. */
  printerScopedResets: readonly ResetAction[]
  registryMembers: readonly RegistryMember[]
  /** The address of a fleet printer by its id; undefined for an id the fleet does not hold. */
  printerAddress?: (store: Store<RootState>, id: string) => PrinterAddress | undefined
}

/**
 * The core's own printer-scoped resets: state that the resets of the files, gui, printer and server modules leave
 * alone. What one printer showed or had open must not stay visible, nor act, once the main connection serves
 * another (its light presets would switch the new printer's lights). The height map's colours are a look, not the
 * printer's.
 */
export const CORE_PRINTER_SCOPED_RESETS: readonly ResetAction[] = [
  'gui/notifications/reset',
  'gui/maintenance/reset',
  'gui/miscellaneous/reset',
  'server/history/reset',
  'server/timelapse/reset',
  'server/jobQueue/reset',
  'server/announcements/reset',
  'server/spoolman/reset',
  'server/sensor/reset',
  'gcodeviewer/reset',
]

const NO_HOOKS: StoreHooks = { onStart: [], printerScopedResets: CORE_PRINTER_SCOPED_RESETS, registryMembers: [] }

/** The features' hooks joined to the core's; a reset that the core already runs is refused. */
export function withCoreHooks(features: Partial<StoreHooks> = {}): StoreHooks {
  const resets = features.printerScopedResets ?? []
  for (const action of resets) {
    if (CORE_PRINTER_SCOPED_RESETS.includes(action)) throw new Error(`The reset "${action}" is registered twice`)
  }
  return {
    ...NO_HOOKS,
    ...features,
    printerScopedResets: [...CORE_PRINTER_SCOPED_RESETS, ...resets],
  }
}

/** The hooks a store carries; a store built for a single module's test has only the core's. */
export function hooksOf(store: Pick<Store<RootState>, '$hooks'>): StoreHooks {
  return store.$hooks ?? NO_HOOKS
}
