import type { ActionContext, ActionTree } from 'vuex'
import { THEME_DIR } from '@/core/constants'
import { version } from '../../../../package.json'
import { i18n, preferredLanguage, rememberLanguageChoice } from '@/core/i18n'
import { toast } from '@/core/toast'
import { hooksOf, type RegistryMember } from '../hooks'
import type { RootState } from '../types'
import { errorMessage, sendStartupRequest } from '../server/startup'
import { buildBackup, resetSections, restoreBackup, settingsSections, validateBackup } from './backup'
import { defaultLayouts, LAYOUT_KEYS, type LayoutEntry } from './defaults'
import { httpExpectOk, httpRequest, itemUrl, jsonBody, type HttpAnswer } from './http'
import { postItem, SETTINGS_NAMESPACE, toPlain } from './persist'
import type { SettingWrite } from './keys'
import { asTree, getByDottedKey, withoutUnsafeKeys } from './tree'
import { isRecord, saveBlob } from '@/core/utils'
import type { GuiState } from './types'
import type { ApiRecord } from '@/core/store/types'

type Context = ActionContext<GuiState, RootState>

/** The setting of the interface language, which each browser keeps for itself. */
const LANGUAGE_SETTING = 'general.language'

/** Settings that always live in the local server's database, whichever API server the main connection is on. */
export const CONFIG_SERVER_KEYS: readonly string[] = ['overview.viewMode']

/** The page-level effects of the settings store, replaceable in tests. */
export const pageHooks = {
  reload(): void {
    window.location.reload()
  },
  // Saved from the page itself, which also works in the desktop shell, where no new window opens.
  download(filename: string, text: string): void {
    saveBlob(new Blob([text], { type: 'text/plain;charset=utf-8' }), filename)
  },
}

const t = (key: string, params: Record<string, unknown> = {}) => i18n.global.t(key, params)

/** Whether the main connection is on the local server that served this page. */
export function isLocalServer(socket: { hostname?: string; port?: number | string } | undefined): boolean {
  const location = window.location
  const pagePort = location.port || (location.protocol === 'https:' ? '443' : '80')
  return socket?.hostname === location.hostname && String(socket?.port) === pagePort
}

/** Drops top-level members whose value cannot stand where the tree holds a group, so a bad value breaks nothing. */
function withoutMisfits(value: Record<string, unknown>, state: GuiState): Record<string, unknown> {
  const clean: Record<string, unknown> = {}
  const tree = asTree(state)
  for (const [key, member] of Object.entries(value)) {
    if (isRecord(tree[key]) && !isRecord(member)) {
      console.warn(`Ignored the stored settings member "${key}": it is no object`)
      continue
    }
    clean[key] = member
  }
  return clean
}

const ok = (answer: HttpAnswer) => (answer.status >= 200 && answer.status < 300) || answer.status === 404

/** Converts the legacy forms of a stored namespace; returns once every legacy key has been removed. */
async function convertLegacy(ctx: Context, value: ApiRecord): Promise<void> {
  const base: string = ctx.rootGetters['socket/getUrl']
  const remove = (key: string) => httpRequest(itemUrl(base, SETTINGS_NAMESPACE, key), 'DELETE')
  const deletions: Promise<HttpAnswer>[] = []
  const track = (key: string) => {
    const request = remove(key)
    deletions.push(request)
    return request
  }

  for (const key of ['view.gcodefiles.currentPath', 'view.configfiles.currentPath']) {
    const path = getByDottedKey(value, key)
    if (path !== undefined && path !== null && path !== '') {
      console.debug('remove currentPath from gui namespace')
      void track(key)
    }
  }
  const cooldown: unknown = value.cooldownGcode
  const hasCooldown = Object.hasOwn(value, 'cooldownGcode')
  if (hasCooldown) void track('cooldownGcode')
  delete value.cooldownGcode

  const legacyPresets = Array.isArray(value.presets) ? (value.presets as unknown[]) : null
  // The new presets are written inside "presets", which cannot hold them while it is the old list.
  const presetsRemoved = legacyPresets ? track('presets') : null
  if (legacyPresets) delete value.presets

  const dashboard = isRecord(value.dashboard) ? value.dashboard : null
  const legacyPanels = Array.isArray(dashboard?.nonExpandPanels) ? (dashboard.nonExpandPanels as unknown[]) : null
  const panelsRemoved = legacyPanels ? track('dashboard.nonExpandPanels') : null
  if (legacyPanels && dashboard) delete dashboard.nonExpandPanels

  // An answer of any status lets the load go on; no answer at all stops it before the merge.
  await Promise.all(deletions)

  if (hasCooldown) {
    console.debug('update cooldownGcode to new namespace')
    await ctx.dispatch('saveSetting', { name: 'presets.cooldownGcode', value: cooldown })
  }
  if (legacyPresets && presetsRemoved) {
    // Converting while the old list stays stored would add the same presets again on every load.
    if (ok(await presetsRemoved)) {
      console.debug('update presets to new namespace')
      for (const preset of legacyPresets) {
        if (isRecord(preset)) await ctx.dispatch('presets/store', { values: preset })
      }
    } else {
      console.warn('The old presets list could not be removed; it is converted on a later load')
    }
  }
  if (legacyPanels && panelsRemoved && ok(await panelsRemoved)) {
    await ctx.dispatch('saveSetting', { name: 'dashboard.nonExpandPanels.widescreen', value: legacyPanels })
  }
  if (dashboard) {
    for (const key of LAYOUT_KEYS) {
      const layout: unknown = dashboard[key]
      if (!Array.isArray(layout)) continue
      const tools = (layout as (LayoutEntry | null)[]).find((entry) => entry?.name === 'tools')
      if (!tools) continue
      tools.name = 'temperature'
      await ctx.dispatch('saveSetting', { name: `dashboard.${key}`, value: layout })
    }
  }
}

