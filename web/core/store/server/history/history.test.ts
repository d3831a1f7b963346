/*
 * Runs the history module in a store connected to a fake API server, so that requests, refusals
 * and the resulting state are checked together. The server tests connect first, which already
 * loads two pages of 50 jobs, and only then let list requests fail. Answers arrive asynchronously,
 * so the tests call settle before judging the final outcome. The totals need no server: their
 * mutation is called on a plain state object. The context sits in a shared variable so that it can
 * be disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { toast } from '@/core/toast'
import type { ApiRecord } from '@/core/store/types'
import {
  baseHandlers,
  createTestContext,
  disposeTestContext,
  FakeApi,
  FakeHttp,
  RpcFailure,
  type TestContext,
} from '../testing'
import { getDefaultState, history } from '.'

// Vitest hoists this call above the imports, so store code that shows a failure reaches these
// spies instead of real toasts.
vi.mock('@/core/toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }))

let ctx: TestContext | undefined
afterEach(() => {
  disposeTestContext(ctx)
  ctx = undefined
  vi.clearAllMocks()
})

/**
 * Ids run from 120 down to 1 with falling start times, so the list is newest first and `jobs[0]`
 * is job 120.
 */
const jobs = Array.from({ length: 120 }, (_, i) => ({
  job_id: String(120 - i),
  filename: `part${i}.gcode`,
  status: 'completed',
  start_time: 1_700_000_000 - i,
}))

/** A server of 120 jobs whose list fails, once started, from the given start on; it refuses note writes. */
async function server(failFrom: number) {
  // Infinity lets the startup load succeed; the real threshold is set only after connect.
  let failing = Infinity
  const http = new FakeHttp({ pondrake: {}, maintenance: {} })
  const base = baseHandlers(http.db)
  const api = new FakeApi({
    ...base,
    'server.info': () => ({ klippy_connected: false, components: ['history'] }),
    'server.history.list': (p: { start?: number; limit?: number }) => {
      const start = p.start ?? 0
      if (start >= failing) return new RpcFailure('history database is locked', 500)
      return { count: jobs.length, jobs: jobs.slice(start, start + (p.limit ?? 50)) }
    },
    'server.history.totals': () => ({ job_totals: { total_jobs: 120 }, auxiliary_totals: [] }),
    'server.database.post_item': (p: ApiRecord) =>
      p.namespace === 'history_notes'
        ? new RpcFailure('database is read-only', 400)
        : base['server.database.post_item'](p as never),
  })
  ctx = createTestContext(api, http)
  await ctx.connect()
  failing = failFrom
  return ctx
}

describe('loading the complete history', () => {
  it.each([
    ['the first page', 0, 100],
    ['the second page', 50, 50],
    ['a later page', 100, 100],
  ])('a refusal of %s ends the spinner, is shown and keeps the jobs listed', async (_name, failFrom, kept) => {
    // The 100 jobs from startup survive a refused first page, because the list is cleared only
    // when that page arrives. A refused second page leaves just the 50 received before it.
    const { store, settle } = await server(failFrom)
    await store.dispatch('server/history/loadAll')
    await settle()
    expect(store.state.socket!.loadings).not.toContain('historyLoadAll')
    expect(toast.error).toHaveBeenCalledWith('history database is locked')
    expect(store.state.server!.history.jobs).toHaveLength(kept)
    expect(store.state.server!.history.all_loaded).toBe(false)
  })
})

describe('job notes', () => {
  it('a refused note is shown and the job gets its former note back', async () => {
    const { store, settle } = await server(1000)
    store.commit('server/history/setNote', { job_id: '120', text: 'first' })
    await store.dispatch('server/history/saveHistoryNote', { job_id: '120', note: 'second' })
    // Read before settle: the new note must be visible while the write is still unanswered.
    expect(store.state.server!.history.jobs[0].note).toBe('second')
    await settle()
    expect(toast.error).toHaveBeenCalledWith('database is read-only')
    expect(store.state.server!.history.jobs[0].note).toBe('first')
  })
})

describe('the totals', () => {
  it.each([
    [
      'the same totals again keep the stored ones',
      { total_jobs: 120 },
      [{ provider: 'p', field: 'f', total: 1 }],
      true,
    ],
    ['a changed job total replaces them', { total_jobs: 121 }, [{ provider: 'p', field: 'f', total: 1 }], false],
    ['a changed sensor total replaces them', { total_jobs: 120 }, [{ provider: 'p', field: 'f', total: 2 }], false],
  ])('%s', (_name, jobTotals, auxiliary, kept) => {
    const state = getDefaultState()
    const first = { job_totals: { total_jobs: 120 }, auxiliary_totals: [{ provider: 'p', field: 'f', total: 1 }] }
    history.mutations.setTotals(state, first)
    const before = { job: state.job_totals, auxiliary: state.auxiliary_totals }
    history.mutations.setTotals(state, { job_totals: jobTotals, auxiliary_totals: auxiliary })
    expect(state.job_totals.total_jobs).toBe(jobTotals.total_jobs)
    expect(state.auxiliary_totals).toEqual(auxiliary)
    // Identity is compared, not content: one replaced object is enough to make the left side
    // false.
    expect(state.job_totals === before.job && state.auxiliary_totals === before.auxiliary).toBe(kept)
  })
})
