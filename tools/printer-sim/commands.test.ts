// The firmware's commands against the profiles' configurations: what each sets in the objects, and the errors
// worded as the firmware words them.
import { describe, expect, it } from 'vitest'
import type { LedChain } from './firmware/outputs'
import { roundBedSetup } from './roundBed'
import { testModel } from './testModel'

describe('targets and heaters', () => {
  it.each([
    ['minimal', 'M104 S200', 'extruder', 200],
    ['minimal', 'M140 S70', 'heater_bed', 70],
    ['full', 'SET_HEATER_TEMPERATURE HEATER=extruder1 TARGET=210', 'extruder1', 210],
    ['full', 'SET_HEATER_TEMPERATURE HEATER=chamber TARGET=45', 'heater_generic chamber', 45],
    ['full', 'M104 T1 S190', 'extruder1', 190],
    ['full', 'SET_TEMPERATURE_FAN_TARGET TEMPERATURE_FAN=electronics TARGET=35', 'temperature_fan electronics', 35],
  ] as const)('%s: %s sets the target of %s', async (profile, script, object, target) => {
    // gcode() resolves to null when the script succeeds and to the error's text when it fails, so
    // null is the success check throughout these tests. run() then moves the simulated clock on by
    // that many seconds.
    const t = testModel(profile)
    expect(await t.gcode(script)).toBeNull()
    t.run(0.25)
    expect(t.field(object, 'target')).toBe(target)
  })

  // Each message is compared whole, so its number format counts too: S400 has to come back as
  // 400.0, beside the limits of that very heater.
  it.each([
    ['minimal', 'M104 S400', 'Requested temperature (400.0) out of range (0.0:300.0)'],
    [
      'full',
      'SET_HEATER_TEMPERATURE HEATER=chamber TARGET=100',
      'Requested temperature (100.0) out of range (0.0:70.0)',
    ],
    ['full', 'SET_HEATER_TEMPERATURE HEATER=nope TARGET=10', "The value 'nope' is not valid for HEATER"],
    ['full', 'SET_HEATER_TEMPERATURE TARGET=10', "Error on 'SET_HEATER_TEMPERATURE TARGET=10': missing HEATER"],
    ['full', 'M104 T3 S200', 'Extruder not configured'],
    [
      'full',
      'SET_TEMPERATURE_FAN_TARGET TEMPERATURE_FAN=electronics TARGET=95',
      'Requested temperature (95.0) out of range (0.0:90.0)',
    ],
    [
      'minimal',
      'SET_HEATER_TEMPERATURE HEATER=extruder TARGET=abc',
      "Error on 'SET_HEATER_TEMPERATURE HEATER=extruder TARGET=abc': unable to parse 'abc'",
    ],
  ] as const)('%s: %s fails with "%s" and an error line', async (profile, script, message) => {
    const t = testModel(profile)
    expect(await t.gcode(script)).toBe(message)
    // A failure shows twice: as the script's result, and as a console line with "!! " in front of
    // the same text.
    expect(t.lines()).toContain('!! ' + message)
  })

  it('heats with inertia, M109 waits until it has settled, and it cools back to room temperature in silence', async () => {
    const t = testModel('minimal')
    // M104 only sets the target and does not wait for it, so the clock has to be moved by hand to
    // see the nozzle part of the way up.
    void t.gcode('M104 S200')
    t.run(10)
    const early = Number(t.field('extruder', 'temperature'))
    // Ten seconds in, the nozzle must have left room temperature but still be far from 200. That
    // rules out a model that jumps to its target, and so far below it the heater runs at full
    // power.
    expect(early).toBeGreaterThan(40)
    expect(early).toBeLessThan(150)
    expect(t.field('extruder', 'power')).toBe(1)
    // No run() is needed here: the simulated time that M109 spends waiting passes inside the
    // awaited call. The clock check below bounds the whole heating, the first 10 s included, to
    // 120 s.
    expect(await t.gcode('M109 S200')).toBeNull()
    expect(Math.abs(Number(t.field('extruder', 'temperature')) - 200)).toBeLessThanOrEqual(1.2)
    expect(t.m.clock).toBeLessThan(120)
    expect(await t.gcode('M104 S0')).toBeNull()
    // Long enough for the temperature to land on exactly 25. A curve that only crept towards it
    // would fail the toBe below and would also keep sending small updates.
    t.run(2000, 1)
    expect(t.field('extruder', 'temperature')).toBe(25)
    // Emptied after the cooling, since the updates sent on the way down would otherwise be
    // counted. From here on, 5 s at rest must bring none for the extruder or the bed.
    t.updates.length = 0
    t.run(5)
    expect(t.updates.filter((u) => u.extruder || u.heater_bed)).toEqual([])
  })

  // One warm enclosure is read through three objects: the heater's own temperature, a separate
  // sensor that may lag a little behind it, and the humidity, which falls as the air warms.
  it('warms the enclosure with a chamber heater, read by the enclosure sensor', async () => {
    const t = testModel('full')
    await t.gcode('SET_HEATER_TEMPERATURE HEATER=chamber TARGET=45')
    t.run(1800, 1)
    expect(Number(t.field('heater_generic chamber', 'temperature'))).toBeGreaterThan(40)
    expect(Number(t.field('temperature_sensor enclosure', 'temperature'))).toBeGreaterThan(38)
    expect(Number(t.field('bme280 enclosure', 'humidity'))).toBeLessThan(40)
  })
})

