// Print jobs that run their file, the firmware host's states, history and the temperature store.
import { describe, expect, it } from 'vitest'
import { makeSampleGcode } from './gcodeFile'
import type { PrinterModel } from './model'
import { testModel } from './testModel'

/**
 * Most tests below print this file, and their limits come from its numbers: 4 layers give the
 * layer list 1 to 4 and the message "Layer 3/4", 40 estimated seconds give the duration range, and
 * 200 mm the filament total. Change one of them and those expectations must change with it.
 */
const JOB = makeSampleGcode({ layers: 4, estimatedSeconds: 40, filamentMm: 200 })

/**
 * Stores the bytes as gcodes/job.gcode but does not start the print, so a test can still check
 * refusals or alter the model first. The profile parameter takes its type from testModel, so a
 * setup object is accepted as well as a name.
 */
function printing(profile: Parameters<typeof testModel>[0] = 'minimal', bytes = JOB) {
  const t = testModel(profile)
  t.m.files.put('gcodes', 'job.gcode', { bytes })
  return t
}

/**
 * Both fields of this object stay null until the file itself sets its layers, hence the null in
 * the type and the filtering in the tests that collect layers.
 */
const info = (t: ReturnType<typeof testModel>) => t.field('print_stats', 'info') as Record<string, number | null>

