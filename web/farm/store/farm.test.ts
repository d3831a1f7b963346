// The farm root module: registering printers (one by one and many at once), their store paths, address changes
// and removal, on the real store.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answerStartup, farmStore, printerState } from './testing'

// Fake timers must be in place before a test builds its store, so that delays begun there wait for
// `advanceTimersByTime`. Nothing that hangs on a timer happens until a test moves the clock.
beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const reg = (id: string, hostname = `10.0.1.${id.length}`, port: number | string = 7125, path = '') => ({
  id,
  hostname,
  port,
  path,
  name: `name-${id}`,
})

describe('registering', () => {
  it('gives each printer its store paths, whether registered alone or with many others', async () => {
    const { store, sockets } = farmStore()
    await store.dispatch('farm/registerPrinter', reg('one'))
    await store.dispatch('farm/registerPrinters', [reg('two'), reg('three'), reg('four'), reg('five')])
    await store.dispatch('farm/registerPrinter', reg('six'))
    // The ids stand in the order they were registered. The comparison of `Object.keys` below
    // depends on order, so it also proves that a batch between two single registrations keeps its
    // place.
    const ids = ['one', 'two', 'three', 'four', 'five', 'six']
    expect(store.getters['farm/countPrinters']).toBe(6)
    expect(Object.keys(store.getters['farm/getPrinters'])).toEqual(ids)
    expect(ids.map((id) => store.getters[`farm/${id}/getPrinterName`])).toEqual(ids.map((id) => `name-${id}`))
    expect(store.getters['farm/two/getSocketData']).toMatchObject({ hostname: '10.0.1.3', port: 7125, path: '' })
    // One socket per printer, even though `one`, `two` and `six` share the same host and port.
    expect(sockets).toHaveLength(6)
  })

  it('registers a burst of printers and a reload of the registry in one pass of the store', async () => {
    const { store } = farmStore()
    const register = vi.spyOn(store, 'registerModule')
    const unregister = vi.spyOn(store, 'unregisterModule')
    const ids = Array.from({ length: 30 }, (_, i) => `p${i}`)
    // All thirty dispatches start without waiting for one another, which makes this a burst.
    // Awaiting each in turn would test a different case, and the count of a single
    // `registerModule` call relies on them arriving together.
    await Promise.all(ids.map((id) => store.dispatch('farm/registerPrinter', reg(id))))
    expect([register.mock.calls.length, unregister.mock.calls.length]).toEqual([1, 0])
    const records = Object.fromEntries(ids.map((id, i) => [`q${i}`, { hostname: `10.0.3.${i}`, defaultName: id }]))
    await store.dispatch('gui/remoteprinters/initStore', records)
    // Loading the same ids again needs no registration: their modules take the new states.
    await store.dispatch('gui/remoteprinters/initStore', records)
    // The spies count from the start of the test. The burst gave [1, 0], so both loads of the
    // registry together add one registration and one removal.
    expect([register.mock.calls.length, unregister.mock.calls.length]).toEqual([2, 1])
    // The 30 `p` printers stay beside the 30 `q` printers, so loading the registry does not push
    // out printers registered directly.
    expect(store.getters['farm/countPrinters']).toBe(60)
    expect(store.getters['farm/q29/getPrinterName']).toBe('p29')
  })

  it('registers one printer at a time without rebuilding the store, and takes a removed id back', async () => {
    const { store } = farmStore()
    await store.dispatch('farm/registerPrinters', [reg('a'), reg('b'), reg('c')])
    // The spies come after the first batch, so its own registration is not counted.
    const register = vi.spyOn(store, 'registerModule')
    const unregister = vi.spyOn(store, 'unregisterModule')
    await store.dispatch('farm/registerPrinter', reg('d'))
    await store.dispatch('farm/unregisterPrinter', 'a')
    expect(store.getters['farm/a/getPrinterName']).toBeUndefined()
    await store.dispatch('farm/registerPrinter', { ...reg('a'), name: 'back' })
    // Registering `d`, removing `a` and taking `a` back cost a single `registerModule` call in
    // total and no `unregisterModule` call.
    expect([register.mock.calls.length, unregister.mock.calls.length]).toEqual([1, 0])
    expect(store.getters['farm/a/getPrinterName']).toBe('back')
    // A commit after the return shows that the getter of `a` follows the module's present state
    // and is not stuck on a value cached before the removal.
    store.commit('farm/a/setSocketData', { name: 'renamed' })
    expect(store.getters['farm/a/getPrinterName']).toBe('renamed')
    expect(store.getters['farm/d/getPrinterName']).toBe('name-d')
  })

  it('a screen reading a printer getter follows its registration, its figures and its removal', async () => {
    const { store, sockets } = farmStore()
    const seen: unknown[] = []
    // The watch starts before `farm/a` exists, so the getter first reads as undefined. The watcher
    // has to notice when the getter appears later, not only when its value changes.
    store.watch(
      (_state, getters) => getters['farm/a/getDisplayState'] as unknown,
      (value) => void seen.push(value),
    )
    await store.dispatch('farm/registerPrinter', reg('a'))
    // Watch callbacks run in a microtask. Without this pause, changes made one after another would
    // merge into one call and `connecting` could be missing from `seen`.
    await Promise.resolve()
    answerStartup(sockets[0], { status: { print_stats: { state: 'printing' } } })
    vi.advanceTimersByTime(400)
    await Promise.resolve()
    await store.dispatch('farm/unregisterPrinter', 'a')
    await Promise.resolve()
    // The undefined read at the start is not listed, because a watch reports only changes unless
    // told to run at once. The last undefined comes from the removal.
    expect(seen).toEqual(['connecting', 'printing', undefined])
    // `in` tells a getter that is gone from one that merely returns undefined.
    expect('farm/a/getDisplayState' in store.getters).toBe(false)
    expect('farm/countPrinters' in store.getters).toBe(true)
  })

  it('keeps the live state of registered printers when more are added and some removed', async () => {
    const { store, sockets } = farmStore()
    await store.dispatch('farm/registerPrinters', [reg('a'), reg('b'), reg('c')])
    answerStartup(sockets[0], { status: { print_stats: { state: 'printing' } } })
    vi.advanceTimersByTime(400)
    await store.dispatch('farm/registerPrinters', [reg('d'), reg('e'), reg('f'), reg('g')])
    await store.dispatch('farm/unregisterPrinters', ['b', 'e', 'f'])
    expect(store.getters['farm/a/getDisplayState']).toBe('printing')
    expect(store.getters['farm/d/getDisplayState']).toBe('connecting')
    expect(store.getters['farm/b/getDisplayState']).toBeUndefined()
    // Seven printers less `b`, `e` and `f` leave four, still in order of registration.
    expect(Object.keys(store.getters['farm/getPrinters'])).toEqual(['a', 'c', 'd', 'g'])
    expect(sockets.filter((s) => s.closed).map((s) => s.url)).toHaveLength(3)
    expect(sockets[0].closed).toBe(false)
  })

  it('derives every getter of a printer after a batch, the progress of each method included', async () => {
    const { store, sockets } = farmStore()
    await store.dispatch('farm/registerPrinter', reg('a', '10.0.0.5'))
    // The sources carry different figures so that a mixed-up getter shows: 0.25 from
    // `virtual_sdcard`, 0.3 from `display_status`, and 500 used of 1000 filament, which gives 0.5
    // once the metadata has arrived.
    answerStartup(sockets[0], {
      status: {
        print_stats: { state: 'printing', filename: 'a.gcode', print_duration: 42, filament_used: 500 },
        virtual_sdcard: { progress: 0.25, file_position: 1000 },
        display_status: { progress: 0.3 },
        extruder: { temperature: 201.5, target: 210 },
        heater_bed: { temperature: 60, target: 60 },
        'temperature_sensor chamber': { temperature: 36.5 },
      },
    })
    vi.advanceTimersByTime(400)
    sockets[0].reply('server.files.metadata', { filename: 'a.gcode', filament_total: 1000, filament_type: 'PETG' })
    const get = (name: string) => store.getters[`farm/a/${name}`] as unknown
    // Names and expected values pair up by position, so a getter added to one list needs its value
    // at the same place in the other.
    expect(
      [
        'getDisplayState',
        'getStatus',
        'getPrintPercent',
        'getPrintPercentByFilepositionAbsolute',
        'getPrintPercentBySlicer',
        'getPrintPercentByFilament',
        'getNozzleTemperature',
        'getBedTemperature',
        'getChamberTemperature',
        'getMaterial',
        'getPrintDuration',
        'getCurrentFilename',
      ].map(get),
    ).toEqual([
      'printing',
      '25% Printing',
      0.25,
      0.25,
      0.3,
      0.5,
      { temperature: 201.5, target: 210 },
      { temperature: 60, target: 60 },
      36.5,
      'PETG',
      42,
      'a.gcode',
    ])
  })

  it('changes nothing for an id already registered, also with another address', async () => {
    const { store, sockets } = farmStore()
    await store.dispatch('farm/registerPrinter', reg('a', '10.0.0.5'))
    await store.dispatch('farm/registerPrinter', { ...reg('a', '10.0.0.9'), name: 'other' })
    // A single URL shows that the second registration neither opened a socket nor moved the first.
    // An address change goes through `farm/updatePrinter` instead.
    expect(sockets.map((s) => s.url)).toEqual(['ws://10.0.0.5:7125/websocket'])
    expect(store.getters['farm/a/getPrinterName']).toBe('name-a')
  })

  it('lets the root store switch the main connection to a fleet printer', async () => {
    const { store } = farmStore()
    const setSocket = vi.fn()
    store.$socket = { close: vi.fn(), setUrl: setSocket, connect: vi.fn() } as never
    await store.dispatch('farm/registerPrinter', reg('a', '10.0.0.5', 7126, '/moon'))
    await store.dispatch('changePrinter', { printer: 'a' })
    expect(store.state.socket).toMatchObject({
      hostname: '10.0.0.5',
      port: 7126,
      path: '/moon',
      connectingFailed: false,
    })
  })
})

