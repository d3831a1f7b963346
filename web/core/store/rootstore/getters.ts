/*
 * Computes read-only values from the root state and the printer and server modules below it: the
 * interface version, the window title and the notices about outdated services. Only the notices
 * take real work, which isBelowMinimum does.
 */
import type { GetterTree } from 'vuex'
import { MIN_KLIPPER_VERSION, MIN_MOONRAKER_VERSION } from '@/core/constants'
import { getTitle } from '@/core/title'
import type { RootState } from '../types'
import { type DependencyNotice, isBelowMinimum } from './dependencies'
import type { ApiRecord } from '@/core/store/types'

export const getters = {
  getVersion(state): string {
    return state.packageVersion
  },

  /** The window title of the single-printer interface. */
  getTitle(state, getters): string {
    return getTitle(state, getters as ApiRecord)
  },

  /** Firmware and API server versions below the supported minimum, the firmware first. */
  getDependencies(state): DependencyNotice[] {
    const notices: DependencyNotice[] = []
    const checks: [string, unknown, string][] = [
      ['Klipper', state.printer?.software_version, MIN_KLIPPER_VERSION],
      ['Moonraker', state.server?.moonraker_version, MIN_MOONRAKER_VERSION],
    ]
    for (const [serviceName, raw, neededVersion] of checks) {
      // A version not reported yet becomes '', which isBelowMinimum never counts as outdated, so a
      // missing module or field yields no notice.
      const installedVersion = typeof raw === 'string' ? raw : ''
      if (isBelowMinimum(installedVersion, neededVersion))
        notices.push({ serviceName, installedVersion, neededVersion })
    }
    return notices
  },
} satisfies GetterTree<RootState, RootState>
