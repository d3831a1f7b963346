// Which printers the overview shows, in which sections and places, what the tiles count and what is selected.
import { describe, expect, it } from 'vitest'
import type { PrinterGroup } from '../store/types'
import {
  NO_GROUP,
  allShownSelected,
  buildFacets,
  buildSections,
  countStats,
  emptyTextKey,
  filterIds,
  lastEqual,
  passes,
  positionGrid,
  sameIds,
  selectedShown,
  sortIds,
  type RowFacets,
  type RowFilters,
  type Section,
} from './overviewFilter'
import { stateOf } from './overviewRow'

/**
 * Facets of a printer in a given state, with all texts empty unless overridden. The category comes
 * from the same `stateOf` the rows use, so the tests follow its mapping. A state outside the three
 * listed ones counts as connected, even an unknown one.
 */
function facets(displayState: string, over: Partial<RowFacets> = {}): RowFacets {
  return {
    category: stateOf(displayState)[0],
    displayState,
    isConnected: !['connecting', 'reconnecting', 'disconnected'].includes(displayState),
    isConnecting: displayState === 'connecting' || displayState === 'reconnecting',
    groupId: '',
    haystack: '',
    machineName: '',
    machineModel: '',
    groupName: '',
    notifyContactName: '',
    filename: '',
    material: '',
    ...over,
  }
}

/**
 * Filters that let everything through. A null group means no group filter, which differs from
 * `NO_GROUP`, the choice of printers without a group.
 */
const none: RowFilters = { stat: '', states: [], group: null, search: '' }

describe('filters', () => {
  // The tiles overlap in one place: a powered-off printer still has its connection, so it passes
  // both "off" and "online". One that is reconnecting passes "off" only.
  it.each([
    ['idle', 'standby', true],
    ['idle', 'complete', true],
    ['idle', 'cancelled', true],
    ['error', 'klippy_error', true],
    ['off', 'powered_off', true],
    ['off', 'connecting', true],
    ['off', 'disconnected', true],
    ['off', 'printing', false],
    ['online', 'powered_off', true],
    ['online', 'reconnecting', false],
    ['printing', 'paused', false],
  ])('the stat filter %s %s a %s printer', (stat, state, kept) => {
    expect(passes(facets(state), { ...none, stat })).toBe(kept)
  })

  // Several chosen states widen the result: a printer passes when it matches one of them. A state
  // the mapping does not know is treated as offline.
  it.each([
    [['offline'], 'connecting', true],
    [['offline'], 'something new', true],
    [['idle', 'error'], 'error', true],
    [['printing'], 'paused', false],
  ])('the state filter %j keeps a %s printer: %s', (states, state, kept) => {
    expect(passes(facets(state), { ...none, states })).toBe(kept)
  })

  it('filters by group, printers without one, and a search in any searched field', () => {
    // A haystack holds the searched fields in lower case, one per line, with an empty line for a
    // missing value.
    const rows = {
      a: facets('printing', { groupId: 'g1', haystack: '10.0.0.1\nm1\nleft\nk1\nrack\n\ncube.gcode\npla' }),
      b: facets('standby', { groupId: '', haystack: '10.0.0.2\n\nright\n\n\n\n\n' }),
      c: facets('standby', { groupId: 'gone', haystack: '10.0.0.3\n\n\n\n\n\nbenchy.gcode\npetg' }),
    }
    const ids = ['a', 'b', 'c']
    const of = (id: string) => rows[id as keyof typeof rows]
    expect(filterIds(ids, of, { ...none, group: 'g1' })).toEqual(['a'])
    // Only an empty group id counts as no group here; c names a group and stays out.
    expect(filterIds(ids, of, { ...none, group: NO_GROUP })).toEqual(['b'])
    // The search is trimmed and its case ignored, so " PLA " finds "pla", and one made of blanks
    // filters nothing.
    expect(filterIds(ids, of, { ...none, search: ' PLA ' })).toEqual(['a'])
    expect(filterIds(ids, of, { ...none, search: 'benchy' })).toEqual(['c'])
    expect(filterIds(ids, of, { ...none, search: '10.0.0.2' })).toEqual(['b'])
    expect(filterIds(ids, of, { ...none, search: '   ' })).toEqual(ids)
    // Both words occur in a, but not in this sequence: the search is matched as one piece of text,
    // not word by word.
    expect(filterIds(ids, of, { ...none, search: 'pla\nk1' })).toEqual([])
    // The stat and state filters must both hold, and no printer is printing and idle at once.
    expect(filterIds(ids, of, { ...none, stat: 'printing', states: ['idle'] })).toEqual([])
  })

  it('tells no match from no printer', () => {
    expect(emptyTextKey(none)).toBe('Overview.NoPrinters')
    expect(emptyTextKey({ ...none, search: ' x ' })).toBe('Overview.NoSearchResults')
    expect(emptyTextKey({ ...none, stat: 'off' })).toBe('Overview.NoSearchResults')
    expect(emptyTextKey({ ...none, search: '  ' })).toBe('Overview.NoPrinters')
  })
})

