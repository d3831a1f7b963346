import { describe, expect, it } from 'vitest'
import { runScript } from './gcode'
import { makeSampleGcode } from './gcodeFile'
import { PrinterModel, type Status } from './model'

function model() {
  const updates: Status[] = []
  const notes: { method: string; params?: unknown[] }[] = []
  const m = new PrinterModel({
    status: (changes) => updates.push(changes),
    notify: (method, params) => notes.push({ method, params }),
    klippyGone: () => undefined,
  })
  m.files.put('gcodes', 'job.gcode', { bytes: makeSampleGcode({ layers: 4, estimatedSeconds: 40 }) })
  const lines = () => notes.filter((n) => n.method === 'notify_gcode_response').map((n) => String(n.params![0]))
  const run = (seconds: number) => {
    for (let t = 0; t < seconds; t += 0.25) {
      m.advance(0.25)
      m.flush()
    }
  }
  return { m, updates, notes, lines, run }
}

const field = (m: PrinterModel, o: string, f: string) => m.obj(o)[f]

describe('G-code commands', () => {
  it.each([
    ['G28\nG1 X10 Y20 Z5 F3000', 'toolhead', 'position', [10, 20, 5, 0]],
    ['G28\nG91\nG1 X5\nG1 X5', 'gcode_move', 'gcode_position', [10, 0, 0, 0]],
    ['M104 S200', 'extruder', 'target', 200],
    ['SET_HEATER_TEMPERATURE HEATER=heater_bed TARGET=70', 'heater_bed', 'target', 70],
    ['M106 S128', 'fan', 'speed', 0.5],
    ['M117 Hello there', 'display_status', 'message', 'Hello there'],
    ['M220 S150', 'gcode_move', 'speed_factor', 1.5],
    ['SET_GCODE_OFFSET Z=0.1\nSET_GCODE_OFFSET Z_ADJUST=-0.02', 'gcode_move', 'homing_origin', [0, 0, 0.08, 0]],
    ['SET_GCODE_VARIABLE MACRO=HELLO VARIABLE=count VALUE=7', 'gcode_macro HELLO', 'count', 7],
    ['SET_FILAMENT_SENSOR SENSOR=runout_sensor ENABLE=0', 'filament_switch_sensor runout_sensor', 'enabled', false],
    ['SET_VELOCITY_LIMIT ACCEL=5000', 'toolhead', 'max_accel', 5000],
    ['G28 X', 'toolhead', 'homed_axes', 'x'],
  ])('%s sets %s.%s', async (script, obj, f, value) => {
    const { m } = model()
    await runScript(m, script)
    expect(field(m, obj, f)).toEqual(value)
  })

  it.each([
    ['G1 X10', 'Must home axis first: 10.000 0.000 0.000 [0.000]'],
    ['G28\nG1 X500', 'Move out of range: 500.000 0.000 0.000 [0.000]'],
    ['G28\nG1 E5', "Extrude below minimum temp\nSee the 'min_extrude_temp' config option for details"],
    ['M104 S400', 'Requested temperature (400.0) out of range (0.0:300.0)'],
    ['RESPOND MSG="unterminated', `Malformed command 'RESPOND MSG="unterminated'`],
    ['SET_GCODE_VARIABLE MACRO=NOPE VARIABLE=x VALUE=1', "The value 'NOPE' is not valid for MACRO"],
    ['G20', 'Machine does not support G20 (inches) command'],
  ])('%s fails with the firmware message and an error line', async (script, message) => {
    const { m, lines } = model()
    await expect(runScript(m, script)).rejects.toMatchObject({ code: 400, message })
    expect(lines()).toContain('!! ' + message.split('\n')[0])
  })

  it.each([
    ['FOO_BAR_BAZ', '// Unknown command:"FOO_BAR_BAZ"'],
    ['foo_bar', '// Unknown command:"FOO_BAR"'],
    ['RESPOND TYPE=error MSG="a test error line"', '!! a test error line'],
    ['RESPOND MSG="hi there"', 'echo: hi there'],
    ['HELLO', 'echo: hello number 1'],
    ['M118 plain text', 'echo: plain text'],
    ['STATUS', '// Klipper state: Ready'],
  ])('%s answers %s on the console', async (script, line) => {
    const { m, lines } = model()
    await runScript(m, script)
    expect(lines()).toContain(line)
  })

  it('stops a script at its first failing line', async () => {
    const { m } = model()
    await expect(runScript(m, 'M104 S100\nG1 X5\nM140 S50')).rejects.toThrow('Must home axis first')
    expect(field(m, 'extruder', 'target')).toBe(100)
    expect(field(m, 'heater_bed', 'target')).toBe(0)
  })

  it('holds M109 until the extruder is hot, and later scripts wait behind it', async () => {
    const { m, run } = model()
    let heated = false
    let after = false
    void runScript(m, 'M109 S200').then(() => (heated = true))
    void runScript(m, 'M117 next').then(() => (after = true))
    run(10)
    await Promise.resolve()
    expect(heated).toBe(false)
    expect(after).toBe(false)
    run(80)
    await new Promise((r) => setImmediate(r))
    expect(heated && after).toBe(true)
    expect(Number(field(m, 'extruder', 'temperature'))).toBeGreaterThan(198)
    expect(field(m, 'extruder', 'can_extrude')).toBe(true)
  })

  it('ends waiting commands with the shutdown message on an emergency stop', async () => {
    const { m } = model()
    const waiting = runScript(m, 'M190 S100')
    m.emergencyStop()
    await expect(waiting).rejects.toThrow('Shutdown due to webhooks request')
    await expect(runScript(m, 'G4 P10')).rejects.toMatchObject({ code: 400, message: m.stateMessage() })
  })
})

