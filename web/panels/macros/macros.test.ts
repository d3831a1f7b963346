/*
 * Checks the macro rules as plain functions, without mounting anything: how form values become a
 * command, which values are refused, how many columns a form takes, and which macros and colours a
 * panel ends up with. Small builders supply complete records, so each row states only what matters
 * to it. The group tests go from single rules, state switches and entry colours, to groupButtons,
 * which combines them.
 */
import { describe, expect, it } from 'vitest'
import type { MacroGroup, MacroGroupEntry } from '@/core/store/gui/macros'
import type { PrinterMacro } from '@/core/store/printer/features'
import {
  entryColor,
  formColumns,
  groupButtons,
  isGcodeStyle,
  macroCommand,
  macroParamFields,
  refusedValue,
  shownInState,
  visibleMacros,
} from './macros'

/**
 * macroCommand reads only the name and the value, so type and default can stay null.
 */
const fields = (values: Record<string, string | null>) =>
  Object.entries(values).map(([name, value]) => ({ name, type: null, default: null, value }))

describe('the command a form sends', () => {
  it.each([
    ['M600', { X: '10' }, 'M600 X10'],
    ['PARK', { X: '10', Y: '' }, 'PARK X=10'],
    ['PARK', { X: ' 10 ', Y: null, Z: '5' }, 'PARK X=10 Z=5'],
    ['LOAD_FILAMENT', { TYPE: 'red filament' }, 'LOAD_FILAMENT TYPE="red filament"'],
    ['G29_PROFILE', { NAME: 'a b' }, 'G29_PROFILE NAME"a b"'],
    ['PARK', { X: '', Y: null }, 'PARK '],
    ['SET_LED', { COLOR: "it's" }, "SET_LED COLOR=it's"],
  ])('%s with %o sends %j', (name, values, command) => {
    // Values are trimmed first, so " 10 " goes out as 10 without quotes, while an inner blank
    // brings the quotes. The name is always followed by a blank, which remains when no field is
    // filled.
    expect(macroCommand(name, fields(values))).toBe(command)
  })

  it.each([
    ['say "hi"', true],
    ['two\nlines', true],
    ['carriage\rreturn', true],
    ['red filament', false],
    ['', false],
    [null, false],
  ])('the value %j is refused: %s', (value, refused) => {
    expect(refusedValue(value)).toBe(refused)
    // One refused value makes the whole command null. An empty or cleared value is not refused; it
    // is skipped and still yields a command.
    expect(macroCommand('M117', fields({ MSG: value })) === null).toBe(refused)
  })

  it.each([
    ['M600', true],
    ['G29', true],
    ['PARK_G0', true],
    ['SET_M2', true],
    ['m600', false],
    ['HELLO', false],
  ])('%s is G-code style: %s', (name, style) => {
    // The pattern is not tied to the start of the name, so PARK_G0 matches through its G0. It does
    // respect case, which is why m600 does not match.
    expect(isGcodeStyle(name)).toBe(style)
  })

  it('builds the fields in template order without the hidden parameters, all empty', () => {
    const params = {
      LENGTH: { type: 'double', default: '75' },
      _SECRET: { type: null, default: null },
      TEMP: { type: 'int', default: null },
    } as PrinterMacro['params']
    expect(macroParamFields(params)).toEqual([
      { name: 'LENGTH', type: 'double', default: '75', value: '' },
      { name: 'TEMP', type: 'int', default: null, value: '' },
    ])
    // A macro without parameters gives an empty list, not null.
    expect(macroParamFields(null)).toEqual([])
  })

  it.each([
    [1, 1],
    [5, 1],
    [6, 2],
    [13, 3],
    [20, 4],
    [25, 4],
  ])('%d parameters take %d columns', (count, columns) => {
    // Rounding up puts the sixth field into a second column, and the cap of 4 keeps 25 fields from
    // taking 5.
    expect(formColumns(count)).toBe(columns)
  })
})

const macro = (name: string): PrinterMacro => ({ name, description: null, prop: {}, params: null, variables: {} })

