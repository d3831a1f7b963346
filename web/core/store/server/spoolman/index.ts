import type { Module } from 'vuex'
import type { ReplyAction, SpoolmanProxyParams } from '@/core/rpc/methods'
import type { RpcSocketClient } from '@/core/rpc/RpcSocketClient'
import { toast } from '@/core/toast'
import type { RootState } from '../../types'
import { rpc } from '@/core/rpc/access'
import { sendStartupRequest, type StartupRequest } from '../startup'
import type { ApiRecord } from '@/core/store/types'

/** One Spoolman spool as the API server's proxy passes it through. */
export type Spool = {
  id: number
  filament?: {
    name?: string
    vendor?: { name?: string }
    material?: string
    color_hex?: string
    weight?: number
    [key: string]: unknown
  }
  remaining_weight?: number
  remaining_length?: number
  location?: string
  comment?: string
  last_used?: string | null
  [key: string]: unknown
}

/** The Spoolman service's information record. */
export type SpoolmanInfo = {
  automatic_backups: boolean
  backups_dir: string
  data_dir: string
  debug_mode: boolean
  version: string
  [key: string]: unknown
}

/** State of the Spoolman link. */
export type SpoolmanState = {
  health: string
  info: SpoolmanInfo
  active_spool_id: number | null
  active_spool: Spool | null
  vendors: unknown[]
  spools?: Spool[]
  /** The spool and print job of the last active-spool refresh, and when it went out. */
  lastActiveRefresh: { key: string; at: number } | null
}

/** Nothing known of the service yet. */
export const getDefaultState = (): SpoolmanState => ({
  health: '',
  info: { automatic_backups: false, backups_dir: '', data_dir: '', debug_mode: false, version: '' },
  active_spool_id: null,
  active_spool: null,
  vendors: [],
  lastActiveRefresh: null,
})

/** While printing, the active spool is fetched at most this often; a new spool or print job goes at once. */
export const ACTIVE_SPOOL_REFRESH_MS = 30_000

type ProxyReply = ApiRecord & { requestParams?: unknown }

const NONE = Symbol('none')

/** The service's answer inside a proxy reply; an error shows its message and yields none. */
export function unwrapProxyReply(payload: ProxyReply | null | undefined): unknown {
  if (!payload) return NONE
  if (payload.error && typeof payload.error === 'object' && payload.error.message != null) {
    toast.error(String(payload.error.message))
    return NONE
  }
  if ('response' in payload) return payload.response ?? NONE
  const { requestParams: _sent, ...rest } = payload
  return rest
}

/** The list elements of a reply payload ("0", "1", ... in order). */
function listOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value
  if (!value || typeof value !== 'object') return []
  return Object.keys(value)
    .filter((k) => /^\d+$/.test(k))
    .sort((a, b) => Number(a) - Number(b))
    .map((k) => (value as Record<string, unknown>)[k])
}

function proxyParams(path: string, v2: boolean): SpoolmanProxyParams {
  const params: SpoolmanProxyParams = { request_method: 'GET', path }
  if (v2) params.use_v2_response = true
  return params
}

function proxyGet(
  socket: RpcSocketClient | undefined,
  path: string,
  action: ReplyAction<'server.spoolman.proxy'>,
  v2: boolean,
  loading?: string,
) {
  socket?.emit('server.spoolman.proxy', proxyParams(path, v2), { action, loading: loading ?? null })
}

// The start-up requests of the component: the active spool, then the service's information, health and vendors.
const STARTUP_REQUESTS: readonly StartupRequest[] = [
  {
    step: 'server/spoolman/getActiveSpoolId',
    method: 'server.spoolman.get_spool_id',
    params: {},
    action: 'server/spoolman/getActiveSpoolId',
  },
  {
    step: 'server/spoolman/getInfo',
    method: 'server.spoolman.proxy',
    params: proxyParams('/v1/info', true),
    action: 'server/spoolman/getInfo',
  },
  {
    step: 'server/spoolman/getHealth',
    method: 'server.spoolman.proxy',
    params: proxyParams('/v1/health', true),
    action: 'server/spoolman/getHealth',
  },
  {
    step: 'server/spoolman/getVendors',
    method: 'server.spoolman.proxy',
    params: proxyParams('/v1/vendor', true),
    action: 'server/spoolman/getVendors',
  },
]

