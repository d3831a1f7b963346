/*
 * Drives the spoolman module inside a test store whose printer-API client records requests. A test
 * dispatches an action, checks what was sent, then plays the server's part by dispatching the
 * reply action itself, so the order of replies is in its hands. Requests a test does not leave
 * unanswered are refused with "Method not found", which the failure case relies on. Start-up
 * progress is read from the socket module's `initializationList`, where a step stays until its
 * reply or failure removes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toast } from '@/core/toast'
import { makeStore, serverStub, stubModule } from '../../printer/testing'
import { spoolman } from './index'

// Vitest hoists this call above the imports, so the store modules receive the mocked toast as
// well.
vi.mock('@/core/toast', () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn() } }))

const spool = {
  id: 7,
  filament: { name: 'PLA Basic', vendor: { name: 'Acme' }, color_hex: 'ff8000' },
  remaining_weight: 640,
}

/**
 * `state` is a function so that each check reads the store afresh, after the actions before it
 * have run.
 */
function setup() {
  const server = serverStub({}, { spoolman })
  const printer = stubModule({ print_stats: { state: 'printing', filename: 'cube.gcode' } })
  const ctx = makeStore({ server: server.module, printer })
  return { ...ctx, state: () => ctx.store.state.server!.spoolman }
}

/**
 * Reduces each proxy request to path, flag and reply action; a request that leaves out
 * `use_v2_response` shows as false.
 */
const proxyPaths = (rpc: {
  of: (m: string) => { params?: Record<string, unknown>; options: { action?: string | null } }[]
}) => rpc.of('server.spoolman.proxy').map((r) => [r.params!.path, r.params!.use_v2_response ?? false, r.options.action])

// The toast mock is shared by the whole module, so calls from an earlier test would otherwise
// count here.
beforeEach(() => vi.mocked(toast.error).mockClear())
// Runs even when a test fails halfway, so frozen time cannot leak into the next one.
afterEach(() => vi.useRealTimers())

describe('Spoolman start-up', () => {
  it('asks for the active spool, info, health and vendors and tracks each step', async () => {
    const { store, rpc, state } = setup()
    // The service has not answered yet; each reply below arrives through its reply action.
    rpc.leaveUnanswered('server.spoolman.get_spool_id', 'server.spoolman.proxy')
    // The step is made pending before `init` runs, as a start-up request requires.
    await store.dispatch('socket/addInitModule', 'server/spoolman/init')
    await store.dispatch('server/spoolman/init')
    expect(rpc.sent[0].method).toBe('server.spoolman.get_spool_id')
    expect(proxyPaths(rpc)).toEqual([
      ['/v1/info', true, 'server/spoolman/getInfo'],
      ['/v1/health', true, 'server/spoolman/getHealth'],
      ['/v1/vendor', true, 'server/spoolman/getVendors'],
    ])
    // `server/spoolman/init` has given way to one step per request.
    expect(store.state.socket!.initializationList).toEqual([
      'server',
      'server/spoolman/getActiveSpoolId',
      'server/spoolman/getInfo',
      'server/spoolman/getHealth',
      'server/spoolman/getVendors',
    ])
    await store.dispatch('server/spoolman/getHealth', {
      response: { status: 'healthy' },
      error: null,
      requestParams: {},
    })
    await store.dispatch('server/spoolman/getVendors', { response: [{ id: 1, name: 'Acme' }], error: null })
    // An error reply shows the service's message, keeps the state and still ends its step.
    await store.dispatch('server/spoolman/getInfo', {
      response: null,
      error: { status_code: 500, message: 'db locked' },
    })
    expect(toast.error).toHaveBeenCalledWith('db locked')
    expect(state()).toMatchObject({ health: 'healthy', vendors: [{ id: 1, name: 'Acme' }], info: { version: '' } })
    // Only the active spool id never got a reply, so its step alone remains beside `server`.
    expect(store.state.socket!.initializationList).toEqual(['server', 'server/spoolman/getActiveSpoolId'])
  })

  it.each([0, null])('an active spool id of %j asks for nothing and clears the spool', async (id) => {
    const { store, rpc, state } = setup()
    // A spool is stored first, so the null expected below proves that it was cleared.
    store.commit('server/spoolman/setData', { active_spool: spool })
    await store.dispatch('server/spoolman/getActiveSpoolId', { spool_id: id })
    expect(rpc.sent).toEqual([])
    expect(state()).toMatchObject({ active_spool_id: id, active_spool: null })
  })

  it('fetches the spool of a new active id', async () => {
    const { store, rpc, state } = setup()
    await store.dispatch('server/spoolman/getActiveSpoolId', { spool_id: 7 })
    expect(proxyPaths(rpc)).toEqual([['/v1/spool/7', true, 'server/spoolman/getActiveSpool']])
    await store.dispatch('server/spoolman/getActiveSpool', { response: spool, error: null })
    expect(state().active_spool).toEqual(spool)
  })
})