/** Loads a stored settings namespace into the tree (the body of `initStore`), the registry lists into their modules. */
async function loadNamespace(ctx: Context, namespace: unknown, registry: readonly RegistryMember[]): Promise<void> {
  const value: ApiRecord = isRecord(namespace) ? withoutUnsafeKeys(namespace) : {}
  const local = isLocalServer(ctx.rootState.socket)

  for (const { member, field, empty } of registry) {
    if (!Object.hasOwn(value, member)) continue
    if (ctx.rootState.instancesDB === 'moonraker' && local) {
      const data: unknown = isRecord(value[member]) ? value[member][field] : undefined
      Promise.resolve(ctx.dispatch(`${member}/initStore`, data ?? empty)).catch((err: unknown) =>
        console.error(`Error while loading ${member}`, err),
      )
    }
    delete value[member]
  }

  // On a printer the overview keeps the local server's view mode.
  if (!local && isRecord(value.overview) && ctx.state.overview?.viewMode !== undefined) {
    delete value.overview.viewMode
  }

  await convertLegacy(ctx, value)
  ctx.commit('setData', withoutMisfits(value, ctx.state))

  // Each browser shows its own language: its operator's choice, else the detected one. The shared stored setting
  // decides nothing, so that one browser's choice does not switch every other browser of the same server.
  const language = await preferredLanguage()
  if (language !== ctx.state.general.language) ctx.commit('saveSetting', { name: 'general.language', value: language })
}

/** Writes the seed file's members into the database one after another; false when seeding stopped early. */
async function writeSeed(base: string, seed: Record<string, unknown>, version: string): Promise<boolean> {
  const post = (namespace: string, key: string, value: unknown) =>
    httpExpectOk(`${base}/server/database/item`, 'POST', { namespace, key, value })
  try {
    for (const [member, value] of Object.entries(seed)) {
      if (member === 'webcams' || member === 'timelapse') {
        if (!isRecord(value)) {
          console.warn(`Ignored the seed member "${member}": it is no object`)
          continue
        }
        for (const [key, item] of Object.entries(value)) await post(member, key, item)
      } else {
        await post(SETTINGS_NAMESPACE, member, value)
      }
    }
    await post(SETTINGS_NAMESPACE, 'initVersion', version)
    return true
  } catch (err) {
    console.error('Error while seeding the interface settings', err)
    return false
  }
}

/** The seed file of a missing namespace: an object, empty when the API server has none, null when unusable. */
async function readSeedFile(base: string): Promise<Record<string, unknown> | null> {
  let answer: HttpAnswer
  try {
    answer = await httpRequest(`${base}/server/files/config/${THEME_DIR}/default.json?time=${Date.now()}`)
  } catch (err) {
    console.error('Error while loading default.json', err)
    return null
  }
  const seed = jsonBody(answer)
  if (isRecord(seed) && isRecord(seed.error)) {
    if (seed.error.code === 404 || answer.status === 404) return {}
    console.error(`Error while loading default.json: ${errorMessage(seed.error)}`)
    return null
  }
  if (answer.status === 404 && seed === undefined) return {}
  if (answer.status < 200 || answer.status >= 300 || !isRecord(seed)) {
    console.error(`default.json is no settings object (HTTP ${answer.status})`)
    return null
  }
  return withoutUnsafeKeys(seed)
}

