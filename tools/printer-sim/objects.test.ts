// Every object of every machine profile, with the fields (and their JSON types) that the screens read from objects
// of its type. A type the table does not know fails the test, so a new object kind has to be listed here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PROFILE_NAMES, startPrinterSim, type PrinterSim, type ProfileName } from './index'
import { jsonType } from './shape'
import { testModel } from './testModel'

/**
 * Keys are field paths and values are type texts that fits reads. Only the listed paths are looked
 * up, so extra fields on an object go unreported.
 */
type Fields = Record<string, string>

const HEATER: Fields = { temperature: 'number', target: 'number', power: 'number' }
/**
 * Null as an alternative differs from a final question mark: rpm has to be present but may hold
 * null, while an optional field may be absent but must hold its type once it is there.
 */
const FAN: Fields = { speed: 'number', rpm: 'number|null' }
const FILAMENT_SENSOR: Fields = { enabled: 'boolean', filament_detected: 'boolean' }
const LIGHT: Fields = { color_data: 'number[][]' }
const SENSOR: Fields = { temperature: 'number', measured_min_temp: 'number', measured_max_temp: 'number' }
// An extruder heater without a stepper (the recorded printer's) reports no pressure advance.
const EXTRUDER: Fields = { ...HEATER, can_extrude: 'boolean', pressure_advance: 'number?', smooth_time: 'number?' }
const AIR = ['temperature', 'pressure', 'humidity', 'gas']
/**
 * Two sides times four readings times three suffixes give 24 entries, such as intake_temperature,
 * intake_temperature_min and exhaust_gas_max. Each has to be present, though its value may be
 * null.
 */
const NEVERMORE: Fields = Object.fromEntries(
  ['intake', 'exhaust'].flatMap((side) =>
    AIR.flatMap((v) => ['', '_min', '_max'].map((m) => [`${side}_${v}${m}`, 'number|null'])),
  ),
)

/** Fields read by type: `a.b` reads a member of an object field; "number[]" is a list of numbers; a final "?"
 * marks a field the screens read when it is there. */
const FIELDS: Record<string, Fields> = {
  webhooks: { state: 'string', state_message: 'string' },
  gcode: { commands: 'object' },
  configfile: {
    config: 'object',
    settings: 'object',
    save_config_pending: 'boolean',
    save_config_pending_items: 'object',
    warnings: 'array',
  },
  mcu: {
    mcu_version: 'string',
    mcu_constants: 'object',
    'mcu_constants.MCU': 'string',
    last_stats: 'object',
    'last_stats.freq': 'number',
    'last_stats.mcu_task_avg': 'number',
    'last_stats.mcu_task_stddev': 'number',
    'last_stats.mcu_awake': 'number',
  },
  print_stats: {
    filename: 'string',
    state: 'string',
    message: 'string',
    print_duration: 'number',
    total_duration: 'number',
    filament_used: 'number',
    'info.total_layer': 'number|null',
    'info.current_layer': 'number|null',
  },
  virtual_sdcard: {
    file_path: 'string|null',
    progress: 'number',
    is_active: 'boolean',
    file_position: 'number',
    file_size: 'number',
  },
  display_status: { progress: 'number', message: 'string|null' },
  pause_resume: { is_paused: 'boolean' },
  idle_timeout: { state: 'string', printing_time: 'number' },
  exclude_object: { objects: 'array', excluded_objects: 'array', current_object: 'string|null' },
  gcode_move: {
    speed_factor: 'number',
    extrude_factor: 'number',
    speed: 'number',
    absolute_coordinates: 'boolean',
    absolute_extrude: 'boolean',
    homing_origin: 'number[]',
    position: 'number[]',
    gcode_position: 'number[]',
  },
  toolhead: {
    homed_axes: 'string',
    axis_minimum: 'number[]',
    axis_maximum: 'number[]',
    position: 'number[]',
    extruder: 'string',
    print_time: 'number',
    estimated_print_time: 'number',
    stalls: 'number',
    max_velocity: 'number',
    max_accel: 'number',
    square_corner_velocity: 'number',
  },
  heaters: { available_heaters: 'string[]', available_sensors: 'string[]', available_monitors: 'string[]' },
  system_stats: { sysload: 'number', cputime: 'number', memavail: 'number' },
  save_variables: { variables: 'object' },
  gcode_macro: {},
  extruder: EXTRUDER,
  extruder_stepper: { pressure_advance: 'number', smooth_time: 'number' },
  heater_bed: HEATER,
  heater_generic: HEATER,
  temperature_sensor: SENSOR,
  temperature_host: { temperature: 'number' },
  bme280: { temperature: 'number', humidity: 'number', pressure: 'number', gas: 'number' },
  z_thermal_adjust: { ...SENSOR, current_z_adjust: 'number', enabled: 'boolean' },
  temperature_fan: { ...FAN, temperature: 'number', target: 'number' },
  nevermore: { ...NEVERMORE, ...FAN },
  fan: FAN,
  heater_fan: FAN,
  controller_fan: FAN,
  fan_generic: FAN,
  output_pin: { value: 'number' },
  led: LIGHT,
  neopixel: LIGHT,
  dotstar: LIGHT,
  pca9533: LIGHT,
  pca9632: LIGHT,
  filament_switch_sensor: FILAMENT_SENSOR,
  filament_motion_sensor: FILAMENT_SENSOR,
  hall_filament_width_sensor: { ...FILAMENT_SENSOR, Diameter: 'number', Raw: 'number', is_active: 'boolean' },
  load_cell: { force_g: 'number|null', is_calibrated: 'boolean' },
  motion_report: {
    live_position: 'number[]',
    live_velocity: 'number',
    live_extruder_velocity: 'number',
    steppers: 'string[]',
    trapq: 'string[]',
  },
  firmware_retraction: {
    retract_length: 'number',
    retract_speed: 'number',
    unretract_extra_length: 'number',
    unretract_speed: 'number',
  },
  stepper_enable: { steppers: 'object' },
  query_endstops: { last_query: 'object' },
  manual_probe: {
    is_active: 'boolean',
    z_position: 'number|null',
    z_position_lower: 'number|null',
    z_position_upper: 'number|null',
  },
  probe: { name: 'string', last_query: 'boolean', last_z_result: 'number' },
  bed_mesh: {
    profile_name: 'string',
    mesh_min: 'number[]',
    mesh_max: 'number[]',
    probed_matrix: 'array',
    mesh_matrix: 'array',
    profiles: 'object',
  },
  screws_tilt_adjust: { error: 'boolean', max_deviation: 'number|null', results: 'object' },
  bed_screws: { is_active: 'boolean', state: 'string|null', current_screw: 'number', accepted_screws: 'number' },
  quad_gantry_level: { applied: 'boolean' },
  z_tilt: { applied: 'boolean' },
  tmc: { run_current: 'number', hold_current: 'number', drv_status: 'object|null', temperature: 'number|null' },
}

