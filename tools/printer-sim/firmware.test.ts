// What the firmware derives from a configuration: its objects (names, order, first values), the settings it
// reports and the commands it offers, and the configurations it refuses.
import { describe, expect, it } from 'vitest'
import { ConfigError, parseConfig } from './config'
import { FileStore } from './files'
import { buildFirmware, type Firmware } from './firmware/index'

/**
 * Every case builds on this configuration, so several expected values come from it: max_accel
 * 3000, the extruder as the one heater, and PAUSE and RESUME as commands that exist before a case
 * adds anything. Changing an option here changes the results of tests that never mention it. The
 * text must end with a line break, because derive appends the extra sections directly and their
 * first header has to start on its own line.
 */
const BASE = `
[mcu]
serial: /dev/ttyACM0
[printer]
kinematics: cartesian
max_velocity: 300
max_accel: 3000
[stepper_x]
step_pin: PA0
dir_pin: PA1
microsteps: 16
rotation_distance: 40
endstop_pin: PA2
position_endstop: 0
position_max: 200
[stepper_y]
step_pin: PA3
dir_pin: PA4
microsteps: 16
rotation_distance: 40
endstop_pin: PA5
position_endstop: 0
position_max: 200
[stepper_z]
step_pin: PA6
dir_pin: PA7
microsteps: 16
rotation_distance: 8
endstop_pin: PA8
position_endstop: 0
position_max: 200
[extruder]
step_pin: PB0
dir_pin: PB1
microsteps: 16
rotation_distance: 33
nozzle_diameter: 0.4
filament_diameter: 1.75
heater_pin: PB2
sensor_type: Generic 3950
sensor_pin: PB3
control: pid
min_temp: 0
max_temp: 280
[virtual_sdcard]
path: /home/pi/printer_data/gcodes
[pause_resume]
`

/**
 * Parsing and building both happen inside this call, so a refusal from either one surfaces as a
 * throw here. The legacy flag selects the older firmware's set of options; without it the newer
 * one is built.
 */
function derive(extra: string, legacy = false): Firmware {
  return buildFirmware(
    {
      clock: 0,
      // A constant draw and, below, a constant event time keep derived values the same on every
      // run.
      rng: () => 0.5,
      eventtime: () => 1000,
      // The callbacks do nothing because these tests only read the built objects and commands; no
      // G-code is run.
      set: () => undefined,
      respond: () => undefined,
      files: new FileStore(),
      restart: () => undefined,
      shutdown: () => undefined,
    },
    parseConfig(BASE + extra),
    { version: 'v0.13.0', legacy },
  )
}

/**
 * The cast is for the compiler only. The outer key is the full section name, such as 'gcode_macro
 * hello', and the inner key is the option.
 */
const settings = (fw: Firmware) => fw.obj('configfile').settings as Record<string, Record<string, unknown>>