/** Stores one whole value of the tree on the main connection; memory was changed by the caller. */
const upload = (ctx: Context, keyName: string, newVal: unknown) =>
  ctx.dispatch('updateSettings', { keyName, newVal: toPlain(newVal) })

export const actions = {
  async reset({ commit, dispatch }) {
    commit('reset')
    await Promise.all(
      ['console', 'gcodehistory', 'macros', 'presets', 'webcams'].map((name) => dispatch(`${name}/reset`)),
    )
  },

  /** Reads the settings namespace of the main connection's database. */
  init({ dispatch }) {
    console.debug('init gui')
    sendStartupRequest(this, dispatch, {
      step: 'gui/init',
      method: 'server.database.get_item',
      params: { namespace: SETTINGS_NAMESPACE },
      action: 'gui/initStore',
      failureText: (message) => t('App.SettingsLoadFailed', { message }),
    })
  },

  /** Loads the stored namespace; the start-up step ends whatever happens on the way. */
  async initStore(ctx, payload: { value?: unknown }) {
    try {
      await loadNamespace(ctx, payload?.value, hooksOf(this).registryMembers)
    } catch (err) {
      console.error('Error while loading the interface settings', err)
      toast.error(t('App.SettingsLoadFailed', { message: errorMessage(err) }))
    } finally {
      await ctx.dispatch('socket/removeInitModule', 'gui/init', { root: true })
    }
  },

  /** Seeds a missing settings namespace from the API server's seed file, then reads it back. */
  async initDb({ dispatch, rootGetters }) {
    const base: string = rootGetters['socket/getUrl']
    const seed = await readSeedFile(base)
    if (seed === null) return
    if (await writeSeed(base, seed, rootGetters['getVersion'] ?? version)) await dispatch('init')
  },

  async saveSetting({ commit }, payload: SettingWrite) {
    commit('saveSetting', payload)
    if (payload.name === LANGUAGE_SETTING) {
      // Kept by this browser alone (see loadNamespace).
      rememberLanguageChoice(payload.value)
      return
    }
    if (CONFIG_SERVER_KEYS.includes(payload.name)) {
      try {
        await httpExpectOk('/server/database/item', 'POST', {
          namespace: SETTINGS_NAMESPACE,
          key: payload.name,
          value: toPlain(payload.value),
        })
      } catch (err) {
        console.warn('config-server saveSetting failed:', payload.name, err)
      }
      return
    }
    postItem(this, payload.name, payload.value)
  },

  saveSettingWithoutUpload({ commit }, payload: SettingWrite) {
    commit('saveSetting', payload)
  },

  updateSettings(_ctx, payload: { keyName: string; newVal: unknown }) {
    postItem(this, payload.keyName, payload.newVal)
  },

  setData({ commit }, payload: unknown) {
    commit('setData', payload)
  },

  async setGcodefilesMetadata(ctx, payload: { name: string; value: boolean }) {
    ctx.commit('setGcodefilesMetadata', payload)
    await upload(ctx, 'view.gcodefiles.hideMetadataColumns', ctx.state.view.gcodefiles.hideMetadataColumns)
  },

  async setCurrentWebcam(ctx, payload: { page: string; value: string }) {
    ctx.commit('setCurrentWebcam', payload)
    await upload(ctx, 'view.webcam.currentCam', ctx.state.view.webcam.currentCam)
  },

  async setHistoryColumns(ctx, payload: { name: string; value: boolean }) {
    ctx.commit('setHistoryColumns', payload)
    await upload(ctx, 'view.history', ctx.state.view.history)
  },

  async toggleStatusInHistoryList(ctx, status: string) {
    ctx.commit('toggleStatusInHistoryList', status)
    await upload(ctx, 'view.history.hidePrintStatus', ctx.state.view.history.hidePrintStatus)
  },

  async saveExpandPanel(ctx, payload: { name: string; value: boolean; viewport: string }) {
    ctx.commit('saveExpandPanel', payload)
    const key = `dashboard.nonExpandPanels.${payload.viewport}`
    await upload(ctx, key, ctx.state.dashboard.nonExpandPanels[payload.viewport])
  },

  async resetLayout({ dispatch }, name: string) {
    const layouts: Record<string, LayoutEntry[]> = defaultLayouts()
    const value = Object.hasOwn(layouts, name) ? layouts[name] : []
    await dispatch('saveSetting', { name: `dashboard.${name}`, value })
  },

  /** Keeps the firmware's kinematics and axis limits for the G-code preview; stores only what changed. */
  async updateGcodeviewerCache({ dispatch, state }, payload: Record<string, unknown>) {
    const cache: Record<string, unknown> = state.gcodeViewer?.klipperCache ?? {}
    for (const member of ['kinematics', 'axis_minimum', 'axis_maximum']) {
      if (!payload || !Object.hasOwn(payload, member)) continue
      if (JSON.stringify(cache[member] ?? null) === JSON.stringify(payload[member])) continue
      await dispatch('saveSetting', { name: `gcodeViewer.klipperCache.${member}`, value: toPlain(payload[member]) })
    }
  },

  async setChartDatasetStatus(ctx, payload: { objectName: string; dataset: string; value: boolean }) {
    ctx.commit('setChartDatasetStatus', payload)
    await upload(ctx, 'view.tempchart.datasetSettings', ctx.state.view.tempchart.datasetSettings)
  },

  async setDatasetAdditionalSensorStatus(ctx, payload: { objectName: string; dataset: string; value: boolean }) {
    ctx.commit('setDatasetAdditionalSensorStatus', payload)
    await upload(ctx, 'view.tempchart.datasetSettings', ctx.state.view.tempchart.datasetSettings)
  },

  async setChartColor(ctx, payload: { objectName: string; value: string }) {
    ctx.commit('setChartColor', payload)
    await upload(ctx, 'view.tempchart.datasetSettings', ctx.state.view.tempchart.datasetSettings)
  },

  /** Saves the chosen sections to a file the browser downloads; true when the file was offered. */
  async backupMoonrakerDB({ rootGetters }, names: string[]): Promise<boolean> {
    try {
      const file = await buildBackup(rootGetters['socket/getUrl'], Array.isArray(names) ? names : [])
      pageHooks.download('backup-pondrake.json', JSON.stringify(file))
      return true
    } catch (err) {
      console.error('Error while creating the settings backup', err)
      toast.error(t('Settings.GeneralTab.BackupFailed', { message: errorMessage(err) }))
      return false
    }
  },

  /**
   * Writes the chosen sections of a backup file back and reloads the page. A file that does not pass the checks
   * writes nothing; a failed write stops the restore without reloading. Resolves true when the page reloads.
   */
  async restoreMoonrakerDB(
    { rootGetters },
    payload: { dbCheckboxes?: unknown; restoreObjects?: unknown },
  ): Promise<boolean> {
    let sections: string[]
    try {
      sections = validateBackup(
        payload?.restoreObjects,
        Array.isArray(payload?.dbCheckboxes) ? payload.dbCheckboxes : [],
        settingsSections(hooksOf(this).registryMembers),
      )
    } catch (err) {
      console.error('Refused the settings backup:', errorMessage(err))
      toast.error(t('Settings.GeneralTab.CannotReadJson'))
      return false
    }
    try {
      await restoreBackup(rootGetters['socket/getUrl'], payload.restoreObjects as Record<string, unknown>, sections)
    } catch (err) {
      console.error('Error while restoring the settings backup', err)
      toast.error(t('Settings.GeneralTab.RestoreFailed', { message: errorMessage(err) }))
      return false
    }
    pageHooks.reload()
    return true
  },

  /** Deletes the chosen data, writes the seed values back and reloads the page; false when a request failed. */
  async resetMoonrakerDB({ rootGetters }, names: string[]): Promise<boolean> {
    const chosen = (Array.isArray(names) ? names : []).filter((name): name is string => typeof name === 'string')
    try {
      await resetSections(rootGetters['socket/getUrl'], chosen, settingsSections(hooksOf(this).registryMembers))
    } catch (err) {
      console.error('Error while resetting the settings', err)
      toast.error(t('Settings.GeneralTab.ResetFailed', { message: errorMessage(err) }))
      return false
    }
    pageHooks.reload()
    return true
  },
} satisfies ActionTree<GuiState, RootState>
