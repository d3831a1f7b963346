/*
 * Exercises the selector's rows, its component and the restoring of a tab's chosen printer on one
 * simulated fleet. The fleet helper registers three printers on scripted sockets, answers the
 * startup of two and records every address the main connection is pointed at. The cases then read
 * the rows, click or call choose, and look at those addresses, the route and the session storage.
 * A choice to be restored has to be in the session storage before the fleet is built.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, screenContext } from '@/app/testing'
import { configureFarm } from '../store'
import { answerStartup, FakeSocket } from '../store/testing'
import PrinterSelector from './PrinterSelector.vue'
import { selectorRows } from './printerSelector'

/** A fleet of three: one standby, one printing, one that never connects. */
async function fleet() {
  const context = screenContext()
  const urls: string[] = []
  // The main connection's socket only records its new address here, so an empty urls list proves
  // that no switch took place.
  Object.assign(context.socket, { close: () => undefined, setUrl: (url: string) => urls.push(url) })
  const sockets: FakeSocket[] = []
  configureFarm(context.store, {
    createSocket: (url) => {
      const socket = new FakeSocket(url)
      sockets.push(socket)
      return socket
    },
  })
  await context.store.dispatch('farm/registerPrinters', [
    { id: 'pa', hostname: '127.0.0.2', port: 7125, path: '', name: 'Rack A-01' },
    { id: 'pb', hostname: '127.0.0.3', port: 7125, path: '', name: 'Rack A-02' },
    { id: 'pc', hostname: '127.0.0.4', port: 7125, path: '', name: '' },
  ])
  // Finds a printer's fleet socket by its host, which is why each record has a loopback address of
  // its own.
  const of = (host: string) => sockets.find((s) => s.url.includes(host))!
  // Only pa and pb get their startup answered; pc stays unconnected, and the cases rely on it as
  // the entry that cannot be chosen.
  answerStartup(of('127.0.0.2'), { status: { print_stats: { state: 'standby' } } })
  answerStartup(of('127.0.0.3'), {
    status: { print_stats: { state: 'printing' }, virtual_sdcard: { progress: 0.42 } },
  })
  await flushPromises()
  return { ...context, urls, of }
}

// Choosing a printer stores its id for the tab, and an id left behind would switch the main
// connection in the next case.
afterEach(() => sessionStorage.clear())

/**
 * Shows the key and its values instead of a translation, so that an expected text names exactly
 * what was asked for.
 */
const t = (key: string, values?: Record<string, unknown>) => (values ? `${key} ${JSON.stringify(values)}` : key)

describe('selectorRows', () => {
  it('lists the fleet in registration order with names and live status; closed connections cannot be chosen', async () => {
    const { store } = await fleet()
    // Status updates are applied in batches after FARM_FLUSH_DELAY_MS, 400 ms; the wait has to
    // outlast that.
    await new Promise((r) => setTimeout(r, 450))
    expect(selectorRows(store, t, 'http://127.0.0.1:7136')).toEqual([
      { id: 'pa', name: 'Rack A-01', status: 'Standby', hint: '', enabled: true },
      { id: 'pb', name: 'Rack A-02', status: '42% Printing', hint: '', enabled: true },
      { id: 'pc', name: '127.0.0.4:7125', status: 'Connecting...', hint: '', enabled: false },
    ])
  })

  it("shows a printer that refuses this page's origin as the overview does, with what to add to cors_domains", async () => {
    const { store } = await fleet()
    // Being refused changes the row only while the printer is not connected, which holds for pc.
    store.commit('farm/mutatePrinter', { id: 'pc', type: 'setSocketData', payload: { refused: true } })
    expect(selectorRows(store, t, 'http://127.0.0.1:7136')[2]).toEqual({
      id: 'pc',
      name: '127.0.0.4:7125',
      status: 'Overview.States.Disconnected',
      hint: 'SelectPrinterDialog.RememberToAdd {"cors":"http://127.0.0.1:7136"}',
      enabled: false,
    })
  })
})

describe('PrinterSelector', () => {
  it('switches the main connection to the chosen printer and closes', async () => {
    const context = await fleet()
    const { store, urls } = context
    const wrapper = mountScreen(PrinterSelector, { context, attachTo: document.body })
    await wrapper.find('.printer-selector-button').trigger('click')
    await flushPromises()
    // Searched in the whole document, so that the entries are found even if the list is rendered
    // outside the component's element.
    const entries = [...document.querySelectorAll<HTMLElement>('.printer-selector-entry')]
    expect(entries.map((e) => e.querySelector('.printer-selector-name')?.textContent)).toEqual([
      'Rack A-01',
      'Rack A-02',
      '127.0.0.4:7125',
    ])
    expect(entries[2].classList.contains('v-list-item--disabled')).toBe(true)
    entries[1].click()
    await flushPromises()
    expect(store.state.socket.hostname).toBe('127.0.0.3')
    expect(urls).toEqual(['ws://127.0.0.3:7125/websocket'])
    expect(wrapper.vm.open).toBe(false)
  })

  it("ends on the chosen printer's dashboard and keeps the choice for the tab", async () => {
    const context = await fleet()
    await context.router.push('/overview')
    const wrapper = mountScreen(PrinterSelector, { context })
    wrapper.vm.choose('pb')
    // The route changes some time after choose returns, so it is polled instead of read once.
    await vi.waitFor(() => expect(context.router.currentRoute.value.name).toBe('dashboard'), { timeout: 10_000 })
    expect(sessionStorage.getItem('mainPrinter')).toBe('pb')
  })

  it('does nothing for a printer whose connection closed meanwhile', async () => {
    const context = await fleet()
    const wrapper = mountScreen(PrinterSelector, { context })
    // The connection is dropped after mounting, so choose must go by the present state and not by
    // the one first shown.
    context.of('127.0.0.2').drop()
    await flushPromises()
    wrapper.vm.choose('pa')
    await flushPromises()
    expect(context.urls).toEqual([])
  })
})

describe('the printer chosen in this tab', () => {
  it('is chosen again after a reload, once its fleet connection opens, on the page the tab shows', async () => {
    // Set before the fleet exists: restoreMainPrinter reads the id once when it runs and watches
    // nothing if there is none.
    sessionStorage.setItem('mainPrinter', 'pb')
    const context = await fleet()
    await context.router.push('/console')
    await flushPromises()
    expect(context.urls).toEqual(['ws://127.0.0.3:7125/websocket'])
    expect(context.router.currentRoute.value.name).toBe('console')
  })

  it('is not chosen while it cannot be reached, nor for a printer that left the registry', async () => {
    // For pc the watched condition never turns true, as its socket does not open; for an
    // unregistered id there is no connection data at all.
    sessionStorage.setItem('mainPrinter', 'pc')
    expect((await fleet()).urls).toEqual([])
    sessionStorage.setItem('mainPrinter', 'gone')
    expect((await fleet()).urls).toEqual([])
  })
})
