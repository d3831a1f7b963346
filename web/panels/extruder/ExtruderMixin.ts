// The active extruder's figures and the feed settings, shared by every piece of the extruder panel. Read-only.
import { defineComponent } from 'vue'
import type { ApiRecord } from '@/core/store/types'
import { storeGetter } from '@/core/store/access'
import { numberOr } from './extruder'

/** The extruder mixin of the extruder panel's pieces. */
export const ExtruderMixin = defineComponent({
  computed: {
    extruders(): ApiRecord[] {
      return storeGetter(this.$store, 'printer/getExtruders') ?? []
    },
    /** The active extruder's object name ("extruder", "extruder1"). */
    activeExtruder(): string {
      const name: unknown = this.$store.state.printer?.toolhead?.extruder
      return typeof name === 'string' && name !== '' ? name : 'extruder'
    },
    activeExtruderSettings(): ApiRecord {
      return this.$store.state.printer?.configfile?.settings?.[this.activeExtruder] ?? {}
    },
    filamentDiameter(): number {
      return numberOr(this.activeExtruderSettings.filament_diameter, 1.75)
    },
    nozzleDiameter(): number {
      return numberOr(this.activeExtruderSettings.nozzle_diameter, 0.4)
    },
    minExtrudeTemp(): number {
      return numberOr(this.activeExtruderSettings.min_extrude_temp, 170)
    },
    /** The longest extrusion the active extruder takes at once, mm. */
    maxExtrudeOnlyDistance(): number {
      return numberOr(this.activeExtruderSettings.max_extrude_only_distance, 50)
    },
    /** Length of one Extrude or Retract, mm. */
    feedamount(): number {
      return Number(this.$store.state.gui?.control?.extruder?.feedamount ?? 25)
    },
    /** Feed rate, mm/s. */
    feedrate(): number {
      return Number(this.$store.state.gui?.control?.extruder?.feedrate ?? 5)
    },
    extrudeFactor(): number {
      return numberOr(this.$store.state.printer?.gcode_move?.extrude_factor, 1)
    },
    speedFactor(): number {
      return numberOr(this.$store.state.printer?.gcode_move?.speed_factor, 1)
    },
    extrudePossible(): boolean {
      return !!storeGetter(this.$store, 'printer/getExtrudePossible')
    },
  },
})
