/*
 * Keeps a list of announcements and feed names in memory and serves them through API methods and
 * control routes. Entries come in through configure or the control route, and both pass through
 * add, which fills defaults and registers unknown feeds. Dismissing marks an entry in place and
 * may schedule a wake through the injected services, which also carry the notifications to
 * clients. Replies and update notifications hold copies, so the stored entries change only through
 * the component.
 */
import { ApiError } from '../errors'
import type { Args } from './args'
import type { Component, ControlHandler, MethodHandler } from './types'

export interface Announcement {
  entry_id: string
  url: string
  title: string
  description: string
  priority: 'normal' | 'high'
  date: number
  dismissed: boolean
  /**
   * Seconds since the epoch, with a fraction. It also identifies one particular dismissal, which
   * the wake timer relies on.
   */
  date_dismissed: number | null
  /**
   * When the entry is due to return, in epoch seconds; null on a dismissed entry means that no
   * wake is planned.
   */
  dismiss_wake: number | null
  source: string
  feed: string
}

export interface AnnouncementOptions {
  /** Entries the feeds carry: a count of sample entries, or the entries themselves. */
  entries?: number | (Partial<Announcement> & { title: string })[]
}

/** What announcements need of the rest of the simulated server. */
export interface AnnouncementServices {
  notify(method: string, params?: unknown[]): void
  /**
   * Gives back no handle, so a scheduled callback can't be cancelled and must check for itself
   * whether it still applies.
   */
  after(seconds: number, run: () => void): void
}

/**
 * Copied wherever it seeds the feed list, because that list is pushed to. It also decides which
 * feeds delete_feed refuses to remove.
 */
const DEFAULT_FEEDS = ['moonraker', 'klipper']
const SAMPLES: { title: string; description: string; priority: 'normal' | 'high'; feed: string }[] = [
  {
    title: 'Configuration change: [history] options renamed',
    description: 'Some options of the history section have new names. Old names keep working until the next release.',
    priority: 'normal',
    feed: 'moonraker',
  },
  {
    title: 'Security fix in the file manager',
    description: 'Update the API server to fix a path check in file uploads.',
    priority: 'high',
    feed: 'moonraker',
  },
  {
    title: '固件更新：温度保护',
    description: '新版本改进了加热器的温度保护，请尽快更新。',
    priority: 'normal',
    feed: 'klipper',
  },
]

/** The announcement feeds of the API server: entries that clients dismiss, for good or until a wake time. */
export class Announcements implements Component {
  readonly component = 'announcements'
  entries: Announcement[] = []
  feeds = [...DEFAULT_FEEDS]
  /**
   * Not reset by configure, so generated ids keep counting up instead of repeating those of an
   * earlier configuration.
   */
  private nextEntry = 1

  constructor(private readonly services: AnnouncementServices) {}

  configure(opts: AnnouncementOptions = {}) {
    this.entries = []
    this.feeds = [...DEFAULT_FEEDS]
    const list = typeof opts.entries === 'number' ? this.samples(opts.entries) : (opts.entries ?? [])
    for (const e of list) this.add(e)
  }

  /**
   * Cycles through the samples and spaces them three days apart, oldest first. For n = 4 the dates
   * lie 12, 9, 6 and 3 days back, and the fourth entry reuses the first sample's text.
   */
  private samples(n: number) {
    return Array.from({ length: n }, (_, i) => ({
      ...SAMPLES[i % SAMPLES.length],
      date: Date.now() / 1000 - (n - i) * 86400 * 3,
    }))
  }

  /** Adds an entry (as a feed update would) and gives it. */
  add(e: Partial<Announcement> & { title: string }): Announcement {
    // Advances even when the caller supplies an entry_id, so numbers may have gaps.
    const n = this.nextEntry++
    const feed = e.feed ?? 'moonraker'
    const entry: Announcement = {
      entry_id: e.entry_id ?? `quorvane/announcements/issue/${n}`,
      url: e.url ?? `http://127.0.0.1:8080/announcements/${n}`,
      title: e.title,
      description: e.description ?? '',
      priority: e.priority ?? 'normal',
      date: e.date ?? Date.now() / 1000,
      dismissed: e.dismissed ?? false,
      date_dismissed: e.date_dismissed ?? null,
      dismiss_wake: e.dismiss_wake ?? null,
      source: e.source ?? 'moonlight',
      feed,
    }
    this.entries.push(entry)
    if (!this.feeds.includes(feed)) this.feeds.push(feed)
    return entry
  }

