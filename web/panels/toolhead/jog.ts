// The rules the three jog controls share: step lists, move texts, button colours and the rings of the circle pad.
import { gcodeNumber } from '../common/gcodeNumber'

export type Axis = 'X' | 'Y' | 'Z'
export type Sign = '+' | '-'
export type ThemeColor = 'primary' | 'warning'

/**
 * The usable distances of a stored step list, distinct and ascending. Values that are no positive number (a text
 * from an old database, 0) are left out: they would write "X+NaN" or move by nothing.
 */
export function usableSteps(steps: unknown): number[] {
  if (!Array.isArray(steps)) return []
  const values = steps.map((s) => (typeof s === 'string' && s.trim() !== '' ? Number(s) : s))
  const numbers = values.filter((s): s is number => typeof s === 'number' && Number.isFinite(s) && s > 0)
  return [...new Set(numbers)].sort((a, b) => a - b)
}

/** A relative move text such as "X-10" or "Z+0.1"; the step in its shortest form. */
export function moveText(axis: Axis, sign: Sign, step: number): string {
  return `${axis}${sign}${gcodeNumber(step)}`
}

/** The sign a direction button sends when its axis may be reversed. */
export function directedSign(sign: Sign, reverse: boolean): Sign {
  if (!reverse) return sign
  return sign === '+' ? '-' : '+'
}

/** One step button of a bars row: its label and its move. */
export interface StepButton {
  label: string
  move: string
}

/** A bars row: the negative steps largest first, then the positive steps smallest first. */
export function barsRow(axis: Axis, steps: unknown): { negative: StepButton[]; positive: StepButton[] } {
  const ascending = usableSteps(steps)
  return {
    negative: [...ascending].reverse().map((step) => ({
      label: `\u2013${gcodeNumber(step)}`,
      move: moveText(axis, '-', step),
    })),
    positive: ascending.map((step) => ({ label: `+${gcodeNumber(step)}`, move: moveText(axis, '+', step) })),
  }
}

/** The colour of a home button: primary once its axes are homed ("x", "xy", "xyz"), else a warning. */
export function homedColor(homedAxes: string, axes: string): ThemeColor {
  return homedAxes.includes(axes) ? 'primary' : 'warning'
}

/** The motors-off button: primary while any axis is homed. */
export function motorsOffColor(homedAxes: string): ThemeColor {
  return homedAxes !== '' ? 'primary' : 'warning'
}

/** The step the cross control's arrows move by: the value at the stored index, or null when it selects none. */
export function chosenCrossStep(steps: number[], index: unknown): number | null {
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= steps.length) return null
  return steps[index]
}

/** The rings of the circle pad, innermost first: the four smallest steps, null for a ring the list leaves empty. */
export function circleRings(steps: unknown): (number | null)[] {
  const values = usableSteps(steps).slice(0, 4)
  return [0, 1, 2, 3].map((ring) => values[ring] ?? null)
}
