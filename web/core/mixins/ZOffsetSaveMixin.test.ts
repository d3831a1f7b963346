/*
 * Checks how the Z-offset mixin turns raw printer objects into an offset, an endstop kind and the
 * firmware command that stores the offset. `printer` builds the three objects the mixin reads,
 * `host` commits them to a store and mounts a bare component, and the cases read the computed
 * members from it. An empty printer object covers the time before any status has arrived.
 */
import { describe, expect, it } from 'vitest'
import { bareHost, mountScreen, setPrinter, screenContext } from '@/app/testing'
import { ZOffsetSaveMixin } from './ZOffsetSaveMixin'

const Host = bareHost(ZOffsetSaveMixin)

function host(printer: Record<string, unknown>) {
  const ctx = screenContext()
  // Committed before mounting, so the first read of a computed member already sees this printer.
  setPrinter(ctx.store, printer)
  return mountScreen(Host, { context: ctx }).vm
}

/** A printer with a Z offset, an endstop pin on its Z stepper and the given firmware commands. */
const printer = (z: number, pin: string | undefined, commands: string[], kinematics = 'cartesian') => ({
  gcode_move: { homing_origin: [0, 0, z, 0] },
  gcode: { commands: Object.fromEntries(commands.map((c) => [c, {}])) },
  configfile: {
    settings: {
      printer: { kinematics },
      [kinematics === 'delta' ? 'stepper_a' : 'stepper_z']: pin === undefined ? {} : { endstop_pin: pin },
    },
  },
})

/**
 * The mixin tests for command names with `in`, so `printer` turns this list into an object keyed
 * by name.
 */
const BOTH = ['Z_OFFSET_APPLY_PROBE', 'Z_OFFSET_APPLY_ENDSTOP']

describe('Z-offset store choice', () => {
  // The default command can name one the firmware lacks: a switch endstop without
  // `Z_OFFSET_APPLY_ENDSTOP` still yields that name, and the hidden save button is what reflects
  // its absence. A probe without its own command falls back to the endstop name, also with the
  // button hidden.
  it.each([
    [
      'a probe endstop with both commands',
      printer(0.1, 'probe:z_virtual_endstop', BOTH),
      true,
      true,
      'Z_OFFSET_APPLY_PROBE',
    ],
    [
      'a probe pin written with a blank',
      printer(0.1, ' probe: z_virtual_endstop ', BOTH),
      true,
      true,
      'Z_OFFSET_APPLY_PROBE',
    ],
    [
      'a probe endstop without the probe command',
      printer(0.1, 'probe:z_virtual_endstop', ['Z_OFFSET_APPLY_ENDSTOP']),
      true,
      false,
      'Z_OFFSET_APPLY_ENDSTOP',
    ],
    ['a switch endstop', printer(0.1, '^PA2', BOTH), false, true, 'Z_OFFSET_APPLY_ENDSTOP'],
    [
      'a switch endstop without the endstop command',
      printer(0.1, '^PA2', ['Z_OFFSET_APPLY_PROBE']),
      false,
      false,
      'Z_OFFSET_APPLY_ENDSTOP',
    ],
    ['no endstop pin', printer(0.1, undefined, BOTH), false, true, 'Z_OFFSET_APPLY_ENDSTOP'],
    ['an offset of 0', printer(0, 'probe:z_virtual_endstop', BOTH), true, false, 'Z_OFFSET_APPLY_PROBE'],
    ['an offset that rounds to 0', printer(0.0004, '^PA2', BOTH), false, false, 'Z_OFFSET_APPLY_ENDSTOP'],
  ])('%s', (_label, state, probe, showSave, auto) => {
    const vm = host(state)
    // The order here must match the last three columns of the table.
    expect([vm.isEndstopProbe, vm.showSaveButton, vm.autoSaveZOffsetOption]).toEqual([probe, showSave, auto])
  })

  it('a delta printer reads the endstop pin of stepper_a', () => {
    // For a delta, `printer` writes the pin under `stepper_a` alone, so reading `stepper_z` would
    // find no pin and no probe.
    const vm = host(printer(-0.2, 'probe:z_virtual_endstop', BOTH, 'delta'))
    expect([vm.kinematics, vm.stepper_name, vm.endstop_pin, vm.isEndstopProbe]).toEqual([
      'delta',
      'stepper_a',
      'probe:z_virtual_endstop',
      true,
    ])
  })

  it('rounds the offset to three decimals and writes it with exactly three', () => {
    const vm = host(printer(0.0254, '^PA2', BOTH))
    // The number serves calculation and the text display: 0.0254 becomes 0.025 and '0.025'.
    expect([vm.z_gcode_offset, vm.zOffset]).toEqual([0.025, '0.025'])
  })

  it('falls back before the printer state has arrived', () => {
    const vm = host({})
    // `zOffset` is null while `z_gcode_offset` is 0, so an unreported offset stays distinguishable
    // from a real zero.
    expect(vm).toMatchObject({
      homing_origin: [],
      z_gcode_offset: 0,
      zOffset: null,
      commands: {},
      settings: {},
      kinematics: 'cartesian',
      stepper_name: 'stepper_z',
      endstop_pin: null,
      isEndstopProbe: false,
      existZOffsetApplyProbe: false,
      showSaveButton: false,
      autoSaveZOffsetOption: 'Z_OFFSET_APPLY_ENDSTOP',
    })
  })
})
