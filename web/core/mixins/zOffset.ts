// Pure rules behind the Z-offset mixin: the current offset, the Z endstop and which firmware command stores the
// offset permanently.
import type { ApiRecord } from '@/core/store/types'

/** The configured kinematics and the Z stepper's endstop pin (trimmed; null when not configured). */
export function zEndstop(settings: ApiRecord): { kinematics: string; stepper: string; pin: string | null } {
  const kinematics: unknown = settings.printer?.kinematics
  const kin = typeof kinematics === 'string' ? kinematics : 'cartesian'
  const stepper = kin === 'delta' ? 'stepper_a' : 'stepper_z'
  const pin: unknown = settings[stepper]?.endstop_pin
  return { kinematics: kin, stepper, pin: typeof pin === 'string' ? pin.trim() : null }
}

/** Whether the endstop pin is the probe's virtual endstop, however it is spaced. */
export function isProbeEndstop(pin: string | null): boolean {
  return pin !== null && pin.replace(/\s/g, '').includes('probe:z_virtual_endstop')
}

/** The Z offset rounded to three decimals; 0 when the origin has no Z element. */
export function roundedZOffset(origin: unknown): number {
  if (!Array.isArray(origin) || origin.length < 3) return 0
  const z = Number(origin[2])
  return Number.isFinite(z) ? Math.round(z * 1000) / 1000 : 0
}

/** The command that stores the offset when the operator chose none: the probe's when it applies, else the endstop's. */
export function autoZOffsetCommand(probeEndstop: boolean, commands: ApiRecord): string {
  return probeEndstop && 'Z_OFFSET_APPLY_PROBE' in commands ? 'Z_OFFSET_APPLY_PROBE' : 'Z_OFFSET_APPLY_ENDSTOP'
}

/** Whether a screen offers to store a non-zero offset: only when the command for this endstop exists. */
export function canSaveZOffset(offset: number, probeEndstop: boolean, commands: ApiRecord): boolean {
  if (offset === 0) return false
  return probeEndstop ? 'Z_OFFSET_APPLY_PROBE' in commands : 'Z_OFFSET_APPLY_ENDSTOP' in commands
}
