/*
 * Mounts the print status tab and its thumbnail strip on a real store and checks what they show
 * for a given printer state. Two helpers, one per component, fill the store before mounting; a
 * test then reads the DOM or component props, or changes the store and waits for Vue to render.
 * The calculations have their own tests beside this file, so these cases concentrate on which view
 * appears, what it keeps between updates and how it reacts to focus and size.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { FakeResizeObserver, mountScreen, screenContext, setPrinter, setSettings } from '@/app/testing'
import StatusPanelPrintstatus from './StatusPanelPrintstatus.vue'
import StatusPanelPrintstatusThumbnail from './StatusPanelPrintstatusThumbnail.vue'

/**
 * Returns the store along with the wrapper, so that a test can go on changing the printer after
 * mounting.
 */
function mountTab(printer: Record<string, unknown>) {
  const context = screenContext()
  context.store.commit('socket/setData', { isConnected: true })
  setPrinter(context.store, printer)
  const wrapper = mountScreen(StatusPanelPrintstatus, { context })
  const value = (id: string) => wrapper.find(`.printstatus-${id} .printstatus-value`).text()
  const tooltip = (id: string) => figureTooltip(wrapper, id)
  return { ...context, wrapper, value, tooltip }
}

/**
 * Reads the tooltip from the figure's prop, so no hover is needed. A wrong id finds no figure and
 * makes the test throw.
 */
function figureTooltip(wrapper: ReturnType<typeof mountScreen>, id: string): string {
  const figure = wrapper.findAllComponents({ name: 'PrintstatusFigure' }).find((f) => f.classes(`printstatus-${id}`))
  return figure!.props('tooltip') as string
}

/**
 * The second value is the filament speed in mm/s from which the flow is computed; a negative one
 * is a retraction.
 */
const flowing = (velocity: number) => ({ motion_report: { live_velocity: 50, live_extruder_velocity: velocity } })

describe('StatusPanelPrintstatus', () => {
  // A paused, failed or cancelled job keeps the running view; in standby neither view exists.
  it.each([
    ['printing', 'running'],
    ['paused', 'running'],
    ['error', 'running'],
    ['cancelled', 'running'],
    ['complete', 'finished'],
    ['standby', 'empty'],
  ])('in the state %s shows the %s view', (state, view) => {
    const { wrapper } = mountTab({ print_stats: { state, filename: 'a.gcode' } })
    const shown = {
      running: wrapper.find('.status-panel-printstatus-printing').exists(),
      finished: wrapper.find('.status-panel-printstatus-complete').exists(),
    }
    expect(shown).toEqual({ running: view === 'running', finished: view === 'finished' })
  })

  it('keeps the highest flow for as long as the running view exists, and starts again with a new one', async () => {
    // The flow is filament speed times cross-section: 1.75 mm filament has about 2.405 mm², so 2
    // mm/s gives 4.8 mm³/s and 4 mm/s gives 9.6.
    const { store, tooltip } = mountTab({ print_stats: { state: 'printing', filename: 'a.gcode' }, ...flowing(2) })
    expect(tooltip('flow')).toBe('Max: 4.8 mm³/s')
    setPrinter(store, flowing(4))
    // Vue batches changes by default, so each value is flushed separately; otherwise the peak of 4
    // could be overwritten by -1 before the view has seen it.
    await flushPromises()
    setPrinter(store, flowing(-1))
    await flushPromises()
    expect(tooltip('flow')).toBe('Max: 9.6 mm³/s')
    // Completing the print removes the running view and its maximum with it. The new view
    // therefore starts at 2.4 although 9.6 was reached before.
    setPrinter(store, { print_stats: { state: 'complete' } })
    await flushPromises()
    setPrinter(store, { print_stats: { state: 'printing' }, ...flowing(1) })
    await flushPromises()
    expect(tooltip('flow')).toBe('Max: 2.4 mm³/s')
  })

  it('shows the final figures of a finished print', () => {
    const { value } = mountTab({
      print_stats: {
        state: 'complete',
        filename: 'a.gcode',
        filament_used: 999.99,
        print_duration: 3599.6,
        total_duration: 0,
      },
      current_file: { filename: 'a.gcode', estimated_time: 0 },
    })
    // 999.99 stays in millimetres because it is below 1000, and 3599.6 s is cut to 0:59:59, not
    // rounded up to the hour. A slicer estimate of 0 is shown as a time, whereas a total of 0
    // counts as none.
    expect(['filament', 'slicer', 'print', 'total'].map(value)).toEqual(['999.99 mm', '0:00:00', '0:59:59', '--'])
  })
})

/**
 * One picture for each form: 300 wide qualifies as big, 32 by 32 as small.
 */
const thumbs = {
  big: { width: 300, height: 300, relative_path: '.thumbs/a-300x300.png' },
  small: { width: 32, height: 32, relative_path: '.thumbs/a-32x32.png' },
}

/**
 * The default file lies in a folder, because thumbnail paths are relative to the file's folder and
 * the address must gain "sub/".
 */
