/*
 * Feeds printer states to the functions of `./features` and compares the lists and values they
 * derive. The states come from two sources: a recorded status, for what a real printer reports,
 * and small hand-made objects, for one rule or edge case at a time. Many functions join a live
 * object with its section under `configfile`, so the hand-made states often carry both.
 * `toMatchObject` checks only the members it names, so other members of a result are left open
 * there.
 */
import { describe, expect, it } from 'vitest'
import printing from './fixtures/printing-status.json'
import {
  existsZtilt,
  extruders,
  filamentSensors,
  hostTempSensor,
  lights,
  macros,
  maxTemp,
  mcuLoad,
  mcus,
  miscellaneous,
  miscellaneousSensors,
  missingNecessaryConfig,
} from './features'
import type { PrinterObjects } from './progress'
import type { ApiRecord } from '@/core/store/types'

/**
 * A fresh deep copy for each call, so that a test changing its state cannot affect the others
 * through the shared import.
 */
const recorded = (): PrinterObjects => structuredClone(printing)

/** A printer state from objects and their configuration sections (raw texts and parsed values). */
function printer(objects: PrinterObjects, config: ApiRecord = {}, settings: ApiRecord = {}) {
  // `configfile` comes after the spread and therefore replaces one passed within `objects`.
  return { ...objects, configfile: { config, settings } }
}

describe('macros', () => {
  it('offers the recorded macros, not the ones that wrap built-ins', () => {
    const list = macros(recorded())
    // PAUSE, RESUME and CANCEL_PRINT carry rename_existing.
    expect(list.map((m) => m.name)).toEqual(['END_PRINT', 'HELLO', 'START_PRINT'])
    const start = list.find((m) => m.name === 'START_PRINT')!
    expect(start.description).toBe('Slicer start macro')
    // The default stays the text written in the macro, even for a parameter of type int.
    expect(start.params).toEqual({ BED: { type: 'int', default: '60' } })
    expect(list.find((m) => m.name === 'HELLO')!.variables).toEqual({ count: 1 })
    // A macro without parameters has null here, not an empty object.
    expect(list.find((m) => m.name === 'END_PRINT')!.params).toBeNull()
  })

  // One macro appears in three spellings: `Load_Filament` as object, `LOAD_FILAMENT` in the
  // command list and `load_filament` as section. All three must meet in one entry, which keeps the
  // object's spelling.
  it('keeps names as written, hides "_" macros and sorts ignoring case', () => {
    const p = {
      'gcode_macro zeta': {},
      'gcode_macro Load_Filament': {},
      'gcode_macro _helper': {},
      'gcode_macro alpha': {},
      gcode: { commands: { LOAD_FILAMENT: { help: 'Load it' } } },
      configfile: { settings: { 'gcode_macro load_filament': { gcode: '{ params.TEMP|default(220)|float }' } } },
    }
    const list = macros(p)
    // A plain sort would put "Load_Filament" first, since capitals come before small letters.
    expect(list.map((m) => m.name)).toEqual(['alpha', 'Load_Filament', 'zeta'])
    expect(list[1]).toMatchObject({ description: 'Load it', prop: { gcode: expect.any(String) } })
    expect(list[0]).toMatchObject({ description: null, prop: {}, params: null, variables: {} })
  })
})

describe('lights', () => {
  it('builds an LED colour order from its pins and reads its single channel', () => {
    const p = printer(
      { 'led status': { color_data: [[0.1, 0.2, 0.3, 0.8]] }, 'neopixel _hidden': {}, 'neopixel strip': {} },
      { 'led status': { white_pin: 'PA1' }, 'neopixel strip': { initial_green: '0.5', chain_count: '8' } },
      {
        'led status': { initial_red: 0, initial_white: 1 },
        'neopixel strip': { color_order: ['GRBW'], chain_count: 8, initial_red: 0, initial_green: 0.5 },
      },
    )
    // Sorted by type, "led" before "neopixel", so the destructuring does not depend on the order
    // `lights` returns.
    const [status, strip] = lights(p).sort((a, b) => a.type.localeCompare(b.type))
    // Only `white_pin` is set, so the order is "W" and the target is the fourth value of
    // `color_data`, 0.8. Without a `chain_count` the chain has one LED.
    expect(status).toMatchObject({ name: 'status', colorOrder: 'W', singleChannelTarget: 0.8, chainCount: 1 })
    // Parsed sections carry defaults; only options written in the file count as initial colours.
    expect(status.initialRed).toBeNull()
    expect(status.initialWhite).toBeNull()
    // `initial_green` is in the raw section and counts; `initial_red` is 0 in the parsed section
    // only and gives null.
    expect(strip).toMatchObject({ colorOrder: 'GRBW', chainCount: 8, initialGreen: 0.5, initialRed: null })
    // The light whose name starts with "_" is left out.
    expect(lights(p).map((l) => l.name)).toEqual(['status', 'strip'])
  })
})

