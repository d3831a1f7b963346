/*
 * Mounts the firmware-state panel and the missing-configuration panel on a test store and checks
 * what they show and send. Each test first commits connection, firmware, power or configuration
 * data, then mounts the panel and reads its text, or clicks and looks at the requests recorded by
 * the fake socket. Downloads, toasts and new windows are replaced by mocks, so nothing leaves the
 * test.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, screenContext, setSettings } from '@/app/testing'
import { downloadFile } from '@/core/utils'
import KlippyStatePanel from './KlippyStatePanel.vue'
import MinSettingsPanel from './MinSettingsPanel.vue'

// Only downloadFile is replaced; the rest of the module stays real because the panels and the
// store may rely on it. Vitest lifts these mocks above the imports, so the panels already receive
// the replaced versions.
vi.mock('@/core/utils', async (original) => ({ ...(await original()), downloadFile: vi.fn() }))
vi.mock('@/core/toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }))

// Puts spied functions such as window.open back and clears the recorded downloads, so that one
// test's calls do not count in the next.
afterEach(() => {
  vi.restoreAllMocks()
  vi.mocked(downloadFile).mockReset()
})

/**
 * What a test says about the printer; fields left out mean a connected printer in state ready,
 * without a message or power devices.
 */
interface Firmware {
  socket?: boolean
  connected?: boolean
  state?: string
  message?: string | null
  devices?: { device: string; status: string }[]
  settings?: Record<string, unknown>
}

/**
 * Fills the store before mounting, so the first render already shows the wanted state. The host
 * and port set here reappear in the log addresses that the download test expects.
 */
function mountKlippy(firmware: Firmware) {
  const context = screenContext()
  context.store.commit('socket/setData', { isConnected: firmware.socket ?? true, hostname: 'p1', port: 7125 })
  context.store.commit('server/setData', {
    klippy_connected: firmware.connected ?? true,
    klippy_state: firmware.state ?? 'ready',
    klippy_message: firmware.message ?? null,
  })
  context.store.commit('server/power/setDevices', firmware.devices ?? [])
  setSettings(context.store, firmware.settings ?? {})
  const wrapper = mountScreen(KlippyStatePanel, { context })
  const text = () => wrapper.text().replace(/\s+/g, ' ').trim()
  return { ...context, wrapper, text }
}

const off = [{ device: 'Printer', status: 'off' }]

describe('KlippyStatePanel', () => {
  // The rows pair a firmware situation with the start of the panel's text, an empty string meaning
  // that the panel shows nothing. With the firmware unconnected, a printer that is switched off
  // takes precedence over the plain disconnected report.
  it.each([
    ['ready firmware, even with the power off', { state: 'ready', devices: off }, ''],
    ['no main connection', { socket: false, connected: false, state: 'disconnected' }, ''],
    ['shutdown, no message yet', { state: 'shutdown' }, 'Klipper reports: SHUTDOWN'],
    ['startup with a message', { state: 'startup', message: ' Startup... ' }, 'Klipper reports: STARTUP Startup...'],
    ['not connected, no power devices', { connected: false, state: 'shutdown' }, 'Moonraker reports: DISCONNECTED'],
    ['not connected, printer off', { connected: false, devices: off }, 'Printer is powered off'],
    // A device named in the settings that the API server does not list is never off.
    [
      'not connected, the set device unknown',
      { connected: false, devices: off, settings: { 'uiSettings.powerDeviceName': 'psu' } },
      'Moonraker reports: DISCONNECTED',
    ],
  ])('%s: %j', (_case, firmware, lead) => {
    const { text } = mountKlippy(firmware)
    // Element boundaries carry no blank in the text the test reads: compare without any.
    const squeezed = (value: string) => value.replace(/\s+/g, '')
    // The empty case needs its own exact check, because every string starts with an empty one.
    if (lead === '') expect(text()).toBe('')
    else expect(squeezed(text()).startsWith(squeezed(lead))).toBe(true)
  })

  it.each([
    ['startup', 'info'],
    ['shutdown', 'warning'],
    ['error', 'error'],
  ])('in %s without a message shows only a progress circle in %s', (state, colour) => {
    // No message is passed, so the panel has a state but nothing to explain it yet; the restart
    // and log buttons stay away until a message arrives.
    const { wrapper } = mountKlippy({ state })
    expect(wrapper.find('.klippy-state-waiting').classes()).toContain(`text-${colour}`)
    expect(wrapper.findAll('button')).toHaveLength(0)
  })

  it('shows a firmware message as text with its lines, and restarts on the buttons', async () => {
    // The message holds markup and line breaks on purpose: it must appear literally, and the
    // element must have no child elements, which shows that the tag was not turned into HTML.
    const message = 'Shutdown due to webhooks request\n<script>alert(1)</script>\nPrinter is shutdown\n'
    const { wrapper, socket } = mountKlippy({ state: 'shutdown', message })
    // The fake socket needs an answer for both methods before the buttons are clicked.
    socket.answers['printer.restart'] = () => 'ok'
    socket.answers['printer.firmware_restart'] = () => 'ok'
    const shown = wrapper.find('.klippy-state-message')
    expect(shown.text()).toBe(message.trim())
    expect(shown.element.children).toHaveLength(0)
    await wrapper.find('.klippy-restart').trigger('click')
    await wrapper.find('.klippy-firmware-restart').trigger('click')
    await flushPromises()
    // Besides method and order, this pins the loading names, which differ so that the two restarts
    // can be told apart while they run.
    expect(socket.sent.map((r) => [r.method, r.params, r.options.loading])).toEqual([
      ['printer.restart', {}, 'restart'],
      ['printer.firmware_restart', {}, 'firmwareRestart'],
    ])
  })

  it.each([
    ['.klippy-log-klippy', '//p1:7125/server/files/klippy.log', 'klippy.log'],
    ['.klippy-log-moonraker', '//p1:7125/server/files/moonraker.log', 'moonraker.log'],
  ])('%s saves %s from the page', async (button, url, name) => {
    const { wrapper } = mountKlippy({ state: 'error', message: 'Config error' })
    await wrapper.find(button).trigger('click')
    await flushPromises()
    expect(downloadFile).toHaveBeenCalledWith(url, name)
  })

  // The raw state keeps its default ready here; the lost firmware connection alone is enough to
  // bring up the picture.
  it('shows the connection picture with the firmware part greyed out when Moonraker has no Klipper', () => {
    const { wrapper } = mountKlippy({ connected: false })
    expect(wrapper.find('.connection-status-moonraker').attributes('fill')).not.toBe('rgb(115,115,115)')
    expect(wrapper.find('.connection-status-klipper').attributes('fill')).toBe('rgb(115,115,115)')
  })

  it('switches a powered-off printer on, its reply going to the power devices', async () => {
    const { wrapper, socket } = mountKlippy({ connected: false, devices: off })
    socket.answers['machine.device_power.post_device'] = () => ({ Printer: 'on' })
    await wrapper.find('.klippy-power-on').trigger('click')
    await flushPromises()
    // The action names the store handler that receives the reply, so the device's new status
    // reaches the power module.
    expect(socket.of('machine.device_power.post_device').map((r) => [r.params, r.options.action])).toEqual([
      [{ device: 'Printer', action: 'on' }, 'server/power/responseToggle'],
    ])
  })
})