function mountStrip(thumbnails: unknown[], settings: Record<string, unknown> = {}, filename = 'sub/a.gcode') {
  const context = screenContext()
  // Host and port become the "//p1:7125" start of the picture's address, and the modified time
  // below becomes its timestamp.
  context.store.commit('socket/setData', { isConnected: true, hostname: 'p1', port: 7125 })
  setPrinter(context.store, {
    print_stats: { state: 'standby', filename },
    current_file: { filename, modified: 1700000000, thumbnails },
  })
  setSettings(context.store, settings)
  return mountScreen(StatusPanelPrintstatusThumbnail, { context })
}

describe('StatusPanelPrintstatusThumbnail', () => {
  // The "name" form shows the filename without a picture. A big thumbnail does not stand in for a
  // small one: with the big form off and no small picture, the name is all that remains.
  it.each([
    ['a big and a small thumbnail', [thumbs.small, thumbs.big], {}, 'big', 'a-300x300.png'],
    ['only a big thumbnail, the big form off', [thumbs.big], { 'uiSettings.boolBigThumbnail': false }, 'name', null],
    ['only a small thumbnail', [thumbs.small], {}, 'small', 'a-32x32.png'],
    [
      'both, the big form off',
      [thumbs.big, thumbs.small],
      { 'uiSettings.boolBigThumbnail': false },
      'small',
      'a-32x32.png',
    ],
    ['no thumbnail', [], {}, 'name', null],
  ])('with %s shows the %s form', (_case, thumbnails, settings, form, picture) => {
    const wrapper = mountStrip(thumbnails, settings)
    const big = wrapper.find('.thumbnail-big')
    const small = wrapper.find('.thumbnail-small')
    // Comparing both flags together also proves that the two forms do not appear at once.
    expect({ big: big.exists(), small: small.exists() }).toEqual({ big: form === 'big', small: form === 'small' })
    expect(wrapper.find('.thumbnail-filename').text()).toBe('sub/a.gcode')
    if (picture) {
      const image = wrapper.findComponent({ name: 'VImg' })
      expect(image.props('src')).toBe(`//p1:7125/server/files/gcodes/sub/.thumbs/${picture}?timestamp=1700000000`)
    }
  })

  it('offers the big picture in a tooltip over the small one only when there is a big one', () => {
    const tooltip = (wrapper: ReturnType<typeof mountStrip>) =>
      wrapper.findComponent({ name: 'VTooltip' }).props('disabled') as boolean
    // The small form is showing here although a big picture exists, which is the case the tooltip
    // is for.
    expect(tooltip(mountStrip([thumbs.big, thumbs.small], { 'uiSettings.boolBigThumbnail': false }))).toBe(false)
    expect(tooltip(mountStrip([thumbs.small]))).toBe(true)
  })

  // The third value holds a second CSS declaration after the colour; it must yield no background
  // at all, not the leading "red".
  it.each([
    ['#1E1E1E', ''],
    ['#336699', '#336699'],
    ['red; background-image: url(x)', ''],
  ])('behind the big picture, the colour setting %s gives the background "%s"', (colour, css) => {
    const wrapper = mountStrip([thumbs.big], { 'uiSettings.bigThumbnailBackground': colour })
    expect((wrapper.find('.thumbnail-big').element as HTMLElement).style.backgroundColor).toBe(css)
  })

  it('renders nothing without a current file', () => {
    // The thumbnail is still in the store; the empty filename alone leaves the strip without text.
    expect(mountStrip([thumbs.big], {}, '').find('.status-panel-printstatus-thumbnail').text()).toBe('')
  })

  it('zooms the focused picture to its own scale once the strip has reported its size', async () => {
    const original = globalThis.ResizeObserver
    // Replaced before mounting, so that the component observes through the fake; the finally block
    // puts the original back even when an expectation fails.
    globalThis.ResizeObserver = FakeResizeObserver as unknown as typeof ResizeObserver
    try {
      const wrapper = mountStrip([thumbs.big])
      const image = wrapper.find('.thumbnail-big-image')
      // The test DOM does no layout, so the width has to be set by hand. A square 300 by 300
      // picture filling 450 px is 450 px high, the height expected after the zoom.
      Object.defineProperty(image.element, 'clientWidth', { value: 450 })
      const height = () => (image.element as HTMLElement).style.height
      expect(height()).toBe('200px')
      await image.trigger('focus')
      // Focus alone changes nothing as long as no size has been reported.
      expect(height()).toBe('200px')
      FakeResizeObserver.active.at(-1)!.report(450, 300)
      // Waits in real time, so that a delayed reaction to the reported size can reach the DOM
      // before the height is read.
      await new Promise((r) => setTimeout(r, 250))
      await flushPromises()
      expect(height()).toBe('450px')
      await image.trigger('blur')
      expect(height()).toBe('200px')
    } finally {
      globalThis.ResizeObserver = original
    }
  })
})
