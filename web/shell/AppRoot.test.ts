import { createHead } from '@unhead/vue/client'
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mountScreen, screenContext, setPrinter, setSettings, type ScreenContext } from '@/app/testing'
import AppRoot from './AppRoot.vue'

vi.mock('vue-sonner', async (original) => {
  const actual = await original<typeof import('vue-sonner')>()
  return {
    ...actual,
    toast: Object.assign(vi.fn(), { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() }),
  }
})
const { toast } = await import('vue-sonner')

beforeEach(() => {
  document.head.innerHTML =
    '<link rel="icon" sizes="16x16" href="/img/icons/favicon-16x16.png">' +
    '<link rel="icon" sizes="32x32" href="/img/icons/favicon-32x32.png">'
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.mocked(toast.error).mockClear()
  localStorage.clear()
})

function mountRoot(prepare: (ctx: ScreenContext) => void = () => undefined) {
  const context = screenContext()
  prepare(context)
  const wrapper = mountScreen(AppRoot, { context, plugins: [createHead()], attachTo: document.body })
  return { ...context, wrapper }
}

const connectingDialog = () => document.querySelector('.the-connection-dialog')
const layout = () => document.querySelector('#page-container')

describe('connecting dialog or main layout', () => {
  it('shows only the connecting dialog in the default mode until the connection opens, then keeps the layout', async () => {
    const { store, wrapper } = mountRoot()
    // The dialog's code loads on its first showing.
    await vi.waitFor(() => expect(connectingDialog()).not.toBeNull(), { timeout: 5000 })
    expect(layout()).toBeNull()
    store.commit('socket/setConnected')
    // The layout's pieces load lazily too, which takes a while on a busy machine.
    await vi.waitFor(() => expect([!!connectingDialog(), !!layout()]).toEqual([false, true]), { timeout: 5000 })
    store.commit('socket/setDisconnected')
    store.commit('socket/setData', { initializationList: ['server'] })
    await wrapper.vm.$nextTick()
    expect([!!connectingDialog(), !!layout()]).toEqual([false, true])
  })

  it.each([['browser'], ['json']])('shows the layout at once in the mode %s', async (mode) => {
    mountRoot(({ store }) => store.commit('setInstancesDB', mode))
    await flushPromises()
    expect([!!connectingDialog(), !!layout()]).toEqual([false, true])
  })
})

describe('pages that work on one printer', () => {
  const notice = () => document.querySelector('.the-no-printer-notice')

  it.each([
    ['/console', 'local', true],
    ['/history', 'local', true],
    ['/guide', 'local', false],
    ['/groups', 'local', false],
    ['/history', 'printer', false],
  ])('%s with the main connection on the %s server: notice %s', async (path, where, shown) => {
    const { router, wrapper } = mountRoot(({ store }) => {
      store.commit('setInstancesDB', 'browser')
      if (where === 'printer') store.commit('socket/setData', { hostname: '192.168.1.20', port: 7125 })
    })
    await router.push(path)
    await flushPromises()
    expect(wrapper.vm.pageLacksPrinter).toBe(shown)
    wrapper.unmount()
  })

  it('says why nothing is shown and sends nothing on the local server', async () => {
    const { router, socket, wrapper } = mountRoot(({ store }) => store.commit('setInstancesDB', 'browser'))
    await router.push('/console')
    await vi.waitFor(() => expect(notice()?.textContent).toContain('This page works on one printer.'))
    expect(notice()?.querySelector('.no-printer-notice-add')).not.toBeNull()
    expect(socket.sent.map((m) => m.method)).toEqual([])
    wrapper.unmount()
  })
})

describe('connection failures', () => {
  it('names host and port in a toast outside the default mode', async () => {
    const { store } = mountRoot(({ store }) => store.commit('setInstancesDB', 'browser'))
    store.commit('socket/setData', { hostname: '192.168.1.20', port: 7125 })
    store.commit('socket/setDisconnected')
    await flushPromises()
    expect(vi.mocked(toast.error).mock.calls.map(([text]) => text)).toEqual([
      'Connection to 192.168.1.20:7125 failed. Please check the printer address or retry from the overview page.',
    ])
  })

  it('shows nothing of its own in the default mode, nor while a switch resets the connection', async () => {
    const { store, socket } = mountRoot()
    Object.assign(socket, { close: () => undefined, setUrl: () => undefined })
    store.commit('socket/setDisconnected')
    await flushPromises()
    store.commit('setInstancesDB', 'json')
    store.commit('socket/setData', { connectingFailed: false })
    store.registerModule(['farm', 'p1'], {
      namespaced: false,
      getters: { 'p1/getSocketData': () => ({ hostname: '127.0.0.2', port: 7125, path: '' }) },
    })
    await store.dispatch('changePrinter', { printer: 'p1' })
    await flushPromises()
    expect(toast.error).not.toHaveBeenCalled()
  })
})

