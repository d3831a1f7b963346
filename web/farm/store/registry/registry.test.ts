// The fleet registry in its three modes: what is loaded, what is written where, and how the farm connections
// follow the list. HTTP goes to a recorded stand-in of the local server's item endpoint.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answerStartup, farmStore } from '../testing'
import type { ApiRecord } from '@/core/store/types'

/**
 * One recorded request. `body` holds the parsed JSON text, so members that were undefined when it
 * was serialised are absent; it stays undefined for requests sent without a body.
 */
interface Sent {
  method: string
  url: string
  body?: ApiRecord
}

let sent: Sent[]
/**
 * HTTP status given to writes (POST and DELETE); null means 200. Reads do not look at it, so a
 * test can fail a write while reads still answer from `held`.
 */
let failWith: number | null
// What the local server holds under a key, for the reads before a write-back.
let held: Record<string, unknown>
let warns: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  // Loading a list that holds a lone name schedules a write-back with `setTimeout`. Fake timers
  // keep it from firing until a test moves the clock.
  vi.useFakeTimers()
  sent = []
  failWith = null
  held = {}
  localStorage.clear()
  // Silenced because several tests provoke logged errors on purpose, such as the unusable id in
  // `STORED`; the spy also lets the list test check the logged text.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  warns = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit = {}) => {
      // Recorded synchronously, before the promise is returned, so `sent` keeps the order in which
      // the requests were issued, failed ones included.
      sent.push({ method: init.method ?? 'GET', url, body: init.body ? JSON.parse(String(init.body)) : undefined })
      if ((init.method ?? 'GET') === 'GET') {
        // Item URLs are relative to the page, and `URL` throws on a relative one without a base.
        // The host name is a placeholder that no assertion looks at.
        const key = new URL(url, 'http://page').searchParams.get('key') ?? ''
        // `getServerItem` accepts 404 and turns it into undefined, so a key missing from `held`
        // reads as "nothing stored" and not as a failure.
        if (!(key in held)) return Promise.resolve(new Response('{"error":{"code":404}}', { status: 404 }))
        return Promise.resolve(new Response(JSON.stringify({ result: { key, value: held[key] } })))
      }
      const status = failWith ?? 200
      // The message has to reach the caller: the update test matches "disk full" in the text of
      // the rejected promise.
      const body = status === 200 ? { result: 'ok' } : { error: { code: status, message: 'disk full' } }
      return Promise.resolve(new Response(JSON.stringify(body), { status }))
    }),
  )
})

// Undoing the stubs also brings back the real `localStorage` after the test that replaces it with
// an object without `clear`, which the next `beforeEach` calls.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/**
 * Builds an independent store and sets its mode before anything is dispatched, since the actions
 * read the mode at the time they run. `printers` is a function because `reset` puts a new object
 * into the state; a reference taken before a load would show the old map.
 */
function setup(mode: 'moonraker' | 'browser' | 'json' = 'moonraker') {
  const env = farmStore()
  env.store.commit('setInstancesDB', mode)
  const printers = () => env.store.state.gui!.remoteprinters.printers as Record<string, Record<string, unknown>>
  return { ...env, printers }
}

/**
 * Three load cases: p1 has both names and stays as it is, p2 has a lone name and a port given as
 * text, and the third id contains "/", which `isUsableId` refuses. `initStore` copies each record
 * it keeps before changing it, so tests can share this constant.
 */
const STORED = {
  p1: { hostname: '10.0.0.1', port: 7125, path: '/', uid: 'u-1', name: 'Left', defaultName: 'K1', groupId: 'g1' },
  p2: { hostname: '10.0.0.2', port: '7125', name: 'Right' },
  'bad/id': { hostname: '10.0.0.3' },
}

