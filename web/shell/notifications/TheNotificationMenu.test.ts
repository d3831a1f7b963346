/*
 * Mounts the notification menu on a prepared store and checks what an operator sees and what goes
 * out over the socket. A test fills the store through `bell`, opens the menu where it needs the
 * entries, clicks, and then compares the rendered text, the recorded requests or the stored
 * dismissals. The badge can be read from the closed menu, while entries and their buttons are
 * looked up after `open()`. Components and the digest function that load on demand are fetched
 * before the tests run, so that `flushPromises` is enough to settle the screen after each step.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeAll, describe, expect, it } from 'vitest'
import { loadAsyncComponents, mountScreen, screenContext, type ScreenContext } from '@/app/testing'
import { HistoryListPanelDetailMaintenance } from '@/pages'
import TheNotificationMenu from './TheNotificationMenu.vue'
import { loadSha256 } from '@/core/utils'

// The digest function, by which files are compared and firmware warnings known, loads on first need.
beforeAll(async () => {
  await loadSha256()
})

// The maintenance details come in a chunk of their own.
beforeAll(() => loadAsyncComponents(HistoryListPanelDetailMaintenance))

/**
 * Announcement as the API server lists it. The defaults make an ordinary, undismissed notice, so a
 * test names just the id, priority or description it is about.
 */
const announcement = (id: string, priority = 'normal', description = 'News') => ({
  entry_id: id,
  title: `Title ${id}`,
  description,
  priority,
  url: 'https://news.example.org/a',
  dismissed: false,
  date: 1_700_000_000,
})

/**
 * Goes through the store's own list action rather than setting state directly. The promise is
 * returned so that `bell` can wait for the list to be stored before it mounts the menu.
 */
function withAnnouncements(ctx: ScreenContext, entries: ReturnType<typeof announcement>[]) {
  return ctx.store.dispatch('server/announcements/getList', { entries, feeds: [] })
}

/**
 * Sets up in a fixed order: connect, let `prepare` fill the store, and only then mount, so the
 * first render already sees the notices. The menu starts closed; a test calls `open()` itself.
 */
async function bell(prepare: (ctx: ScreenContext) => Promise<unknown> | void) {
  const context = screenContext()
  context.store.commit('socket/setConnected')
  await prepare(context)
  const wrapper = mountScreen(TheNotificationMenu, { context, attachTo: document.body })
  await flushPromises()
  const open = async () => {
    await wrapper.find('.notification-menu-button').trigger('click')
    await flushPromises()
  }
  // Vuetify renders an open menu in an overlay outside the component's own element, where
  // `wrapper.find` does not reach. These two helpers therefore search the whole document, which is
  // also why the wrapper is attached to the body.
  const $ = (s: string) => document.querySelector<HTMLElement>(s)
  const all = (s: string) => [...document.querySelectorAll<HTMLElement>(s)]
  return { ...context, wrapper, open, $, all }
}

describe('badge', () => {
  it('reads "9+" for twelve notices and turns red with a critical one among them', async () => {
    // Twelve is above the limit of nine, so the text is cut to "9+". The sixth entry alone is
    // critical, which shows that one such notice anywhere in the list decides the colour.
    const entries = Array.from({ length: 12 }, (_, i) => announcement(`n${i}`, i === 5 ? 'critical' : 'normal'))
    const { wrapper } = await bell((ctx) => withAnnouncements(ctx, entries))
    const badge = wrapper.find('.v-badge__badge')
    expect(badge.text()).toBe('9+')
    expect(badge.classes()).toContain('bg-error')
  })

  it('is hidden without notices, and the menu says so', async () => {
    const { wrapper, open, $ } = await bell(() => undefined)
    // The badge element has to exist and be hidden: `isVisible` throws on an element that was not
    // found, so leaving the badge out altogether would fail here.
    expect(wrapper.find('.v-badge__badge').isVisible()).toBe(false)
    await open()
    expect($('.notification-menu-empty')?.textContent?.trim()).toBe('No Notification available')
  })
})