describe('facets', () => {
  const summary = {
    displayState: 'printing',
    filename: 'parts/Bracket.gcode',
    material: 'PLA;PETG',
    printerName: 'Own name',
    hostname: '10.0.0.7',
    isConnected: true,
    isConnecting: false,
  }
  // These lookups answer for every id, even an empty one. The empty group name expected below for
  // a printer without a record therefore shows that no lookup result is used when there is no
  // group id.
  const names = { groupName: () => 'Rack 1', contactName: () => '张三' }

  it('searches every name a printer shows under, its file and material, and sorts by the shown name', () => {
    const record = {
      name: 'Left',
      defaultName: 'K1-0ec6',
      machineModel: 'K1 Max',
      groupId: 'g1',
      notifyContactId: 'c1',
    }
    const f = buildFacets(summary, record, names)
    for (const search of ['10.0.0.7', 'own name', 'left', 'k1-0ec6', 'k1 max', 'rack 1', '张三', 'bracket', 'petg'])
      expect(passes(f, { ...none, search })).toBe(true)
    expect(f).toMatchObject({ category: 'printing', groupId: 'g1', machineName: 'Left', groupName: 'Rack 1' })
    // The shown name falls back step by step: the record's `name` comes first, `machineName`
    // serves when that is missing, and the printer's own name serves when there is no record.
    expect(buildFacets(summary, { machineName: 'M7' }, names).machineName).toBe('M7')
    expect(buildFacets(summary, undefined, names)).toMatchObject({
      machineName: 'Own name',
      groupId: '',
      groupName: '',
    })
  })
})

describe('counts', () => {
  it('counts each printer in one state tile, an unreachable one under Off, so the state tiles add up to Total', () => {
    const fleet = [
      facets('printing'),
      facets('printing'),
      facets('powered_off'),
      facets('klippy_error'),
      facets('reconnecting'),
      facets('disconnected'),
      facets('something new'),
    ]
    const counts = countStats(fleet)
    // Off takes the powered-off, reconnecting, disconnected and unknown printers, 4 in all. Online
    // counts 5, everything but the reconnecting and the disconnected one.
    expect(counts).toEqual({ Total: 7, Online: 5, Printing: 2, Paused: 0, Idle: 0, Off: 4, Error: 1 })
    // Online overlaps the state tiles, so it is left out of the sum: 2 + 0 + 0 + 4 + 1 = 7.
    const { Total, Online: _online, ...states } = counts
    expect(Object.values(states).reduce((a, b) => a + b, 0)).toBe(Total)
    expect(countStats([])).toEqual({ Total: 0, Online: 0, Printing: 0, Paused: 0, Idle: 0, Off: 0, Error: 0 })
  })
})

const groups: PrinterGroup[] = [
  { id: 'g1', name: 'Rack 1', columns: 3, slots: ['A', null, 'C'] },
  { id: 'g2', name: 'Rack 2' },
]

