/*
 * Checks the rules of the macros tab in two ways. The search, the hidden list, the colour cycle,
 * the picked colour and the position swap are called directly with plain values. Adding to and
 * removing from a group run as actions on a store, which a local helper fills with one group and
 * reads back afterwards.
 */
import { describe, expect, it } from 'vitest'
import { screenContext } from '@/app/testing'
import type { MacroGroupEntry } from '@/core/store/gui/macros'
import type { PrinterMacro } from '@/core/store/printer/features'
import { nextMacroColor, pickedColor, searchMacros, swappedPositions, toggledHidden } from './macrosTab'

const macro = (name: string, description: string | null = null) => ({ name, description }) as PrinterMacro
const entry = (name: string, pos: number) => ({ name, pos }) as MacroGroupEntry

describe('the macro search', () => {
  const macros = [macro('CLEAN_NOZZLE', 'Wipe the nozzle'), macro('PARK'), macro('PURGE', 'Prime LINE')]
  it.each([
    ['', ['CLEAN_NOZZLE', 'PARK', 'PURGE']],
    [null, ['CLEAN_NOZZLE', 'PARK', 'PURGE']],
    ['par', ['PARK']],
    ['line', ['PURGE']],
    ['WIPE', ['CLEAN_NOZZLE']],
    ['zzz', []],
  ])('%j finds %j in the printer order', (search, names) => {
    // Both sides are lower-cased, so "line" finds PURGE through its description "Prime LINE". A
    // null search counts as empty and keeps the whole list.
    expect(searchMacros(macros, search).map((m) => m.name)).toEqual(names)
  })
})

describe('the hidden macros', () => {
  it('hides a name in upper case and toggling it again removes exactly that entry', () => {
    // The list holds upper-case names, so either spelling of the name reaches the same entry.
    const hidden = toggledHidden(['PARK'], 'Clean_Nozzle')
    expect(hidden).toEqual(['PARK', 'CLEAN_NOZZLE'])
    expect(toggledHidden(hidden, 'clean_nozzle')).toEqual(['PARK'])
  })
})

describe("a group macro's colour", () => {
  it.each([
    ['primary', 'secondary'],
    ['warning', 'error'],
    ['error', 'group'],
    ['group', 'primary'],
    ['custom', 'primary'],
    [undefined, 'primary'],
  ])('after %j comes %j', (color, next) => {
    // "group" is the last of six, so (5 + 1) % 6 leads back to "primary". "custom" is a colour of
    // groups, not of macros, and restarts the cycle like undefined does.
    expect(nextMacroColor(color)).toBe(next)
  })

  it.each([
    ['#12ab34ff', '#12ab34'],
    [{ hex: '#12AB34CC' }, '#12AB34'],
    ['#fff', '#fff'],
  ])('a picked %j is stored as %j', (picked, stored) => {
    // Only the first seven characters are kept: "#12ab34ff" loses "ff", while the shorter "#fff"
    // passes whole. The case of the digits stays as picked.
    expect(pickedColor(picked)).toBe(stored)
  })
})

describe('macro positions', () => {
  const abc = [entry('A', 1), entry('B', 2), entry('C', 3)]
  it.each([
    [
      0,
      2,
      [
        { macro: 'A', pos: 3 },
        { macro: 'C', pos: 1 },
      ],
    ],
    [
      0,
      1,
      [
        { macro: 'A', pos: 2 },
        { macro: 'B', pos: 1 },
      ],
    ],
    [1, 1, []],
  ])('a drop from %i onto %i swaps %j', (from, to, changes) => {
    // For 0 onto 2, A takes position 3 and C takes 1; B keeps 2 and is therefore not listed.
    expect(swappedPositions(abc, from, to)).toEqual(changes)
  })

  function group(positions: number[]) {
    const { store } = screenContext()
    const macros = positions.map((pos, i) => ({ ...entry(`M${i + 1}`, pos), color: 'group' }))
    // An empty group is committed with undefined instead of an empty array, so the add action also
    // has to cope with a group that has no list.
    store.commit('gui/macros/setGroup', {
      id: 'g',
      values: { name: 'G', macros: positions.length ? macros : undefined },
    })
    // Reads the store at the moment of the call, so call it after the awaited dispatch.
    const positionsNow = () => store.state.gui.macros.macrogroups.g.macros!.map((m) => [m.name, m.pos])
    return { store, positionsNow }
  }

  it.each([
    [[], [['NEW', 1]]],
    [
      [1, 2, 5],
      [
        ['M1', 1],
        ['M2', 2],
        ['M3', 5],
        ['NEW', 6],
      ],
    ],
  ])('adding to a group at %j gives %j', async (positions, after) => {
    const g = group(positions)
    await g.store.dispatch('gui/macros/addMacroToMacrogroup', { id: 'g', macro: 'NEW' })
    // The new macro gets the highest position plus one, not the count plus one: 1, 2, 5 gives 6.
    expect(g.positionsNow()).toEqual(after)
  })

  it('removing the second of four closes the gap', async () => {
    const g = group([1, 2, 3, 4])
    await g.store.dispatch('gui/macros/removeMacroFromMacrogroup', { id: 'g', macro: 'M2' })
    // M3 moves from 3 to 2 and M4 from 4 to 3, while M1 before the gap stays.
    expect(g.positionsNow()).toEqual([
      ['M1', 1],
      ['M3', 2],
      ['M4', 3],
    ])
  })
})
