/*
 * Builds the status objects a simulated printer starts with, as a map from object name to plain
 * record. The macros' starting variables are parsed once from PRINTER_CONFIG when the module
 * loads, and initialObjects copies them into each new map. The caller supplies the two heater
 * temperatures, from which the extruder's readiness and the hotend fan's speed follow. The MCU's
 * link counters come from mcuStats, which computes them from a step number and keeps no state.
 */
import { CONFIGFILE, GCODE_COMMANDS, KLIPPER_VERSION, MSG_READY, PRINTER_CONFIG } from './constants'

export type Obj = Record<string, unknown>

export const AMBIENT = 25.0
/**
 * Also the sensor's first minimum and maximum, so its measured range starts with no width.
 */
export const CHAMBER = 35.0
/**
 * The order is X, Y, Z, E, matching axis_map. The toolhead gets copies of both arrays, so changing
 * its limits leaves these constants alone.
 */
export const AXIS_MIN = [0.0, 0.0, -2.0, 0]
export const AXIS_MAX = [235.0, 235.0, 250.0, 0]

/**
 * Keys keep the "gcode_macro " prefix because they serve as object names, while variables lose
 * theirs: variable_count with text "3" becomes count: 3. A macro without variables still gets an
 * empty record and is therefore listed.
 */
const MACRO_VARS: Record<string, Obj> = Object.fromEntries(
  Object.entries(PRINTER_CONFIG)
    .filter(([name]) => name.startsWith('gcode_macro '))
    .map(([name, section]) => [
      name,
      Object.fromEntries(
        Object.entries(section)
          .filter(([k]) => k.startsWith('variable_'))
          .map(([k, v]) => [k.slice('variable_'.length), parseMacroValue(v)]),
      ),
    ]),
)

/** Reads a macro variable the way the firmware's template engine would: a number or a literal, else text. */
export function parseMacroValue(raw: string): unknown {
  const t = raw.trim()
  if (/^-?\d+$/.test(t)) return Number(t)
  // Accepts forms such as ".5", which JSON would refuse. An exponent without a decimal point, as
  // in "1e3", is left to JSON.parse below.
  if (/^-?\d*\.\d+(e-?\d+)?$/i.test(t)) return Number(t)
  if (t === 'True' || t === 'False') return t === 'True'
  if (t === 'None') return null
  try {
    // Outer single quotes become double ones, so 'PLA' in quotes yields the bare text PLA, and a
    // list such as [1, 2] becomes an array.
    return JSON.parse(t.replace(/^'(.*)'$/, '"$1"')) as unknown
  } catch {
    // Text that is no JSON either is returned trimmed, with any quotes it had.
    return t
  }
}

