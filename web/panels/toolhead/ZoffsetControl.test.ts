/*
 * Exercises the Z-offset control: its baby steps, the offset readout, Clear, and Save with the
 * dialog that follows. `zOffset` mounts the control with a given offset, and the tests compare the
 * G-code and loading names recorded by the fake socket. For Save, a test must install the answer
 * to `printer.gcode.script` before clicking, since the dialog depends on that reply. The layout
 * test drives a fake ResizeObserver instead of real element sizes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeResizeObserver, mountScreen } from '@/app/testing'
import ZoffsetControl from './ZoffsetControl.vue'
import { flushPromises, printerContext, sentScripts, type PrinterShape } from './testing'

/**
 * A printer whose Z endstop is the probe, with both save commands available, so the choice between
 * them has to come from the endstop pin or a setting. The blank after "probe:" is deliberate
 * input: the pin must be recognised with and without it.
 */
const PROBE = {
  config: { stepper_z: { endstop_pin: 'probe: z_virtual_endstop' } },
  commands: ['Z_OFFSET_APPLY_PROBE', 'Z_OFFSET_APPLY_ENDSTOP'],
}

/**
 * The offset is the third value of `homing_origin`. The shape's own objects are spread last, so a
 * case that passes `gcode_move` replaces the one built from `offset`.
 */
function zOffset(offset: number, shape: PrinterShape = {}) {
  const context = printerContext({
    ...shape,
    objects: { gcode_move: { homing_origin: [0, 0, offset, 0] }, ...shape.objects },
  })
  const wrapper = mountScreen(ZoffsetControl, { context, attachTo: document.body })
  return {
    context,
    wrapper,
    scripts: () => sentScripts(context),
    // Looked up on each call, because the dialog appears and goes during a test; null means it is
    // not in the document.
    dialog: () => document.querySelector('.zoffset-saveinfo-dialog'),
    // The label must match exactly, including the typographic minus (−) of the negative steps,
    // which differs from the hyphen in the G-code. An unknown label yields undefined, and the
    // trigger on it throws.
    step: (label: string) => wrapper.findAll('.zoffset-step').find((b) => b.text() === label)!,
  }
}

