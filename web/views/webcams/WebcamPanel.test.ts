/*
 * Mounts the webcam panel on a store filled with cameras and a stored choice, then checks which
 * cameras it draws and what it saves. The panel helper prepares the store, mounts the component
 * and returns the context with a reader of the drawn names. Stub streamers print their camera's
 * name, so the tests compare plain text instead of video.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import { VApp } from 'vuetify/components'
import { mountScreen, screenContext, setSettings, type ScreenContext } from '@/app/testing'
import type { WebcamEntry } from '@/core/store/gui/webcams'
import WebcamPanel from './WebcamPanel.vue'

/**
 * A default parameter also replaces an explicit undefined, so this helper cannot build a camera
 * without a service; such a camera needs a literal entry.
 */
const cam = (name: string, service: string | undefined = 'mjpegstreamer', enabled = true): WebcamEntry => ({
  name,
  enabled,
  service,
  icon: 'mdiDoor',
  stream_url: '/webcam/?action=stream',
})

// The streamers are replaced by marks naming their camera, so the frame can be checked without a camera service.
const stubs = {
  MjpegstreamerAsync: {
    props: { camSettings: { type: Object, required: true }, page: { type: String, default: null } },
    // Vue leaves out an attribute whose value is null, so data-page is present only when a page
    // was handed down.
    render(this: { camSettings: WebcamEntry; page: string | null }) {
      return h('div', { class: 'stub-streamer', 'data-page': this.page }, String(this.camSettings.name))
    },
  },
}

/**
 * Connection, cameras and stored choice are set before mounting, so the first render already sees
 * them.
 */
async function panel(cams: WebcamEntry[], currentCam: Record<string, string>, currentPage = 'dashboard') {
  const context: ScreenContext = screenContext()
  context.store.commit('socket/setConnected')
  await context.store.dispatch('gui/webcams/initStore', { webcams: cams })
  setSettings(context.store, { 'view.webcam.currentCam': currentCam })
  const wrapper = mountScreen(VApp, {
    context,
    stubs,
    attachTo: document.body,
    slots: { default: () => h(WebcamPanel, { currentPage }) },
  })
  await flushPromises()
  // Reads the page anew at each call, so the same function serves before and after a click.
  return { ...context, wrapper, shown: () => wrapper.findAll('.stub-streamer').map((s) => s.text()) }
}

describe('webcam panel', () => {
  it.each([
    ['the only camera over a stored "all"', [cam('Bed'), cam('Off', 'mjpegstreamer', false)], 'all', ['Bed'], false],
    ['the grid of three, two to a row', [cam('A'), cam('B'), cam('C')], 'all', ['A', 'B', 'C'], true],
    ['the stored camera', [cam('A'), cam('B')], 'B', ['B'], true],
    ['the grid for a name no longer listed', [cam('A'), cam('B')], 'Gone', ['A', 'B'], true],
  ])('shows %s', async (_name, cams, stored, shown, menu) => {
    const { wrapper, shown: drawn } = await panel(cams, { dashboard: stored, page: 'all' })
    expect(drawn()).toEqual(shown)
    // The menu button is expected wherever there is more than one enabled camera, and missing when
    // "Bed" is the only one.
    expect(wrapper.find('.webcam-menu-button').exists()).toBe(menu)
    // Six of Vuetify's twelve grid columns make two cells to a row.
    if (shown.length > 1)
      expect(wrapper.findAll('.webcam-grid-cell').every((c) => c.classes('v-col--cols-6'))).toBe(true)
  })

  it('keeps a choice per page and saves the whole choice object', async () => {
    const { wrapper, socket, shown } = await panel([cam('A'), cam('B')], { dashboard: 'all', page: 'A' }, 'page')
    expect(shown()).toEqual(['A'])
    await wrapper.find('.webcam-menu-button').trigger('click')
    await flushPromises()
    // Vuetify teleports menu content out of the mounted tree, so the rows are looked up in the
    // document, not in the wrapper.
    const rows = document.querySelectorAll<HTMLElement>('.webcam-menu .v-list-item')
    expect([...rows].map((r) => r.textContent?.trim())).toEqual(['All', 'A', 'B'])
    // Index 2 is "B", after "All" and "A".
    rows[2].click()
    await flushPromises()
    expect(shown()).toEqual(['B'])
    // Takes the last post and expects the whole object: the dashboard's "all" must survive
    // although only the page's choice changed.
    expect(socket.of('server.database.post_item').at(-1)?.params).toEqual({
      namespace: 'pondrake',
      key: 'view.webcam.currentCam',
      value: { dashboard: 'all', page: 'B' },
    })
  })

  it('names an unknown service and the absence of cameras in text', async () => {
    // The first camera has a service the panel does not know, the second has none at all; both
    // must end in the same text.
    const { wrapper } = await panel([cam('<b>A</b>', 'rtsp'), { name: 'B', enabled: true }], { dashboard: 'all' })
    expect(wrapper.findAll('.webcam-unknown').map((p) => p.text())).toEqual([
      'Unknown webcam service',
      'Unknown webcam service',
    ])
    const none = await panel([], { dashboard: 'all' })
    expect(none.wrapper.find('.webcam-none').text()).toContain('No webcam available')
  })

  it('hands the streamers the page they are on and disappears with the connection', async () => {
    const { wrapper, store } = await panel([cam('A')], { page: 'all' }, 'page')
    expect(wrapper.find('.stub-streamer').attributes('data-page')).toBe('page')
    // The panel was drawn a moment before, so its absence afterwards comes from the lost
    // connection.
    store.commit('socket/setDisconnected')
    await flushPromises()
    expect(wrapper.find('.webcam-panel').exists()).toBe(false)
  })
})
