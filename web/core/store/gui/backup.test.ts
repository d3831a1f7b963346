/*
 * Runs the store's backup, restore and reset actions end to end against an in-memory `FakeHttp`,
 * whose `db` holds the stored data and whose `requests` records the traffic. Each test changes the
 * data or a route, dispatches one action, then compares its boolean result, the requests in order,
 * the data left behind, and the toasts and reloads. Setup builds a new server and store for each
 * test, so tests share only the mocked toast module, whose calls the teardown clears. The last
 * test instead compares the list of backup sections with the state tree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRootStore } from '@/app/store'
import { toast } from '@/core/toast'
import { FakeHttp } from '../server/testing'
import { pageHooks } from './actions'
import { hooksOf } from '../hooks'
import { NAMESPACE_CHOICES, settingsSections } from './backup'

// Vitest hoists this call above the imports, so the store's modules receive the same mocked
// `toast` that the tests inspect.
vi.mock('@/core/toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }))

let http: FakeHttp
let store: ReturnType<typeof createRootStore>
let reload: ReturnType<typeof vi.fn<() => void>>
let download: ReturnType<typeof vi.fn<(filename: string, text: string) => void>>

/**
 * A function, so that each call yields a separate copy: the server's copy changes during a test,
 * while the expectations compare with an unchanged one.
 */
const DB = () => ({
  pondrake: {
    general: { printername: 'Rack 3', language: 'de' },
    uiSettings: { mode: 'light' },
    initVersion: '1.0.1',
  },
  webcams: { front: { name: 'front', enabled: true }, old: { name: 'old', enabled: false } },
})

beforeEach(() => {
  http = new FakeHttp(DB())
  vi.stubGlobal('fetch', http.fetch)
  store = createRootStore()
  reload = vi.fn<() => void>()
  download = vi.fn<(filename: string, text: string) => void>()
  // A reload or download is recorded here and not carried out. The tests assert on `reload` and
  // `download` themselves because the spies pass each call on to them.
  vi.spyOn(pageHooks, 'reload').mockImplementation(reload)
  vi.spyOn(pageHooks, 'download').mockImplementation(download)
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  vi.clearAllMocks()
})

/**
 * Reads are left out, so the list shows only the order of changes. An item write appears as its
 * body; a request without a body, such as a DELETE, appears as its address.
 */
const writes = () => http.requests.filter((r) => r.method !== 'GET').map((r) => [r.method, r.body ?? r.url])

describe('backup', () => {
  it.each([
    [[], '{}'],
    [['webcams', 'general'], JSON.stringify({ webcams: DB().webcams, general: DB().pondrake.general })],
    [['maintenance', 'uiSettings', 'macros'], JSON.stringify({ uiSettings: { mode: 'light' } })],
  ])('of %j downloads %s', async (names, text) => {
    // The exact text is compared, so the order of members counts: `webcams` comes before `general`
    // because it was chosen first. In the third case `maintenance` and `macros` are not in the
    // database and leave no trace in the file.
    expect(await store.dispatch('gui/backupMoonrakerDB', names)).toBe(true)
    expect(download).toHaveBeenCalledWith('backup-pondrake.json', text)
    expect(writes()).toEqual([])
  })

  it('a server that does not answer gives a toast and no file', async () => {
    // `fetch` rejects with a TypeError when no answer arrives, which is a different path from an
    // answer with an error status. `buildBackup` reads the settings namespace first, so it already
    // fails there.
    http.routes['GET /server/database/item'] = () => {
      throw new TypeError('Failed to fetch')
    }
    expect(await store.dispatch('gui/backupMoonrakerDB', ['general'])).toBe(false)
    expect(download).not.toHaveBeenCalled()
    expect(vi.mocked(toast.error)).toHaveBeenCalledTimes(1)
  })
})

