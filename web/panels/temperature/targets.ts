// Target commands of heaters and temperature fans: a typed target checked against the object's limits, a target
// picked from the preheat values, and the targets of a preheat preset.
import { gcodeNumber } from '@/panels/common/gcodeNumber'
import { shortName } from './temperatureRows'

/** The command line that sets one target. */
export function targetScript(command: string, attributeName: string, name: string, value: number | string): string {
  const text = typeof value === 'number' ? gcodeNumber(value) : value
  return `${command} ${attributeName}=${name} TARGET=${text}`
}

// A whole typed entry: digits with at most one decimal mark, a comma read as the point ("60,5" is 60.5).
const TYPED_NUMBER = /^[-+]?(\d+([.,]\d*)?|[.,]\d+)$/

/** The number a typed target stands for, or null for an empty or non-numeric entry. */
export function readTypedTarget(text: string): number | null {
  const trimmed = text.trim()
  if (!TYPED_NUMBER.test(trimmed)) return null
  const value = Number(trimmed.replace(',', '.'))
  return Number.isFinite(value) ? value : null
}

/** What Enter in a target field leads to. */
export type TargetDecision =
  | { kind: 'send'; script: string }
  | { kind: 'tooHigh' }
  | { kind: 'tooLow' }
  | { kind: 'unchanged' }
  | { kind: 'invalid' }

/** The field's context: the object's names, its current target and its limits. */
export interface TargetField {
  name: string
  command: string
  attributeName: string
  target: number
  min_temp: number
  max_temp: number
}

/** Decides a typed target: refused above the maximum or below the minimum (0 always passes), else sent if new. */
export function decideTypedTarget(text: string, field: TargetField): TargetDecision {
  const value = readTypedTarget(text)
  if (value === null) return { kind: 'invalid' }
  if (value > field.max_temp) return { kind: 'tooHigh' }
  if (value < field.min_temp && value !== 0) return { kind: 'tooLow' }
  if (value === field.target) return { kind: 'unchanged' }
  return { kind: 'send', script: targetScript(field.command, field.attributeName, field.name, value) }
}

/** One value of a preheat preset. */
export interface PresetTarget {
  bool?: unknown
  value?: unknown
}

/** The target commands of a preset's enabled values, in stored order, each as stored and unchecked. */
export function preheatScripts(values: Record<string, PresetTarget> | null | undefined): string[] {
  const scripts: string[] = []
  for (const [objectName, entry] of Object.entries(values ?? {})) {
    if (!entry?.bool) continue
    // A preset may name an object of another printer: its command follows from the name alone.
    const [command, attributeName] =
      objectName.split(' ')[0] === 'temperature_fan'
        ? ['SET_TEMPERATURE_FAN_TARGET', 'TEMPERATURE_FAN']
        : ['SET_HEATER_TEMPERATURE', 'HEATER']
    const value = typeof entry.value === 'number' && Number.isFinite(entry.value) ? entry.value : String(entry.value)
    scripts.push(targetScript(command, attributeName, shortName(objectName), value))
  }
  return scripts
}
