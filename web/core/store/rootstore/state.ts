import type { RootOwnState } from '../types'

/** The root state before the configuration file is read. */
export function getDefaultState(): RootOwnState {
  return {
    packageVersion: '1.0.1',
    naviDrawer: null,
    instancesDB: 'moonraker',
    configInstances: [],
  }
}
