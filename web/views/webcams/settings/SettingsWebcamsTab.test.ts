/*
 * Mounts the webcam settings tab on a store with four listed cameras and drives it through clicks
 * and field input. The tests check which buttons a row offers, when the form can be submitted and
 * which requests reach the recorded socket. They also compare the store before and after, since
 * edits and toggles must not change the list locally.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import { VApp } from 'vuetify/components'
import { mountScreen, screenContext } from '@/app/testing'
import type { WebcamEntry } from '@/core/store/gui/webcams'
import SettingsWebcamsTab from './SettingsWebcamsTab.vue'

/**
 * Covers four kinds of row: an enabled and a disabled database camera, a pure config camera and a
 * config camera with an override. The order matters, because a later test reads "Door" at index 0.
 */
const listed: WebcamEntry[] = [
  { name: 'Door', enabled: true, source: 'database', service: 'mjpegstreamer', stream_url: '/door', extra_data: {} },
  { name: 'Bed', enabled: false, source: 'database', service: 'mjpegstreamer-adaptive', snapshot_url: '/bed' },
  { name: 'printer_cam', enabled: true, source: 'config', service: 'mjpegstreamer', stream_url: '/cfg' },
  { name: 'nozzle', enabled: true, source: 'config', overwrite: true, service: 'mjpegstreamer', stream_url: '/n' },
]

// The preview draws no streamer here: its streamers have browser tests of their own.
const stubs = { WebcamWrapper: { render: () => h('div', { class: 'stub-preview' }) } }

async function tab(files: string[] = []) {
  const context = screenContext()
  context.store.commit('socket/setConnected')
  // The store gets its own clone, so a change to its entries cannot leak through the shared list
  // into the next test.
  await context.store.dispatch('gui/webcams/initStore', { webcams: structuredClone(listed) })
  // The root is created before the listing that fills it, and the tab is mounted after both.
  context.store.commit('files/createRootDir', { name: 'config', permissions: 'rw' })
  context.store.commit('files/applyListing', {
    path: 'config',
    listing: { files: files.map((filename) => ({ filename, modified: 1, size: 12, permissions: 'rw' })) },
  })
  const wrapper = mountScreen(VApp, {
    context,
    stubs,
    attachTo: document.body,
    slots: { default: () => h(SettingsWebcamsTab) },
  })
  await flushPromises()
  // Finds the first row whose text contains the name, case included, so a name must not occur in
  // an earlier row's text.
  const row = (name: string) => wrapper.findAll('.settings-row').find((r) => r.text().includes(name))!
  const field = (cls: string) => wrapper.find(`.${cls} input`)
  return { ...context, wrapper, row, field }
}

