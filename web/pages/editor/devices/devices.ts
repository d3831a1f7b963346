// The host's devices as the devices dialog lists them: which tabs it has, what the system filter hides and how a
// camera's modes are summed up.
import type { ApiRecord } from '@/core/store/types'

export interface DeviceTab {
  id: string
  title: string
  /** Set for the tab of a CAN interface. */
  canInterface?: string
}

/** The fixed tabs and one per CAN interface of the host, sorted by title. */
export function deviceTabs(canbus: unknown, locale?: string): DeviceTab[] {
  const can = typeof canbus === 'object' && canbus !== null ? Object.keys(canbus) : []
  const tabs: DeviceTab[] = [
    { id: 'serial', title: 'Serial' },
    { id: 'usb', title: 'USB' },
    { id: 'video', title: 'Video' },
    ...can.map((name) => ({ id: `can:${name}`, title: name.toUpperCase(), canInterface: name })),
  ]
  return tabs.sort((a, b) => a.title.localeCompare(b.title, locale))
}

/** Where each tab's list comes from, below the API server's address. */
export function peripheralsPath(tab: DeviceTab): string {
  if (tab.canInterface !== undefined) {
    return `/machine/peripherals/canbus?interface=${encodeURIComponent(tab.canInterface)}`
  }
  return `/machine/peripherals/${tab.id}`
}

const records = (value: unknown): ApiRecord[] =>
  Array.isArray(value) ? value.filter((v): v is ApiRecord => typeof v === 'object' && v !== null) : []

/** The lists a tab's answer holds; a reply without `result` fails, so that the previous list stays. */
export function deviceLists(tab: DeviceTab, reply: unknown): Record<string, ApiRecord[]> {
  const result = (reply as ApiRecord | null)?.result
  if (typeof result !== 'object' || result === null) {
    if (tab.id === 'video') return { v4l2_devices: [], libcamera_devices: [] }
    throw new Error('The answer holds no result')
  }
  switch (tab.id) {
    case 'serial':
      return { serial_devices: records(result.serial_devices) }
    case 'usb':
      return { usb_devices: records(result.usb_devices) }
    case 'video':
      return { v4l2_devices: records(result.v4l2_devices), libcamera_devices: records(result.libcamera_devices) }
    default:
      return { can_uuids: records(result.can_uuids) }
  }
}

/** What stays listed while system entries are hidden. */
export const shownSerial = (devices: ApiRecord[], hide: boolean) =>
  hide ? devices.filter((d) => d.device_type !== 'hardware_uart') : devices

export const shownUsb = (devices: ApiRecord[], hide: boolean) =>
  hide ? devices.filter((d) => d.class !== 'Hub') : devices

export const shownLibcamera = (cameras: ApiRecord[], hide: boolean) =>
  hide ? cameras.filter((c) => !String(c.libcamera_id ?? '').includes('usb@')) : cameras

/** A camera on the board's own camera bus stays while libcamera reports none; other platform buses are hidden. */
export function shownV4l2(cameras: ApiRecord[], libcameraCount: number, hide: boolean): ApiRecord[] {
  if (!hide) return cameras
  return cameras.filter((c) => {
    const bus = String(c.hardware_bus ?? '')
    if (libcameraCount === 0 && bus.endsWith('csi')) return true
    return !bus.startsWith('platform:')
  })
}

const width = (resolution: string) => Number.parseInt(resolution.split('x')[0], 10) || 0

export type ModeRows =
  | { kind: 'summary'; formats: string; resolutions: string }
  | { kind: 'perMode'; rows: { description: string; format: string; resolutions: string }[] }
  | { kind: 'none' }

/**
 * A camera's modes: two summary rows when every mode offers the same resolutions, else one row per mode.
 * Resolutions are sorted by width first, so that the same list in another order counts as the same.
 */
export function modeRows(modes: unknown, withDescription: boolean): ModeRows {
  const list = records(modes)
  if (list.length === 0) return { kind: 'none' }
  const sorted = list.map((m) => ({
    description: String(m.description ?? ''),
    format: String(m.format ?? ''),
    resolutions: (Array.isArray(m.resolutions) ? m.resolutions.map(String) : []).sort((a, b) => width(a) - width(b)),
  }))
  const first = sorted[0].resolutions.join(', ')
  if (sorted.every((m) => m.resolutions.join(', ') === first)) {
    return {
      kind: 'summary',
      formats: sorted.map((m) => (withDescription ? `${m.description} (${m.format})` : m.format)).join(', '),
      resolutions: first,
    }
  }
  return {
    kind: 'perMode',
    rows: sorted.map((m) => ({ description: m.description, format: m.format, resolutions: m.resolutions.join(', ') })),
  }
}

const USB_FIELDS = ['protocol', 'class', 'serial', 'usb_location']

/** The detail rows of a USB device, in the order its record lists them; class carries its subclass. */
export function usbRows(device: ApiRecord): [string, string][] {
  return Object.keys(device)
    .filter((key) => USB_FIELDS.includes(key) && device[key] !== null && device[key] !== undefined)
    .map((key) => {
      const value = String(device[key])
      const sub = device.subclass
      return [key, key === 'class' && sub !== null && sub !== undefined && sub !== '' ? `${value}, ${sub}` : value]
    })
}

/** "hardware_uart" as the overline shows it: HARDWARE UART. */
export const deviceTypeText = (type: unknown): string =>
  String(type ?? '')
    .toUpperCase()
    .replaceAll('_', ' ')
