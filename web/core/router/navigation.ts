// Which pages the navigation offers, from the connection, firmware and API server state.
import type { Store } from 'vuex'
import type { RootState } from '@/core/store/types'
import { storeGetter } from '@/core/store/access'
import type { RouteRecord } from './routes'

/** What the navigation's visibility rules read. */
export interface NaviContext {
  instancesDB: string
  socketIsConnected: boolean
  klippyState: string
  klippyIsConnected: boolean
  hasEnabledWebcams: boolean
  components: readonly string[]
  registeredDirectories: readonly string[]
  /** Section names of the firmware's parsed configuration. */
  configSections: readonly string[]
}

const FIRMWARE_DOWN_STATES = ['shutdown', 'error', 'disconnected']

/** Whether the navigation offers a page of the route table. */
export function isRouteOffered(record: RouteRecord, ctx: NaviContext): boolean {
  if (!record.showInNavi) return false
  // Without a main connection outside the default registry mode there is nothing to judge the pages by.
  if (ctx.instancesDB !== 'moonraker' && !ctx.socketIsConnected) return true
  if (FIRMWARE_DOWN_STATES.includes(ctx.klippyState) && !record.alwaysShow) return false
  if (record.title === 'Webcam' && !ctx.hasEnabledWebcams) return false
  if (record.moonrakerComponent && !ctx.components.includes(record.moonrakerComponent)) return false
  if (record.registeredDirectory && !ctx.registeredDirectories.includes(record.registeredDirectory)) return false
  if (record.klipperComponent && !ctx.configSections.includes(record.klipperComponent)) return false
  if (record.klipperIsConnected && !ctx.klippyIsConnected) return false
  return true
}

/** The default navigation position of a page. */
export function defaultPosition(record: RouteRecord): number {
  return record.position ?? 999
}

type StoreView = Pick<Store<RootState>, 'state' | 'getters'>

/** Reads the navigation context from the central store. */
export function naviContextFromStore(store: StoreView): NaviContext {
  const state = store.state
  const webcams: unknown = storeGetter(store, 'gui/webcams/getWebcams')
  const settings: unknown = state.printer?.configfile?.settings
  return {
    instancesDB: state.instancesDB,
    socketIsConnected: !!state.socket?.isConnected,
    klippyState: state.server?.klippy_state ?? '',
    klippyIsConnected: !!state.server?.klippy_connected,
    hasEnabledWebcams: Array.isArray(webcams) && webcams.length > 0,
    components: state.server?.components ?? [],
    registeredDirectories: state.server?.registered_directories ?? [],
    configSections: typeof settings === 'object' && settings !== null ? Object.keys(settings) : [],
  }
}
