/*
 * Checks the peripheral queries against the default lists and against lists replaced through the
 * control. Each test starts its own bench and `afterEach` stops it, so a replaced list cannot leak
 * into the next test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startBench, type Bench } from './testkit'

describe('host peripherals', () => {
  let b: Bench
  afterEach(() => b.stop())
  const get = async (path: string) => {
    const res = await fetch(b.p.httpUrl + path)
    return { status: res.status, body: (await res.json()) as any }
  }

  it('answers the four device queries over HTTP, the CAN one per interface', async () => {
    b = await startBench()
    const cases: [string, string[]][] = [
      ['/machine/peripherals/serial', ['serial_devices']],
      ['/machine/peripherals/usb', ['usb_devices']],
      ['/machine/peripherals/video', ['v4l2_devices', 'libcamera_devices']],
      ['/machine/peripherals/canbus?interface=can0', ['can_uuids']],
    ]
    for (const [path, keys] of cases) {
      const { status, body } = await get(path)
      expect(status, path).toBe(200)
      // Comparing the keys as an array also fixes their order and rules out extra fields, which
      // matters for the video query with its two lists.
      expect(Object.keys(body.result), path).toEqual(keys)
    }
    expect((await get('/machine/peripherals/canbus?interface=can0')).body.result.can_uuids).toHaveLength(1)
    // An interface with no entry answers an empty list, not an error.
    expect((await get('/machine/peripherals/canbus?interface=can1')).body.result.can_uuids).toEqual([])
  })

  it('answers what a control put in place, keeping the lists it did not name', async () => {
    b = await startBench()
    const serial = [{ device_type: 'usb', device_path: '/dev/ttyUSB0', device_name: 'ttyUSB0' }]
    expect((await b.control('POST', '/peripherals', { serial_devices: serial })).status).toBe(200)
    expect((await b.c.call<any>('machine.peripherals.serial')).serial_devices).toEqual(serial)
    // The control named the serial list alone, so the USB list must still hold its defaults.
    expect((await b.c.call<any>('machine.peripherals.usb')).usb_devices.length).toBeGreaterThan(0)
  })
})
