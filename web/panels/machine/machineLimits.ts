// The run-time motion limits: the live values of the toolhead, the configured ones to reset to, and the one
// command that sets every pending change.
import { gcodeNumber } from '../common/gcodeNumber'

type AnyRecord = Record<string, unknown>

const recordOf = (value: unknown): AnyRecord =>
  typeof value === 'object' && value !== null ? (value as AnyRecord) : {}

/** The limits as the fields show them; the cruise ratio in percent, null when the firmware does not report it. */
export interface MotionLimits {
  velocity: number
  squareCornerVelocity: number
  accel: number
  accelToDecel: number
  minimumCruiseRatio: number | null
}

const numberOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback
const optionalNumber = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null)
// Rounded first so that 5.1 (50.99999… tenths in binary) keeps its tenth.
const floorTenth = (value: number) => Math.floor(Number((value * 10).toFixed(6))) / 10

/** The live limits of the "toolhead" object; missing ones read as the firmware's defaults. */
export function liveLimits(toolhead: unknown): MotionLimits {
  const t = recordOf(toolhead)
  const accel = Math.trunc(numberOr(t.max_accel, 3000))
  const ratio = optionalNumber(t.minimum_cruise_ratio)
  return {
    velocity: Math.trunc(numberOr(t.max_velocity, 300)),
    squareCornerVelocity: floorTenth(numberOr(t.square_corner_velocity, 8)),
    accel,
    accelToDecel: Math.trunc(numberOr(t.max_accel_to_decel, Math.trunc(accel / 2))),
    minimumCruiseRatio: ratio === null ? null : Math.round(ratio * 100),
  }
}

/** The limits of the configuration's "printer" section, which the reset icons restore. */
export function configuredLimits(section: unknown): MotionLimits {
  const s = recordOf(section)
  return {
    velocity: Math.trunc(numberOr(s.max_velocity, 300)),
    squareCornerVelocity: floorTenth(numberOr(s.square_corner_velocity, 8)),
    accel: Math.trunc(numberOr(s.max_accel, 3000)),
    accelToDecel: Math.trunc(numberOr(s.max_accel_to_decel, 1500)),
    minimumCruiseRatio: Math.round(numberOr(s.minimum_cruise_ratio, 0.5) * 100),
  }
}

/** One field of the panel: what it sends, its text, the limit it shows and how its spinner moves. */
export interface LimitField {
  param: string
  label: string
  limit: keyof MotionLimits
  step: number
  spinnerFactor: number
  min: number
  max: number | null
  dec: number
  unit: string
}

type FieldRow = [string, string, keyof MotionLimits, number, number, number, number | null, number, string]

// param, text, limit, step, spinner factor, min, max, decimals, unit
const FIELDS: FieldRow[] = [
  ['VELOCITY', 'Velocity', 'velocity', 1, 5, 1, null, 0, 'mm/s'],
  ['SQUARE_CORNER_VELOCITY', 'SquareCornerVelocity', 'squareCornerVelocity', 0.1, 1, 0.1, null, 1, 'mm/s'],
  ['ACCEL', 'Acceleration', 'accel', 1, 100, 1, null, 0, 'mm/s²'],
  ['MINIMUM_CRUISE_RATIO', 'MinimumCruiseRatio', 'minimumCruiseRatio', 1, 5, 0, 99, 0, '%'],
  ['ACCEL_TO_DECEL', 'MaxAccelToDecel', 'accelToDecel', 1, 100, 1, null, 0, 'mm/s²'],
]

/** The four fields in order: the cruise ratio where the firmware reports one, else the older decel limit. */
export function limitFields(live: MotionLimits): LimitField[] {
  const dropped = live.minimumCruiseRatio !== null ? 'ACCEL_TO_DECEL' : 'MINIMUM_CRUISE_RATIO'
  return FIELDS.filter(([param]) => param !== dropped).map(
    ([param, label, limit, step, spinnerFactor, min, max, dec, unit]) => ({
      param,
      label: `Panels.MachineSettingsPanel.MotionSettings.${label}`,
      limit,
      step,
      spinnerFactor,
      min,
      max,
      dec,
      unit,
    }),
  )
}

/** The value a field's submit stands for in the command: the cruise ratio goes from percent to a fraction. */
export function commandValue(param: string, value: number): number {
  return param === 'MINIMUM_CRUISE_RATIO' ? value / 100 : value
}

/** One command for every pending limit, in the order the fields were first changed. */
export function velocityLimitScript(values: Map<string, number>): string {
  const words = [...values].map(([param, value]) => `${param}=${gcodeNumber(value)}`)
  return ['SET_VELOCITY_LIMIT', ...words].join(' ')
}
