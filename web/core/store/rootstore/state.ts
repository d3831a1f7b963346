// Only the version is taken: the build keeps a JSON file's named imports alone.
import { version } from '../../../../package.json'
import type { RootOwnState } from '../types'

/** The root state before the configuration file is read. */
export function getDefaultState(): RootOwnState {
  return {
    packageVersion: version,
    naviDrawer: null,
    instancesDB: 'moonraker',
    configInstances: [],
  }
}