describe('mode "moonraker"', () => {
  it('loads the stored map, moves a lone name into defaultName and writes those records back 1.5 s later', async () => {
    const { store, sockets, printers } = setup()
    await store.dispatch('gui/remoteprinters/initStore', STORED)
    expect(Object.keys(printers())).toEqual(['p1', 'p2'])
    expect(printers().p2).toMatchObject({ name: '', defaultName: 'Right' })
    // The name is empty by now, so the registration was given `defaultName` instead, and the farm
    // shows that.
    expect(store.getters['farm/p2/getPrinterName']).toBe('Right')
    expect(sockets.map((s) => s.url)).toEqual(['ws://10.0.0.1:7125/websocket', 'ws://10.0.0.2:7125/websocket'])

    // Meanwhile the local server repaired the printer's address: the write-back changes only the names.
    held['remoteprinters.printers.p2'] = { ...STORED.p2, hostname: '10.0.0.22' }
    // One millisecond before the delay ends, nothing has been sent. This also shows that the load
    // itself makes no request.
    vi.advanceTimersByTime(1499)
    expect(sent).toEqual([])
    // The async variant lets pending promises settle, which the write-back needs: its POST is
    // issued after the answer to its GET has been awaited.
    await vi.advanceTimersByTimeAsync(1)
    // Filtered because the GET for p2 comes first. p1 had a `defaultName` and causes no request.
    // The value has no `path`: the stored record lacks one, and JSON leaves out undefined members.
    expect(sent.filter((r) => r.method === 'POST')).toEqual([
      {
        method: 'POST',
        url: '/server/database/item',
        body: {
          namespace: 'pondrake',
          key: 'remoteprinters.printers.p2',
          value: {
            hostname: '10.0.0.22',
            port: '7125',
            uid: '',
            name: '',
            defaultName: 'Right',
            machineName: '',
            machineModel: '',
            note: '',
            groupId: null,
            notifyContactId: null,
            settings: {},
          },
        },
      },
    ])
    // `toEqual` ignores member order, so the fixed order of `serverRecord` is sampled here. Index
    // 1 is the POST, after the GET at index 0.
    expect(Object.keys(sent[1].body?.value)[0]).toBe('hostname')
  })

  it('writes no moved name back for a record removed from the database meanwhile', async () => {
    const { store } = setup()
    await store.dispatch('gui/remoteprinters/initStore', STORED)
    // `held` is empty, so the GET gives 404 and the action returns before posting, although p2 is
    // still listed in this page.
    await vi.advanceTimersByTimeAsync(1500)
    expect(sent.map((r) => r.method)).toEqual(['GET'])
  })

  it('closes and reopens every farm connection when the registry is loaded again', async () => {
    const { store, sockets } = setup()
    await store.dispatch('gui/remoteprinters/initStore', STORED)
    answerStartup(sockets[0])
    await store.dispatch('gui/remoteprinters/initStore', STORED)
    // Two usable printers per load make 2 + 2 sockets. p1's address is the same in both loads, yet
    // its socket is not reused.
    expect(sockets).toHaveLength(4)
    expect(sockets.slice(0, 2).every((s) => s.closed)).toBe(true)
    expect(store.getters['farm/p1/getDisplayState']).toBe('connecting')
  })

  it('stores a new printer, connects it and posts its record', async () => {
    const { store, sockets, printers } = setup()
    const id: string = await store.dispatch('gui/remoteprinters/store', {
      values: { hostname: 'printer-3.local', port: 7125, path: '/', defaultName: 'Scan name' },
    })
    // Memory keeps the values as they were given; the blanks and nulls of `serverRecord` are added
    // to the posted copy alone.
    expect(printers()[id]).toEqual({ hostname: 'printer-3.local', port: 7125, path: '/', defaultName: 'Scan name' })
    expect(sockets.map((s) => s.url)).toEqual(['ws://printer-3.local:7125/websocket'])
    expect(sent.map((s) => [s.method, s.body?.key])).toEqual([['POST', `remoteprinters.printers.${id}`]])
  })

  // In order: a scheme in the host, a port in the host, a trailing space, port 0, and an address
  // part with a leading zero. The second row has no port, so the default port is checked with it
  // and the host alone is at fault.
  it.each([
    [{ hostname: 'http://10.0.0.1', port: 7125 }],
    [{ hostname: '10.0.0.1:7125' }],
    [{ hostname: '10.0.0.1 ', port: 7125 }],
    [{ hostname: '10.0.0.1', port: 0 }],
    [{ hostname: '10.0.0.01', port: 7125 }],
  ])('refuses to store %j and keeps nothing of it', async (values) => {
    const { store, sockets, printers } = setup()
    // `store` checks the address before it commits, registers or writes, which is why the three
    // assertions below find no trace of the printer.
    await expect(store.dispatch('gui/remoteprinters/store', { values })).rejects.toThrow(/invalid printer/)
    expect(printers()).toEqual({})
    expect(sockets).toEqual([])
    expect(sent).toEqual([])
  })

  it('updates a record, moves its connection when the address changed and reports a failed write', async () => {
    const { store, sockets, printers } = setup()
    await store.dispatch('gui/remoteprinters/initStore', STORED)
    sockets[0].open()
    await store.dispatch('gui/remoteprinters/update', { id: 'p1', values: { note: 'left rack' } })
    // A note is no part of the address, so the two sockets from the load are still the only ones.
    expect(sockets).toHaveLength(2)
    // Set after the first update, so that one is written normally and the next one fails.
    failWith = 500
    await expect(
      store.dispatch('gui/remoteprinters/update', { id: 'p1', values: { hostname: '10.0.0.9', uid: 'u-9' } }),
    ).rejects.toThrow(/not saved: .*disk full/)
    // The merge into memory comes before the write and is not undone by its failure. The note from
    // the first update survives because the new values are spread over the current record.
    expect(printers().p1).toMatchObject({ hostname: '10.0.0.9', uid: 'u-9', note: 'left rack', name: 'Left' })
    expect(sockets.map((s) => s.url).at(-1)).toBe('ws://10.0.0.9:7125/websocket')
    expect(warns).toHaveBeenCalledWith('remoteprinters upload failed:', 'p1', expect.anything())
    // Writes still fail at this point, so the error text matters: this rejection comes from the
    // address check, before the commit, and the host stays 10.0.0.9.
    await expect(
      store.dispatch('gui/remoteprinters/update', { id: 'p1', values: { hostname: 'a b' } }),
    ).rejects.toThrow(/invalid printer host/)
    expect(printers().p1.hostname).toBe('10.0.0.9')
  })

  it('deletes a record with its connection and reports when the server did not remove it', async () => {
    const { store, sockets, printers } = setup()
    await store.dispatch('gui/remoteprinters/initStore', STORED)
    await store.dispatch('gui/remoteprinters/delete', 'p1')
    // The key travels in the query string and there is no body. The request is complete before the
    // record is removed and its socket closed.
    expect(sent.at(-1)).toEqual({
      method: 'DELETE',
      url: '/server/database/item?namespace=pondrake&key=remoteprinters.printers.p1',
      body: undefined,
    })
    expect(sockets[0].closed).toBe(true)
    failWith = 503
    await expect(store.dispatch('gui/remoteprinters/delete', 'p2')).rejects.toThrow(/not removed/)
    expect(Object.keys(printers())).toEqual([])
  })

  it('lists printers by host name ignoring letter case, with their connection state', async () => {
    const { store } = setup()
    await store.dispatch('gui/remoteprinters/initStore', {
      a: { hostname: 'zeta' },
      b: { hostname: 'Alpha' },
      c: {},
      d: { hostname: 'beta' },
    })
    const list = store.getters['gui/remoteprinters/getRemoteprinters'] as { id: string; socket: object }[]
    // The sort keys are "" for c, which has no host, then "alpha", "beta" and "zeta". A missing
    // host therefore sorts first and does not throw.
    expect(list.map((p) => p.id)).toEqual(['c', 'b', 'd', 'a'])
    expect(list[1].socket).toMatchObject({ hostname: 'Alpha', isConnecting: true, isConnected: false })
  })
})

