/*
 * Mounts the viewer, editor and heightmap settings tabs and checks what reaches the store or the
 * server's database. The colour tests run on fake timers, because picks are saved only after a
 * wait of `COLOR_WAIT_MS`. They emit the picks directly from the colour buttons, move the clock,
 * then flush promises before reading the result. The other tests use real timers and act through
 * inputs or select events.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, screenContext, type ScreenContext } from '@/app/testing'
import SettingsEditorTab from './SettingsEditorTab.vue'
import SettingsGCodeViewerTab, { COLOR_WAIT_MS } from './SettingsGCodeViewerTab.vue'
import SettingsHeightmapTab from './SettingsHeightmapTab.vue'
import ViewerColorButton from './ViewerColorButton.vue'

/**
 * Reads the state anew on each call, so a check after a save sees the current values.
 */
const viewer = (ctx: ScreenContext) => ctx.store.state.gui.gcodeViewer
/**
 * The expected defaults carry an alpha, which entries nobody picked keep when the list is written.
 */
const DEFAULT_EXTRUDERS = ['#E76F51FF', '#F4A261FF', '#E9C46AFF', '#2A9D8FFF', '#264653FF']

/**
 * Emits the event the button would send after a choice, without opening a picker. The class is
 * looked for on the inner button element, and a class that matches none fails the test at once.
 */
function pick(wrapper: ReturnType<typeof mountScreen>, selector: string, hex: string) {
  wrapper
    .findAllComponents(ViewerColorButton)
    .find((b) => b.find('button').classes().includes(selector))!
    .vm.$emit('pick', hex)
}

describe('SettingsGCodeViewerTab colours', () => {
  beforeEach(() => vi.useFakeTimers())
  // Later tests in this file need the real clock back.
  afterEach(() => vi.useRealTimers())

  it('saves two colours picked 200 ms apart, each without its alpha', async () => {
    const ctx = screenContext()
    const wrapper = mountScreen(SettingsGCodeViewerTab, { context: ctx })
    pick(wrapper, 'settings-viewer-gridColor', '#ff000080')
    vi.advanceTimersByTime(200)
    pick(wrapper, 'settings-viewer-backgroundColor', '#12121280')
    // The clock now stands at 199 ms past the first pick's own wait and 1 ms before the end of the
    // second's. The grid colour is still the old one, so the second pick restarted the wait for
    // both.
    vi.advanceTimersByTime(COLOR_WAIT_MS - 1)
    expect(viewer(ctx).gridColor).toBe('#B3B3B3')
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect([viewer(ctx).gridColor, viewer(ctx).backgroundColor]).toEqual(['#ff0000', '#121212'])
  })

  it('saves extruder entries 0 and 2 picked within the wait as one list with both', async () => {
    const ctx = screenContext()
    const wrapper = mountScreen(SettingsGCodeViewerTab, { context: ctx })
    expect(wrapper.findAll('.settings-viewer-extruders .viewer-color-button')).toHaveLength(5)
    pick(wrapper, 'settings-viewer-extruder-0', '#00000080')
    vi.advanceTimersByTime(300)
    pick(wrapper, 'settings-viewer-extruder-2', '#ABCDEF')
    vi.advanceTimersByTime(COLOR_WAIT_MS)
    await flushPromises()
    const writes = ctx.socket
      .of('server.database.post_item')
      .filter((r) => r.params?.key === 'gcodeViewer.extruderColors')
    // Exactly one write is expected. Two writes, each built from the stored list, could lose the
    // first pick; here entries 0 and 2 arrive together and the other three stay as they were.
    expect(writes.map((w) => w.params?.value)).toEqual([
      ['#000000', DEFAULT_EXTRUDERS[1], '#ABCDEF', DEFAULT_EXTRUDERS[3], DEFAULT_EXTRUDERS[4]],
    ])
  })
})

describe('SettingsGCodeViewerTab feeds', () => {
  // The minimum settles at 1 or more and the maximum at least one above it: 30 with 20 becomes 30
  // and 31, and 20 with an empty maximum becomes 20 and 21.
  it.each([
    ['0.5', '100', 1, 100],
    ['30', '20', 30, 31],
    ['30', '100', 30, 100],
    ['', '100', 1, 100],
    ['20', '', 20, 21],
  ])('min %j and max %j settle as %d and %d when a field is left', async (min, max, low, high) => {
    const ctx = screenContext()
    const wrapper = mountScreen(SettingsGCodeViewerTab, { context: ctx })
    await wrapper.find('.settings-viewer-minFeed input').setValue(min)
    await wrapper.find('.settings-viewer-maxFeed input').setValue(max)
    if (min === '') expect(wrapper.find('.settings-viewer-minFeed').text()).toContain('Minimum speed is 1')
    // Leaving the maximum field settles both values, although the minimum was typed in the other
    // field.
    await wrapper.find('.settings-viewer-maxFeed input').trigger('blur')
    await flushPromises()
    expect([viewer(ctx).minFeed, viewer(ctx).maxFeed]).toEqual([low, high])
    // The field must show the corrected number as well, not the text that was typed.
    expect((wrapper.find('.settings-viewer-maxFeed input').element as HTMLInputElement).value).toBe(String(high))
  })
})

describe('editor and heightmap tabs', () => {
  it('shows a missing tab size as 2 spaces and saves a chosen restart method', async () => {
    const ctx = screenContext()
    // Stores undefined over the default, so the tab itself has to supply the 2.
    ctx.store.commit('gui/saveSetting', { name: 'editor.tabSize', value: undefined })
    const wrapper = mountScreen(SettingsEditorTab, { context: ctx })
    expect(wrapper.find('.settings-editor-tab-size').text()).toContain('Spaces: 2')
    // The select is found by position, as the second in the tab, so a select added before it would
    // shift this index.
    wrapper.findAllComponents({ name: 'VSelect' })[1].vm.$emit('update:modelValue', 'RESTART')
    await flushPromises()
    expect(ctx.store.state.gui.editor.klipperRestartMethod).toBe('RESTART')
  })

  it('saves the colour scheme under heightmap', async () => {
    const ctx = screenContext()
    const wrapper = mountScreen(SettingsHeightmapTab, { context: ctx })
    expect(wrapper.find('.settings-heightmap-scheme').text()).toContain('Portland (Default)')
    wrapper.findAllComponents({ name: 'VSelect' })[1].vm.$emit('update:modelValue', 'hot')
    await flushPromises()
    // Looks for this write among all the posted ones, so additional writes do not fail the test.
    expect(ctx.socket.of('server.database.post_item').map((r) => [r.params?.key, r.params?.value])).toContainEqual([
      'heightmap.activecolorscheme',
      'hot',
    ])
  })
})
