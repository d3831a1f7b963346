// The run-time motion limits: the live values of the toolhead, the configured ones to reset to, and the one
// command that sets every pending change.
import { gcodeNumber } from '../common/gcodeNumber'

type AnyRecord = Record<string, any>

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
  const t: AnyRecord = typeof toolhead === 'object' && toolhead !== null ? toolhead : {}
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
  const s: AnyRecord = typeof section === 'object' && section !== null ? section : {}
  return {
    velocity: Math.trunc(numberOr(s.max_velocity, 300)),
    squareCornerVelocity: floorTenth(numberOr(s.square_corner_velocity, 8)),
    accel: Math.trunc(numberOr(s.max_accel, 3000)),
    accelToDecel: Math.trunc(numberOr(s.max_accel_to_decel, 1500)),
    minimumCruiseRatio: Math.round(numberOr(s.minimum_cruise_ratio, 0.5) * 100),
  }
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