describe('webcams tab', () => {
  it('offers per row only what the server lets change', async () => {
    const { row } = await tab()
    expect(row('Door').text()).toContain('URL: /door')
    // "Bed" uses adaptive snapshots and has no stream address, so its snapshot address is shown.
    expect(row('Bed').text()).toContain('URL: /bed')
    expect(row('Door').find('.webcam-enable-button').exists()).toBe(true)
    // A camera from the configuration without an override offers no action at all.
    expect(row('printer_cam').findAll('button')).toHaveLength(0)
    const override = row('nozzle')
    expect(override.find('.webcam-enable-button').exists()).toBe(false)
    // For an override the delete button is labelled "Restore".
    expect(override.find('.webcam-delete-button').attributes('aria-label')).toBe('Restore')
  })

  // The file name must match in case: "Skellvane.conf" does not bring up the button.
  it.each([
    [[], false],
    [['skellvane.conf'], true],
    [['Skellvane.conf', 'moonraker.conf'], false],
  ])('with %j in the configuration root shows the editor button: %s', async (files, shown) => {
    const { wrapper } = await tab(files)
    expect(wrapper.find('.webcams-edit-conf').exists()).toBe(shown)
  })

  it('toggles and deletes through the server only', async () => {
    const { row, socket, store } = await tab()
    socket.answers['server.webcams.post_item'] = () => Promise.resolve({})
    await row('Bed').find('.webcam-enable-button').trigger('click')
    await row('Door').find('.webcam-delete-button').trigger('click')
    await flushPromises()
    // "Bed" is listed as disabled, so the toggle has to ask for true.
    expect(socket.of('server.webcams.post_item')[0].params).toMatchObject({ name: 'Bed', enabled: true })
    expect(socket.of('server.webcams.delete_item')[0].params).toEqual({ name: 'Door' })
    // The post was answered, yet the store still holds false: the click itself changes no local
    // state.
    expect(store.state.gui.webcams.webcams.map((c) => [c.name, c.enabled])).toContainEqual(['Bed', false])
  })

  it('creates a camera once its rules hold', async () => {
    const { wrapper, field, socket } = await tab()
    await wrapper.find('.webcams-add').trigger('click')
    await flushPromises()
    const submit = () => wrapper.find('.webcam-submit')
    // A present disabled attribute reads as an empty string, which is falsy, so the check is for
    // being defined.
    expect(submit().attributes('disabled')).toBeDefined()
    // Trimmed and lowercased, " door " equals the listed "Door" and counts as taken.
    await field('webcam-name').setValue(' door ')
    await flushPromises()
    expect(wrapper.text()).toContain('Name already exists')
    expect(submit().attributes('disabled')).toBeDefined()
    await field('webcam-name').setValue('Hotend')
    // The name is free now, so the empty snapshot address is what keeps the button disabled; the
    // adaptive service a new camera starts with requires it.
    await field('webcam-snapshot-url').setValue('')
    await flushPromises()
    expect(submit().attributes('disabled')).toBeDefined()
    await field('webcam-snapshot-url').setValue('/snap')
    await flushPromises()
    await submit().trigger('click')
    await flushPromises()
    // The service and the rate of 15 were never typed in; they are the values newWebcam starts
    // with.
    expect(socket.of('server.webcams.post_item')[0].params).toMatchObject({
      name: 'Hotend',
      service: 'mjpegstreamer-adaptive',
      snapshot_url: '/snap',
      target_fps: 15,
      extra_data: {},
    })
    expect(wrapper.find('.webcam-form').exists()).toBe(false)
  })

  it('edits a copy: Cancel leaves the list as it was, an override edits only icon and mirroring', async () => {
    const { wrapper, row, store } = await tab()
    await row('Door').find('.webcam-edit-button').trigger('click')
    await flushPromises()
    await wrapper.find('.webcam-hide-fps input').setValue(true)
    await wrapper.find('.webcam-cancel').trigger('click')
    await flushPromises()
    // "Door" started with an empty object, so a hideFps member here would mean that the form had
    // edited the listed camera's own extra_data.
    expect(store.state.gui.webcams.webcams[0].extra_data).toEqual({})
    await row('nozzle').find('.webcam-edit-button').trigger('click')
    await flushPromises()
    // Compares with undefined because an input that is disabled reports an empty string for the
    // attribute.
    const disabled = (cls: string) => wrapper.find(`.${cls} input`).attributes('disabled') !== undefined
    expect(['webcam-name', 'webcam-stream-url', 'webcam-snapshot-url', 'webcam-hide-fps'].map(disabled)).toEqual([
      true,
      true,
      true,
      true,
    ])
    // Mirroring stays open for an override, as does the icon button checked next.
    expect(['webcam-flip-x', 'webcam-flip-y'].map(disabled)).toEqual([false, false])
    expect(wrapper.find('.webcam-icon-button').attributes('disabled')).toBeUndefined()
  })

  it('renames with the previous name, so the old record goes', async () => {
    const { wrapper, row, field, socket } = await tab()
    socket.answers['server.webcams.post_item'] = () => Promise.resolve({})
    await row('Door').find('.webcam-edit-button').trigger('click')
    await flushPromises()
    await field('webcam-name').setValue('Front door')
    await flushPromises()
    await wrapper.find('.webcam-submit').trigger('click')
    await flushPromises()
    expect(socket.of('server.webcams.post_item')[0].params).toMatchObject({ name: 'Front door' })
    // The post carries the new name, so the old record has to be removed by a delete of its own
    // that names "Door".
    expect(socket.of('server.webcams.delete_item')[0].params).toEqual({ name: 'Door' })
  })
})
