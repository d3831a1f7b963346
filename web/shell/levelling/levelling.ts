// The rules of the three levelling dialogs: when each opens from the firmware's state, and what its rows and
// buttons read and send.
import type { ConsoleEvent } from '@/core/store/server/types'
import type { ApiRecord } from '@/core/store/types'
import { isRecord } from '@/core/utils'

/** A dialog's setting: only an explicit false keeps it from opening. */
export const dialogEnabled = (setting: unknown): boolean => setting !== false

/** One screw's result of a screws-tilt run. */
export interface ScrewTiltResult {
  z: unknown
  sign: unknown
  adjust: unknown
  is_base: unknown
}

/** The screws-tilt results in the firmware's key order; empty when missing or not a map. */
export function screwsTiltResults(object: ApiRecord | undefined): [string, ScrewTiltResult][] {
  const results: unknown = object?.results
  if (!isRecord(results)) return []
  return Object.entries(results).filter((entry): entry is [string, ScrewTiltResult] => isRecord(entry[1]))
}

/** Whether the screws-tilt results open: a run reported results or an error, and no deviation limit. */
export function screwsTiltVisible(enabled: boolean, object: ApiRecord | undefined): boolean {
  if (!enabled || !object) return false
  const maxDeviation: unknown = object.max_deviation ?? null
  if (maxDeviation !== null) return false
  return object.error === true || screwsTiltResults(object).length > 0
}

const number3 = (value: unknown): string =>
  typeof value === 'number' && Number.isFinite(value) ? value.toFixed(3) : '--'
const coordinate = (value: unknown): string =>
  typeof value === 'number' || typeof value === 'string' ? String(value) : '0'

/** A result row's title and subtitle from the `screws_tilt_adjust` settings: name, "(X: x, Y: y, Z: z)". */
export function screwRow(settings: unknown, key: string, result: ScrewTiltResult): { title: string; subTitle: string } {
  const section = isRecord(settings) ? settings : {}
  const name: unknown = section[`${key}_name`]
  const position: unknown = section[key]
  const [x, y] = Array.isArray(position) ? position : []
  return {
    title: typeof name === 'string' ? name : 'Unknown',
    subTitle: `(X: ${coordinate(x)}, Y: ${coordinate(y)}, Z: ${number3(result.z)})`,
  }
}

/** The turn that a result asks for: "ccw", "cw" or none, and the amount ("00:00" when missing). */
export function screwTurn(result: ScrewTiltResult): { direction: 'ccw' | 'cw' | null; adjust: string } {
  const direction = result.sign === 'CCW' ? 'ccw' : result.sign === 'CW' ? 'cw' : null
  return { direction, adjust: typeof result.adjust === 'string' ? result.adjust : '00:00' }
}

const TILT_COMMAND = 'SCREWS_TILT_CALCULATE'

/** The last screws-tilt command of the console (with its parameters), else the bare command. */
export function retryTiltCommand(events: readonly ConsoleEvent[]): string {
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i]
    if (event.type === 'command' && typeof event.message === 'string' && event.message.startsWith(TILT_COMMAND))
      return event.message
  }
  return TILT_COMMAND
}

// The firmware reads at most 99 screws; a larger number in the settings would only make an endless list.
const MAX_SCREWS = 99

/** The bed-screw names by place (screw n at place n − 1); places without a name are empty. */
export function bedScrewNames(settings: unknown): string[] {
  const names: string[] = []
  if (!isRecord(settings)) return names
  for (const [key, value] of Object.entries(settings)) {
    if (!key.startsWith('screw') || !key.endsWith('_name')) continue
    const n = Number(key.slice(5, key.indexOf('_')))
    if (!Number.isInteger(n) || n < 1 || n > MAX_SCREWS) continue
    while (names.length < n) names.push('')
    names[n - 1] = typeof value === 'string' ? value : String(value)
  }
  return names
}

/** Whether the bed-screws helper opens: the procedure is active and x, y and z are homed. */
export function bedScrewsVisible(enabled: boolean, object: ApiRecord | undefined, homedAxes: unknown): boolean {
  return enabled && object?.is_active === true && typeof homedAxes === 'string' && homedAxes.includes('xyz')
}

/** A whole number the firmware reports, 0 when it reports none. */
export const wholeNumber = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

/** The manual probe's position line: lower bound, current Z, upper bound, three decimals, "??????" for none. */
export function probePositions(object: ApiRecord | undefined): { lower: string; current: string; upper: string } {
  const bound = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value.toFixed(3) : '??????')
  return {
    lower: bound(object?.z_position_lower),
    current: (typeof object?.z_position === 'number' ? object.z_position : 0).toFixed(3),
    upper: bound(object?.z_position_upper),
  }
}

/** The coarse TESTZ steps, left to right. */
export const COARSE_STEPS: readonly string[] = ['--', '-', '+', '++']

/** The fine steps, ascending; the list sorted as text gives this order. */
export const FINE_STEPS: readonly number[] = [1, 0.1, 0.05, 0.01, 0.005].map(String).sort().map(Number)

/** One fine step button: its label and its command. */
export interface StepButton {
  label: string
  command: string
}

/** The two rows of fine step buttons: up by each step, then down by each (labelled with a minus sign). */
export function fineStepRows(): { up: StepButton[]; down: StepButton[] } {
  return {
    up: FINE_STEPS.map((step) => ({ label: `+${step}`, command: `TESTZ Z=${step}` })),
    down: FINE_STEPS.map((step) => ({ label: `\u2212${step}`, command: `TESTZ Z=-${step}` })),
  }
}

/** A piece of a text from our own tables: plain, or inside the table's bold markup. */
export interface TextPart {
  text: string
  bold: boolean
}

/**
 * Splits a table text at its "<b>…</b>" parts so that each renders as text (bold or not): the markup of our own
 * tables is kept, and no other markup can take effect.
 */
export function boldParts(text: string): TextPart[] {
  const parts: TextPart[] = []
  const pattern = /<b>(.*?)<\/b>/g
  let at = 0
  for (const match of text.matchAll(pattern)) {
    if (match.index > at) parts.push({ text: text.slice(at, match.index), bold: false })
    parts.push({ text: match[1], bold: true })
    at = match.index + match[0].length
  }
  if (at < text.length) parts.push({ text: text.slice(at), bold: false })
  return parts
}
