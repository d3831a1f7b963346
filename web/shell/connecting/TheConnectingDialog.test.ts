/*
 * Mounts the dialog on a store whose socket state is set through commits, then reads titles,
 * buttons and colours from the document. A failure swaps the progress bar for a retry button, and
 * clicking that button clears the failure and asks the socket to connect again.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { mountScreen, screenContext } from '@/app/testing'
import TheConnectingDialog from './TheConnectingDialog.vue'

/** The dialog on a main connection in the given state; its content sits in the page's overlay layer. */
function dialog(socket: Record<string, unknown>, dark = true) {
  const context = screenContext()
  // The case's own values are spread last, so they can replace the default port and path as well
  // as add the connection flags.
  context.store.commit('socket/setData', { hostname: '192.168.1.20', port: 7125, path: '', ...socket })
  const wrapper = mountScreen(TheConnectingDialog, { context, dark, attachTo: document.body })
  // Looked up anew on each call, because the card lies outside the wrapper's own elements and
  // changes between checks.
  const card = () => document.querySelector('.the-connection-dialog') as HTMLElement
  return { ...context, wrapper, card, text: () => card().textContent ?? '' }
}

describe('TheConnectingDialog', () => {
  it.each([
    [{}, 'Initializing'],
    [{ isConnecting: true }, 'Connecting to 192.168.1.20:7125'],
    [{ port: 80, path: '/printer1', isConnecting: true }, 'Connecting to 192.168.1.20/printer1'],
  ])('while not failed (%j) shows the title %j and a progress bar', (socket, title) => {
    const { card } = dialog(socket)
    expect(card().querySelector('.panel-title-text')?.textContent).toBe(title)
    expect(card().querySelector('.connecting-progress')).not.toBeNull()
    expect(card().querySelector('.connecting-retry')).toBeNull()
  })

  it('after a failure names the address, shows both parts as not connected and offers a retry', () => {
    // Both flags are set on purpose: the failure has to win over the attempt under way, in the
    // title and in the missing progress bar.
    const { card, text } = dialog({ connectingFailed: true, isConnecting: true })
    expect(card().querySelector('.panel-title-text')?.textContent).toBe('Connection failed')
    expect(text()).toContain('Cannot connect to Moonraker (192.168.1.20:7125).')
    expect(card().querySelector('.connection-status-moonraker')?.getAttribute('fill')).toBe('rgb(115,115,115)')
    expect(card().querySelector('.connection-status-klipper')?.getAttribute('fill')).toBe('rgb(115,115,115)')
    expect(card().querySelector('.connecting-progress')).toBeNull()
  })

  it('each retry clears the failure and makes one attempt; the log hint shows from the third click on', async () => {
    const { wrapper, store, socket, card, text } = dialog({ connectingFailed: true })
    for (let click = 1; click <= 3; click++) {
      // Checked before each click, so the third pass still sees two clicks, which is not above the
      // limit of 2; the check after the loop sees three.
      expect(text()).not.toContain('moonraker.log')
      card().querySelector<HTMLElement>('.connecting-retry')!.click()
      await flushPromises()
      expect(store.state.socket.connectingFailed).toBe(false)
      expect(socket.connects).toBe(click)
      // The client gives up again at once.
      store.commit('socket/setDisconnected')
      // The retry button exists only in the failed state, so the next pass needs this render
      // before it can click.
      await wrapper.vm.$nextTick()
    }
    expect(text()).toContain('~/printer_data/logs/moonraker.log')
  })

  it.each([
    [true, 'white'],
    [false, 'primary'],
  ])('draws the progress bar for the dark mode %s in %s', (dark, colour) => {
    const { card } = dialog({}, dark)
    expect(card().querySelector('.connecting-progress .v-progress-linear__background')?.className).toContain(
      `bg-${colour}`,
    )
  })
})
