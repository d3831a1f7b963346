import type { Module } from 'vuex'
import type { FileTreeNode } from '../../files/types'
import type { RootState } from '../../types'
import { rpc } from '@/core/rpc/access'
import { sendReported } from '@/core/utils/requests'
import { resetTo } from '../../reset'
import { sendStartupRequest } from '../startup'

/** One entry of the API server's print queue. */
export type QueueEntry = { job_id: string; filename: string; time_added?: number; [key: string]: unknown }

/** One row of the queue: consecutive entries of the same file folded together. */
export type QueuedJob = QueueEntry & { metadata: FileTreeNode | undefined; combinedIds: string[] }

export type JobQueueState = { queued_jobs: QueueEntry[]; queue_state: string }

/** An empty queue. */
export const getDefaultState = (): JobQueueState => ({ queued_jobs: [], queue_state: '' })

/** The rows of the queue with each file's node; never sends anything itself. */
export function queueRows(entries: QueueEntry[], fileOf: (filename: string) => FileTreeNode | undefined): QueuedJob[] {
  const rows: QueuedJob[] = []
  for (const entry of entries) {
    const previous = rows[rows.length - 1]
    if (previous && previous.filename === entry.filename) {
      previous.combinedIds.push(entry.job_id)
      continue
    }
    rows.push({ ...entry, metadata: fileOf(entry.filename), combinedIds: [] })
  }
  return rows
}

/** The file names the rows stand for, each row's file repeated once per print. */
export function queueFilenames(rows: Pick<QueuedJob, 'filename' | 'combinedIds'>[]): string[] {
  return rows.flatMap((row) => new Array<string>(row.combinedIds.length + 1).fill(row.filename))
}

