// The fleet-event check on the real store, its printers fed by scripted fleet connections.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answerStartup, farmStore, type FakeSocket } from '../store/testing'
import { createFleetEventCheck, PAUSE_PROBED_KEY, type DesktopNotice, type FleetEventOptions } from './fleetEvents'
import { noticeBody, noticeTitle } from './notice'

/**
 * The one filament sensor listed here must keep the name that `sensor()` uses below, or its
 * readings would belong to an object the printer does not list.
 */
const OBJECTS = ['print_stats', 'display_status', 'toolhead', 'webhooks', 'filament_switch_sensor runout']

// The fake clock stands still until a test advances it, so every wait in this file is an explicit
// `advanceTimersByTimeAsync`. The `console.debug` spy swallows the line logged for each pause
// reason.
beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** A session storage of our own, shared by the "reloads" of one test. */
function sessionStore(): Storage {
  // A missing key reads as null, as in a real `Storage`; `restore()` turns that into "nothing
  // stored".
  const items = new Map<string, string>()
  return {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
    clear: () => items.clear(),
    key: () => null,
    get length() {
      return items.size
    },
  }
}

type Status = Record<string, Record<string, unknown>>

/** One printer "a" of the registry, connected and in the given state; a page "load" that runs the check on it. */
async function fleet(initial: Status, options: Partial<FleetEventOptions> = {}) {
  // Shared by every `load()` of one fleet, so a notice repeated after a "reload" shows up as an
  // extra entry.
  const notices: DesktopNotice[] = []
  const { store, sockets } = farmStore()
  await store.dispatch('gui/printergroups/initStore', [{ id: 'g1', name: 'Line A' }])
  const record = { hostname: '10.0.0.5', port: 7125, path: '/', name: 'P1', machineModel: 'X1', groupId: 'g1' }
  // The title is built from this registry record and the group above, while the states come from
  // the farm module. The printer therefore has to be entered in both under the same id.
  store.commit('gui/remoteprinters/setPrinter', { id: 'a', record })
  await store.dispatch('farm/registerPrinter', { id: 'a', hostname: '10.0.0.5', port: 7125, path: '/', name: 'P1' })
  await vi.advanceTimersByTimeAsync(0)
  const socket: FakeSocket = sockets[0]
  answerStartup(socket, { objects: OBJECTS, status: initial })
  await vi.advanceTimersByTimeAsync(400)
  // By default every request to the printer fails, so a test that needs the printer's own answer
  // passes its own `fetch`.
  const fetcher = vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))) as unknown as typeof fetch
  const session = options.session ?? (() => null)
  // Each call builds a new check with empty memory over the same store, as a page reload would;
  // what carries over is the session storage, if the test gives one. `options` is spread last so
  // that a test's `notify` or `fetch` wins.
  const load = () => {
    const check = createFleetEventCheck(store, {
      notify: (n) => notices.push(n),
      fetch: fetcher,
      session,
      now: () => new Date(2026, 0, 5, 14, 5),
      translate: (key) => key.replace('Overview.Wecom.NotifyStates.', ''),
      ...options,
    })
    // Must come before the first `check()`: a printer still paused would otherwise count as newly
    // paused and be classified again.
    check.restore()
    return check
  }
  // Changes the store without running the check, so each test decides which states a pass gets to
  // see.
  const update = async (status: Status) => {
    socket.notify('notify_status_update', [status, 2])
    await vi.advanceTimersByTimeAsync(400)
  }
  return { store, socket, notices, load, update, fetcher }
}

const stats = (state: string, message = '') => ({ print_stats: { state, message } })
const sensor = (detected: boolean) => ({ 'filament_switch_sensor runout': { filament_detected: detected } })
/**
 * Strips the time suffix that the fixed clock gives each body: "Complete--14:05" becomes
 * "Complete".
 */
const texts = (notices: DesktopNotice[]) => notices.map((n) => n.body.replace('--14:05', ''))

