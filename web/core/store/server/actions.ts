import type { ActionContext, ActionTree } from 'vuex'
import { SERVER_COMPONENTS } from '@/core/constants'
import { toast } from '@/core/toast'
import { toCamelCase } from '@/core/utils'
import type { RootState } from '../types'
import {
  commandLink,
  compiledRules,
  compileRules,
  displayText,
  eventsFromStore,
  eventText,
  matchesAny,
  plainConsoleText,
  retype,
  type StoredGcodeEntry,
} from './console'
import { errorMessage, sendStartupRequest, type StartupRequest } from './startup'
import { rpc } from '@/core/rpc/access'
import type { ServerState } from './types'
import type { ApiRecord } from '@/core/store/types'

type Context = ActionContext<ServerState, RootState>

/** The link in the identification record: the interface project's home page. */
export const CLIENT_URL = 'https://github.com/quorvane/quorvane'

const POLL_INTERVAL_MS = 2000

const CORE_STEPS: readonly StartupRequest[] = [
  { step: 'server/info', method: 'server.info', params: {}, action: 'server/initServerInfo' },
  { step: 'server/config', method: 'server.config', action: 'server/initServerConfig' },
  { step: 'server/systemInfo', method: 'machine.system_info', action: 'server/initSystemInfo' },
  { step: 'server/procStats', method: 'machine.proc_stats', action: 'server/initProcStats' },
  {
    step: 'server/databaseList',
    method: 'server.database.list',
    params: { root: 'config' },
    action: 'server/checkDatabases',
  },
]

const removeStep = (dispatch: Context['dispatch'], step: string) =>
  dispatch('socket/removeInitModule', step, { root: true })

function startPoll(host: unknown, ctx: Context, name: 'klippy_connected_timer' | 'klippy_state_timer'): void {
  if (ctx.state[name] !== null) return
  const poll =
    name === 'klippy_connected_timer'
      ? () => rpc(host)?.emit('server.info', {}, { action: 'server/checkKlippyConnected' })
      : () => rpc(host)?.emit('printer.info', {}, { action: 'server/checkKlippyState' })
  const timer = setInterval(poll, POLL_INTERVAL_MS)
  ctx.commit('setTimer', { name, timer })
}

function stopPoll(ctx: Context, name: 'klippy_connected_timer' | 'klippy_state_timer'): void {
  const timer = ctx.state[name]
  if (timer === null) return
  clearInterval(timer)
  ctx.commit('setTimer', { name, timer: null })
}

/** The console filter rules of the operator's settings. */
const NO_RULES: readonly string[] = []
const filterRules = (rootGetters: ApiRecord): readonly string[] => {
  const rules: unknown = rootGetters['gui/console/getConsolefilterRules']
  return Array.isArray(rules) ? (rules as string[]) : NO_RULES
}