describe('fans and pins', () => {
  it.each([
    ['minimal', 'M106 S128', 'fan', 'speed', 128 / 255],
    ['minimal', 'M106 S255\nM107', 'fan', 'speed', 0],
    // off_below 0.2: a level below it is off.
    ['full', 'M106 S40', 'fan', 'speed', 0],
    ['full', 'M106 S51', 'fan', 'speed', 0.2],
    // max_power 0.8 scales the requested speed.
    ['full', 'SET_FAN_SPEED FAN=exhaust_fan SPEED=0.5', 'fan_generic exhaust_fan', 'speed', 0.4],
    ['full', 'SET_FAN_SPEED FAN=exhaust_fan SPEED=1', 'fan_generic exhaust_fan', 'rpm', 5440],
    // scale 10: VALUE is the scaled level, the object reports 0 to 1.
    ['full', 'SET_PIN PIN=caselight VALUE=5', 'output_pin caselight', 'value', 0.5],
    ['full', 'SET_PIN PIN=beeper VALUE=1', 'output_pin beeper', 'value', 1],
  ] as const)('%s: %s sets %s.%s', async (profile, script, object, field, value) => {
    // With off_below at 0.2, S40 is 40/255 = 0.157 and reads as 0, while S51 is exactly 0.2 and
    // still runs. The exhaust fan at full speed reports 1 × 0.8, and its 5440 rpm belongs to that
    // scaled speed.
    const t = testModel(profile)
    expect(await t.gcode(script)).toBeNull()
    // Compared to six decimals, because values such as 128/255 have no exact decimal form.
    expect(t.field(object, field)).toBeCloseTo(value, 6)
  })

  // The beeper accepts 1 in the table above but not 0.5, and the caselight's upper limit is its
  // scale of 10, so 11 is refused.
  it.each([
    ['SET_PIN PIN=beeper VALUE=0.5', 'Invalid pin value'],
    ['SET_PIN PIN=caselight VALUE=11', "Error on 'SET_PIN PIN=caselight VALUE=11': VALUE must have maximum of 10"],
    ['SET_FAN_SPEED FAN=nothing SPEED=1', "The value 'nothing' is not valid for FAN"],
  ])('%s fails with "%s"', async (script, message) => {
    expect(await testModel('full').gcode(script)).toBe(message)
  })
})

