/*
 * Exercises the mounted top bar through clicks and store commits, then checks what reaches the
 * recording socket, the store, the router and the document. The topbar helper prepares a
 * connected, ready, idle printer, lets a test change that state and only then mounts, so each test
 * sees the bar's first render under its own conditions. Dialogs are looked up in the document
 * instead of the wrapper. The upload itself is mocked, which lets a test decide when and how it
 * ends.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { VApp } from 'vuetify/components'
import { mountScreen, screenContext, setPrinter, setSettings, setWindowWidth, type ScreenContext } from '@/app/testing'
import TheTopbar from './TheTopbar.vue'

// Vitest hoists this call above the imports, so the bar gets the mocked module as well; the import
// below fetches the same mock for the tests to steer.
vi.mock('./uploadAndPrint', () => ({ uploadAndPrint: vi.fn() }))
const { uploadAndPrint } = await import('./uploadAndPrint')

afterEach(() => {
  // The desktop flag and the stored drawer state live outside the mounted component and would
  // carry over into the next test.
  delete (globalThis as { pondrakeDesktop?: unknown }).pondrakeDesktop
  localStorage.clear()
  // Drops the recorded calls along with the implementation; the upload test reads the first
  // recorded call and would otherwise find one from an earlier test.
  vi.mocked(uploadAndPrint).mockReset()
  vi.restoreAllMocks()
})

/** The element once a dialog, whose code loads on its first showing, has rendered it. */
async function shown(selector: string): Promise<HTMLElement> {
  // Polls until the element exists, because one flush of pending promises need not be enough for a
  // lazily loaded dialog.
  await vi.waitFor(() => expect(document.querySelector(selector)).not.toBeNull())
  return document.querySelector<HTMLElement>(selector)!
}

/** The top bar of a ready printer, inside the layout it belongs to. */
function topbar(prepare: (ctx: ScreenContext) => void = () => undefined, width = 1920) {
  // Set before mounting, since the drawer's initial state depends on the window width.
  setWindowWidth(width)
  const context = screenContext()
  context.store.commit('socket/setConnected')
  context.store.commit('server/setData', {
    klippy_connected: true,
    klippy_state: 'ready',
    registered_directories: ['gcodes'],
  })
  setPrinter(context.store, { print_stats: { state: 'standby' }, hostname: 'voron.local' })
  // Runs after the defaults and before the mount: a test that sets print_stats to paused replaces
  // standby before the bar first renders.
  prepare(context)
  const Layout = defineComponent({ render: () => h(VApp, () => h(TheTopbar)) })
  const wrapper = mountScreen(Layout, { context, attachTo: document.body })
  const find = (selector: string) => wrapper.find(selector)
  const bar = () => wrapper.findComponent(TheTopbar).vm
  return { ...context, wrapper, find, bar }
}

describe('buttons', () => {
  it('echoes SAVE_CONFIG to the console and sends it with its loading name', async () => {
    const { find, socket, store } = topbar(({ store }) =>
      setPrinter(store, { configfile: { save_config_pending: true } }),
    )
    await find('.topbar-save-config').trigger('click')
    expect(store.state.server.events.at(-1)).toMatchObject({ message: 'SAVE_CONFIG', type: 'command' })
    // Compares the whole list of sent requests, so a second request or a missing loading name
    // would fail too.
    expect(socket.sent).toEqual([
      { method: 'printer.gcode.script', params: { script: 'SAVE_CONFIG' }, options: { loading: 'topbarSaveConfig' } },
    ])
  })

  it('shows save-config disabled while printing', () => {
    const { find } = topbar(({ store }) =>
      setPrinter(store, { configfile: { save_config_pending: true }, print_stats: { state: 'paused' } }),
    )
    // A paused print counts as printing here: the save button stays in place but disabled, while
    // the upload button is gone altogether.
    expect(find('.topbar-save-config').attributes('disabled')).toBeDefined()
    expect(find('.topbar-upload-print').exists()).toBe(false)
  })

  it('stops at once without the confirmation setting and names the printer it stops', async () => {
    const { find, socket } = topbar()
    expect(find('.topbar-emergency-stop').attributes('title')).toBe('Emergency Stop: voron.local')
    await find('.topbar-emergency-stop').trigger('click')
    expect(socket.of('printer.emergency_stop')).toEqual([
      { method: 'printer.emergency_stop', params: {}, options: { loading: 'topbarEmergencyStop' } },
    ])
    expect(document.querySelector('.emergency-stop-dialog')).toBeNull()
  })

  it('asks first with the setting, naming the printer, and stops only on Yes', async () => {
    const { find, socket, wrapper } = topbar(({ store }) =>
      setSettings(store, { 'uiSettings.confirmOnEmergencyStop': true }),
    )
    await find('.topbar-emergency-stop').trigger('click')
    const dialog = await shown('.emergency-stop-dialog')
    expect(dialog.querySelector('.emergency-stop-printer')?.textContent).toBe('voron.local')
    // Opening the dialog must not send anything; the stop goes out with the click on its action
    // button below.
    expect(socket.sent).toEqual([])
    dialog.querySelector<HTMLElement>('.emergency-stop-dialog .confirmation-action')!.click()
    await wrapper.vm.$nextTick()
    expect(socket.of('printer.emergency_stop')).toHaveLength(1)
  })

  it('sends nothing from a confirmation opened before a printer switch', async () => {
    const { find, socket, store, bar } = topbar(({ store }) =>
      setSettings(store, { 'uiSettings.confirmOnEmergencyStop': true }),
    )
    await find('.topbar-emergency-stop').trigger('click')
    // The button is taken while the dialog is open and clicked after the switch, so the test
    // covers a late click on an element from the old confirmation. Without that guard the stop
    // could reach the newly selected printer.
    const yes = await shown('.emergency-stop-dialog .confirmation-action')
    store.commit('socket/setData', { isSwitching: true, hostname: '192.168.1.99' })
    // Gives the bar time to react to the switch and close the dialog before the late click.
    await flushPromises()
    expect(bar().showEmergencyStopDialog).toBe(false)
    yes.click()
    await flushPromises()
    expect(socket.of('printer.emergency_stop')).toEqual([])
  })

  it('hides the top-corner menu in the desktop shell and the selector without fleet printers', () => {
    ;(globalThis as { pondrakeDesktop?: unknown }).pondrakeDesktop = { isDesktop: true }
    const { find } = topbar()
    expect(find('.top-corner-menu-button').exists()).toBe(false)
    expect(find('.printer-selector-button').exists()).toBe(false)
    expect(find('.notification-menu-button').exists()).toBe(true)
  })

  it('keeps only the stop button in a narrow window', () => {
    // A pending save and an idle printer would show both buttons on a wide window, so their
    // absence at 390 px comes from the width alone.
    const { find } = topbar(({ store }) => setPrinter(store, { configfile: { save_config_pending: true } }), 390)
    expect([find('.topbar-save-config').exists(), find('.topbar-upload-print').exists()]).toEqual([false, false])
    expect([find('.topbar-emergency-stop').exists(), find('.topbar-logo').exists()]).toEqual([true, false])
  })
})

