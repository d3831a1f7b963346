// The range and the command number of the command slider: the slider's upper end grows past its nominal maximum
// in steps of half that maximum, and the printer never receives a value below 1.
import type { FieldProblem } from './numberField'

/** The step the upper end grows by before the first measurement of the nominal maximum. */
export const INITIAL_DYNAMIC_STEP = 50

/** The slider's position, its current upper end and the amount by which that end grows. */
export interface SliderRange {
  value: number
  processedMax: number
  dynamicStep: number
}

/** The slider on creation: the target in slider units and an upper end that leaves room above it. */
export function initialSlider(target: number, multi: number, max: number): SliderRange {
  const value = Math.round(target * multi)
  let processedMax = max > value ? max : Math.ceil(value / INITIAL_DYNAMIC_STEP) * INITIAL_DYNAMIC_STEP
  const dynamicStep = Math.floor(max / 2)
  if (value >= processedMax) processedMax = (Math.ceil(value / dynamicStep) + 1) * dynamicStep
  return { value, processedMax, dynamicStep }
}

/** The upper end after the value reached it (a new target, a release): one step above the value. */
export function grownMax(range: SliderRange, dynamicRange: boolean): number {
  return dynamicRange && range.value >= range.processedMax ? range.value + range.dynamicStep : range.processedMax
}

/** The upper end after the nominal maximum changed. */
export function maxAfterChange(value: number, max: number, dynamicStep: number): number {
  return max > value ? max : Math.ceil(value / dynamicStep) * dynamicStep
}

/** The upper end after a reset to `value`. */
export function maxAfterReset(value: number, max: number, dynamicStep: number): number {
  return value >= max ? (Math.ceil(value / dynamicStep) + 1) * dynamicStep : max
}

/** The number the command carries: at least 1 slider unit, scaled, rounded with halves up. */
export function commandNumber(value: number, scale: number): number {
  return Math.round(Math.max(1, value) * scale)
}

/** The problems of the slider's number field, first one first. */
export function sliderFieldProblems(text: string, min: number, max: number, dynamicRange: boolean): FieldProblem[] {
  if (text.trim() === '') return [{ key: 'App.NumberInput.NoEmptyAllowedError', params: {} }]
  const value = Number(text)
  const problems: FieldProblem[] = []
  if (Number.isNaN(value) || value < min) problems.push({ key: 'App.NumberInput.GreaterOrEqualError', params: { min } })
  if ((!dynamicRange && value > max) || value < min)
    problems.push({ key: 'App.NumberInput.MustBeBetweenError', params: { min, max } })
  return problems
}