describe('lights', () => {
  // color_data shows the colours that were set, which says nothing about whether they went out.
  // What was sent is only found in the firmware's own LED chain, looked up here by the light's
  // short name.
  const chain = (t: ReturnType<typeof testModel>, name: string) =>
    t.m.fw!.lookup<Map<string, LedChain>>('leds')!.get(name)!

  // The last column counts the LEDs that are lit in what was transmitted, not in what was set.
  // SYNC=0 applies a line without waiting for queued moves.
  it.each([
    [
      'one LED of a chain, not sent yet',
      ['SET_LED LED=chamber_rgb RED=1 GREEN=0.5 INDEX=2 TRANSMIT=0 SYNC=0'],
      [
        [0, 0, 0, 0],
        [1, 0.5, 0, 0],
        [0, 0, 0, 0],
      ],
      0,
    ],
    [
      'a group sent with its last line',
      [
        'SET_LED LED=chamber_rgb BLUE=1 INDEX=2 SYNC=0 TRANSMIT=0',
        'SET_LED LED=chamber_rgb BLUE=1 INDEX=3 SYNC=0 TRANSMIT=1',
      ],
      [
        [0, 0, 0, 0],
        [0, 0, 1, 0],
        [0, 0, 1, 0],
      ],
      2,
    ],
    [
      'every LED without INDEX',
      ['SET_LED LED=chamber_rgb RED=0.2 SYNC=0'],
      [
        [0.2, 0, 0, 0],
        [0.2, 0, 0, 0],
        [0.2, 0, 0, 0],
      ],
      8,
    ],
  ])('SET_LED: %s', async (_what, lines, first3, sent) => {
    const t = testModel('full')
    for (const l of lines) expect(await t.gcode(l)).toBeNull()
    // The object must show a colour even when TRANSMIT=0 held it back. The whole chain has 8 LEDs,
    // of which the first three are enough to tell the cases apart.
    const data = t.field('neopixel chamber_rgb', 'color_data') as number[][]
    expect(data).toHaveLength(8)
    expect(data.slice(0, 3)).toEqual(first3)
    // An LED counts as lit when one of its four channels is above 0. In the group case this gives
    // 2: the second line's TRANSMIT=1 also sends LED 2, which the first line had only set.
    const lit = chain(t, 'chamber_rgb').transmitted.filter((c) => c.some((v) => v > 0)).length
    expect(lit).toBe(sent)
  })

  it('sets a one-channel and an RGBW light, waits for queued moves with SYNC, refuses values out of range', async () => {
    const t = testModel('full')
    // The one-channel light reports its level in the fourth place, white, with the other three at
    // 0. It starts at 0.2 before a command has touched it.
    expect(t.field('led status_led', 'color_data')).toEqual([[0, 0, 0, 0.2]])
    await t.gcode('SET_LED LED=status_led WHITE=0.4 SYNC=0')
    expect(t.field('led status_led', 'color_data')).toEqual([[0, 0, 0, 0.4]])
    expect(t.field('neopixel toolhead_rgbw', 'color_data')).toEqual([
      [0, 0, 0, 1],
      [0, 0, 0, 1],
      [0, 0, 0, 1],
    ])
    await t.gcode('G28')
    // Not awaited, so that the light can be read while the move is under way. SET_LED has no SYNC
    // here and therefore waits for the move: at F3000, 50 mm/s, that is still running after 0.25 s
    // and long over 10 s later.
    void t.m.runScript('G1 X200 F3000\nSET_LED LED=toolhead_rgbw RED=1 WHITE=0')
    t.run(0.25)
    expect((t.field('neopixel toolhead_rgbw', 'color_data') as number[][])[0]).toEqual([0, 0, 0, 1])
    t.run(10)
    expect((t.field('neopixel toolhead_rgbw', 'color_data') as number[][])[0]).toEqual([1, 0, 0, 0])
    // The bounds are 1 for a colour and the chain's own length, 8, for INDEX.
    expect(await t.gcode('SET_LED LED=chamber_rgb RED=1.5')).toMatch(/RED must have maximum of 1/)
    expect(await t.gcode('SET_LED LED=chamber_rgb RED=1 INDEX=9')).toMatch(/INDEX must have maximum of 8/)
  })
})

