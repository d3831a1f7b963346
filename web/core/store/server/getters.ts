import type { GetterTree } from 'vuex'
import type { RootState } from '../types'
import { consoleEventsForDisplay } from './console'
import { hostStats, type HostStats } from './hostStats'
import type { ConsoleEvent, ServerState } from './types'
import type { ApiRecord } from '@/core/store/types'

export const getters = {
  /** A value of the API server's configuration by section and key, null when either is missing. */
  getConfig:
    (state) =>
    (section: string, key: string): unknown => {
      const sections = state.config?.config
      if (typeof sections !== 'object' || sections === null || !Object.hasOwn(sections, section)) return null
      const values = sections[section]
      if (typeof values !== 'object' || values === null || !Object.hasOwn(values, key)) return null
      return values[key] ?? null
    },

  /** The host row of the system panel. */
  getHostStats: (state, _g, rootState, rootGetters): HostStats =>
    hostStats({
      systemInfo: state.system_info,
      cpuTemp: state.cpu_temp,
      softwareVersion: rootState.printer?.software_version,
      appName: rootState.printer?.app_name,
      systemStats: rootState.printer?.system_stats,
      hostTempSensor: rootGetters['printer/getHostTempSensor'] ?? null,
    }),

  /** The whole-CPU usage in percent, rounded, or null. */
  getCpuUsage: (state): number | null => {
    const cpu = state.system_cpu_usage?.cpu
    return typeof cpu === 'number' ? Math.round(cpu) : null
  },

  /** The host's network interfaces with their traffic figures and, when the host lists them, their details. */
  getNetworkInterfaces: (state): Record<string, ApiRecord> => {
    const listed: ApiRecord = state.system_info?.network ?? {}
    const result: Record<string, ApiRecord> = {}
    for (const [name, figures] of Object.entries(state.network_stats ?? {})) {
      if (name === 'lo') continue
      const known = Object.hasOwn(listed, name)
      if (!known && !name.startsWith('can')) continue
      result[name] = { ...figures, ...(known ? { details: { ...listed[name] } } : {}) }
    }
    return result
  },

  /** The throttling flags as text keys: "Under-Voltage Detected" becomes "UnderVoltageDetected". */
  getThrottledStateFlags: (state): string[] =>
    (state.throttled_state?.flags ?? [])
      .filter((flag) => typeof flag === 'string' && !flag.includes('?'))
      .map((flag) => {
        const compact = flag.replace(/[\s-]/g, '')
        return compact.charAt(0).toUpperCase() + compact.slice(1)
      }),

  /** The console log for display, newest first by default, with the help entry in front of a short log. */
  getConsoleEvents:
    (state) =>
    (reverse = true, limit = 500): ConsoleEvent[] =>
      consoleEventsForDisplay(state.events, !!state.console_cleared_this_session, reverse, limit),
} satisfies GetterTree<ServerState, RootState>