describe('the macros panel', () => {
  it('leaves out hidden macros whatever the case of either name', () => {
    const macros = ['hello', 'PARK', 'Load_Filament', 'M600'].map(macro)
    expect(visibleMacros(macros, ['HELLO', 'LOAD_FILAMENT']).map((m) => m.name)).toEqual(['PARK', 'M600'])
    // With no saved setting nothing is hidden.
    expect(visibleMacros(macros, undefined)).toHaveLength(4)
  })
})

describe('group panels', () => {
  const flags = (standby: boolean, pause: boolean, printing: boolean) => ({
    showInStandby: standby,
    showInPause: pause,
    showInPrinting: printing,
  })

  it.each([
    ['standby', flags(true, false, false), true],
    ['complete', flags(true, false, false), true],
    ['cancelled', flags(true, false, false), true],
    ['error', flags(true, false, false), true],
    ['paused', flags(true, false, true), false],
    ['paused', flags(false, true, false), true],
    ['printing', flags(true, true, false), false],
    ['printing', flags(false, false, true), true],
    ['', flags(true, true, true), false],
  ])('in the state %j, %o shows: %s', (state, f, shown) => {
    // Finished, cancelled and failed prints follow the standby switch. A state that matches none
    // of the known names shows nothing, even with all three switches on.
    expect(shownInState(f, state)).toBe(shown)
  })

  // The extras are spread last, so a test can switch off a single flag of an entry that otherwise
  // shows everywhere.
  const entry = (name: string, pos: number, extra: Partial<MacroGroupEntry> = {}): MacroGroupEntry => ({
    name,
    pos,
    color: 'group',
    ...flags(true, true, true),
    ...extra,
  })
  const group = (macros: MacroGroupEntry[], extra: Partial<MacroGroup> = {}): MacroGroup => ({
    name: 'Filament',
    color: 'secondary',
    colorCustom: '#fff',
    ...flags(true, true, true),
    macros,
    ...extra,
  })

  it('lists the offered entries by position with their colours; a paused printer hides what is off in pause', () => {
    // The positions are out of order on purpose. GONE holds the first one but is filtered out
    // before sorting, so HELLO at 2 leads.
    const g = group([
      entry('park', 3, { color: 'error' }),
      entry('GONE', 1),
      entry('HELLO', 2, { showInPause: false }),
      entry('m600', 4, { color: '#12AB34' }),
    ])
    const macros = ['HELLO', 'PARK', 'M600'].map(macro)
    // HELLO takes the group's colour, park keeps its theme name, and the hex colour comes back in
    // lower case.
    expect(groupButtons(g, macros, 'standby').map((b) => [b.entry.name, b.color])).toEqual([
      ['HELLO', 'secondary'],
      ['park', 'error'],
      ['m600', '#12ab34'],
    ])
    expect(groupButtons(g, macros, 'paused').map((b) => b.entry.name)).toEqual(['park', 'm600'])
    expect(groupButtons(group([]), macros, 'standby')).toEqual([])
  })

  it.each([
    ['group', { color: 'primary', colorCustom: '#fff' }, 'primary'],
    ['group', { color: 'custom', colorCustom: '#fff' }, '#ffffff'],
    ['group', { color: 'custom', colorCustom: 'url(x)' }, 'primary'],
    // A custom colour counts only as hex text with its "#": a theme name or bare digits stored by hand do not.
    ['group', { color: 'custom', colorCustom: 'red' }, 'primary'],
    ['group', { color: 'custom', colorCustom: 'ff0000' }, 'primary'],
    ['group', { color: 'custom', colorCustom: '#FF0000' }, '#ff0000'],
    ['#00ff00', { color: 'primary', colorCustom: '#fff' }, '#00ff00'],
    ['rgb(1,2,3)', { color: 'primary', colorCustom: '#fff' }, 'primary'],
  ])('an entry coloured %j in a group %o is drawn %j', (color, g, drawn) => {
    // The custom colour has a stricter check than the others because "red" would pass as a theme
    // name. Text that is neither a theme name nor a hex colour, such as rgb(1,2,3), falls back to
    // primary.
    expect(entryColor({ color }, g)).toBe(drawn)
  })
})
