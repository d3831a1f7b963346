/*
 * Checks the motion control mixin from both sides: the scripts its methods send, and the values it
 * derives from printer state and settings. Tests fill a store, mount the mixin on a bare host,
 * then read its properties or inspect the fake socket and the console events. Which sections,
 * commands and macro objects the printer reports decides what the mixin offers and how a jog is
 * written.
 */
import { describe, expect, it } from 'vitest'
import { MotionControlMixin } from './MotionControlMixin'
import { moveScript } from './motion'
import { bareHost, mountScreen, setPrinter, setSettings, screenContext } from '@/app/testing'

const Host = bareHost(MotionControlMixin)

/**
 * Printer state and settings go into the store before mounting. The context is returned along with
 * the component so that tests can look at the socket and store it uses.
 */
function host(printer: Record<string, unknown> = {}, settings: Record<string, unknown> = {}) {
  const ctx = screenContext()
  setPrinter(ctx.store, printer)
  setSettings(ctx.store, settings)
  return { ...ctx, vm: mountScreen(Host, { context: ctx }).vm }
}

/**
 * Builds a printer whose configuration has the named sections, each empty: for these features the
 * presence of a section is what counts.
 */
const withSections = (...sections: string[]) => ({
  configfile: { settings: Object.fromEntries(sections.map((s) => [s, {}])) },
})

describe('commands', () => {
  it.each([
    ['doHome', 'G28', 'homeAll'],
    ['doHomeX', 'G28 X', 'homeX'],
    ['doHomeY', 'G28 Y', 'homeY'],
    ['doHomeXY', 'G28 X Y', 'homeXY'],
    ['doHomeZ', 'G28 Z', 'homeZ'],
    ['doQGL', 'QUAD_GANTRY_LEVEL', 'qgl'],
    ['doZtilt', 'Z_TILT_ADJUST', 'zTilt'],
  ])('%s echoes %s to the console and sends it under the loading name %s', (method, script, loading) => {
    const { vm, socket, store } = host()
    // The method name comes from the table as a plain string, so the cast borrows the type of one
    // of the methods, which are called without arguments.
    vm[method as 'doHome']()
    // Comparing the whole list also proves that exactly one request went out.
    expect(socket.sent).toEqual([{ method: 'printer.gcode.script', params: { script }, options: { loading } }])
    const last = store.state.server!.events.at(-1)
    expect([last?.message, last?.type]).toEqual([script, 'command'])
  })

  it('jogs relative and restores the coordinate mode without the linear move macro', () => {
    const { vm, socket, store } = host()
    vm.doSendMove('X+10', 100)
    // The feed rate is given in mm/s and sent per minute, so 100 becomes F6000. G91 switches to
    // relative moves, and the surrounding save and restore bring back the previous mode; without
    // them later absolute moves would be read as relative.
    const script = 'SAVE_GCODE_STATE NAME=_ui_movement\nG91\nG1 X+10 F6000\nRESTORE_GCODE_STATE NAME=_ui_movement'
    expect(socket.sent).toEqual([{ method: 'printer.gcode.script', params: { script }, options: {} }])
    expect(store.state.server.events.at(-1)?.message).toBe(script)
  })

  it('jogs through the linear move macro when the firmware has it', () => {
    // The macro shows up among the reported commands, and that alone changes the script. It takes
    // axis=value parameters, so "X+10" becomes "X=10" and no state is saved around it.
    const { vm, socket } = host({ gcode: { commands: { _CLIENT_LINEAR_MOVE: {}, G28: {} } } })
    vm.doSendMove('X+10 Z-0.1', 100)
    expect(socket.sent[0].params).toEqual({ script: '_CLIENT_LINEAR_MOVE X=10 Z=-0.1 F=6000' })
  })

  // Feed is multiplied by 60: 2.5 gives F150 and 0.1 gives F6. The plain form keeps the move text
  // as given, while the macro form turns it into a number, so "E+1.50" becomes "E=1.5".
  it.each([
    ['Y-5', 2.5, false, 'G1 Y-5 F150'],
    ['Z+0.1', 0.1, false, 'G1 Z+0.1 F6'],
    ['E+1.50', 5, true, '_CLIENT_LINEAR_MOVE E=1.5 F=300'],
    ['X-0.025', 1, true, '_CLIENT_LINEAR_MOVE X=-0.025 F=60'],
  ])('the move %s at %s mm/s (macro %s) contains %s', (move, feed, macro, expected) => {
    expect(moveScript(move, feed, macro)).toContain(expected)
  })

  it('sends a script unchanged through doSend', () => {
    const { vm, socket } = host()
    vm.doSend('M84')
    expect(socket.sent).toEqual([{ method: 'printer.gcode.script', params: { script: 'M84' }, options: {} }])
  })
})

