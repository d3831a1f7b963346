// The API server's software update state: repositories, system packages and the update that is running.
import type { Module } from 'vuex'
import { sortByKeyIgnoreCase } from '@/core/utils'
import type { RootState } from '../../types'
import { sendStartupRequest } from '../startup'
import { rpc } from '@/core/rpc/access'
import { resetTo } from '../../reset'
import type { ApiRecord } from '@/core/store/types'

/** One entry of the update status with its key as `name`. */
export interface UpdateManagerRepo {
  /**
   * Taken from the entry's key in `version_info` and written after the entry's own fields, so a
   * `name` sent by the server is replaced.
   */
  name: string
  configured_type?: string
  [key: string]: unknown
}

/** One message of the running update. */
export interface UpdateMessage {
  date: Date
  message: string
}

export interface UpdateManagerState {
  git_repos: UpdateManagerRepo[]
  web_repos: UpdateManagerRepo[]
  system: { package_count: number; package_list: string[] }
  /**
   * `complete` is true while nothing runs; `messages` gains one entry per notification until a
   * reset.
   */
  updateResponse: { application: string; complete: boolean; messages: UpdateMessage[] }
}

/** One row of the update panel's list. */
export interface UpdateManagerRow {
  name: string
  type: 'git' | 'web'
  data: UpdateManagerRepo
  [key: string]: unknown
}

/** Nothing known, nothing running. */
export const getDefaultState = (): UpdateManagerState => ({
  git_repos: [],
  web_repos: [],
  system: { package_count: 0, package_list: [] },
  updateResponse: { application: '', complete: true, messages: [] },
})

/**
 * Entries of type `zip` share the list of the git repositories and so appear in the panel with
 * type `git`. An entry whose type is in neither list is left out.
 */
const GIT_TYPES = ['git_repo', 'zip']
const WEB_TYPES = ['web', 'web_beta', 'python']

/** The sub-module `server/updateManager`. */
export const updateManager = {
  namespaced: true,
  state: () => getDefaultState(),

  getters: {
    // Merges both lists into one ordered by name, whatever the kind. Each `data` is a shallow
    // copy: replacing a top-level field in a row leaves the state alone, while nested values are
    // still shared with it.
    getUpdateManagerList: (state): UpdateManagerRow[] =>
      sortByKeyIgnoreCase(
        [
          ...state.git_repos.map((repo): UpdateManagerRow => ({ name: repo.name, type: 'git', data: { ...repo } })),
          ...state.web_repos.map((repo): UpdateManagerRow => ({ name: repo.name, type: 'web', data: { ...repo } })),
        ],
        'name',
      ),
  },

  mutations: {
    ...resetTo(getDefaultState).mutations,
    // Leaves `updateResponse` alone, so a status arriving during an update keeps the messages
    // gathered so far.
    setStatus(state, payload: Pick<UpdateManagerState, 'git_repos' | 'web_repos' | 'system'>) {
      state.git_repos = payload.git_repos
      state.web_repos = payload.web_repos
      state.system = payload.system
    },
    // Fields of the wrong type are ignored, but each call appends a message: `{ complete: true }`
    // alone ends the run and adds an entry with empty text.
    addUpdateResponse(state, payload: { application?: unknown; complete?: unknown; message?: unknown }) {
      const response = state.updateResponse
      if (typeof payload?.application === 'string' && payload.application !== response.application) {
        response.application = payload.application
      }
      if (typeof payload?.complete === 'boolean' && payload.complete !== response.complete) {
        response.complete = payload.complete
      }
      // Tests the payload rather than the stored flag, so each closing notification asks for the
      // status again, and the reply reaches `onUpdateStatus`. `this` is the store here, which an
      // arrow function would not provide.
      if (payload?.complete === true) {
        rpc(this)?.emit('machine.update.status', { refresh: false }, { action: 'server/updateManager/onUpdateStatus' })
      }
      response.messages.push({ date: new Date(), message: String(payload?.message ?? '') })
    },
    resetUpdateResponse(state) {
      state.updateResponse = getDefaultState().updateResponse
    },
  },

  actions: {
    ...resetTo(getDefaultState).actions,

    /** Forgets the finished update's messages, which closes its dialog. */
    resetUpdateResponse({ commit }) {
      commit('resetUpdateResponse')
    },

    // The step name must equal the string `onUpdateStatus` hands to `removeInitModule`, which
    // compares whole names.
    init({ dispatch }) {
      sendStartupRequest(this, dispatch, {
        step: 'server/updateManager/init',
        component: 'updateManager',
        method: 'machine.update.status',
        params: {},
        action: 'server/updateManager/onUpdateStatus',
      })
    },

    // Serves the start-up reply, `notify_update_refreshed` and the request made after a completed
    // update. The three parts are built from empty, so an entry missing from the new status leaves
    // the lists, and a payload without `version_info` empties them.
    async onUpdateStatus({ commit, dispatch }, payload: { version_info?: unknown }) {
      const next: Pick<UpdateManagerState, 'git_repos' | 'web_repos' | 'system'> = {
        git_repos: [],
        web_repos: [],
        system: { package_count: 0, package_list: [] },
      }
      const info = payload?.version_info
      if (typeof info === 'object' && info !== null) {
        for (const [name, entry] of Object.entries(info as ApiRecord)) {
          if (typeof entry !== 'object' || entry === null) continue
          // Tested by key before the type, so the system packages stay out of both repository
          // lists.
          if (name === 'system') {
            next.system = {
              package_count: Number(entry.package_count ?? 0),
              package_list: Array.isArray(entry.package_list) ? entry.package_list : [],
            }
          } else if (GIT_TYPES.includes(entry.configured_type)) {
            next.git_repos.push({ ...entry, name })
          } else if (WEB_TYPES.includes(entry.configured_type)) {
            next.web_repos.push({ ...entry, name })
          }
        }
      }
      commit('setStatus', next)
      // Follows the commit so that the step ends with the status already stored. When the name is
      // no longer pending, the removal changes nothing.
      await dispatch('socket/removeInitModule', 'server/updateManager/init', { root: true })
    },
  },
} satisfies Module<UpdateManagerState, RootState>