describe('restore', () => {
  // Compared with `DB()`, `front` is changed, `side` is new and `old` is missing, so one restore
  // has to overwrite, add and delete. `unknownThing` is no known section and must be skipped even
  // when it is chosen.
  const file = {
    general: { printername: 'Restored' },
    webcams: { front: { name: 'front', enabled: false }, side: { name: 'side', enabled: true } },
    unknownThing: { a: 1 },
  }

  it('writes the chosen sections first, then removes the webcams the backup no longer has, then reloads', async () => {
    const ok = await store.dispatch('gui/restoreMoonrakerDB', {
      dbCheckboxes: ['general', 'webcams', 'unknownThing'],
      restoreObjects: file,
    })
    expect(ok).toBe(true)
    expect(writes()).toEqual([
      ['POST', { namespace: 'pondrake', key: 'general', value: { printername: 'Restored' } }],
      ['POST', { namespace: 'webcams', key: 'front', value: { name: 'front', enabled: false } }],
      ['POST', { namespace: 'webcams', key: 'side', value: { name: 'side', enabled: true } }],
      ['DELETE', '//localhost:3000/server/database/item?namespace=webcams&key=old'],
    ])
    // A section is replaced as a whole, not merged: the stored `language: 'de'` is gone, while the
    // sections that were not chosen stay as they were.
    expect(http.db.pondrake).toEqual({ ...DB().pondrake, general: { printername: 'Restored' } })
    expect(http.db.webcams).toEqual(file.webcams)
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['no object', [1, 2], ['general']],
    ['a section that is no object', { general: 'text' }, ['general']],
    ['a webcam record that is no object', { webcams: { front: 5 } }, ['webcams']],
    ['none of the chosen sections', { general: {} }, ['uiSettings']],
    ['only unknown sections', { evil: {} }, ['evil']],
  ])('a file with %s is refused with a toast and writes nothing', async (_case, restoreObjects, dbCheckboxes) => {
    const ok = await store.dispatch('gui/restoreMoonrakerDB', { dbCheckboxes, restoreObjects })
    expect(ok).toBe(false)
    // Even reads are ruled out here: `validateBackup` needs only the file and the chosen names, so
    // it refuses before the first request.
    expect(http.requests).toEqual([])
    expect(vi.mocked(toast.error)).toHaveBeenCalledWith('Settings.GeneralTab.CannotReadJson')
    expect(reload).not.toHaveBeenCalled()
  })

  it('a refused write stops the restore with a toast, keeps what was there and does not reload', async () => {
    http.routes['POST /server/database/item'] = (req) =>
      req.body?.namespace === 'webcams'
        ? { status: 400, body: { error: { code: 400, message: 'bad key' } } }
        : { body: { result: 'ok' } }
    const ok = await store.dispatch('gui/restoreMoonrakerDB', { dbCheckboxes: ['webcams'], restoreObjects: file })
    expect(ok).toBe(false)
    // The refusal of `front`, the first record written, ends the loop, so `side` is never sent and
    // `old` is never deleted.
    expect(http.db.webcams).toEqual(DB().webcams)
    expect(reload).not.toHaveBeenCalled()
    expect(vi.mocked(toast.error)).toHaveBeenCalledTimes(1)
  })

  describe('of a section larger than one write', () => {
    // One such text fits into a write of 1,048,576 bytes, but two together make 1,400,000. A
    // section with two of them must therefore be split, while each member still fits by itself.
    const big = (letter: string) => letter.repeat(700_000)
    const posts = () => http.requests.filter((r) => r.method === 'POST').map((r) => r.body?.key)
    const deletes = () => http.requests.filter((r) => r.method === 'DELETE').map((r) => r.query.get('key'))

    it('writes it member by member, then removes the members the backup no longer has', async () => {
      // `stale` is stored but not in the backup, so it is the one member to be deleted after the
      // three writes.
      http.db.pondrake.general = { printername: 'Old', stale: true }
      const general = { printername: 'Restored', notes: big('n'), more: big('m') }
      const ok = await store.dispatch('gui/restoreMoonrakerDB', {
        dbCheckboxes: ['general'],
        restoreObjects: { general },
      })
      expect(ok).toBe(true)
      expect(posts()).toEqual(['general.printername', 'general.notes', 'general.more'])
      expect(deletes()).toEqual(['general.stale'])
      expect(http.db.pondrake.general).toEqual(general)
      // The length counts characters, which equals the byte count here because the bodies are
      // plain ASCII.
      expect(http.requests.every((r) => r.method !== 'POST' || JSON.stringify(r.body).length <= 1024 * 1024)).toBe(true)
    })

    it('splits a member that is too large itself, and replaces a stored value that is no object', async () => {
      // Members cannot be put into a text, so `writeValue` first posts an empty object at
      // `remoteprinters`. Then `printers`, itself over the limit, is split into `p1` and `p2`,
      // which gives the three keys expected below.
      http.db.pondrake.remoteprinters = 'broken'
      const printers = { p1: { name: 'One', note: big('a') }, p2: { name: 'Two', note: big('b') } }
      const ok = await store.dispatch('gui/restoreMoonrakerDB', {
        dbCheckboxes: ['remoteprinters'],
        restoreObjects: { remoteprinters: { printers } },
      })
      expect(ok).toBe(true)
      expect(posts()).toEqual(['remoteprinters', 'remoteprinters.printers.p1', 'remoteprinters.printers.p2'])
      expect(http.db.pondrake.remoteprinters).toEqual({ printers })
    })

    it.each([
      ['a text', { general: { notes: 'x'.repeat(1_100_000) } }],
      ['a list', { general: { list: Array.from({ length: 200_000 }, () => 'item') } }],
      ['a member name with a dot', { general: { 'a.b': big('a'), c: big('c') } }],
    ])('refuses one holding %s that fits no write, before writing anything', async (_, restoreObjects) => {
      const ok = await store.dispatch('gui/restoreMoonrakerDB', { dbCheckboxes: ['general'], restoreObjects })
      expect(ok).toBe(false)
      // `checkWritable` goes through all chosen sections before the first write. The list, for
      // example, takes about 200,000 × 7 = 1,400,000 bytes as JSON. With the dotted name each
      // member would fit alone, but `general.a.b` would address a member `b` inside `a`.
      expect(http.requests.filter((r) => r.method !== 'GET')).toEqual([])
      expect(vi.mocked(toast.error)).toHaveBeenCalledWith('Settings.GeneralTab.RestoreFailed')
      expect(http.db.pondrake).toEqual(DB().pondrake)
    })
  })

  it('encodes names in request addresses', async () => {
    // Left unencoded, the `&` would end the key after `a` and start a second `key` parameter, so
    // the removal would miss this record.
    http.db.webcams['a&key=general'] = { name: 'x', enabled: true }
    await store.dispatch('gui/restoreMoonrakerDB', { dbCheckboxes: ['webcams'], restoreObjects: file })
    const removals = http.requests.filter((r) => r.method === 'DELETE').map((r) => r.query.get('key'))
    expect(removals).toEqual(['old', 'a&key=general'])
    expect(http.db.pondrake.general).toEqual(DB().pondrake.general)
  })
})