describe('motion', () => {
  it('homes, moves the toolhead over time with a live position and speed, and keeps the limits', async () => {
    const t = testModel('standard')
    // The message names the position that was asked for, X10 with the other axes at 0, and the
    // extruder's in brackets.
    expect(await t.gcode('G1 X10')).toBe('Must home axis first: 10.000 0.000 0.000 [0.000]')
    expect(await t.gcode('G28')).toBeNull()
    expect(t.field('toolhead', 'homed_axes')).toBe('xyz')
    expect(t.field('stepper_enable', 'steppers')).toMatchObject({ stepper_x: true, stepper_y: true, stepper_z: true })
    // Homing leaves X at 157.5, so X alone has 147.5 mm to go at F6000, 100 mm/s: about 1.5 s or
    // more. Half a second in, the head is therefore between both ends and at full speed.
    await t.gcode('G90\nG1 X10 Y10 F6000')
    // toolhead.position is where the queued move will end and changes at once. motion_report
    // follows the head as it travels, which is why the two differ until the move is over.
    expect(t.field('toolhead', 'position')).toEqual([10, 10, 11.85, 0])
    t.run(0.5)
    const live = t.field('motion_report', 'live_position') as number[]
    expect(live[0]).toBeGreaterThan(10)
    expect(live[0]).toBeLessThan(157.5)
    expect(t.field('motion_report', 'live_velocity')).toBeCloseTo(100, 0)
    expect(t.field('idle_timeout', 'state')).toBe('Printing')
    t.run(5)
    expect(t.field('motion_report', 'live_position')).toEqual([10, 10, 11.85, 0])
    expect(t.field('motion_report', 'live_velocity')).toBe(0)
    // The state is not expected to be Ready the moment the head stops, so the test gives it
    // another 1.5 s before reading it.
    t.run(1.5)
    expect(t.field('idle_timeout', 'state')).toBe('Ready')
    // Only X is out of range, yet the message gives the whole target, with Y and Z as the last
    // move left them.
    expect(await t.gcode('G1 X500')).toBe('Move out of range: 500.000 10.000 11.850 [0.000]')
    expect(await t.gcode('G1 E5')).toBe(
      "Extrude below minimum temp\nSee the 'min_extrude_temp' config option for details",
    )
    // With the motors off the position can no longer be relied on, so the axes count as not homed
    // again.
    expect(await t.gcode('M84')).toBeNull()
    expect(t.field('toolhead', 'homed_axes')).toBe('')
  })

  it('saves and restores the G-code state, moving back when asked', async () => {
    const t = testModel('standard')
    // Saved are absolute mode, X50 Y60 and a speed factor of 1. The lines after it change all
    // three, to relative mode, X60 and 1.5, so that each check below would fail if its part were
    // not restored.
    await t.gcode('G28\nG90\nG1 X50 Y60 F6000\nSAVE_GCODE_STATE NAME=park\nG91\nG1 X10\nM220 S150')
    expect(t.field('gcode_move', 'absolute_coordinates')).toBe(false)
    await t.gcode('RESTORE_GCODE_STATE NAME=park MOVE=1 MOVE_SPEED=100')
    expect(t.field('gcode_move', 'absolute_coordinates')).toBe(true)
    expect(t.field('gcode_move', 'speed_factor')).toBe(1)
    // MOVE=1 is what brings the head back from X60. Z is cut off, as the script never moves it
    // after homing.
    expect((t.field('toolhead', 'position') as number[]).slice(0, 2)).toEqual([50, 60])
    expect(await t.gcode('RESTORE_GCODE_STATE NAME=nope')).toBe('Unknown g-code state: nope')
  })

  it('moves through the interface macro with its gcode state kept', async () => {
    const t = testModel('standard')
    await t.gcode('G28\nG90')
    expect(await t.gcode('_CLIENT_LINEAR_MOVE X=-20 F=6000')).toBeNull()
    // 157.5 after homing less 20 is 137.5, so the macro moves relative to the current position.
    // The check after it shows that the G90 set before the call survives.
    expect((t.field('toolhead', 'position') as number[])[0]).toBe(137.5)
    expect(t.field('gcode_move', 'absolute_coordinates')).toBe(true)
  })

  it.each([
    [
      'SET_VELOCITY_LIMIT VELOCITY=200 ACCEL=5000 MINIMUM_CRUISE_RATIO=0.35',
      'standard',
      { max_velocity: 200, max_accel: 5000, minimum_cruise_ratio: 0.35 },
    ],
    ['SET_VELOCITY_LIMIT ACCEL_TO_DECEL=1500 ACCEL=3000', 'standard', { minimum_cruise_ratio: 0.5 }],
    ['SET_VELOCITY_LIMIT ACCEL_TO_DECEL=1000', 'old-firmware', { max_accel_to_decel: 1000 }],
    ['M204 S1200', 'standard', { max_accel: 1200 }],
  ] as const)('%s (%s) sets the toolhead limits', async (script, profile, fields) => {
    // In the second case the older parameter is turned into the ratio that replaced it: 1 -
    // 1500/3000 = 0.5. The old-firmware profile keeps max_accel_to_decel as a field of its own.
    // toMatchObject compares just the fields listed.
    const t = testModel(profile)
    await t.gcode(script)
    expect(t.m.obj('toolhead')).toMatchObject(fields)
  })

  it('reports the endstops: open, and triggered at the endstop after homing', async () => {
    const t = testModel('minimal')
    await t.gcode('QUERY_ENDSTOPS')
    expect(t.take()).toContain('x:open y:open z:open')
    await t.gcode('G28')
    await t.gcode('QUERY_ENDSTOPS')
    expect(t.take()).toContain('x:TRIGGERED y:TRIGGERED z:TRIGGERED')
    // The object holds the same result as the console line, as numbers: 1 for triggered.
    expect(t.field('query_endstops', 'last_query')).toEqual({ x: 1, y: 1, z: 1 })
  })
})