describe('temperatures', () => {
  it('heat towards the target, jitter around it and cool back to room temperature in silence', () => {
    const { m, updates, run } = model()
    m.setTarget('heater_bed', 60)
    run(60)
    const t = Number(field(m, 'heater_bed', 'temperature'))
    expect(Math.abs(t - 60)).toBeLessThan(0.5)
    updates.length = 0
    run(1)
    expect(updates.filter((u) => u.heater_bed?.temperature !== undefined).length).toBeGreaterThanOrEqual(3)
    m.setTarget('heater_bed', 0)
    run(2000)
    expect(field(m, 'heater_bed', 'temperature')).toBe(25)
    updates.length = 0
    run(5)
    expect(updates).toEqual([])
  })
})

describe('print jobs', () => {
  it('heat, print layer by layer and complete with history', () => {
    const { m, notes, lines, run } = model()
    m.startPrint('job.gcode')
    expect(m.printState()).toBe('printing')
    expect(field(m, 'extruder', 'target')).toBe(215)
    expect(notes.find((n) => n.method === 'notify_history_changed')?.params).toEqual([
      {
        action: 'added',
        job: expect.objectContaining({ filename: 'job.gcode', status: 'in_progress', end_time: null }),
      },
    ])
    const layers: number[] = []
    for (let i = 0; i < 2000 && m.printState() === 'printing'; i++) {
      run(0.25)
      layers.push((field(m, 'print_stats', 'info') as { current_layer: number }).current_layer)
    }
    expect(m.printState()).toBe('complete')
    expect([...new Set(layers)]).toEqual([1, 2, 3, 4])
    expect(lines().slice(-2)).toEqual(['echo: END_PRINT', 'Done printing file'])
    expect(field(m, 'virtual_sdcard', 'progress')).toBe(1)
    expect(field(m, 'display_status', 'message')).toBe('Done')
    expect(m.history[0]).toMatchObject({ status: 'completed', job_id: '000001' })
    expect(m.history[0].print_duration).toBeCloseTo(40, 0)
    expect(m.history[0].filament_used).toBeCloseTo(123.45, 1)
    expect(m.files.metadataOf(m.files.get('gcodes', 'job.gcode')!)).toMatchObject({ job_id: '000001' })
    run(1)
    expect(field(m, 'idle_timeout', 'state')).toBe('Ready')
  })

  it.each([
    ['filament_runout', 'filament_switch_sensor runout_sensor', /runout/i],
    ['clog', 'filament_motion_sensor encoder_sensor', /clog/i],
  ])('pause by %s trips %s and names the reason', (reason, sensor, wording) => {
    const { m } = model()
    m.startPrint('job.gcode')
    m.pause(reason)
    expect(m.printState()).toBe('paused')
    expect(field(m, sensor, 'filament_detected')).toBe(false)
    expect(String(field(m, 'display_status', 'message'))).toMatch(wording)
    m.resume()
    expect(m.printState()).toBe('printing')
    expect(field(m, sensor, 'filament_detected')).toBe(true)
  })

  it('refuses controls that do not fit the state', () => {
    const { m } = model()
    expect(() => m.pause()).toThrow('No print in progress')
    expect(() => m.startPrint('missing.gcode')).toThrow('Unable to open file')
    m.startPrint('job.gcode')
    expect(() => m.startPrint('job.gcode')).toThrow('SD busy')
    expect(() => m.resume()).toThrow('Print is not paused, resume aborted')
  })

  it.each([
    ['cancel', (m: PrinterModel) => m.cancel(), 'cancelled', 'cancelled'],
    ['fail', (m: PrinterModel) => m.fail('MCU shutdown: Timer too close'), 'error', 'error'],
    ['complete', (m: PrinterModel) => m.complete(), 'complete', 'completed'],
    [
      'shutdown',
      (m: PrinterModel) => m.setKlippyState('shutdown', 'Heater extruder not heating at expected rate'),
      'error',
      'klippy_shutdown',
    ],
  ])('%s ends the job with print state %s and history status %s', (_n, act, state, status) => {
    const { m, notes } = model()
    m.startPrint('job.gcode')
    act(m)
    expect(m.printState()).toBe(state)
    expect(m.job).toBeNull()
    expect(m.history[0].status).toBe(status)
    expect(m.history[0].end_time).toEqual(expect.any(Number))
    expect(
      notes
        .filter((n) => n.method === 'notify_history_changed')
        .map((n) => (n.params![0] as { action: string }).action),
    ).toEqual(['added', 'finished'])
  })

  it('keeps the error message of a failed job in print_stats', () => {
    const { m } = model()
    m.startPrint('job.gcode')
    m.fail('Heater extruder not heating at expected rate')
    expect(field(m, 'print_stats', 'message')).toBe('Heater extruder not heating at expected rate')
  })

  it('clears a finished job with SDCARD_RESET_FILE', async () => {
    const { m } = model()
    m.startPrint('job.gcode')
    m.complete()
    await runScript(m, 'SDCARD_RESET_FILE')
    expect(m.obj('print_stats')).toMatchObject({ state: 'standby', filename: '' })
  })
})

