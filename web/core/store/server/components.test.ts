/*
 * Runs the real server store modules against a fake API and a fake database. A test connects a
 * context with the components and replies it needs, then dispatches an action or sends a
 * notification, waits for things to settle and checks both the state and the recorded requests.
 * The context is shared through one variable, which is disposed of and emptied after each test.
 * Matching jobs to a file is tested apart from the store, on plain lists.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { toast } from '@/core/toast'
import { jobsForFile, type HistoryJob } from './history'
import type { ApiRecord } from '@/core/store/types'
import { storeGetter } from '@/core/store/access'
import {
  baseHandlers,
  createTestContext,
  disposeTestContext,
  FakeApi,
  FakeHttp,
  type RpcHandler,
  type TestContext,
} from './testing'

// Vitest hoists this call above the imports, so the store modules get these spies instead of real
// toasts.
vi.mock('@/core/toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }))

let ctx: TestContext | undefined

// The toast spies are created once for the whole file, so their recorded calls have to be cleared
// or they would count in the next test.
afterEach(() => {
  disposeTestContext(ctx)
  ctx = undefined
  vi.clearAllMocks()
})

/**
 * Every figure derives from the id: job(3) is '000003', prints part3.gcode and starts at
 * 1_700_000_003. The extra fields are spread last and replace whole values, so a given metadata
 * object drops the default size and modification time.
 */
const job = (id: number, extra: Partial<HistoryJob> = {}): HistoryJob => ({
  job_id: String(id).padStart(6, '0'),
  filename: `part${id}.gcode`,
  status: 'completed',
  start_time: 1_700_000_000 + id,
  end_time: 1_700_000_100 + id,
  print_duration: 100,
  total_duration: 120,
  filament_used: 10,
  metadata: { size: 1000 + id, modified: 1_600_000_000 + id / 1000 },
  ...extra,
})

/** A server with the history component holding `count` jobs, newest first, and the given notes. */
async function historyServer(count: number, notes?: Record<string, { text: string }>) {
  // The ids run from count down to 1, so with 120 jobs the first is '000120' and the last
  // '000001'.
  const jobs = Array.from({ length: count }, (_, i) => job(count - i))
  const db: ApiRecord = { pondrake: {}, maintenance: {} }
  // The namespace is missing altogether when no notes are given, so those tests also cover a
  // database without it.
  if (notes) db.history_notes = notes
  const http = new FakeHttp(db)
  // Pages as a server would, with start 0 and limit 50 as defaults; a start at or past the end
  // gives an empty list, which is what ends the paging.
  const list: RpcHandler = (p: { start?: number; limit?: number }) => ({
    count,
    jobs: jobs.slice(p.start ?? 0, (p.start ?? 0) + (p.limit ?? 50)),
  })
  // Later keys win, so the entries below replace base handlers of the same name.
  const api = new FakeApi({
    ...baseHandlers(http.db),
    'server.info': () => ({ klippy_connected: false, components: ['history'] }),
    'server.history.list': list,
    'server.history.totals': () => ({ job_totals: { total_jobs: count, total_print_time: 5 }, auxiliary_totals: [] }),
  })
  ctx = createTestContext(api, http)
  await ctx.connect()
  return ctx
}

/**
 * Holds only after historyServer has been awaited, as ctx is undefined before that.
 */
const pages = () => ctx!.api.of('server.history.list')

