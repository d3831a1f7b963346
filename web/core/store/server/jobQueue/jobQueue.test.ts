/*
 * Checks the print queue's rows, its metadata requests and the actions that change it, using a
 * store whose socket records what is sent. The setup fills the file tree first and the queue
 * second, because queued files are looked up in the tree when the queue arrives. Tests that change
 * the queue give the fake server a queue of its own, which may differ from the stored one. They
 * then compare the list sent back with that fresh queue. Refusals are made by answers that throw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RecordingSocket } from '@/core/rpc/testing'
import { toast } from '@/core/toast'
import { files } from '../../files'
import { makeStore, serverStub } from '../../printer/testing'
import { jobQueue } from './index'
import { storeGetter } from '@/core/store/access'

const entry = (job_id: string, filename: string) => ({ job_id, filename, time_added: 1_700_000_000 })
/**
 * Jobs 1 and 2 fold into one row; job 4 prints the same file but stays apart because B lies
 * between them. Four entries thus make three rows.
 */
const QUEUE = [entry('1', 'A.gcode'), entry('2', 'A.gcode'), entry('3', 'B.gcode'), entry('4', 'A.gcode')]

async function setup(queue = QUEUE, treeFiles: string[] = []) {
  const server = serverStub({}, { jobQueue })
  const ctx = makeStore({ files, server: server.module })
  await ctx.store.dispatch('files/initRootDirs', ['gcodes'])
  // Stands for the answer to a directory request; without tree files, no queued file has a node.
  await ctx.store.dispatch('files/getDirectory', {
    requestParams: { path: 'gcodes' },
    dirs: [],
    files: treeFiles.map((filename) => ({ filename, modified: 1_700_000_000, size: 1, permissions: 'rw' })),
  })
  // Added by hand so that a test can see getStatus take it away again.
  await ctx.store.dispatch('socket/addInitModule', 'server/jobQueue/init')
  // Cloned because the constant is shared by the tests and the store keeps the array it is given.
  await ctx.store.dispatch('server/jobQueue/getStatus', { queued_jobs: structuredClone(queue), queue_state: 'ready' })
  return ctx
}

const postJob = (rpc: { of: (m: string) => { params?: Record<string, unknown>; options: unknown }[] }) =>
  rpc.of('server.job_queue.post_job')

describe('job queue rows', () => {
  it('folds consecutive entries of one file into a row', async () => {
    const { store } = await setup()
    // The first entry of a run gives the row its id, and only the later ones are listed in
    // `combinedIds`, hence "2" alone for the first row.
    const rows = storeGetter(store, 'server/jobQueue/getJobs')
    expect(rows.map((r) => [r.filename, r.combinedIds])).toEqual([
      ['A.gcode', ['2']],
      ['B.gcode', []],
      ['A.gcode', []],
    ])
    // Counts entries, not rows.
    expect(storeGetter(store, 'server/jobQueue/getJobsCount')).toBe(4)
    expect(store.state.socket!.initializationList).not.toContain('server/jobQueue/init')
  })

  it('joins the file node and asks once for metadata it lacks; the getter sends nothing', async () => {
    const { store, rpc } = await setup(QUEUE, ['A.gcode'])
    // File A is queued three times but asked for once, since the wanted names are collected in a
    // set.
    expect(rpc.batches.flat().map((e) => e.params)).toEqual([{ filename: 'A.gcode' }])
    const [first, b] = storeGetter(store, 'server/jobQueue/getJobs')
    expect(first.metadata).toMatchObject({ filename: 'A.gcode', metadataRequested: true })
    // B.gcode is not on the printer: no node, no request, now or on any later change.
    expect(b.metadata).toBeUndefined()
    // The same queue arrives again, but the node of A already carries its mark, so the number of
    // batches must stay at one.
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
    // The queue names a file the tree does not hold yet, so there is no node to ask for.
    expect(rpc.batches).toEqual([])
    await store.dispatch('files/filelist_changed', { action: 'create_dir', item: { root: 'gcodes', path: 'sub' } })
    await store.dispatch('files/getDirectory', {
      requestParams: { path: 'gcodes/sub' },
      dirs: [],
      files: [{ filename: 'late.gcode', modified: 1, size: 1, permissions: 'rw' }],
    })
    // No queue action was dispatched after the setup: the arrival of the file in the tree has to
    // be enough to cause the request.
    expect(rpc.batches.flat().map((e) => e.params)).toEqual([{ filename: 'sub/late.gcode' }])
  })

  it('keeps the queue when a notification carries none', async () => {
    const { store } = await setup()
    // Null means that the notification says nothing about the entries, unlike an empty list, which
    // would empty the queue.
    await store.dispatch('server/jobQueue/getEvent', { updated_queue: null, queue_state: 'loading' })
    expect(storeGetter(store, 'server/jobQueue/getJobsCount')).toBe(4)
    expect(store.state.server!.jobQueue.queue_state).toBe('loading')
  })
})

