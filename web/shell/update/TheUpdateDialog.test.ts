/*
 * Mounts the update dialog on a fresh store and checks it in the document, from the first message
 * of an update to what Close does. The `dialog` helper commits the given responses before mounting
 * and returns getters that query the document again on each call, so a case can commit another
 * message, flush and look again. Closing has two outcomes here: the store's state is reset and the
 * status requested, or the page reloads.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, screenContext } from '@/app/testing'
import TheUpdateDialog from './TheUpdateDialog.vue'

// Puts the real `window.location` getter back, which the reload case replaces.
afterEach(() => vi.restoreAllMocks())

/**
 * Needs at least one notification that opens the dialog, since it waits for the message log to
 * appear. The case without an update therefore mounts the dialog itself.
 */
async function dialog(...notifications: Record<string, unknown>[]) {
  const context = screenContext()
  for (const n of notifications) context.store.commit('server/updateManager/addUpdateResponse', n)
  const wrapper = mountScreen(TheUpdateDialog, { context, attachTo: document.body })
  await vi.waitFor(() => expect(document.querySelector('.update-log')).not.toBeNull())
  await flushPromises()
  const card = () => document.querySelector<HTMLElement>('.the-update-dialog')
  const rows = () =>
    [...(card()?.querySelectorAll('.update-log-row') ?? [])].map((r) =>
      [...r.querySelectorAll('td')].map((td) => td.textContent),
    )
  const close = () => card()!.querySelector<HTMLButtonElement>('.update-dialog-close')!
  return { ...context, wrapper, card, rows, close }
}

describe('TheUpdateDialog', () => {
  it('stays closed while no update runs', async () => {
    const context = screenContext()
    mountScreen(TheUpdateDialog, { context, attachTo: document.body })
    await flushPromises()
    expect(document.querySelector('.the-update-dialog')).toBeNull()
  })

  it('opens with the first message, lists each one with its time, and waits for the end before Close', async () => {
    // Only `Date` is faked, so the timers behind rendering and polling keep running while the
    // clock stands still. The date is built from local parts, which makes the expected 09:05:03
    // the same in every time zone.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 2, 1, 9, 5, 3))
    const { store, card, rows, close } = await dialog({
      application: 'recover_moonraker',
      complete: false,
      message: 'Recovering...',
    })
    // The clock is real again from here. The first row must still read 09:05:03 further down, so a
    // message keeps its arrival time when the list renders again.
    vi.useRealTimers()
    expect(card()!.querySelector('.update-dialog-title')!.textContent).toContain('Recovering moonraker...')
    expect(card()!.querySelector('.update-dialog-progress')).not.toBeNull()
    expect(close().disabled).toBe(true)
    // This response names no application, yet the final title still says moonraker. Its tags must
    // show up as text in the row and create no `b` element.
    store.commit('server/updateManager/addUpdateResponse', { message: '<b>Fetching</b>' })
    await flushPromises()
    expect(rows().map((r) => r[1])).toEqual(['Recovering...', '<b>Fetching</b>'])
    expect(rows()[0][0]).toBe('09:05:03')
    expect(card()!.querySelector('b')).toBeNull()
    store.commit('server/updateManager/addUpdateResponse', { complete: true, message: 'Done' })
    await flushPromises()
    expect(card()!.querySelector('.update-dialog-title')!.textContent).toContain('Recovering moonraker done!')
    expect(card()!.querySelector('.update-dialog-progress')).toBeNull()
    expect(close().disabled).toBe(false)
  })

  it('after another application resets the state and asks for the update status', async () => {
    const { store, socket, close } = await dialog({ application: 'klipper', complete: true, message: 'ok' })
    // Requests sent before the click are counted first, so that `slice(before)` leaves those
    // caused by closing.
    const before = socket.of('machine.update.status').length
    close().click()
    await flushPromises()
    expect(store.state.server.updateManager.updateResponse).toEqual({ application: '', complete: true, messages: [] })
    expect(socket.of('machine.update.status').slice(before)).toMatchObject([
      { params: { refresh: false }, options: { action: 'server/updateManager/onUpdateStatus' } },
    ])
    // A closed overlay can stay in the document while its transition runs, so the check looks for
    // an active one and retries.
    await vi.waitFor(() => expect(document.querySelector('.v-overlay--active .the-update-dialog')).toBeNull())
  })

  it('after an update of the interface itself reloads the page', async () => {
    const reload = vi.fn()
    // The whole getter is replaced by one returning a copy of the location whose `reload` is a
    // spy, so the click can't reload the test page.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location)
    const { close, store } = await dialog({ application: 'Pondrake', complete: true, message: 'ok' })
    close().click()
    expect(reload).toHaveBeenCalledOnce()
    // The application is still set: the reload takes the place of the reset seen in the case
    // before.
    expect(store.state.server.updateManager.updateResponse.application).toBe('Pondrake')
  })
})
