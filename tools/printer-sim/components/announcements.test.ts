/*
 * Drives the announcements component through a running bench: calls go in over the client, and
 * results are checked in both the replies and the notifications recorded. The single bench is
 * started once with three sample entries and shared, so the tests depend on their order. The first
 * needs untouched entries, the third leaves the second entry dismissed, and the last counts on
 * exactly three entries being present when it begins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startBench, type Bench } from './testkit'

describe('announcements', () => {
  let b: Bench
  beforeAll(async () => (b = await startBench({ announcements: { entries: 3 } })))
  afterAll(() => b.stop())
  const entries = async (params?: Record<string, unknown>) =>
    (await b.c.call('server.announcements.list', params)).entries as { entry_id: string; dismissed: boolean }[]

  it('lists seeded entries with the fields the notices read', async () => {
    const list = await b.c.call('server.announcements.list')
    expect(list.feeds).toEqual(['moonraker', 'klipper'])
    expect(list.entries).toHaveLength(3)
    // Index 1 is the sample with high priority; the samples before and after it are normal, so a
    // change in their order breaks this check.
    expect(list.entries[1]).toMatchObject({
      entry_id: expect.any(String),
      title: expect.any(String),
      description: expect.any(String),
      priority: 'high',
      url: expect.stringMatching(/^http:\/\/127\./),
      date: expect.any(Number),
      dismissed: false,
      date_dismissed: null,
      dismiss_wake: null,
    })
  })

  it('dismisses an entry until its wake time, then wakes it again', async () => {
    const [first] = await entries()
    // Marks the current end of the notification log, so the event checks below skip whatever was
    // recorded earlier.
    const from = b.c.notifications.length
    expect(await b.c.call('server.announcements.dismiss', { entry_id: first.entry_id, wake_time: 600 })).toEqual({
      entry_id: first.entry_id,
    })
    expect(b.events('notify_announcement_dismissed', from)).toEqual([{ entry_id: first.entry_id }])
    const dismissed = (await entries()).find((e) => e.entry_id === first.entry_id)!
    expect(dismissed).toMatchObject({
      dismissed: true,
      date_dismissed: expect.any(Number),
      dismiss_wake: expect.any(Number),
    })
    // Dismissed entries are listed by default, which is why the lookup above still finds this one;
    // only an explicit false hides it.
    expect((await entries({ include_dismissed: false })).map((e) => e.entry_id)).not.toContain(first.entry_id)
    // The two runs straddle the wake time of 600: after 599 nothing may have fired, and 599 + 2 =
    // 601 is past it.
    await b.run(599)
    expect(b.events('notify_announcement_wake', from)).toEqual([])
    await b.run(2)
    expect(b.events('notify_announcement_wake', from)).toEqual([{ entry_id: first.entry_id }])
    expect((await entries()).find((e) => e.entry_id === first.entry_id)).toMatchObject({
      dismissed: false,
      date_dismissed: null,
      dismiss_wake: null,
    })
  })

  it('dismisses for good without a wake time and refuses unknown entries', async () => {
    const [, second] = await entries()
    await b.c.call('server.announcements.dismiss', { entry_id: second.entry_id })
    // With no wake_time no timer is set, so even a long run must leave the entry dismissed.
    await b.run(3600)
    expect((await entries()).find((e) => e.entry_id === second.entry_id)?.dismissed).toBe(true)
    await expect(b.c.call('server.announcements.dismiss', { entry_id: 'nope' })).rejects.toThrow('nope')
  })

  it('announces entries a feed brings and keeps the feed list', async () => {
    const from = b.c.notifications.length
    const added = await b.control('POST', '/announcements', {
      title: 'New printer profile available',
      feed: 'pondrake',
    })
    expect(added.body.result[0]).toMatchObject({ title: 'New printer profile available', feed: 'pondrake' })
    const [update] = b.events('notify_announcement_update', from)
    // An update carries the whole list and not just the news: three seeded entries, the dismissed
    // one included, plus the new one.
    expect(update.entries).toHaveLength(4)
    expect((await b.c.call('server.announcements.feeds')).feeds).toEqual(['moonraker', 'klipper', 'pondrake'])
    // Adding the entry already registered its feed, so posting the same name changes nothing.
    expect(await b.c.call('server.announcements.post_feed', { name: 'pondrake' })).toEqual({
      feed: 'pondrake',
      action: 'skipped',
    })
    expect(await b.c.call('server.announcements.delete_feed', { name: 'pondrake' })).toEqual({
      feed: 'pondrake',
      action: 'removed',
    })
    // Removing the feed took its entry along, from four back to three.
    expect(await entries()).toHaveLength(3)
    await expect(b.c.call('server.announcements.delete_feed', { name: 'moonraker' })).rejects.toThrow('default feed')
  })
})