describe('extruders', () => {
  it('changes tools with their macros: active extruder, tool variables and pressure advance per extruder', async () => {
    const t = testModel('full')
    expect(t.field('toolhead', 'extruder')).toBe('extruder')
    // T1 is a macro, not only a tool change: besides the active extruder it has to update the
    // active variable of both tool macros, since an interface reads the current tool from them.
    await t.gcode('T1')
    expect(t.field('toolhead', 'extruder')).toBe('extruder1')
    expect(t.m.obj('gcode_macro T0')).toMatchObject({ active: false, color: '1E90FF', spool_id: null })
    expect(t.m.obj('gcode_macro T1')).toMatchObject({ active: true, color: 'FF5722' })
    expect(t.take()).toContain('// Activating extruder extruder1')
    // Activating the extruder that is already active is no error, it just answers with another
    // line.
    await t.gcode('ACTIVATE_EXTRUDER EXTRUDER=extruder1')
    expect(t.take()).toContain('// Extruder extruder1 already active')
    // Without EXTRUDER the value goes to the active extruder, here extruder1. The next line names
    // the other one and gives SMOOTH_TIME alone, so its pressure advance must stay at the
    // configured 0.045.
    await t.gcode('SET_PRESSURE_ADVANCE ADVANCE=0.07')
    await t.gcode('SET_PRESSURE_ADVANCE EXTRUDER=extruder SMOOTH_TIME=0.02')
    await t.gcode('SET_PRESSURE_ADVANCE EXTRUDER=belted ADVANCE=0.03')
    expect(t.field('extruder1', 'pressure_advance')).toBe(0.07)
    expect(t.m.obj('extruder')).toMatchObject({ pressure_advance: 0.045, smooth_time: 0.02 })
    expect(t.field('extruder_stepper belted', 'pressure_advance')).toBe(0.03)
    expect(await t.gcode('SET_PRESSURE_ADVANCE ADVANCE=-1')).toMatch(/ADVANCE must have minimum of 0/)
  })

  it('restores tool spools from saved variables and saves new ones', async () => {
    const t = testModel('full')
    // VALUE is read as a literal: 3 is stored as a number, while the bare word abc further down is
    // refused because it is neither a number nor a quoted string.
    await t.gcode('SAVE_VARIABLE VARIABLE=t1__spool_id VALUE=3')
    expect(t.field('save_variables', 'variables')).toEqual({ t1__spool_id: 3 })
    const file = t.m.files.get('config', 'variables.cfg')!
    expect(t.m.files.readAll(file).toString()).toBe('[Variables]\nt1__spool_id = 3\n\n')
    expect(await t.gcode('SAVE_VARIABLE VARIABLE=x VALUE=abc')).toBe("Unable to parse 'abc' as a literal")
    t.m.restart()
    // Gives pending promise callbacks a turn before the clock moves on. The 4 simulated seconds
    // then cover the firmware's start, after which the T1 macro must have its spool back from the
    // saved file.
    await Promise.resolve()
    t.run(4)
    expect(t.field('gcode_macro T1', 'spool_id')).toBe(3)
  })

  it('sets and reports firmware retraction, and retracts with G10/G11', async () => {
    const t = testModel('standard')
    await t.gcode('SET_RETRACTION RETRACT_LENGTH=1.5 RETRACT_SPEED=40')
    // toEqual allows no further fields, and the two values that the command did not name keep
    // their configured 0 and 35.
    expect(t.m.obj('firmware_retraction')).toEqual({
      retract_length: 1.5,
      retract_speed: 40,
      unretract_extra_length: 0,
      unretract_speed: 35,
    })
    // The nozzle is heated first because extruder moves below the minimum temperature are refused.
    // G10 then pulls back the 1.5 mm set above, and G11 returns to 0 as the extra length is 0.
    await t.gcode('M104 S200\nM109 S200\nG10')
    expect((t.field('gcode_move', 'position') as number[])[3]).toBe(-1.5)
    await t.gcode('G11')
    expect((t.field('gcode_move', 'position') as number[])[3]).toBe(0)
  })
})

