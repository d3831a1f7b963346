// The rules of the extruder panel: the figures it shows, the scripts it sends, the tool rows and colours and the
// filament macros. Nothing here touches the store or the page.
import type { PrinterMacro } from '@/core/store/printer/features'
import type { Spool } from '@/core/store/server/spoolman'
import type { ApiRecord } from '@/core/store/types'
import { safeShortHexColor } from '@/core/utils'
import { gcodeNumber } from '../common/gcodeNumber'

/**
 * A value cut down to `decimals` decimals on its decimal text. Multiplying first (floor(x × 10ⁿ) / 10ⁿ) loses
 * values the printer reports exactly: 0.29 × 100 is 28.999999999999996, which floors to 0.28.
 */
export function cutDecimals(value: number, decimals: number): number {
  if (!Number.isFinite(value)) return value
  const text = gcodeNumber(value)
  const point = text.indexOf('.')
  if (point < 0) return value
  return Number(decimals > 0 ? text.slice(0, point + 1 + decimals) : text.slice(0, point))
}

/** A number of the printer's state or configuration, or the fallback when it is missing or no number. */
export function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback
}

/** One firmware retraction field: its G-code parameter and how its value is read and cut. */
export interface RetractionField {
  param: 'RETRACT_LENGTH' | 'RETRACT_SPEED' | 'UNRETRACT_EXTRA_LENGTH' | 'UNRETRACT_SPEED'
  label: string
  min: number
  step: number
  spinnerFactor: number
  dec: number
  unit: string
  fallback: number
}

const RETRACTION_LABELS = 'Panels.ExtruderControlPanel.FirmwareRetractionSettings.'

/** The four retraction fields: lengths left, speeds right, the retract row first. */
export const RETRACTION_FIELDS: readonly RetractionField[] = [
  {
    param: 'RETRACT_LENGTH',
    label: RETRACTION_LABELS + 'RetractLength',
    min: 0,
    step: 0.01,
    spinnerFactor: 10,
    dec: 2,
    unit: 'mm',
    fallback: 0,
  },
  {
    param: 'RETRACT_SPEED',
    label: RETRACTION_LABELS + 'RetractSpeed',
    min: 1,
    step: 1,
    spinnerFactor: 5,
    dec: 0,
    unit: 'mm/s',
    fallback: 20,
  },
  {
    param: 'UNRETRACT_EXTRA_LENGTH',
    label: RETRACTION_LABELS + 'UnretractExtraLength',
    min: 0,
    step: 0.01,
    spinnerFactor: 10,
    dec: 2,
    unit: 'mm',
    fallback: 0,
  },
  {
    param: 'UNRETRACT_SPEED',
    label: RETRACTION_LABELS + 'UnretractSpeed',
    min: 1,
    step: 1,
    spinnerFactor: 5,
    dec: 0,
    unit: 'mm/s',
    fallback: 10,
  },
]

/** A retraction field's value in a firmware object or configuration section, cut to the field's decimals. */
export function retractionValue(source: ApiRecord | null | undefined, field: RetractionField): number {
  return cutDecimals(numberOr(source?.[field.param.toLowerCase()], field.fallback), field.dec)
}

/** Pressure advance and smooth time of one extruder: its live values and those of its configuration. */
export interface PressureAdvanceValues {
  advance: number
  smoothTime: number
  configuredAdvance: number
  configuredSmoothTime: number
}

/** Pressure advance figures of an extruder's object and configuration section, cut to 3 decimals. */
export function pressureAdvanceValues(
  object: ApiRecord | null | undefined,
  section: ApiRecord | null | undefined,
): PressureAdvanceValues {
  return {
    advance: cutDecimals(numberOr(object?.pressure_advance, 0), 3),
    smoothTime: cutDecimals(numberOr(object?.smooth_time, 0.04), 3),
    configuredAdvance: cutDecimals(numberOr(section?.pressure_advance, 0), 3),
    configuredSmoothTime: cutDecimals(numberOr(section?.pressure_advance_smooth_time, 0.04), 3),
  }
}