describe('fleet event check', () => {
  // The first "complete" has no earlier state to compare with and is just recorded. After
  // "printing" it is a change and gives one notice; the second check in a row finds state and last
  // state equal.
  it('records the first state, then notifies one completion with the printer named by group, name and model', async () => {
    const { notices, load, update } = await fleet({ ...stats('complete'), ...sensor(true) })
    const check = load()
    check.check()
    expect(notices).toEqual([])
    await update(stats('printing'))
    check.check()
    await update(stats('complete'))
    check.check()
    check.check()
    expect(notices).toEqual([{ title: 'Line A-P1-X1', body: 'Complete--14:05' }])
    await update(stats('error'))
    check.check()
    expect(texts(notices)).toEqual(['Complete', 'Error'])
  })

  // A transient state is not stored as the last state. In the first row "complete" is thus
  // compared with "complete", in the second with "printing", which makes it a completion.
  it.each<[string, string[], string[]]>([
    ['a transient state between equal states is no change', ['complete', 'disconnected', 'complete'], []],
    ['printing, disconnected, then complete is a completion', ['printing', 'disconnected', 'complete'], ['Complete']],
    ['a cancel or a return to standby is not notified', ['printing', 'cancelled', 'standby'], []],
  ])('%s', async (_case, sequence, expected) => {
    const { notices, load, update, store } = await fleet(stats(sequence[0]))
    const check = load()
    check.check()
    for (const state of sequence.slice(1)) {
      const connected = state !== 'disconnected'
      // The connection flag, not a status update, produces "disconnected", and it has to be set
      // again before the next status is sent.
      store.commit('farm/a/setSocketData', { isConnected: connected })
      if (connected) await update(stats(state))
      // Proves the store really shows the intended state; otherwise the rows that expect no notice
      // could pass for the wrong reason.
      expect(store.getters['farm/a/getDisplayState']).toBe(state)
      check.check()
    }
    expect(texts(notices)).toEqual(expected)
  })

  // A runout needs a previous reading of true. The opening false has none, the second false in a
  // row follows a false, and the true in between clears the record so that the next fall counts
  // again.
  it('notifies a sensor runout once, again only after filament was present, never at the first reading', async () => {
    const { notices, load, update } = await fleet({ ...stats('printing'), ...sensor(false) })
    const check = load()
    check.check()
    await update(sensor(true))
    check.check()
    await update(sensor(false))
    check.check()
    check.check()
    expect(texts(notices)).toEqual(['Runout'])
    await update(sensor(true))
    check.check()
    await update(sensor(false))
    check.check()
    expect(texts(notices)).toEqual(['Runout', 'Runout'])
  })

  it('one runout pause gives one notification, whether the sensor or the classification sees it first', async () => {
    // The pause arrives while the cached sensor still reads filament; the printer, asked afresh, reports it empty.
    const fetcher = vi.fn(async (url: string) =>
      url.endsWith('/list')
        ? new Response(JSON.stringify({ result: { objects: OBJECTS } }))
        : new Response(JSON.stringify({ result: { status: { ...sensor(false), toolhead: {} } } })),
    ) as unknown as typeof fetch
    const { notices, load, update } = await fleet({ ...stats('printing'), ...sensor(true) }, { fetch: fetcher })
    const check = load()
    check.check()
    await update({ ...stats('paused', 'Filament runout') })
    check.check()
    // The classification runs in promises after `check()` has returned; this lets them finish
    // before the notices are read.
    await vi.advanceTimersByTimeAsync(0)
    expect(texts(notices)).toEqual(['Runout'])
    // The cached sensor falls on the next update: the same runout, not a second one.
    await update(sensor(false))
    check.check()
    check.check()
    expect(texts(notices)).toEqual(['Runout'])
  })

  it('a sensor runout while printing is not notified again by the pause it causes', async () => {
    const fetcher = vi.fn(async () => new Response(JSON.stringify({ result: { status: sensor(false) } })))
    const { notices, load, update } = await fleet(
      { ...stats('printing'), ...sensor(true) },
      {
        fetch: fetcher as unknown as typeof fetch,
      },
    )
    const check = load()
    check.check()
    await update(sensor(false))
    check.check()
    // The sensor rule has already recorded this runout, so the new pause is marked as taken up but
    // the printer is not asked, which is why `fetcher` stays uncalled.
    await update(stats('paused', 'Filament runout'))
    check.check()
    await vi.advanceTimersByTimeAsync(0)
    expect(texts(notices)).toEqual(['Runout'])
    expect(fetcher).not.toHaveBeenCalled()
  })

  it('a pause by hand and a pause the printer leaves before its probe answers give nothing', async () => {
    // Holds the status answer back until the test releases it. It is assigned when the status
    // request is made, so timers must be advanced before each call.
    let answer!: (r: Response) => void
    const fetcher = vi.fn((url: string) =>
      url.endsWith('/list')
        ? Promise.resolve(new Response(JSON.stringify({ result: { objects: OBJECTS } })))
        : new Promise<Response>((resolve) => (answer = resolve)),
    ) as unknown as typeof fetch
    const { notices, load, update } = await fleet({ ...stats('printing'), ...sensor(true) }, { fetch: fetcher })
    const check = load()
    check.check()
    await update(stats('paused', 'Paused by user'))
    check.check()
    await update(stats('printing'))
    await vi.advanceTimersByTimeAsync(0)
    // This answer speaks for a runout, but the printer is printing again by now, and the state is
    // read afresh before anything is notified.
    answer(
      new Response(
        JSON.stringify({ result: { status: { ...sensor(false), print_stats: { message: 'Filament runout' } } } }),
      ),
    )
    await vi.advanceTimersByTimeAsync(0)
    // This pass has to see "printing": it forgets the first pause. Without it the next "paused"
    // would equal the last state, no second probe would start, and the test would pass without
    // testing it.
    check.check()
    await update(stats('paused', 'Paused by user'))
    check.check()
    await vi.advanceTimersByTimeAsync(0)
    answer(new Response(JSON.stringify({ result: { status: sensor(true) } })))
    await vi.advanceTimersByTimeAsync(0)
    expect(notices).toEqual([])
  })

  it('a reload in the same tab repeats neither a completion nor a classified pause', async () => {
    const session = sessionStore()
    const { notices, load, update, fetcher } = await fleet(
      { ...stats('printing'), ...sensor(true) },
      {
        session: () => session,
      },
    )
    let check = load()
    check.check()
    // The cached sensor still reads filament and the default `fetch` fails, so it is the message
    // that marks this pause as a runout.
    await update(stats('paused', '检测到断料'))
    check.check()
    await vi.advanceTimersByTimeAsync(0)
    expect(texts(notices)).toEqual(['Runout'])
    expect(JSON.parse(session.getItem(PAUSE_PROBED_KEY)!)).toEqual(['a'])
    // The page loads again: the pause is known, nothing is asked or notified.
    check = load()
    check.check()
    await vi.advanceTimersByTimeAsync(0)
    // The one call belongs to the first load; the second found the id in session storage and
    // skipped the probe.
    expect(fetcher).toHaveBeenCalledTimes(1)
    await update(stats('complete'))
    check.check()
    // Leaving the pause removes the id from storage too, so a later pause can be classified again.
    expect(JSON.parse(session.getItem(PAUSE_PROBED_KEY)!)).toEqual([])
    // No completion is stored anywhere. The new check stays quiet because "complete" is the first
    // state it sees.
    check = load()
    check.check()
    expect(texts(notices)).toEqual(['Runout', 'Complete'])
  })

  it('a failing notify is ignored', async () => {
    const { load, update } = await fleet(stats('printing'), {
      notify: () => Promise.reject(new Error('no notifier')),
    })
    const check = load()
    check.check()
    await update(stats('complete'))
    expect(() => check.check()).not.toThrow()
    // Lets the rejected promise settle inside the test, where an unhandled rejection would make
    // the run fail.
    await vi.advanceTimersByTimeAsync(0)
  })
})

