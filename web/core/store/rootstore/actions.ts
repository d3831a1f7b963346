import type { ActionTree } from 'vuex'
import type { Router } from 'vue-router'
import { hooksOf } from '../hooks'
import type { RootState } from '../types'

/** The root actions; they navigate through the router that is created before the store. */
export function createRootActions(router: Router) {
  return {
    /** Shows the dashboard unless it is the current page; the reply action of starting a print. */
    async switchToDashboard() {
      if (router.currentRoute.value.name !== 'dashboard') await router.push({ name: 'dashboard' })
    },

    /** Switches the main connection, and with it every single-printer screen, to one fleet printer. */
    async changePrinter({ commit, dispatch, state }, payload: { printer: string }): Promise<void> {
      const hooks = hooksOf(this)
      commit('socket/setData', { isSwitching: true })
      const viewMode: unknown = state.gui?.overview?.viewMode

      await dispatch('files/reset')
      await dispatch('gui/reset')
      // The overview keeps its layout across printers; everything else comes from the new printer's settings.
      if (viewMode !== undefined) await dispatch('gui/setData', { overview: { viewMode } })
      await dispatch('printer/reset')
      await dispatch('server/reset')
      // A transfer of the old printer's file would otherwise finish into the new printer's editor.
      await dispatch('editor/cancelLoad')
      await dispatch('editor/close')
      // What the resets above leave alone, the core's and every feature's (web/core/store/hooks.ts).
      await Promise.all(hooks.printerScopedResets.map((action) => dispatch(action)))
      // The reset marks the connection failed; clearing that in the same step keeps screens that watch for a
      // failure from taking the switch for one.
      const socketReset = dispatch('socket/reset')
      commit('socket/setData', { connectingFailed: false })
      await socketReset

      const address = hooks.printerAddress?.(this, payload.printer)
      if (!address) {
        commit('socket/setData', { isSwitching: false, connectingFailed: true })
        return
      }
      await dispatch('socket/setSocket', { hostname: address.hostname, port: address.port, path: address.path })
    },

    setNaviDrawer({ commit }, open: boolean) {
      commit('setNaviDrawer', open)
    },

    /** Takes in the parsed configuration file: the registry mode and the main connection's address. */
    async importConfigJson({ commit }, config: unknown) {
      if (typeof config !== 'object' || config === null || Array.isArray(config)) {
        throw new Error('config.json does not hold a JSON object')
      }
      const file = config as Record<string, unknown>
      const mode = typeof file.instancesDB === 'string' ? file.instancesDB : 'moonraker'
      if (mode !== 'moonraker') {
        commit('setInstancesDB', mode)
        if (mode === 'json' && Array.isArray(file.instances) && file.instances.length > 0) {
          commit('setConfigInstances', file.instances)
        }
        return
      }
      if (typeof file.hostname === 'string' && file.hostname !== '') {
        commit('socket/setData', { hostname: file.hostname })
      }
      // "", "0" and 0 all mean the page's own port; a text that is no number fails later, on connecting.
      const port = file.port
      if (port !== undefined && port !== null && Number(port) !== 0) {
        commit('socket/setData', { port: parseInt(String(port), 10) })
      }
    },
  } satisfies ActionTree<RootState, RootState>
}