describe('objects derived from the configuration', () => {
  // Each row holds the section text, the object to look up, its expected first fields and its
  // commands. The object name can differ from the section: a temperature_sensor of type BME280 is
  // checked as 'bme280 box', and display as 'display_status'. Some values are derived: value 5
  // with scale 10 gives 0.5, hold_current takes the run_current of 0.8 when unset, white is the
  // fourth colour component, and rpm is a number only where a tachometer_pin is given.
  it.each([
    ['[fan]\npin: PC0', 'fan', { speed: 0, rpm: null }, ['M106', 'M107']],
    [
      '[fan_generic exhaust]\npin: PC0\ntachometer_pin: PC1',
      'fan_generic exhaust',
      { speed: 0, rpm: 0 },
      ['SET_FAN_SPEED'],
    ],
    ['[heater_fan hotend]\npin: PC0', 'heater_fan hotend', { speed: 0, rpm: null }, []],
    ['[output_pin light]\npin: PC0\npwm: True\nscale: 10\nvalue: 5', 'output_pin light', { value: 0.5 }, ['SET_PIN']],
    ['[led status]\nwhite_pin: PC0\ninitial_WHITE: 0.2', 'led status', { color_data: [[0, 0, 0, 0.2]] }, ['SET_LED']],
    [
      '[neopixel strip]\npin: PC0\nchain_count: 2\ncolor_order: GRBW',
      'neopixel strip',
      {
        color_data: [
          [0, 0, 0, 0],
          [0, 0, 0, 0],
        ],
      },
      ['SET_LED'],
    ],
    [
      '[heater_generic chamber]\nheater_pin: PC0\nsensor_type: Generic 3950\nsensor_pin: PC1\ncontrol: pid\nmin_temp: 0\nmax_temp: 70',
      'heater_generic chamber',
      { temperature: 25, target: 0, power: 0 },
      ['SET_HEATER_TEMPERATURE'],
    ],
    [
      '[temperature_fan board]\npin: PC0\nsensor_type: Generic 3950\nsensor_pin: PC1\nmin_temp: 0\nmax_temp: 90',
      'temperature_fan board',
      { speed: 0, rpm: null, target: 40 },
      ['SET_TEMPERATURE_FAN_TARGET'],
    ],
    [
      '[temperature_sensor box]\nsensor_type: BME280\ni2c_address: 118\nmin_temp: 0\nmax_temp: 100',
      'bme280 box',
      { temperature: 25, humidity: 40, pressure: 1013.25, gas: 52000 },
      [],
    ],
    [
      '[filament_switch_sensor runout]\nswitch_pin: PC0',
      'filament_switch_sensor runout',
      { filament_detected: true, enabled: true },
      ['QUERY_FILAMENT_SENSOR', 'SET_FILAMENT_SENSOR'],
    ],
    [
      '[load_cell scale]\nsensor_type: hx711\ncounts_per_gram: 40\nreference_tare_counts: 100',
      'load_cell scale',
      { force_g: 0, is_calibrated: true },
      ['LOAD_CELL_TARE'],
    ],
    [
      '[tmc2209 stepper_x]\nuart_pin: PC0\nrun_current: 0.8',
      'tmc2209 stepper_x',
      { run_current: 0.8, hold_current: 0.8, drv_status: null, temperature: null },
      ['SET_TMC_CURRENT', 'DUMP_TMC'],
    ],
    [
      '[firmware_retraction]\nretract_length: 0.5',
      'firmware_retraction',
      { retract_length: 0.5, retract_speed: 20 },
      ['SET_RETRACTION', 'G10', 'G11'],
    ],
    [
      '[motion_report]',
      'motion_report',
      { live_position: [0, 0, 0, 0], live_velocity: 0, live_extruder_velocity: 0 },
      [],
    ],
    [
      '[save_variables]\nfilename: ~/printer_data/config/variables.cfg',
      'save_variables',
      { variables: {} },
      ['SAVE_VARIABLE'],
    ],
    [
      '[gcode_macro T0]\nvariable_active: True\nvariable_spool_id: None\ngcode:\n  M117 T0',
      'gcode_macro T0',
      { active: true, spool_id: null },
      ['T0', 'SET_GCODE_VARIABLE'],
    ],
    [
      '[display]\nlcd_type: uc1701',
      'display_status',
      { progress: 0, message: null },
      ['M117', 'M73', 'SET_DISPLAY_TEXT'],
    ],
    [
      '[exclude_object]',
      'exclude_object',
      { objects: [], excluded_objects: [], current_object: null },
      ['EXCLUDE_OBJECT', 'EXCLUDE_OBJECT_DEFINE'],
    ],
  ])('%s gives %s', (section, object, fields, commands) => {
    const fw = derive(section)
    // Only the listed fields are compared, so an object may report more; arrays inside them must
    // still match in length and order.
    expect(fw.obj(object)).toMatchObject(fields)
    for (const c of commands) expect(fw.commands).toHaveProperty(c)
  })

  it('lists objects in the firmware order: base objects, sections in file order, then the toolhead and extruders', () => {
    // A Map iterates its keys in insertion order, so this list shows the order in which the
    // objects were registered.
    const names = [...derive('[fan]\npin: PC0').objects.keys()]
    expect(names.slice(0, 5)).toEqual(['gcode', 'webhooks', 'configfile', 'mcu', 'gcode_move'])
    expect(names.indexOf('print_stats')).toBe(names.indexOf('virtual_sdcard') - 1)
    expect(names.indexOf('fan')).toBeLessThan(names.indexOf('toolhead'))
    // The heater registry comes with the first heater: here the extruder, set up with the toolhead.
    expect(names.slice(names.indexOf('toolhead'))).toEqual([
      'toolhead',
      'heaters',
      'extruder',
      'stepper_enable',
      'query_endstops',
      'idle_timeout',
      'system_stats',
      'manual_probe',
    ])
  })

  it('lists heaters, sensors and monitors as the firmware registers them', () => {
    const fw = derive(
      '[temperature_sensor host]\nsensor_type: temperature_host\nmin_temp: 0\nmax_temp: 100\n[tmc2240 stepper_z]\ncs_pin: PC0\nrun_current: 0.8',
    )
    // The lists are compared exactly, order included. The extruder comes after the host sensor
    // because file sections are set up before the toolhead and its extruders.
    expect(fw.obj('heaters')).toEqual({
      available_heaters: ['extruder'],
      available_sensors: ['temperature_sensor host', 'extruder'],
      available_monitors: ['tmc2240 stepper_z'],
    })
    // A temperature_host sensor also gets an object under its type name, beside the
    // 'temperature_sensor host' entry in the list above.
    expect(fw.objects.has('temperature_host host')).toBe(true)
  })

  it('reports the options as written in config and typed with defaults in settings', () => {
    const fw = derive('[gcode_macro hello]\nvariable_count: 0\ngcode:\n  M117 hi')
    const config = fw.obj('configfile').config as Record<string, Record<string, string>>
    // An exact match proves that config holds raw strings and no defaults; minimum_cruise_ratio
    // appears only in settings below.
    expect(config.printer).toEqual({ kinematics: 'cartesian', max_velocity: '300', max_accel: '3000' })
    // A value that begins on the line after its key keeps the leading line break but loses the
    // indentation.
    expect(config['gcode_macro hello']).toEqual({ variable_count: '0', gcode: '\nM117 hi' })
    const s = settings(fw)
    expect(s.printer).toMatchObject({ max_velocity: 300, minimum_cruise_ratio: 0.5, square_corner_velocity: 5 })
    // Macro variables stay text even in settings, so the count is '0' here and not the number 0.
    expect(s['gcode_macro hello']).toEqual({
      variable_count: '0',
      gcode: '\nM117 hi',
      description: 'G-Code macro',
    })
    expect(s.extruder).toMatchObject({
      max_temp: 280,
      min_extrude_temp: 170,
      pressure_advance: 0,
      max_extrude_only_distance: 50,
    })
    // BASE has no verify_heater section; settings still reports one for the extruder, filled with
    // defaults.
    expect(s['verify_heater extruder']).toEqual({ hysteresis: 5, max_error: 120, heating_gain: 2, check_gain_time: 20 })
    // The macro is written in lower case but registered in capitals, matching the capitals
    // parseLine gives each command word.
    expect(fw.commands.HELLO).toEqual({ help: 'G-Code macro' })
  })

  it('renames built-ins for macros that take their name, and keeps their place', () => {
    const fw = derive('[gcode_macro PAUSE]\nrename_existing: PAUSE_BASE\ngcode:\n  PAUSE_BASE')
    expect(fw.commands.PAUSE_BASE).toEqual({ help: "Renamed builtin of 'PAUSE'" })
    expect(fw.commands.PAUSE).toEqual({ help: 'G-Code macro' })
    // Object keys keep their first insertion position when a value is replaced. Deleting PAUSE and
    // adding it again would move it behind RESUME and fail the next check.
    const order = Object.keys(fw.commands)
    expect(order.indexOf('PAUSE')).toBeLessThan(order.indexOf('RESUME'))
  })

  it('reports the older firmware with max_accel_to_decel in place of minimum_cruise_ratio', () => {
    const fw = derive('', true)
    // Neither option is set in BASE, so the default applies: half of max_accel, 3000 / 2 = 1500.
    expect(fw.obj('toolhead')).toHaveProperty('max_accel_to_decel', 1500)
    expect(fw.obj('toolhead')).not.toHaveProperty('minimum_cruise_ratio')
    expect(settings(fw).printer).toHaveProperty('max_accel_to_decel', 1500)
  })

  // The cases cover an unknown section, a missing required option, a rename of a command that does
  // not exist, a variable that is no literal (FF0000 without quotes), a macro taking a built-in's
  // name without rename_existing, and a number that does not parse.
  it.each([
    ['[nonsense]\nx: 1', "Section 'nonsense' is not a valid config section"],
    [
      '[heater_generic c]\nheater_pin: PC0\nsensor_type: x\ncontrol: pid\nmin_temp: 0',
      "Option 'max_temp' in section 'heater_generic c' must be specified",
    ],
    [
      '[gcode_macro CANCEL]\nrename_existing: X\ngcode:\n  M117',
      "Existing command 'CANCEL' not found in gcode_macro rename",
    ],
    [
      '[gcode_macro A]\nvariable_c: FF0000\ngcode:\n  M117',
      "Option 'variable_c' in section 'gcode_macro A' is not a valid literal",
    ],
    ['[gcode_macro G28]\ngcode:\n  M117', 'gcode command G28 already registered'],
    ['[output_pin p]\npin: PC0\nvalue: abc', "Unable to parse option 'value' in section 'output_pin p'"],
  ])('refuses %j: %s', (section, message) => {
    // The arrow function lets expect catch the throw. The build runs twice because one toThrow
    // checks the error class and the other checks that the message contains the text.
    expect(() => derive(section)).toThrow(ConfigError)
    expect(() => derive(section)).toThrow(message)
  })
})