describe('fans and outputs', () => {
  it('puts the part fan first, PWM outputs before switches, then by name', () => {
    const p = printer(
      {
        'output_pin relay': { value: 1 },
        'heater_fan hotend': { speed: 1, rpm: 3000 },
        'output_pin beeper': { value: 0.5 },
        fan: { speed: 0.5 },
        'fan_generic aux': { speed: 0 },
        'controller_fan _quiet': { speed: 1 },
      },
      {},
      {
        'output_pin beeper': { pwm: true, scale: 100 },
        'output_pin relay': { pwm: false },
        fan: { off_below: null, max_power: 0.8 },
      },
    )
    const list = miscellaneous(p)
    // By name alone "hotend" would come before "relay"; it stands last, behind the outputs that
    // can be switched. `_quiet` is hidden by its underscore.
    expect(list.map((m) => m.name)).toEqual(['fan', 'aux', 'beeper', 'relay', 'hotend'])
    // An `off_below` of null becomes 0, so the value is a number for a controllable fan without
    // that setting.
    expect(list[0]).toMatchObject({ scale: 255, controllable: true, pwm: true, power: 0.5, off_below: 0 })
    expect(list[0].max_power).toBe(0.8)
    // The scale is reported beside the power and not applied to it: a value of 0.5 with scale 100
    // stays 0.5.
    expect(list[2]).toMatchObject({ type: 'output_pin', pwm: true, scale: 100, power: 0.5 })
    expect(list[3]).toMatchObject({ pwm: false, controllable: true })
    expect(list[4]).toMatchObject({ controllable: false, pwm: false, rpm: 3000 })
    // The key itself must be absent on this fan, not merely hold null or undefined.
    expect(list[4]).not.toHaveProperty('off_below')
  })
})

describe('sensors', () => {
  it('lists load cells with grams and filament sensors by name', () => {
    const p = {
      'load_cell probe': { force_g: 12.5 },
      'load_cell _raw': { force_g: 1 },
      'filament_switch_sensor runout': { enabled: true, filament_detected: false },
      hall_filament_width_sensor: { enabled: true, filament_detected: true, Diameter: 1.74 },
    }
    // The load cell named with a leading underscore is hidden here too.
    expect(miscellaneousSensors(p)).toEqual([{ name: 'probe', type: 'load_cell', value: 12.5, unit: 'g' }])
    // The runout sensor comes first in the state but second in the list, as
    // "hall_filament_width_sensor" sorts before "runout". `toEqual` ignores undefined members, so
    // the switch sensor's diameter may be missing altogether.
    expect(filamentSensors(p)).toEqual([
      {
        type: 'hall_filament_width_sensor',
        name: 'hall_filament_width_sensor',
        enabled: true,
        filament_detected: true,
        filament_diameter: 1.74,
      },
      {
        type: 'filament_switch_sensor',
        name: 'runout',
        enabled: true,
        filament_detected: false,
        filament_diameter: undefined,
      },
    ])
  })

  it('reads the recorded host sensor as the host temperature', () => {
    // The current temperature is text without decimals, the measured extremes are text with one.
    expect(hostTempSensor(recorded())).toEqual({
      temperature: '35',
      measured_min_temp: '35.0',
      measured_max_temp: '35.0',
    })
    expect(hostTempSensor({})).toBeNull()
  })
})

