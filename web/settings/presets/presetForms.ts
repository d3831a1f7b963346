// The preheat preset form: its targets matched to the printer's heaters and temperature fans, the texts of its
// rows and the one rule of a target.
import type { PreheatPreset, PresetValue } from '@/core/store/gui/presets'
import { toTitleWords } from '@/core/utils'

const FAN_PREFIX = 'temperature_fan '

/** A preset as the form edits it; `id` null for a new one. */
export interface PresetRecord {
  id: string | null
  name: string
  gcode: string
  values: Record<string, PresetValue>
}

/**
 * The targets of a preset matched to the printer: its own entries first (those of objects the printer no longer
 * has dropped), then each missing heater, then each missing temperature fan, both sorted.
 */
export function syncedValues(
  values: Record<string, PresetValue>,
  heaters: readonly string[],
  sensors: readonly string[],
): Record<string, PresetValue> {
  const fans = sensors.filter((name) => name.startsWith(FAN_PREFIX))
  const known = new Set([...heaters, ...fans])
  const out: Record<string, PresetValue> = {}
  for (const [name, entry] of Object.entries(values ?? {})) if (known.has(name)) out[name] = { ...entry }
  for (const name of [...heaters].sort())
    if (!Object.hasOwn(out, name)) out[name] = { bool: false, type: 'heater', value: 0 }
  for (const name of [...fans].sort())
    if (!Object.hasOwn(out, name)) out[name] = { bool: false, type: 'temperature_fan', value: 0 }
  return out
}

/** A target row's title: "heater_generic chamber" as Heater Generic Chamber, a temperature fan by its name. */
export function targetTitle(object: string): string {
  return toTitleWords(object.startsWith(FAN_PREFIX) ? object.slice(FAN_PREFIX.length) : object)
}

/** The name a preset row's subtitle gives an object: the part after its first blank ("heater_bed" whole). */
export function targetShortTitle(object: string): string {
  const blank = object.indexOf(' ')
  return toTitleWords(blank === -1 ? object : object.slice(blank + 1))
}

/** A preset row's subtitle: each enabled target as "Chamber: 45°C", then the custom G-code's label. */
export function presetSubtitle(preset: Pick<PreheatPreset, 'values' | 'gcode'>, customGcode: string): string {
  const parts = Object.entries(preset.values ?? {})
    .filter(([, entry]) => entry?.bool)
    .map(([name, entry]) => `${targetShortTitle(name)}: ${String(entry.value)}°C`)
  if (preset.gcode) parts.push(customGcode)
  return parts.join(', ')
}

/** A target's text as a number of 0 or more ("60", "60.5", "60,5"), or null when it is none. */
export function targetNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value : null
  const text = String(value ?? '')
    .trim()
    .replace(',', '.')
  if (!/^\d+(\.\d+)?$|^\d*\.\d+$/.test(text)) return null
  return Number(text)
}

/** The record a submit stores: every target a number (the form's rule holds for each). */
export function storedPreset(form: PresetRecord): Omit<PreheatPreset, 'id'> & { id: string | null } {
  const values: Record<string, PresetValue> = {}
  for (const [name, entry] of Object.entries(form.values))
    values[name] = { ...entry, value: targetNumber(entry.value) ?? 0 }
  return { id: form.id, name: form.name, gcode: form.gcode, values }
}

/** How many things a preset would do: its enabled targets, and its G-code. */
export function presetActions(form: Pick<PresetRecord, 'values' | 'gcode'>): number {
  return Object.values(form.values).filter((entry) => entry.bool).length + (form.gcode !== '' ? 1 : 0)
}

/** A deep copy of a stored preset for the form, so that Cancel leaves the stored one untouched. */
export function formCopy(preset: Omit<PreheatPreset, 'id'> & { id?: string | null }): PresetRecord {
  const values: Record<string, PresetValue> = {}
  for (const [name, entry] of Object.entries(preset.values ?? {})) values[name] = { ...entry }
  return { id: preset.id ?? null, name: preset.name ?? '', gcode: preset.gcode ?? '', values }
}
