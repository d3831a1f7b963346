/*
 * Drives the opened menu through clicks and checks which requests reach the fake socket. A helper
 * fills the store with a ready printer, its services and power devices, lets a test change that
 * state, then mounts and opens the menu. Restarting, rebooting, shutting down or stopping the
 * firmware goes out at once while the printer is idle, but first opens a question while a print
 * runs or is paused. Power devices follow a setting of their own instead.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, screenContext, setPrinter, setSettings, type ScreenContext } from '@/app/testing'
import TheTopCornerMenu from './TheTopCornerMenu.vue'

afterEach(() => {
  // The desktop shell is recognised by this global, so leaving it set would take the host section
  // away from the tests that follow.
  delete (globalThis as { pondrakeDesktop?: unknown }).pondrakeDesktop
})

/**
 * The own instances are klipper-2 and moonraker-2; klipper, klipper-1 and moonraker-1 belong to
 * others and have no state here. Crowsnest is the inactive one, which gives the start button
 * something to show on.
 */
const SYSTEM = {
  available_services: ['klipper', 'klipper-1', 'klipper-2', 'moonraker-1', 'moonraker-2', 'crowsnest'],
  instance_ids: { klipper: 'klipper-2', moonraker: 'moonraker-2' },
  service_state: {
    'klipper-2': { active_state: 'active', sub_state: 'running' },
    'moonraker-2': { active_state: 'active', sub_state: 'running' },
    crowsnest: { active_state: 'inactive', sub_state: 'dead' },
  },
}

/** The menu of a ready printer in the given print state, opened. */
async function menu(state = 'standby', prepare: (ctx: ScreenContext) => void = () => undefined) {
  const context = screenContext()
  context.store.commit('socket/setConnected')
  context.store.commit('server/setData', { klippy_connected: true, klippy_state: 'ready', system_info: SYSTEM })
  context.store.commit('server/power/setDevices', [
    { device: 'printer', status: 'on', locked_while_printing: true },
    { device: '_relay', status: 'off' },
    { device: 'lights', status: 'error' },
  ])
  setPrinter(context.store, { print_stats: { state } })
  // Runs after the defaults and before the mount, so a test's values win and the menu's first
  // render already sees them.
  prepare(context)
  const wrapper = mountScreen(TheTopCornerMenu, { context, attachTo: document.body })
  await wrapper.find('.top-corner-menu-button').trigger('click')
  await flushPromises()
  // Searches the whole document, since the menu and its questions are drawn in an overlay outside
  // the wrapper.
  const $ = (selector: string) => document.querySelector<HTMLElement>(selector)
  const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)]
  return { ...context, wrapper, $, all }
}

describe('the printer it acts on', () => {
  /** A main connection on the fleet printer "Rack B-07" at 10.0.0.7:7125. */
  const onRackPrinter = ({ store }: ScreenContext) => {
    store.commit('socket/setData', { hostname: '10.0.0.7', port: 7125 })
    store.commit('gui/remoteprinters/setPrinter', {
      id: 'p7',
      record: { hostname: '10.0.0.7', port: 7125, name: 'Rack B-07' },
    })
    // Only its address matters here: by it the menu finds the fleet printer it acts on.
    store.state.farm.printers.p7 = { socket: { hostname: '10.0.0.7', port: 7125 } } as never
    // Without this setting a power device switches at once and there would be no power question to
    // look at.
    setSettings(store, { 'uiSettings.confirmOnPowerDeviceChange': true })
  }

  // The power case uses standby because the device 'printer' is locked while printing and its
  // entry would be disabled. The other two questions need a running print to appear.
  it.each([
    ['the menu', '', '.top-corner-menu-printer', 'printing'],
    ['the host reboot question', '.top-corner-host-reboot', '.confirm-top-corner-menu-dialog', 'printing'],
    ['the service restart question', '.service-restart', '.confirm-top-corner-menu-dialog', 'printing'],
    ['the power question', '.top-corner-power-device', '.power-device-change-dialog', 'standby'],
  ])('is named with its address in %s', async (_what, entry, box, state) => {
    const { all } = await menu(state, onRackPrinter)
    if (entry) all(entry)[0].click()
    // The question's code loads on its first showing.
    await vi.waitFor(() => expect(all(`${box} .printer-identity`)).not.toEqual([]))
    // Each identity block becomes a list of its paragraphs, here the name followed by the address.
    const named = all(`${box} .printer-identity`).map((el) =>
      [...el.querySelectorAll('p')].map((line) => line.textContent?.trim()),
    )
    expect(named.at(-1)).toEqual(['Rack B-07', '10.0.0.7:7125'])
  })
})