describe('entries', () => {
  it('lists critical notices first and offers dismiss-all from two notices on', async () => {
    // The critical notice is given last, so the expected order "b", "a" can't come from the order
    // of arrival. Two notices are also the smallest number that brings up the dismiss-all button.
    const { open, all, $ } = await bell((ctx) =>
      withAnnouncements(ctx, [announcement('a'), announcement('b', 'critical')]),
    )
    await open()
    expect(all('.notification-entry-title').map((e) => e.textContent?.trim())).toEqual(['Title b', 'Title a'])
    expect($('.notification-dismiss-all')).not.toBeNull()
    const critical = all('.notification-entry')[0]
    // A critical announcement offers neither closing nor a reminder on its own entry. It can still
    // be dismissed together with the others, as the dismiss-all test below shows.
    expect([
      critical.querySelector('.notification-entry-close'),
      critical.querySelector('.notification-entry-remind'),
    ]).toEqual([null, null])
  })

  it('shows no dismiss-all for one notice', async () => {
    const { open, $ } = await bell((ctx) => withAnnouncements(ctx, [announcement('a')]))
    await open()
    expect($('.notification-dismiss-all')).toBeNull()
  })

  it('makes web addresses of a description links as nodes, never markup, stopping before a full stop', async () => {
    // The address ends in "1" and the full stop belongs to the sentence, so the link must stop at
    // "b=1". The image tag would become an element if the description were inserted as HTML.
    const text = 'Read https://news.example.org/a?b=1. <img src=x onerror="window.__x=1">'
    const { open, $ } = await bell((ctx) => withAnnouncements(ctx, [announcement('a', 'normal', text)]))
    await open()
    const description = $('.notification-entry-description')!
    const link = description.querySelector('a')!
    expect([link.getAttribute('href'), link.textContent, link.getAttribute('rel'), link.target]).toEqual([
      'https://news.example.org/a?b=1',
      'https://news.example.org/a?b=1',
      'noopener noreferrer',
      '_blank',
    ])
    // Both checks are needed: no image element was created, and the tag's characters are still
    // readable as text rather than silently dropped.
    expect(description.querySelector('img')).toBeNull()
    expect(description.textContent).toContain('<img src=x')
  })

  it.each([
    ['OneHourShort', 3600],
    ['OneDayShort', 86400],
    ['OneWeekShort', 604800],
  ])('reminds of an announcement after %s with wake_time %i', async (choice, seconds) => {
    // The entry id contains a slash itself, and notice ids use a slash after their category. The
    // request must carry "news/2" whole, not just the "2" behind the last slash.
    const { open, $, all, socket } = await bell((ctx) => withAnnouncements(ctx, [announcement('news/2')]))
    await open()
    $('.notification-entry-remind')!.click()
    await flushPromises()
    // The buttons show translated short labels, so the choice's key is mapped to its English text
    // to find the right one.
    const labels = { OneHourShort: '1H', OneDayShort: '1D', OneWeekShort: '1W' } as Record<string, string>
    all('.notification-entry-reminder')
      .find((b) => b.textContent?.trim() === labels[choice])!
      .click()
    await flushPromises()
    // The complete list is compared, so a second dismiss request would fail the test as well. One
    // day, for example, must arrive as 86400 seconds.
    expect(socket.of('server.announcements.dismiss').map((r) => r.params)).toEqual([
      { entry_id: 'news/2', wake_time: seconds },
    ])
  })

  it('closes the reminder row when the menu closes', async () => {
    const { open, $, wrapper } = await bell((ctx) => withAnnouncements(ctx, [announcement('a')]))
    await open()
    $('.notification-entry-remind')!.click()
    await flushPromises()
    expect($('.notification-entry-reminders')).not.toBeNull()
    // Closes and reopens through the component's own flag, with a flush after each change so the
    // closing is handled before the menu opens again. Without the first flush both changes would
    // fall into one update and the closing could go unnoticed.
    wrapper.vm.boolMenu = false
    await flushPromises()
    wrapper.vm.boolMenu = true
    await flushPromises()
    expect($('.notification-entry-reminders')).toBeNull()
  })

  it('dismisses an API server warning until the reboot with its close button and for ever with "Never"', async () => {
    const { open, $, all, store, socket } = await bell((ctx) => {
      // Two warnings are needed: the first is used up by the close button, and the second is left
      // for "Never".
      ctx.store.commit('server/setData', { warnings: ['Something is off', 'Another thing'], system_boot_at: 1000 })
    })
    await open()
    $('.notification-entry-close')!.click()
    await flushPromises()
    all('.notification-entry-remind')[0].click()
    await flushPromises()
    all('.notification-entry-reminder')
      .find((b) => b.textContent?.trim() === 'Never')!
      .click()
    await flushPromises()
    // The close button records a dismissal of type "reboot" and the "Never" choice one of type
    // "ever", in the order of the clicks.
    expect(store.state.gui.notifications.dismiss.map((r) => [r.category, r.type])).toEqual([
      ['moonrakerWarning', 'reboot'],
      ['moonrakerWarning', 'ever'],
    ])
    // The dismissals must also be written to the API server's database, not just kept in the
    // page's state.
    expect(socket.of('server.database.post_item').at(-1)?.params?.key).toBe('notifications.dismiss')
  })

  it('dismisses every notice until the reboot, closing announcements on the API server first', async () => {
    const { open, $, socket } = await bell(async (ctx) => {
      await withAnnouncements(ctx, [announcement('a', 'critical')])
      ctx.store.commit('server/setData', { warnings: ['Something is off'] })
    })
    await open()
    $('.notification-dismiss-all')!.click()
    await flushPromises()
    // Each request is reduced to its method and either its entry id or its database key, and the
    // whole sequence is compared. Order and number both count: the announcement's dismiss, the
    // stored dismissals, then the announcement's dismiss again.
    expect(socket.sent.map((r) => [r.method, r.params?.entry_id ?? r.params?.key])).toEqual([
      ['server.announcements.dismiss', 'a'],
      ['server.database.post_item', 'notifications.dismiss'],
      ['server.announcements.dismiss', 'a'],
    ])
  })

  it('offers a due maintenance its details and the timed reminders, but no close button', async () => {
    const { open, $, all, wrapper } = await bell((ctx) => {
      // Just the date reminder is switched on. A start of 0 with a value of 1 lies far in the
      // past, so the entry is due without a faked clock.
      ctx.store.commit('gui/maintenance/setEntry', {
        id: 'm1',
        entry: {
          name: 'Oil the rods',
          note: '',
          start_time: 0,
          end_time: null,
          start_filament: 0,
          end_filament: null,
          start_printtime: 0,
          end_printtime: null,
          last_entry: null,
          reminder: {
            type: 'one-time',
            filament: { bool: false, value: null },
            printtime: { bool: false, value: null },
            date: { bool: true, value: 1 },
          },
        },
      })
    })
    await open()
    expect($('.notification-entry-description')?.textContent).toBe('Maintenance "Oil the rods" is due.')
    expect($('.notification-entry-close')).toBeNull()
    $('.notification-entry-remind')!.click()
    await flushPromises()
    // Maintenance belongs to the timed categories, so "Next reboot" and "Never" must be absent;
    // comparing the full list checks that too.
    expect(all('.notification-entry-reminder').map((b) => b.textContent?.trim())).toEqual(['1H', '1D', '1W'])
    $('.notification-entry-details')!.click()
    await flushPromises()
    const details = wrapper.findComponent({ name: 'HistoryListPanelDetailMaintenance' })
    expect(details.props()).toMatchObject({
      show: true,
      item: expect.objectContaining({ id: 'm1', name: 'Oil the rods' }),
    })
    // The history page's own dialog, not a stand-in.
    expect(document.querySelector('.history-maintenance-dialog .maintenance-name')?.textContent).toBe('Oil the rods')
  })
})
