/*
 * Drives the settings sub-modules through the real store against an in-memory server, and checks
 * both the resulting state and the requests sent for it. `connected` starts with empty namespaces
 * and forgets the start-up requests, so `sent` shows just what a test caused. Record ids are
 * random, so tests take them from the result of the storing action and build the expected keys
 * from them. A few pure helpers (temperature menu, colour stops, overdue check) are called
 * directly without a store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  baseHandlers,
  createTestContext,
  disposeTestContext,
  FakeApi,
  FakeHttp,
  type RpcHandler,
  type TestContext,
} from '../server/testing'
import { colorStops } from './heightmap'
import { entryFromSeed, isOverdue, type MaintenanceEntry } from './maintenance'
import { presetTemperatures } from './presets'
import type { ApiRecord } from '@/core/store/types'
import { storeGetter } from '@/core/store/access'

// Keeps real messages from being shown when an action reports a failure; no test here looks at the
// calls.
vi.mock('@/core/toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }))

let ctx: TestContext | undefined

afterEach(() => {
  disposeTestContext(ctx)
  ctx = undefined
  vi.restoreAllMocks()
})

async function connected(handlers: Record<string, RpcHandler> = {}, db: ApiRecord = {}) {
  // Both namespaces exist from the start, so nothing is seeded. A member of `db` replaces its
  // namespace as a whole, and `handlers` take precedence over the base handlers in the same way.
  const http = new FakeHttp({ pondrake: {}, maintenance: {}, ...db })
  ctx = createTestContext(new FakeApi({ ...baseHandlers(http.db), ...handlers }), http)
  await ctx.connect()
  // Must come after `connect`, or the requests of the start-up would count in the assertions.
  ctx.api.requests = []
  return ctx
}

const sent = (method: string) => ctx!.api.of(method)

describe('console history and filters', () => {
  it('the 51st command drops the oldest and the whole list is stored each time', async () => {
    const { store, settle } = await connected()
    // After 51 commands the list holds M117 2 to M117 50 and G28. The repeated G28 below is kept
    // as an entry of its own and pushes out M117 2, which leaves M117 3 first, with 48 of those
    // lines and two G28.
    for (let i = 1; i <= 51; i++) await store.dispatch('gui/gcodehistory/addToHistory', i === 51 ? 'G28' : `M117 ${i}`)
    await store.dispatch('gui/gcodehistory/addToHistory', 'G28')
    await settle()
    const entries = store.state.gui!.gcodehistory.entries
    expect(entries).toHaveLength(50)
    expect(entries[0]).toBe('M117 3')
    expect(entries.slice(-2)).toEqual(['G28', 'G28'])
    expect(sent('server.database.post_item').at(-1)).toEqual({
      namespace: 'pondrake',
      key: 'gcodehistory.entries',
      value: entries,
    })
  })

  it('filters are stored one key each; an empty line of a filter gives no rule', async () => {
    const { store, settle } = await connected()
    const id = await store.dispatch('gui/console/filterStore', {
      values: { name: 'b', regex: 'one\n\ntwo', bool: true },
    })
    await store.dispatch('gui/console/filterStore', { values: { name: 'A', regex: 'off', bool: false } })
    await store.dispatch('gui/console/saveSetting', { name: 'hideTlCommands', value: false })
    // Gives only the regex. The name "b" and the enabled state must come from the record already
    // kept, which the rules and the names below confirm.
    await store.dispatch('gui/console/filterUpdate', { id, values: { regex: 'one\n\ntwo\nthree' } })
    // The first rule does not come from a stored filter. Each line of a filter is a rule of its
    // own, and the empty line has to be dropped because an empty pattern matches every message.
    // The disabled filter contributes nothing, so "off" is missing.
    expect(storeGetter(store, 'gui/console/getConsolefilterRules')).toEqual([
      '^(?:ok\\s+)?(B|C|T\\d*):',
      'one',
      'two',
      'three',
    ])
    // "b" was added first, so this order comes from sorting by name and not from the order of
    // adding.
    expect(storeGetter(store, 'gui/console/getConsolefilters').map((f: { name: string }) => f.name)).toEqual(['A', 'b'])
    await store.dispatch('gui/console/filterDelete', id)
    await settle()
    expect(sent('server.database.delete_item')).toEqual([
      { namespace: 'pondrake', key: `console.consolefilters.${id}` },
    ])
    // The update writes under the same key as the first store. The id of the second filter was not
    // kept, so only its prefix can be checked.
    expect(sent('server.database.post_item').map((p) => p.key)).toEqual([
      `console.consolefilters.${id}`,
      expect.stringMatching(/^console\.consolefilters\./),
      'console.hideTlCommands',
      `console.consolefilters.${id}`,
    ])
  })
})

describe('macro groups', () => {
  it('removing the macro at position 2 of 3 closes the gap', async () => {
    const { store } = await connected()
    const id = await store.dispatch('gui/macros/groupStore', { values: { name: 'Start', color: 'primary' } })
    // The actions are awaited one by one, as each macro's position, counted from 1, follows from
    // the macros already in the group.
    for (const macro of ['A', 'B', 'C']) await store.dispatch('gui/macros/addMacroToMacrogroup', { id, macro })
    // Gives C a colour of its own, so the check below shows that C moves from position 3 to 2 with
    // its settings, while A keeps the defaults.
    await store.dispatch('gui/macros/updateMacroFromMacrogroup', { id, macro: 'C', option: 'color', value: 'error' })
    await store.dispatch('gui/macros/removeMacroFromMacrogroup', { id, macro: 'B' })
    expect(storeGetter(store, 'gui/macros/getMacrogroup')(id).macros).toEqual([
      { pos: 1, name: 'A', color: 'group', showInStandby: true, showInPrinting: true, showInPause: true },
      { pos: 2, name: 'C', color: 'error', showInStandby: true, showInPrinting: true, showInPause: true },
    ])
  })

  it('deleting a group removes its panel from every layout that held it and stores each changed layout', async () => {
    const { store, settle } = await connected()
    const id = await store.dispatch('gui/macros/groupStore', { values: { name: 'G' } })
    // A group's panel is tied to the group only by this name, so the id is the one thing that
    // links the layouts to the deleted record.
    const panel = { name: `macrogroup_${id}`, visible: true }
    for (const key of ['desktopLayout1', 'widescreenLayout3']) {
      // A commit changes the state without storing it, so the layouts are prepared without any
      // write. The second panel shows that only the group's own panel is taken out.
      store.commit('gui/saveSetting', { name: `dashboard.${key}`, value: [panel, { name: 'webcam', visible: true }] })
    }
    ctx!.api.requests = []
    await store.dispatch('gui/macros/groupDelete', id)
    await settle()
    expect(store.state.gui!.dashboard.desktopLayout1).toEqual([{ name: 'webcam', visible: true }])
    expect(sent('server.database.delete_item')).toEqual([{ namespace: 'pondrake', key: `macros.macrogroups.${id}` }])
    // Two of the layouts held the panel, and just those two are written; the others cause no
    // request.
    expect(sent('server.database.post_item').map((p) => p.key)).toEqual([
      'dashboard.desktopLayout1',
      'dashboard.widescreenLayout3',
    ])
  })
})

describe('lights, presets and navigation', () => {
  it('a light group saved with texts is stored with whole numbers on a new light entry', async () => {
    const { store, settle } = await connected()
    const light = { name: 'caselight', type: 'neopixel' }
    // No entry exists yet for this light, so the first call creates one. The limits come as texts,
    // the way form fields give them, and must be kept as numbers.
    await store.dispatch('gui/miscellaneous/storeLightgroup', {
      entry: light,
      lightgroup: { name: 'z', start: '3', end: '10' },
    })
    await store.dispatch('gui/miscellaneous/storeLightgroup', {
      entry: light,
      lightgroup: { name: 'a', start: 1, end: 2 },
    })
    await settle()
    expect(
      storeGetter(store, 'gui/miscellaneous/getEntryLightgroups')(light).map((g) => [g.name, g.start, g.end]),
    ).toEqual([
      ['a', 1, 2],
      ['z', 3, 10],
    ])
    expect(storeGetter(store, 'gui/miscellaneous/getEntryLightgroups')({ name: 'other', type: 'led' })).toEqual([])
    const writes = sent('server.database.post_item')
    // One write for the new entry and one for each of the two groups. All three go to the same
    // key, because the groups are stored inside the record of their light.
    expect(writes).toHaveLength(3)
    expect(new Set(writes.map((w) => w.key)).size).toBe(1)
  })

  it('two presets with 200 °C for a heater give one menu entry, highest first', () => {
    const value = (v: number | string, bool = true) => ({ extruder: { bool, type: 'heater' as const, value: v } })
    const presets = [
      { name: 'a', gcode: '', values: value(200) },
      { name: 'b', gcode: '', values: value('200') },
      { name: 'c', gcode: '', values: value(240) },
      { name: 'd', gcode: '', values: value(260, false) },
    ]
    // The number 200 and the text "200" count as one temperature. The 260 belongs to a heater
    // switched off in its preset and is left out, and 0 is offered although no preset has it.
    expect(presetTemperatures(presets, 'extruder')).toEqual([
      { value: 240, text: '240 °C' },
      { value: 200, text: '200 °C' },
      { value: 0, text: '0 °C' },
    ])
  })

  it('changing the visibility of an entry not yet stored appends it hidden and stores the list', async () => {
    const { store, settle } = await connected()
    // `visible` tells how the entry is shown now, and the action stores the opposite. The first
    // call therefore appends the entry hidden, and the second, with `visible: false`, turns the
    // same entry visible again. This is why one visible entry remains after two writes.
    await store.dispatch('gui/navigation/changeVisibility', {
      type: 'route',
      title: 'Webcam',
      visible: true,
      position: 4,
    })
    await store.dispatch('gui/navigation/changeVisibility', {
      type: 'route',
      title: 'Webcam',
      visible: false,
      position: 4,
    })
    await settle()
    expect(store.state.gui!.navigation.entries).toEqual([
      { type: 'route', title: 'Webcam', visible: true, position: 4 },
    ])
    expect(sent('server.database.post_item').map((p) => p.key)).toEqual(['navigation.entries', 'navigation.entries'])
  })

  // The scheme name is matched without regard to letter case, and an unknown name falls back to a
  // scale of 11 stops. A number as the expected value stands for the count of stops.
  it.each([
    ['grayScale', ['#ffffff', '#000000']],
    ['HOT', ['#000000', '#ff0000', '#ffff00', '#ffffff']],
    ['unheard-of', 11],
  ])('the heightmap scheme %s gives its stops', (scheme, expected) => {
    const stops = colorStops(scheme)
    if (typeof expected === 'number') expect(stops).toHaveLength(expected)
    else expect(stops).toEqual(expected)
  })
})

describe('maintenance', () => {
  // An open entry begun at 5000 mm of filament, no print time and second 1,000,000. `reminder` is
  // built after `extra`, with all limits off unless the caller enables one.
  const entry = (reminder: Partial<MaintenanceEntry['reminder']>, extra: Partial<MaintenanceEntry> = {}) =>
    ({
      ...entryFromSeed({ name: 'belts' }, { filament: 5000, printtime: 0 }, 1_000_000),
      ...extra,
      reminder: {
        type: 'one-time',
        filament: { bool: false, value: null },
        printtime: { bool: false, value: null },
        date: { bool: false, value: null },
        ...reminder,
      },
    }) as MaintenanceEntry

  // The filament limit is in metres and the totals in millimetres: 5000 + 100 × 1000 = 105,000,
  // and reaching it exactly is already overdue. Seven days are 604,800 seconds, so the date limit
  // falls at 1,604,800. An enabled limit without a value counts as reached at once, while a closed
  // entry or one without a reminder type is not overdue, whatever its limits.
  it.each([
    ['filament 100 m at 104999 mm', false, entry({ filament: { bool: true, value: 100 } }), 104_999, 1_000_000],
    ['filament 100 m at 105000 mm', true, entry({ filament: { bool: true, value: 100 } }), 105_000, 1_000_000],
    ['7 days one second early', false, entry({ date: { bool: true, value: 7 } }), 0, 1_604_799],
    ['7 days exactly', true, entry({ date: { bool: true, value: 7 } }), 0, 1_604_800],
    ['an enabled limit without a value', true, entry({ printtime: { bool: true, value: null } }), 0, 0],
    ['a closed entry', false, entry({ date: { bool: true, value: 0 } }, { end_time: 5 }), 0, 2_000_000],
    ['no reminder', false, entry({ type: null, date: { bool: true, value: 0 } }), 0, 2_000_000],
  ])('%s: overdue %s', (_case, overdue, e, filament, now) => {
    expect(isOverdue(e, { filament, printtime: 0 }, now)).toBe(overdue)
  })

  it('performing a repeating entry closes it and opens the next from the current totals', async () => {
    const { store } = await connected()
    // Totals other than the entry's own start of 5000, so the closing values and the start of the
    // next entry can only come from the current totals.
    store.commit('server/history/setTotals', { job_totals: { total_filament_used: 9000, total_print_time: 3600 } })
    const id = await store.dispatch('gui/maintenance/store', { entry: entry({ type: 'repeat' }) })
    await store.dispatch('gui/maintenance/perform', { id, note: '  new belt  ' })
    const entries = storeGetter(store, 'gui/maintenance/getEntries') as (MaintenanceEntry & { id: string })[]
    expect(entries).toHaveLength(2)
    expect(entries[0]).toMatchObject({
      id,
      end_filament: 9000,
      end_printtime: 3600,
      perform_note: 'new belt',
      name: 'belts',
    })
    // The new entry points back to the closed one through `last_entry` and is open, as its end
    // time is null.
    expect(entries[1]).toMatchObject({ last_entry: id, start_filament: 9000, start_printtime: 3600, end_time: null })
    // A blank note does not prevent the closing. The third entry also shows that the successor
    // took over the "repeat" reminder.
    await store.dispatch('gui/maintenance/perform', { id: entries[1].id, note: ' ' })
    expect(storeGetter(store, 'gui/maintenance/getEntries')).toHaveLength(3)
  })

  it('a partial update stores the merged record', async () => {
    const { store, settle } = await connected()
    const id = await store.dispatch('gui/maintenance/store', { entry: entry({}) })
    await store.dispatch('gui/maintenance/update', { id, note: 'check tension' })
    await settle()
    const last = sent('server.database.post_item').at(-1)
    // The key is the bare id, as maintenance records have a namespace to themselves. A write
    // replaces the stored record, so it has to carry the unchanged name and reminder too, not just
    // the note.
    expect(last).toMatchObject({ namespace: 'maintenance', key: id, value: { name: 'belts', note: 'check tension' } })
    expect(last?.value.reminder.type).toBe('one-time')
  })

  it('the placeholder record is never shown', async () => {
    // The placeholder is recognised by its name; the real record beside it shows that the rest of
    // the namespace is still listed.
    const { store } = await connected({}, { maintenance: { p: { name: 'MAINTENANCE_INIT' }, e: entry({}) } })
    expect(storeGetter(store, 'gui/maintenance/getEntries').map((e: { id: string }) => e.id)).toEqual(['e'])
  })

  it('a seed file of two entries without reachable totals gives two open entries started at 0', async () => {
    // Built by hand because `connected` always provides a maintenance namespace, and only a
    // missing one leads to the seed file.
    const http = new FakeHttp({ pondrake: {} })
    http.routes['GET /server/files/config/.theme/maintenance.json'] = () => ({
      body: {
        entries: [
          { name: 'nozzle', reminder: { type: 'repeat', filament: { bool: true, value: 500 } } },
          { name: 'rods' },
        ],
      },
    })
    // Without an answer about the totals the entries start at 0 instead of the seeding being given
    // up.
    http.routes['GET /server/history/totals'] = () => {
      throw new TypeError('Failed to fetch')
    }
    ctx = createTestContext(new FakeApi(baseHandlers(http.db)), http)
    await ctx.connect()
    const entries = storeGetter(ctx.store, 'gui/maintenance/getEntries') as MaintenanceEntry[]
    expect(entries.map((e) => [e.name, e.start_filament, e.start_printtime, e.reminder.type])).toEqual([
      ['nozzle', 0, 0, 'repeat'],
      ['rods', 0, 0, null],
    ])
    // Both entries get the same moment as their start, so one time is taken for the whole seed
    // file and not one for each entry.
    expect(entries[0].start_time).toBe(entries[1].start_time)
    expect(entries[0].reminder.filament).toEqual({ bool: true, value: 500 })
    // The second entry names no reminder at all; the missing parts are filled in as switched off,
    // so later code can read every limit.
    expect(entries[1].reminder.date).toEqual({ bool: false, value: null })
    expect(Object.keys(http.db.maintenance)).toHaveLength(2)
  })
})

describe('webcams', () => {
  // `extra` is no member the store needs to know; it is there to show that a webcam is sent to the
  // server with all it holds.
  const cam = (name: string, enabled = true) => ({
    name,
    enabled,
    service: 'mjpegstreamer',
    icon: 'mdiWebcam',
    extra: 1,
  })

  it('only enabled webcams are offered', async () => {
    const { store } = await connected({ 'server.webcams.list': () => ({ webcams: [cam('front'), cam('off', false)] }) })
    expect(storeGetter(store, 'gui/webcams/getWebcams').map((c: { name: string }) => c.name)).toEqual(['front'])
    // The lookup by name follows the same rule as the list: a disabled webcam is not found.
    expect(storeGetter(store, 'gui/webcams/getWebcam')('off')).toBeUndefined()
  })

  // Names that differ only in letter case or surrounding blanks count as the same webcam, so
  // nothing is removed for them, or the record just written could be lost. The timelapse camera is
  // still updated, since its setting holds the exact name.
  it.each([
    ['a rename', 'front', 'Door', ['post', 'delete', 'timelapse']],
    ['a change of letter case', 'front', 'Front', ['post', 'timelapse']],
    ['a change of surrounding blanks', 'front', ' front ', ['post', 'timelapse']],
    ['no rename', 'front', 'front', ['post']],
  ])('%s sends %j in order, the removal only after the new record is stored', async (_c, oldName, newName, order) => {
    // Each handler notes its call before it answers, which gives one order across three different
    // methods.
    const calls: string[] = []
    const { store, settle } = await connected({
      'server.info': () => ({ klippy_connected: false, components: ['timelapse'] }),
      'server.webcams.post_item': () => (calls.push('post'), { item: {} }),
      'server.webcams.delete_item': () => (calls.push('delete'), { item: {} }),
      'machine.timelapse.post_settings': () => (calls.push('timelapse'), {}),
      'machine.timelapse.get_settings': () => ({ camera: 'front' }),
      'machine.timelapse.lastframeinfo': () => ({}),
    })
    // The action waits for the server's answers, so it is started without awaiting it, `settle`
    // lets the requests run, and only then is its end awaited.
    const done = store.dispatch('gui/webcams/update', { webcam: cam(newName), oldWebcamName: oldName })
    await settle()
    await done
    expect(calls).toEqual(order)
    expect(sent('server.webcams.post_item')[0]).toEqual(cam(newName))
  })

  it('a refused write removes nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { store, settle } = await connected({
      'server.webcams.post_item': () => {
        // The refusal must stop the rename before the removal, or the webcam would be lost under
        // both names. The action itself still ends normally, as the await below does not throw.
        throw new Error('refused')
      },
    })
    const done = store.dispatch('gui/webcams/update', { webcam: cam('Door'), oldWebcamName: 'front' })
    await settle()
    await done
    expect(sent('server.webcams.delete_item')).toEqual([])
  })
})
