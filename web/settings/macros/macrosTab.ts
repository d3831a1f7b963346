// The macros tab's rules: the search, the hidden list, the colour cycle of a group's macro and its drag order.
import type { MacroGroupEntry } from '@/core/store/gui/macros'
import type { PrinterMacro } from '@/core/store/printer/features'

/** The printer's macros whose name or description holds the search text, ignoring case, in the printer's order. */
export function searchMacros(macros: readonly PrinterMacro[], search: string | null | undefined): PrinterMacro[] {
  const text = (search ?? '').toLowerCase()
  if (text === '') return [...macros]
  return macros.filter(
    (macro) => macro.name.toLowerCase().includes(text) || (macro.description ?? '').toLowerCase().includes(text),
  )
}

/** Whether the simple macros panel shows a macro: its upper-case name is not in the hidden list. */
export function isShown(hidden: readonly string[], name: string): boolean {
  return !hidden.includes(name.toUpperCase())
}

/** The hidden list after toggling a macro: its upper-case name removed when there, else appended. */
export function toggledHidden(hidden: readonly string[], name: string): string[] {
  const upper = name.toUpperCase()
  return hidden.includes(upper) ? hidden.filter((entry) => entry !== upper) : [...hidden, upper]
}

/** The colours a group's macro cycles through; "group" takes the group's own colour. */
export const MACRO_COLORS = ['primary', 'secondary', 'success', 'warning', 'error', 'group'] as const

/** The next colour of a group macro's button; an unknown colour starts the cycle again. */
export function nextMacroColor(color: unknown): string {
  const at = MACRO_COLORS.indexOf(color as (typeof MACRO_COLORS)[number])
  return at < 0 ? 'primary' : MACRO_COLORS[(at + 1) % MACRO_COLORS.length]
}

/** The colours a group can take; "custom" uses its picked colour. */
export const GROUP_COLORS = ['primary', 'secondary', 'success', 'warning', 'error', 'custom'] as const

/** A group's macros by ascending position. */
export function sortedEntries(entries: readonly MacroGroupEntry[] | undefined): MacroGroupEntry[] {
  return [...(entries ?? [])].sort((a, b) => a.pos - b.pos)
}

/**
 * The position changes of a drop in the sorted list: the dragged macro and the one at the drop place swap their
 * positions, the macros between them keep theirs. Empty when nothing moved.
 */
export function swappedPositions(
  sorted: readonly MacroGroupEntry[],
  from: number,
  to: number,
): { macro: string; pos: number }[] {
  const a = sorted[from]
  const b = sorted[to]
  if (!a || !b || from === to) return []
  return [
    { macro: a.name, pos: b.pos },
    { macro: b.name, pos: a.pos },
  ]
}

/** A picked colour as "#" and six hex digits: the picker's hex text without its alpha part. */
export function pickedColor(value: unknown): string {
  const hex = typeof value === 'object' && value !== null ? (value as { hex?: unknown }).hex : value
  return String(hex ?? '').slice(0, 7)
}
