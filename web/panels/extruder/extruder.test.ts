/*
 * Checks the panel's pure rules with plain values, without mounting anything or using a store.
 * Most cases are tables whose rows sit on the edges of a rule: a limit met exactly, a value that
 * binary fractions would spoil, a colour that is almost valid. Expected scripts are compared as
 * whole strings, so the order of parameters and lines is part of what is fixed here.
 */
import { describe, expect, it } from 'vitest'
import type { PrinterMacro } from '@/core/store/printer/features'
import {
  cutDecimals,
  extrudeScript,
  extrusionEstimate,
  extrusionTooLarge,
  filamentMacroRunnable,
  filamentMacros,
  pressureAdvanceKey,
  pressureAdvanceScripts,
  pressureAdvanceValues,
  requestedLength,
  RETRACTION_FIELDS,
  retractionScript,
  retractionValue,
  textColorOn,
  toolColor,
  toolRows,
} from './extruder'

describe('cutting on the decimal text', () => {
  // The digits are cut, never rounded: 0.0449 gives 0.044 and 0.8999 gives 0.89. The last row
  // needs `gcodeNumber` to write 1e-7 with a decimal point, because `cutDecimals` returns a value
  // unchanged when its text has none.
  it.each([
    [0.29, 2, 0.29],
    [0.57, 2, 0.57],
    [1.15, 2, 1.15],
    [0.035, 3, 0.035],
    [0.0449, 3, 0.044],
    [0.8999, 2, 0.89],
    [35.9, 0, 35],
    [20, 0, 20],
    [1e-7, 3, 0],
  ])('%d cut to %d decimals is %d', (value, decimals, cut) => {
    expect(cutDecimals(value, decimals)).toBe(cut)
  })

  it('reads the retraction and pressure advance fields with their fallbacks', () => {
    const fields = Object.fromEntries(RETRACTION_FIELDS.map((f) => [f.param, f]))
    const object = { retract_length: 0.29, retract_speed: 35.7, unretract_extra_length: 0.57 }
    // The results follow the order of `RETRACTION_FIELDS`. 35.7 is cut to 35 because speeds have
    // no decimals, and the missing unretract speed falls back to 10.
    expect(RETRACTION_FIELDS.map((f) => retractionValue(object, f))).toEqual([0.29, 35, 0.57, 10])
    expect(retractionValue(undefined, fields.RETRACT_SPEED)).toBe(20)
    // The live smooth time and the configured advance are missing and take their fallbacks, 0.04
    // and 0; the configured 0.0401 loses its fourth decimal.
    expect(pressureAdvanceValues({ pressure_advance: 1.15 }, { pressure_advance_smooth_time: 0.0401 })).toEqual({
      advance: 1.15,
      smoothTime: 0.04,
      configuredAdvance: 0,
      configuredSmoothTime: 0.04,
    })
  })
})

describe('scripts', () => {
  // Rates come in per second and go out per minute: 5 becomes F300 and 0.1 becomes F6. A negative
  // amount is a retraction and needs no other change to the script.
  it.each([
    [25, 5, true, '_CLIENT_LINEAR_MOVE E=25 F=300'],
    [-25, 5, false, 'SAVE_GCODE_STATE NAME=_ui_extrude\nM83\nG1 E-25 F300\nRESTORE_GCODE_STATE NAME=_ui_extrude'],
    [0.5, 0.1, true, '_CLIENT_LINEAR_MOVE E=0.5 F=6'],
  ])('%d mm at %d mm/s (linear move macro %s) sends %j', (amount, rate, macro, script) => {
    expect(extrudeScript(amount, rate, macro)).toBe(script)
  })

  it('puts every pending retraction value into one line', () => {
    const pending = new Map([
      ['RETRACT_LENGTH', 1.15],
      ['RETRACT_SPEED', 40],
    ])
    expect(retractionScript(pending)).toBe('SET_RETRACTION RETRACT_LENGTH=1.15 RETRACT_SPEED=40')
  })

  it('writes one pressure advance line per extruder, each with its own parameters', () => {
    // The entries of `extruder1` are split by one of `extruder`. They still end up in one line,
    // and that line comes first because `extruder1` was changed first.
    const pending = new Map([
      [pressureAdvanceKey('extruder1', 'ADVANCE'), 0.05],
      [pressureAdvanceKey('extruder', 'SMOOTH_TIME'), 0.02],
      [pressureAdvanceKey('extruder1', 'SMOOTH_TIME'), 0.04],
    ])
    expect(pressureAdvanceScripts(pending)).toEqual([
      'SET_PRESSURE_ADVANCE EXTRUDER=extruder1 ADVANCE=0.05 SMOOTH_TIME=0.04',
      'SET_PRESSURE_ADVANCE EXTRUDER=extruder SMOOTH_TIME=0.02',
    ])
  })
})