/** The API server's print queue. */
export const jobQueue = {
  namespaced: true,
  state: () => getDefaultState(),

  getters: {
    getJobs(state, _g, _r, rootGetters): QueuedJob[] {
      const getFile = rootGetters['files/getFile'] as ((path: string) => FileTreeNode | undefined) | undefined
      return queueRows(state.queued_jobs, (filename) => getFile?.(`gcodes/${filename}`))
    },
    getJobsCount: (state): number => state.queued_jobs.length,
  },

  mutations: {
    ...resetTo(getDefaultState).mutations,
    setData(state, payload: Partial<JobQueueState>) {
      if (Array.isArray(payload.queued_jobs)) state.queued_jobs = payload.queued_jobs
      if (typeof payload.queue_state === 'string') state.queue_state = payload.queue_state
    },
  },

  actions: {
    ...resetTo(getDefaultState).actions,

    init({ dispatch }) {
      sendStartupRequest(this, dispatch, {
        step: 'server/jobQueue/init',
        component: 'jobQueue',
        method: 'server.job_queue.status',
        params: {},
        action: 'server/jobQueue/getStatus',
      })
    },

    async getStatus({ commit, dispatch }, payload: Partial<JobQueueState>) {
      const data: Partial<JobQueueState> = {}
      if ('queued_jobs' in payload) data.queued_jobs = payload.queued_jobs
      if ('queue_state' in payload) data.queue_state = payload.queue_state
      commit('setData', data)
      await dispatch('socket/removeInitModule', 'server/jobQueue/init', { root: true })
      await dispatch('requestMissingMetadata')
    },

    async getEvent({ commit, dispatch }, payload: { updated_queue?: QueueEntry[] | null; queue_state?: string }) {
      const data: Partial<JobQueueState> = {}
      if (payload?.updated_queue !== undefined && payload.updated_queue !== null)
        data.queued_jobs = payload.updated_queue
      if (payload && 'queue_state' in payload) data.queue_state = payload.queue_state
      commit('setData', data)
      await dispatch('requestMissingMetadata')
    },

    /**
     * Asks once for the metadata of queued files that the tree holds without it. The file node keeps the mark,
     * so neither a re-evaluated getter nor a file that does not exist causes repeated requests.
     */
    async requestMissingMetadata({ dispatch, rootGetters, state }) {
      const getFile = rootGetters['files/getFile'] as ((path: string) => FileTreeNode | undefined) | undefined
      if (!getFile) return
      const wanted = new Set<string>()
      for (const entry of state.queued_jobs) {
        const node = getFile(`gcodes/${entry.filename}`)
        if (node && !node.metadataPulled && !node.metadataRequested) wanted.add(`gcodes/${entry.filename}`)
      }
      if (wanted.size)
        await dispatch(
          'files/requestMetadata',
          [...wanted].map((filename) => ({ filename })),
          { root: true },
        )
    },

    /** Adds files at the end of the queue; resolves whether the API server took them (a refusal is shown). */
    async addToQueue(_ctx, filenames: string[]): Promise<boolean> {
      return (await sendReported(rpc(this), 'server.job_queue.post_job', { filenames })) !== undefined
    },

    /**
     * Reads the queue afresh and stores it, so that a list built for resending holds what the API server has now
     * (a job it started or removed meanwhile is not put back); resolves the rows, or null when the read failed.
     */
    async readQueue({ commit, rootGetters }): Promise<QueuedJob[] | null> {
      const answer = await sendReported(rpc(this), 'server.job_queue.status')
      if (!answer || !Array.isArray(answer.queued_jobs)) return null
      commit('setData', { queued_jobs: answer.queued_jobs, queue_state: answer.queue_state })
      const getFile = rootGetters['files/getFile'] as ((path: string) => FileTreeNode | undefined) | undefined
      return queueRows(answer.queued_jobs, (filename) => getFile?.(`gcodes/${filename}`))
    },

    async changeCount({ dispatch }, payload: { job_id: string; count: number }) {
      const current = (await dispatch('readQueue')) as QueuedJob[] | null
      if (!current?.some((row) => row.job_id === payload.job_id)) return
      const rows = current.map((row) =>
        row.job_id === payload.job_id
          ? { ...row, combinedIds: new Array<string>(Math.max(payload.count - 1, 0)).fill(row.job_id) }
          : row,
      )
      await dispatch('sendNewQueueList', { jobs: rows })
    },

    /**
     * Moves a shown row to a new place. The queue is read afresh first and the row found there by its job: a job
     * that started or was removed meanwhile is not sent back, and a vanished row sends nothing.
     */
    async changePosition({ dispatch, getters }, payload: { oldIndex: number; newIndex: number }) {
      const moved = (getters.getJobs as QueuedJob[])[payload.oldIndex]
      if (!moved) return
      const current = (await dispatch('readQueue')) as QueuedJob[] | null
      const from = current?.findIndex((row) => row.job_id === moved.job_id) ?? -1
      if (!current || from < 0) return
      const [row] = current.splice(from, 1)
      current.splice(Math.min(Math.max(payload.newIndex, 0), current.length), 0, row)
      await dispatch('sendNewQueueList', { jobs: current })
    },

    async startByJobId({ dispatch }, jobId: string) {
      const rows = (await dispatch('readQueue')) as QueuedJob[] | null
      const index = rows?.findIndex((row) => row.job_id === jobId) ?? -1
      if (!rows || index < 0) return
      rows.unshift(...rows.splice(index, 1))
      await dispatch('sendNewQueueList', { jobs: rows, printStart: true })
    },

    /** Replaces the API server's queue; with `printStart` the queue starts once the new list is stored. */
    async sendNewQueueList(_ctx, payload: { jobs: QueuedJob[]; printStart?: boolean }) {
      await sendReported(
        rpc(this),
        'server.job_queue.post_job',
        { filenames: queueFilenames(payload.jobs), reset: true },
        payload.printStart ? { action: 'server/jobQueue/start' } : {},
      )
    },

    async deleteFromQueue(_ctx, jobIds: string[]) {
      await sendReported(rpc(this), 'server.job_queue.delete_job', { job_ids: jobIds })
    },

    clearQueue() {
      rpc(this)?.emit('server.job_queue.delete_job', { all: true })
    },

    async start() {
      await sendReported(rpc(this), 'server.job_queue.start', {}, { loading: 'startJobqueue' })
    },

    pause() {
      rpc(this)?.emit('server.job_queue.pause', {}, { loading: 'pauseJobqueue' })
    },
  },
} satisfies Module<JobQueueState, RootState>
