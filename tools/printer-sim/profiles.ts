import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { KLIPPER_VERSION } from './constants'

export const PROFILE_NAMES = ['minimal', 'standard', 'full', 'old-firmware', 'missing-sections'] as const
export type ProfileName = (typeof PROFILE_NAMES)[number]

/** A machine profile: the configuration files a printer starts with, and what the files cannot say. */
export interface Profile {
  name: ProfileName
  /** Firmware version the host and MCU report. */
  firmwareVersion: string
  /** An older firmware: `max_accel_to_decel` in place of `minimum_cruise_ratio`. */
  legacy: boolean
  /** The machine model the device description announces; null for none. */
  model: string | null
  /** A printer with several tools: it also starts with a sample file printed with two of them. */
  multiTool?: boolean
  /** Files of the configuration root by path, read from this folder's `profiles/`. */
  files: Record<string, string>
  /** Host services the API server may restart (`available_services`); none when absent, as on the recorded host. */
  services?: string[]
}

const OLD_KLIPPER = 'v0.12.0-85-gd785b396'

const PROFILES: Record<ProfileName, Omit<Profile, 'name'>> = {
  minimal: {
    firmwareVersion: KLIPPER_VERSION,
    legacy: false,
    model: null,
    files: { 'printer.cfg': 'minimal/printer.cfg', 'moonraker.conf': 'minimal/moonraker.conf' },
  },
  standard: {
    firmwareVersion: KLIPPER_VERSION,
    legacy: false,
    model: 'Sim Cartesian 235',
    files: {
      'printer.cfg': 'standard/printer.cfg',
      'machine.cfg': 'standard/machine.cfg',
      'macros.cfg': 'standard/macros.cfg',
      'moonraker.conf': 'standard/moonraker.conf',
    },
  },
  full: {
    firmwareVersion: KLIPPER_VERSION,
    legacy: false,
    model: 'Sim Toolchanger 235',
    multiTool: true,
    services: ['klipper', 'moonraker', 'skellvane'],
    files: {
      'printer.cfg': 'full/printer.cfg',
      'machine.cfg': 'standard/machine.cfg',
      'macros.cfg': 'standard/macros.cfg',
      'moonraker.conf': 'full/moonraker.conf',
      'skellvane.conf': 'full/skellvane.conf',
    },
  },
  'old-firmware': {
    firmwareVersion: OLD_KLIPPER,
    legacy: true,
    model: null,
    files: { 'printer.cfg': 'old-firmware/printer.cfg', 'moonraker.conf': 'minimal/moonraker.conf' },
  },
  'missing-sections': {
    firmwareVersion: KLIPPER_VERSION,
    legacy: false,
    model: null,
    files: { 'printer.cfg': 'missing-sections/printer.cfg', 'moonraker.conf': 'minimal/moonraker.conf' },
  },
}

const texts = new Map<string, Buffer>()

/** A profile file's bytes, read once and shared by every printer. */
export function profileFile(source: string): Buffer {
  let b = texts.get(source)
  if (!b) {
    // A path, not `new URL(..., import.meta.url)`: bundlers rewrite that form into asset lookups.
    b = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'profiles', source))
    texts.set(source, b)
  }
  return b
}

export function profile(name: string): Profile {
  if (!(PROFILE_NAMES as readonly string[]).includes(name))
    throw new Error(`unknown printer profile "${name}" (known: ${PROFILE_NAMES.join(', ')})`)
  return { name: name as ProfileName, ...PROFILES[name as ProfileName] }
}

/** How one printer of a fleet is set up. */
export interface PrinterSetup {
  profile?: ProfileName
  /** Sections left out of the profile's configuration files (for a variant without them). */
  omit?: string[]
  /** Configuration text added to printer.cfg (before its SAVE_CONFIG block). */
  append?: string
  /** The machine model the device description announces, in place of the profile's. */
  model?: string
  /** A firmware that comes up in this state, without any notification (a configuration error, say). */
  klippyState?: 'ready' | 'startup' | 'error'
  klippyMessage?: string
}

/** Removes whole sections (header to next header) from configuration text. */
export function omitSections(text: string, names: string[]): string {
  if (!names.length) return text
  const lines = text.split('\n')
  const out: string[] = []
  let dropping = false
  for (const line of lines) {
    const header = /^\[([^\]]+)\]/.exec(line)
    if (header) dropping = names.includes(header[1].trim())
    else if (/^#\*#/.test(line)) dropping = false
    if (!dropping) out.push(line)
  }
  return out.join('\n')
}

/** The configuration root files of a printer with this setup, by path. */
export function configFiles(setup: PrinterSetup): Map<string, Buffer> {
  const p = profile(setup.profile ?? 'minimal')
  const out = new Map<string, Buffer>()
  for (const [path, source] of Object.entries(p.files)) {
    const bytes = profileFile(source)
    if (!setup.omit?.length && !(setup.append && path === 'printer.cfg')) {
      out.set(path, bytes)
      continue
    }
    let text = omitSections(bytes.toString('utf8'), setup.omit ?? [])
    if (setup.append && path === 'printer.cfg') {
      const mark = text.indexOf('#*# <----')
      text = mark >= 0 ? `${text.slice(0, mark)}${setup.append}\n\n${text.slice(mark)}` : `${text}\n${setup.append}\n`
    }
    out.set(path, Buffer.from(text))
  }
  return out
}
