/*
 * Checks the drawer and the settings tab of the navigation as mounted screens, from the store and
 * the links file down to the listed entries. `linksFile` and `readyPrinter` prepare the store, and
 * `sidebar` and `tab` run that preparation before they mount, because the links are loaded as soon
 * as the component is created. Both then wait for the load to settle. The drawer tests read the
 * item texts; the tab tests also read the database requests that store positions and visibility.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { VApp } from 'vuetify/components'
import { mountScreen, screenContext, setSettings, setWindowWidth, type ScreenContext } from '@/app/testing'
import SettingsNavigationTab from './SettingsNavigationTab.vue'
import TheSidebar from './TheSidebar.vue'

// The `fetch` and console spies and the desktop object are global; left in place, they would
// change how links load and open in the next test.
afterEach(() => {
  vi.restoreAllMocks()
  delete (globalThis as { pondrakeDesktop?: unknown }).pondrakeDesktop
})

/** Puts a links file into the printer's theme folder and answers its fetch with the given text. */
function linksFile(ctx: ScreenContext, body: string) {
  // Root, theme folder and file are entered from the top down, so that each listing finds its
  // parent. The file has to be in the store because the links address comes from there; without an
  // address the loader stops before any fetch.
  ctx.store.commit('files/createRootDir', { name: 'config', permissions: 'rw' })
  ctx.store.commit('files/applyListing', { path: 'config', listing: { dirs: [{ dirname: '.theme', modified: 1 }] } })
  ctx.store.commit('files/applyListing', {
    path: 'config/.theme',
    listing: { files: [{ filename: 'navi.json', modified: 1_700_000_000, size: body.length }] },
  })
  // Builds a new `Response` at each call, since a response body can be read just once and a second
  // load would otherwise fail.
  return vi.spyOn(globalThis, 'fetch').mockImplementation(() => Promise.resolve(new Response(body)))
}

/** A printer with every page's feature, attached and ready. */
function readyPrinter(ctx: ScreenContext) {
  // The history component is the sole extra one, with no webcam and no bed mesh, so Webcam,
  // Heightmap and Timelapse stay out of the expected lists.
  ctx.store.commit('socket/setConnected')
  ctx.store.commit('server/setData', {
    klippy_connected: true,
    klippy_state: 'ready',
    components: ['history'],
    registered_directories: ['gcodes', 'config'],
  })
}

/**
 * Mounts the drawer in a window of the given width, wide by default. `VApp` surrounds it because
 * Vuetify's navigation drawer needs the layout which the app component provides.
 */
async function sidebar(prepare: (ctx: ScreenContext) => void, width = 1920) {
  setWindowWidth(width)
  const context = screenContext()
  context.store.commit('setNaviDrawer', true)
  prepare(context)
  const wrapper = mountScreen(defineComponent({ render: () => h(VApp, () => h(TheSidebar)) }), {
    context,
    attachTo: document.body,
  })
  await flushPromises()
  // Reads the page at each call, so a test can compare the titles before and after a store change.
  const titles = () => wrapper.findAll('.sidebar-item').map((item) => item.text())
  return { ...context, wrapper, titles }
}

