// The current Z offset and the firmware command that stores it permanently: the probe's or the Z endstop's.
import { defineComponent } from 'vue'
import { autoZOffsetCommand, canSaveZOffset, isProbeEndstop, roundedZOffset, zEndstop } from './zOffset'
import { isRecord } from '@/core/utils'
import type { ApiRecord } from '@/core/store/types'

/** The Z-offset mixin of the control screens. */
export const ZOffsetSaveMixin = defineComponent({
  computed: {
    /** X, Y, Z and E of the G-code origin; empty when not reported. */
    homing_origin(): number[] {
      const origin: unknown = this.$store.state.printer?.gcode_move?.homing_origin
      return Array.isArray(origin) ? origin : []
    },
    z_gcode_offset(): number {
      return roundedZOffset(this.homing_origin)
    },
    /** The firmware's command names. */
    commands(): ApiRecord {
      const commands: unknown = this.$store.state.printer?.gcode?.commands
      return isRecord(commands) ? commands : {}
    },
    /** The firmware configuration by section. */
    settings(): ApiRecord {
      const settings: unknown = this.$store.state.printer?.configfile?.settings
      return isRecord(settings) ? settings : {}
    },
    kinematics(): string {
      return zEndstop(this.settings).kinematics
    },
    stepper_name(): string {
      return zEndstop(this.settings).stepper
    },
    endstop_pin(): string | null {
      return zEndstop(this.settings).pin
    },
    /** The Z offset with exactly three decimals; null while the printer has not reported it. */
    zOffset(): string | null {
      const origin: unknown = this.$store.state.printer?.gcode_move?.homing_origin
      if (!Array.isArray(origin)) return null
      const z = Number(origin[2])
      return Number.isFinite(z) ? z.toFixed(3) : null
    },
    isEndstopProbe(): boolean {
      return isProbeEndstop(this.endstop_pin)
    },
    existZOffsetApplyProbe(): boolean {
      return 'Z_OFFSET_APPLY_PROBE' in this.commands
    },
    existZOffsetApplyEndstop(): boolean {
      return 'Z_OFFSET_APPLY_ENDSTOP' in this.commands
    },
    showSaveButton(): boolean {
      return canSaveZOffset(this.z_gcode_offset, this.isEndstopProbe, this.commands)
    },
    /** The command that stores the offset when the operator chose none. */
    autoSaveZOffsetOption(): string {
      return autoZOffsetCommand(this.isEndstopProbe, this.commands)
    },
  },
})
