// The Z-offset block: babystep, clear and save scripts and the arrangement of the step buttons.
import { gcodeNumber } from '../common/gcodeNumber'

export type BabyStepDirection = 'up' | 'down'

const SAVE_COMMANDS = ['Z_OFFSET_APPLY_ENDSTOP', 'Z_OFFSET_APPLY_PROBE']

/** Moves are asked for only while every axis is homed. */
const allHomed = (homedAxes: string) => homedAxes === 'xyz'

/** The babystep script; without homed axes it ends in a blank where " MOVE=1" would stand. */
export function babyStepScript(step: number, direction: BabyStepDirection, homedAxes: string): string {
  const sign = direction === 'up' ? '+' : '-'
  return `SET_GCODE_OFFSET Z_ADJUST=${sign}${gcodeNumber(step)} ${allHomed(homedAxes) ? 'MOVE=1' : ''}`
}

/** The script that clears the Z offset. */
export function clearZOffsetScript(homedAxes: string): string {
  return allHomed(homedAxes) ? 'SET_GCODE_OFFSET Z=0 MOVE=1' : 'SET_GCODE_OFFSET Z=0'
}

/** The save command: the operator's choice when it names one of the two, else the automatic one. */
export function saveZOffsetCommand(setting: unknown, automatic: string): string {
  return typeof setting === 'string' && SAVE_COMMANDS.includes(setting) ? setting : automatic
}

/** The stored steps in stored order; values that are no positive number are left out. */
export function zOffsetSteps(steps: unknown): number[] {
  if (!Array.isArray(steps)) return []
  return steps.filter((s): s is number => typeof s === 'number' && Number.isFinite(s) && s > 0)
}

/** One babystep button: what it shows, where its arrow goes (if any) and what it sends. */
export interface BabyStepButton {
  label: string
  step: number
  direction: BabyStepDirection
  arrow: 'before' | 'after' | null
}

const button = (step: number, direction: BabyStepDirection, arrow: BabyStepButton['arrow']): BabyStepButton => ({
  label: `${direction === 'up' ? '+' : '\u2212'}${gcodeNumber(step)}`,
  step,
  direction,
  arrow,
})

/**
 * The two button groups, in display order. Stacked (narrow) both follow the stored order with the arrow before
 * the first button; side by side the down group runs reversed, so that the smallest steps meet in the middle,
 * with its arrow after its last button. The narrowest block shows no arrows.
 */
export function babyStepGroups(
  steps: number[],
  layout: { stacked: boolean; arrows: boolean },
): { up: BabyStepButton[]; down: BabyStepButton[] } {
  const arrow = (index: number, where: 'before' | 'after') => (layout.arrows && index === 0 ? where : null)
  const up = steps.map((step, i) => button(step, 'up', arrow(i, 'before')))
  const down = steps.map((step, i) => button(step, 'down', arrow(i, layout.stacked ? 'before' : 'after')))
  return { up, down: layout.stacked ? down : down.reverse() }
}