describe('print jobs', () => {
  it('run their file: heating by its own commands, layers, M117 and M73, and complete with history', () => {
    const t = printing()
    t.m.startPrint('job.gcode')
    expect(t.m.printState()).toBe('printing')
    // The file's START_PRINT heats; until it has, nothing moves and no filament is used.
    expect(t.field('heater_bed', 'target')).toBe(60)
    // find() returns the first history notice, so this looks at the one sent at the start, while
    // the job is still in progress.
    expect(t.notes.find((n) => n.method === 'notify_history_changed')?.params).toEqual([
      { action: 'added', job: expect.objectContaining({ filename: 'job.gcode', status: 'in_progress' }) },
    ])
    // After 30 simulated seconds the heaters are still warming up. The zero duration and zero
    // filament show that this wait is not counted as printing.
    t.run(30)
    expect(t.m.obj('print_stats')).toMatchObject({ print_duration: 0, filament_used: 0 })
    const layers: (number | null)[] = []
    const messages = new Set<unknown>()
    // The cap of 4000 steps of 0.25 s, or 1000 simulated seconds, turns a job that hangs into a
    // failed state check below instead of an endless loop. The small step lets the samples catch
    // each layer and message.
    for (let i = 0; i < 4000 && t.m.printState() === 'printing'; i++) {
      t.run(0.25)
      layers.push(info(t).current_layer)
      messages.add(t.field('display_status', 'message'))
    }
    expect(t.m.printState()).toBe('complete')
    // A Set keeps the order of first appearance, so this comparison fails on a skipped layer as
    // well as on layers that first appear out of order.
    expect([...new Set(layers)].filter((l) => l !== null)).toEqual([1, 2, 3, 4])
    expect(messages).toContain('Layer 3/4')
    expect(t.field('display_status', 'message')).toBe('Done')
    expect(t.field('display_status', 'progress')).toBe(1)
    expect(t.lines().slice(-2)).toEqual(['echo: END_PRINT', 'Done printing file'])
    const ps = t.m.obj('print_stats')
    // The range surrounds the 40 s estimate and leaves heating out: with the 30 s spent above
    // added, the value would be about 70 and break the upper limit.
    expect(Number(ps.print_duration)).toBeGreaterThan(35)
    expect(Number(ps.print_duration)).toBeLessThan(50)
    expect(Number(ps.filament_used)).toBeCloseTo(200, 3)
    expect(ps).not.toHaveProperty('print_start_time')
    expect(t.m.obj('virtual_sdcard')).toMatchObject({ file_path: null, progress: 1, is_active: false })
    // The same job id must turn up in two places, the history entry and the metadata of the
    // printed file, and the history must carry the very filament figure that print_stats ended
    // with.
    expect(t.m.history[0]).toMatchObject({ status: 'completed', job_id: '000001', filament_used: ps.filament_used })
    expect(t.m.files.metadataOf(t.m.files.get('gcodes', 'job.gcode')!)).toMatchObject({ job_id: '000001' })
    // The idle state changes only about a second after the last command, so the run has to be
    // longer than that; the idle timeout test below checks both sides of the delay.
    t.run(1.5)
    expect(t.field('idle_timeout', 'state')).toBe('Ready')
  })

  it('change tools in a file printed with two: both extruders heat and extrude, the tool macros follow', () => {
    const t = testModel('full')
    expect(t.m.files.get('gcodes', 'two_colour_badge.gcode')).toBeDefined()
    t.m.startPrint('two_colour_badge.gcode')
    const tools = new Set<unknown>()
    // The badge file is estimated at 1200 s, so the cap is wider here: 20000 steps of 0.25 s allow
    // 5000 simulated seconds.
    for (let i = 0; i < 20000 && t.m.printState() === 'printing'; i++) {
      t.run(0.25)
      tools.add(t.field('toolhead', 'extruder'))
    }
    expect(t.m.printState()).toBe('complete')
    expect(tools).toEqual(new Set(['extruder', 'extruder1']))
    // The last object of the last layer is the second tool's.
    expect(t.field('toolhead', 'extruder')).toBe('extruder1')
    expect(t.field('gcode_macro T0', 'active')).toBe(false)
    expect(t.field('gcode_macro T1', 'active')).toBe(true)
    // With 0 digits toBeCloseTo accepts a difference below 0.5 mm. The total covers both extruders
    // together, matching the sample's 1200 mm.
    expect(Number(t.field('print_stats', 'filament_used'))).toBeCloseTo(1200, 0)
  })

  it('move the file position with the moves, and keep layers null and heaters cold for a file that sets neither', () => {
    // The X values run from 10 to 49 in 1 mm moves. F600 is 10 mm/s, so these take about 4 s, or
    // some 16 samples of 0.25 s, enough for the more than ten distinct positions expected below.
    const plain = Buffer.from(
      ['G28', 'G90', ...Array.from({ length: 40 }, (_, i) => `G1 X${10 + i} Y10 F600`), ''].join('\n'),
    )
    const t = printing('minimal', plain)
    t.m.startPrint('job.gcode')
    const positions: number[] = []
    for (let i = 0; i < 400 && t.m.printState() === 'printing'; i++) {
      t.run(0.25)
      positions.push(Number(t.field('virtual_sdcard', 'file_position')))
      expect(info(t)).toEqual({ total_layer: null, current_layer: null })
    }
    expect(t.m.printState()).toBe('complete')
    expect(new Set(positions).size).toBeGreaterThan(10)
    // The position must never step back. Sorting works in place, so it is done on a copy, and the
    // comparator is needed because the default order compares numbers as text and would put 100
    // before 20.
    expect(positions).toEqual([...positions].sort((a, b) => a - b))
    expect(t.field('extruder', 'target')).toBe(0)
    expect(t.field('heater_bed', 'target')).toBe(0)
  })

  it('skip the moves of an excluded object, named in capitals, sorted', async () => {
    const t = printing('standard')
    t.m.startPrint('job.gcode')
    t.run(150)
    // The cylinder is excluded first, yet the cube comes first in the expected list: this order of
    // commands is what makes the sorting visible. The names are sent in lower case to show that
    // they match and come back in capitals.
    await t.gcode('EXCLUDE_OBJECT NAME=cylinder_id_1_copy_0\nEXCLUDE_OBJECT NAME=cube_id_0_copy_0')
    expect(t.m.obj('exclude_object')).toMatchObject({
      excluded_objects: ['CUBE_ID_0_COPY_0', 'CYLINDER_ID_1_COPY_0'],
      objects: [
        { name: 'CUBE_ID_0_COPY_0', center: [100, 100], polygon: expect.any(Array) },
        { name: 'CYLINDER_ID_1_COPY_0', center: [140, 100], polygon: expect.any(Array) },
      ],
    })
    expect(t.lines()).toContain('// Excluding object CYLINDER_ID_1_COPY_0')
    // With both objects excluded nothing is left to move: the rest of the file goes through at once.
    t.run(10)
    expect(t.m.printState()).toBe('complete')
  })

  it('declare objects without a polygon by name and centre', () => {
    const bytes = makeSampleGcode({
      layers: 2,
      objects: [{ name: 'part_a', center: [50, 60], size: 10, polygon: false }],
    })
    const t = printing('minimal', bytes)
    t.m.startPrint('job.gcode')
    t.run(200)
    expect(t.field('exclude_object', 'objects')).toEqual([{ name: 'PART_A', center: [50, 60] }])
  })

  // Each row holds a label, a function that builds the arming command from the current layer, how
  // many layers ahead the pause falls, and the macro variable that records it. Armed at layer 1,
  // the first row sends LAYER=3 and must stop at 1 + 2 = 3; the second must stop at 1 + 1 = 2.
  it.each([
    ['at a layer', (now: number) => `SET_PAUSE_AT_LAYER ENABLE=1 LAYER=${now + 2} MACRO=PAUSE`, 2, 'pause_at_layer'],
    ['at the next layer', () => 'SET_PAUSE_NEXT_LAYER ENABLE=1', 1, 'pause_next_layer'],
  ])('pause %s through the pause macros, which then disarm', async (_what, arm, ahead, variable) => {
    // Eight layers leave room for a pause two layers ahead; the shared four-layer job would bring
    // the target close to its end.
    const t = printing('standard', makeSampleGcode({ layers: 8, estimatedSeconds: 160 }))
    t.m.startPrint('job.gcode')
    for (let i = 0; i < 2000 && !info(t).current_layer; i++) t.run(0.25)
    const now = info(t).current_layer!
    const layer = now + ahead
    await t.gcode(arm(now))
    for (let i = 0; i < 2000 && t.m.printState() === 'printing'; i++) t.run(0.25)
    expect(t.m.printState()).toBe('paused')
    // Five more seconds must not change the layer, which shows that the file stands still during
    // the pause and that the pause fell on the layer asked for.
    t.run(5)
    expect(info(t).current_layer).toBe(layer)
    expect(t.field('pause_resume', 'is_paused')).toBe(true)
    expect(t.field('gcode_macro SET_PRINT_STATS_INFO', variable)).toMatchObject({ enable: false })
    await t.gcode('RESUME')
    expect(t.m.printState()).toBe('printing')
  })

  it.each([
    ['filament_runout', 'filament_switch_sensor runout_sensor', /runout/i],
    ['clog', 'filament_motion_sensor encoder_sensor', /clog/i],
  ])('pause at once by %s, tripping %s, even while the file waits for heating', (reason, sensor, wording) => {
    const t = printing()
    t.m.startPrint('job.gcode')
    // Five seconds in, the file is still heating, as the first test shows for the same job at 30
    // s. The paused state is read right after pause(), with no time run in between, so the pause
    // cannot depend on reaching a move.
    t.run(5)
    t.m.pause(reason)
    expect(t.m.printState()).toBe('paused')
    expect(t.field(sensor, 'filament_detected')).toBe(false)
    expect(String(t.field('display_status', 'message'))).toMatch(wording)
    expect(t.lines()).toContain('echo: paused')
    // Resuming also sets the sensor back to detecting filament. Running on to completion then
    // shows that the interrupted heating wait is picked up again.
    t.m.resume()
    expect(t.m.printState()).toBe('printing')
    expect(t.field(sensor, 'filament_detected')).toBe(true)
    for (let i = 0; i < 4000 && t.m.printState() === 'printing'; i++) t.run(0.25)
    expect(t.m.printState()).toBe('complete')
  })

  // The order matters: pause and the missing file are tried with no job, while the busy and
  // not-paused refusals need the running one. The failed start must leave nothing behind, or the
  // real start after it would be refused.
  it('refuse controls that do not fit the state', () => {
    const t = printing()
    expect(() => t.m.pause()).toThrow('No print in progress')
    expect(() => t.m.startPrint('missing.gcode')).toThrow('Unable to open file')
    t.m.startPrint('job.gcode')
    expect(() => t.m.startPrint('job.gcode')).toThrow('SD busy')
    expect(() => t.m.resume()).toThrow('Print is not paused, resume aborted')
  })

  // Print state and history status use different words: "complete" against "completed", and a
  // shutdown reads "error" in print_stats but "klippy_shutdown" in the history.
  it.each([
    ['cancel', (m: PrinterModel) => m.cancel(), 'cancelled', 'cancelled'],
    ['fail', (m: PrinterModel) => m.fail('MCU shutdown: Timer too close'), 'error', 'error'],
    ['complete', (m: PrinterModel) => m.complete(), 'complete', 'completed'],
    [
      'shutdown',
      (m: PrinterModel) => m.setKlippyState('shutdown', 'Heater extruder not heating'),
      'error',
      'klippy_shutdown',
    ],
  ])('%s ends the job with print state %s and history status %s', (_n, act, state, status) => {
    const t = printing()
    t.m.startPrint('job.gcode')
    t.run(60)
    act(t.m)
    t.run(0.25)
    expect(t.m.printState()).toBe(state)
    expect(t.m.job).toBeNull()
    expect(t.m.history[0].status).toBe(status)
    expect(t.m.history[0].end_time).toEqual(expect.any(Number))
    // The exact list also rules out duplicates: whichever way the job ends, it is announced as
    // finished once.
    expect(
      t.notes
        .filter((n) => n.method === 'notify_history_changed')
        .map((n) => (n.params![0] as { action: string }).action),
    ).toEqual(['added', 'finished'])
  })

  it('clears a finished job with SDCARD_RESET_FILE and keeps the error message of a failed one', async () => {
    const t = printing()
    t.m.startPrint('job.gcode')
    t.m.fail('Heater extruder not heating at expected rate')
    expect(t.field('print_stats', 'message')).toBe('Heater extruder not heating at expected rate')
    await t.gcode('SDCARD_RESET_FILE')
    expect(t.m.obj('print_stats')).toMatchObject({ state: 'standby', filename: '' })
  })
})