describe('the window as a whole', () => {
  it('sets the colours as custom properties and the colour mode on the document root', async () => {
    const { store, wrapper } = mountRoot(({ store }) => store.commit('setInstancesDB', 'browser'))
    setSettings(store, { 'uiSettings.primary': '#ffde03', 'uiSettings.logo': 'red;background:url(x)' })
    await flushPromises()
    const style = (wrapper.find('.app-root').element as HTMLElement).style
    expect(style.getPropertyValue('--v-btn-text-primary')).toBe('#222')
    expect(style.getPropertyValue('--color-primary')).toBe('#ffde03')
    expect(style.getPropertyValue('--color-logo')).toBe('#D41216')
    setSettings(store, { 'uiSettings.mode': 'light' })
    await flushPromises()
    expect(document.documentElement.className).toBe('theme--light')
    expect(wrapper.vm.$vuetify.theme.current.dark).toBe(false)
  })

  // A printer 37 % into cube.gcode.
  const printingCube = ({ store }: ScreenContext) => {
    store.commit('setInstancesDB', 'browser')
    store.commit('socket/setConnected')
    store.commit('server/setData', { klippy_connected: true, klippy_state: 'ready' })
    setPrinter(store, {
      print_stats: { state: 'printing', filename: 'cube.gcode' },
      virtual_sdcard: { progress: 0.37 },
    })
    setSettings(store, { 'general.calcPrintProgress': 'file-absolute' })
  }

  it('titles the window with the print and with the power state', async () => {
    const { store, wrapper } = mountRoot(printingCube)
    await flushPromises()
    await vi.waitFor(() => expect(document.title).toMatch(/^37% Printing.*cube\.gcode/))
    expect(wrapper.vm.print_percent).toBe(37)
    store.commit('server/setData', { klippy_connected: false })
    store.commit('server/power/setDevices', [{ device: 'printer', status: 'off' }])
    await vi.waitFor(() => expect(document.title).toBe('Printer OFF'))
  })

  it('writes a changed title within the status update, not on a later timer', async () => {
    const { store } = mountRoot(printingCube)
    await vi.waitFor(() => expect(document.title).toMatch(/^37% Printing/))
    // No timer runs from here on: what the title shows has to be written in the update's own flush.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    setPrinter(store, { virtual_sdcard: { progress: 0.38 } })
    await nextTick()
    await nextTick()
    expect(document.title).toMatch(/^38% Printing.*cube\.gcode/)
  })

  it('asks for the metadata of the file being printed', async () => {
    const { store, socket } = mountRoot(({ store }) => store.commit('setInstancesDB', 'browser'))
    setPrinter(store, { print_stats: { filename: 'parts/bracket.gcode' } })
    await flushPromises()
    expect(socket.of('server.files.metadata')).toEqual([
      {
        method: 'server.files.metadata',
        params: { filename: 'parts/bracket.gcode' },
        options: { action: 'files/getMetadataCurrentFile' },
      },
    ])
  })
})

describe('registry sync', () => {
  function server(value: unknown) {
    return vi.spyOn(globalThis, 'fetch').mockImplementation((url) => {
      if (String(url).startsWith('/server/database/item'))
        return Promise.resolve(new Response(JSON.stringify({ result: { value } })))
      return Promise.resolve(new Response('', { status: 404 }))
    })
  }

  it('re-reads the registry every 30 s while on the local server and takes over a repaired address', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const fetch = server({ pa: { hostname: '192.168.1.40', port: 7125, uid: 'u' } })
    const { store } = mountRoot(({ store }) => {
      store.commit('socket/setData', { hostname: window.location.hostname, port: Number(window.location.port || 80) })
      store.commit('gui/remoteprinters/setPrinter', {
        id: 'pa',
        record: { hostname: '192.168.1.20', port: 7125, uid: 'u' },
      })
    })
    const update = vi.spyOn(store, 'dispatch')
    vi.advanceTimersByTime(29_999)
    expect(fetch).not.toHaveBeenCalledWith(expect.stringContaining('remoteprinters'))
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(update).toHaveBeenCalledWith('gui/remoteprinters/update', {
      id: 'pa',
      values: { uid: 'u', hostname: '192.168.1.40', port: 7125, path: '' },
    })
  })

  it('reads nothing while the main connection is on a printer', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const fetch = server({})
    mountRoot(({ store }) => store.commit('socket/setData', { hostname: '192.168.1.20', port: 7125 }))
    vi.advanceTimersByTime(60_000)
    await flushPromises()
    expect(fetch).not.toHaveBeenCalledWith(expect.stringContaining('remoteprinters'))
  })
})

