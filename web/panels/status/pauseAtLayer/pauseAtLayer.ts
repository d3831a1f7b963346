// The pause-at-layer dialog's rules: what the printer's pause macros hold, which layer numbers may be sent, and the
// one command the dialog sends.
import type { ApiRecord } from '@/core/store/types'
import { isRecord } from '@/core/utils'

/** The two ways to arm a pause. */
export type PauseType = 'atLayer' | 'nextLayer'

/** The calls the dialog offers; only these reach the command. */
export const PAUSE_CALLS: readonly string[] = ['PAUSE', 'M600']

/** A call the macro reports, when it is one the dialog offers; "PAUSE" otherwise. */
export const offeredCall = (call: unknown): string =>
  typeof call === 'string' && PAUSE_CALLS.includes(call) ? call : 'PAUSE'

/** The armed settings that the macro object "gcode_macro SET_PRINT_STATS_INFO" holds. */
export interface PauseSettings {
  atLayer: { enable: boolean; layer: unknown; call: unknown }
  nextLayer: { enable: boolean; call: unknown }
}

/** The macro variables, with the firmware's defaults where one is missing. */
export function pauseSettings(macro: ApiRecord | undefined): PauseSettings {
  const at: Record<string, unknown> = isRecord(macro?.pause_at_layer) ? macro.pause_at_layer : {}
  const next: Record<string, unknown> = isRecord(macro?.pause_next_layer) ? macro.pause_next_layer : {}
  return {
    atLayer: { enable: at.enable === true, layer: at.layer ?? 0, call: at.call ?? 'PAUSE' },
    nextLayer: { enable: next.enable === true, call: next.call ?? 'PAUSE' },
  }
}

/** The layer the operator typed as a whole number of at least 1, or null for anything else. */
export function layerNumber(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : ''
  // Blanks around the number are harmless; a line break or anything else could reach the command.
  const trimmed = text.replace(/^[ \t]+|[ \t]+$/g, '')
  if (!/^[0-9]+$/.test(trimmed)) return null
  const layer = Number(trimmed)
  return Number.isSafeInteger(layer) && layer >= 1 ? layer : null
}

/** The command that arms the pause, or null when the layer or the call is not one the dialog may send. */
export function pauseCommand(type: PauseType, layer: unknown, call: string): string | null {
  if (!PAUSE_CALLS.includes(call)) return null
  if (type === 'nextLayer') return `SET_PAUSE_NEXT_LAYER ENABLE=1 MACRO=${call}`
  const number = layerNumber(layer)
  return number === null ? null : `SET_PAUSE_AT_LAYER ENABLE=1 LAYER=${number} MACRO=${call}`
}

/** Why a typed layer cannot be sent: not a whole number, or one below 1; null when it can. */
export function layerError(value: unknown): 'invalid' | 'belowOne' | null {
  if (layerNumber(value) !== null) return null
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  return /^-?[0-9]+$/.test(text) ? 'belowOne' : 'invalid'
}
