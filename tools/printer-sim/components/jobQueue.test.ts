/*
 * Drives the simulated job queue through a bench's RPC client and HTTP address, and checks the
 * replies, the stored queue and the notifications. The first suite shares one bench and never
 * starts the queue, so its jobs stay put while their order is tested. The second starts a new
 * bench per case, because the transition options are passed when the bench starts. There the
 * printer model prints, completes, cancels or fails jobs, and the queue reacts by loading the next
 * job, waiting or pausing.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { RpcReplyError } from '../testClient'
import { startBench, type Bench } from './testkit'

const CUBE = 'calibration_cube.gcode'
const STAND = 'phone_stand_PETG.gcode'
const BRACKET = 'parts/bracket.gcode'
const GEAR = 'parts/齿轮 gear.gcode'

/**
 * The reply shape of the queue methods called here: each returns the whole queue after its change,
 * so a test can check a reply without asking for the status again.
 */
type Queue = {
  queued_jobs: { job_id: string; filename: string; time_added: number; time_in_queue: number }[]
  queue_state: string
}
const names = (q: Queue) => q.queued_jobs.map((j) => j.filename)

describe('job queue order', () => {
  let b: Bench
  beforeAll(async () => (b = await startBench()))
  afterAll(() => b.stop())
  // Empties the queue between cases, since the bench is shared. Without it, jobs left by one case
  // would stand in front of those the next one posts.
  afterEach(() => b.c.call('server.job_queue.delete_job', { all: true }))

  // Each case: the files first queued, then one operation (on the queue's job ids), and the files left in order.
  it.each<[string, string[], (ids: string[]) => [string, Record<string, unknown>], string[]]>([
    ['appends', [CUBE, STAND], () => ['server.job_queue.post_job', { filenames: [BRACKET] }], [CUBE, STAND, BRACKET]],
    [
      'replaces with reset',
      [CUBE, STAND],
      () => ['server.job_queue.post_job', { filenames: [GEAR], reset: true }],
      [GEAR],
    ],
    [
      'keeps repeats in order',
      [CUBE],
      () => ['server.job_queue.post_job', { filenames: [CUBE, STAND, CUBE] }],
      [CUBE, CUBE, STAND, CUBE],
    ],
    [
      'deletes one id of a repeated file',
      [CUBE, CUBE, STAND],
      (ids) => ['server.job_queue.delete_job', { job_ids: [ids[1]] }],
      [CUBE, STAND],
    ],
    [
      'deletes several ids',
      [CUBE, STAND, BRACKET],
      (ids) => ['server.job_queue.delete_job', { job_ids: [ids[0], ids[2]] }],
      [STAND],
    ],
    ['ignores unknown ids', [CUBE], () => ['server.job_queue.delete_job', { job_ids: ['0000000000000000'] }], [CUBE]],
    ['deletes all', [CUBE, STAND], () => ['server.job_queue.delete_job', { all: true }], []],
    [
      'jumps a job to the front',
      [CUBE, STAND, BRACKET],
      (ids) => ['server.job_queue.jump', { job_id: ids[2] }],
      [BRACKET, CUBE, STAND],
    ],
  ])('%s', async (_name, first, op, expected) => {
    const q0 = await b.c.call<Queue>('server.job_queue.post_job', { filenames: first })
    // Counted after the first post, so the search for an event below cannot settle for the one the
    // set-up caused.
    const from = b.c.notifications.length
    // The operation is built only now because job ids exist only once the files are queued.
    const [method, params] = op(q0.queued_jobs.map((j) => j.job_id))
    const q = await b.c.call<Queue>(method, params)
    expect(names(q)).toEqual(expected)
    // Asks again, so that the stored queue is checked and not just the reply to the operation.
    expect(names(await b.c.call<Queue>('server.job_queue.status'))).toEqual(expected)
    // Every change but a jump is announced with the whole new queue.
    if (method !== 'server.job_queue.jump') {
      const ev = b.events('notify_job_queue_changed', from).at(-1)
      expect(ev.action).toBe(method.endsWith('post_job') ? 'jobs_added' : 'jobs_removed')
      expect(ev.updated_queue.map((j: { filename: string }) => j.filename)).toEqual(expected)
    }
  })

  it('gives every queued job its own id and refuses files that do not exist', async () => {
    const q = await b.c.call<Queue>('server.job_queue.post_job', { filenames: [CUBE, CUBE] })
    expect(new Set(q.queued_jobs.map((j) => j.job_id)).size).toBe(2)
    expect(q.queued_jobs[0].job_id).toMatch(/^[0-9A-F]{16}$/)
    // The queue checks every name before it adds one, so the valid file in front of the missing
    // one must not be queued either. The status read below proves it.
    await expect(b.c.call('server.job_queue.post_job', { filenames: [STAND, 'missing.gcode'] })).rejects.toThrow(
      RpcReplyError,
    )
    expect(names(await b.c.call<Queue>('server.job_queue.status'))).toEqual([CUBE, CUBE])
    await expect(b.c.call('server.job_queue.jump', { job_id: 'nope' })).rejects.toThrow('Invalid job id: nope')
  })

  it('takes the queue over HTTP, lists in query strings included', async () => {
    // The two names travel as one comma-separated query value, yet must arrive as two jobs.
    let res = await fetch(`${b.p.httpUrl}/server/job_queue/job?filenames=${encodeURIComponent(`${CUBE},${STAND}`)}`, {
      method: 'POST',
    })
    const q = ((await res.json()) as { result: Queue }).result
    expect(names(q)).toEqual([CUBE, STAND])
    res = await fetch(`${b.p.httpUrl}/server/job_queue/job?job_ids=${q.queued_jobs[0].job_id}`, { method: 'DELETE' })
    expect(names(((await res.json()) as { result: Queue }).result)).toEqual([STAND])
  })
})