describe('reset', () => {
  it('deletes a settings group without seed value and a namespace key by key, then reloads', async () => {
    expect(await store.dispatch('gui/resetMoonrakerDB', ['uiSettings', 'webcams'])).toBe(true)
    expect(http.db.pondrake).toEqual({ general: DB().pondrake.general, initVersion: '1.0.1' })
    // The namespace is emptied key by key and stays as an empty object, whereas the settings group
    // above disappears from its parent.
    expect(http.db.webcams).toEqual({})
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('writes the seed values back where the seed file has them', async () => {
    // The route is keyed by method and path alone; the `time` query that `fetchSeed` appends is no
    // part of it.
    http.routes['GET /server/files/config/.theme/default.json'] = () => ({
      body: { uiSettings: { mode: 'dark', primary: '#ff0000' }, webcams: { seeded: { name: 'seeded' } } },
    })
    await store.dispatch('gui/resetMoonrakerDB', ['uiSettings', 'webcams'])
    expect(http.db.pondrake.uiSettings).toEqual({ mode: 'dark', primary: '#ff0000' })
    expect(http.db.webcams).toEqual({ seeded: { name: 'seeded' } })
  })

  it.each([
    ['a section that is no object', { uiSettings: 'dark' }, ['uiSettings'], 'uiSettings', undefined],
    ['a record of a namespace that is no object', { webcams: { bad: 7 } }, ['webcams'], 'webcams', {}],
    ['a member restore does not know', { sneaky: { a: 1 } }, ['sneaky'], 'sneaky', undefined],
  ])('leaves %s deleted and unseeded', async (_, seed, names, member, after) => {
    // Stored so that there is something to delete: `resetSections` removes a chosen member even
    // when it is unknown, and only the seeding is refused.
    http.db.pondrake.sneaky = { a: 0 }
    http.routes['GET /server/files/config/.theme/default.json'] = () => ({ body: seed })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await store.dispatch('gui/resetMoonrakerDB', names)).toBe(true)
    const namespace = member === 'webcams' ? http.db.webcams : http.db.pondrake[member]
    expect(namespace).toEqual(after)
  })

  it('clears the print history with one request each for jobs and totals', async () => {
    http.routes['DELETE /server/history/job'] = () => ({ body: { result: { deleted_jobs: [] } } })
    http.routes['POST /server/history/reset_totals'] = () => ({ body: { result: { last_totals: {} } } })
    await store.dispatch('gui/resetMoonrakerDB', ['history_jobs', 'history_totals'])
    expect(writes()).toEqual([
      ['DELETE', '//localhost:3000/server/history/job?all=true'],
      ['POST', '//localhost:3000/server/history/reset_totals'],
    ])
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('a history the server cannot clear is reported and the page stays', async () => {
    // No history route is set in this test. Unlike the deletion of an item, clearing the history
    // does not accept a 404 as success, so the action fails before the reload.
    expect(await store.dispatch('gui/resetMoonrakerDB', ['history_jobs'])).toBe(false)
    expect(reload).not.toHaveBeenCalled()
    expect(vi.mocked(toast.error)).toHaveBeenCalledTimes(1)
  })
})

describe('backup sections', () => {
  it('cover every member of the settings tree that is stored in the settings namespace', () => {
    // A member added to the tree but missing from `settingsSections` makes this fail; otherwise
    // restore would skip it as unknown. Both lists are sorted because only their content matters.
    const stored = Object.keys(store.state.gui).filter((name) => !NAMESPACE_CHOICES.includes(name))
    expect(settingsSections(hooksOf(store).registryMembers).sort()).toEqual(stored.sort())
  })
})