describe('history', () => {
  it('start-up loads two pages of 50 from 120 jobs and reads the notes afterwards', async () => {
    const { store } = await historyServer(120, { '000120': { text: 'first layer fine' }, unknown: { text: 'x' } })
    // The second page starts where the first ended, and no third request follows although 20 jobs
    // remain, as 100 is the limit at start-up.
    expect(pages()).toEqual([
      { start: 0, limit: 50, max: 100 },
      { start: 50, limit: 50, max: 100 },
    ])
    const history = store.state.server!.history
    expect(history.jobs).toHaveLength(100)
    // Only 100 of the 120 jobs are there, so the list must not pass for complete.
    expect(history.all_loaded).toBe(false)
    // The note for the key 'unknown' belongs to no job and must not disturb the others.
    expect(history.jobs[0]).toMatchObject({ job_id: '000120', note: 'first layer fine' })
    // The reply carries no longest_job, so the 0 shows that a partial answer still leaves a
    // complete set of totals.
    expect(history.job_totals).toMatchObject({ total_jobs: 120, total_print_time: 5, longest_job: 0 })
    expect(store.state.socket!.initializationList).toEqual([])
  })

  it('the load-all button pages on until a short page, then marks everything loaded', async () => {
    const { store, client, settle } = await historyServer(100)
    await store.dispatch('socket/addLoading', { name: 'historyLoadAll' })
    // Without max the paging has no upper limit. The action named here receives each reply and
    // asks for the next page.
    client.emit('server.history.list', { start: 0, limit: 50 }, { action: 'server/history/getHistory' })
    await settle()
    // The first two requests come from start-up and are skipped. With exactly 100 jobs the page at
    // 50 is still full, so a third request at 100 is needed, and its empty reply shows the end.
    expect(pages().slice(2)).toEqual([
      { start: 0, limit: 50 },
      { start: 50, limit: 50 },
      { start: 100, limit: 50 },
    ])
    expect(store.state.server!.history.all_loaded).toBe(true)
    // The pages at 0 and 50 were loaded twice by now; a count of 100 proves that known jobs are
    // not added again.
    expect(store.state.server!.history.jobs).toHaveLength(100)
    expect(store.state.socket!.loadings).not.toContain('historyLoadAll')
  })

  it('a change notification puts an added job first or replaces a job, and always asks for the totals again', async () => {
    const { store, api, settle } = await historyServer(2)
    // Start-up has already asked for the totals, so only the requests beyond this count belong to
    // the notifications.
    const totals = api.of('server.history.totals').length
    // Job 99 is not in the list, and a finished job that is unknown must not be added.
    api.notify('notify_history_changed', { action: 'finished', job: job(99, { status: 'cancelled' }) })
    api.notify('notify_history_changed', { action: 'finished', job: job(1, { status: 'cancelled' }) })
    api.notify('notify_history_changed', { action: 'added', job: job(3, { status: 'in_progress' }) })
    await settle()
    expect(store.state.server!.history.jobs.map((j: HistoryJob) => [j.job_id, j.status])).toEqual([
      ['000003', 'in_progress'],
      ['000002', 'completed'],
      ['000001', 'cancelled'],
    ])
    // Three notifications give three requests, including the one for the unlisted job 99.
    expect(api.of('server.history.totals').length - totals).toBe(3)
    // Of the three jobs only '000002' is completed; the others are in progress and cancelled.
    expect(storeGetter(store, 'server/history/getTotalCompletedJobsCount')).toBe(1)
    expect(storeGetter(store, 'server/history/getAvgPrintTime')).toBe(100)
  })

  it('saving a note stores it under the job id and shows it at once', async () => {
    const { store, api, settle } = await historyServer(1)
    await store.dispatch('server/history/saveHistoryNote', { job_id: '000001', note: 'warped corner' })
    await settle()
    expect(storeGetter(store, 'server/history/getPrintJobById')('000001')?.note).toBe('warped corner')
    // The same namespace and key are read at start-up, so a saved note is found again on the next
    // connection.
    expect(api.of('server.database.post_item')).toContainEqual({
      namespace: 'history_notes',
      key: '000001',
      value: { text: 'warped corner' },
    })
  })

  // The file's modification time is in milliseconds and the job's in seconds: 1_600_000_000.001 s
  // becomes 1_600_000_000_001 ms, rounded to remove the floating-point error. In the uuid row,
  // size and time are 0 and fit neither job, so only the uuid can match.
  it.each([
    ['its uuid', { modified: 0, size: 0, uuid: 'u-2' }, ['000002']],
    [
      'its size and modification time',
      { modified: Math.round((1_600_000_000 + 0.001) * 1000), size: 1001 },
      ['000001'],
    ],
    ['the job id in its metadata when nothing else matches', { modified: 5, size: 5, job_id: '000002' }, ['000002']],
    ['nothing', { modified: 5, size: 5 }, []],
  ])('the jobs of a file are found by %s', (_how, query, ids) => {
    // The second job gets a whole new metadata object, so its size is 1 rather than 1002 and it
    // can't match by size by accident.
    const jobs = [job(1), job(2, { metadata: { uuid: 'u-2', size: 1, modified: 1 } })]
    expect(jobsForFile(jobs, query).map((j) => j.job_id)).toEqual(ids)
  })
})

