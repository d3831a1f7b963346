// The fleet connections on fake timers and scripted sockets, inside a real store.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FARM_SUBSCRIBED_OBJECTS } from './constants'
import type { Store } from 'vuex'
import type { RootState } from '@/core/store/types'
import { OBJECTS_LIST, answerStartup, farmStore, printerState, type FakeSocket } from './testing'

const A = 'aaaaaaaa-0000-4000-8000-000000000001'
const B = 'bbbbbbbb-0000-4000-8000-000000000002'

/**
 * Kept in a variable because the back-off test reads its recorded calls to prove that a run of
 * failures logs a single error. The warn spy needs no variable: it just silences the line the
 * engine prints for every JSON-RPC error reply.
 */
let errors: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  // Fake time has to be in place before a test builds its store. The engine reads Date.now() for
  // silence and retry times and sets its timers with setTimeout and setInterval, so a clock
  // swapped in later would leave some of them on real time.
  vi.useFakeTimers()
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * The default store is built on each call, after the fake timers are installed. A test passes its
 * own env when something must be scripted before registration, such as a probe answer, because
 * registering opens the sockets straight away. Sockets appear in the order of ids, so sockets[0]
 * belongs to ids[0] and sockets[1] to ids[1].
 */
async function setup(ids = [A], env = farmStore()) {
  await env.store.dispatch(
    'farm/registerPrinters',
    ids.map((id, i) => ({ id, hostname: `10.0.0.${i + 1}`, port: 7125, path: '', name: `P${i + 1}` })),
  )
  const get = (id: string, getter: string) => env.store.getters[`farm/${id}/${getter}`] as unknown
  return { ...env, get }
}

/**
 * The retry loops need the newest socket on each round: dropping an older one again would do
 * nothing, because the engine ignores a close from a socket that is no longer the printer's
 * current one.
 */
const last = (sockets: FakeSocket[]) => sockets[sockets.length - 1]