describe('drawer entries', () => {
  it('lists the pages of a ready printer with the operator links', async () => {
    const { titles, wrapper } = await sidebar((ctx) => {
      readyPrinter(ctx)
      linksFile(
        ctx,
        JSON.stringify([{ title: 'Wiki', href: 'https://wiki.example.org/', target: '_blank', position: 45 }]),
      )
    })
    // Position 45 puts Wiki after Console at 30 and before G-Code Files. "User Guide" is the
    // translated title of the route whose own title is Guide.
    expect(titles()).toEqual(['Overview', 'Printer Groups', 'Console', 'Wiki', 'G-Code Files', 'History', 'User Guide'])
    const link = wrapper.find('.sidebar-link')
    expect([link.attributes('href'), link.attributes('target'), link.attributes('rel')]).toEqual([
      'https://wiki.example.org/',
      '_blank',
      'noopener noreferrer',
    ])
  })

  it('skips links whose target is no web address', async () => {
    const { titles } = await sidebar((ctx) => {
      readyPrinter(ctx)
      linksFile(
        ctx,
        JSON.stringify([
          { title: 'Evil', href: 'javascript:alert(1)' },
          { title: 'Docs', href: '/guide' },
        ]),
      )
    })
    expect(titles()).toContain('Docs')
    expect(titles()).not.toContain('Evil')
  })

  it('logs a links file it cannot read and lists no links', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { titles } = await sidebar((ctx) => {
      readyPrinter(ctx)
      // The text makes `answer.json()` reject; the loader logs the error and keeps the list it
      // emptied at the start. Unknown is the title of a link without one, so its absence shows
      // that no default entry was made from the broken file.
      linksFile(ctx, '<html>not json')
    })
    expect(titles()).not.toContain('Unknown')
    expect(error.mock.calls[0][0]).toBe('Unable to parse .theme/navi.json.')
  })

  it('hands a link for another window to the system browser inside the desktop shell', async () => {
    const opened: string[] = []
    ;(globalThis as { pondrakeDesktop?: unknown }).pondrakeDesktop = {
      isDesktop: true,
      // `push` returns the new length, so this records the address and resolves to true in one
      // expression.
      openExternal: (url: string) => Promise.resolve(opened.push(url) > 0),
    }
    const { wrapper } = await sidebar((ctx) => {
      readyPrinter(ctx)
      linksFile(ctx, JSON.stringify([{ title: 'Wiki', href: 'https://wiki.example.org/', target: '_blank' }]))
    })
    await wrapper.find('.sidebar-link').trigger('click')
    expect(opened).toEqual(['https://wiki.example.org/'])
  })

  it('drops the pages that need the firmware when it shuts down', async () => {
    const { titles, store } = await sidebar((ctx) => {
      readyPrinter(ctx)
      // The `bed_mesh` section is what brings Heightmap into the list, so its later absence can be
      // put down to the shutdown. Console stays, as it does not need a ready firmware.
      ctx.store.commit('printer/setData', { configfile: { settings: { bed_mesh: {} } } })
    })
    expect(titles()).toContain('Heightmap')
    store.commit('server/setData', { klippy_state: 'shutdown' })
    await flushPromises()
    expect(titles()).not.toContain('Heightmap')
    expect(titles()).toContain('Console')
  })

  it('is a narrow strip with tooltips in the style "icons only" and shows a logo entry on mobile windows', async () => {
    const { wrapper } = await sidebar((ctx) => {
      readyPrinter(ctx)
      setSettings(ctx.store, { 'uiSettings.navigationStyle': 'iconsOnly', 'general.printername': 'Rack 7' })
    }, 390)
    expect(wrapper.find('.the-sidebar').classes()).toContain('v-navigation-drawer--rail')
    expect(wrapper.find('.sidebar-logo-item').exists()).toBe(true)
    expect(wrapper.find('.sidebar-printer-name').exists()).toBe(false)
    // With icons only, the title is not part of the item's text, so entries can't be told apart by
    // `titles` in this style.
    expect(wrapper.findAll('.sidebar-item')[0].text()).toBe('')
  })
})

describe('navigation tab', () => {
  async function tab(prepare: (ctx: ScreenContext) => void = readyPrinter) {
    const context = screenContext()
    prepare(context)
    const wrapper = mountScreen(SettingsNavigationTab, { context })
    await flushPromises()
    return { ...context, wrapper }
  }

  it('stores a hidden page with its current position and keeps listing it unticked', async () => {
    const { wrapper, socket } = await tab()
    const row = wrapper.findAll('.settings-navigation-item').find((r) => r.text().includes('Console'))!
    await row.find('.settings-navigation-visibility').trigger('click')
    await flushPromises()
    // Hiding changes just the visibility, but the record also holds the current position 30,
    // because a stored record supplies both values when the list is built.
    expect(socket.of('server.database.post_item').map((r) => r.params)).toEqual([
      {
        namespace: 'pondrake',
        key: 'navigation.entries',
        value: [{ type: 'route', title: 'Console', visible: false, position: 30 }],
      },
    ])
    // Searches the rows again after the update. The hidden entry has to stay in the tab, or the
    // user could not tick it again.
    const again = wrapper.findAll('.settings-navigation-item').find((r) => r.text().includes('Console'))!
    expect(again.find('.settings-navigation-visibility .v-icon').classes()).toContain('text-grey')
  })

  it('renumbers every entry from 1 after a drop and stores the list once', async () => {
    const { wrapper, socket } = await tab()
    const rows = wrapper.vm.entries
    const guide = rows.find((r) => r.point.orgTitle === 'Guide')!
    // Calls the handler directly with the order that a drop would produce: Guide first, the others
    // unchanged behind it.
    await wrapper.vm.onReorder([guide, ...rows.filter((r) => r !== guide)])
    const stored = socket.of('server.database.post_item')
    // The list is stored whole under one key, so a drop makes one request however many entries
    // change their number.
    expect(stored).toHaveLength(1)
    const value = stored[0].params?.value as { title: string; position: number }[]
    expect(value.slice(0, 3)).toEqual([
      { type: 'route', title: 'Guide', visible: true, position: 1 },
      { type: 'route', title: 'Overview', visible: true, position: 2 },
      { type: 'route', title: 'Printer Groups', visible: true, position: 3 },
    ])
    await flushPromises()
    expect(wrapper.findAll('.settings-navigation-item')[0].text()).toContain('User Guide')
  })

  // In the drawer a link of position 0 comes first; the tab leaves it out, so its place can't be
  // changed there.
  it('does not list a link placed before position 1', async () => {
    const { wrapper } = await tab((ctx) => {
      readyPrinter(ctx)
      linksFile(ctx, JSON.stringify([{ title: 'Docs', href: '/guide', position: 0 }]))
    })
    await flushPromises()
    expect(wrapper.text()).not.toContain('Docs')
  })
})