describe('idle timeout', () => {
  it('reports "Printing" while a command runs outside a job, "Ready" a second after', async () => {
    const t = testModel('standard')
    expect(t.field('idle_timeout', 'state')).toBe('Idle')
    // The promise is kept without awaiting it, so that the state can be read while the heating
    // command is still running.
    const heating = t.gcode('M190 S50')
    t.run(2)
    expect(t.field('idle_timeout', 'state')).toBe('Printing')
    expect(Number(t.field('idle_timeout', 'printing_time'))).toBeGreaterThan(1)
    await heating
    t.run(0.5)
    expect(t.field('idle_timeout', 'state')).toBe('Printing')
    t.run(1)
    expect(t.field('idle_timeout', 'state')).toBe('Ready')
    expect(t.field('idle_timeout', 'printing_time')).toBe(0)
  })
})

describe('firmware host states', () => {
  // Only a disconnected host answers 503; the three states in which it is still connected answer
  // 400. "as const" keeps the state names as literal types for setKlippyState.
  it.each([
    ['disconnected', false, 503, 'Klippy Host not connected'],
    ['startup', true, 400, 'Printer is not ready'],
    ['shutdown', true, 400, 'Printer is shutdown'],
    ['error', true, 400, 'Printer is halted'],
  ] as const)('%s refuses printing (%s, %s)', (state, connected, code, text) => {
    const t = printing()
    t.m.setKlippyState(state)
    expect(t.m.klippy !== 'disconnected').toBe(connected)
    // Catching the error by hand lets both its code and its message be checked. If startPrint does
    // not throw, err stays undefined and the code check fails.
    let err: { code: number; message: string } | undefined
    try {
      t.m.startPrint('job.gcode')
    } catch (e) {
      err = e as { code: number; message: string }
    }
    expect(err?.code).toBe(code)
    expect(err?.message).toContain(text)
  })

  it('ends waiting commands with the shutdown message on an emergency stop, as shut down but connected', async () => {
    const t = testModel()
    // No await may come between this call and the rejects check: the stop rejects the promise, and
    // Node reports a rejection that has no handler yet as unhandled.
    const waiting = t.m.runScript('M190 S100')
    t.m.emergencyStop()
    await expect(waiting).rejects.toThrow('Shutdown due to webhooks request')
    await expect(t.m.runScript('G4 P10')).rejects.toMatchObject({ code: 400, message: t.m.stateMessage() })
    expect(t.m.klippy).toBe('shutdown')
    // The API server announces the shutdown after the firmware's next status batch.
    t.run(0.25)
    expect(t.notes.map((n) => n.method)).toContain('notify_klippy_shutdown')
  })

  it('comes back ready with fresh objects after a restart, and reads printer.cfg again', async () => {
    const t = testModel()
    // The counter serves as a marker: it is 1 before the restart and must be 0 after it, which
    // shows that the objects were built anew and not carried over.
    await t.gcode('HELLO')
    expect(t.field('gcode_macro HELLO', 'count')).toBe(1)
    const cfg = t.m.files.get('config', 'printer.cfg')!
    const text = t.m.files.readAll(cfg).toString() + '\n[gcode_macro ADDED]\ngcode:\n  M117 added\n'
    t.m.files.put('config', 'printer.cfg', { bytes: Buffer.from(text) })
    await t.gcode('RESTART')
    // The restart takes simulated time: 1 s in, the host is still disconnected, and by 3.5 s it is
    // ready.
    t.run(1)
    expect(t.m.klippy).toBe('disconnected')
    t.run(2.5)
    expect(t.m.klippy).toBe('ready')
    expect(t.field('gcode_macro HELLO', 'count')).toBe(0)
    expect(t.m.objects.has('gcode_macro ADDED')).toBe(true)
    expect(t.notes.map((n) => n.method).filter((x) => x.startsWith('notify_klippy'))).toEqual([
      'notify_klippy_disconnected',
      'notify_klippy_ready',
    ])
  })

  // The state is reached while the model is being set up, so there is no change to announce. Only
  // the webhooks object exists, since the rest of the configuration was not loaded.
  it('starts in error from a configuration it refuses, without a notification, with the reason in the message', async () => {
    const t = testModel({ profile: 'minimal', append: '[no_such_module]\nvalue: 1' })
    expect(t.m.klippy).toBe('error')
    expect(t.m.stateMessage()).toContain("Section 'no_such_module' is not a valid config section")
    expect(t.notes).toEqual([])
    expect([...t.m.objects.keys()]).toEqual(['webhooks'])
  })

  // Each setup is spread over the "full" profile, and the predicate beside it tells whether it
  // took effect. The %j in the title prints the setup as JSON.
  it.each([
    [{ omit: ['extruder_stepper belted'] }, (m: PrinterModel) => !m.objects.has('extruder_stepper belted')],
    [{ klippyState: 'startup' as const }, (m: PrinterModel) => m.klippy === 'startup'],
  ])('takes a setup %j', (setup, check) => {
    expect(check(testModel({ profile: 'full', ...setup }).m)).toBe(true)
  })
})