/** Fresh firmware objects of a printer that has just become ready, in the firmware's listing order. */
export function initialObjects(temps: { extruder: number; bed: number }): Map<string, Obj> {
  // Each call copies the macro records, so setting a variable on one printer does not show on
  // another. The copy is one level deep: a list or object value is still shared.
  const macros = Object.keys(MACRO_VARS).map((name) => [name, { ...MACRO_VARS[name] }] as [string, Obj])
  // A Map keeps insertion order, so moving an entry changes the listing. CONFIGFILE and
  // GCODE_COMMANDS go in by reference and are shared by all maps. An extruder starting at 60 has
  // its fan on but can_extrude false, which turns true from 170.
  return new Map<string, Obj>([
    ['gcode', { commands: GCODE_COMMANDS }],
    ['webhooks', { state: 'ready', state_message: MSG_READY }],
    ['configfile', CONFIGFILE],
    [
      'mcu',
      {
        mcu_version: KLIPPER_VERSION,
        mcu_build_versions: 'gcc: (15:12.2.rel1-1) 12.2.1 20221205 binutils: (2.40-2+18+b1) 2.40',
        mcu_constants: {
          ADC_MAX: 4095,
          CLOCK_FREQ: 180000000,
          MCU: 'stm32f446xx',
          PWM_MAX: 255,
          RESERVE_PINS_USB: 'PA11,PA12',
          STATS_SUMSQ_BASE: 256,
          STEPPER_STEP_BOTH_EDGE: 1,
        },
        last_stats: mcuStats(0),
      },
    ],
    [
      'gcode_move',
      {
        speed_factor: 1.0,
        speed: 1500.0,
        extrude_factor: 1.0,
        absolute_coordinates: true,
        absolute_extrude: true,
        homing_origin: [0.0, 0.0, 0.0, 0.0],
        position: [0.0, 0.0, 0.0, 0.0],
        gcode_position: [0.0, 0.0, 0.0, 0.0],
        axis_map: { X: 0, Y: 1, Z: 2, E: 3 },
      },
    ],
    [
      'print_stats',
      {
        filename: '',
        total_duration: 0.0,
        print_duration: 0.0,
        filament_used: 0.0,
        state: 'standby',
        message: '',
        info: { total_layer: null, current_layer: null },
      },
    ],
    ['virtual_sdcard', { file_path: null, progress: 0.0, is_active: false, file_position: 0, file_size: 0 }],
    ['pause_resume', { is_paused: false }],
    ['display_status', { progress: 0.0, message: null }],
    ['exclude_object', { objects: [], excluded_objects: [], current_object: null }],
    ['idle_timeout', { state: 'Idle', printing_time: 0.0, idle_timeout: 1800.0 }],
    ['save_variables', { variables: {} }],
    [
      'heaters',
      {
        available_heaters: ['extruder', 'heater_bed'],
        available_sensors: ['extruder', 'heater_bed', 'temperature_sensor chamber'],
        available_monitors: [],
      },
    ],
    ['temperature_host chamber', { temperature: CHAMBER }],
    ['temperature_sensor chamber', { temperature: CHAMBER, measured_min_temp: CHAMBER, measured_max_temp: CHAMBER }],
    ...macros,
    [
      'toolhead',
      {
        homed_axes: '',
        axis_minimum: [...AXIS_MIN],
        axis_maximum: [...AXIS_MAX],
        print_time: 0.0,
        stalls: 0,
        estimated_print_time: 0.0,
        extruder: 'extruder',
        position: [0.0, 0.0, 0.0, 0.0],
        max_velocity: 300.0,
        max_accel: 3000.0,
        minimum_cruise_ratio: 0.5,
        square_corner_velocity: 5.0,
        extra_axes: {},
      },
    ],
    ['system_stats', { sysload: 0.08, cputime: 1.2, memavail: 3412044 }],
    ['manual_probe', { is_active: false, z_position: null, z_position_lower: null, z_position_upper: null }],
    [
      'extruder',
      {
        temperature: temps.extruder,
        target: 0.0,
        power: 0.0,
        can_extrude: temps.extruder >= 170,
        pressure_advance: 0.04,
        smooth_time: 0.04,
        motion_queue: null,
      },
    ],
    ['heater_bed', { temperature: temps.bed, target: 0.0, power: 0.0 }],
    ['fan', { speed: 0.0, rpm: null }],
    ['heater_fan hotend_fan', { speed: temps.extruder > 50 ? 1.0 : 0.0, rpm: null }],
    ['filament_switch_sensor runout_sensor', { filament_detected: true, enabled: true }],
    ['filament_motion_sensor encoder_sensor', { filament_detected: true, enabled: true }],
    ['stepper_enable', { steppers: { stepper_x: false, stepper_y: false, stepper_z: false, extruder: false } }],
  ])
}

/** The MCU's link statistics; `n` makes the counters move. */
export function mcuStats(n: number): Obj {
  // For n = 1 this gives 4024 bytes written, 9061 read and both sequence numbers at 501. The
  // frequency drops by one per step and returns to its first value at every seventh.
  return {
    mcu_awake: 0.002,
    mcu_task_avg: 1.1e-5,
    mcu_task_stddev: 9e-6,
    bytes_write: 4000 + n * 24,
    bytes_read: 9000 + n * 61,
    bytes_retransmit: 9,
    bytes_invalid: 0,
    send_seq: 500 + n,
    receive_seq: 500 + n,
    retransmit_seq: 2,
    srtt: 0.001,
    rttvar: 0.0,
    rto: 0.025,
    ready_bytes: 0,
    upcoming_bytes: 0,
    freq: 180000143 - (n % 7),
  }
}
