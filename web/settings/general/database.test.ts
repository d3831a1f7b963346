/*
 * Checks the lists behind the database dialogs: the entries read from the server, the extra ones
 * for a reset, the state of the "Everything" box and the split of a restore file. A fake HTTP
 * server replaces the global `fetch` for each test, and a test changes single routes to make a
 * request fail or answer differently. The later groups call pure functions and need no server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeHttp } from '@/core/store/server/testing'
import {
  choiceWithin,
  everythingState,
  listEntries,
  resetEntries,
  restoreOffer,
  UnreadableSettingsError,
} from './database'

/**
 * The marks show which labels were translated: a name without them was used as it is. They also
 * affect sorting, since "«" comes after the ASCII letters.
 */
const t = (key: string) => `«${key.split('.').pop()}»`
const BASE = '//printer:7125'
let http: FakeHttp

beforeEach(() => {
  // "initVersion" and the settings key "timelapse" are here to be left out of the listing.
  http = new FakeHttp({
    pondrake: { uiSettings: {}, miscellaneous: {}, general: {}, initVersion: '1', heightmap: {}, timelapse: {} },
    webcams: {},
    maintenance: {},
  })
  vi.stubGlobal('fetch', http.fetch)
  // A failed namespace request is logged to the console, so the log is silenced to keep the test
  // output readable.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

const namespaces = (list: unknown) => {
  http.routes['GET /server/database/list'] = () => ({ body: { result: { namespaces: list } } })
}

describe('listing the database', () => {
  it('gives the general settings first, the other keys by label, then the namespaces in their own order', async () => {
    // The server's order differs from the expected one on purpose: maintenance, timelapse and
    // webcams come out in the fixed order of the table.
    namespaces(['webcams', 'pondrake', 'timelapse', 'maintenance'])
    const entries = await listEntries(BASE, t)
    expect(entries.map((e) => [e.value, e.label])).toEqual([
      ['general', '«General»'],
      ['heightmap', 'heightmap'],
      ['miscellaneous', 'miscellaneous'],
      ['uiSettings', '«UiSettings»'],
      ['maintenance', '«DbMaintenance»'],
      ['timelapse', '«DbTimelapseSettings»'],
      ['webcams', '«Webcams»'],
    ])
  })

  // Both cases end as an empty namespace list, so the settings namespace is not found in it and
  // its keys are not requested.
  it.each([
    ['an unreadable list', () => ({ status: 500, body: { error: { code: 500, message: 'boom' } } })],
    ['an answer without the list', () => ({ body: { result: {} } })],
  ])('offers nothing for %s', async (_, route) => {
    http.routes['GET /server/database/list'] = route
    expect(await listEntries(BASE, t)).toEqual([])
  })

  // Unlike a failed namespace list, this failure rejects, so a caller cannot mistake it for an
  // empty database.
  it('refuses to list when the settings namespace cannot be read', async () => {
    namespaces(['pondrake'])
    http.routes['GET /server/database/item'] = () => ({
      status: 500,
      body: { error: { code: 500, message: 'locked' } },
    })
    await expect(listEntries(BASE, t)).rejects.toBeInstanceOf(UnreadableSettingsError)
  })

  // The history component adds its two entries after the listed ones; another component adds
  // nothing.
  it.each([
    [['history'], ['general', 'history_jobs', 'history_totals']],
    [['timelapse'], ['general']],
  ])('for reset, with the server components %j, ends with %j', (components, values) => {
    const listed = [{ value: 'general', label: 'General' }]
    expect(resetEntries(listed, components, t).map((e) => e.value)).toEqual(values)
  })
})

describe('the "Everything" box', () => {
  const entries = ['a', 'b', 'c'].map((value) => ({ value, label: value }))
  // Without entries the box counts as checked, as zero chosen equals zero offered. A choice that
  // is no longer offered is not counted, so it does not make the box indeterminate.
  it.each([
    ['none chosen', [], entries, { checked: false, indeterminate: false }],
    ['some chosen', ['b'], entries, { checked: false, indeterminate: true }],
    ['all chosen', ['c', 'a', 'b'], entries, { checked: true, indeterminate: false }],
    ['no entries at all', [], [], { checked: true, indeterminate: false }],
    ['a stale choice only', ['gone'], entries, { checked: false, indeterminate: false }],
  ])('with %s', (_, choice, options, state) => {
    expect(everythingState(choice, options)).toEqual(state)
  })
})

describe('a restore file', () => {
  const restorable = (name: string) => ['general', 'uiSettings', 'webcams', 'maintenance'].includes(name)

  it('offers the members restore writes, labelled and sorted, and names the others', () => {
    const file = { webcams: {}, sneaky: {}, uiSettings: {}, general: {}, maintenance: {}, initVersion: '1' }
    const offer = restoreOffer(file, restorable, t)
    // "maintenance" keeps its plain name here, because file members are labelled from the settings
    // table alone, while the server listing has its own label for that namespace.
    expect(offer.entries.map((e) => e.label)).toEqual(['«General»', 'maintenance', 'webcams', '«UiSettings»'])
    expect(offer.ignored).toEqual(['sneaky', 'initVersion'])
  })

  // Each value sits in a row of its own; without the extra brackets, `[1, 2]` would be spread into
  // two arguments. An array must not pass as an object, or its indexes would turn up among the
  // ignored names.
  it.each([[7], [[1, 2]], ['text']])('that holds %j offers nothing', (file) => {
    expect(restoreOffer(file, restorable, t)).toEqual({ entries: [], ignored: [] })
  })

  it('cuts a choice kept from an earlier file down to this file, in tick order', () => {
    const entries = restoreOffer({ general: {}, webcams: {} }, restorable, t).entries
    // "uiSettings" is not in this file and drops out; the other two stay as ticked, although the
    // entries list "general" first.
    expect(choiceWithin(['uiSettings', 'webcams', 'general'], entries)).toEqual(['webcams', 'general'])
  })
})