describe('job queue transitions', () => {
  let b: Bench
  afterEach(() => b.stop())

  // Only fills the queue of a new bench. It stays paused until a test calls the start method.
  const start = async (automaticTransition: boolean, files = [CUBE, STAND, BRACKET]) => {
    b = await startBench({ jobQueue: { automaticTransition, transitionGcode: 'M117 next job' } })
    await b.c.call('server.job_queue.post_job', { filenames: files })
  }
  const printing = () => b.p.model.job?.filename ?? null
  const queue = () => b.c.call<Queue>('server.job_queue.status')

  // Each case: automatic transition, what ends the first job, then the file printing next, the files left and
  // the queue state.
  it.each<[string, boolean, 'complete' | 'cancel' | 'fail', string | null, string[], string]>([
    ['loads the next job when the first completes', true, 'complete', STAND, [BRACKET], 'ready'],
    ['waits for a start without automatic transition', false, 'complete', null, [STAND, BRACKET], 'paused'],
    ['pauses after a cancelled job', true, 'cancel', null, [STAND, BRACKET], 'paused'],
    ['pauses after a failed job', true, 'fail', null, [STAND, BRACKET], 'paused'],
  ])('%s', async (_name, automatic, end, next, left, state) => {
    await start(automatic)
    // Taken after the files were posted, which keeps their "jobs_added" event out of the actions
    // compared below.
    const from = b.c.notifications.length
    await b.c.call('server.job_queue.start')
    await b.until(() => printing() === CUBE)
    expect(names(await queue())).toEqual([STAND, BRACKET])
    // Without automatic transition the queue falls back to "paused" as soon as the first job has
    // loaded, while that job is still printing.
    expect((await queue()).queue_state).toBe(automatic ? 'ready' : 'paused')
    if (end === 'complete') b.p.complete()
    else if (end === 'cancel') b.p.cancel()
    else b.p.fail('Heater extruder not heating at expected rate')
    // The next job is loaded after a delay, not within the completion itself, so checking at once
    // would be too early.
    await b.run(3)
    expect(printing()).toBe(next)
    expect(names(await queue())).toEqual(left)
    expect((await queue()).queue_state).toBe(state)
    const actions = b.events('notify_job_queue_changed', from).map((e) => e.action)
    // Start turns "paused" into "loading", the load then settles on "ready" or "paused", and
    // "job_loaded" follows once the job has left the queue.
    expect(actions.slice(0, 3)).toEqual(['state_changed', 'state_changed', 'job_loaded'])
    // The transition G-code belongs to a job that follows another. The first load skips it, so it
    // shows up only where a second job was loaded.
    if (next) expect(b.p.received.gcode).toContain('M117 next job')
    else expect(b.p.received.gcode).not.toContain('M117 next job')
  })

  it('started while a print runs, waits for it and then loads the queue in order', async () => {
    await start(true, [STAND, BRACKET])
    b.p.startPrint(CUBE)
    const q = await b.c.call<Queue>('server.job_queue.start')
    // With a print running, start cannot load anything. It just sets "ready", and the end of that
    // print later triggers the first load.
    expect(q.queue_state).toBe('ready')
    await b.run(1)
    expect(printing()).toBe(CUBE)
    const seen: string[] = []
    // The bound of three, one pass per expected print, ends the loop even if a job kept being
    // loaded again.
    for (let i = 0; i < 3 && printing(); i++) {
      seen.push(printing()!)
      b.p.complete()
      await b.run(2)
    }
    expect(seen).toEqual([CUBE, STAND, BRACKET])
    // Running out of jobs does not pause the queue: the last load settled on "ready", and a
    // completion with nothing queued changes nothing.
    expect(await queue()).toMatchObject({ queued_jobs: [], queue_state: 'ready' })
  })

  it('stays paused when paused before the next job would load', async () => {
    await start(true)
    await b.c.call('server.job_queue.start')
    await b.until(() => printing() === CUBE)
    // Pausing does not touch the running print. When it completes, the queue is no longer "ready"
    // and so schedules no load.
    await b.c.call('server.job_queue.pause')
    b.p.complete()
    await b.run(3)
    expect(printing()).toBeNull()
    expect(await queue()).toMatchObject({ queue_state: 'paused' })
    expect(names(await queue())).toEqual([STAND, BRACKET])
  })

  it('waits in "ready" when started while the firmware is not ready', async () => {
    await start(true)
    // Must come before the start call: with the firmware ready and no print running, start would
    // go to "loading" and take the first job.
    b.p.setKlippyState('shutdown')
    const q = await b.c.call<Queue>('server.job_queue.start')
    expect(q.queue_state).toBe('ready')
    await b.run(1)
    expect(printing()).toBeNull()
    expect(names(await queue())).toEqual([CUBE, STAND, BRACKET])
  })
})