/** The type whose fields an object carries: its first word, with numbered extruders and drivers folded. */
function typeOf(name: string): string {
  // "heater_fan hotend_fan" gives heater_fan; a name without a space is kept whole.
  const t = name.split(' ')[0]
  // The pattern is anchored at both ends, so extruder and extruder1 share one entry while
  // extruder_stepper keeps its own.
  if (/^extruder\d*$/.test(t)) return 'extruder'
  // A driver named "tmc2209 stepper_x" is looked up as tmc.
  if (/^tmc\d+$/.test(t)) return 'tmc'
  return t
}

/**
 * Refines jsonType's answer for arrays by looking at the items, so that a list of numbers can be
 * told from a list of strings. Lists that are empty, mixed or made of objects stay plain "array".
 */
function typeOfValue(v: unknown): string {
  const t = jsonType(v)
  if (t !== 'array') return t
  const items = v as unknown[]
  // The length test is needed because every() is true for an empty list, which would otherwise
  // pass as a list of numbers.
  if (items.length && items.every((x) => typeof x === 'number')) return 'number[]'
  if (items.length && items.every((x) => typeof x === 'string')) return 'string[]'
  // Inner lists may be empty or differ in length: [[1, 0, 0], []] still counts as number[][].
  if (items.length && items.every((x) => Array.isArray(x) && x.every((y) => typeof y === 'number'))) return 'number[][]'
  return 'array'
}

/** Whether a value has the listed type ("a|b" for either; a list type accepts an empty list or a list). */
function fits(v: unknown, want: string): boolean {
  // One matching alternative is enough. The caller strips the final question mark first, since the
  // texts are compared literally and "number?" equals no type name.
  return want.split('|').some((w) => {
    const got = typeOfValue(v)
    if (w === got) return true
    // Reached only when the names differ. An empty list reads as "array" and fits number[]; [1, 2]
    // reads as number[] and fits "array"; a mixed [1, 'a'] reads as "array" and is refused for
    // number[].
    if (w.endsWith('[]') || w === 'array')
      return Array.isArray(v) && (got === 'array' ? !(v as unknown[]).length : w === 'array')
    return false
  })
}

/**
 * Walks the path one member at a time and returns whether it exists beside its value, so a field
 * holding null is told apart from a missing one. For info.total_layer it steps into info, then
 * reads total_layer.
 */
function field(o: Record<string, unknown>, path: string): [boolean, unknown] {
  let v: unknown = o
  for (const part of path.split('.')) {
    // The object checks come before the in operator, which throws on a primitive. A null halfway
    // down the path therefore counts as missing.
    if (typeof v !== 'object' || v === null || !(part in v)) return [false, undefined]
    v = (v as Record<string, unknown>)[part]
  }
  return [true, v]
}

