// The shared vocabulary of the control screens: homing, levelling and jog commands with their loading names, and
// the motion features of the printer. It keeps no state of its own.
import { defineComponent } from 'vue'
import { storeGetter } from '@/core/store/access'
import { sendGcode } from '@/core/utils/requests'
import { chooseActionButton, gantryLevelColor, moveScript, toolchangeCommands, zTiltColor } from './motion'

/** The motion control mixin of the control screens. */
export const MotionControlMixin = defineComponent({
  computed: {
    absolute_coordinates(): boolean {
      return this.$store.state.printer?.gcode_move?.absolute_coordinates ?? true
    },
    enableXYHoming(): boolean {
      return this.$store.state.gui?.control?.enableXYHoming ?? false
    },
    /** XY jog speed in mm/s. */
    feedrateXY(): number {
      return this.$store.state.gui?.control?.feedrateXY ?? 100
    },
    /** Z jog speed in mm/s. */
    feedrateZ(): number {
      return this.$store.state.gui?.control?.feedrateZ ?? 10
    },
    existsQGL(): boolean {
      return !!storeGetter(this.$store, 'printer/existsQGL')
    },
    existsZtilt(): boolean {
      return !!storeGetter(this.$store, 'printer/existsZtilt')
    },
    existsBedTilt(): boolean {
      return !!storeGetter(this.$store, 'printer/existsBedTilt')
    },
    existsBedScrews(): boolean {
      return !!storeGetter(this.$store, 'printer/existsBedScrews')
    },
    existsDeltaCalibrate(): boolean {
      return !!storeGetter(this.$store, 'printer/existsDeltaCalibrate')
    },
    existsScrewsTilt(): boolean {
      return !!storeGetter(this.$store, 'printer/existsScrewsTilt')
    },
    existsFirmwareRetraction(): boolean {
      return !!storeGetter(this.$store, 'printer/existsFirmwareRetraction')
    },
    colorQuadGantryLevel(): string {
      return gantryLevelColor(this.$store.state.printer)
    },
    colorZTilt(): string {
      return zTiltColor(this.$store.state.printer)
    },
    defaultActionButton(): string {
      return (storeGetter(this.$store, 'gui/getDefaultControlActionButton') as string | undefined) ?? 'm84'
    },
    /** The toolhead panel's action button: "qgl", "ztilt" or "m84". */
    actionButton(): string {
      return chooseActionButton(this.$store.state.gui?.control?.actionButton, this.defaultActionButton, {
        qgl: this.existsQGL,
        ztilt: this.existsZtilt,
      })
    },
    homedAxes(): string {
      return this.$store.state.printer?.toolhead?.homed_axes ?? ''
    },
    xAxisHomed(): boolean {
      return this.homedAxes.includes('x')
    },
    yAxisHomed(): boolean {
      return this.homedAxes.includes('y')
    },
    zAxisHomed(): boolean {
      return this.homedAxes.includes('z')
    },
    macros(): unknown[] {
      return storeGetter(this.$store, 'printer/getMacros') ?? []
    },
    /** The tool-change commands in tool order (T0, T2, T10). */
    toolchangeMacros(): string[] {
      return toolchangeCommands(this.$store.state.printer)
    },
    existsClientLinearMoveMacro(): boolean {
      const commands: unknown = this.$store.state.printer?.gcode?.commands
      return typeof commands === 'object' && commands !== null && '_CLIENT_LINEAR_MOVE' in commands
    },
  },
  methods: {
    doHome(): void {
      sendGcode(this, 'G28', { loading: 'homeAll' })
    },
    doHomeX(): void {
      sendGcode(this, 'G28 X', { loading: 'homeX' })
    },
    doHomeY(): void {
      sendGcode(this, 'G28 Y', { loading: 'homeY' })
    },
    doHomeXY(): void {
      sendGcode(this, 'G28 X Y', { loading: 'homeXY' })
    },
    doHomeZ(): void {
      sendGcode(this, 'G28 Z', { loading: 'homeZ' })
    },
    doQGL(): void {
      sendGcode(this, 'QUAD_GANTRY_LEVEL', { loading: 'qgl' })
    },
    doZtilt(): void {
      sendGcode(this, 'Z_TILT_ADJUST', { loading: 'zTilt' })
    },
    /** Jogs by a move such as "X+10" or "Z-0.1" at a feed rate in mm/s, relative, restoring the coordinate mode. */
    doSendMove(gcode: string, feedrate: number): void {
      this.doSend(moveScript(gcode, feedrate, this.existsClientLinearMoveMacro))
    },
    /** Echoes a script to the console and sends it unchanged; with a loading name its buttons spin meanwhile. */
    doSend(gcode: string, loading: string | null = null): void {
      sendGcode(this, gcode, { loading })
    },
  },
})