describe('mode "browser"', () => {
  it('keeps the printer ids with the records, so group slots still find their printers after a reload', async () => {
    const first = setup('browser')
    const id: string = await first.store.dispatch('gui/remoteprinters/store', {
      values: { hostname: '10.0.0.7', port: 7125, path: '/', name: 'Seven' },
    })
    await first.store.dispatch('gui/printergroups/store', { name: 'Rack' })
    const groupId = first.store.state.gui!.printergroups.groups[0].id as string
    // Slots name printers by id, so this link survives a reload just when the same id comes back
    // with the stored record.
    await first.store.dispatch('gui/printergroups/update', { id: groupId, columns: 2, slots: [id, null] })
    // Compared after a JSON round trip: `settings` was undefined and has vanished, and
    // `browserRecord` writes no `uid`. Unset text fields become "" and unset references null.
    expect(JSON.parse(localStorage.getItem('printers')!)).toEqual([
      {
        id,
        hostname: '10.0.0.7',
        port: 7125,
        name: 'Seven',
        defaultName: '',
        machineName: '',
        machineModel: '',
        note: '',
        path: '/',
        groupId: null,
        notifyContactId: null,
      },
    ])
    expect(sent).toEqual([])

    // A second store over the same local storage plays the part of a page reload; storage is
    // cleared between tests, not by `setup`.
    const second = setup('browser')
    await second.store.dispatch('gui/printergroups/initFromLocalstorage')
    await second.store.dispatch('gui/remoteprinters/initFromLocalstorage')
    const slots = second.store.state.gui!.printergroups.groups[0].slots as string[]
    expect(Object.keys(second.printers())).toEqual([slots[0]])
    // The id is split off on loading and serves as the map key, so it is not held twice.
    expect(second.printers()[id]).not.toHaveProperty('id')
  })

  it('leaves the registry empty and the stored text untouched when it is no JSON', async () => {
    const { store, printers } = setup('browser')
    localStorage.setItem('printers', '[{"hostname": ')
    // On a parse error the action returns before `initStore`, so neither the registry nor the
    // stored text is replaced.
    await store.dispatch('gui/remoteprinters/initFromLocalstorage')
    expect(printers()).toEqual({})
    expect(localStorage.getItem('printers')).toBe('[{"hostname": ')
  })

  it('reports a write that the browser refuses', async () => {
    const { store } = setup('browser')
    // Replaced after `setup`, with just the two methods given here. `writeLocal` catches what
    // `setItem` throws and wraps it in an error that names the key.
    vi.stubGlobal('localStorage', {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError')
      },
    })
    await expect(
      store.dispatch('gui/remoteprinters/store', { values: { hostname: '10.0.0.7', port: 7125 } }),
    ).rejects.toThrow(/local storage "printers" not written/)
  })
})

