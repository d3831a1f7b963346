// The rules of the macro buttons and panels: the form's parameters, the command a form sends, the form's columns,
// and which macros a panel lists in which printer state.
import type { MacroGroup, MacroGroupEntry } from '@/core/store/gui/macros'
import type { PrinterMacro } from '@/core/store/printer/features'
import { safeShortHexColor } from '@/core/utils'

/** One field of a macro's form. */
export interface MacroParamField {
  name: string
  type: string | null
  default: string | null
  /** The typed value: empty at first, null once cleared. */
  value: string | null
}

/** The form's fields: every parameter of the template but those whose name begins with "_", in template order. */
export function macroParamFields(params: PrinterMacro['params'] | null | undefined): MacroParamField[] {
  return Object.entries(params ?? {})
    .filter(([name]) => !name.startsWith('_'))
    .map(([name, param]) => ({ name, type: param?.type ?? null, default: param?.default ?? null, value: '' }))
}

/** Whether the macro is written like a G-code command (M600, G29): its parameters then go without "=". */
export function isGcodeStyle(name: string): boolean {
  return /[GM]\d/.test(name)
}

// The firmware reads a line break as the end of the command and a double quote as the end of a quoted value; the
// form has no way to escape either, so a value holding one would break the command or add another.
const UNSENDABLE = /["\r\n]/

/** Whether a typed value cannot go into a macro command. */
export function refusedValue(value: string | null): boolean {
  return value !== null && UNSENDABLE.test(value)
}

/**
 * The command of a form: the name, a blank and one word per filled parameter ("NAME=value", or "Nvalue" for a
 * G-code-style macro), a value with a blank in double quotes. Null while a value is refused.
 */
export function macroCommand(name: string, fields: readonly MacroParamField[]): string | null {
  if (fields.some((field) => refusedValue(field.value))) return null
  const gcodeStyle = isGcodeStyle(name)
  const words: string[] = []
  for (const field of fields) {
    const value = field.value === null ? '' : field.value.trim()
    if (value === '') continue
    const text = value.includes(' ') ? `"${value}"` : value
    words.push(gcodeStyle ? `${field.name}${text}` : `${field.name}=${text}`)
  }
  return `${name} ${words.join(' ')}`
}

/** Columns of the form on larger screens: five fields a column, at most four columns. */
export function formColumns(count: number): number {
  return Math.min(Math.max(Math.ceil(count / 5), 1), 4)
}

/** The widest the form may get: 200 px per column. */
export const FORM_COLUMN_WIDTH = 200

/** The macros of the macros panel: every macro whose name, ignoring case, is not hidden. */
export function visibleMacros(macros: readonly PrinterMacro[], hidden: unknown): PrinterMacro[] {
  const names = new Set((Array.isArray(hidden) ? hidden : []).map((name) => String(name).toLowerCase()))
  return macros.filter((macro) => !names.has(macro.name.toLowerCase()))
}

/** The printer-state switches of a group or an entry. */
type StateFlags = Pick<MacroGroup, 'showInStandby' | 'showInPause' | 'showInPrinting'>

const STANDBY_STATES = ['standby', 'cancelled', 'complete', 'error']

/** Whether a group or entry shows in a printer state. */
export function shownInState(flags: StateFlags, state: string): boolean {
  if (STANDBY_STATES.includes(state)) return !!flags.showInStandby
  if (state === 'paused') return !!flags.showInPause
  if (state === 'printing') return !!flags.showInPrinting
  return false
}

// Theme colour names are class names of the kit; any other colour text must be a hexadecimal colour.
const THEME_COLOR = /^[a-z][a-z0-9-]*$/i

/** A group or entry colour as the kit takes it: a theme colour name, or "#rrggbb"; else the primary colour. */
export function safeButtonColor(value: unknown): string {
  if (typeof value === 'string' && THEME_COLOR.test(value)) return value
  return safeShortHexColor(value, 'primary')
}

// A group's own colour is picked as hex text; a stored value of any other form (a theme name written by hand
// included) is not taken as a colour.
const CUSTOM_COLOR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/

/** A group's custom colour as "#rrggbb" when stored as "#" and 3 or 6 hex digits; else the primary colour. */
export function safeCustomColor(value: unknown): string {
  return typeof value === 'string' && CUSTOM_COLOR.test(value) ? safeShortHexColor(value, 'primary') : 'primary'
}

/** The colour of a group's button: the group's own for "group" entries, else the entry's. */
export function entryColor(entry: Pick<MacroGroupEntry, 'color'>, group: Pick<MacroGroup, 'color' | 'colorCustom'>) {
  if (entry.color !== 'group') return safeButtonColor(entry.color)
  return group.color === 'custom' ? safeCustomColor(group.colorCustom) : safeButtonColor(group.color)
}

/** One button of a group panel. */
export interface GroupButton {
  entry: MacroGroupEntry
  color: string
}

/** The buttons of a group in a printer state: its entries the printer offers and shows now, by position. */
export function groupButtons(group: MacroGroup, macros: readonly PrinterMacro[], state: string): GroupButton[] {
  const offered = new Set(macros.map((macro) => macro.name.toLowerCase()))
  return (Array.isArray(group.macros) ? group.macros : [])
    .filter((entry) => offered.has(String(entry.name).toLowerCase()) && shownInState(entry, state))
    .sort((a, b) => a.pos - b.pos)
    .map((entry) => ({ entry, color: entryColor(entry, group) }))
}