describe('motion features', () => {
  it('falls back to fixed values before the printer state has arrived', () => {
    // The context is used directly, since the host helper would already write a printer state.
    const ctx = screenContext()
    // Settings that a stored tree lacks read as unset.
    const control: Partial<typeof ctx.store.state.gui.control> = ctx.store.state.gui.control
    // With both settings gone, the expected 100 and 10 can come only from the mixin's own
    // fallbacks, not from the store's defaults.
    delete control.feedrateXY
    delete control.feedrateZ
    const vm = mountScreen(Host, { context: ctx }).vm
    expect(vm).toMatchObject({
      absolute_coordinates: true,
      feedrateXY: 100,
      feedrateZ: 10,
      homedAxes: '',
      xAxisHomed: false,
      colorQuadGantryLevel: 'primary',
      colorZTilt: 'primary',
      actionButton: 'm84',
      toolchangeMacros: [],
      existsClientLinearMoveMacro: false,
    })
  })

  it('reads the homed axes and the settings', () => {
    // The homed axes arrive as one string of letters; "xz" has no y, so that axis reads as not
    // homed.
    const { vm } = host({ toolhead: { homed_axes: 'xz' } }, { 'control.feedrateZ': 25, 'control.enableXYHoming': true })
    expect([vm.xAxisHomed, vm.yAxisHomed, vm.zAxisHomed, vm.feedrateZ, vm.enableXYHoming]).toEqual([
      true,
      false,
      true,
      25,
      true,
    ])
  })

  // The two features treat a missing applied flag differently: Z tilt warns, gantry levelling does
  // not and needs an explicit false. When both Z tilt variants are present, z_tilt decides and
  // z_tilt_ng is ignored.
  it.each([
    ['z_tilt without applied', { z_tilt: {} }, 'warning', 'primary'],
    ['z_tilt applied', { z_tilt: { applied: true } }, 'primary', 'primary'],
    ['z_tilt_ng not applied', { z_tilt_ng: { applied: false } }, 'warning', 'primary'],
    ['z_tilt wins over z_tilt_ng', { z_tilt: { applied: true }, z_tilt_ng: { applied: false } }, 'primary', 'primary'],
    ['gantry not levelled', { quad_gantry_level: { applied: false } }, 'primary', 'warning'],
    ['gantry without applied', { quad_gantry_level: {} }, 'primary', 'primary'],
  ])('%s: Z tilt %s, gantry %s', (_label, printer, zTilt, gantry) => {
    const { vm } = host(printer)
    expect([vm.colorZTilt, vm.colorQuadGantryLevel]).toEqual([zTilt, gantry])
  })

  // A chosen button holds only if the printer can do it: "ztilt" without a z_tilt section becomes
  // "qgl", and the reverse. "m84" needs no section and is kept even where levelling is available.
  it.each([
    ['ztilt on a printer with both', ['quad_gantry_level', 'z_tilt'], 'ztilt', 'ztilt'],
    ['ztilt on a printer without Z tilt', ['quad_gantry_level'], 'ztilt', 'qgl'],
    ['qgl on a printer without gantry levelling', ['z_tilt'], 'qgl', 'ztilt'],
    ['no setting on a printer with Z tilt', ['z_tilt'], null, 'ztilt'],
    ['m84 on a printer with gantry levelling', ['quad_gantry_level'], 'm84', 'm84'],
  ])('action button %s', (_label, sections, setting, expected) => {
    const { vm } = host(withSections(...sections), { 'control.actionButton': setting })
    expect(vm.actionButton).toBe(expected)
  })

  it('lists the tool-change commands in tool order', () => {
    // Sorting as text would put T10 before T2, so the tool number has to be compared.
    // TEMPERATURE_WAIT starts with T but has no number after it and is left out.
    const commands = { T10: {}, T2: {}, T0: {}, TEMPERATURE_WAIT: {}, G28: {} }
    expect(host({ gcode: { commands } }).vm.toolchangeMacros).toEqual(['T0', 'T2', 'T10'])
  })

  it('takes the tool-change macros from the macro objects without a command list', () => {
    // With no command list the names come from the object keys after "gcode_macro ". Lower-case
    // "t0" is accepted and keeps its spelling, and TOOL is dropped for lack of a number.
    const printer = { 'gcode_macro T1': {}, 'gcode_macro t0': {}, 'gcode_macro TOOL': {}, 'gcode_macro T11': {} }
    expect(host(printer).vm.toolchangeMacros).toEqual(['t0', 'T1', 'T11'])
  })

  it('offers the printer getters of the motion features', () => {
    const { vm } = host(withSections('quad_gantry_level', 'bed_screws', 'firmware_retraction'))
    expect([vm.existsQGL, vm.existsBedScrews, vm.existsFirmwareRetraction, vm.existsDeltaCalibrate]).toEqual([
      true,
      true,
      true,
      false,
    ])
    // Gantry levelling is configured here and Z tilt is not, so the default button is "qgl"
    // without any setting.
    expect(vm.defaultActionButton).toBe('qgl')
  })
})