describe('window-wide dialogs and notices', () => {
  const event = (message: string) => ({ date: new Date(), message, formatMessage: message, type: 'action' })
  const mounted = (wrapper: ReturnType<typeof mountRoot>['wrapper'], name: string) =>
    wrapper.findComponent({ name }).exists()

  it.each<[string, (store: ScreenContext['store']) => void, (store: ScreenContext['store']) => void]>([
    [
      'TheUploadSnackbar',
      (store) => (store.state.files.upload.show = true),
      (store) => (store.state.files.upload.show = false),
    ],
    [
      'TheUpdateDialog',
      (store) => (store.state.server.updateManager.updateResponse.application = 'klipper'),
      (store) => (store.state.server.updateManager.updateResponse.application = ''),
    ],
    [
      'TheTimelapseRenderingSnackbar',
      (store) => (store.state.server.timelapse.rendering.status = 'running'),
      (store) => (store.state.server.timelapse.rendering.status = ''),
    ],
    [
      'TheTimelapseRenderingSnackbar',
      (store) => store.commit('server/setComponents', ['timelapse']),
      (store) => store.commit('server/setComponents', []),
    ],
    [
      'TheManualProbeDialog',
      (store) => setPrinter(store, { manual_probe: { is_active: true } }),
      (store) => setPrinter(store, { manual_probe: { is_active: false } }),
    ],
    [
      'TheBedScrewsDialog',
      (store) => setPrinter(store, { bed_screws: { is_active: true }, toolhead: { homed_axes: 'xyz' } }),
      (store) => setPrinter(store, { bed_screws: { is_active: false } }),
    ],
    [
      'TheScrewsTiltAdjustDialog',
      (store) => setPrinter(store, { screws_tilt_adjust: { error: true } }),
      (store) => setPrinter(store, { screws_tilt_adjust: { error: false } }),
    ],
    [
      'TheEditor',
      (store) => (store.state.editor.loaderBool = true),
      (store) => (store.state.editor.loaderBool = false),
    ],
    ['TheEditor', (store) => (store.state.editor.bool = true), (store) => (store.state.editor.bool = false)],
    [
      'TheMacroPrompt',
      (store) => store.commit('server/addEvent', event('// action:prompt_begin Load filament')),
      (store) => store.commit('server/addEvent', event('// action:prompt_end')),
    ],
  ])('mounts %s only once it has something to show, and keeps it', async (name, show, hide) => {
    const { store, wrapper } = mountRoot(({ store }) => store.commit('setInstancesDB', 'browser'))
    store.commit('server/addEvent', event('// action:prompt_text not begun'))
    await flushPromises()
    expect(mounted(wrapper, name)).toBe(false)
    show(store)
    // The piece's code loads on this first showing.
    await vi.waitFor(() => expect(mounted(wrapper, name)).toBe(true), { timeout: 5000 })
    hide(store)
    await flushPromises()
    expect(mounted(wrapper, name)).toBe(true)
  })

  it('leaves a levelling helper the operator turned off unmounted', async () => {
    const { store, wrapper } = mountRoot(({ store }) => {
      store.commit('setInstancesDB', 'browser')
      setSettings(store, { 'uiSettings.boolManualProbeDialog': false })
    })
    setPrinter(store, { manual_probe: { is_active: true } })
    await flushPromises()
    expect(mounted(wrapper, 'TheManualProbeDialog')).toBe(false)
  })

  it('mounts the update check and the file drop once the first frame is drawn', async () => {
    const { wrapper } = mountRoot(({ store }) => store.commit('setInstancesDB', 'browser'))
    expect([mounted(wrapper, 'TheUpdateNotice'), mounted(wrapper, 'TheFullscreenUpload')]).toEqual([false, false])
    await vi.waitFor(
      () =>
        expect([mounted(wrapper, 'TheUpdateNotice'), mounted(wrapper, 'TheFullscreenUpload')]).toEqual([true, true]),
      { timeout: 5000 },
    )
  })
})