describe('temperature store', () => {
  it('samples every sensor once a second, keeps the newest, and loses the older ones on request', () => {
    const t = testModel('full')
    t.run(30, 0.5)
    const store = t.m.temperatures.report(true, [])
    expect(Object.keys(store)).toEqual(
      expect.arrayContaining([
        'extruder',
        'heater_bed',
        'heater_generic chamber',
        'temperature_fan electronics',
        'z_thermal_adjust',
        'tmc2240 stepper_z',
      ]),
    )
    // Comparing the keys as arrays fixes their order too. A heater records its power, while a
    // temperature fan records its speed in that place.
    expect(Object.keys(store.extruder)).toEqual(['temperatures', 'targets', 'powers'])
    expect(Object.keys(store['temperature_fan electronics'])).toEqual(['temperatures', 'targets', 'speeds'])
    expect(store.extruder.temperatures.length).toBe(31)
    expect(store['tmc2240 stepper_z'].temperatures.every((v) => v === null)).toBe(true)
    // With true, the driver's series is present even though it holds only nulls; with false it is
    // left out.
    expect(Object.keys(t.m.temperatures.report(false, ['tmc2240 stepper_z']))).not.toContain('tmc2240 stepper_z')
    // Filling brings each series to the store's full size, 1200 samples or 20 minutes at one per
    // second, so that keep(900) has something to drop.
    t.m.temperatures.fill(t.m.fw!)
    expect(t.m.temperatures.report(true, []).extruder.temperatures.length).toBe(1200)
    t.m.temperatures.keep(900)
    expect(t.m.temperatures.report(true, []).extruder.temperatures.length).toBe(900)
  })

  it.each([
    ['shut down', (m: PrinterModel) => m.emergencyStop()],
    ['gone', (m: PrinterModel) => m.setKlippyState('disconnected')],
    ['starting', (m: PrinterModel) => m.setKlippyState('startup')],
  ])('writes a sample of 0 for every sensor each second while the firmware is %s', async (_state, stop) => {
    const t = testModel('full')
    await t.gcode('M140 S60')
    t.run(5)
    stop(t.m)
    // Three seconds give three samples, the last three of each series. The driver temperature must
    // be 0 here too, although it is null while the firmware runs.
    t.run(3)
    const store = t.m.temperatures.report(true, [])
    for (const [name, series] of Object.entries(store))
      for (const [field, values] of Object.entries(series))
        expect(values.slice(-3), `${name} ${field}`).toEqual([0, 0, 0])
    // Counted from the end, -1 to -3 are the zeros, so -4 and -5 are the last samples before the
    // stop. They still hold the target of 60, which shows that the zeros start at the stop and do
    // not overwrite earlier values.
    expect(store.heater_bed.targets.slice(-5, -3)).toEqual([60, 60])
    expect(store.heater_bed.temperatures.at(-4)).toBeGreaterThan(20)
  })
})