export const actions = {
  reset({ commit, dispatch, state }) {
    for (const name of ['klippy_connected_timer', 'klippy_state_timer'] as const) {
      if (state[name] !== null) clearInterval(state[name])
      commit('setTimer', { name, timer: null })
    }
    commit('reset')
    return Promise.all([dispatch('power/reset'), dispatch('updateManager/reset')])
  },

  /** The road of every newly opened main connection. */
  async init({ commit, dispatch, rootState }) {
    console.debug('init Server')
    const socket = rpc(this)
    try {
      if (!socket) throw new Error('WebSocket not open')
      const reply = await socket.emitAndWait('server.connection.identify', {
        client_name: 'pondrake',
        version: rootState.packageVersion,
        type: 'web',
        url: CLIENT_URL,
      })
      commit('setData', { connection_id: reply.connection_id })
    } catch (err) {
      const message = errorMessage(err)
      console.error(`Error while identifying client: ${message}`)
      if (message === 'Unauthorized') {
        await dispatch('socket/setConnectionFailed', message, { root: true })
        return
      }
      // A closed connection starts this road again when it reopens.
      if (message === 'WebSocket connection closed' || message === 'WebSocket not open') return
      // Any other refusal (an API server that lacks the method, a time-out) does not stop the start-up: every
      // further request can still be answered, and each one ends its own step.
    }

    for (const { step } of CORE_STEPS) await dispatch('socket/addInitModule', step, { root: true })
    await dispatch('socket/addInitModule', 'gui/webcam/init', { root: true })
    for (const request of CORE_STEPS) {
      sendStartupRequest(this, dispatch, {
        ...request,
        // Without the server information the firmware is never looked at; the poll asks again every 2 s.
        onFailure:
          request.step === 'server/info'
            ? () => void dispatch('checkKlippyConnected', { klippy_connected: false })
            : undefined,
      })
    }
    await dispatch('gui/webcams/init', null, { root: true })
    await removeStep(dispatch, 'server')
  },

  async initServerInfo({ commit, dispatch }, payload: Record<string, unknown>) {
    const { plugins: _plugins, failed_plugins: _failed, requestParams: _params, ...info } = payload ?? {}
    const components = Array.isArray(info.components) ? info.components.map(String) : []
    try {
      for (const name of components) {
        const component = toCamelCase(name)
        if (!SERVER_COMPONENTS.includes(component)) continue
        console.debug(`init server component: ${component}`)
        await dispatch('socket/addInitModule', `server/${component}/init`, { root: true })
        try {
          await dispatch(`${component}/init`)
        } catch (err) {
          // A component whose start-up breaks is shown as failed instead of keeping its step pending.
          console.error(`init server component ${component} failed`, err)
          await dispatch('addFailedInitComponent', component)
          await dispatch('socket/removeInitComponent', `server/${component}/`, { root: true })
        }
      }
      const directories = Array.isArray(info.registered_directories) ? info.registered_directories : []
      if (directories.length > 0) await dispatch('files/initRootDirs', directories, { root: true })
      commit('setData', { ...info, components })
    } finally {
      await removeStep(dispatch, 'server/info')
    }
    if ('klippy_connected' in info) await dispatch('checkKlippyConnected', info)
  },

  async initServerConfig({ commit, dispatch }, payload: Record<string, unknown>) {
    const { requestParams: _params, ...config } = payload ?? {}
    commit('setData', { config })
    await removeStep(dispatch, 'server/config')
  },

  async initSystemInfo({ commit, dispatch }, payload: Record<string, unknown>) {
    commit('setData', { system_info: payload?.system_info ?? null })
    await removeStep(dispatch, 'server/systemInfo')
  },

  async initProcStats({ commit, dispatch }, payload: ApiRecord) {
    if (payload?.throttled_state !== undefined && payload.throttled_state !== null) {
      commit('setThrottledState', payload.throttled_state)
    }
    const uptime = Number(payload?.system_uptime)
    if (Number.isFinite(uptime) && uptime !== 0) {
      commit('setData', { system_boot_at: new Date(Date.now() - uptime * 1000) })
    }
    await removeStep(dispatch, 'server/procStats')
  },

  async checkDatabases({ commit, dispatch }, payload: Record<string, unknown>) {
    const namespaces = Array.isArray(payload?.namespaces) ? payload.namespaces.map(String) : []
    // Seeding waits for HTTP answers; the database list's own step does not wait for it.
    const background = (type: string) =>
      Promise.resolve(dispatch(type, null, { root: true })).catch((err: unknown) =>
        console.error(`${type} failed`, err),
      )
    if (namespaces.includes('pondrake')) {
      await dispatch('socket/addInitModule', 'gui/init', { root: true })
      void background('gui/init')
    } else {
      void background('gui/initDb')
    }
    if (namespaces.includes('maintenance')) {
      await dispatch('socket/addInitModule', 'gui/maintenance/init', { root: true })
      void background('gui/maintenance/init')
    } else {
      void background('gui/maintenance/initDb')
    }
    commit('setData', { dbNamespaces: namespaces })
    await removeStep(dispatch, 'server/databaseList')
  },

  updateProcStats({ commit }, payload: Record<string, unknown>) {
    const data: Record<string, unknown> = {}
    if (payload && 'cpu_temp' in payload) data.cpu_temp = payload.cpu_temp
    if (payload && 'moonraker_stats' in payload) data.moonraker_stats = payload.moonraker_stats
    if (payload && 'network' in payload) data.network_stats = payload.network
    if (payload && 'system_cpu_usage' in payload) data.system_cpu_usage = payload.system_cpu_usage
    commit('setData', data)
  },

  async checkKlippyConnected(ctx, payload: { klippy_connected?: unknown; klippy_state?: unknown }) {
    if (!payload?.klippy_connected) {
      startPoll(this, ctx, 'klippy_connected_timer')
      return
    }
    stopPoll(ctx, 'klippy_connected_timer')
    ctx.commit('setKlippyConnected')
    // The command list is asked for with the printer's start-up (`printer/init`), once the firmware is ready: before
    // that the API server answers every query of firmware objects with an error.
    await ctx.dispatch('checkKlippyState', { state: payload.klippy_state, state_message: null })
  },

  async checkKlippyState(ctx, payload: { state?: unknown; state_message?: unknown }) {
    const state = typeof payload?.state === 'string' ? payload.state : ''
    // The server information names no message: the firmware's own message of this same state stays.
    const message = payload?.state_message ?? (state === ctx.state.klippy_state ? ctx.state.klippy_message : null)
    ctx.commit('setData', { klippy_state: state, klippy_message: message })
    if (state !== 'ready') {
      startPoll(this, ctx, 'klippy_state_timer')
      return
    }
    stopPoll(ctx, 'klippy_connected_timer')
    stopPoll(ctx, 'klippy_state_timer')
    await ctx.dispatch('printer/init', null, { root: true })
  },

  startKlippyConnectedInterval(ctx) {
    startPoll(this, ctx, 'klippy_connected_timer')
  },

  stopKlippyConnectedInterval(ctx) {
    stopPoll(ctx, 'klippy_connected_timer')
  },

  startKlippyStateInterval(ctx) {
    startPoll(this, ctx, 'klippy_state_timer')
  },

  stopKlippyStateInterval(ctx) {
    stopPoll(ctx, 'klippy_state_timer')
  },

  setKlippyDisconnected(ctx) {
    ctx.commit('setData', { klippy_connected: false, klippy_state: 'disconnected', klippy_message: 'Disconnected...' })
    stopPoll(ctx, 'klippy_state_timer')
    startPoll(this, ctx, 'klippy_connected_timer')
  },

  setKlippyShutdown(ctx) {
    // The firmware's status update with the reason comes just before this notification; the reason stays.
    const known = ctx.state.klippy_state === 'shutdown' && !!ctx.state.klippy_message
    ctx.commit('setData', {
      klippy_state: 'shutdown',
      klippy_message: known ? ctx.state.klippy_message : 'Shutdown...',
    })
    stopPoll(ctx, 'klippy_state_timer')
    startPoll(this, ctx, 'klippy_connected_timer')
  },

  getData({ commit }, payload: Record<string, unknown>) {
    commit('setData', payload)
  },

  serviceStateChanged({ commit }, payload: Record<string, unknown>) {
    for (const [name, value] of Object.entries(payload ?? {})) commit('setServiceState', { name, value })
  },

  addRootDirectory({ commit }, payload: { item?: { root?: unknown } }) {
    const root = payload?.item?.root
    if (typeof root === 'string' && root !== '') commit('addRootDirectory', root)
  },

  addFailedInitComponent({ commit, state }, component: string) {
    commit(
      'setComponents',
      state.components.filter((name) => toCamelCase(name) !== component),
    )
    commit('addFailedInitComponent', component)
  },

  /** Adds one line to the console log: a sent command, a firmware response or a completion list. */
  addEvent({ commit, rootGetters }, payload: Record<string, unknown>) {
    const message = eventText(payload)
    const type = retype(typeof payload?.type === 'string' ? payload.type : 'response', message)
    const display = displayText(message, type)
    const rules = compiledRules(filterRules(rootGetters), (rule) =>
      console.error(`Custom console filter '${rule}' doesn't work!`),
    )
    // A line the operator filtered out is gone altogether: no line, and no toast for it either.
    if (matchesAny(rules, display)) return
    commit('addEvent', {
      date: new Date(),
      message,
      formatMessage: type === 'command' ? commandLink(display) : display,
      type,
    })

    // A store without a router (a single module's test) counts as showing no page.
    const path = this.$router?.currentRoute.value.path ?? '/'
    if ((type === 'error' || type === 'response') && path !== '/' && path !== '/console' && message.startsWith('!! ')) {
      // A toast shows text, not markup: the escaped display text goes back to plain text.
      toast.error(plainConsoleText(display))
    }
  },

  /** Replaces the log with the API server's stored history. */
  async getGcodeStore({ commit, dispatch, rootGetters }, payload: { gcode_store?: unknown }) {
    commit('clearGcodeStore')
    const rules = compileRules(filterRules(rootGetters), (rule) =>
      console.error(`Custom console filter '${rule}' doesn't work`),
    )
    const entries = Array.isArray(payload?.gcode_store) ? (payload.gcode_store as StoredGcodeEntry[]) : []
    const clearedSince: unknown = rootGetters['gui/console/getConsoleClearedSince']
    commit('setEvents', eventsFromStore(entries, rules, typeof clearedSince === 'number' ? clearedSince : null))
    await removeStep(dispatch, 'server/gcode_store')
  },
} satisfies ActionTree<ServerState, RootState>
