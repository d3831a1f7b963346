/*
 * Mounts the timelapse settings tab on a simulated screen context and checks what it shows and
 * what it sends. Settings are committed to the store before mounting, rows are found by a class
 * that ends in the setting's key, and requests are read back from the context's socket. The
 * keystroke test also holds the server's replies back, to control when each one arrives.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { mountScreen, screenContext, type ScreenContext } from '@/app/testing'
import SettingsTimelapseTab from './SettingsTimelapseTab.vue'

/**
 * The parking rows are shown only while `parkhead` is on, so it is switched on first. The given
 * settings are committed after it and can therefore override it.
 */
function context(settings: Record<string, unknown> = {}): ScreenContext {
  const ctx = screenContext()
  ctx.store.commit('server/timelapse/setSetting', { key: 'parkhead', value: true })
  for (const [key, value] of Object.entries(settings)) ctx.store.commit('server/timelapse/setSetting', { key, value })
  return ctx
}

const field = (wrapper: ReturnType<typeof mountScreen>, key: string) => wrapper.find(`.settings-timelapse-${key}`)

const disabled = (wrapper: ReturnType<typeof mountScreen>, key: string) =>
  field(wrapper, key).find('.v-input').classes().includes('v-input--disabled')

describe('SettingsTimelapseTab', () => {
  it('shows the fixed snapshot address in place of the camera select, and disables blocked rows', () => {
    // `mode` is needed beside the blocked list: the `hyperlapse_cycle` row exists only in
    // hyperlapse mode, and without it the lookup below would find no row.
    const ctx = context({ blockedsettings: ['snapshoturl', 'mode', 'parkpos', 'hyperlapse_cycle'], mode: 'hyperlapse' })
    const wrapper = mountScreen(SettingsTimelapseTab, { context: ctx })
    expect(field(wrapper, 'camera').text()).toContain(
      'This value is already set in the Moonraker configuration file. (snapshoturl in the [timelapse] section)',
    )
    for (const key of ['mode', 'parkpos', 'hyperlapse_cycle']) expect(disabled(wrapper, key)).toBe(true)
    // A row that is not in the blocked list stays usable, so blocking works per key and not for
    // the whole tab.
    expect(disabled(wrapper, 'park_travel_speed')).toBe(false)
  })

  it('disables the camera select with only its notice while no webcam has a snapshot address', () => {
    const wrapper = mountScreen(SettingsTimelapseTab, { context: context() })
    expect(disabled(wrapper, 'camera')).toBe(true)
    expect(field(wrapper, 'camera').text()).toContain('No Webcam available')
  })

  it('sends each keystroke as one key, and keeps the newest text until the last reply is in', async () => {
    const ctx = context()
    const replies: ((value: unknown) => void)[] = []
    // Each request stays pending until its stored function is called, which resolves it with the
    // request's own params. The value the server keeps reaches the tab through the commit in
    // `answer`.
    ctx.socket.answers['machine.timelapse.post_settings'] = (params) =>
      new Promise((resolve) => replies.push(() => resolve({ ...params })))
    const wrapper = mountScreen(SettingsTimelapseTab, { context: ctx })
    const input = field(wrapper, 'park_travel_speed').find('input')
    for (const text of ['1', '12', '120']) await input.setValue(text)
    expect(ctx.socket.of('machine.timelapse.post_settings').map((r) => r.params)).toEqual([
      { park_travel_speed: '1' },
      { park_travel_speed: '12' },
      { park_travel_speed: '120' },
    ])
    // Answers the oldest pending request. The store changes before the reply resolves, so the
    // field has a chance to jump back to an older value, which the checks below rule out.
    const answer = async (value: unknown) => {
      ctx.store.commit('server/timelapse/setSetting', { key: 'park_travel_speed', value })
      replies.shift()!(value)
      await flushPromises()
    }
    await answer(1)
    expect((input.element as HTMLInputElement).value).toBe('120')
    // Two of three replies are in and the store holds 12, yet the field must still show the typed
    // 120.
    await answer(12)
    expect((input.element as HTMLInputElement).value).toBe('120')
    // The last reply carries what the server keeps, which the field then shows.
    await answer(100)
    expect((input.element as HTMLInputElement).value).toBe('100')
  })

  it('sends nothing for a refused text and says so under the field', async () => {
    const ctx = context()
    const wrapper = mountScreen(SettingsTimelapseTab, { context: ctx })
    // The semicolon is outside the letters, digits and underscore a pixel format may hold.
    await field(wrapper, 'pixelformat').find('input').setValue('yuv420p;x')
    expect(ctx.socket.of('machine.timelapse.post_settings')).toEqual([])
    expect(field(wrapper, 'pixelformat').text()).toContain('Invalid value')
  })
})
