/*
 * Mounts the strip on a store filled with five objects and checks the path from a click to the
 * G-code that is sent. `strip` builds store, mount and lookup helpers anew on each call. A click
 * on the strip, a list row or a polygon leads to a confirmation, and confirming is what sends the
 * script over the recorded socket. Tests that use rows or polygons await `opened` first, because
 * the object dialog appears late.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { mountScreen, screenContext, setPrinter, setSettings } from '@/app/testing'
import StatusPanelExcludeObject from './StatusPanelExcludeObject.vue'

/**
 * Corners run round the square from the lowest x and y, without repeating the first at the end:
 * square(10, 10, 20) gives 10,10 then 30,10 then 30,30 then 10,30.
 */
const square = (x: number, y: number, size: number) => [
  [x, y],
  [x + size, y],
  [x + size, y + size],
  [x, y + size],
]

/**
 * SMALL_CUBE stands before the larger BIG_PLATE so that list order and drawing order differ.
 * LABEL_ONLY has no polygon, ODD;NAME holds the semicolon that starts a comment in G-code, and the
 * last name would turn italic if it were rendered as HTML.
 */
const OBJECTS = [
  { name: 'SMALL_CUBE', center: [20, 20], polygon: square(10, 10, 20) },
  { name: 'BIG_PLATE', center: [100, 100], polygon: square(60, 60, 80) },
  { name: 'LABEL_ONLY', center: [200, 30] },
  { name: 'ODD;NAME', center: [180, 180], polygon: square(170, 170, 20) },
  { name: '<i>MARKUP</i>', center: [40, 180], polygon: square(30, 170, 20) },
]

/**
 * `exclude` is spread last, so a test can replace the object list, the excluded names or the
 * current object. The state is stored before the mount, so the first render already sees it. The
 * clone keeps the store from sharing the `OBJECTS` constant between tests.
 */
function strip(state = 'printing', exclude: Record<string, unknown> = {}, showDialog = false) {
  const context = screenContext()
  setPrinter(
    context.store,
    structuredClone({
      print_stats: { state },
      toolhead: { axis_minimum: [-5, 0, 0], axis_maximum: [235, 250, 200] },
      exclude_object: { objects: OBJECTS, excluded_objects: [], current_object: 'SMALL_CUBE', ...exclude },
    }),
  )
  setSettings(context.store, { 'uiSettings.primary': '#ff5500' })
  const wrapper = mountScreen(StatusPanelExcludeObject, { context, props: { showDialog }, attachTo: document.body })
  // Dialogs render outside the component's own element, so their content is looked up in the whole
  // document and not through the wrapper.
  const doc = (selector: string) => document.querySelector<HTMLElement>(selector)
  const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)]
  const polygon = (name: string) => all('.exclude-object-map-polygon').find((p) => p.dataset.name === name)
  const row = (name: string) => all('.exclude-object-row').find((r) => r.dataset.name === name)!
  const scripts = () => context.socket.of('printer.gcode.script')
  /** The object dialog loads on its first showing. */
  const opened = () => vi.waitFor(() => expect(doc('.exclude-object-dialog .exclude-object-map-svg')).not.toBeNull())
  return { ...context, wrapper, doc, all, polygon, row, scripts, opened }
}