describe('firmware host states', () => {
  it.each([
    ['disconnected', false, 503, 'Klippy Host not connected'],
    ['startup', true, 400, 'Printer is not ready'],
    ['shutdown', true, 400, 'Printer is shutdown'],
    ['error', true, 400, 'Printer is halted'],
  ] as const)('%s refuses printing (%s, %s)', (state, connected, code, text) => {
    const { m } = model()
    m.setKlippyState(state)
    expect(m.klippy !== 'disconnected').toBe(connected)
    let err: { code: number; message: string } | undefined
    try {
      m.startPrint('job.gcode')
    } catch (e) {
      err = e as { code: number; message: string }
    }
    expect(err?.code).toBe(code)
    expect(err?.message).toContain(text)
  })

  it('comes back ready with fresh objects after a restart', () => {
    const { m, notes, run } = model()
    m.set('gcode_macro HELLO', 'count', 5)
    m.restart()
    expect(m.klippy).toBe('disconnected')
    run(3)
    expect(m.klippy).toBe('ready')
    expect(field(m, 'gcode_macro HELLO', 'count')).toBe(0)
    expect(notes.map((n) => n.method).filter((x) => x.startsWith('notify_klippy'))).toEqual([
      'notify_klippy_disconnected',
      'notify_klippy_ready',
    ])
  })
})