/** The parameter words of pending values, in the order they were first set ("RETRACT_LENGTH=1 RETRACT_SPEED=30"). */
export function parameterWords(values: ReadonlyMap<string, number>): string {
  return [...values].map(([param, value]) => `${param}=${gcodeNumber(value)}`).join(' ')
}

/** One SET_RETRACTION line with every pending retraction value. */
export function retractionScript(values: ReadonlyMap<string, number>): string {
  return `SET_RETRACTION ${parameterWords(values)}`
}

/** The key of a pending pressure advance value: one per extruder and parameter. */
export interface PressureAdvanceKey {
  extruder: string
  param: 'ADVANCE' | 'SMOOTH_TIME'
}

const PA_SEPARATOR = '\u0000'

/** The pending-value key of an extruder's parameter. */
export function pressureAdvanceKey(extruder: string, param: string): string {
  return extruder + PA_SEPARATOR + param
}

/**
 * The SET_PRESSURE_ADVANCE lines of pending values: one line per extruder, holding every parameter of it, in the
 * order the extruders were first changed.
 */
export function pressureAdvanceScripts(values: ReadonlyMap<string, number>): string[] {
  const byExtruder = new Map<string, Map<string, number>>()
  for (const [key, value] of values) {
    const cut = key.indexOf(PA_SEPARATOR)
    const extruder = key.slice(0, cut)
    const params = byExtruder.get(extruder) ?? new Map<string, number>()
    params.set(key.slice(cut + 1), value)
    byExtruder.set(extruder, params)
  }
  return [...byExtruder].map(
    ([extruder, params]) => `SET_PRESSURE_ADVANCE EXTRUDER=${extruder} ${parameterWords(params)}`,
  )
}

/** The script of one Extrude (positive amount) or Retract (negative amount), the rate in mm/s. */
export function extrudeScript(amount: number, feedrate: number, withLinearMoveMacro: boolean): string {
  // Rounded so that a rate such as 0.1 mm/s goes out as F6, not with the binary fraction's tail.
  const rate = gcodeNumber(Number((feedrate * 60).toFixed(6)))
  const length = gcodeNumber(amount)
  if (withLinearMoveMacro) return `_CLIENT_LINEAR_MOVE E=${length} F=${rate}`
  return [
    'SAVE_GCODE_STATE NAME=_ui_extrude',
    'M83',
    `G1 E${length} F${rate}`,
    'RESTORE_GCODE_STATE NAME=_ui_extrude',
  ].join('\n')
}

/** The length that one Extrude moves after the extrusion factor, in mm, free of the binary fraction's tail. */
export function requestedLength(feedamount: number, extrudeFactor: number): number {
  return Number((feedamount * extrudeFactor).toFixed(6))
}

/** Whether one Extrude would move more filament than the extruder allows at once. */
export function extrusionTooLarge(feedamount: number, extrudeFactor: number, maxDistance: number): boolean {
  return requestedLength(feedamount, extrudeFactor) > maxDistance
}

/** The figures of the estimate line. */
export interface ExtrusionEstimate {
  /** Length of a strand as thick as the nozzle, mm, whole. */
  length: number
  /** Volumetric flow, mm³/s, one decimal. */
  flow: number
}

/** What one Extrude makes of the filament: strand length through the nozzle and the flow it runs at. */
export function extrusionEstimate(input: {
  feedamount: number
  feedrate: number
  extrudeFactor: number
  speedFactor: number
  filamentDiameter: number
  nozzleDiameter: number
}): ExtrusionEstimate {
  const length = (input.feedamount * input.extrudeFactor * input.filamentDiameter ** 2) / input.nozzleDiameter ** 2
  const flow = Math.PI * (input.filamentDiameter / 2) ** 2 * input.feedrate * input.speedFactor
  return { length: Math.round(length), flow: Math.round(flow * 10) / 10 }
}

/** The tool-change commands in rows of equal length, at most six to a row, the last row holding the rest. */
export function toolRows(names: readonly string[]): string[][] {
  if (names.length === 0) return []
  const perRow = Math.ceil(names.length / Math.ceil(names.length / 6))
  const rows: string[][] = []
  for (let i = 0; i < names.length; i += perRow) rows.push(names.slice(i, i + perRow))
  return rows
}