describe('spool lists', () => {
  it('stores an empty list for a service without spools', async () => {
    const { store, rpc, state } = setup()
    // The key is absent until a list has been loaded, which keeps "not loaded" apart from "no
    // spools".
    expect(state()).not.toHaveProperty('spools')
    await store.dispatch('server/spoolman/refreshSpools')
    expect(rpc.sent[0].options).toEqual({ action: 'server/spoolman/getSpools', loading: 'refreshSpools' })
    expect(rpc.sent[0].params).not.toHaveProperty('use_v2_response')
    // Without the v2 flag the list elements arrive under index keys beside `requestParams`; an
    // empty list therefore leaves `requestParams` alone.
    await store.dispatch('server/spoolman/getSpools', { requestParams: { path: '/v1/spool' } })
    expect(state().spools).toEqual([])
  })

  it('takes the list elements in order', async () => {
    const { store, state } = setup()
    // JavaScript enumerates integer keys in ascending order, so writing 1 before 0 does not
    // matter; `requestParams` must not become an element.
    await store.dispatch('server/spoolman/getSpools', { 1: { id: 2 }, 0: { id: 1 }, requestParams: {} })
    expect(state().spools).toEqual([{ id: 1 }, { id: 2 }])
  })

  it('sets or clears the active spool', async () => {
    const { store, rpc } = setup()
    await store.dispatch('server/spoolman/setActiveSpool', 7)
    await store.dispatch('server/spoolman/setActiveSpool', null)
    // Clearing sends no `spool_id` at all, not a null one.
    expect(rpc.of('server.spoolman.post_spool_id').map((r) => r.params)).toEqual([{ spool_id: 7 }, {}])
  })
})

describe('refreshing the active spool during a print', () => {
  it('goes out at once for a new job, then at most every 30 s', async () => {
    vi.useFakeTimers({ now: 1_800_000_000_000 })
    const { store, rpc } = setup()
    // Committed directly, because `getActiveSpoolId` would send a request of its own and upset the
    // counts.
    store.commit('server/spoolman/setData', { active_spool_id: 7 })
    const progress = async (times: number) => {
      for (let i = 0; i < times; i++) await store.dispatch('server/spoolman/refreshActiveSpool')
    }
    await progress(20)
    expect(proxyPaths(rpc)).toEqual([['/v1/spool/7', false, 'server/spoolman/getActiveSpool']])
    vi.advanceTimersByTime(29_000)
    await progress(5)
    expect(rpc.sent).toHaveLength(1)
    // 29,000 + 1,000 ms makes exactly 30 s, so the limit itself already lets a request through.
    vi.advanceTimersByTime(1_000)
    await progress(5)
    expect(rpc.sent).toHaveLength(2)
    // The clock stands still here; the changed file name alone starts a new job and allows the
    // third request.
    store.state.printer.print_stats.filename = 'next.gcode'
    await progress(1)
    expect(rpc.sent).toHaveLength(3)
    // Same instant and same file: `force` skips the waiting time.
    await store.dispatch('server/spoolman/refreshActiveSpool', { force: true })
    expect(rpc.sent).toHaveLength(4)
  })

  it('asks for nothing without an active spool', async () => {
    const { store, rpc } = setup()
    await store.dispatch('server/spoolman/refreshActiveSpool')
    expect(rpc.sent).toEqual([])
  })
})

describe('Spoolman start-up failures', () => {
  it('a refused start-up request marks the component failed and ends all of its steps', async () => {
    const { store } = setup()
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await store.dispatch('socket/addInitModule', 'server/spoolman/init')
    await store.dispatch('server/spoolman/init')
    // The refusal is handled in a later promise callback, after `init` has returned, so the list
    // has to be polled.
    await vi.waitFor(() => expect(store.state.socket.initializationList).toEqual(['server']))
    expect(errors).toHaveBeenCalledWith(
      'init server component spoolman failed: Method not found: server.spoolman.get_spool_id',
    )
  })
})
