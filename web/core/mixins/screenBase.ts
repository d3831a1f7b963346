// Pure rules behind the screen base mixin: print state, the printer's power device, touch and platform detection,
// and the date and time formats of the settings.
import { isRecord } from '@/core/utils'
import type { ApiRecord } from '@/core/store/types'

/** The print state: print_stats, else idle_timeout; a pause taken by the timelapse frame macro counts as printing. */
export function printState(printer: ApiRecord | undefined): string {
  const stats: unknown = printer?.print_stats?.state
  const idle: unknown = printer?.idle_timeout?.state
  const state = typeof stats === 'string' ? stats : typeof idle === 'string' ? idle : ''
  if (state === 'paused' && printer?.['gcode_macro TIMELAPSE_TAKE_FRAME']?.is_paused === true) return 'printing'
  return state
}

/** One power device as the API server lists it. */
export interface PowerDeviceEntry {
  device: string
  status?: string
}

const deviceList = (devices: unknown): PowerDeviceEntry[] =>
  Array.isArray(devices)
    ? devices.filter((d): d is PowerDeviceEntry => isRecord(d) && typeof d.device === 'string')
    : []

/** The power device that switches the printer: the setting, else a device named "printer" in any case, else "printer". */
export function printerPowerDeviceName(setting: unknown, devices: unknown): string {
  if (setting !== null && setting !== undefined) return String(setting)
  return deviceList(devices).find((d) => d.device.toLowerCase() === 'printer')?.device ?? 'printer'
}

/** Whether the printer's power device (matched exactly) reports "off" while the firmware is not connected. */
export function printerPowerOff(deviceName: string, devices: unknown, klippyConnected: boolean): boolean {
  const device = deviceList(devices).find((d) => d.device === deviceName)
  if (!device || device.status !== 'off') return false
  return !klippyConnected
}

/** The browser's interfaces that touch and platform detection read. */
export interface PlatformProbe {
  hasTouchStart: boolean
  maxTouchPoints: number | undefined
  userAgent: string
  platform: string
  hasStandaloneFlag: boolean
}

/** What the running browser reports. */
export function probePlatform(): PlatformProbe {
  const nav: Navigator | undefined = globalThis.navigator
  return {
    hasTouchStart: typeof window !== 'undefined' && 'ontouchstart' in window,
    maxTouchPoints: nav?.maxTouchPoints,
    userAgent: nav?.userAgent ?? '',
    platform: nav?.platform ?? '',
    hasStandaloneFlag: !!nav && 'standalone' in nav,
  }
}

/** Whether the device takes touch input; 256 touch points is what some desktop browsers report without any. */
export function isTouchPlatform(probe: PlatformProbe): boolean {
  const points = probe.maxTouchPoints ?? 0
  return probe.hasTouchStart || (points > 0 && points !== 256)
}

/** Whether the page runs on iOS or iPadOS; iPadOS reports itself as "MacIntel" but keeps the home-screen flag. */
export function isIOSPlatform(probe: PlatformProbe): boolean {
  return /iPad|iPhone|iPod/.test(probe.userAgent) || (probe.platform === 'MacIntel' && probe.hasStandaloneFlag)
}

/** The browser's preferred language tag (not the interface language). */
export function preferredBrowserLocale(): string {
  const nav: Navigator | undefined = globalThis.navigator
  return nav?.languages?.[0] ?? nav?.language ?? 'en'
}

/** Date format options of the setting `general.dateFormat`. */
export function dateFormatOptions(format: unknown): Intl.DateTimeFormatOptions {
  if (format === '2-digits') return { day: '2-digit', month: '2-digit', year: 'numeric' }
  if (format === 'short') return { day: '2-digit', month: 'short', year: 'numeric' }
  return { dateStyle: 'medium' }
}

/** Time format options of the setting `general.timeFormat`, with or without seconds. */
export function timeFormatOptions(format: unknown, withSeconds: boolean): Intl.DateTimeFormatOptions {
  const cycle = format === '24hours' ? 'h23' : format === '12hours' ? 'h12' : null
  const fields: Intl.DateTimeFormatOptions = withSeconds
    ? { hour: '2-digit', minute: '2-digit', second: '2-digit' }
    : { hour: '2-digit', minute: '2-digit' }
  if (cycle) return { ...fields, hourCycle: cycle }
  return withSeconds ? fields : { timeStyle: 'short' }
}

/** Shown for a missing value and for one that is no valid date. */
export const UNKNOWN_DATE = 'UNKNOWN'

// Building a formatter is far slower than using one, and long lists format hundreds of dates per render.
const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterFor(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = locale + '|' + JSON.stringify(options)
  let formatter = formatters.get(key)
  if (!formatter) {
    try {
      formatter = new Intl.DateTimeFormat(locale, options)
    } catch {
      // A language tag the platform does not know falls back to the platform's own language.
      formatter = new Intl.DateTimeFormat(undefined, options)
    }
    formatters.set(key, formatter)
  }
  return formatter
}

/** A value as a date: a date as it is, a number as milliseconds since the epoch, a text parsed; null when missing. */
export function toDate(value: unknown): Date | null {
  if (value === null || value === undefined) return null
  if (value instanceof Date) return value
  if (typeof value === 'number') return new Date(value)
  return new Date(String(value))
}

/** A value formatted with the options in the locale; "UNKNOWN" when it is missing or no valid date. */
export function formatDateValue(value: unknown, locale: string, options: Intl.DateTimeFormatOptions): string {
  const date = toDate(value)
  if (date === null || Number.isNaN(date.getTime())) return UNKNOWN_DATE
  return formatterFor(locale, options).format(date)
}
