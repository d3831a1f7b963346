/*
 * Mounts the system panel on a store filled with two controllers and checks what reaches the page:
 * the controller rows, their absence while the firmware is not ready, and the button that opens
 * the devices dialog. Each test gets a fresh context from one helper, while the window width is
 * shared and has to be put back.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen, screenContext, setPrinter, setWindowWidth } from '@/app/testing'
import SystemPanel from './SystemPanel.vue'

const MCU = {
  mcu_version: 'v0.12.0-100-gbbbbbbb',
  mcu_constants: { MCU: 'stm32f446xx' },
  last_stats: { mcu_task_avg: 0.0002, mcu_task_stddev: 0.0001, freq: 180_000_000, mcu_awake: 0.01 },
}

/**
 * Sets the width and fills the store before mounting, so the first render already sees the final
 * state. Without options the firmware is ready and the window 1280 px wide.
 */
function panel(options: { ready?: boolean; width?: number } = {}) {
  setWindowWidth(options.width ?? 1280)
  const context = screenContext()
  context.store.commit('socket/setConnected')
  context.store.commit('server/setData', {
    klippy_connected: true,
    klippy_state: options.ready === false ? 'error' : 'ready',
  })
  // The second controller's name holds markup, and its extra "app" field is what the version text
  // must show in front.
  setPrinter(context.store, { mcu: MCU, 'mcu <b>toolhead</b>': { ...MCU, app: 'Kalico' } })
  return mountScreen(SystemPanel, { context, attachTo: document.body })
}

// The width outlives a single test, so it is restored even after a failed one.
afterEach(() => setWindowWidth(1024))

describe('SystemPanel', () => {
  it('lists each controller with its load, names as text, the other firmware named in its version', async () => {
    const wrapper = panel()
    await flushPromises()
    const rows = wrapper.findAll('.system-mcu')
    expect(rows.map((r) => r.find('.system-mcu-name').text())).toEqual(['mcu', 'mcu <b>toolhead</b>'])
    // A "b" element here would mean that the name had been rendered as HTML.
    expect(rows[1].find('b').exists()).toBe(false)
    expect(rows[0].find('.system-mcu-gauge').text()).toBe('20')
    expect(rows[0].find('.system-mcu-figures').text()).toContain('0.20')
    expect(rows[1].text()).toContain('Kalico v0.12.0-100-gbbbbbbb')
  })

  it('shows no controller while the firmware is not ready', async () => {
    const wrapper = panel({ ready: false })
    await flushPromises()
    expect(wrapper.findAll('.system-mcu')).toHaveLength(0)
  })

  it.each([
    [1280, true],
    [960, true],
    [959, false],
    [390, false],
  ])('at %i px offers the devices dialog: %s', async (width, offered) => {
    const wrapper = panel({ width })
    await flushPromises()
    expect(wrapper.find('.system-devices-button').exists()).toBe(offered)
    // At 959 px and below there is no button to press, so the case ends here.
    if (!offered) return
    await wrapper.find('.system-devices-button').trigger('click')
    await flushPromises()
    // Looks the dialog up anew on each call, in the whole document and only while its overlay is
    // active, so the same check serves for open and closed.
    const open = () => document.body.querySelector('.v-overlay--active #devices-dialog')
    expect(open()).not.toBeNull()
    document.body.querySelector<HTMLButtonElement>('#devices-dialog .devices-close')!.click()
    await flushPromises()
    expect(open()).toBeNull()
  })
})