describe('changing the queue', () => {
  beforeEach(() => {
    // The spies keep expected failures out of the output and let tests check the message shown.
    vi.spyOn(toast, 'error').mockImplementation(() => undefined)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
  })
  afterEach(() => vi.restoreAllMocks())

  /** The API server's queue as the next status read answers it. */
  const serverHas = (rpc: RecordingSocket, queue: ReturnType<typeof entry>[]) => {
    rpc.answers['server.job_queue.status'] = () => ({ queued_jobs: structuredClone(queue), queue_state: 'ready' })
    // Any defined answer counts as accepted; its empty queue is not written to the store.
    rpc.answers['server.job_queue.post_job'] = () => ({ queued_jobs: [], queue_state: 'ready' })
  }

  // A count of 3 gives the row two extra ids, so A is sent three times, followed by B and the
  // separate A. A count of 1 drops the folded job 2. In the last case the server holds jobs 2, 3
  // and 4, and doubling job 3 gives A, B, B, A.
  it.each([
    [
      'the row of A three times after its count is set to 3',
      QUEUE,
      { job_id: '1', count: 3 },
      ['A', 'A', 'A', 'B', 'A'],
    ],
    ['one A after its count is set to 1', QUEUE, { job_id: '1', count: 1 }, ['A', 'B', 'A']],
    // The server started job 1 meanwhile: the row now begins with job 2, and job 1 is not put back.
    ['the queue as the server has it now', QUEUE.slice(1), { job_id: '3', count: 2 }, ['A', 'B', 'B', 'A']],
  ])('a changed count reads the queue again and sends %s', async (_what, now, change, names) => {
    const { store, rpc } = await setup()
    serverHas(rpc, now)
    await store.dispatch('server/jobQueue/changeCount', change)
    // The read must come before the write, otherwise the list would be built from a stale queue.
    expect(rpc.sent.slice(-2).map((r) => r.method)).toEqual(['server.job_queue.status', 'server.job_queue.post_job'])
    expect(postJob(rpc)[0].params).toEqual({ filenames: names.map((n) => `${n}.gcode`), reset: true })
    // The store holds what the read returned, not the list just sent: 4 entries in the first two
    // cases and 3 in the last.
    expect(storeGetter(store, 'server/jobQueue/getJobsCount')).toBe(now.length)
  })

  it.each([
    ['changeCount', { job_id: '1', count: 5 }],
    ['startByJobId', '1'],
  ])('%s sends nothing for a job the server no longer holds', async (action, payload) => {
    const { store, rpc } = await setup()
    // Leaves jobs 3 and 4, so job 1 is unknown to the server though the store still lists it.
    serverHas(rpc, QUEUE.slice(2))
    await store.dispatch(`server/jobQueue/${action}`, payload)
    expect(postJob(rpc)).toEqual([])
    // Although nothing is sent, the fresh read has been stored and the vanished jobs are gone from
    // the rows.
    expect(storeGetter(store, 'server/jobQueue/getJobs').map((r) => r.job_id)).toEqual(['3', '4'])
  })

  it("a refused read sends nothing and shows the server's message", async () => {
    const { store, rpc } = await setup()
    rpc.answers['server.job_queue.status'] = () => {
      throw { code: 503, message: 'Queue unavailable' }
    }
    await store.dispatch('server/jobQueue/changeCount', { job_id: '1', count: 2 })
    // A failed read yields null, which ends the action before a list is built.
    expect(postJob(rpc)).toEqual([])
    expect(toast.error).toHaveBeenCalledWith('Queue unavailable')
  })

  it('moves a row and sends the whole list', async () => {
    const { store, rpc } = await setup()
    serverHas(rpc, QUEUE)
    // Moves the row of job 4 before the row of jobs 1 and 2. All three prints of A now come before
    // B, and the folded row still counts twice.
    await store.dispatch('server/jobQueue/changePosition', { oldIndex: 2, newIndex: 0 })
    expect(postJob(rpc)[0].params!.filenames).toEqual(['A.gcode', 'A.gcode', 'A.gcode', 'B.gcode'])
  })

  it('puts the started row first and starts the queue once the list is stored', async () => {
    const { store, rpc } = await setup()
    serverHas(rpc, QUEUE)
    await store.dispatch('server/jobQueue/startByJobId', '4')
    // The start is attached to the write as its follow-up action, so it cannot run ahead of the
    // stored list.
    expect(postJob(rpc)[0]).toEqual({
      method: 'server.job_queue.post_job',
      params: { filenames: ['A.gcode', 'A.gcode', 'A.gcode', 'B.gcode'], reset: true },
      options: { action: 'server/jobQueue/start' },
    })
    rpc.answers['server.job_queue.start'] = () => ({ queue_state: 'loading' })
    // Dispatched here with a server answer as payload, in the way the follow-up action would be.
    await store.dispatch('server/jobQueue/start', { result: 'ok' })
    expect(rpc.of('server.job_queue.start')[0].options).toEqual({ loading: 'startJobqueue' })
    await store.dispatch('server/jobQueue/startByJobId', 'missing')
    // Still the one write from before: an unknown id sends no list.
    expect(postJob(rpc)).toHaveLength(1)
  })

  it('adds, deletes, clears and pauses', async () => {
    const { store, rpc } = await setup()
    rpc.answers['server.job_queue.delete_job'] = () => ({ queued_jobs: [] })
    rpc.answers['server.job_queue.post_job'] = () => ({ queued_jobs: [] })
    await store.dispatch('server/jobQueue/deleteFromQueue', ['1', '2'])
    await store.dispatch('server/jobQueue/clearQueue')
    await store.dispatch('server/jobQueue/pause')
    expect(await store.dispatch('server/jobQueue/addToQueue', ['C.gcode'])).toBe(true)
    // Deleting and clearing share one method and differ only in their parameters. Adding sends no
    // `reset`, which sets it apart from replacing the whole queue.
    expect(rpc.sent.slice(-4).map((r) => [r.method, r.params, r.options])).toEqual([
      ['server.job_queue.delete_job', { job_ids: ['1', '2'] }, {}],
      ['server.job_queue.delete_job', { all: true }, {}],
      ['server.job_queue.pause', {}, { loading: 'pauseJobqueue' }],
      ['server.job_queue.post_job', { filenames: ['C.gcode'] }, {}],
    ])
    expect(toast.error).not.toHaveBeenCalled()
  })

  it("a refused add resolves false and shows the server's message", async () => {
    const { store, rpc } = await setup()
    rpc.answers['server.job_queue.post_job'] = () => {
      throw { code: 400, message: 'File does not exist: gcodes/C.gcode' }
    }
    // The refusal comes back as false instead of a rejected promise, so callers need no catch.
    expect(await store.dispatch('server/jobQueue/addToQueue', ['C.gcode'])).toBe(false)
    expect(toast.error).toHaveBeenCalledWith('File does not exist: gcodes/C.gcode')
  })
})
