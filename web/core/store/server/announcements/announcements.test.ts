/*
 * Feeds the announcements module the API server's list and its dismiss and wake notifications,
 * then reads the result back from the state and the getter. The server module around it is a stub
 * that records outgoing requests, so the last test can check their parameters without a
 * connection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeStore, serverStub } from '../../printer/testing'
import { announcements } from './index'
import { storeGetter } from '@/core/store/access'

function setup() {
  const server = serverStub({}, { announcements })
  return makeStore({ server: server.module })
}

/**
 * Builds an entry as the API server sends it, with times in seconds; the store is expected to hold
 * Date objects, which count milliseconds.
 */
const raw = (entry_id: string, extra: Record<string, unknown> = {}) => ({
  entry_id,
  title: `Title ${entry_id}`,
  description: 'See https://example.org/news',
  priority: 'normal',
  url: 'https://example.org',
  dismissed: false,
  date: 1_700_000_000,
  date_dismissed: null,
  dismiss_wake: null,
  feed: 'moonraker',
  ...extra,
})

// Only one test fakes the clock, but restoring it here also covers the case that this test fails
// halfway.
afterEach(() => vi.useRealTimers())

describe('announcements', () => {
  it('turns second counts into dates, 0 and null into none', async () => {
    const { store } = setup()
    // Adds the pending start-up step first, so that its absence at the end shows that getList
    // removed it.
    await store.dispatch('socket/addInitModule', 'server/announcements/init')
    await store.dispatch('server/announcements/getList', {
      entries: [
        raw('a', { date_dismissed: 0 }),
        raw('b', { dismissed: true, date_dismissed: 1_700_000_500, dismiss_wake: 1_700_100_000 }),
      ],
      feeds: ['moonraker', 'klipper'],
      requestParams: {},
    })
    const [a, b] = store.state.server!.announcements.entries
    expect(a).toMatchObject({
      date: new Date(1_700_000_000_000),
      date_dismissed: null,
      dismiss_wake: null,
      feed: 'moonraker',
    })
    expect(b).toMatchObject({ date_dismissed: new Date(1_700_000_500_000), dismiss_wake: new Date(1_700_100_000_000) })
    expect(store.state.server!.announcements.feeds).toEqual(['moonraker', 'klipper'])
    expect(storeGetter(store, 'server/announcements/getAnnouncements').map((e) => e.entry_id)).toEqual(['a'])
    expect(store.state.socket!.initializationList).not.toContain('server/announcements/init')
  })

  it('follows dismiss and wake notifications', async () => {
    // The notification carries only the entry's id, so the dismissal time comes from the local
    // clock, which has to stand still to be compared exactly.
    vi.useFakeTimers({ now: 1_800_000_000_000 })
    const { store } = setup()
    await store.dispatch('server/announcements/getList', { entries: [raw('a')] })
    await store.dispatch('server/announcements/getDismissed', { entry_id: 'a' })
    expect(store.state.server!.announcements.entries[0]).toMatchObject({
      dismissed: true,
      date_dismissed: new Date(1_800_000_000_000),
    })
    expect(storeGetter(store, 'server/announcements/getAnnouncements')).toEqual([])
    await store.dispatch('server/announcements/getWaked', { entry_id: 'a' })
    expect(store.state.server!.announcements.entries[0]).toMatchObject({
      dismissed: false,
      date_dismissed: null,
      dismiss_wake: null,
    })
  })

  it('closes and dismisses on the API server', async () => {
    const { store, rpc } = setup()
    await store.dispatch('server/announcements/close', { entry_id: 'a' })
    await store.dispatch('server/announcements/dismiss', { entry_id: 'b', time: 3600 })
    // Closing sends no wake time, while dismissing passes its time on under the name wake_time.
    expect(rpc.sent.map((r) => r.params)).toEqual([{ entry_id: 'a' }, { entry_id: 'b', wake_time: 3600 }])
  })
})