describe('StatusPanelExcludeObject', () => {
  // The dialog is requested in each case, so a state without a running print, or an empty object
  // list, has to win over the open flag.
  it.each([
    ['standby', {}],
    ['complete', {}],
    ['error', {}],
    ['printing', { objects: [] }],
  ])('renders nothing while %s with %j', (state, exclude) => {
    const { wrapper } = strip(state, exclude, true)
    expect(wrapper.find('.exclude-object-strip').exists()).toBe(false)
    expect(document.querySelector('.exclude-object-dialog')).toBeNull()
  })

  it('names the current object and asks before excluding it; the command is not echoed', async () => {
    const { wrapper, doc, scripts, store } = strip('paused')
    expect(wrapper.find('.exclude-object-current').text()).toBe('SMALL_CUBE')
    await wrapper.find('.exclude-object-current-button').trigger('click')
    await flushPromises()
    expect(doc('.exclude-object-confirmation-text')!.textContent).toContain(
      'Do you really want to exclude "SMALL_CUBE"?',
    )
    doc('.exclude-object-confirm')!.click()
    await flushPromises()
    expect(scripts().map((r) => [r.params, r.options])).toEqual([[{ script: 'EXCLUDE_OBJECT NAME=SMALL_CUBE' }, {}]])
    expect(store.state.server!.events).toEqual([])
    expect(wrapper.vm.boolShowExcludeObjectDialog).toBe(false)
  })

  it('follows the next object as a new name only, and the shortcut asks about the object printed now', async () => {
    const { wrapper, doc, store } = strip('printing')
    // The spy goes in after the mount, so the first render is not counted.
    const renders = vi.fn()
    // Called before each drawing of the strip, as its own before-update hooks are.
    ;(wrapper.vm.$ as unknown as { bu: unknown[] }).bu = [renders]
    // Only the current object is passed. The state and object list from `strip` have to survive
    // this update, or the strip would vanish.
    setPrinter(store, { exclude_object: { current_object: '<i>MARKUP</i>' } })
    await flushPromises()
    expect(wrapper.find('.exclude-object-current').text()).toBe('<i>MARKUP</i>')
    expect(wrapper.find('.exclude-object-current i').exists()).toBe(false)
    expect(renders).not.toHaveBeenCalled()
    await wrapper.find('.exclude-object-current-button').trigger('click')
    await flushPromises()
    expect(doc('.exclude-object-confirmation-text')!.textContent).toContain('"<i>MARKUP</i>"')
    // Between objects the button goes: that redraws the strip.
    setPrinter(store, { exclude_object: { current_object: null } })
    await flushPromises()
    expect(wrapper.find('.exclude-object-current').text()).toBe('--')
    expect(wrapper.find('.exclude-object-current-button').exists()).toBe(false)
  })

  it('shows "--" and no exclude button between objects', () => {
    const { wrapper } = strip('printing', { current_object: null })
    expect(wrapper.find('.exclude-object-current').text()).toBe('--')
    expect(wrapper.find('.exclude-object-current-button').exists()).toBe(false)
  })

  it('draws the polygons largest first, not the ones without, on the bed’s view box', async () => {
    const { all, polygon, opened } = strip('printing', {}, true)
    await opened()
    const svg = document.querySelector('.exclude-object-map-svg')!
    // Bed y grows upwards and SVG y downwards, so y is negated: the box starts at x -5 and y -250,
    // with width 235 - (-5) = 240 and height 250 - 0 = 250.
    expect(svg.getAttribute('viewBox')).toBe('-5 -250 240 250')
    // BIG_PLATE covers 80 x 80 = 6400 and the other three 20 x 20 = 400 each; those equal areas
    // keep their list order.
    expect(all('.exclude-object-map-polygon').map((p) => p.dataset.name)).toEqual([
      'BIG_PLATE',
      'SMALL_CUBE',
      'ODD;NAME',
      '<i>MARKUP</i>',
    ])
    expect(polygon('SMALL_CUBE')!.getAttribute('stroke')).toBe('#ff5500')
    expect(polygon('BIG_PLATE')!.getAttribute('stroke')).toBe('#666')
    expect(polygon('SMALL_CUBE')!.getAttribute('points')).toBe('10,-10 30,-10 30,-30 10,-30')
    // The list, unlike the map, keeps the printer's order and includes LABEL_ONLY.
    expect(all('.exclude-object-row').map((r) => r.dataset.name)).toEqual(OBJECTS.map((o) => o.name))
  })

  it('fills the polygon of the row under the pointer; hovering a polygon shows its name as text only', async () => {
    const { polygon, row, doc, opened } = strip('printing', {}, true)
    await opened()
    row('BIG_PLATE').dispatchEvent(new MouseEvent('mouseenter'))
    await flushPromises()
    expect(polygon('BIG_PLATE')!.getAttribute('fill')).toBe('#ff5500')
    expect(row('BIG_PLATE').querySelector('.font-weight-bold')).not.toBeNull()
    row('BIG_PLATE').dispatchEvent(new MouseEvent('mouseleave'))
    await flushPromises()
    expect(polygon('BIG_PLATE')!.getAttribute('fill')).toBe('#bbb')
    polygon('<i>MARKUP</i>')!.dispatchEvent(new MouseEvent('mouseenter'))
    await flushPromises()
    expect(doc('.exclude-object-map-tooltip')!.textContent).toBe('<i>MARKUP</i>')
    expect(doc('.exclude-object-map-tooltip i')).toBeNull()
    // The map never changes the list's hover.
    expect(document.querySelectorAll('.exclude-object-row .font-weight-bold')).toHaveLength(0)
  })

  it('greys out an excluded object, gives it its chip, and still asks again for it from the map', async () => {
    const { polygon, row, doc, wrapper, opened } = strip('printing', { excluded_objects: ['BIG_PLATE'] }, true)
    await opened()
    expect(polygon('BIG_PLATE')!.getAttribute('fill')).toBe('#6668')
    expect(row('BIG_PLATE').querySelector('.exclude-object-row-excluded')!.textContent!.trim()).toBe('Excluded')
    // An excluded row has no button, so asking again goes through the polygon here.
    expect(row('BIG_PLATE').querySelector('.exclude-object-row-button')).toBeNull()
    polygon('BIG_PLATE')!.dispatchEvent(new MouseEvent('click'))
    await flushPromises()
    expect(wrapper.vm.$data).toMatchObject({ boolShowExcludeObjectDialog: true, excludeObjectDialogName: 'BIG_PLATE' })
    expect(doc('.exclude-object-confirmation-text')!.textContent).toContain('"BIG_PLATE"')
  })

  it('asks from a list row and quotes a name with markup, shown as text', async () => {
    const { row, doc, scripts, opened } = strip('printing', {}, true)
    await opened()
    row('<i>MARKUP</i>').querySelector<HTMLElement>('.exclude-object-row-button')!.click()
    await flushPromises()
    // Icons are i elements too, so they are left out; an i made from the object's name would still
    // match.
    expect(doc('.exclude-object-confirmation i:not(.v-icon)')).toBeNull()
    expect(doc('.exclude-object-confirmation-text')!.textContent).toContain('"<i>MARKUP</i>"')
    doc('.exclude-object-confirm')!.click()
    // Read without a flush, so the click has to send the script synchronously. This name gets
    // quotes, where SMALL_CUBE goes out bare.
    expect(scripts().map((r) => r.params?.script)).toEqual(['EXCLUDE_OBJECT NAME="<i>MARKUP</i>"'])
    // The object dialog stays open behind the confirmation.
    expect(doc('.exclude-object-dialog')).not.toBeNull()
  })

  it('lists an object whose name cannot be sent, with every control for it disabled', async () => {
    // The name is also made current, so that the strip's own button is covered along with the row
    // and the polygon.
    const { row, polygon, wrapper, scripts, opened } = strip('printing', { current_object: 'ODD;NAME' }, true)
    await opened()
    expect(row('ODD;NAME').querySelector('.exclude-object-row-button')!.hasAttribute('disabled')).toBe(true)
    expect(wrapper.find('.exclude-object-current-button').attributes('disabled')).toBeDefined()
    // An SVG polygon has no disabled state, so the click still arrives and has to be ignored by
    // the component.
    polygon('ODD;NAME')!.dispatchEvent(new MouseEvent('click'))
    await flushPromises()
    expect(wrapper.vm.boolShowExcludeObjectDialog).toBe(false)
    expect(scripts()).toEqual([])
  })

  it('asks the status panel to close the object dialog', async () => {
    const { doc, wrapper, opened } = strip('printing', {}, true)
    await opened()
    doc('.panel-dialog-close')!.click()
    // The parent owns the open state through the `showDialog` prop, so closing emits one request
    // with false.
    expect(wrapper.emitted('update:showDialog')).toEqual([[false]])
  })
})
