// The Spoolman panel's rules: which macros are tools, how spools are found and how their figures read.
import type { Spool } from '@/core/store/server/spoolman'
import { safeHexColor } from '@/core/utils'

const TOOL_OBJECT = /^gcode_macro t\d+$/i

/** The value of a macro's "spool_id" variable, found in any letter case; undefined when it has none. */
export function spoolIdField(fields: unknown): unknown {
  if (typeof fields !== 'object' || fields === null) return undefined
  const key = Object.keys(fields).find((name) => name.toLowerCase() === 'spool_id')
  return key === undefined ? undefined : (fields as Record<string, unknown>)[key]
}

/** The tool macros among the printer objects, in their order: "gcode_macro T" and digits with a spool id variable. */
export function toolObjects(printer: Record<string, unknown> | undefined): string[] {
  return Object.keys(printer ?? {}).filter((name) => {
    if (!TOOL_OBJECT.test(name)) return false
    const fields = printer?.[name]
    return (
      typeof fields === 'object' && fields !== null && Object.keys(fields).some((k) => k.toLowerCase() === 'spool_id')
    )
  })
}

/** A tool's name: the object name's second word in capitals ("T0"), "UNKNOWN" without one. */
export function toolName(objectName: string): string {
  return objectName.split(' ')[1]?.toUpperCase() || 'UNKNOWN'
}

/** The spool a tool's macro names, when the list holds it. */
export function toolSpool(spoolId: unknown, spools: readonly Spool[] | undefined): Spool | undefined {
  if (spoolId === undefined || spoolId === null || !spools) return undefined
  return spools.find((spool) => spool.id === Number(spoolId))
}

/** The spool's colour as "#rrggbb"; the fallback unless `color_hex` is six hex digits. */
export function spoolColor(spool: Spool | null | undefined, fallback = '#000'): string {
  return safeHexColor(spool?.filament?.color_hex, fallback)
}

/** The number of digits of the largest id of the list (at least 1). */
export function maxIdDigits(spools: readonly Spool[] | undefined): number {
  const max = Math.max(0, ...(spools ?? []).map((spool) => (Number.isFinite(spool.id) ? Math.abs(spool.id) : 0)))
  return String(Math.trunc(max)).length
}

/** An id with leading zeros up to the given number of digits: 7 of 105 reads "007". */
export function paddedId(id: unknown, digits: number): string {
  return String(id ?? '').padStart(digits, '0')
}

/** The filament's weight of a full spool in the picker: "750g", "1kg", "2.3kg". */
export function totalWeightText(weight: unknown): string {
  const grams = Number(weight) || 0
  return grams < 1000 ? `${Math.round(grams)}g` : `${kilograms(grams)}kg`
}

function kilograms(grams: number): string {
  const kg = grams / 1000
  return Number.isInteger(kg) ? String(kg) : kg.toFixed(1)
}

/** The active spool's weight: "480g / 1kg", "120 / 750g"; none unless both weights are known. */
export function cardWeightText(spool: Spool): string | null {
  const remaining = spool.remaining_weight
  const weight = spool.filament?.weight
  if (typeof remaining !== 'number' || typeof weight !== 'number') return null
  const left = Math.round(remaining)
  return weight >= 1000 ? `${left}g / ${kilograms(weight)}kg` : `${left} / ${weight}g`
}

/** The active spool's filament left: "124m"; none when unknown. */
export function cardLengthText(spool: Spool): string | null {
  return typeof spool.remaining_length === 'number' ? `${Math.round(spool.remaining_length / 1000)}m` : null
}

/** How a last use reads: a text key with its values, or a date to format. */
export type LastUsed = { key: string; params?: Record<string, number> } | { date: Date }

const HOUR = 3_600_000

/** Never, today (24 h), yesterday (48 h), some days ago (14 days), else the date. */
export function lastUsed(value: unknown, now: number): LastUsed {
  const date = typeof value === 'string' && value !== '' ? new Date(value) : null
  if (!date || Number.isNaN(date.getTime())) return { key: 'Panels.SpoolmanPanel.Never' }
  const ago = now - date.getTime()
  if (ago <= 24 * HOUR) return { key: 'Panels.SpoolmanPanel.Today' }
  if (ago <= 48 * HOUR) return { key: 'Panels.SpoolmanPanel.Yesterday' }
  if (ago <= 14 * 24 * HOUR)
    return { key: 'Panels.SpoolmanPanel.DaysAgo', params: { days: Math.floor(ago / 24 / HOUR) } }
  return { date }
}

const SCAN_PREFIX = 'web+spoolman:s-'

const lower = (value: unknown) =>
  typeof value === 'string' ? value.toLowerCase() : typeof value === 'number' ? String(value) : null

/** The texts of a spool that a search looks in, lower-cased; missing fields are left out. */
function searchable(spool: Spool): string[] {
  return [
    lower(spool.id),
    lower(spool.comment),
    lower(spool.filament?.name),
    lower(spool.filament?.vendor?.name),
    lower(spool.filament?.material),
    lower(spool.location),
  ].filter((text): text is string => text !== null)
}

/**
 * The spools a search keeps: a scanned label ("web+spoolman:s-12") keeps the spool of that id; otherwise every
 * blank-separated word must occur, ignoring case, in one of the spool's id, comment, filament, vendor, material or
 * location. An empty search keeps every spool.
 */
export function searchSpools(spools: readonly Spool[], search: string): Spool[] {
  const text = search.trim()
  if (text === '') return [...spools]
  if (text.startsWith(SCAN_PREFIX)) {
    const id = Number.parseInt(text.slice(text.indexOf('-') + 1), 10)
    return Number.isNaN(id) ? [] : spools.filter((spool) => spool.id === id)
  }
  const words = text
    .toLowerCase()
    .split(' ')
    .filter((word) => word !== '')
  return spools.filter((spool) => {
    const texts = searchable(spool)
    return words.every((word) => texts.some((field) => field.includes(word)))
  })
}

/** The commands that give a tool its spool, the saved variable only on a firmware with `save_variables`. */
export function toolSpoolCommands(tool: string, spoolId: number, saveVariables: boolean): string[] {
  const commands = [`SET_GCODE_VARIABLE MACRO=${tool} VARIABLE=spool_id VALUE=${spoolId}`]
  if (saveVariables) commands.push(`SAVE_VARIABLE VARIABLE=${tool.toLowerCase()}__spool_id VALUE=${spoolId}`)
  return commands
}