describe('logo', () => {
  it('draws a printer’s SVG logo as a mask in the logo colour, never as markup of the page', () => {
    const { find } = topbar(({ store }) => setSettings(store, { 'uiSettings.theme': 'ember' }))
    const mask = find('.topbar-logo-svg')
    // As a mask the file is loaded as an image and only its shape is used; an inline svg element
    // would put its content into the page's own document.
    expect((mask.element as HTMLElement).style.maskImage).toContain('sidebarLogo-ember.svg')
    expect(find('.topbar-logo svg').exists()).toBe(false)
  })

  it('shows the product logo without a logo file', () => {
    const { find } = topbar()
    expect(find('.topbar-logo img').attributes('alt')).toBe('Quorvane logo')
  })
})

describe('drawer state', () => {
  it.each([
    ['lastState', null, 390, true],
    ['lastState', 'false', 1920, false],
    ['alwaysClosed', 'true', 1920, false],
    ['alwaysOpen', null, 1920, true],
    ['alwaysOpen', null, 1000, false],
  ])('%s with %j stored at %i px opens it: %s', (setting, stored, width, open) => {
    // A null row leaves the key absent, as on a first visit.
    if (stored !== null) localStorage.setItem('naviDrawer', stored)
    const { store } = topbar(
      ({ store }) => setSettings(store, { 'uiSettings.defaultNavigationStateSetting': setting }),
      width,
    )
    expect(store.state.naviDrawer).toBe(open)
    // The opening state is also written back, in the null rows to a key that did not exist before.
    expect(localStorage.getItem('naviDrawer')).toBe(String(open))
  })
})

describe('upload and print', () => {
  function choose(wrapper: ReturnType<typeof topbar>['wrapper']) {
    const input = wrapper.find('.topbar-upload-input').element as HTMLInputElement
    const file = new File(['G28\n'], 'cube.gcode')
    // A script cannot put a plain array into a file input's files, so the property is redefined on
    // the element and the change event is fired by hand.
    Object.defineProperty(input, 'files', { value: [file], configurable: true })
    input.dispatchEvent(new Event('change'))
  }

  it('uploads with progress, then names the file and shows the overview', async () => {
    // Takes over the promise's resolve function, which keeps the upload running until the test
    // ends it and leaves time to check the progress notice.
    let finish: (name: string) => void = () => undefined
    vi.mocked(uploadAndPrint).mockImplementation((_url, _file, onProgress) => {
      // Progress is reported before the handle is returned, so the bar has to cope with a report
      // that arrives before it holds the cancel function.
      onProgress({ percent: 0, speed: 0, total: 4 })
      return { cancel: vi.fn(), done: new Promise((resolve) => (finish = resolve)) }
    })
    const { wrapper, store, router } = topbar()
    await router.push('/dashboard')
    choose(wrapper)
    await flushPromises()
    expect(store.state.socket.loadings).toContain('btnUploadAndStart')
    expect(document.querySelector('.topbar-upload-progress')?.textContent).toBe('0 % @ 0.1 kB/s')
    expect(document.querySelector('.topbar-upload-cancel')?.getAttribute('aria-label')).toBe('Cancel')
    finish('cube.gcode')
    await flushPromises()
    expect(store.state.socket.loadings).not.toContain('btnUploadAndStart')
    // Navigation settles asynchronously, so the route is polled instead of read once.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/overview'))
    expect(vi.mocked(uploadAndPrint).mock.calls[0][0]).toBe(store.getters['socket/getUrl'])
  })

  it('ends a failed upload with its loading name removed and stays on the page', async () => {
    // The rejected promise is created when the upload starts, so the bar can attach its handler in
    // time; one made in advance could be reported as an unhandled rejection.
    vi.mocked(uploadAndPrint).mockImplementation(() => ({ cancel: vi.fn(), done: Promise.reject(new Error('413')) }))
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { wrapper, store, router, bar } = topbar()
    await router.push('/dashboard')
    choose(wrapper)
    await flushPromises()
    // An empty list shows that the loading name was removed on the failure path too; left behind,
    // it would keep marking the upload as running.
    expect(store.state.socket.loadings).toEqual([])
    expect(router.currentRoute.value.fullPath).toBe('/dashboard')
    expect(bar().uploadSnackbar.status).toBe(false)
  })
})
