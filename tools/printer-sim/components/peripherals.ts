/*
 * Answers the host's device queries from one set of lists held in memory. The lists start as
 * built-in defaults; a control request merges replacements into a copy and swaps the whole set in,
 * and the queries then read from that set. Query answers are deep copies, so changing an answer
 * does not alter what the next query returns.
 */
import type { Args } from './args'
import type { Component, ControlHandler, MethodHandler } from './types'

/** What the host's peripheral queries answer: a board on USB serial, a hub, a USB camera, a CSI camera. */
export interface PeripheralLists {
  /**
   * The field names double as the keys of the query answers and as the keys the control accepts,
   * so renaming one changes both.
   */
  serial_devices: Record<string, unknown>[]
  usb_devices: Record<string, unknown>[]
  v4l2_devices: Record<string, unknown>[]
  libcamera_devices: Record<string, unknown>[]
  /** Unassigned nodes per CAN interface. */
  can_uuids: Record<string, Record<string, unknown>[]>
}

/**
 * Held once at module level, so the sets built by `defaultPeripherals` share this array; change it
 * through a clone, or later defaults change too.
 */
const MODES_UVC = [
  {
    format: 'MJPG',
    description: 'Motion-JPEG',
    flags: ['COMPRESSED'],
    resolutions: ['1920x1080', '640x480', '1280x720'],
  },
  { format: 'YUYV', description: 'YUYV 4:2:2', flags: [], resolutions: ['640x480', '1280x720', '1920x1080'] },
]

/**
 * Builds new lists on each call, so instances do not share them, apart from the camera modes
 * constant. The entries agree with each other: the webcam at `usb_location` 1:3 appears under both
 * the USB and the video devices.
 */
export function defaultPeripherals(): PeripheralLists {
  return {
    serial_devices: [
      {
        device_type: 'hardware_uart',
        device_path: '/dev/ttyS0',
        device_name: 'ttyS0',
        driver_name: 'serial8250',
        path_by_hardware: null,
        path_by_id: null,
        usb_location: null,
      },
      {
        device_type: 'usb',
        device_path: '/dev/ttyACM0',
        device_name: 'ttyACM0',
        driver_name: 'cdc_acm',
        path_by_hardware: '/dev/serial/by-path/platform-xhci-hcd.0-usb-0:2:1.0',
        path_by_id: '/dev/serial/by-id/usb-Klipper_stm32f446xx_12345-if00',
        usb_location: '1:3',
      },
    ],
    usb_devices: [
      {
        device_num: 1,
        bus_num: 1,
        vendor_id: '1d6b',
        product_id: '0002',
        usb_location: '1:1',
        manufacturer: 'Linux Foundation',
        product: '2.0 root hub',
        serial: null,
        class: 'Hub',
        subclass: null,
        protocol: 'Single TT',
        description: 'Linux Foundation 2.0 root hub',
      },
      {
        device_num: 3,
        bus_num: 1,
        vendor_id: '046d',
        product_id: '0825',
        usb_location: '1:3',
        manufacturer: 'Logitech, Inc.',
        product: 'Webcam C270',
        class: 'Miscellaneous Device',
        subclass: 'Interface Association',
        protocol: null,
        serial: '2C1D5E40',
        description: 'Logitech, Inc. Webcam C270',
      },
    ],
    v4l2_devices: [
      {
        device_name: 'video0',
        device_path: '/dev/video0',
        camera_name: 'C270 HD WEBCAM',
        driver_name: 'uvcvideo',
        alt_name: 'UVC Camera (046d:0825)',
        hardware_bus: 'usb-xhci-hcd.0-1',
        modes: MODES_UVC,
        capabilities: ['VIDEO_CAPTURE', 'STREAMING'],
        version: '6.6.51',
        path_by_hardware: '/dev/v4l/by-path/platform-xhci-hcd.0-usb-0:1:1.0-video-index0',
        path_by_id: '/dev/v4l/by-id/usb-046d_0825_2C1D5E40-video-index0',
        usb_location: '1:3',
      },
      {
        device_name: 'video10',
        device_path: '/dev/video10',
        camera_name: 'bcm2835-codec-decode',
        driver_name: 'bcm2835-codec',
        alt_name: null,
        hardware_bus: 'platform:bcm2835-codec',
        modes: [],
        capabilities: ['VIDEO_M2M'],
        version: '6.6.51',
        path_by_hardware: null,
        path_by_id: null,
        usb_location: null,
      },
    ],
    libcamera_devices: [
      {
        libcamera_id: '/base/soc/i2c0mux/i2c@1/imx708@1a',
        model: 'imx708',
        modes: [{ format: 'SRGGB10_CSI2P', resolutions: ['1536x864', '2304x1296', '4608x2592'] }],
      },
    ],
    can_uuids: { can0: [{ uuid: '11aa22bb33cc', application: 'Klipper' }] },
  }
}

/** The host's peripheral queries, answered from lists a test may replace (`POST /__sim/peripherals`). */
export class Peripherals implements Component {
  readonly component = null
  lists: PeripheralLists = defaultPeripherals()

  /**
   * The CAN query falls back twice: without an `interface` argument it reads `can0`, and an
   * interface missing from the map gives an empty list. With the defaults, no argument returns one
   * node and `can1` returns none.
   */
  methods(): Record<string, MethodHandler> {
    return {
      'machine.peripherals.serial': () => ({ serial_devices: structuredClone(this.lists.serial_devices) }),
      'machine.peripherals.usb': () => ({ usb_devices: structuredClone(this.lists.usb_devices) }),
      'machine.peripherals.video': () => ({
        v4l2_devices: structuredClone(this.lists.v4l2_devices),
        libcamera_devices: structuredClone(this.lists.libcamera_devices),
      }),
      'machine.peripherals.canbus': (a: Args) => ({
        can_uuids: structuredClone(this.lists.can_uuids[a.optText('interface') ?? 'can0'] ?? []),
      }),
    }
  }

  /**
   * Replacement works per top-level key, without a deep merge. Posting `can_uuids` with just
   * `can1` drops the `can0` entry, so a query for `can0` then answers an empty list.
   */
  controls(): Record<string, ControlHandler> {
    return {
      'POST /peripherals': (a) => {
        // A request without a body counts as an empty one: nothing is replaced and the current
        // lists come back.
        const next = (a.raw ?? {}) as Record<string, unknown>
        // The shallow copy makes the update all or nothing. If the second of two keys is refused,
        // the first has changed this copy alone and `this.lists` stays as it was.
        const lists = { ...this.lists } as Record<string, unknown>
        // Only the lists the queries answer are taken, so a typo in a test fails there instead of passing unseen.
        for (const [key, value] of Object.entries(next)) {
          // The check covers the key and that the value is a non-null object; the entries inside
          // are stored as given, so their shape is up to the caller.
          if (!(key in lists) || typeof value !== 'object' || value === null) throw new Error(`bad list "${key}"`)
          lists[key] = value
        }
        // Reached once every key has passed, so queries see the old set or the new one, not a
        // mixture.
        this.lists = lists as unknown as PeripheralLists
        return this.lists
      },
    }
  }
}