describe('updatePrinter', () => {
  // Each row holds a label, the values to update and whether a new connection is expected. The
  // comparison is strict about type, so port '7125' differs from 7125, while an undefined path
  // counts as equal to an empty one.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the same address', { hostname: '10.0.0.5', port: 7125, path: '' }, false],
    ['a missing path against an empty one', { hostname: '10.0.0.5', port: 7125, path: undefined }, false],
    ['only a new name', { name: 'New' }, false],
    ['the port as text', { port: '7125' }, true],
    ['a new port', { port: 7200 }, true],
    ['a new path', { path: '/' }, true],
    ['a new host', { hostname: '10.0.0.6' }, true],
  ])('with %s reconnects: %s', async (_case, values, reconnects) => {
    const { store, sockets } = farmStore()
    await store.dispatch('farm/registerPrinter', reg('a', '10.0.0.5'))
    sockets[0].open()
    await store.dispatch('farm/updatePrinter', { id: 'a', values })
    // Registration opened the first socket, so a second one means a reconnect, and the old socket
    // must then be closed.
    expect(sockets.length === 2).toBe(reconnects)
    expect(sockets[0].closed).toBe(reconnects)
    if (values.name) expect(store.getters['farm/a/getPrinterName']).toBe('New')
  })

  it('reconnects at once with the new port while the connection was retrying', async () => {
    const { store, sockets } = farmStore()
    await store.dispatch('farm/registerPrinter', reg('a', '10.0.0.5'))
    // The clock stands still after the drops, so no timed retry can open a socket. The second URL
    // below must come from the update itself.
    sockets[0].drop()
    sockets[0].drop()
    await store.dispatch('farm/updatePrinter', { id: 'a', values: { port: 7200 } })
    expect(sockets.map((s) => s.url)).toEqual(['ws://10.0.0.5:7125/websocket', 'ws://10.0.0.5:7200/websocket'])
    // A retry left over from the old address would fire in this time and show up as a third
    // socket.
    vi.advanceTimersByTime(30_000)
    expect(sockets).toHaveLength(2)
    expect(printerState(store, 'a').socket).toMatchObject({ isConnecting: true, reconnects: 1 })
  })
})

describe('unregistering', () => {
  it('closes the socket, forgets the timers and ignores a close event that still arrives', async () => {
    const { store, sockets } = farmStore()
    await store.dispatch('farm/registerPrinters', [reg('a'), reg('b')])
    answerStartup(sockets[0])
    sockets[0].notify('notify_status_update', [{ extruder: { temperature: 20 } }, 1])
    // The handler is taken before the removal, so the test can still call it afterwards even if
    // the socket no longer holds it.
    const late = sockets[0].onclose
    await store.dispatch('farm/unregisterPrinter', 'a')
    late?.({ wasClean: false } as CloseEvent)
    vi.advanceTimersByTime(120_000)
    // The two sockets are those of `a` and `b`. A reconnect set off by the late, unclean close
    // would have made a third within the two minutes.
    expect(sockets).toHaveLength(2)
    expect(sockets[0].closed).toBe(true)
    expect(store.getters['farm/existsPrinter']('a')).toBe(false)
    // An id that is not registered yields both flags as false, not undefined.
    expect(store.getters['farm/getPrinterSocketState']('a')).toEqual({ isConnecting: false, isConnected: false })
    expect(store.getters['farm/b/getDisplayState']).toBe('connecting')
  })
})
