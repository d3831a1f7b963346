// Types of the central store and the augmentations that give screens and store actions `$store` and `$socket`.
import type { Router } from 'vue-router'
import type { Store } from 'vuex'
import type { RpcSocketClient } from '@/core/rpc/RpcSocketClient'
import type { EditorState } from './editor'
import type { FilesState } from './files/types'
import type { GcodeviewerState } from './gcodeviewer'
import type { GuiState } from './gui/types'
import type { StoreHooks } from './hooks'
import type { PrinterState } from './printer/types'
import type { AnnouncementsState } from './server/announcements'
import type { HistoryState } from './server/history'
import type { JobQueueState } from './server/jobQueue'
import type { PowerState } from './server/power'
import type { SensorState } from './server/sensor'
import type { SpoolmanState } from './server/spoolman'
import type { TimelapseState } from './server/timelapse'
import type { ServerState } from './server/types'
import type { UpdateManagerState } from './server/updateManager'
import type { SocketState } from './socket/types'

/**
 * A record as the API server or the firmware sends it (a firmware object, a reply, a stored namespace): its
 * fields are theirs and change between versions, so each reader checks the fields it uses.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the fields are the peer's; readers check each one they use
export type ApiRecord = Record<string, any>

/** A printer record of the configuration file's `instances` list (the fleet's record form). */
export type ConfigInstance = Record<string, unknown>

/** The root's own members, before the modules add theirs. */
export interface RootOwnState {
  packageVersion: string
  naviDrawer: boolean | null
  instancesDB: string
  configInstances: ConfigInstance[]
}

/** The server module's state together with its sub-modules' states. */
export type ServerModuleState = ServerState & {
  power: PowerState
  updateManager: UpdateManagerState
  history: HistoryState
  timelapse: TimelapseState
  jobQueue: JobQueueState
  announcements: AnnouncementsState
  spoolman: SpoolmanState
  sensor: SensorState
}

/**
 * The root state together with the module states. Features add the state of their own modules by merging into
 * this interface (`declare module '@/core/store/types' { interface RootState { farm: FarmState } }`).
 */
export interface RootState extends RootOwnState {
  socket: SocketState
  server: ServerModuleState
  printer: PrinterState
  files: FilesState
  gui: GuiState
  editor: EditorState
  gcodeviewer: GcodeviewerState
}

declare module 'vuex' {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars -- merging with vuex's class needs its own parameter
  interface Store<S> {
    /** The printer-API client of the main connection, installed by the start-up. */
    $socket: RpcSocketClient
    /** The page's router; stores built for a single module's test may have none. */
    $router?: Router
    /** What the features hook into the store's steps (read through `hooksOf`); test stores may have none. */
    $hooks?: StoreHooks
  }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $store: Store<RootState>
    $socket: RpcSocketClient
  }
}
