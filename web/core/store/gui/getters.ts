import type { GetterTree } from 'vuex'
import { DEFAULT_THEME, THEMES, type ThemeRecord } from '@/core/constants'
import type { RootState } from '../types'
import { possiblePanels, type PanelContext } from '@/core/panelKinds'
import { columnPanels, viewportPanels } from './panels'
import type { GuiState } from './types'
import type { LayoutEntry } from './defaults'
import type { ApiRecord } from '@/core/store/types'

function panelContext(state: GuiState, rootState: RootState, rootGetters: ApiRecord): PanelContext {
  const groups: { id: string }[] = rootGetters['gui/macros/getAllMacrogroups'] ?? []
  const extruders: unknown = rootGetters['printer/getExtruders']
  const webcams: unknown = rootGetters['gui/webcams/getWebcams']
  const components: unknown = rootState.server?.components
  return {
    macroMode: state.macros?.mode ?? 'simple',
    macroGroupIds: groups.map((group) => group.id),
    kinematics: rootGetters['printer/getKinematics'],
    extruderCount: Array.isArray(extruders) ? extruders.length : 0,
    temperatureSensors: rootState.printer?.heaters?.available_sensors,
    webcamCount: Array.isArray(webcams) ? webcams.length : 0,
    components: Array.isArray(components) ? components : [],
  }
}

/** Whether the browser's language shows hours on a 12-hour clock. */
export function browserUses12Hours(locale: string | undefined = globalThis.navigator?.language): boolean {
  try {
    const options = new Intl.DateTimeFormat(locale, { hour: 'numeric' }).resolvedOptions()
    if (typeof options.hour12 === 'boolean') return options.hour12
    return options.hourCycle === 'h11' || options.hourCycle === 'h12'
  } catch {
    return false
  }
}

export const getters = {
  /** The chosen theme's name, the default one when no theme bears the stored name. */
  theme: (state): string => {
    const name = state.uiSettings?.theme
    return THEMES.some((row) => row.name === name) ? name : DEFAULT_THEME
  },

  /** The chosen theme's record. */
  getTheme: (_state, getters): ThemeRecord => THEMES.find((row) => row.name === getters.theme) ?? THEMES[0],

  /** Whether a series of the temperature chart is shown: stored, else only temperature and target. */
  getDatasetValue:
    (state) =>
    (name: string, type: string): boolean => {
      const stored: unknown = state.view?.tempchart?.datasetSettings?.[name]?.[type]
      if (typeof stored === 'boolean') return stored
      return type === 'temperature' || type === 'target'
    },

  /** Whether an additional sensor value of an object is shown: stored, else true. */
  getDatasetAdditionalSensorValue:
    (state) =>
    (name: string, sensor: string): boolean => {
      const stored: unknown = state.view?.tempchart?.datasetSettings?.[name]?.additionalSensors?.[sensor]
      return typeof stored === 'boolean' ? stored : true
    },

  /** Whether a panel shows expanded in a viewport. */
  getPanelExpand:
    (state) =>
    (name: string, viewport: string): boolean => {
      const list: unknown = state.dashboard?.nonExpandPanels?.[viewport]
      return !(Array.isArray(list) && list.includes(name))
    },

  /** The panel names this printer can show. */
  getAllPossiblePanels: (state, _g, rootState, rootGetters): string[] =>
    possiblePanels(panelContext(state, rootState, rootGetters)),

  /** Every layout entry of a viewport, its columns in order. */
  getAllPanelsFromViewport:
    (state) =>
    (viewport: string): LayoutEntry[] =>
      viewportPanels(state.dashboard ?? {}, viewport),

  /** The entries of one layout column, optionally only the visible ones. */
  getPanels:
    (state, _g, rootState, rootGetters) =>
    (viewport: string, column?: number, onlyVisible = false): LayoutEntry[] =>
      columnPanels(
        state.dashboard ?? {},
        viewport,
        column ?? 0,
        onlyVisible,
        panelContext(state, rootState, rootGetters),
      ),

  /** The toolhead panel's action button when none is chosen: the levelling this printer has, else motors off. */
  getDefaultControlActionButton: (_state, _g, _r, rootGetters): string => {
    if (rootGetters['printer/existsQGL']) return 'qgl'
    if (rootGetters['printer/existsZtilt']) return 'ztilt'
    return 'm84'
  },

  /** Whether times show on a 12-hour clock. */
  getHours12Format: (state): boolean => {
    const format = state.general?.timeFormat
    if (format === '12hours') return true
    if (format === null || format === undefined) return browserUses12Hours()
    return false
  },
} satisfies GetterTree<GuiState, RootState>