describe('sections and position grids', () => {
  // E points at a group that is not in the registry and F at none; both belong in the last
  // section.
  const groupOf = (id: string) => ({ A: 'g1', B: 'g1', C: 'g1', D: 'g2', E: 'deleted' })[id] ?? ''

  it('gives each group a section in registry order, slotted printers first, and the rest to the last one', () => {
    // Group g1 has A and C in its slots, so they come first in slot order although B leads the
    // input; B has no slot and follows.
    const sections = buildSections(['B', 'C', 'A', 'D', 'E', 'F'], groupOf, groups)
    expect(sections.map((s) => [s.id, s.ids])).toEqual([
      ['g1', ['A', 'C', 'B']],
      ['g2', ['D']],
      [NO_GROUP, ['E', 'F']],
    ])
    // Groups without printers keep their sections, as does the last one.
    expect(buildSections([], groupOf, groups).map((s) => s.ids)).toEqual([[], [], []])
  })

  const section = (ids: string[], slots: (string | null)[] | null, columns: number | null = 2): Section => ({
    id: 'g',
    name: 'G',
    columns,
    slots,
    ids,
  })

  // A cell keeps its place whatever is shown. With A hidden by the search, its cell turns null and
  // C stays in the third one. A printer named twice fills the first cell only. Printers without a
  // slot go to `apart`, but when a group has no slots at all, they fill the cells in their given
  // order.
  it.each([
    ['saved slots with every printer', ['A', 'C', 'B'], ['A', null, 'C'], ['A', null, 'C'], ['B']],
    ['a printer hidden by the search', ['C', 'B'], ['A', null, 'C'], [null, null, 'C'], ['B']],
    ['a printer named twice', ['A'], ['A', 'A'], ['A', null], []],
    ['no slots', ['A', 'B', 'C', 'D', 'E', 'F'], null, ['A', 'B', 'C', 'D', 'E', 'F'], []],
  ])('keeps the grid as saved for %s', (_case, ids, slots, cells, apart) => {
    expect(positionGrid(section(ids, slots))).toEqual({ columns: 2, cells, apart })
  })

  it('lays a group without columns out on four', () => {
    expect(positionGrid(section(['A'], null, null)).columns).toBe(4)
  })
})

describe('selection and order', () => {
  // Three shown and three selected printers with none in common do not count as all selected,
  // while two shown ones inside a larger selection do. An empty list is never fully selected, and
  // the shown order decides the order of the result.
  it('compares the selection by membership of the shown printers, not by counts', () => {
    const selected = new Set(['x', 'y', 'z'])
    expect(allShownSelected(['a', 'b', 'c'], selected)).toBe(false)
    expect(allShownSelected(['x', 'y'], selected)).toBe(true)
    expect(allShownSelected([], selected)).toBe(false)
    expect(selectedShown(['a', 'y', 'x'], selected)).toEqual(['y', 'x'])
  })

  // Descending order is not the ascending one reversed: an empty text and a null stay at the end.
  // The nozzles therefore give 210, 200, 25 and then the missing one.
  it('sorts by numbers and by texts ignoring case, missing values last either way', () => {
    const names: Record<string, string> = { a: 'beta', b: 'Alpha', c: '', d: 'alpha 10' }
    const nozzles: Record<string, number | null> = { a: 210, b: null, c: 25, d: 200 }
    const ids = ['a', 'b', 'c', 'd']
    expect(sortIds(ids, (id) => names[id], false)).toEqual(['b', 'd', 'a', 'c'])
    expect(sortIds(ids, (id) => names[id], true)).toEqual(['a', 'd', 'b', 'c'])
    expect(sortIds(ids, (id) => nozzles[id], true)).toEqual(['a', 'd', 'c', 'b'])
  })

  // The keeper compares each result with its last one and returns the earlier array when they are
  // equal. Order counts in that comparison, so the swapped ids come through as a new result.
  it('keeps the identity of a result that came out the same', () => {
    const keep = lastEqual<string[]>(sameIds)
    const first = keep(['a', 'b'])
    expect(keep(['a', 'b'])).toBe(first)
    expect(keep(['b', 'a'])).toEqual(['b', 'a'])
  })
})