/** The Spoolman filament-spool service, reached through the API server's proxy. */
export const spoolman = {
  namespaced: true,
  state: () => getDefaultState(),

  mutations: {
    reset(state) {
      Object.assign(state, getDefaultState())
      delete state.spools
    },
    setData(state, payload: Partial<SpoolmanState>) {
      Object.assign(state, payload)
    },
  },

  actions: {
    reset({ commit }) {
      commit('reset')
    },

    async init({ dispatch }) {
      // Every step is pending before the first request goes out, so that the list never runs empty in between.
      for (const { step } of STARTUP_REQUESTS) await dispatch('socket/addInitModule', step, { root: true })
      for (const request of STARTUP_REQUESTS) sendStartupRequest(this, dispatch, { ...request, component: 'spoolman' })
      await dispatch('socket/removeInitModule', 'server/spoolman/init', { root: true })
    },

    async getActiveSpoolId({ commit, dispatch }, payload: { spool_id?: number | null }) {
      const id = payload?.spool_id ?? null
      commit('setData', { active_spool_id: id })
      await dispatch('socket/removeInitModule', 'server/spoolman/getActiveSpoolId', { root: true })
      if (!id) {
        commit('setData', { active_spool: null })
        return
      }
      proxyGet(rpc(this), `/v1/spool/${id}`, 'server/spoolman/getActiveSpool', true)
    },

    getActiveSpool({ commit }, payload: ProxyReply) {
      const spool = unwrapProxyReply(payload)
      if (spool !== NONE) commit('setData', { active_spool: spool as Spool })
    },

    async getHealth({ commit, dispatch }, payload: ProxyReply) {
      await dispatch('socket/removeInitModule', 'server/spoolman/getHealth', { root: true })
      const health = unwrapProxyReply(payload)
      if (health !== NONE) commit('setData', { health: String((health as { status?: unknown })?.status ?? '') })
    },

    async getInfo({ commit, dispatch }, payload: ProxyReply) {
      await dispatch('socket/removeInitModule', 'server/spoolman/getInfo', { root: true })
      const info = unwrapProxyReply(payload)
      if (info !== NONE) commit('setData', { info: info as SpoolmanInfo })
    },

    async getVendors({ commit, dispatch }, payload: ProxyReply) {
      await dispatch('socket/removeInitModule', 'server/spoolman/getVendors', { root: true })
      const vendors = unwrapProxyReply(payload)
      if (vendors !== NONE) commit('setData', { vendors: listOf(vendors) })
    },

    /** Reads every spool; the loading name "refreshSpools" stays until the answer arrives. */
    refreshSpools() {
      proxyGet(rpc(this), '/v1/spool', 'server/spoolman/getSpools', false, 'refreshSpools')
    },

    getSpools({ commit }, payload: ProxyReply) {
      const spools = unwrapProxyReply(payload)
      if (spools !== NONE) commit('setData', { spools: listOf(spools) as Spool[] })
    },

    setActiveSpool(_ctx, id: number | null) {
      rpc(this)?.emit('server.spoolman.post_spool_id', id === null ? {} : { spool_id: id })
    },

    /**
     * Fetches the active spool. Called on every progress change, it goes out at once for a new spool or print
     * job and otherwise at most every 30 s; `force` (the spool dialogs) always fetches.
     */
    refreshActiveSpool({ commit, rootState, state }, options?: { force?: boolean }) {
      const id = state.active_spool_id
      if (!id) return
      const key = `${id}|${String(rootState.printer?.print_stats?.filename ?? '')}`
      const now = Date.now()
      const last = state.lastActiveRefresh
      if (!options?.force && last && last.key === key && now - last.at < ACTIVE_SPOOL_REFRESH_MS) return
      commit('setData', { lastActiveRefresh: { key, at: now } })
      proxyGet(rpc(this), `/v1/spool/${id}`, 'server/spoolman/getActiveSpool', false)
    },
  },
} satisfies Module<SpoolmanState, RootState>
