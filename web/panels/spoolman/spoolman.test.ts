/*
 * Checks the panel's rules as plain functions: search, the wording of ids, weights, lengths, dates
 * and colours, and the choice of tool macros with their commands. The inputs are small spool lists
 * and printer objects built here, and the time is passed in, so results do not depend on the
 * clock.
 */
import { describe, expect, it } from 'vitest'
import type { Spool } from '@/core/store/server/spoolman'
import {
  cardLengthText,
  cardWeightText,
  lastUsed,
  maxIdDigits,
  paddedId,
  searchSpools,
  spoolColor,
  toolName,
  toolObjects,
  toolSpoolCommands,
  totalWeightText,
} from './spoolman'

/**
 * The filament is merged field by field over the defaults and placed after `fields`, so a filament
 * has to be given as the third argument; one inside `fields` would be overwritten.
 */
const spool = (id: number, fields: Partial<Spool> = {}, filament: Spool['filament'] = {}): Spool => ({
  id,
  ...fields,
  filament: { name: 'PLA Black', material: 'PLA', vendor: { name: 'eSUN' }, ...filament },
})

/**
 * Spool 7 mentions 12 in its comment, so a scanned label for 12 that searched texts instead of ids
 * would be noticed.
 */
const SPOOLS = [
  spool(3, {}, { name: 'Signal Red', material: 'PETG' }),
  spool(7, { comment: 'see spool 12' }, { name: 'Red', material: 'PLA' }),
  spool(12, { location: 'Shelf A' }, { name: 'Galaxy Black', material: 'PETG' }),
  spool(105, {}, { name: 'Orange', material: 'ABS', vendor: undefined }),
]

describe('spool search', () => {
  // The double blank in "red  pla" leaves an empty word that is filtered out. A label without a
  // number parses to NaN and finds nothing, while "10" matches as part of the id 105.
  it.each([
    ['', [3, 7, 12, 105]],
    ['   ', [3, 7, 12, 105]],
    ['red petg', [3]],
    ['RED', [3, 7]],
    ['red  pla', [7]],
    ['web+spoolman:s-12', [12]],
    ['web+spoolman:s-', []],
    ['shelf', [12]],
    ['esun', [3, 7, 12]],
    ['orange abs', [105]],
    ['10', [105]],
    ['unknown', []],
  ])('%j finds %j', (search, ids) => {
    expect(searchSpools(SPOOLS, search).map((s) => s.id)).toEqual(ids)
  })
})

describe('spool figures', () => {
  const HOUR = 3_600_000
  const now = Date.UTC(2025, 4, 20, 12)
  // 30 hours lie between the 24 and 48 hour limits and read as yesterday. 5.5 days are floored to
  // 5, and 20 days exceed the limit of 14, so the date itself is returned.
  it.each([
    [null, { key: 'Panels.SpoolmanPanel.Never' }],
    ['not a date', { key: 'Panels.SpoolmanPanel.Never' }],
    [new Date(now - 2 * HOUR).toISOString(), { key: 'Panels.SpoolmanPanel.Today' }],
    [new Date(now - 30 * HOUR).toISOString(), { key: 'Panels.SpoolmanPanel.Yesterday' }],
    [new Date(now - 5.5 * 24 * HOUR).toISOString(), { key: 'Panels.SpoolmanPanel.DaysAgo', params: { days: 5 } }],
    [new Date(now - 20 * 24 * HOUR).toISOString(), { date: new Date(now - 20 * 24 * HOUR) }],
  ])('last used %j reads %j', (value, text) => {
    expect(lastUsed(value, now)).toEqual(text)
  })

  // An empty list counts as a largest id of 0, which has one digit, so 5 stays unpadded.
  it.each([
    [[7, 12, 105], 7, '007'],
    [[7, 12, 105], 105, '105'],
    [[1, 2], 2, '2'],
    [[], 5, '5'],
  ])('among ids %j the id %i reads %j', (ids, id, text) => {
    expect(paddedId(id, maxIdDigits(ids.map((i) => spool(i))))).toBe(text)
  })

  // 2250 g is 2.25 kg and is shown with one decimal as 2.3; whole kilograms get no decimal.
  it.each([
    [1000, '1kg'],
    [2250, '2.3kg'],
    [750, '750g'],
    [undefined, '0g'],
  ])('a full spool of %j g reads %j', (weight, text) => {
    expect(totalWeightText(weight)).toBe(text)
  })

  // From 1000 g upwards both figures carry their own unit; below that they share one. Without a
  // remaining weight there is no text.
  it.each([
    [{ remaining_weight: 480.4 }, { weight: 1000 }, '480g / 1kg'],
    [{ remaining_weight: 120 }, { weight: 750 }, '120 / 750g'],
    [{}, { weight: 750 }, null],
  ])('the card of %j on %j reads %j', (fields, filament, text) => {
    expect(cardWeightText(spool(1, fields, filament))).toBe(text)
  })

  it('reads the length in metres', () => {
    expect(cardLengthText(spool(1, { remaining_length: 123_600 }))).toBe('124m')
    expect(cardLengthText(spool(1))).toBeNull()
  })

  it.each([
    ['d41216', '#d41216'],
    ['D41216', '#d41216'],
    ['red', '#000'],
    ['d41216;x', '#000'],
    [undefined, '#000'],
  ])('colour %j draws %j', (hex, colour) => {
    expect(spoolColor(spool(1, {}, { color_hex: hex }))).toBe(colour)
  })
})

describe('tool macros', () => {
  it('takes macros named T and digits, in any case, that carry a spool id variable', () => {
    // `t2` counts although its variable is spelt `Spool_ID` and is null. `T2_LOAD` fails on its
    // name and `T3` on its missing variable.
    const printer = {
      'gcode_macro T0': { spool_id: 3, active: true },
      'gcode_macro t2': { Spool_ID: null },
      'gcode_macro T2_LOAD': { spool_id: 1 },
      'gcode_macro T3': { active: false },
      'gcode_macro T1': { spool_id: null },
      extruder: { temperature: 20 },
    }
    const tools = toolObjects(printer)
    // The order is that of the printer object's keys, not sorted by number, so T1 comes last.
    expect(tools).toEqual(['gcode_macro T0', 'gcode_macro t2', 'gcode_macro T1'])
    expect(tools.map(toolName)).toEqual(['T0', 'T2', 'T1'])
    expect(toolName('gcode_macro')).toBe('UNKNOWN')
  })

  // The macro name keeps its capitals, while the saved variable's name is lower-cased to
  // `t1__spool_id`.
  it.each([
    [true, ['SET_GCODE_VARIABLE MACRO=T1 VARIABLE=spool_id VALUE=3', 'SAVE_VARIABLE VARIABLE=t1__spool_id VALUE=3']],
    [false, ['SET_GCODE_VARIABLE MACRO=T1 VARIABLE=spool_id VALUE=3']],
  ])('with save_variables %j spool 3 for T1 sends %j', (save, commands) => {
    expect(toolSpoolCommands('T1', 3, save)).toEqual(commands)
  })
})
