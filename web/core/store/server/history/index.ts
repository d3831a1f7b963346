// The API server's print history: the loaded jobs page by page, the totals and the operator's job notes.
import type { Module } from 'vuex'
import type { RootState } from '../../types'
import { sendStartupRequest, sendWithinStep } from '../startup'
import { rpc } from '@/core/rpc/access'
import type { HistoryJobRecord } from '@/core/rpc/methods'
import { resetTo } from '../../reset'
import type { ApiRecord } from '@/core/store/types'
import { reportRequestFailure, sendReported } from '@/core/utils/requests'

/** One print job of the history, with the operator's note. */
export type HistoryJob = HistoryJobRecord & { note?: string }

/** The history's totals. */
export interface JobTotals {
  total_jobs: number
  total_time: number
  total_print_time: number
  total_filament_used: number
  longest_job: number
  longest_print: number
}

export interface HistoryState {
  jobs: HistoryJob[]
  job_totals: JobTotals
  auxiliary_totals: { provider: string; field: string; total: number }[]
  /**
   * Set by getHistory when a page brings fewer records than its limit. A startup load that stops
   * at its maximum of 100 with full pages leaves it false.
   */
  all_loaded: boolean
}

/** Nothing loaded. */
export const getDefaultState = (): HistoryState => ({
  jobs: [],
  job_totals: {
    total_jobs: 0,
    total_time: 0,
    total_print_time: 0,
    total_filament_used: 0,
    longest_job: 0,
    longest_print: 0,
  },
  auxiliary_totals: [],
  all_loaded: false,
})

/**
 * While this name is in the socket's initialization list, getHistory treats an arriving page as
 * part of startup; loadHistoryNotes or initHistoryNotes takes it out again.
 */
const STEP = 'server/history/init'
const LOAD_ALL = 'historyLoadAll'

type Dispatch = (type: string, payload?: unknown, options?: { root: boolean }) => Promise<unknown>

// A page asked for by the operator: a refusal ends the complete load's spinner and is shown; the pages already
// received stay listed.
function requestPage(store: unknown, dispatch: Dispatch, params: Record<string, unknown>): void {
  const socket = rpc(store)
  // A missing socket becomes a rejected promise, so it takes the same path as a refusal: the
  // spinner ends and the failure is reported. A successful answer is handled by getHistory through
  // the action option.
  const sent = socket
    ? socket.emitAndWait('server.history.list', params, { action: 'server/history/getHistory' })
    : Promise.reject(new Error('WebSocket not open'))
  // Not awaited by the caller, so loadAll resolves before its first page has arrived.
  sent.catch(async (reason: unknown) => {
    await dispatch('socket/removeLoading', { name: LOAD_ALL }, { root: true })
    reportRequestFailure(reason, 'server.history.list')
  })
}

/** The file-list query of `getPrintJobsForGcodes`. */
export interface JobsForFileQuery {
  /**
   * In milliseconds, while the jobs' metadata holds seconds.
   */
  modified: number
  size: number
  uuid?: string | null
  job_id?: string | null
}

/** The loaded jobs that printed a file: by its uuid, else by size and modification time, else by its job id. */
export function jobsForFile(jobs: readonly HistoryJob[], query: JobsForFileQuery): HistoryJob[] {
  if (jobs.length === 0) return []
  // A given uuid decides alone: if no job carries it the result is empty, and size and time are
  // not tried.
  if (query.uuid) return jobs.filter((job) => job.metadata?.uuid === query.uuid)
  // Seconds are scaled and rounded before comparing, so 1700000000.25 matches 1700000000250.
  // Missing metadata gives NaN, which equals nothing.
  const found = jobs.filter(
    (job) => job.metadata?.size === query.size && Math.round(Number(job.metadata?.modified) * 1000) === query.modified,
  )
  if (found.length > 0) return found
  return query.job_id ? jobs.filter((job) => job.job_id === query.job_id) : []
}

/**
 * Compares the serialized text, so the same fields in another order count as different.
 */
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

