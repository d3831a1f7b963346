/*
 * Checks the functions behind the devices dialog on plain records, without mounting anything. Tabs
 * made by `deviceTabs` are passed on to `peripheralsPath` and `deviceLists`, so these are tried
 * with real tab records. The filter cases compare only how many devices remain.
 */
import { describe, expect, it } from 'vitest'
import {
  deviceLists,
  deviceTabs,
  modeRows,
  peripheralsPath,
  shownLibcamera,
  shownSerial,
  shownUsb,
  shownV4l2,
  usbRows,
} from './devices'

describe('the devices dialog', () => {
  it.each([
    [undefined, ['Serial', 'USB', 'Video']],
    [{ can0: {}, can1: {} }, ['CAN0', 'CAN1', 'Serial', 'USB', 'Video']],
  ])('CAN interfaces %j give the tabs %j', (canbus, titles) => {
    expect(deviceTabs(canbus, 'en').map((t) => t.title)).toEqual(titles)
  })

  it('asks each tab its own path, the CAN interface encoded', () => {
    // The title is upper-cased, but the address must use the name as given. Its "&" and "=" are
    // encoded, as they would otherwise start a second query parameter.
    const [can] = deviceTabs({ 'can0&x=1': {} }, 'en')
    expect(peripheralsPath(can)).toBe('/machine/peripherals/canbus?interface=can0%26x%3D1')
    expect(deviceTabs(undefined).map(peripheralsPath)).toEqual([
      '/machine/peripherals/serial',
      '/machine/peripherals/usb',
      '/machine/peripherals/video',
    ])
  })

  it('takes the lists of an answer; a video answer without result is empty, any other fails', () => {
    // The tabs come sorted as Serial, USB, Video; the gap skips USB.
    const [serial, , video] = deviceTabs(undefined)
    // The null entry is dropped, so code that reads a device's fields never meets one.
    expect(deviceLists(serial, { result: { serial_devices: [{ device_name: 'a' }, null] } })).toEqual({
      serial_devices: [{ device_name: 'a' }],
    })
    expect(deviceLists(video, {})).toEqual({ v4l2_devices: [], libcamera_devices: [] })
    expect(() => deviceLists(serial, { error: 'x' })).toThrow()
  })

  // Each count is a function, so it runs inside its own test. The bus "platform:csi" matches both
  // rules of `shownV4l2`: with 0 libcamera cameras the "csi" ending keeps it, with 1 the
  // "platform:" start hides it.
  it.each([
    ['serial', () => shownSerial([{ device_type: 'hardware_uart' }, { device_type: 'usb' }], true).length, 1],
    ['serial, filter off', () => shownSerial([{ device_type: 'hardware_uart' }], false).length, 1],
    ['usb hub', () => shownUsb([{ class: 'Hub' }, { class: 'Video' }], true).length, 1],
    [
      'libcamera on usb',
      () => shownLibcamera([{ libcamera_id: '/base/usb@1' }, { libcamera_id: 'imx' }], true).length,
      1,
    ],
    ['csi camera, no libcamera', () => shownV4l2([{ hardware_bus: 'platform:csi' }], 0, true).length, 1],
    ['csi camera, with libcamera', () => shownV4l2([{ hardware_bus: 'platform:csi' }], 1, true).length, 0],
    ['usb camera', () => shownV4l2([{ hardware_bus: 'usb-0000:01:00.0-1.3' }], 1, true).length, 1],
  ])('%s', (_, count, expected) => {
    expect(count()).toBe(expected)
  })

  it('sums up modes with equal resolutions in another order, else lists each mode', () => {
    // Sorted by width, 1920x1080, 640x480 and 640x480, 1920x1080 both become "640x480, 1920x1080",
    // which is why these modes share one summary.
    const modes = [
      { format: 'MJPG', description: 'Motion-JPEG', resolutions: ['1920x1080', '640x480'] },
      { format: 'YUYV', description: 'YUYV 4:2:2', resolutions: ['640x480', '1920x1080'] },
    ]
    expect(modeRows(modes, true)).toEqual({
      kind: 'summary',
      formats: 'Motion-JPEG (MJPG), YUYV 4:2:2 (YUYV)',
      resolutions: '640x480, 1920x1080',
    })
    expect(modeRows(modes, false)).toMatchObject({ formats: 'MJPG, YUYV' })
    // Taking one resolution from the second mode breaks the match and gives a row per mode, still
    // sorted by width.
    expect(modeRows([modes[0], { ...modes[1], resolutions: ['640x480'] }], true)).toEqual({
      kind: 'perMode',
      rows: [
        { description: 'Motion-JPEG', format: 'MJPG', resolutions: '640x480, 1920x1080' },
        { description: 'YUYV 4:2:2', format: 'YUYV', resolutions: '640x480' },
      ],
    })
    expect(modeRows(undefined, true)).toEqual({ kind: 'none' })
  })

  // The manufacturer is not among the listed fields and the null serial is skipped. The subclass
  // gets no row of its own, as it is joined to the class.
  it("shows a USB device's rows in its record's order, the class with its subclass", () => {
    expect(
      usbRows({
        usb_location: '1:2',
        manufacturer: 'x',
        class: 'Video',
        subclass: 'Camera',
        serial: null,
        protocol: 'p',
      }),
    ).toEqual([
      ['usb_location', '1:2'],
      ['class', 'Video, Camera'],
      ['protocol', 'p'],
    ])
  })
})