describe('macros', () => {
  it.each([
    ['HELLO', 'echo: hello number 1'],
    ['RESPOND TYPE=error MSG="a test error line"', '!! a test error line'],
    ['RESPOND TYPE=command MSG="action:prompt_end"', '// action:prompt_end'],
    ['FOO_BAR_BAZ', '// Unknown command:"FOO_BAR_BAZ"'],
    ['M118 plain text', 'echo: plain text'],
    ['STATUS', '// Klipper state: Ready'],
  ])('%s answers %s', async (script, line) => {
    // Only the console is checked here. An unknown command is reported as an information line with
    // "//", not as an error with "!!".
    const t = testModel('minimal')
    await t.gcode(script)
    expect(t.lines()).toContain(line)
  })

  // The cases fail at different points: an open quote while the line is parsed, an unknown macro,
  // an unknown variable of a macro that exists, and a unit the machine does not support.
  it.each([
    ['RESPOND MSG="unterminated', `Malformed command 'RESPOND MSG="unterminated'`],
    ['SET_GCODE_VARIABLE MACRO=NOPE VARIABLE=x VALUE=1', "The value 'NOPE' is not valid for MACRO"],
    ['SET_GCODE_VARIABLE MACRO=HELLO VARIABLE=nope VALUE=1', "Unknown gcode_macro variable 'nope'"],
    ['G20', 'Machine does not support G20 (inches) command'],
  ])('%s fails with "%s"', async (script, message) => {
    const t = testModel('minimal')
    expect(await t.gcode(script)).toBe(message)
  })

  it('prints the prompt lines of the dialog macro, in order', async () => {
    const t = testModel('standard')
    await t.gcode('FILAMENT_DIALOG')
    // The whole output is compared, because a dialog is built from these lines in order: begin
    // first, buttons between the group's start and end, show last. A button reads
    // label|command|style.
    expect(t.take()).toEqual([
      '// action:prompt_begin Filament change',
      '// action:prompt_text Load or unload filament now?',
      '// action:prompt_button_group_start',
      '// action:prompt_button Load|LOAD_FILAMENT|primary',
      '// action:prompt_button Unload|UNLOAD_FILAMENT|secondary',
      '// action:prompt_button_group_end',
      '// action:prompt_footer_button Close|_FILAMENT_DIALOG_CLOSE|error',
      '// action:prompt_show',
    ])
  })

  it('loads filament after waiting for the nozzle to heat, and unloads with its parameters', async () => {
    const t = testModel('standard')
    expect(await t.gcode('LOAD_FILAMENT TEMP=210 LENGTH=20')).toBeNull()
    expect(Number(t.field('extruder', 'temperature'))).toBeGreaterThanOrEqual(209)
    // The extruder ends at 30 for a LENGTH of 20, so loading feeds 10 mm on top of it. Unloading
    // 40 then ends at -5, a net 35 mm back.
    expect((t.field('gcode_move', 'position') as number[])[3]).toBe(30)
    await t.gcode('UNLOAD_FILAMENT LENGTH=40')
    expect((t.field('gcode_move', 'position') as number[])[3]).toBe(-5)
  })

  it('arms the pause macros through the SET_PRINT_STATS_INFO variables', async () => {
    const t = testModel('standard')
    await t.gcode('SET_PAUSE_AT_LAYER ENABLE=1 LAYER=8 MACRO=PAUSE')
    // Without ENABLE the command arms the pause, as the enable: true below shows.
    await t.gcode('SET_PAUSE_NEXT_LAYER MACRO=M600')
    expect(t.m.obj('gcode_macro SET_PRINT_STATS_INFO')).toEqual({
      pause_next_layer: { enable: true, call: 'M600' },
      pause_at_layer: { enable: true, layer: 8, call: 'PAUSE' },
    })
    // Disarming changes the flag alone. Layer 8 and the PAUSE macro stay, so an interface can
    // still show them.
    await t.gcode('SET_PAUSE_AT_LAYER ENABLE=0')
    expect(t.field('gcode_macro SET_PRINT_STATS_INFO', 'pause_at_layer')).toEqual({
      enable: false,
      layer: 8,
      call: 'PAUSE',
    })
  })
})