describe('opening a connection', () => {
  it('connects to the WebSocket of the API server and asks for server info with id 1', async () => {
    const { sockets, get } = await setup()
    expect(sockets.map((s) => s.url)).toEqual(['ws://10.0.0.1:7125/websocket'])
    expect(get(A, 'getDisplayState')).toBe('connecting')
    sockets[0].open()
    // The counter starts at 0 and is raised before use, so the first request of a fresh engine
    // carries id 1. Exactly one request is expected here: the object and database lists are asked
    // for only once server.info has been answered.
    expect(sockets[0].sent).toEqual([{ jsonrpc: '2.0', method: 'server.info', params: {}, id: 1 }])
    expect(get(A, 'getPrinterSocketState')).toMatchObject({ isConnected: true, isConnecting: false, reconnects: 0 })
  })

  it('subscribes the listed kinds, every extruder and every filament sensor, with all fields', async () => {
    const { sockets } = await setup()
    answerStartup(sockets[0])
    const [subscribe] = sockets[0].requests('printer.objects.subscribe')
    // Both sides are sorted because the order of the keys carries no meaning. The engine builds
    // this object by filtering the printer's own list, so the expected names are those in the
    // answered list that pass the filter, numbered and named variants included.
    expect(Object.keys(subscribe.params.objects).sort()).toEqual(
      [
        'webhooks',
        'print_stats',
        'virtual_sdcard',
        'display_status',
        'heaters',
        'heater_bed',
        'extruder',
        'extruder1',
        'extruder_stepper belt',
        'temperature_sensor chamber',
        'filament_switch_sensor runout',
        'filament_motion_sensor clog',
        'fan',
        'heater_fan hotend_fan',
        'idle_timeout',
        'toolhead',
      ].sort(),
    )
    // In Moonraker's subscribe call null asks for all fields of an object, while an array would
    // limit it to the named ones.
    expect(Object.values(subscribe.params.objects).every((v) => v === null)).toBe(true)
    // Checked against the constant itself, since the subscription above contains no object of this
    // kind and so would not notice its absence.
    expect(FARM_SUBSCRIBED_OBJECTS).toContain('heater_generic')
  })

  it('sends no subscription for a list without any subscribed kind, and no object list without firmware', async () => {
    const { sockets } = await setup([A, B])
    // None of these three names passes the filter, so the request is skipped altogether instead of
    // being sent with an empty set of objects.
    answerStartup(sockets[0], { objects: ['gcode', 'mcu', 'gcode_macro HELLO'] })
    expect(sockets[0].requests('printer.objects.subscribe')).toEqual([])
    // The object list depends on the firmware host being connected, but the database list does
    // not: the printer's settings are held by the API server and can be read while the firmware is
    // down.
    answerStartup(sockets[1], { klippyConnected: false })
    expect(sockets[1].requests('printer.objects.list')).toEqual([])
    expect(sockets[1].requests('server.database.list')).toHaveLength(1)
  })

  it('drops a request while the socket is not open without using up an id', async () => {
    const { store, sockets } = await setup([A, B])
    // The socket exists but is still connecting, so sendObj returns before it raises the counter
    // or records the request. Ids are shared by all printers of one engine: B opens first and gets
    // 1, then A gets 2. Had the dropped request used an id, these would be 2 and 3.
    await store.dispatch(`farm/${A}/sendObj`, { method: 'server.info' })
    expect(sockets[0].sent).toEqual([])
    expect(printerState(store, A).socket.wsData).toEqual([])
    sockets[1].open()
    expect(sockets[1].sent[0].id).toBe(1)
    sockets[0].open()
    expect(sockets[0].sent[0].id).toBe(2)
  })

  it('merges the printer own settings over the defaults, never into a prototype', async () => {
    const { sockets, get, store } = await setup()
    answerStartup(sockets[0], { namespaces: ['moonraker', 'pondrake'] })
    // The text must go through JSON.parse: that makes "__proto__" an ordinary own key, which a
    // careless merge would follow into Object.prototype. Written as an object literal, the same
    // key would just set the literal's prototype and the merge would have nothing to trip over.
    sockets[0].reply(
      'server.database.get_item',
      JSON.parse('{"namespace":"pondrake","value":{"general":{"printername":"Voron"},"__proto__":{"polluted":1}}}'),
    )
    expect(get(A, 'getPrinterName')).toBe('Voron')
    // The language is not part of the reply, so its default must survive next to the merged
    // printer name. A merge that replaced the whole "general" section would lose it.
    expect(printerState(store, A).data.gui.general.language).toBe('zh')
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})

describe('the 400 ms status batch', () => {
  it('applies the updates of every printer in one commit 400 ms after the first, not restarted by later ones', async () => {
    const { store, sockets } = await setup([A, B])
    answerStartup(sockets[0])
    answerStartup(sockets[1])
    // Lets any batch started by the startup answers run out first. Otherwise the first update
    // below would join a timer already under way and the 400 ms would be counted from the wrong
    // moment.
    vi.advanceTimersByTime(400)
    const commits: string[] = []
    store.subscribe((m) => commits.push(m.type))

    sockets[0].notify('notify_status_update', [{ extruder: { temperature: 200.1, target: 210 } }, 1])
    // The first update starts the timer at 0 ms, and the two at 300 ms join it because a running
    // timer is kept. At 399 ms nothing has been applied, at 400 ms everything is. A timer
    // restarted by later updates would not fire until 700 ms.
    vi.advanceTimersByTime(300)
    sockets[1].notify('notify_status_update', [{ heater_bed: { temperature: 60 } }, 1])
    sockets[0].notify('notify_status_update', [{ extruder: { target: 215 } }, 2])
    vi.advanceTimersByTime(99)
    expect(printerState(store, A).data.extruder).toBeUndefined()
    vi.advanceTimersByTime(1)

    // The whole list of commits is compared, so one commit per printer or per message would fail
    // here. Neither patch holds print_stats, so no metadata request adds a commit of its own. A's
    // two extruder updates met in the pending patch: target 215 replaced 210 and the temperature
    // stayed.
    expect(commits).toEqual(['farm/applyPatches'])
    expect(printerState(store, A).data.extruder).toEqual({ temperature: 200.1, target: 215 })
    expect(printerState(store, B).data.heater_bed).toEqual({ temperature: 60 })
  })

  it('overlays fields per object, replaces an object field whole and ignores a null object', async () => {
    const { store, sockets } = await setup()
    answerStartup(sockets[0], {
      status: { print_stats: { state: 'printing', info: { current_layer: 4, total_layer: 20 } }, fan: { speed: 1 } },
    })
    vi.advanceTimersByTime(400)
    // Sent after the first batch was applied, so this tests the merge into the store and not the
    // one into the pending patch. The new info has no total_layer and the old value must go with
    // the old object, while state, which the update does not mention, stays.
    sockets[0].notify('notify_status_update', [{ print_stats: { info: { current_layer: 5 } }, fan: null }, 2])
    vi.advanceTimersByTime(400)
    expect(printerState(store, A).data.print_stats).toEqual({ state: 'printing', info: { current_layer: 5 } })
    expect(printerState(store, A).data.fan).toEqual({ speed: 1 })
  })

  it('discards a patch still pending when the connection drops', async () => {
    const { store, sockets } = await setup()
    answerStartup(sockets[0])
    vi.advanceTimersByTime(400)
    sockets[0].notify('notify_status_update', [{ heater_bed: { temperature: 70 } }, 1])
    // The close removes the printer's pending patch but leaves the shared flush timer running,
    // since other printers may have patches in it. When the timer fires it finds nothing for this
    // printer and commits nothing.
    sockets[0].drop()
    vi.advanceTimersByTime(400)
    expect(printerState(store, A).data.heater_bed).toBeUndefined()
  })
})

describe('heartbeat and watchdog', () => {
  it('sends server.info every 30 s; a printer that answers it is never reopened', async () => {
    const { sockets } = await setup()
    answerStartup(sockets[0])
    // Six beats cover 180 s, three times the silence limit. beats[0] is the request sent on
    // opening, so beats[i] is the heartbeat of round i. The answers carry no firmware state, which
    // the engine reads as unchanged, so they cause no further requests.
    for (let i = 1; i <= 6; i++) {
      vi.advanceTimersByTime(30_000)
      const beats = sockets[0].requests('server.info')
      expect(beats).toHaveLength(1 + i)
      sockets[0].receive({ jsonrpc: '2.0', id: beats[i].id, result: { klippy_connected: true } })
    }
    expect(sockets).toHaveLength(1)
  })

  it('reopens a connection that stays silent for 60 s at once, keeping the reconnect count', async () => {
    const { store, sockets, get } = await setup()
    answerStartup(sockets[0])
    // The heartbeat sent at 30 s does not help the connection: only received frames move the time
    // of the last message. With nothing received since the opening at 0, the watchdog lets 59,999
    // ms pass and acts at 60,000.
    vi.advanceTimersByTime(59_999)
    expect(sockets).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(sockets).toHaveLength(2)
    expect(sockets[0].closed).toBe(true)
    // isConnected is still true because the watchdog detaches the socket without going through the
    // close handler, and connecting again sets isConnecting alone. Code that wants to know whether
    // a printer is live must therefore look at isConnecting as well.
    expect(printerState(store, A).socket).toMatchObject({ isConnecting: true, isConnected: true, reconnects: 0 })
    expect(get(A, 'getDisplayState')).toBe('connecting')
    expect(get(A, 'getStatus')).toBe('Unknown')
  })

  it('counts any frame as a sign of life, a text that is no JSON included', async () => {
    const { sockets } = await setup()
    answerStartup(sockets[0])
    vi.advanceTimersByTime(50_000)
    // The time of the last message is stored before the text is parsed, so even an unusable frame
    // counts. The watchdog fires at 60 s, sees 10 s of silence and sets itself again for the
    // remaining 50 s. The reopening thus comes at 110 s: 50 s plus a full 60 s of silence.
    sockets[0].receive('not json')
    sockets[0].receive('[]')
    vi.advanceTimersByTime(59_000)
    expect(sockets).toHaveLength(1)
    vi.advanceTimersByTime(1_000)
    expect(sockets).toHaveLength(2)
  })
})

describe('reconnecting', () => {
  it('retries an unreachable printer after 1, 2, 5, 10 and then every 30 s, logging one error', async () => {
    const { sockets, get } = await setup()
    const attemptsAt: number[] = [0]
    const states: unknown[] = []
    const start = Date.now()
    // Each round drops the newest socket and moves the clock in 100 ms steps until another
    // appears. All delays are multiples of 100 ms, so the recorded times are exact. Nothing is
    // awaited inside the loop, so no probe answer can arrive and change a delay.
    for (let i = 0; i < 7; i++) {
      last(sockets).drop()
      states.push([get(A, 'getDisplayState'), get(A, 'getStatus')])
      const count = sockets.length
      while (sockets.length === count) vi.advanceTimersByTime(100)
      attemptsAt.push(Date.now() - start)
    }
    // These are running sums of the delays: 1, 2, 5, 10 and 30 s give 1000, 3000, 8000, 18000 and
    // 48000. Past the end of the table the last delay repeats, which adds 30 s twice more.
    expect(attemptsAt).toEqual([0, 1000, 3000, 8000, 18000, 48000, 78000, 108000])
    expect(states.slice(0, 4)).toEqual([
      ['reconnecting', 'Connecting...'],
      ['reconnecting', 'Connecting...'],
      ['disconnected', 'Connecting...'],
      ['disconnected', 'Connecting...'],
    ])
    // Seven failures give one line because the error mark, once set, is lifted by a successful
    // open and not by a new attempt.
    expect(errors.mock.calls).toEqual([['Farm Printer WebSocket Error: ws://10.0.0.1:7125/websocket']])
  })

  it('starts counting again after a successful open', async () => {
    const { sockets, store } = await setup()
    sockets[0].drop()
    vi.advanceTimersByTime(1000)
    sockets[1].drop()
    vi.advanceTimersByTime(2000)
    answerStartup(sockets[2])
    expect(printerState(store, A).socket.reconnects).toBe(0)
    // Two failures came before the open, so without the reset this drop would wait for the third
    // step, 5 s. Opening set the count back to 0, so the wait is 1 s and the count becomes 1.
    sockets[2].drop()
    expect(printerState(store, A).socket.reconnects).toBe(1)
    vi.advanceTimersByTime(999)
    expect(sockets).toHaveLength(3)
    vi.advanceTimersByTime(1)
    expect(sockets).toHaveLength(4)
  })

  it.each([
    ['a server restart (clean, 1001 "Server Shutdown")', true, 1001],
    ['a clean close (1000)', true, 1000],
    ['a dropped connection (1006)', false, 1006],
  ])('takes %s through the back-off and comes back on its own', async (_label, clean, code) => {
    const { sockets, get } = await setup()
    answerStartup(sockets[0])
    // The engine's close handler looks at neither the code nor the clean flag, so all three rows
    // must take the same path: the first retry after 1 s and, after one more failure, the second
    // after 2 s.
    sockets[0].drop(clean, code)
    expect(get(A, 'getDisplayState')).toBe('reconnecting')
    vi.advanceTimersByTime(999)
    expect(sockets).toHaveLength(1)
    vi.advanceTimersByTime(1)
    // Still restarting: refused once, then back.
    sockets[1].drop()
    vi.advanceTimersByTime(2000)
    answerStartup(sockets[2], { status: { print_stats: { state: 'standby' } } })
    vi.advanceTimersByTime(400)
    expect([sockets.length, get(A, 'getDisplayState')]).toEqual([3, 'standby'])
  })

  type Act = (store: Store<RootState>) => Promise<unknown>
  // The number in each row is how many sockets must exist in the end. Removal opens none, so 1
  // remains; a move and a reconnect each open one replacement, so 2. The replacement is left
  // unopened and has no watchdog, so it cannot add a third during the wait.
  it.each<[string, Act, number]>([
    ['removed', (store) => store.dispatch('farm/unregisterPrinter', A), 1],
    ['moved', (store) => store.dispatch('farm/updatePrinter', { id: A, values: { hostname: '10.0.0.9' } }), 2],
    ['reopened', (store) => store.dispatch(`farm/${A}/reconnect`), 2],
  ])('ends the old connection for good when the printer is %s: its close schedules nothing', async (_l, act, count) => {
    const { store, sockets } = await setup()
    answerStartup(sockets[0])
    // The handler is saved first because detaching sets the socket's handlers to null. Calling the
    // saved one imitates a close event that arrives late, and it must end at the engine's own
    // checks: the printer is gone, or its current socket is another one.
    const onclose = sockets[0].onclose
    await act(store)
    expect(sockets[0].closed).toBe(true)
    onclose?.({ wasClean: true, code: 1000 } as CloseEvent)
    vi.advanceTimersByTime(120_000)
    expect(sockets).toHaveLength(count)
  })

  it('ignores the events of a replaced socket', async () => {
    const { store, sockets } = await setup()
    answerStartup(sockets[0])
    await store.dispatch(`farm/${A}/reconnect`)
    const old = sockets[0]
    // Unlike the test above, this reads the handlers after the replacement. They are null by then,
    // so the optional calls do nothing, and the test fails if detaching ever leaves one in place.
    old.onclose?.({ wasClean: false } as CloseEvent)
    old.onmessage?.({ data: '{"method":"notify_klippy_disconnected"}' } as MessageEvent)
    vi.advanceTimersByTime(60_000)
    expect(sockets).toHaveLength(2)
    expect(printerState(store, A).server.klippy_connected).toBe(true)
  })
})

describe("a printer that refuses this page's origin", () => {
  const URL_A = 'ws://10.0.0.1:7125/websocket'

  it('is marked refused, shown disconnected and tried again only every 30 s until it accepts', async () => {
    const env = farmStore()
    env.probes.set(URL_A, 'refused')
    const { sockets, get, probed } = await setup([A], env)
    const attemptsAt: number[] = []
    const start = Date.now()
    for (let i = 0; i < 3; i++) {
      last(sockets).drop()
      // Moves no time but lets the probe's promise settle. Until its answer is in, the retry
      // stands at the ordinary step; the answer then marks the printer refused and sets the retry
      // anew, 30 s after the failure.
      await vi.advanceTimersByTimeAsync(0)
      expect([get(A, 'getDisplayState'), get(A, 'getConnectionIssue')]).toEqual(['disconnected', 'refused'])
      const count = sockets.length
      while (sockets.length === count) await vi.advanceTimersByTimeAsync(500)
      attemptsAt.push(Date.now() - start)
    }
    // From the second failure on, the printer is already marked, so the close handler picks 30 s
    // by itself. It is still probed after every failed attempt, which is why three drops give
    // three probes.
    expect(attemptsAt).toEqual([30_000, 60_000, 90_000])
    expect(probed).toEqual([URL_A, URL_A, URL_A])

    // The operator added this origin to cors_domains.
    env.probes.delete(URL_A)
    // A successful open clears the refusal directly, without another probe.
    answerStartup(last(sockets))
    expect(printerState(env.store, A).socket).toMatchObject({ refused: false, isConnected: true })
    expect(get(A, 'getConnectionIssue')).toBeNull()
  })

  it('goes back to the usual back-off once a failure finds the printer unreachable', async () => {
    const env = farmStore()
    env.probes.set(URL_A, 'refused')
    const { sockets, get } = await setup([A], env)
    sockets[0].drop()
    await vi.advanceTimersByTimeAsync(30_000)
    env.probes.set(URL_A, 'unreachable')
    // The printer is still marked refused, so this close first sets a retry 30 s away. The probe's
    // new answer lifts the mark and moves the retry to the back-off step remembered for this
    // failure, 2 s counted from the close.
    sockets[1].drop()
    await vi.advanceTimersByTimeAsync(0)
    expect(get(A, 'getConnectionIssue')).toBeNull()
    // The second failure: the second step of the back-off.
    await vi.advanceTimersByTimeAsync(1_999)
    expect(sockets).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(sockets).toHaveLength(3)
  })

  it('is not probed for a connection that had opened, and forgets the refusal with a new address', async () => {
    const env = farmStore()
    env.probes.set(URL_A, 'refused')
    const { store, sockets, get, probed } = await setup([A], env)
    answerStartup(sockets[0])
    // This connection had opened, which shows that the printer accepts this origin, so its loss
    // says nothing about a refusal. The next attempt fails before opening, and that one is probed.
    sockets[0].drop(true, 1001)
    await vi.advanceTimersByTimeAsync(0)
    expect(probed).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    sockets[1].drop()
    await vi.advanceTimersByTimeAsync(0)
    expect(get(A, 'getConnectionIssue')).toBe('refused')
    await store.dispatch('farm/updatePrinter', { id: A, values: { hostname: '10.0.0.7' } })
    expect(get(A, 'getConnectionIssue')).toBeNull()
    expect(sockets.at(-1)!.url).toBe('ws://10.0.0.7:7125/websocket')
  })
})

describe('firmware host state', () => {
  const WEBHOOKS_SHUTDOWN = { state: 'shutdown', state_message: "Lost communication with MCU 'mcu'" }

  it('shows a firmware fault at load from server info and the webhooks object, with its message', async () => {
    const { sockets, get } = await setup()
    const s = sockets[0]
    s.open()
    // The startup is answered step by step here, without the helper, to show that server.info
    // alone is enough for the fault to appear. Its component list has no zeroconf, hence the false
    // getSsdpPossible at the end.
    s.reply('server.info', { klippy_connected: true, klippy_state: 'shutdown', components: ['database', 'history'] })
    expect(get(A, 'getDisplayState')).toBe('klippy_error')
    s.reply('printer.objects.list', { objects: OBJECTS_LIST })
    s.reply('printer.objects.subscribe', {
      status: { webhooks: WEBHOOKS_SHUTDOWN, print_stats: { state: 'standby' } },
    })
    vi.advanceTimersByTime(400)
    expect([get(A, 'getDisplayState'), get(A, 'getStatus'), get(A, 'getKlippyMessage')]).toEqual([
      'klippy_error',
      'ERROR',
      "Lost communication with MCU 'mcu'",
    ])
    expect(get(A, 'getSsdpPossible')).toBe(false)
  })

  it('follows a shutdown, the host going away and coming back ready, live', async () => {
    const { store, sockets, get } = await setup()
    const s = sockets[0]
    answerStartup(s, {
      status: { webhooks: { state: 'ready' }, print_stats: { state: 'printing', filename: 'a.gcode' } },
    })
    vi.advanceTimersByTime(400)
    expect(get(A, 'getDisplayState')).toBe('printing')

    s.notify('notify_klippy_shutdown')
    expect(get(A, 'getDisplayState')).toBe('klippy_error')
    // A shutdown changes the firmware state but not the connected flag. The flag has to stay true,
    // because state and message from a webhooks object are ignored while the firmware host counts
    // as disconnected.
    expect(printerState(store, A).server.klippy_connected).toBe(true)
    s.notify('notify_status_update', [{ webhooks: WEBHOOKS_SHUTDOWN, print_stats: { state: 'error' } }, 2])
    // Read before the clock moves: webhooks are taken over as the message arrives, while the rest
    // of the status waits for the batch.
    expect(get(A, 'getKlippyMessage')).toBe("Lost communication with MCU 'mcu'")
    vi.advanceTimersByTime(400)
    expect(get(A, 'getDisplayState')).toBe('klippy_error')

    // A firmware restart: the host disconnects, then comes back ready.
    s.notify('notify_klippy_disconnected')
    // After a shutdown the fault stays on display through the disconnect. A disconnect from a
    // ready firmware shows powered_off instead, as the tests below expect.
    expect(get(A, 'getDisplayState')).toBe('klippy_error')
    s.notify('notify_klippy_ready')
    expect(get(A, 'getKlippyMessage')).toBe('')
    s.reply('printer.objects.list', { objects: ['webhooks', 'print_stats'] })
    s.reply('printer.objects.subscribe', {
      status: { webhooks: { state: 'ready' }, print_stats: { state: 'standby' } },
    })
    vi.advanceTimersByTime(400)
    expect(get(A, 'getDisplayState')).toBe('standby')
  })

  it('takes a shutdown that arrives only as a webhooks update', async () => {
    const { sockets, get } = await setup()
    answerStartup(sockets[0], { status: { webhooks: { state: 'ready' }, print_stats: { state: 'standby' } } })
    vi.advanceTimersByTime(400)
    sockets[0].notify('notify_status_update', [{ webhooks: WEBHOOKS_SHUTDOWN }, 3])
    vi.advanceTimersByTime(400)
    expect(get(A, 'getDisplayState')).toBe('klippy_error')
  })

  it('keeps the objects while the firmware is away and resubscribes when it is ready again', async () => {
    const { store, sockets, get } = await setup()
    answerStartup(sockets[0], { status: { print_stats: { state: 'printing', filename: 'a.gcode' } } })
    vi.advanceTimersByTime(400)
    sockets[0].notify('notify_klippy_disconnected')
    expect(get(A, 'getDisplayState')).toBe('powered_off')
    expect(get(A, 'getStatus')).toBe('ERROR')
    expect(printerState(store, A).data.print_stats.state).toBe('printing')
    expect(sockets[0].closed).toBe(false)
    sockets[0].notify('notify_klippy_ready')
    // One list request from the startup and one caused by the ready notification, both on the same
    // socket. The subscription is renewed without reopening the connection.
    expect(sockets[0].requests('printer.objects.list')).toHaveLength(2)
    sockets[0].reply('printer.objects.list', { objects: ['print_stats'] })
    sockets[0].reply('printer.objects.subscribe', { status: { print_stats: { state: 'standby' } } })
    vi.advanceTimersByTime(400)
    expect(get(A, 'getDisplayState')).toBe('standby')
  })

  it('takes a firmware that came up in error without a notification from the next heartbeat', async () => {
    const { sockets, get } = await setup()
    const s = sockets[0]
    answerStartup(s, { status: { webhooks: { state: 'ready' }, print_stats: { state: 'standby' } } })
    vi.advanceTimersByTime(400)
    s.notify('notify_klippy_disconnected')
    expect(get(A, 'getDisplayState')).toBe('powered_off')

    vi.advanceTimersByTime(30_000)
    s.reply('server.info', { klippy_connected: true, klippy_state: 'error', components: ['zeroconf'] })
    expect([get(A, 'getDisplayState'), get(A, 'getSsdpPossible')]).toEqual(['klippy_error', true])
    s.reply('printer.objects.list', { objects: ['webhooks'] })
    s.reply('printer.objects.subscribe', {
      status: {
        webhooks: {
          state: 'error',
          state_message: "Option 'rotation_distance' in section 'extruder' must be specified",
        },
      },
    })
    // The message is there without waiting for a batch. It could be taken over because the
    // heartbeat's answer had already set the connected flag.
    expect(get(A, 'getKlippyMessage')).toMatch(/rotation_distance/)

    // An unchanged heartbeat asks for nothing more.
    const sent = s.sent.length
    vi.advanceTimersByTime(30_000)
    s.reply('server.info', { klippy_connected: true, klippy_state: 'error' })
    // The one extra request is the heartbeat itself. Its answer matches the known state, so the
    // engine stops before asking for objects or databases.
    expect(s.sent.length).toBe(sent + 1)
  })

  it('resubscribes when the heartbeat finds a connected firmware in another state', async () => {
    const { sockets, get } = await setup()
    const s = sockets[0]
    answerStartup(s, { status: { webhooks: { state: 'ready' }, print_stats: { state: 'standby' } } })
    vi.advanceTimersByTime(30_400)
    s.reply('server.info', { klippy_connected: true, klippy_state: 'shutdown' })
    expect(get(A, 'getDisplayState')).toBe('klippy_error')
    // The firmware was connected before, so only the objects are asked for again. The full
    // initialisation, which would reset the printer's settings and list the databases a second
    // time, is kept for a firmware that had been away.
    expect(s.requests('printer.objects.list')).toHaveLength(2)
    expect(s.requests('server.database.list')).toHaveLength(1)
  })
})

describe('metadata of the current file', () => {
  const metadata = (filename: string, modified: number) => ({
    filename,
    modified,
    filament_type: 'PLA',
    thumbnails: [{ width: 300, height: 300, relative_path: `.thumbs/${filename}-300.png` }],
  })

  it('asks once per new file name, rescans a missing one once and asks again after it', async () => {
    const { sockets, get } = await setup()
    const s = sockets[0]
    answerStartup(s, { status: { print_stats: { state: 'printing', filename: 'dir/cube.gcode' } } })
    vi.advanceTimersByTime(400)
    expect(s.requests('server.files.metadata').map((r) => r.params)).toEqual([{ filename: 'dir/cube.gcode' }])
    // The engine takes the file name from the request it recorded, not from this text. It
    // remembers the name as rescanned, so the second error further down ends the exchange; without
    // that memory a file that cannot be scanned would loop between scan and request.
    s.replyError('server.files.metadata', 'Metadata not available for <dir/cube.gcode>')
    expect(s.requests('server.files.metascan').map((r) => r.params)).toEqual([{ filename: 'dir/cube.gcode' }])
    s.reply('server.files.metascan', metadata('dir/cube.gcode', 10))
    expect(s.requests('server.files.metadata')).toHaveLength(2)
    s.replyError('server.files.metadata', 'Metadata not available for <dir/cube.gcode>')
    expect(s.requests('server.files.metascan')).toHaveLength(1)

    // The name equals the one last asked for and the patch holds no state, so it counts neither as
    // a new file nor as the start of a print.
    s.notify('notify_status_update', [{ print_stats: { filename: 'dir/cube.gcode', print_duration: 5 } }, 2])
    vi.advanceTimersByTime(400)
    expect(s.requests('server.files.metadata')).toHaveLength(2)
    s.notify('notify_status_update', [{ print_stats: { filename: 'other.gcode' } }, 3])
    vi.advanceTimersByTime(400)
    s.reply('server.files.metadata', metadata('other.gcode', 20))
    expect(get(A, 'getMaterial')).toBe('PLA')
    // The timestamp is the file's modification time in milliseconds, 20 s becoming 20000, so a
    // changed file gets a new picture address.
    expect(get(A, 'getImage')).toBe('//10.0.0.1:7125/server/files/gcodes/.thumbs/other.gcode-300.png?timestamp=20000')
  })

  it('asks again when a print of the same file starts and after a reconnect, so a re-uploaded file shows anew', async () => {
    const { sockets, get } = await setup()
    let s = sockets[0]
    answerStartup(s, { status: { print_stats: { state: 'printing', filename: 'cube.gcode' } } })
    vi.advanceTimersByTime(400)
    s.reply('server.files.metadata', metadata('cube.gcode', 10))
    s.notify('notify_status_update', [{ print_stats: { state: 'complete' } }, 2])
    vi.advanceTimersByTime(400)
    // The step from complete to printing counts as a start, and the name comes from the store
    // because the patch has none. A change from paused to printing would not count, since paused
    // already belongs to a running print.
    s.notify('notify_status_update', [{ print_stats: { state: 'printing' } }, 3])
    vi.advanceTimersByTime(400)
    expect(s.requests('server.files.metadata')).toHaveLength(2)
    s.reply('server.files.metadata', metadata('cube.gcode', 99))
    expect(get(A, 'getImage')).toContain('?timestamp=99000')

    s.drop()
    vi.advanceTimersByTime(1000)
    s = sockets[1]
    answerStartup(s, { status: { print_stats: { state: 'printing', filename: 'cube.gcode' } } })
    vi.advanceTimersByTime(400)
    // Requests are counted per socket, so 1 means the new connection asked for itself. Opening
    // forgets the last file asked for, which makes the unchanged name count as new.
    expect(s.requests('server.files.metadata')).toHaveLength(1)
  })

  it('drops the picture and material with the file name (a firmware restart), also from a late answer', async () => {
    const { sockets, get } = await setup()
    const s = sockets[0]
    answerStartup(s, { status: { print_stats: { state: 'complete', filename: 'cube.gcode' } } })
    vi.advanceTimersByTime(400)
    s.reply('server.files.metadata', metadata('cube.gcode', 10))
    expect(get(A, 'getMaterial')).toBe('PLA')

    s.notify('notify_status_update', [{ print_stats: { state: 'standby', filename: '' } }, 2])
    vi.advanceTimersByTime(400)
    expect([get(A, 'getMaterial'), get(A, 'getImage'), get(A, 'getSmallImage')]).toEqual(['', null, null])

    // Selected again, the same file asks anew; an answer overtaken by another reset brings nothing back.
    s.notify('notify_status_update', [{ print_stats: { filename: 'cube.gcode' } }, 3])
    vi.advanceTimersByTime(400)
    expect(s.requests('server.files.metadata')).toHaveLength(2)
    // The answer to the second request is still outstanding when the name is cleared. The engine
    // checks the stored file name when an answer arrives and drops the answer if that name is
    // empty.
    s.notify('notify_status_update', [{ print_stats: { filename: '' } }, 4])
    vi.advanceTimersByTime(400)
    s.reply('server.files.metadata', metadata('cube.gcode', 10))
    expect([get(A, 'getMaterial'), get(A, 'getImage')]).toEqual(['', null])
  })
})

describe('admission of new sockets', () => {
  const many = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ id: `p${i}`, hostname: `10.0.2.${i + 1}`, port: 7125, path: '' }))

  it('opens a few at a time; an opening that takes long stops holding up the others after 3 s', async () => {
    const { store, sockets } = farmStore()
    await store.dispatch('farm/registerPrinters', many(20))
    expect(sockets).toHaveLength(8)
    sockets[0].open()
    sockets[1].drop()
    // Eight openings are allowed at once. One success and one failure each free a place, giving 10
    // sockets. All eight openings in flight began at time 0, so their places are freed together at
    // 3 s and 10 becomes 18. The last printers stay in line and still show as connecting.
    expect(sockets).toHaveLength(10)
    vi.advanceTimersByTime(2999)
    expect(sockets).toHaveLength(10)
    vi.advanceTimersByTime(1)
    expect(sockets).toHaveLength(18)
    expect(store.getters['farm/p19/getDisplayState']).toBe('connecting')
  })

  it('keeps printers beyond the socket limit waiting and gives them a socket as soon as one is free', async () => {
    const { store, sockets } = farmStore({ maxSockets: 3 })
    await store.dispatch('farm/registerPrinters', many(5))
    // Opening frees the place among the openings but not the socket itself: open connections keep
    // counting towards the limit of 3, so p3 and p4 go on waiting.
    sockets.forEach((s) => s.open())
    expect(sockets).toHaveLength(3)
    expect(printerState(store, 'p3').socket).toMatchObject({ isConnecting: true, waiting: true, instance: null })
    expect(store.getters['farm/p3/getDisplayState']).toBe('connecting')
    await store.dispatch('farm/unregisterPrinter', 'p0')
    expect(sockets.map((s) => s.url).at(-1)).toBe('ws://10.0.2.4:7125/websocket')
    expect(printerState(store, 'p3').socket.waiting).toBe(false)
    // A lost connection gives up its socket at once, and p4, next in line, takes it. When p1's
    // retry comes 1 s later, p2, p3 and p4 hold all three sockets, so p1 has to wait with its
    // failure count kept.
    sockets[1].drop()
    expect(sockets.map((s) => s.url).at(-1)).toBe('ws://10.0.2.5:7125/websocket')
    vi.advanceTimersByTime(1000)
    expect(printerState(store, 'p1').socket).toMatchObject({ waiting: true, reconnects: 1 })
  })
})