describe('firmware and host', () => {
  it.each([
    ['.top-corner-klipper-restart', 'printer.gcode.script', { script: 'RESTART' }],
    ['.top-corner-firmware-restart', 'printer.gcode.script', { script: 'FIRMWARE_RESTART' }],
    ['.top-corner-host-reboot', 'machine.reboot', {}],
    ['.top-corner-host-shutdown', 'machine.shutdown', {}],
  ])('%s runs at once while nothing is printing', async (entry, method, params) => {
    const { $, socket, wrapper } = await menu()
    $(entry)!.click()
    await flushPromises()
    // The full list is compared, so a second or stray request would fail the case too.
    expect(socket.sent.map((r) => [r.method, r.params])).toEqual([[method, params]])
    expect(wrapper.vm.showMenu).toBe(false)
  })

  it('echoes the restart commands to the console', async () => {
    const { $, store } = await menu()
    $('.top-corner-firmware-restart')!.click()
    // The echo is checked without waiting, so the event has to be added within the click itself.
    expect(store.state.server.events.at(-1)).toMatchObject({ message: 'FIRMWARE_RESTART', type: 'command' })
  })

  it('asks with the Klipper restart texts while paused; Cancel sends nothing', async () => {
    // A paused print counts as one that a restart would ruin, so the question appears as it does
    // while printing.
    const { $, socket } = await menu('paused')
    $('.top-corner-klipper-restart')!.click()
    await flushPromises()
    const dialog = $('.confirm-top-corner-menu-dialog')!
    expect(dialog.querySelector('.panel-title-text')?.textContent).toBe('Klipper Restart')
    expect(dialog.querySelector('.confirmation-text')?.textContent).toBe(
      'Restarting Klipper will cause the current print to fail!',
    )
    dialog.querySelector<HTMLElement>('.confirmation-cancel')!.click()
    await flushPromises()
    expect(socket.sent).toEqual([])
  })

  it('reboots the host only after the confirmation while printing', async () => {
    const { $, socket } = await menu('printing')
    $('.top-corner-host-reboot')!.click()
    await flushPromises()
    expect($('.confirm-top-corner-menu-dialog .panel-title-text')?.textContent).toBe('Host Reboot')
    // Checked between the click and the confirmation, which shows that opening the question sends
    // nothing by itself.
    expect(socket.sent).toEqual([])
    $('.confirm-top-corner-menu-dialog .confirmation-action')!.click()
    await flushPromises()
    expect(socket.sent.map((r) => r.method)).toEqual(['machine.reboot'])
  })

  it('has no host section inside the desktop shell', async () => {
    ;(globalThis as { pondrakeDesktop?: unknown }).pondrakeDesktop = { isDesktop: true }
    // Only the host entries go; the firmware restart stays, as it acts on the printer and not on
    // the machine around it.
    const { $ } = await menu()
    expect($('.top-corner-host-reboot')).toBeNull()
    expect($('.top-corner-klipper-restart')).not.toBeNull()
  })

  it('has no firmware section while the firmware is disconnected', async () => {
    // Overrides the connected firmware of the defaults; the rest of the printer's state stays as
    // it was.
    const { $ } = await menu('standby', ({ store }) => store.commit('server/setData', { klippy_connected: false }))
    expect($('.top-corner-klipper-restart')).toBeNull()
  })
})

