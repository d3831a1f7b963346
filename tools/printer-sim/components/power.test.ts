/*
 * Drives the power devices through requests and the control, and checks the statuses, the
 * announcements and the effect on the firmware. One bench serves every test, so state carries
 * over: `afterEach` ends a running job and turns the light off, while the tests that touch the
 * printer device leave it on again. The table cases also run in order, as the full status at the
 * end expects the fan that an earlier case switched on to be off again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startBench, type Bench } from './testkit'

describe('power devices', () => {
  let b: Bench
  beforeAll(async () => (b = await startBench({ power: true })))
  afterAll(() => b.stop())
  // The job goes first because a running print locks the printer device, which later tests switch.
  // Turning the light off gives each case the same start: the toggle case expects "on" because it
  // begins from "off".
  afterEach(async () => {
    if (b.p.model.job) b.p.cancel()
    await b.c.call('machine.device_power.post_device', { device: 'Light', action: 'off' })
  })

  it('lists the devices with the fields the screens read, the printer among them', async () => {
    const { devices } = await b.c.call('machine.device_power.devices')
    expect(devices.map((d: { device: string }) => d.device)).toEqual(['printer', 'Light', 'Exhaust Fan', 'Dryer'])
    expect(devices[0]).toEqual({ device: 'printer', status: 'on', locked_while_printing: true, type: 'gpio' })
    expect(devices[3].status).toBe('error')
  })

  // Each case: method, params, then the answer.
  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    ['get_device', { device: 'Light' }, { Light: 'off' }],
    ['post_device', { device: 'Light', action: 'on' }, { Light: 'on' }],
    ['post_device', { device: 'Light', action: 'toggle' }, { Light: 'on' }],
    [
      'on',
      { Light: null, 'Exhaust Fan': null, Heater: null },
      { Light: 'on', 'Exhaust Fan': 'on', Heater: 'device_not_found' },
    ],
    ['off', { 'Exhaust Fan': null }, { 'Exhaust Fan': 'off' }],
    ['status', { Light: null, Dryer: null }, { Light: 'off', Dryer: 'error' }],
    ['status', {}, { printer: 'on', Light: 'off', 'Exhaust Fan': 'off', Dryer: 'error' }],
  ])('%s %j', async (method, params, expected) => {
    // The batch calls take device names as parameter keys, and the null values are ignored. An
    // unknown name is reported in its own entry while the others are still switched; `status`
    // without names covers all devices.
    expect(await b.c.call(`machine.device_power.${method}`, params)).toEqual(expected)
  })

  // A single-device request refuses an unknown name outright, unlike the batch calls, and `on`
  // without names is an error where `status` would list everything.
  it.each<[string, Record<string, unknown>, string]>([
    ['get_device', { device: 'Heater' }, 'No valid device named Heater'],
    ['post_device', { device: 'Light', action: 'blink' }, "Invalid requested action 'blink'"],
    ['on', {}, 'No arguments provided'],
  ])('refuses %s %j', async (method, params, message) => {
    await expect(b.c.call(`machine.device_power.${method}`, params)).rejects.toThrow(message)
  })

  it('announces every change and switches over HTTP with the names in the query', async () => {
    // Marks the current end of the notifications, so switches made by earlier tests are not
    // counted.
    const from = b.c.notifications.length
    const res = await fetch(`${b.p.httpUrl}/machine/device_power/on?Light`, { method: 'POST' })
    expect(((await res.json()) as { result: unknown }).result).toEqual({ Light: 'on' })
    // The dryer starts in "error", so "off" is a real change; setting a status the device already
    // has announces nothing.
    await b.control('POST', '/power', { device: 'Dryer', status: 'off' })
    expect(b.events('notify_power_changed', from)).toEqual([
      { device: 'Light', status: 'on', locked_while_printing: false, type: 'klipper_device' },
      { device: 'Dryer', status: 'off', locked_while_printing: false, type: 'http' },
    ])
  })

  it('keeps the printer on while it prints, and other devices switchable', async () => {
    b.p.startPrint('calibration_cube.gcode')
    await expect(b.c.call('machine.device_power.post_device', { device: 'printer', action: 'off' })).rejects.toThrow(
      'Unable to change power for printer while printing',
    )
    // The batch call runs the same lock check per device, and its refusal rejects the whole call
    // instead of filling an entry.
    await expect(b.c.call('machine.device_power.off', { printer: null })).rejects.toThrow('while printing')
    expect(await b.c.call('machine.device_power.on', { Light: null })).toEqual({ Light: 'on' })
    // The refusal comes before the status changes, so the firmware hook was not called.
    expect(b.p.model.klippy).toBe('ready')
  })

  it('cuts the firmware when the printer is switched off and brings it back when switched on', async () => {
    const from = b.c.notifications.length
    expect(await b.c.call('machine.device_power.off', { printer: null })).toEqual({ printer: 'off' })
    await b.run(0.5)
    expect(b.p.model.klippy).toBe('shutdown')
    expect(b.events('notify_klippy_shutdown', from)).toHaveLength(1)
    expect(String(b.p.model.obj('webhooks').state_message)).toContain("Lost communication with MCU 'mcu'")
    expect(await b.c.call('machine.device_power.on', { printer: null })).toEqual({ printer: 'on' })
    // Power-up restarts the firmware, so the test waits for the ready state, which also leaves the
    // shared bench usable for the next test.
    await b.until(() => b.p.model.klippy === 'ready')
    expect(b.events('notify_klippy_ready', from)).toHaveLength(1)
  })

  it('lets a firmware simulation decide what the printer device does', async () => {
    const seen: boolean[] = []
    const before = b.p.components.power.printerPower
    // Replaces the default hook, so the firmware stays ready although the device goes off and on.
    b.p.components.power.printerPower = (on) => seen.push(on)
    try {
      await b.c.call('machine.device_power.post_device', { device: 'printer', action: 'off' })
      await b.c.call('machine.device_power.post_device', { device: 'printer', action: 'on' })
      expect(seen).toEqual([false, true])
      expect(b.p.model.klippy).toBe('ready')
    } finally {
      // The bench is shared, so the default hook has to come back even when an expectation fails.
      b.p.components.power.printerPower = before
    }
  })

  it('declares every device in the configuration answer', async () => {
    const { config } = await b.c.call('server.config')
    expect(config['power printer']).toMatchObject({ type: 'gpio', locked_while_printing: true })
    // Each device yields one section named `power` plus its name, so the four default devices give
    // four keys.
    expect(Object.keys(config).filter((k) => k.startsWith('power '))).toHaveLength(4)
  })
})