let sim: PrinterSim
/**
 * Filled in beforeAll, so it may be read only inside test bodies: describe.each runs its callback
 * earlier, while the map is still empty. It holds the models' own maps, not copies, so a test that
 * changed an object would affect the tests after it.
 */
const objects = new Map<ProfileName, Map<string, Record<string, unknown>>>()

beforeAll(async () => {
  // The count and the profile list come from the same names, one printer for each, because the
  // tests look objects up by profile name.
  sim = await startPrinterSim({
    count: PROFILE_NAMES.length,
    addressMode: 'ports',
    autoTick: false,
    profiles: [...PROFILE_NAMES],
  })
  // Steps the simulation by hand before the maps are collected, so the tests read the objects
  // after an update and not just as first built.
  sim.tick(2)
  sim.printers.forEach((p) => objects.set(p.profile.name as ProfileName, p.model.objects))
})
// If the start failed, sim is unset and the optional call keeps the teardown from adding an error
// of its own. The result is returned so that vitest waits for it if it is a promise.
afterAll(() => sim?.stop())

describe.each(PROFILE_NAMES)('the %s profile', (profile) => {
  it('has only objects of types whose fields are listed', () => {
    // Collects every unlisted name, so one failure shows them all. A type with an empty entry,
    // such as gcode_macro, counts as listed.
    const unknown = [...objects.get(profile)!.keys()].filter((n) => !(typeOf(n) in FIELDS))
    expect(unknown).toEqual([])
  })

  it('carries the fields the screens read, with their types, on every object', () => {
    const wrong: string[] = []
    for (const [name, o] of objects.get(profile)!) {
      // An unlisted type yields no fields here, since the test above already reports it.
      for (const [path, want] of Object.entries(FIELDS[typeOf(name)] ?? {})) {
        const [has, v] = field(o, path)
        // With "number?" a missing field is skipped, but a present one is checked against number
        // like any other.
        const optional = want.endsWith('?')
        const type = want.replace(/\?$/, '')
        if (!has) {
          if (!optional) wrong.push(`${name}.${path}: missing`)
        } else if (!fits(v, type)) wrong.push(`${name}.${path}: ${typeOfValue(v)}, not ${type}`)
      }
    }
    expect(wrong).toEqual([])
  })
})

describe('the objects each profile declares', () => {
  // The objects that set profiles apart, as the screens look for them.
  it.each<[ProfileName, string, boolean]>([
    ['minimal', 'extruder', true],
    ['minimal', 'motion_report', false],
    ['standard', 'motion_report', true],
    ['standard', 'bed_mesh', true],
    ['standard', 'probe', true],
    ['full', 'extruder1', true],
    ['full', 'quad_gantry_level', true],
    ['full', 'screws_tilt_adjust', true],
    ['full', 'bed_screws', true],
    ['full', 'firmware_retraction', true],
    ['full', 'hall_filament_width_sensor', true],
    ['missing-sections', 'virtual_sdcard', true],
    ['missing-sections', 'pause_resume', false],
    // No [display_status] section, but the LCD's [display] brings the object.
    ['missing-sections', 'display_status', true],
  ])('%s has %s: %s', (profile, name, present) => {
    // Looks for the exact object name, without the folding of typeOf, so extruder1 must exist
    // under that very name.
    expect(objects.get(profile)!.has(name)).toBe(present)
  })

  it('has no pause_resume or display_status section on the missing-sections profile', () => {
    const config = objects.get('missing-sections')!.get('configfile')!.config as Record<string, unknown>
    expect(Object.keys(config)).toEqual(expect.arrayContaining(['display', 'virtual_sdcard']))
    // Each negated check names one section: a single check with both names would already pass if
    // just one of them were absent.
    expect(Object.keys(config)).not.toEqual(expect.arrayContaining(['pause_resume']))
    expect(Object.keys(config)).not.toEqual(expect.arrayContaining(['display_status']))
  })

  it('has no display status at all once the LCD is left out too', () => {
    // Builds a separate model, so leaving out a section does not touch the shared maps.
    const t = testModel({ profile: 'missing-sections', omit: ['display'] })
    expect(t.m.objects.has('display_status')).toBe(false)
    // Shows that the model does hold objects, so the absence above is not merely that of an empty
    // map.
    expect(t.m.objects.has('print_stats')).toBe(true)
  })

  it.each<[ProfileName, string, boolean]>([
    ['standard', 'minimum_cruise_ratio', true],
    ['standard', 'max_accel_to_decel', false],
    ['old-firmware', 'minimum_cruise_ratio', false],
    ['old-firmware', 'max_accel_to_decel', true],
  ])('%s reports the toolhead field %s: %s', (profile, fieldName, present) => {
    const toolhead = objects.get(profile)!.get('toolhead')!
    expect(fieldName in toolhead).toBe(present)
    // The type is checked only in rows that expect the field, as typeof gives "undefined" for a
    // missing one.
    if (present) expect(typeof toolhead[fieldName]).toBe('number')
  })
})
