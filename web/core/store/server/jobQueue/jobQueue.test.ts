import { describe, expect, it } from 'vitest'
import { files } from '../../files'
import { makeStore, serverStub } from '../../printer/testing'
import { jobQueue } from './index'
import { storeGetter } from '@/core/store/access'

const entry = (job_id: string, filename: string) => ({ job_id, filename, time_added: 1_700_000_000 })
const QUEUE = [entry('1', 'A.gcode'), entry('2', 'A.gcode'), entry('3', 'B.gcode'), entry('4', 'A.gcode')]

async function setup(queue = QUEUE, treeFiles: string[] = []) {
  const server = serverStub({}, { jobQueue })
  const ctx = makeStore({ files, server: server.module })
  await ctx.store.dispatch('files/initRootDirs', ['gcodes'])
  await ctx.store.dispatch('files/getDirectory', {
    requestParams: { path: 'gcodes' },
    dirs: [],
    files: treeFiles.map((filename) => ({ filename, modified: 1_700_000_000, size: 1, permissions: 'rw' })),
  })
  await ctx.store.dispatch('socket/addInitModule', 'server/jobQueue/init')
  await ctx.store.dispatch('server/jobQueue/getStatus', { queued_jobs: structuredClone(queue), queue_state: 'ready' })
  return ctx
}

const postJob = (rpc: { of: (m: string) => { params?: Record<string, unknown>; options: unknown }[] }) =>
  rpc.of('server.job_queue.post_job')

describe('job queue rows', () => {
  it('folds consecutive entries of one file into a row', async () => {
    const { store } = await setup()
    const rows = storeGetter(store, 'server/jobQueue/getJobs')
    expect(rows.map((r) => [r.filename, r.combinedIds])).toEqual([
      ['A.gcode', ['2']],
      ['B.gcode', []],
      ['A.gcode', []],
    ])
    expect(storeGetter(store, 'server/jobQueue/getJobsCount')).toBe(4)
    expect(store.state.socket!.initializationList).not.toContain('server/jobQueue/init')
  })

  it('joins the file node and asks once for metadata it lacks; the getter sends nothing', async () => {
    const { store, rpc } = await setup(QUEUE, ['A.gcode'])
    expect(rpc.batches.flat().map((e) => e.params)).toEqual([{ filename: 'A.gcode' }])
    const [first, b] = storeGetter(store, 'server/jobQueue/getJobs')
    expect(first.metadata).toMatchObject({ filename: 'A.gcode', metadataRequested: true })
    // B.gcode is not on the printer: no node, no request, now or on any later change.
    expect(b.metadata).toBeUndefined()
    await store.dispatch('server/jobQueue/getEvent', { updated_queue: structuredClone(QUEUE), queue_state: 'paused' })
    await store.dispatch('files/filelist_changed', {
      action: 'modify_file',
      item: { root: 'gcodes', path: 'A.gcode', modified: 1_700_000_500, size: 2 },
    })
    expect(storeGetter(store, 'server/jobQueue/getJobs')).toHaveLength(3)
    expect(rpc.batches).toHaveLength(1)
    expect(store.state.server!.jobQueue.queue_state).toBe('paused')
  })

  it('asks for a queued file once the tree learns of it', async () => {
    const { store, rpc } = await setup([entry('1', 'sub/late.gcode')])
    expect(rpc.batches).toEqual([])
    await store.dispatch('files/filelist_changed', { action: 'create_dir', item: { root: 'gcodes', path: 'sub' } })
    await store.dispatch('files/getDirectory', {
      requestParams: { path: 'gcodes/sub' },
      dirs: [],
      files: [{ filename: 'late.gcode', modified: 1, size: 1, permissions: 'rw' }],
    })
    expect(rpc.batches.flat().map((e) => e.params)).toEqual([{ filename: 'sub/late.gcode' }])
  })

  it('keeps the queue when a notification carries none', async () => {
    const { store } = await setup()
    await store.dispatch('server/jobQueue/getEvent', { updated_queue: null, queue_state: 'loading' })
    expect(storeGetter(store, 'server/jobQueue/getJobsCount')).toBe(4)
    expect(store.state.server!.jobQueue.queue_state).toBe('loading')
  })
})

describe('changing the queue', () => {
  it('sends a row of A three times after its count is set to 3', async () => {
    const { store, rpc } = await setup()
    await store.dispatch('server/jobQueue/changeCount', { job_id: '1', count: 3 })
    expect(postJob(rpc)[0].params).toEqual({
      filenames: ['A.gcode', 'A.gcode', 'A.gcode', 'B.gcode', 'A.gcode'],
      reset: true,
    })
  })

  it('moves a row and sends the whole list', async () => {
    const { store, rpc } = await setup()
    await store.dispatch('server/jobQueue/changePosition', { oldIndex: 2, newIndex: 0 })
    expect(postJob(rpc)[0].params!.filenames).toEqual(['A.gcode', 'A.gcode', 'A.gcode', 'B.gcode'])
  })

  it('puts the started row first and starts the queue once the list is stored', async () => {
    const { store, rpc } = await setup()
    await store.dispatch('server/jobQueue/startByJobId', '4')
    expect(postJob(rpc)[0]).toEqual({
      method: 'server.job_queue.post_job',
      params: { filenames: ['A.gcode', 'A.gcode', 'A.gcode', 'B.gcode'], reset: true },
      options: { action: 'server/jobQueue/start' },
    })
    await store.dispatch('server/jobQueue/start', { result: 'ok' })
    expect(rpc.of('server.job_queue.start')[0].options).toEqual({ loading: 'startJobqueue' })
    await store.dispatch('server/jobQueue/startByJobId', 'missing')
    expect(postJob(rpc)).toHaveLength(1)
  })

  it('deletes, clears and pauses', async () => {
    const { store, rpc } = await setup()
    await store.dispatch('server/jobQueue/deleteFromQueue', ['1', '2'])
    await store.dispatch('server/jobQueue/clearQueue')
    await store.dispatch('server/jobQueue/pause')
    await store.dispatch('server/jobQueue/addToQueue', ['C.gcode'])
    expect(rpc.sent.slice(-4).map((r) => [r.method, r.params, r.options])).toEqual([
      ['server.job_queue.delete_job', { job_ids: ['1', '2'] }, {}],
      ['server.job_queue.delete_job', { all: true }, {}],
      ['server.job_queue.pause', {}, { loading: 'pauseJobqueue' }],
      ['server.job_queue.post_job', { filenames: ['C.gcode'] }, {}],
    ])
  })
})