describe('notice words', () => {
  // The rows fix the order of fallbacks: `name` before `machineName`, then `defaultName`, then the
  // id. An unknown group is left out, and so is a model equal to the name.
  it.each<[Record<string, unknown> | undefined, string]>([
    [{ name: 'P1', machineModel: 'X1', groupId: 'g1' }, 'Line A-P1-X1'],
    [{ name: 'P1', machineModel: 'P1', groupId: 'g1' }, 'Line A-P1'],
    [{ name: 'P1', machineModel: 'X1' }, 'P1-X1'],
    [{ machineName: 'M', name: 'P1', groupId: 'missing' }, 'P1'],
    [{ machineName: 'M', groupId: 'missing' }, 'M'],
    [{ defaultName: 'Voron-1a2b (rack)' }, 'Voron-1a2b (rack)'],
    [undefined, 'printer-id'],
  ])('%j is titled %j', (record, title) => {
    expect(noticeTitle('printer-id', record, [{ id: 'g1', name: 'Line A' }])).toBe(title)
  })

  // The second row pins the zero padding: nine o'clock is "09:00", not "9:0".
  it.each([
    [new Date(2026, 0, 5, 14, 5), 'Completed--14:05'],
    [new Date(2026, 0, 5, 9, 0), 'Completed--09:00'],
  ])('at %s the body is %s', (now, body) => {
    expect(noticeBody('Completed', now)).toBe(body)
  })
})