describe('MCUs', () => {
  it('shows the recorded Linux MCU with its version, clock and a low load', () => {
    const [mcu] = mcus(recorded())
    // 49999987 Hz is rounded to 50 MHz for display, while `freq` keeps the exact number.
    expect(mcu).toMatchObject({
      name: 'mcu',
      version: 'v0.13.0-730-g84104bbbd',
      chip: 'linux',
      freq: 49999987,
      freqFormat: '50 MHz',
      awake: '0.00',
      load: '0.02',
      loadPercent: 2,
      loadProgressColor: 'primary',
      tempSensor: null,
    })
  })

  // Load is the task time's average plus three deviations, over the 2.5 ms the scheduler allows a task.
  it.each([
    [0.0001, 0.0004, 0.52, '0.52', 52, 'primary'],
    [0.0015, 0.0002, 0.84, '0.84', 84, 'warning'],
    [0.002, 0.00012, 0.944, '0.94', 94, 'warning'],
    [0.0022, 0.0002, 1.12, '1.12', 100, 'error'],
    [0.0001, 0, 0, '0.00', 0, 'primary'],
  ])('avg %f and deviation %f load the MCU %f', (avg, stddev, load, text, percent, color) => {
    // Third row: 0.002 + 3 × 0.00012 = 0.00236, over 0.0025 gives 0.944, shown as "0.94" and 94
    // percent. The fourth reaches 1.12; its text keeps that, but the percentage stops at 100. In
    // the last row a deviation of 0 gives a load of 0, not the 0.04 of the formula.
    const stats = { mcu_task_avg: avg, mcu_task_stddev: stddev }
    // Compared with a tolerance because these decimal fractions are not exact in floating point.
    expect(mcuLoad(stats)).toBeCloseTo(load, 10)
    expect(mcus({ mcu: { last_stats: stats } })[0]).toMatchObject({
      load: text,
      loadPercent: percent,
      loadProgressColor: color,
    })
  })

  it('names further MCUs, their app and an MCU temperature sensor', () => {
    const p = printer(
      {
        mcu: { mcu_version: 'v0.12.0-1-gabc-dirty-20240101-extra', last_stats: { mcu_awake: 0.5, freq: 16_000_000 } },
        'mcu toolboard': { mcu_version: 'v1.0', app: 'Kalico' },
        'temperature_sensor toolboard_mcu': { temperature: 41.26, measured_min_temp: 30, measured_max_temp: 45.04 },
      },
      {},
      { 'temperature_sensor toolboard_mcu': { sensor_type: 'temperature_mcu', sensor_mcu: 'toolboard' } },
    )
    // The sensor is tied to its board by `sensor_mcu`, which holds the name without the "mcu "
    // prefix; the main MCU therefore gets null.
    const [main, tool] = mcus(p)
    // Four parts of the version between dashes are kept, up to "dirty"; the date and what follows
    // are cut. An `mcu_awake` of 0.5 is shown as a fifth of it, "0.10".
    expect(main).toMatchObject({
      version: 'v0.12.0-1-gabc-dirty',
      awake: '0.10',
      freqFormat: '16 MHz',
      tempSensor: null,
    })
    // A reported app goes in front of the version; the main MCU reports none and shows its version
    // alone.
    expect(tool).toMatchObject({
      name: 'mcu toolboard',
      version: 'Kalico v1.0',
      tempSensor: { temperature: '41', measured_min_temp: '30.0', measured_max_temp: '45.0' },
    })
  })
})

describe('temperature limit, extruders and configuration', () => {
  it.each([
    [{ extruder: { max_temp: 285.4 }, heater_bed: { max_temp: 120 } }, ['extruder', 'heater_bed'], 295],
    [{ 'temperature_sensor chip': { max_temp: 10000 } }, ['temperature_sensor chip'], 300],
    [{}, [], 300],
  ])('max temperature of %j is %i', (settings, sensors, expected) => {
    // First row: the higher limit, 285.4, plus 10 is 295.4, given as 295. A limit of 10000 leads
    // to the same 300 as having no sensors.
    expect(maxTemp({ heaters: { available_sensors: sensors }, configfile: { settings } })).toBe(expected)
  })

  it('the recorded chamber sensor allows 110 degrees', () => {
    // The result lies below 300, so that value is no lower bound for printers with small limits.
    expect(maxTemp(recorded())).toBe(110)
  })

  it('lists extruders with one digit only', () => {
    const settings = {
      extruder1: { nozzle_diameter: 0.6 },
      extruder: { filament_diameter: 1.75, nozzle_diameter: 0.4, min_extrude_temp: 170, max_extrude_only_distance: 50 },
      extruder10: {},
      'extruder_stepper belt': {},
    } as unknown as ApiRecord
    // `extruder` without a digit counts as number 0 and comes first although the settings list
    // `extruder1` before it. `extruder10` and the stepper section are skipped.
    expect(extruders({ configfile: { settings } }).map((e) => [e.key, e.name])).toEqual([
      ['extruder', 'Extruder 0'],
      ['extruder1', 'Extruder 1'],
    ])
  })

  it('reports the recorded configuration as complete', () => {
    expect(missingNecessaryConfig(recorded())).toEqual([])
    // Section names are matched regardless of case: "Gcode_Macro Pause" is found, so no pause
    // macro is among the missing names.
    expect(missingNecessaryConfig(printer({}, { 'Gcode_Macro Pause': {}, display: {} }))).toEqual([
      'virtual_sdcard',
      'pause_resume',
      'gcode_macro resume',
      'gcode_macro cancel_print',
    ])
  })

  it('decides Z tilt by the command list once it is known', () => {
    const section = { z_tilt: {} }
    // Without a command list the configuration section decides. Once there is one, it overrules
    // the section both ways: a section without the command gives false, the command without a
    // section gives true.
    expect(existsZtilt({ configfile: { settings: section } })).toBe(true)
    expect(existsZtilt({ configfile: { settings: section }, gcode: { commands: { G28: {} } } })).toBe(false)
    expect(existsZtilt({ configfile: { settings: {} }, gcode: { commands: { Z_TILT_ADJUST: {} } } })).toBe(true)
  })
})