describe('update manager, power and timelapse', () => {
  // The test's own handlers are spread last, so they can replace the base ones and even
  // server.info.
  async function componentServer(handlers: Record<string, RpcHandler>, components: string[]) {
    const http = new FakeHttp({ pondrake: {}, maintenance: {} })
    ctx = createTestContext(
      new FakeApi({
        ...baseHandlers(http.db),
        'server.info': () => ({ klippy_connected: false, components }),
        ...handlers,
      }),
      http,
    )
    await ctx.connect()
    return ctx
  }

  it('sorts repositories by name, lists zip archives as git rows and takes the system packages', async () => {
    const { store } = await componentServer(
      {
        'machine.update.status': () => ({
          version_info: {
            system: { package_count: 2, package_list: ['a', 'b'] },
            webui: { configured_type: 'web' },
            Klipper: { configured_type: 'git_repo' },
            crowsnest: { configured_type: 'zip' },
            other: { configured_type: 'unknown' },
          },
        }),
      },
      ['update_manager'],
    )
    // The order ignores case: by character code 'Klipper' would come before 'crowsnest'. The entry
    // of unknown type is left out, and the system packages are kept apart from the list.
    expect(storeGetter(store, 'server/updateManager/getUpdateManagerList').map((r) => [r.name, r.type])).toEqual([
      ['crowsnest', 'git'],
      ['Klipper', 'git'],
      ['webui', 'web'],
    ])
    expect(store.state.server!.updateManager.system).toEqual({ package_count: 2, package_list: ['a', 'b'] })
  })

  it('a completed update refreshes the status without a new refresh of the remotes', async () => {
    const { store, api, settle } = await componentServer({ 'machine.update.status': () => ({ version_info: {} }) }, [
      'update_manager',
    ])
    // The first message leaves the update open and the second completes it, so both have to be
    // collected under one response.
    api.notify('notify_update_response', { application: 'klipper', complete: false, message: 'Updating' })
    api.notify('notify_update_response', { application: 'klipper', complete: true, message: 'Done' })
    await settle()
    const response = store.state.server!.updateManager.updateResponse
    expect(response).toMatchObject({ application: 'klipper', complete: true })
    expect(response.messages.map((m: { message: string }) => m.message)).toEqual(['Updating', 'Done'])
    // Looks at the last request only, since start-up sends one of its own. With refresh false the
    // server answers from what it already knows.
    expect(api.of('machine.update.status').at(-1)).toEqual({ refresh: false })
  })

  it('a power change for a device that is not listed changes nothing', async () => {
    const { store, api, settle } = await componentServer(
      { 'machine.device_power.devices': () => ({ devices: [{ device: 'printer', status: 'off' }] }) },
      ['power'],
    )
    // The unlisted device comes first; the change for the listed one then proves that
    // notifications do arrive, so the missing 'lights' is no accident of timing.
    api.notify('notify_power_changed', { device: 'lights', status: 'on' })
    api.notify('notify_power_changed', { device: 'printer', status: 'on' })
    await settle()
    expect(store.state.server!.power.devices).toEqual([{ device: 'printer', status: 'on' }])
  })

  it('takes only known timelapse settings, follows frames and clears a failed rendering with a toast', async () => {
    const { store, api, settle } = await componentServer(
      {
        'machine.timelapse.get_settings': () => ({ enabled: false, mode: 'hyperlapse', brand_new_option: 1 }),
        'machine.timelapse.lastframeinfo': () => ({ framecount: 3, lastframefile: 'frame3.jpg' }),
      },
      ['timelapse'],
    )
    const timelapse = store.state.server!.timelapse
    expect(timelapse.settings).toMatchObject({ enabled: false, mode: 'hyperlapse', camera: '' })
    // An option the store doesn't know is dropped instead of being carried along in the settings.
    expect(timelapse.settings).not.toHaveProperty('brand_new_option')
    expect(timelapse.lastFrame).toEqual({ count: 3, file: 'frame3.jpg' })
    // The frame number arrives as text here, while the start-up reply has it as a number; the
    // state must hold the number 4.
    api.notify('notify_timelapse_event', { action: 'newframe', frame: '4', framefile: 'frame4.jpg' })
    api.notify('notify_timelapse_event', { action: 'render', status: 'running', progress: 40 })
    await settle()
    expect(store.state.server!.timelapse.rendering).toEqual({ status: 'running', progress: 40, filename: '' })
    api.notify('notify_timelapse_event', { action: 'render', status: 'error', msg: 'ffmpeg failed' })
    await settle()
    // A failed rendering resets only the rendering state, so the last frame stays.
    expect(store.state.server!.timelapse.lastFrame).toEqual({ count: 4, file: 'frame4.jpg' })
    expect(store.state.server!.timelapse.rendering).toEqual({ status: '', progress: 0, filename: '' })
    expect(vi.mocked(toast.error)).toHaveBeenCalledWith('ffmpeg failed')
  })
})