describe('levelling', () => {
  it('calculates the screw adjustments, or fails past a maximum deviation with the results kept', async () => {
    const t = testModel('full')
    expect(await t.gcode('SCREWS_TILT_CALCULATE')).toBe('Must home before probe')
    await t.gcode('G28')
    expect(await t.gcode('SCREWS_TILT_CALCULATE DIRECTION=CW')).toBeNull()
    const st = t.m.obj('screws_tilt_adjust') as { error: boolean; max_deviation: null; results: Record<string, any> }
    expect(st.error).toBe(false)
    expect(st.max_deviation).toBeNull()
    expect(Object.keys(st.results)).toEqual(['screw1', 'screw2', 'screw3', 'screw4'])
    // One screw is the reference and the others are measured against it, so there must be exactly
    // one base.
    expect(Object.values(st.results).filter((r) => r.is_base)).toHaveLength(1)
    for (const r of Object.values(st.results)) {
      expect(r.sign).toMatch(/^(CW|CCW)$/)
      // The form is turns and minutes as on a clock face: 01:20 is one full turn and a third.
      expect(r.adjust).toMatch(/^\d\d:\d\d$/)
    }
    expect(t.take()).toContain('// 01:20 means 1 full turn and 20 minutes, CW=clockwise, CCW=counter-clockwise')
    // A limit so small that the simulated bed is bound to exceed it. The object keeps the limit
    // that was used, where it held null for the run without one.
    const err = await t.gcode('SCREWS_TILT_CALCULATE MAX_DEVIATION=0.0001')
    expect(err).toBe('bed level exceeds configured limits (0.0001mm)! Adjust screws and restart print.')
    expect(t.m.obj('screws_tilt_adjust')).toMatchObject({ error: true, max_deviation: 0.0001 })
  })

  it('walks the bed screws with ADJUSTED, ACCEPT and ABORT, registered only while the tool runs', async () => {
    const t = testModel('full')
    await t.gcode('G28')
    await t.gcode('BED_SCREWS_ADJUST')
    expect(t.m.obj('bed_screws')).toEqual({ is_active: true, state: 'adjust', current_screw: 0, accepted_screws: 0 })
    expect(t.field('gcode', 'commands')).toHaveProperty('ACCEPT')
    // ADJUSTED says that the screw was turned: the tool goes on to the next one, but nothing
    // counts as accepted yet.
    await t.gcode('ADJUSTED')
    expect(t.m.obj('bed_screws')).toMatchObject({ current_screw: 1, accepted_screws: 0 })
    // Three ACCEPTs go from screw 1 over 2 and 3 back to 0, with 3 accepted. The tool ends only
    // when all four have been accepted in a row, which the next ACCEPT completes.
    for (let i = 0; i < 3; i++) await t.gcode('ACCEPT')
    expect(t.m.obj('bed_screws')).toMatchObject({ current_screw: 0, accepted_screws: 3 })
    await t.gcode('ACCEPT')
    expect(t.m.obj('bed_screws')).toMatchObject({ is_active: false, state: null })
    expect(t.field('gcode', 'commands')).not.toHaveProperty('ACCEPT')
    // Started again because the first run ended by itself, and ABORT has to be tried on a running
    // tool.
    await t.gcode('BED_SCREWS_ADJUST')
    await t.gcode('ABORT')
    expect(t.field('bed_screws', 'is_active')).toBe(false)
  })

  it('bisects with TESTZ in a manual probe, with unknown bounds as null', async () => {
    const t = testModel('full')
    await t.gcode('G28')
    await t.gcode('MANUAL_PROBE')
    expect(t.m.obj('manual_probe')).toEqual({
      is_active: true,
      z_position: 11.85,
      z_position_lower: null,
      z_position_upper: null,
    })
    // Moves from 11.85 to 10.85 and makes the old height the upper bound. Z=+ would then go
    // halfway up, 0.5 mm to 11.35, but the 0.2 mm cap stops it at 11.05, with 10.85 as the lower
    // bound.
    await t.gcode('TESTZ Z=-1')
    await t.gcode('TESTZ Z=+')
    expect(t.m.obj('manual_probe')).toEqual({
      is_active: true,
      // Halfway up to the last higher position, but never more than 0.2 mm at once.
      z_position: 11.05,
      z_position_lower: 10.85,
      z_position_upper: 11.85,
    })
    // The line puts the current height between the two bounds, lower on the left and upper on the
    // right.
    expect(t.take().at(-1)).toBe('// Z position: 10.850 --> 11.050 <-- 11.850')
    await t.gcode('ACCEPT')
    expect(t.take()).toContain('// Z position is 11.050')
    expect(t.field('manual_probe', 'is_active')).toBe(false)
  })

  it.each([
    ['full', 'SET_GCODE_OFFSET Z=-0.05\nZ_OFFSET_APPLY_PROBE', { probe: { z_offset: '1.900' } }],
    ['minimal', 'SET_GCODE_OFFSET Z=0.1\nZ_OFFSET_APPLY_ENDSTOP', { stepper_z: { position_endstop: '-0.100' } }],
  ] as const)('%s: %s leaves the change pending for SAVE_CONFIG', async (profile, script, items) => {
    const t = testModel(profile)
    // Checked first, so that the pending flag below is known to come from the script and not from
    // the profile. The offset is subtracted from the configured value: -0.05 raises the probe's to
    // 1.900, and 0.1 takes the endstop's to -0.100.
    expect(t.field('configfile', 'save_config_pending')).toBe(false)
    await t.gcode(script)
    expect(t.m.obj('configfile')).toMatchObject({ save_config_pending: true, save_config_pending_items: items })
  })

  it('saves a pending probe offset into printer.cfg and comes back with it', async () => {
    const t = testModel('full')
    await t.gcode('SET_GCODE_OFFSET Z=-0.05\nZ_OFFSET_APPLY_PROBE\nSAVE_CONFIG')
    // SAVE_CONFIG restarts the firmware, so the test lets pending callbacks run and then passes
    // the start-up time before it reads anything.
    await Promise.resolve()
    t.run(4)
    expect(t.m.klippy).toBe('ready')
    const cfg = t.m.files.readAll(t.m.files.get('config', 'printer.cfg')!).toString()
    expect(cfg).toContain('#*# [probe]\n#*# z_offset = 1.900')
    // The saved block is written anew as a whole, so a section that was not changed, the stored
    // mesh, must still be in it.
    expect(cfg).toContain('#*# [bed_mesh default]')
    // Read back from the file, the offset is the number 1.9, where the pending item was the text
    // '1.900'.
    expect((t.field('configfile', 'settings') as any).probe.z_offset).toBe(1.9)
    expect(t.field('configfile', 'save_config_pending')).toBe(false)
  })

  it.each(['QUAD_GANTRY_LEVEL', 'Z_TILT_ADJUST'])(
    '%s levels within tolerance, applied until the motors go off',
    async (cmd) => {
      const t = testModel('full')
      await t.gcode('G28')
      expect(await t.gcode(cmd)).toBeNull()
      // Each command reports in an object of its own, and the names do not follow one pattern.
      const object = cmd === 'Z_TILT_ADJUST' ? 'z_tilt' : 'quad_gantry_level'
      expect(t.field(object, 'applied')).toBe(true)
      expect(t.take().filter((l) => l.includes('Probed points range')).length).toBeGreaterThan(0)
      // Without current the motors no longer hold the levelled position, so applied must not
      // outlast them.
      await t.gcode('M84')
      expect(t.field(object, 'applied')).toBe(false)
    },
  )

  it('calibrates a bed mesh and loads, saves and removes profiles', async () => {
    const t = testModel('standard')
    // A stored profile is not an active one: default exists from the start, but no mesh is in use
    // until it is loaded.
    expect(t.field('bed_mesh', 'profile_name')).toBe('')
    expect(Object.keys(t.field('bed_mesh', 'profiles') as object)).toEqual(['default'])
    await t.gcode('BED_MESH_PROFILE LOAD=default')
    // The mesh is finer than what was probed: 5 rows with two interpolated ones in each of the 4
    // gaps make 5 + 4 × 2 = 13.
    expect(t.field('bed_mesh', 'mesh_matrix')).toHaveLength(13)
    await t.gcode('G28\nBED_MESH_CALIBRATE PROFILE=fresh')
    expect(t.field('bed_mesh', 'profile_name')).toBe('fresh')
    expect(t.field('bed_mesh', 'probed_matrix')).toHaveLength(5)
    await t.gcode('BED_MESH_PROFILE REMOVE=default')
    expect(Object.keys(t.field('bed_mesh', 'profiles') as object)).toEqual(['fresh'])
    // The profiles object changes at once, while printer.cfg waits for SAVE_CONFIG.
    expect(t.field('configfile', 'save_config_pending')).toBe(true)
    expect(await t.gcode('BED_MESH_PROFILE LOAD=nope')).toBe('bed_mesh: Unknown profile [nope]')
  })

  it.each([
    ['a rectangular bed, its count as written', 'standard' as const, { probe_count: '5, 5', mesh_min: [10, 10] }],
    ['a round bed', roundBedSetup(), { mesh_radius: 100, round_probe_count: 5 }],
  ])('reports the mesh configuration of %s', async (_, setup, settings) => {
    // testModel takes a profile's name or a ready setup such as the round bed's. The count of the
    // rectangular bed stays the text '5, 5' although mesh_min is parsed into numbers.
    const t = testModel(setup)
    expect(t.field('configfile', 'settings')).toMatchObject({ bed_mesh: settings })
    await t.gcode('BED_MESH_PROFILE LOAD=default')
    expect(t.field('bed_mesh', 'profile_name')).toBe('default')
  })
})

describe('faults', () => {
  it('fails the next script naming a command with the given message, once', async () => {
    const t = testModel('standard')
    // Arms a single failure. The M117 script below does not contain the command, so it passes and
    // leaves the failure armed for the next one.
    t.m.fw!.exec.failNext = { command: 'Z_OFFSET_APPLY_PROBE', message: 'Simulated refusal' }
    expect(await t.gcode('M117 not this one')).toBeNull()
    expect(await t.gcode('SET_GCODE_OFFSET Z=0.1\nZ_OFFSET_APPLY_PROBE')).toBe('Simulated refusal')
    expect(t.lines()).toContain('!! Simulated refusal')
    // The failure strikes at the named command and not before the script: the offset set on the
    // line above it is in force.
    expect(t.field('gcode_move', 'homing_origin')).toEqual([0, 0, 0.1, 0])
    // The same command now succeeds, which shows that the failure was used up.
    expect(await t.gcode('Z_OFFSET_APPLY_PROBE')).toBeNull()
  })
})