  /**
   * Throws a 404 for an unknown id, so dismiss and wake fail before they change or announce
   * anything.
   */
  private find(id: string) {
    const e = this.entries.find((x) => x.entry_id === id)
    if (!e) throw new ApiError(404, `No entry matching entry_id: ${id}`)
    return e
  }

  /** Sends the entries as a feed update announces them. */
  announceUpdate() {
    this.services.notify('notify_announcement_update', [{ entries: this.entries.map((e) => ({ ...e })) }])
  }

  dismiss(id: string, wakeSeconds?: number) {
    const e = this.find(id)
    e.dismissed = true
    e.date_dismissed = Date.now() / 1000
    // Dismissed at 1000 with 600 seconds gives 1600. Undefined and 0 both give null and set no
    // timer.
    e.dismiss_wake = wakeSeconds ? e.date_dismissed + wakeSeconds : null
    this.services.notify('notify_announcement_dismissed', [{ entry_id: id }])
    if (wakeSeconds) {
      // Remembers which dismissal this timer belongs to. If the entry is dismissed at 1000 and
      // again at 1200, the first timer finds 1200 instead of 1000 and does nothing; a wake in
      // between clears the date and has the same effect.
      const at = e.date_dismissed
      this.services.after(wakeSeconds, () => {
        if (e.dismissed && e.date_dismissed === at) this.wake(id)
      })
    }
  }

  /**
   * Reached from the timer and from the control route. It doesn't check that the entry is
   * dismissed, so a wake by hand notifies clients either way.
   */
  wake(id: string) {
    const e = this.find(id)
    e.dismissed = false
    e.date_dismissed = null
    e.dismiss_wake = null
    this.services.notify('notify_announcement_wake', [{ entry_id: id }])
  }

  methods(): Record<string, MethodHandler> {
    const list = (a: Args) => {
      // Defaults to true: callers get dismissed entries too unless they opt out.
      const all = a.flag('include_dismissed', true)
      return { entries: this.entries.filter((e) => all || !e.dismissed).map((e) => ({ ...e })), feeds: [...this.feeds] }
    }
    return {
      'server.announcements.list': list,
      'server.announcements.update': () => ({ entries: this.entries.map((e) => ({ ...e })), modified: false }),
      'server.announcements.dismiss': (a) => {
        const id = a.text('entry_id')
        this.dismiss(id, a.has('wake_time') ? a.int('wake_time') : undefined)
        return { entry_id: id }
      },
      'server.announcements.feeds': () => ({ feeds: [...this.feeds] }),
      'server.announcements.post_feed': (a) => {
        // Lower-cased before the comparison, so names that differ only in case count as one feed.
        const name = a.text('name').toLowerCase()
        if (this.feeds.includes(name)) return { feed: name, action: 'skipped' }
        this.feeds.push(name)
        return { feed: name, action: 'added' }
      },
      'server.announcements.delete_feed': (a) => {
        const name = a.text('name').toLowerCase()
        // Checked before the subscription, so a default feed is answered with 400 and an unknown
        // one with 404.
        if (DEFAULT_FEEDS.includes(name))
          throw new ApiError(400, `Feed '${name}' is a default feed and cannot be removed`)
        if (!this.feeds.includes(name)) throw new ApiError(404, `Feed '${name}' not in subscription list`)
        this.feeds = this.feeds.filter((f) => f !== name)
        // Entries go with their feed; otherwise the list would still show announcements from a
        // feed no longer listed.
        this.entries = this.entries.filter((e) => e.feed !== name)
        return { feed: name, action: 'removed' }
      },
    }
  }

  controls(): Record<string, ControlHandler> {
    return {
      'POST /announcements': (a) => {
        const raw = a.raw.entries
        // Accepts three body shapes: a number in entries makes that many samples, an array is
        // added item by item, and otherwise the body itself is the one entry.
        const list = typeof raw === 'number' ? this.samples(raw) : Array.isArray(raw) ? raw : [a.raw]
        const added = (list as (Partial<Announcement> & { title: string })[]).map((e) => this.add(e))
        // Sent once after all additions, so clients get one complete list however many entries
        // arrived.
        this.announceUpdate()
        return added
      },
      'POST /announcements/wake': (a) => {
        this.wake(a.text('entry_id'))
        return 'ok'
      },
    }
  }
}