/** The macro variable's colour text; "" and "undefined" count as none. */
function variableColor(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null
  const text = String(value).trim()
  return text === '' || text === 'undefined' ? null : text
}

/**
 * A tool's colour as "#rrggbb", or null: the colour of the spool its macro names when the spool is known, else
 * the macro's own `color` (or `colour`). Only three or six hexadecimal digits count as a colour.
 */
export function toolColor(variables: ApiRecord | null | undefined, spools: readonly Spool[]): string | null {
  const spoolId: unknown = variables?.spool_id
  if (spoolId !== null && spoolId !== undefined && spoolId !== '') {
    const spool = spools.find((s) => String(s.id) === String(spoolId))
    if (spool) return safeShortHexColor(spool.filament?.color_hex ?? '000000', null)
  }
  const own = variableColor(variables?.color) ?? variableColor(variables?.colour)
  return own === null ? null : safeShortHexColor(own, null)
}

const SIX_DIGITS = /^#?([0-9a-fA-F]{6})$/

/** The text colour on the primary colour: dark on a light primary, white otherwise. */
export function textColorOn(primary: unknown): string {
  const match = typeof primary === 'string' ? SIX_DIGITS.exec(primary) : null
  if (!match) return '#ffffff'
  const channel = (i: number) => Number.parseInt(match[1].slice(i, i + 2), 16)
  const luminance = (0.2126 * channel(0) + 0.7152 * channel(2) + 0.0722 * channel(4)) / 255
  return luminance > 0.7 ? '#222' : '#fff'
}

/** The roles of the filament menu, in the menu's order. */
export type FilamentRole = 'unload' | 'load' | 'purge' | 'clean'

const FILAMENT_ROLES: readonly { role: FilamentRole; names: readonly string[]; label: string }[] = [
  { role: 'unload', names: ['UNLOAD_FILAMENT', 'FILAMENT_UNLOAD'], label: 'UnloadFilament' },
  { role: 'load', names: ['LOAD_FILAMENT', 'FILAMENT_LOAD'], label: 'LoadFilament' },
  { role: 'purge', names: ['PURGE_FILAMENT', 'FILAMENT_PURGE'], label: 'PurgeFilament' },
  { role: 'clean', names: ['CLEAN_NOZZLE', 'NOZZLE_CLEAN', 'WIPE_NOZZLE', 'NOZZLE_WIPE'], label: 'CleanNozzle' },
]

/** Texts in a macro's template that show it heats the nozzle itself before it moves filament. */
export const HEAT_WAIT_MARKERS: readonly string[] = ['printer.extruder.can_extrude', 'TEMPERATURE_WAIT', 'M109']

/** One entry of the filament menu. */
export interface FilamentMacro {
  role: FilamentRole
  macro: PrinterMacro
  /** Text key of the entry's label. */
  label: string
  /** Whether the macro needs a hot nozzle unless its template waits for the heat itself. */
  needsHeat: boolean
  /** Whether the template waits for the heat itself. */
  waitsForHeat: boolean
}

/** The filament macros the printer offers, each role with the first macro (in list order) of its names. */
export function filamentMacros(macros: readonly PrinterMacro[]): FilamentMacro[] {
  const found: FilamentMacro[] = []
  for (const { role, names, label } of FILAMENT_ROLES) {
    const macro = macros.find((m) => names.includes(m.name.toUpperCase()))
    if (!macro) continue
    const template: unknown = macro.prop?.gcode
    const text = typeof template === 'string' ? template : ''
    found.push({
      role,
      macro,
      label: `Panels.ExtruderControlPanel.${label}`,
      needsHeat: role !== 'clean',
      waitsForHeat: HEAT_WAIT_MARKERS.some((marker) => text.includes(marker)),
    })
  }
  return found
}

/** Whether a filament macro may run now. */
export function filamentMacroRunnable(entry: FilamentMacro, extrudePossible: boolean): boolean {
  return !entry.needsHeat || extrudePossible || entry.waitsForHeat
}