describe('services', () => {
  const names = (all: (s: string) => HTMLElement[]) =>
    all('.top-corner-menu-service-name').map((e) => e.textContent?.trim())

  it('hides other instances and names the own ones', async () => {
    const { all } = await menu('standby', ({ store }) => setSettings(store, { 'uiSettings.hideOtherInstances': true }))
    // Six available services shrink to three, and the own instances lose their number: klipper-2
    // reads Klipper once no sibling is listed beside it.
    expect(names(all)).toEqual(['Crowsnest', 'Klipper', 'Moonraker'])
  })

  it('starts an inactive service, restarts an active one, and never stops the API server', async () => {
    const { all, socket } = await menu()
    const rows = all('.top-corner-menu-service')
    // Matches by contained text, so a name needs its suffix wherever several instances are listed.
    const row = (name: string) => rows.find((r) => r.textContent?.includes(name))!
    expect(row('Crowsnest').querySelector('.service-start')).not.toBeNull()
    const own = row('Moonraker-2').querySelector<HTMLElement>('.service-stop')!
    // The stop button of the API server stays in the row but is invisible and disabled, because
    // stopping that service would cut the connection the menu works through.
    expect([own.style.visibility, own.hasAttribute('disabled')]).toEqual(['hidden', true])
    row('Crowsnest').querySelector<HTMLElement>('.service-start')!.click()
    row('Moonraker-2').querySelector<HTMLElement>('.service-restart')!.click()
    await flushPromises()
    expect(socket.sent.map((r) => [r.method, r.params])).toEqual([
      ['machine.services.start', { service: 'crowsnest' }],
      ['machine.services.restart', { service: 'moonraker-2' }],
    ])
  })

  it('asks before stopping the firmware service while printing, with its own texts', async () => {
    const { all, $, socket } = await menu('printing')
    // Plain 'Klipper' would also match the rows of the other instances.
    const row = all('.top-corner-menu-service').find((r) => r.textContent?.includes('Klipper-2'))!
    row.querySelector<HTMLElement>('.service-stop')!.click()
    await flushPromises()
    expect($('.confirm-top-corner-menu-dialog .confirmation-text')?.textContent).toBe(
      'Stopping Klipper will cause the current print to fail!',
    )
    $('.confirm-top-corner-menu-dialog .confirmation-action')!.click()
    await flushPromises()
    // The request carries the service's real name with its suffix, though the question speaks of
    // Klipper only.
    expect(socket.sent.map((r) => [r.method, r.params])).toEqual([['machine.services.stop', { service: 'klipper-2' }]])
  })
})

describe('power devices', () => {
  it('lists the visible devices and switches one at once, keeping the menu open', async () => {
    const { all, socket, wrapper } = await menu()
    const rows = all('.top-corner-power-device')
    // Three devices are stored, but '_relay' is left out for its leading underscore.
    expect(rows.map((r) => r.textContent?.trim())).toEqual(['printer', 'lights'])
    // 'lights' reports an error, so its row is listed yet cannot be clicked.
    expect(rows[1].classList.contains('v-list-item--disabled')).toBe(true)
    rows[0].click()
    await flushPromises()
    // The device is on, so the click asks for off. Its name travels as a parameter key with a null
    // value, and the action tells the store where the answer goes.
    expect(socket.sent).toEqual([
      {
        method: 'machine.device_power.off',
        params: { printer: null },
        options: { action: 'server/power/responseToggle' },
      },
    ])
    expect(wrapper.vm.showMenu).toBe(true)
  })

  it('asks first with the setting, then switches an off device on', async () => {
    const { all, $, socket } = await menu('standby', ({ store }) => {
      // Both commits run before the mount: one turns the question on, the other replaces the
      // device list with a single device that is off.
      setSettings(store, { 'uiSettings.confirmOnPowerDeviceChange': true })
      store.commit('server/power/setDevices', [{ device: 'printer', status: 'off' }])
    })
    all('.top-corner-power-device')[0].click()
    await flushPromises()
    // The title names the state to be reached, not the present one.
    expect($('.power-device-change-dialog .v-card-title')?.textContent).toBe('Turn printer on')
    expect(socket.sent).toEqual([])
    $('.power-device-yes')!.click()
    await flushPromises()
    expect(socket.sent.map((r) => [r.method, r.params])).toEqual([['machine.device_power.on', { printer: null }]])
  })

  it('disables a device locked while printing', async () => {
    const { all } = await menu('printing')
    // The default device has locked_while_printing set, and that flag together with the print
    // state disables the row; in standby the same row can be clicked.
    expect(all('.top-corner-power-device')[0].classList.contains('v-list-item--disabled')).toBe(true)
  })
})

describe('a printer switch', () => {
  it('closes the menu and drops an open confirmation', async () => {
    // A running print is needed so that the shutdown below opens a question instead of being sent.
    const { $, store, wrapper, socket } = await menu('printing')
    $('.top-corner-host-shutdown')!.click()
    await flushPromises()
    store.commit('socket/setData', { isSwitching: true })
    await flushPromises()
    expect([wrapper.vm.showMenu, wrapper.vm.dialogConfirmation.show]).toEqual([false, false])
    // Calls the confirm step directly, as a late click would. The dropped question must leave no
    // action behind, or the shutdown could reach the printer being switched to.
    wrapper.vm.executeDialog()
    expect(socket.sent).toEqual([])
  })
})