/**
 * Only the id is checked; other fields may be absent, which is why the getters below guard their
 * numbers.
 */
const isJob = (value: unknown): value is HistoryJob =>
  typeof value === 'object' && value !== null && typeof (value as HistoryJob).job_id === 'string'

/** The sub-module `server/history`. */
export const history = {
  namespaced: true,
  state: () => getDefaultState(),

  getters: {
    // Adds up the loaded jobs only, not the server's totals. A missing or non-numeric duration
    // counts as 0, otherwise a single such job would turn the sum into NaN.
    getTotalPrintTime: (state) => state.jobs.reduce((sum, job) => sum + (Number(job.print_duration) || 0), 0),
    getTotalCompletedPrintTime: (state) =>
      state.jobs
        .filter((job) => job.status === 'completed')
        .reduce((sum, job) => sum + (Number(job.print_duration) || 0), 0),
    getLongestPrintTime: (state) => state.jobs.reduce((max, job) => Math.max(max, Number(job.print_duration) || 0), 0),
    getTotalFilamentUsed: (state) => state.jobs.reduce((sum, job) => sum + (Number(job.filament_used) || 0), 0),
    getTotalJobsCount: (state) => state.jobs.length,
    getTotalCompletedJobsCount: (state) => state.jobs.filter((job) => job.status === 'completed').length,
    // Completed jobs only: durations of 100, 200 and 201 give 501 / 3 = 167. Without completed
    // jobs it is 0 rather than a division by zero.
    getAvgPrintTime: (_state, getters) => {
      const time: number = getters.getTotalCompletedPrintTime
      const count: number = getters.getTotalCompletedJobsCount
      return time > 0 && count > 0 ? Math.round(time / count) : 0
    },
    getPrintStatus: (state) => (jobId: string) => state.jobs.find((job) => job.job_id === jobId)?.status ?? '',
    getPrintJobById: (state) => (jobId: string) => state.jobs.find((job) => job.job_id === jobId),
    // The file name takes no part in the match; jobsForFile decides by uuid, size and time, or job
    // id.
    getPrintJobsForGcodes:
      (state) => (_filename: string, modified: number, size: number, uuid?: string | null, jobId?: string | null) =>
        jobsForFile(state.jobs, { modified, size, uuid, job_id: jobId }),
    // With several prints of the same file the first match wins, which is the newest while the
    // list is newest first.
    getPrintStatusByFilename: (state) => (filename: string, modified: number) =>
      state.jobs.find(
        (job) => job.filename === filename && Math.round(Number(job.metadata?.modified) * 1000) === modified,
      )?.status ?? '',
    getFilteredJobList: (state, _getters, rootState) => {
      const hidden: unknown = rootState.gui?.view?.history?.hidePrintStatus
      // Anything but a list, such as a setting not loaded yet, hides nothing.
      const list = Array.isArray(hidden) ? hidden : []
      return state.jobs.filter((job) => !list.includes(job.status))
    },
  },

  mutations: {
    ...resetTo(getDefaultState).mutations,
    setTotals(state, payload: { job_totals?: Partial<JobTotals>; auxiliary_totals?: unknown }) {
      // Each history change asks for the totals again; the same totals again leave what is built from them alone.
      if (payload.job_totals && typeof payload.job_totals === 'object') {
        // Merged over zeros, not over the stored totals: a field absent from the payload becomes
        // 0. Starting from the defaults also keeps the key order steady for sameJson.
        const totals = { ...getDefaultState().job_totals, ...payload.job_totals }
        if (!sameJson(totals, state.job_totals)) state.job_totals = totals
      }
      // An empty or missing list leaves the stored sensor totals as they are.
      if (Array.isArray(payload.auxiliary_totals) && payload.auxiliary_totals.length > 0) {
        if (!sameJson(payload.auxiliary_totals, state.auxiliary_totals))
          state.auxiliary_totals = payload.auxiliary_totals
      }
    },
    clearJobs(state) {
      state.jobs = []
    },
    addJobs(state, jobs: HistoryJob[]) {
      // Pages can overlap. If job 121 is added after the page with jobs 120 to 71 was sent, job 71
      // moves to position 50 and comes again with the next page; it is skipped here.
      const known = new Set(state.jobs.map((job) => job.job_id))
      for (const job of jobs) {
        if (known.has(job.job_id)) continue
        known.add(job.job_id)
        state.jobs.push(job)
      }
    },
    /** A job the API server announces as added is the newest: it goes to the front of the newest-first list. */
    prependJob(state, job: HistoryJob) {
      // A repeated announcement changes nothing, so an id stays unique in the list.
      if (state.jobs.some((j) => j.job_id === job.job_id)) return
      state.jobs.unshift(job)
    },
    replaceJob(state, job: HistoryJob) {
      const index = state.jobs.findIndex((j) => j.job_id === job.job_id)
      // The job keeps its place; one that is not loaded is ignored instead of being added.
      if (index !== -1) state.jobs.splice(index, 1, job)
    },
    removeJobs(state, ids: string[]) {
      state.jobs = state.jobs.filter((job) => !ids.includes(job.job_id))
    },
    setAllLoaded(state, value: boolean) {
      state.all_loaded = value
    },
    setNote(state, payload: { job_id: string; text: string | undefined }) {
      // The job is replaced, not changed in place: lists built from the jobs follow replacements only.
      const index = state.jobs.findIndex((j) => j.job_id === payload.job_id)
      // Stored notes may belong to jobs that are not loaded. They are dropped here and read again
      // when a later load ends.
      if (index === -1) return
      // Taking the old note out first means that an undefined text leaves a job without the key,
      // not one with an undefined note.
      const { note: _note, ...job } = state.jobs[index]
      state.jobs.splice(index, 1, payload.text === undefined ? (job as HistoryJob) : { ...job, note: payload.text })
    },
  },

  actions: {
    ...resetTo(getDefaultState).actions,

    init({ dispatch }) {
      // The maximum travels in the request parameters, from which getHistory reads it back. With
      // 50 per page, startup asks for starts 0 and 50 and then stops.
      sendStartupRequest(this, dispatch, {
        step: STEP,
        component: 'history',
        method: 'server.history.list',
        params: { start: 0, limit: 50, max: 100 },
        action: 'server/history/getHistory',
      })
      rpc(this)?.emit('server.history.totals', {}, { action: 'server/history/getTotals' })
    },

    getTotals({ commit }, payload: { job_totals?: Partial<JobTotals>; auxiliary_totals?: unknown }) {
      commit('setTotals', payload ?? {})
    },

    // Handles one page and decides whether to ask for the next. All progress is carried in the
    // request parameters, so no counter is kept in the state.
    async getHistory({ commit, dispatch, rootState }, payload: { requestParams?: ApiRecord; jobs?: unknown }) {
      const params = payload?.requestParams ?? {}
      const start = Number(params.start ?? 0) || 0
      const limit = params.limit === undefined ? 50 : Number(params.limit)
      const max = params.max === undefined ? undefined : Number(params.max)
      const jobs = Array.isArray(payload?.jobs) ? payload.jobs.filter(isJob) : []
      // Cleared on arrival of the first page, not when it is requested, so a refused reload keeps
      // the old list.
      if (start === 0) commit('clearJobs')
      commit('addJobs', jobs)

      // Counts the raw records: a full page with one malformed record is still full, and loading
      // goes on.
      const received = Array.isArray(payload?.jobs) ? payload.jobs.length : 0
      // Only a full page can have a successor. 120 jobs without a maximum give pages of 50, 50 and
      // 20; exactly 100 jobs need a third, empty page to be recognized as complete. A limit of 0
      // must stop here, or the same start would be asked for endlessly.
      if (limit > 0 && (max === undefined || max > start + limit) && received === limit) {
        const next: Record<string, unknown> = { start: start + limit, limit }
        if (max !== undefined) next.max = max
        // A startup page has to stay tied to the startup step, while a page of the complete load
        // has to end the spinner if it is refused.
        if ((rootState.socket?.initializationList ?? []).includes(STEP)) {
          sendWithinStep(this, dispatch, rootState.socket?.initializationList, {
            step: STEP,
            component: 'history',
            method: 'server.history.list',
            params: next,
            action: 'server/history/getHistory',
          })
        } else {
          requestPage(this, dispatch, next)
        }
        return
      }
      if (received < limit) {
        // Marked complete before the spinner ends: whoever waits on the spinner finds the whole history.
        commit('setAllLoaded', true)
        await dispatch('socket/removeLoading', { name: LOAD_ALL }, { root: true })
      }
      // Notes come after the last page because setNote only reaches jobs already in the list.
      await dispatch('loadHistoryNotes')
    },

    async loadHistoryNotes({ dispatch, rootState }) {
      const namespaces: unknown = rootState.server?.dbNamespaces
      if (Array.isArray(namespaces) && namespaces.includes('history_notes')) {
        sendWithinStep(this, dispatch, rootState.socket?.initializationList, {
          step: STEP,
          component: 'history',
          method: 'server.database.get_item',
          params: { namespace: 'history_notes' },
          action: 'server/history/initHistoryNotes',
        })
        return
      }
      // Without the namespace no notes request is sent, so no answer would come to end the startup
      // step; it is ended here.
      await dispatch('socket/removeInitModule', STEP, { root: true })
    },

    async initHistoryNotes({ commit, dispatch }, payload: { value?: unknown }) {
      const notes = payload?.value
      if (typeof notes === 'object' && notes !== null) {
        for (const [jobId, note] of Object.entries(notes as Record<string, { text?: unknown }>)) {
          // Entries without a text string are skipped one by one; the others still apply.
          if (typeof note?.text === 'string') commit('setNote', { job_id: jobId, text: note.text })
        }
      }
      // Runs even when the answer holds no notes, since the step would otherwise stay in the
      // initialization list.
      await dispatch('socket/removeInitModule', STEP, { root: true })
    },

    getChanged({ commit }, payload: { action?: unknown; job?: unknown }) {
      if (payload?.action === 'added' && isJob(payload.job)) commit('prependJob', payload.job)
      else if (payload?.action === 'finished' && isJob(payload.job)) commit('replaceJob', payload.job)
      // Requested after either kind of change, as the server computes the totals.
      rpc(this)?.emit('server.history.totals', {}, { action: 'server/history/getTotals' })
    },

    getDeletedJobs({ commit }, payload: { deleted_jobs?: unknown }) {
      // The ids are turned into strings because removeJobs compares them strictly with `job_id`.
      if (Array.isArray(payload?.deleted_jobs)) commit('removeJobs', payload.deleted_jobs.map(String))
    },

    /** Loads the whole history page by page, with the spinner "historyLoadAll" until the short page arrives. */
    async loadAll({ dispatch }) {
      await dispatch('socket/addLoading', { name: LOAD_ALL }, { root: true })
      // No maximum is given, so the pages go on until a short one arrives.
      requestPage(this, dispatch, { start: 0, limit: 50 })
    },

    /** Shows the note at once; a refused write is shown and the job gets its former note back. */
    saveHistoryNote({ commit, state }, payload: { job_id: string; note: string }) {
      // Must be read before the commit below, which overwrites it.
      const before = state.jobs.find((j) => j.job_id === payload.job_id)?.note
      commit('setNote', { job_id: payload.job_id, text: payload.note })
      // Not awaited: the action finishes while the write is still under way.
      void sendReported(rpc(this), 'server.database.post_item', {
        namespace: 'history_notes',
        key: payload.job_id,
        value: { text: payload.note },
      }).then((saved) => {
        // An undefined result stands for a failed write. If the job had no note before, the
        // undefined text removes the new one again.
        if (saved === undefined) commit('setNote', { job_id: payload.job_id, text: before })
      })
    },
  },
} satisfies Module<HistoryState, RootState>
