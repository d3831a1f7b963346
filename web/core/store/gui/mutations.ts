/*
 * Changes the GUI state in place, from single settings and merged stored data to the lists and
 * chart entries behind the screens. Several lists name what is hidden or collapsed, so their
 * mutations negate the payload's `value` before passing it to a shared list helper. The chart
 * mutations share another helper that creates an object's entry on first use. Nothing here stores
 * the result; these are state changes only.
 */
import type { MutationTree } from 'vuex'
import { mergeIntoState } from '@/core/utils'
import { defaultGroups } from './defaults'
import { getDefaultState as navigationDefaults } from './navigation'
import { asTree, setByDottedKey } from './tree'
import type { GuiState } from './types'
import type { ApiRecord } from '@/core/store/types'

/**
 * Adds a name at most once, or removes each occurrence of it. Anything but an array counts as an
 * empty list, so a missing setting needs no preparation.
 */
const toggleInList = (list: unknown, name: string, present: boolean): string[] => {
  const current = Array.isArray(list) ? (list as string[]) : []
  if (present) return current.includes(name) ? current : [...current, name]
  return current.filter((entry) => entry !== name)
}

/**
 * Returns the entry held in the state, creating missing levels on the way, so callers may write to
 * it directly, but only inside a mutation. Null is tested apart because its `typeof` is also
 * 'object'.
 */
const datasetEntry = (state: GuiState, objectName: string): ApiRecord => {
  const tempchart = state.view.tempchart
  if (typeof tempchart.datasetSettings !== 'object' || tempchart.datasetSettings === null)
    tempchart.datasetSettings = {}
  const settings = tempchart.datasetSettings
  if (typeof settings[objectName] !== 'object' || settings[objectName] === null) settings[objectName] = {}
  return settings[objectName]
}

export const mutations: MutationTree<GuiState> = {
  /** Puts the defaults back over the module's own groups and the navigation; other sub-modules keep theirs. */
  reset(state) {
    // Assigning into the existing objects leaves keys that the defaults lack untouched.
    Object.assign(state, defaultGroups())
    Object.assign(state.navigation, navigationDefaults())
  },

  saveSetting(state, payload: { name: string; value?: unknown }) {
    setByDottedKey(asTree(state), payload.name, payload.value)
  },

  setData(state, payload: unknown) {
    mergeIntoState(asTree(state), payload)
  },

  // `value` says whether the column is shown: false adds the name to the hidden list, true removes
  // it.
  setGcodefilesMetadata(state, payload: { name: string; value: boolean }) {
    const files = state.view.gcodefiles
    files.hideMetadataColumns = toggleInList(files.hideMetadataColumns, payload.name, !payload.value)
  },

  setCurrentWebcam(state, payload: { page: string; value: string }) {
    const webcam = state.view.webcam
    // Only the given page's camera changes; the spread keeps the other pages' choices.
    webcam.currentCam = { ...(webcam.currentCam ?? {}), [payload.page]: payload.value }
  },

  setHistoryColumns(state, payload: { name: string; value: boolean }) {
    const history = state.view.history
    history.hideColums = toggleInList(history.hideColums, payload.name, !payload.value)
  },

  // Flips the status: with ['error'], 'error' gives [] and 'completed' gives ['error',
  // 'completed'].
  toggleStatusInHistoryList(state, status: string) {
    const history = state.view.history
    const list = Array.isArray(history.hidePrintStatus) ? history.hidePrintStatus : []
    history.hidePrintStatus = toggleInList(list, status, !list.includes(status))
  },

  // Each viewport has its own list of collapsed panels, so expanding one removes it for that
  // viewport alone.
  saveExpandPanel(state, payload: { name: string; value: boolean; viewport: string }) {
    const panels = state.dashboard.nonExpandPanels
    panels[payload.viewport] = toggleInList(panels[payload.viewport], payload.name, !payload.value)
  },

  setChartDatasetStatus(state, payload: { objectName: string; dataset: string; value: boolean }) {
    datasetEntry(state, payload.objectName)[payload.dataset] = payload.value
  },

  setDatasetAdditionalSensorStatus(state, payload: { objectName: string; dataset: string; value: boolean }) {
    const entry = datasetEntry(state, payload.objectName)
    if (typeof entry.additionalSensors !== 'object' || entry.additionalSensors === null) entry.additionalSensors = {}
    entry.additionalSensors[payload.dataset] = payload.value
  },

  setChartColor(state, payload: { objectName: string; value: string }) {
    datasetEntry(state, payload.objectName).color = payload.value
  },
}
