// Types of the central store and the augmentations that give screens and store actions `$store` and `$socket`.
import type { Store } from 'vuex'
import type { RpcSocketClient } from '@/core/rpc/RpcSocketClient'
import type { GcodeviewerState } from './gcodeviewer'
import type { SocketState } from './socket/types'

/** A printer record of the configuration file's `instances` list (the fleet's record form). */
export type ConfigInstance = Record<string, unknown>

/** The state of a module whose owner has not typed it here yet. */
export type ModuleState = Record<string, any>

/** The root state together with the module states. */
export interface RootState {
  packageVersion: string
  naviDrawer: boolean | null
  instancesDB: string
  configInstances: ConfigInstance[]
  socket?: SocketState
  server?: ModuleState
  printer?: ModuleState
  files?: ModuleState
  gui?: ModuleState
  farm?: ModuleState
  editor?: ModuleState
  gcodeviewer?: GcodeviewerState
}

declare module 'vuex' {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars -- merging with vuex's class needs its own parameter
  interface Store<S> {
    /** The printer-API client of the main connection, installed by the start-up. */
    $socket: RpcSocketClient
  }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $store: Store<RootState>
    $socket: RpcSocketClient
  }
}