describe('ZoffsetControl', () => {
  beforeEach(() => {
    // The stub has to be in place before the control mounts. The list of active observers is
    // shared between tests, so it is emptied to make `active[0]` the observer of the current one.
    vi.stubGlobal('ResizeObserver', FakeResizeObserver)
    FakeResizeObserver.active = []
  })
  afterEach(() => vi.unstubAllGlobals())

  // MOVE=1 is added only in the rows where Z is homed; with "xy" or nothing homed the offset
  // changes without a movement. Those scripts keep the trailing blank, and the comparison is
  // exact.
  it.each([
    ['+0.01', 'xyz', 'SET_GCODE_OFFSET Z_ADJUST=+0.01 MOVE=1', 'babyStepUp'],
    ['+0.01', 'xy', 'SET_GCODE_OFFSET Z_ADJUST=+0.01 ', 'babyStepUp'],
    ['−0.005', 'xyz', 'SET_GCODE_OFFSET Z_ADJUST=-0.005 MOVE=1', 'babyStepDown'],
    ['−0.05', '', 'SET_GCODE_OFFSET Z_ADJUST=-0.05 ', 'babyStepDown'],
  ])('%s with homed axes %j sends %j under %s', async (label, homed, script, loading) => {
    const z = zOffset(0, { homed })
    await z.step(label).trigger('click')
    expect(z.scripts()).toEqual([script])
    expect(z.context.socket.sent.at(-1)?.options.loading).toBe(loading)
  })

  it('places the smallest steps in the middle side by side, and stacks both groups when narrow', async () => {
    const z = zOffset(0)
    const labels = () => z.wrapper.findAll('.zoffset-step').map((b) => b.text())
    // Side by side, the negative steps run from largest to smallest and the positive ones from
    // smallest to largest, so −0.005 and +0.005 meet in the middle.
    expect(labels()).toEqual(['−0.05', '−0.025', '−0.01', '−0.005', '+0.005', '+0.01', '+0.025', '+0.05'])
    await z.wrapper.vm.$nextTick()
    // Fake timers cover the 50 ms after the size report, so a delayed handler runs without a real
    // wait. Real timers return before the next render is awaited.
    vi.useFakeTimers()
    FakeResizeObserver.active[0].report(400, 100)
    vi.advanceTimersByTime(50)
    vi.useRealTimers()
    await z.wrapper.vm.$nextTick()
    // Stacked, the positive group comes first and both groups start with their smallest step,
    // which reverses the order of the negative ones.
    expect(labels()).toEqual(['+0.005', '+0.01', '+0.025', '+0.05', '−0.005', '−0.01', '−0.025', '−0.05'])
  })

  it.each([
    [-0.05, 'xyz', 'Z-Offset: -0.050', 'SET_GCODE_OFFSET Z=0 MOVE=1'],
    [0.125, 'xy', 'Z-Offset: 0.125', 'SET_GCODE_OFFSET Z=0'],
  ])('an offset of %s (homed %j) reads %j and Clear sends %j', async (offset, homed, header, script) => {
    // The readout has three decimals, so -0.05 becomes "-0.050". Clear sets the absolute offset
    // with Z=0, again with MOVE=1 only when Z is homed; unlike the steps, it leaves no trailing
    // blank.
    const z = zOffset(offset, { homed })
    expect(z.wrapper.find('.zoffset-value').text()).toBe(header)
    await z.wrapper.find('.zoffset-clear').trigger('click')
    expect(z.scripts()).toEqual([script])
    expect(z.context.socket.sent.at(-1)?.options.loading).toBe('babySteppingClear')
  })

  it('reads 0.0004 as 0.000 and then shows neither Clear nor Save', () => {
    // The offset is not zero, but it rounds to 0.000 at three decimals, and the buttons follow the
    // rounded value. PROBE supplies the save command, so its absence cannot be what hides Save.
    const z = zOffset(0.0004, PROBE)
    expect(z.wrapper.find('.zoffset-value').text()).toBe('Z-Offset: 0.000')
    expect(z.wrapper.find('.zoffset-clear').exists()).toBe(false)
    expect(z.wrapper.find('.zoffset-save').exists()).toBe(false)
  })

  // A probe endstop calls for the probe command, another pin for the endstop command, and a stored
  // choice overrides this. Save hides when the required command is unavailable, rather than
  // switching to the other one. On a delta the pin of `stepper_a` decides: the fifth case has the
  // probe on `stepper_z` and still saves to the endstop.
  it.each<[string, PrinterShape, boolean, string | null]>([
    ['a probe endstop (written with a blank)', PROBE, true, 'Z_OFFSET_APPLY_PROBE'],
    [
      'a switch endstop',
      { config: { stepper_z: { endstop_pin: 'PG10' } }, commands: ['Z_OFFSET_APPLY_ENDSTOP'] },
      true,
      'Z_OFFSET_APPLY_ENDSTOP',
    ],
    [
      'a probe printer saving to the endstop by choice',
      { ...PROBE, settings: { 'control.offsetZSaveOption': 'Z_OFFSET_APPLY_ENDSTOP' } },
      true,
      'Z_OFFSET_APPLY_ENDSTOP',
    ],
    ['a probe endstop without the probe command', { ...PROBE, commands: ['Z_OFFSET_APPLY_ENDSTOP'] }, false, null],
    [
      'a delta printer, whose endstop is stepper_a',
      {
        config: {
          printer: { kinematics: 'delta' },
          stepper_a: { endstop_pin: '^PA1' },
          stepper_z: { endstop_pin: 'probe:z_virtual_endstop' },
        },
        commands: ['Z_OFFSET_APPLY_ENDSTOP'],
      },
      true,
      'Z_OFFSET_APPLY_ENDSTOP',
    ],
    [
      'a delta printer with the probe on stepper_a',
      {
        config: { printer: { kinematics: 'delta' }, stepper_a: { endstop_pin: 'probe:z_virtual_endstop' } },
        commands: ['Z_OFFSET_APPLY_ENDSTOP'],
      },
      false,
      null,
    ],
  ])('with %s Save shows: %s and sends %s', async (_label, shape, shown, command) => {
    // An offset of -0.1 keeps the rounded-to-zero rule from hiding Save, so only the endstop and
    // the commands decide.
    const z = zOffset(-0.1, shape)
    z.context.socket.answers['printer.gcode.script'] = () => 'ok'
    expect(z.wrapper.find('.zoffset-save').exists()).toBe(shown)
    if (!shown) return
    await z.wrapper.find('.zoffset-save').trigger('click')
    expect(z.scripts()).toEqual([command])
  })

  it('opens the information dialog on the success reply; SAVE CONFIG sends and closes it', async () => {
    const z = zOffset(-0.1, PROBE)
    // Holds the resolver of the pending request. It does nothing until the click on Save creates
    // the promise, so it must be called after that click.
    let answer: (value: unknown) => void = () => undefined
    z.context.socket.answers['printer.gcode.script'] = () => new Promise((resolve) => (answer = resolve))
    await z.wrapper.find('.zoffset-save').trigger('click')
    await flushPromises()
    // The command has been sent but not answered, and the dialog must wait for the reply.
    expect(z.dialog()).toBeNull()
    answer('ok')
    await flushPromises()
    expect(z.dialog()?.textContent).toContain(
      'Click on "SAVE CONFIG" to save it to the printer.cfg and restart Klipper.',
    )
    ;(document.querySelector('.zoffset-save-config') as HTMLElement).click()
    await flushPromises()
    expect(z.scripts()).toEqual(['Z_OFFSET_APPLY_PROBE', 'SAVE_CONFIG'])
    expect(z.context.socket.sent.at(-1)?.options.loading).toBe('topbarSaveConfig')
    // Closing is read from the component's own flag, which does not depend on when the dialog's
    // element leaves the document.
    expect(z.wrapper.vm.saveOffsetDialog).toBe(false)
  })

  it('keeps the dialog closed after an error reply', async () => {
    // The failure is logged on purpose; the mock keeps it out of the test output and lets the
    // message be checked below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const z = zOffset(-0.1, PROBE)
    // Throws a plain object with a code and a message, not an Error; the same shape must reach the
    // log, next to the name of the failed command.
    z.context.socket.answers['printer.gcode.script'] = () => {
      throw { code: 400, message: 'Probe not triggered' }
    }
    await z.wrapper.find('.zoffset-save').trigger('click')
    await flushPromises()
    expect(z.wrapper.vm.saveOffsetDialog).toBe(false)
    expect(z.dialog()).toBeNull()
    expect(error).toHaveBeenCalledWith('Z_OFFSET_APPLY_PROBE failed', { code: 400, message: 'Probe not triggered' })
    error.mockRestore()
  })

  it('while paused tells to save after printing, with one OK button', async () => {
    // SAVE_CONFIG restarts Klipper, which would end a paused job, so this state offers OK in place
    // of the save button.
    const z = zOffset(-0.1, { ...PROBE, state: 'paused' })
    z.context.socket.answers['printer.gcode.script'] = () => 'ok'
    await z.wrapper.find('.zoffset-save').trigger('click')
    await flushPromises()
    expect(z.dialog()?.textContent).toContain('After printing, click on "SAVE CONFIG" in the top bar')
    expect(document.querySelector('.zoffset-save-config')).toBeNull()
    ;(document.querySelector('.zoffset-ok') as HTMLElement).click()
    await flushPromises()
    expect(z.wrapper.vm.saveOffsetDialog).toBe(false)
  })

  it('with no steps stored still shows the header', () => {
    // An empty list counts as a stored choice: no default steps take its place.
    const z = zOffset(0.02, { settings: { 'control.offsetsZ': [] } })
    expect(z.wrapper.findAll('.zoffset-step')).toHaveLength(0)
    expect(z.wrapper.find('.zoffset-value').text()).toBe('Z-Offset: 0.020')
  })

  it('without G-code data shows the caption alone and no buttons', () => {
    const z = zOffset(0)
    // Removed after mounting, so the control has to cope with the data disappearing while it is
    // shown.
    z.context.store.state.printer.gcode_move = undefined
    // The promise is returned so that the test waits for the assertions inside it.
    return z.wrapper.vm.$nextTick().then(() => {
      expect(z.wrapper.find('.zoffset-value').text()).toBe('Z-Offset:')
      expect(z.wrapper.find('.zoffset-clear').exists()).toBe(false)
    })
  })
})