/**
 * Prepares the store and leaves mounting to the test, which can therefore change the store before
 * or after the panel appears. Without a config nothing is committed for the printer, which stands
 * for a configuration not yet reported.
 */
function mountMinSettings(config: Record<string, unknown> | undefined, configFiles: string[] = [], state = 'ready') {
  const context = screenContext()
  context.store.commit('socket/setData', { isConnected: true })
  context.store.commit('server/setData', { klippy_connected: true, klippy_state: state })
  if (config) context.store.commit('printer/setData', { configfile: { config } })
  return { context, configFiles }
}

/**
 * The macro names are in upper case here while the panel lists them in lower case, so expected
 * lists are lowered first. The display_status section is kept apart because a display section also
 * satisfies that requirement.
 */
const ALL = ['virtual_sdcard', 'pause_resume', 'gcode_macro PAUSE', 'gcode_macro RESUME', 'gcode_macro CANCEL_PRINT']
const sections = (...names: string[]) => Object.fromEntries(names.map((n) => [n, {}]))

describe('MinSettingsPanel', () => {
  // Null means that the panel is absent. An empty configuration is treated like an unreported one,
  // whereas a single unrelated section is enough to have all six requirements listed, in this
  // order.
  it.each([
    ['every section', sections(...ALL, 'display_status'), null],
    ['sections in other letter case', sections(...ALL.map((n) => n.toUpperCase()), 'DISPLAY_STATUS'), null],
    ['no configuration reported', undefined, null],
    ['no sections at all', {}, null],
    [
      'a display but no pause_resume nor display_status',
      sections('virtual_sdcard', 'gcode_macro pause', 'gcode_macro resume', 'gcode_macro cancel_print', 'display'),
      ['pause_resume'],
    ],
    ['only a printer section', sections('printer'), [...ALL.map((n) => n.toLowerCase()), 'display_status']],
  ])('with %s lists %j', async (_case, config, missing) => {
    const { context } = mountMinSettings(config)
    const wrapper = mountScreen(MinSettingsPanel, { context })
    await flushPromises()
    if (missing === null) expect(wrapper.find('.min-settings-panel').exists()).toBe(false)
    else expect(wrapper.findAll('.min-settings-missing code').map((c) => c.text())).toEqual(missing)
  })

  // The panel stays mounted while the file listings change, so this also checks that the hint
  // reacts to the store: absent without a listing, still absent with printer.cfg alone, and shown
  // once the include file is listed.
  it('adds the include hint once the configuration root holds the include file', async () => {
    const { context } = mountMinSettings(sections('printer'))
    const wrapper = mountScreen(MinSettingsPanel, { context })
    expect(wrapper.find('.min-settings-include').exists()).toBe(false)
    await context.store.dispatch('files/initRootDirs', ['config'])
    const listing = (files: string[]) => ({
      requestParams: { path: 'config' },
      dirs: [],
      files: files.map((filename) => ({ filename, modified: 1_700_000_000, size: 100, permissions: 'rw' })),
    })
    await context.store.dispatch('files/getDirectory', listing(['printer.cfg']))
    await flushPromises()
    expect(wrapper.find('.min-settings-include').exists()).toBe(false)
    await context.store.dispatch('files/getDirectory', listing(['printer.cfg', 'pondrake.cfg']))
    await flushPromises()
    expect(wrapper.find('.min-settings-include').text()).toBe(
      'Make sure you include the pondrake.cfg in your printer.cfg file.',
    )
  })

  it('opens the firmware documentation of the configuration outside the page', async () => {
    // The replacement keeps the test from opening a window; the last argument checked below denies
    // the new page access to this one.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    const { context } = mountMinSettings(sections('printer'))
    const wrapper = mountScreen(MinSettingsPanel, { context })
    await wrapper.find('.min-settings-more').trigger('click')
    expect(open).toHaveBeenCalledWith(
      'https://www.klipper3d.org/Config_Reference.html',
      '_blank',
      'noopener,noreferrer',
    )
  })
})