describe('extrusion limits and the estimate', () => {
  // A length equal to the maximum is allowed, as the second row shows. 25 × 1.1 is
  // 27.500000000000004 in binary fractions, so the exact comparison passes only because
  // `requestedLength` rounds to six decimals.
  it.each([
    [50, 1.2, 50, true, 60],
    [50, 1, 50, false, 50],
    [25, 1.1, 30, false, 27.5],
    [10, 0.3, 2.9, true, 3],
  ])('%d mm at a factor of %d with a maximum of %d: too large %s (requested %d)', (amount, factor, max, large, req) => {
    expect(extrusionTooLarge(amount, factor, max)).toBe(large)
    expect(requestedLength(amount, factor)).toBe(req)
  })

  // The speed factor changes only the flow and the extrusion factor only the length: at 1.5 the
  // flow rises from 12 to 18 while 479 mm stays. In the last row 10 × 0.9 × 3.0625 / 0.16 = 172.3.
  it.each([
    [
      { feedamount: 25, feedrate: 5, extrudeFactor: 1, speedFactor: 1 },
      { length: 479, flow: 12 },
    ],
    [
      { feedamount: 25, feedrate: 5, extrudeFactor: 1, speedFactor: 1.5 },
      { length: 479, flow: 18 },
    ],
    [
      { feedamount: 10, feedrate: 2, extrudeFactor: 0.9, speedFactor: 1 },
      { length: 172, flow: 4.8 },
    ],
  ])('%o gives %o', (input, estimate) => {
    expect(extrusionEstimate({ ...input, filamentDiameter: 1.75, nozzleDiameter: 0.4 })).toEqual(estimate)
  })
})

describe('tools', () => {
  const tools = (n: number) => Array.from({ length: n }, (_, i) => `T${i}`)

  // Seven tools need two rows, and 7 / 2 rounded up gives 4 to a row, so 4 and 3 rather than 6 and
  // 1. Thirteen need three rows of up to 5.
  it.each([
    [1, [1]],
    [6, [6]],
    [7, [4, 3]],
    [12, [6, 6]],
    [13, [5, 5, 3]],
  ])('%d tools give rows of %j', (count, lengths) => {
    const rows = toolRows(tools(count))
    expect(rows.map((r) => r.length)).toEqual(lengths)
    expect(rows.flat()).toEqual(tools(count))
  })

  // Spool 4 is known but has no colour, which gives black; an unknown id such as 99 falls back to
  // the macro's own colour instead.
  const spools = [
    { id: 3, filament: { color_hex: 'FF0000' } },
    { id: 4, filament: {} },
  ]
  it.each([
    [{ color: '00FF00' }, '#00ff00'],
    [{ colour: 'abc' }, '#aabbcc'],
    [{ color: '#1E90FF' }, '#1e90ff'],
    [{ color: '', colour: '0000FF' }, '#0000ff'],
    [{ color: 'undefined' }, null],
    [{ color: 'red' }, null],
    [{ color: '12345' }, null],
    [{ color: 'FF0000;background:url(x)' }, null],
    [{ color: '00FF00', spool_id: 3 }, '#ff0000'],
    [{ color: '00FF00', spool_id: 4 }, '#000000'],
    [{ color: '00FF00', spool_id: 99 }, '#00ff00'],
    [{}, null],
  ])('a tool macro with %o has the colour %s', (variables, colour) => {
    expect(toolColor(variables, spools)).toBe(colour)
  })

  // Only six digits are measured. The short `#fff` does not match and gets the default, spelled
  // `#ffffff`, which tells it apart from the `#fff` chosen by luminance.
  it.each([
    ['FFEB3B', '#222'],
    ['#2196F3', '#fff'],
    ['#ffffff', '#222'],
    ['#fff', '#ffffff'],
    ['blue', '#ffffff'],
    [undefined, '#ffffff'],
  ])('the text on an active tool with the primary colour %s is %s', (primary, text) => {
    expect(textColorOn(primary)).toBe(text)
  })
})

describe('filament macros', () => {
  const macro = (name: string, gcode = 'G1 E10'): PrinterMacro => ({
    name,
    description: null,
    prop: { gcode },
    params: null,
    variables: {},
  })

  it('takes the first macro of each role in the list order, in the menu order', () => {
    // Names match in any letter case. `filament_load` wins over `LOAD_FILAMENT` because it stands
    // earlier in the printer's list; the order of names within a role does not count.
    const found = filamentMacros([
      macro('filament_load'),
      macro('LOAD_FILAMENT'),
      macro('NOZZLE_WIPE'),
      macro('unload_filament'),
      macro('PARK'),
    ])
    expect(found.map((f) => [f.role, f.macro.name])).toEqual([
      ['unload', 'unload_filament'],
      ['load', 'filament_load'],
      ['clean', 'NOZZLE_WIPE'],
    ])
  })

  // Markers are matched with their exact letter case, so `m109` does not count as waiting for
  // heat. Cleaning needs no heat and runs even when cold.
  it.each([
    ['LOAD_FILAMENT', 'M109 S{temp}\nG1 E50', false, true],
    ['LOAD_FILAMENT', 'TEMPERATURE_WAIT SENSOR=extruder MINIMUM=200', false, true],
    ['LOAD_FILAMENT', '{% if printer.extruder.can_extrude %}G1 E50{% endif %}', false, true],
    ['LOAD_FILAMENT', 'm109 S220\nG1 E50', false, false],
    ['PURGE_FILAMENT', 'G1 E50', false, false],
    ['PURGE_FILAMENT', 'G1 E50', true, true],
    ['CLEAN_NOZZLE', 'G1 X10', false, true],
  ])('%s with %j, extrusion possible %s: runnable %s', (name, gcode, possible, runnable) => {
    const [entry] = filamentMacros([macro(name, gcode)])
    expect(filamentMacroRunnable(entry, possible)).toBe(runnable)
  })
})