describe('mode "json"', () => {
  it('loads the configuration file list with new ids and writes nothing, also on delete', async () => {
    const { store, sockets, printers } = setup('json')
    // The text entry is skipped because it is no record, leaving two printers. Entries from the
    // configuration get a fresh UUID on loading, so these ids do not outlast a reload.
    store.commit('setConfigInstances', [{ hostname: '10.0.0.1', port: 7125 }, { hostname: '10.0.0.2' }, 'junk'])
    await store.dispatch('gui/remoteprinters/initFromLocalstorage')
    const ids = Object.keys(printers())
    expect(ids).toHaveLength(2)
    expect(ids.every((id) => /^[0-9a-f-]{36}$/.test(id))).toBe(true)
    // In this mode both actions pass over their write branches and still change memory and
    // connections, as the closed socket shows.
    await store.dispatch('gui/remoteprinters/delete', ids[0])
    await store.dispatch('gui/remoteprinters/update', { id: ids[1], values: { note: 'x' } })
    expect(sockets[0].closed).toBe(true)
    expect(sent).toEqual([])
    expect(localStorage.length).toBe(0)
  })
})

describe('printer groups', () => {
  // Tests pass in clones because `initStore` copies the array but not the group objects, which
  // would otherwise be shared with the store's state.
  const GROUPS = [
    { id: 'g1', name: 'Left' },
    { id: 'g2', name: 'Right' },
  ]

  // g1 would go from 0 to -1 and g2 from 1 to 2, which equals the list length; the unknown id
  // gives index -1. Each case returns before the commit and the upload.
  it.each([
    ['g1', 'up'],
    ['g2', 'down'],
    ['missing', 'up'],
  ])('moving %s %s changes and writes nothing', async (id, direction) => {
    const { store } = setup()
    await store.dispatch('gui/printergroups/initStore', structuredClone(GROUPS))
    await store.dispatch('gui/printergroups/moveGroup', { id, direction })
    expect(store.getters['gui/printergroups/getGroups']).toEqual(GROUPS)
    expect(sent).toEqual([])
  })

  it('moves a group and writes the whole list', async () => {
    const { store } = setup()
    await store.dispatch('gui/printergroups/initStore', structuredClone(GROUPS))
    await store.dispatch('gui/printergroups/moveGroup', { id: 'g2', direction: 'up' })
    // g2 is taken out at index 1 and inserted at 0. The order is the array order under one key, so
    // a move rewrites the complete list.
    expect(sent).toEqual([
      {
        method: 'POST',
        url: '/server/database/item',
        body: { namespace: 'pondrake', key: 'printergroups.groups', value: [GROUPS[1], GROUPS[0]] },
      },
    ])
    expect(store.getters['gui/printergroups/getGroupName']('g2')).toBe('Right')
    expect(store.getters['gui/printergroups/getGroupName']('nope')).toBe('')
  })

  it('deleting a group takes its printers out of it; one stored without path is reconnected with "/"', async () => {
    const { store, sockets, printers } = setup()
    await store.dispatch('gui/printergroups/initStore', structuredClone(GROUPS))
    await store.dispatch('gui/remoteprinters/initStore', {
      a: { hostname: '10.0.0.1', port: 7125, path: '/', name: 'A', defaultName: 'a', groupId: 'g1' },
      b: { hostname: '10.0.0.2', port: 7125, defaultName: 'b', groupId: 'g1' },
      c: { hostname: '10.0.0.3', port: 7125, path: '', defaultName: 'c', groupId: 'g2' },
    })
    await store.dispatch('gui/printergroups/delete', 'g1')
    expect(store.getters['gui/printergroups/getGroups']).toEqual([GROUPS[1]])
    expect([printers().a.groupId, printers().b.groupId, printers().c.groupId]).toEqual([null, null, 'g2'])
    expect(printers().b.path).toBe('/')
    // The group delete sends "/" for a missing path. For b that differs from the empty path it was
    // registered with, so it gets a fourth socket, though the URL reads the same. a already had
    // "/" and keeps its socket; c is in another group and is not updated.
    expect(sockets.map((s) => s.url)).toEqual([
      'ws://10.0.0.1:7125/websocket',
      'ws://10.0.0.2:7125/websocket',
      'ws://10.0.0.3:7125/websocket',
      'ws://10.0.0.2:7125/websocket',
    ])
    // The group list is written first, then the former members one after another in map order.
    expect(sent.map((s) => s.body?.key)).toEqual([
      'printergroups.groups',
      'remoteprinters.printers.a',
      'remoteprinters.printers.b',
    ])
  })

  it('reports a failed write of the list', async () => {
    const { store } = setup()
    failWith = 500
    await expect(store.dispatch('gui/printergroups/store', { name: 'New' })).rejects.toThrow(/printer groups not saved/)
    expect(warns).toHaveBeenCalledWith('printergroups upload failed:', expect.anything())
  })

  it.each([
    ['gui/printergroups', 'printerGroups', 'Failed to load printerGroups from localStorage', 'groups'],
    ['gui/notifycontacts', 'notifyContacts', 'Failed to load notifyContacts from localStorage', 'contacts'],
  ])(
    '%s keeps its list when local storage holds no JSON, and takes a stored list',
    async (module, key, error, member) => {
      const { store } = setup()
      // Picks the state by the second part of the module path, "printergroups" for the first row.
      // It is read anew at each call because loading replaces the array.
      const list = () => (store.state.gui as unknown as Record<string, ApiRecord>)[module.split('/')[1]][member]
      await store.dispatch(`${module}/initStore`, [{ id: 'x', name: 'Kept' }])
      localStorage.setItem(key, '{broken')
      await store.dispatch(`${module}/initFromLocalstorage`)
      expect(list()).toEqual([{ id: 'x', name: 'Kept' }])
      expect(console.error).toHaveBeenCalledWith(error, expect.anything())
      // Valid JSON of another shape makes `readLocalList` return undefined, not null; the list is
      // kept in both cases, but this one logs nothing.
      localStorage.setItem(key, '{"not": "a list"}')
      await store.dispatch(`${module}/initFromLocalstorage`)
      expect(list()).toEqual([{ id: 'x', name: 'Kept' }])
      localStorage.setItem(key, '[{"id": "y", "name": "Stored"}]')
      await store.dispatch(`${module}/initFromLocalstorage`)
      expect(list()).toEqual([{ id: 'y', name: 'Stored' }])
      // Unlike a load from local storage, `initStore` treats a value that is no list as an empty
      // list and drops what was there.
      await store.dispatch(`${module}/initStore`, 'no list')
      expect(list()).toEqual([])
    },
  )

  it('names contacts by id', async () => {
    const { store } = setup()
    await store.dispatch('gui/notifycontacts/initStore', [{ id: 'c1', name: '张三', userId: 'zs', phone: null }])
    expect(store.getters['gui/notifycontacts/getContactName']('c1')).toBe('张三')
    // An unknown id gives an empty text, not undefined, so a caller can show the result directly.
    expect(store.getters['gui/notifycontacts/getContactName']('c2')).toBe('')
    expect(store.getters['gui/notifycontacts/getContacts']).toHaveLength(1)
  })
})