describe('addresses', () => {
  it.each([
    ['http://10.0.0.1', 7125],
    ['10.0.0.1/evil', 7125],
    ['user@host', 7125],
    ['', 7125],
    ['10.0.0.1', 70000],
    ['10.0.0.1', '7125x'],
  ])('shows a stored record at %j port %j as failed instead of connecting', async (hostname, port) => {
    const { store, sockets } = farmStore()
    await store.dispatch('farm/registerPrinter', { id: A, hostname, port, path: '' })
    const get = (getter: string) => store.getters[`farm/${A}/${getter}`] as unknown
    // The address is checked before the printer gets in line, so a bad record takes no place among
    // the openings and no retry is set for it.
    expect(sockets).toEqual([])
    expect(printerState(store, A).socket).toMatchObject({
      isConnecting: false,
      isConnected: false,
      invalidAddress: true,
    })
    expect(get('getDisplayState')).toBe('disconnected')
    // Both host and port are replaced because some rows have a bad host and others a bad port. The
    // address change itself starts the connection; no timer has to run.
    await store.dispatch('farm/updatePrinter', { id: A, values: { hostname: 'printer-7.local', port: 7125 } })
    expect(sockets.map((s) => s.url)).toEqual(['ws://printer-7.local:7125/websocket'])
  })
})
