/*
 * Drives a JSON-RPC WebSocket client through connection, retry, silence, request and error
 * handling without a network or real time. A fake socket replaces the global WebSocket and acts
 * only when a test calls it. A fake store records each dispatch in order, and fake timers let a
 * test stop one millisecond before a deadline. Tests build a client with the setup helpers,
 * trigger events on the newest socket, advance the clock, and then compare the sockets created,
 * the frames sent and the dispatches recorded. The list of sockets is shared by the tests, so it
 * must be emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UpgradeProbeResult } from './probe'
import { BUSY_AFTER_MS, RpcSocketClient, type UncheckedRpc } from './RpcSocketClient'

// A stand-in WebSocket driven by the test: it opens, fails, closes and receives only when told to.
class FakeSocket {
  /**
   * Holds sockets in creation order. Its length therefore doubles as the number of connection
   * attempts that the tests assert on.
   */
  static all: FakeSocket[] = []
  /**
   * Uses the WebSocket standard's numbers: 0 connecting, 1 open, 2 closing, 3 closed.
   */
  readyState = 0
  /**
   * One entry per frame, already parsed, so a batch is a single array entry rather than one entry
   * per request.
   */
  sent: unknown[] = []
  closeCalls = 0
  onopen: ((ev: unknown) => void) | null = null
  onclose: ((ev: unknown) => void) | null = null
  onerror: ((ev: unknown) => void) | null = null
  onmessage: ((ev: unknown) => void) | null = null

  constructor(public url: string) {
    FakeSocket.all.push(this)
  }
  /**
   * Parsing here makes a test fail on a frame that is not valid JSON, and lets assertions compare
   * objects instead of text.
   */
  send(data: string) {
    this.sent.push(JSON.parse(data))
  }
  close() {
    this.closeCalls++
    // Closing only moves the state to 2 and fires no event, as a real close is asynchronous. A
    // test must call end() to deliver the close event. A socket already at 3 stays there.
    if (this.readyState < 2) this.readyState = 2
  }
  open() {
    // The state changes before the handler runs, so a handler that sends at once already sees an
    // open socket.
    this.readyState = 1
    this.onopen?.({ type: 'open' })
  }
  /** The socket ends; `wasClean` false is what a refused or vanished peer gives, 1001 what a restarting server sends. */
  end(wasClean: boolean, code = wasClean ? 1000 : 1006) {
    this.readyState = 3
    this.onclose?.({ type: 'close', wasClean, code })
  }
  receive(body: unknown) {
    // Text goes through untouched so that a test can deliver malformed JSON. Everything else is
    // serialised, which also drops fields whose value is undefined.
    this.onmessage?.({ data: typeof body === 'string' ? body : JSON.stringify(body) })
  }
}

/**
 * Looks the newest socket up on each call, so after a reconnect it names a different socket than
 * before. Keep a reference to reach an older one.
 */
function last(): FakeSocket {
  return FakeSocket.all[FakeSocket.all.length - 1]
}

/**
 * Builds an unconnected client on a recording store. The first argument fills the list of pending
 * start-up steps, and the second replaces the check made after a failed opening.
 */
function setup(initializationList: string[] = [], probe?: (url: string) => Promise<UpgradeProbeResult>) {
  const calls: [string, unknown][] = []
  const store = {
    state: { socket: { initializationList } },
    dispatch: vi.fn((type: string, payload?: unknown) => {
      // Recording happens synchronously, before the promise is returned, so a test can inspect
      // dispatches straight after receive() without awaiting.
      calls.push([type, payload])
      return Promise.resolve()
    }),
  }
  // The transport is tested with made-up methods and actions, outside the method table.
  const client = new RpcSocketClient({ url: 'ws://127.0.0.1:7125/websocket', store, probe }) as RpcSocketClient &
    UncheckedRpc
  const types = () => calls.map(([type]) => type)
  const count = (type: string) => calls.filter(([t]) => t === type).length
  // Lists the payloads of one action type in order. A dispatch without a payload appears as
  // undefined, so it still counts as an entry.
  const of = (type: string) => calls.filter(([t]) => t === type).map(([, p]) => p)
  return { client, store, calls, types, count, of }
}

/**
 * Returns the opened socket itself, because last() moves on as soon as the client reconnects.
 */
function openClient() {
  const ctx = setup()
  ctx.client.connect()
  last().open()
  return { ...ctx, socket: last() }
}

beforeEach(() => {
  FakeSocket.all = []
  // The timers are faked before any client exists, so every delay a client schedules is under the
  // test's control.
  vi.useFakeTimers()
  vi.stubGlobal('WebSocket', FakeSocket)
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('connecting and retrying', () => {
  // The second case does nothing to the socket and instead lets 5000 ms pass, the time after which
  // an unanswered opening counts as failed. A refusal fails immediately, hence its wait of 0.
  it.each([
    ['refuses every connection', (s: FakeSocket) => s.end(false), 0],
    ['never answers the opening handshake', () => undefined, 5000],
  ])(
    'a server that %s gets 6 attempts 1 s apart, then socket/onClose, then attempts on the fleet back-off',
    async (_label, fail, openWait) => {
      const { client, count } = setup()
      client.connect()
      for (let attempt = 1; attempt <= 6; attempt++) {
        expect(FakeSocket.all).toHaveLength(attempt)
        fail(last())
        // Even an advance of 0 ms matters: the async form lets settled promises run their
        // callbacks before the assertions.
        await vi.advanceTimersByTimeAsync(openWait)
        // Only the first five failures are followed by the 1 s gap. After the sixth, the failure
        // must already have been reported, so no further time is allowed to pass.
        if (attempt < 6) {
          expect(count('socket/onClose')).toBe(0)
          await vi.advanceTimersByTimeAsync(999)
          expect(FakeSocket.all).toHaveLength(attempt)
          await vi.advanceTimersByTimeAsync(1)
        }
      }
      expect(count('socket/onClose')).toBe(1)

      // Each failure of the back-off is reported again, so the failure keeps showing.
      for (const [index, delay] of [2000, 5000, 10_000, 30_000, 30_000, 30_000].entries()) {
        // Checks both sides of each delay. For index 0, there are still 6 sockets after 1999 ms
        // and 7 after 2000 ms. The repeated 30 000 shows that the delay stops growing.
        await vi.advanceTimersByTimeAsync(delay - 1)
        expect(FakeSocket.all).toHaveLength(6 + index)
        await vi.advanceTimersByTimeAsync(1)
        expect(FakeSocket.all).toHaveLength(7 + index)
        fail(last())
        await vi.advanceTimersByTimeAsync(openWait)
        expect(count('socket/onClose')).toBe(2 + index)
      }
    },
  )

  it('a connect while the back-off waits tries once at once and the back-off goes on from there', async () => {
    const { client } = setup()
    client.connect()
    for (let i = 0; i < 6; i++) {
      last().end(false)
      await vi.advanceTimersByTimeAsync(1000)
    }
    // The last pass let 1000 ms go by, less than the first back-off delay of 2000 ms, so the
    // seventh attempt is still waiting.
    expect(FakeSocket.all).toHaveLength(6)
    client.connect()
    expect(FakeSocket.all).toHaveLength(7)
    last().end(false)
    await vi.advanceTimersByTimeAsync(1000)
    // No quick retries: the next attempt comes on the back-off.
    expect(FakeSocket.all).toHaveLength(7)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(FakeSocket.all.length).toBeGreaterThan(7)
  })

  it('retryNow cuts a waiting back-off short, and does nothing while open, opening or closed on purpose', async () => {
    const { client } = setup()
    client.connect()
    // The first socket is still opening here, so there is no wait to cut short.
    expect(client.retryNow()).toBe(false)
    for (let i = 0; i < 6; i++) {
      last().end(false)
      await vi.advanceTimersByTimeAsync(1000)
    }
    expect(client.retryNow()).toBe(true)
    expect(FakeSocket.all).toHaveLength(7)
    last().open()
    expect(client.retryNow()).toBe(false)
    client.close()
    last().end(true)
    expect(client.retryNow()).toBe(false)
    // Four times the longest back-off delay, so a retry wrongly left scheduled after close() would
    // show up as an eighth socket.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(FakeSocket.all).toHaveLength(7)
  })

  it('a successful open restores the retry budget', async () => {
    const { client, count } = setup()
    client.connect()
    // Five failures use up all quick retries but leave the sixth attempt in flight, and that is
    // the one that opens.
    for (let i = 0; i < 5; i++) {
      last().end(false)
      await vi.advanceTimersByTimeAsync(1000)
    }
    last().open()
    expect(client.reconnects).toBe(0)
    last().end(false)
    await vi.advanceTimersByTimeAsync(1000)
    // With the old failure count kept, this loss would have entered the back-off and waited 2 s. A
    // seventh socket after 1 s proves that the count started over.
    expect(FakeSocket.all).toHaveLength(7)
    expect(count('socket/onOpen')).toBe(1)
  })

  it('marks the connect and reports open', () => {
    const { client, calls, of } = setup()
    client.connect()
    expect(calls[0]).toEqual(['socket/setData', { isConnecting: true }])
    last().open()
    expect(of('socket/onOpen')).toHaveLength(1)
  })

  it.each([
    ['a server restart (clean, 1001)', true, 1001],
    ['a clean close (1000)', true, 1000],
    ['a lost connection (1006)', false, 1006],
  ])('%s that this side did not ask for takes the retries and comes back', async (_label, clean, code) => {
    const { client, count } = setup()
    client.connect()
    last().open()
    last().end(clean, code)
    // An unrequested close is not reported while quick retries remain, whatever its code or
    // cleanliness.
    expect(count('socket/onClose')).toBe(0)
    // The server is still restarting: the first retry is refused, the second one opens.
    await vi.advanceTimersByTimeAsync(1000)
    last().end(false)
    await vi.advanceTimersByTimeAsync(1000)
    last().open()
    // Three sockets: the first, the refused retry and the one that opened. Two opens were
    // reported, no close, and the failure count is back at 0.
    expect([FakeSocket.all.length, count('socket/onOpen'), count('socket/onClose'), client.reconnects]).toEqual([
      3, 2, 0, 0,
    ])
  })

  it('a close asked for by close() is final: reported at once, never retried', async () => {
    const { client, of } = setup()
    client.connect()
    last().open()
    client.close()
    last().end(true)
    expect(of('socket/onClose')).toEqual([expect.objectContaining({ wasClean: true })])
    await vi.advanceTimersByTimeAsync(60_000)
    expect(FakeSocket.all).toHaveLength(1)
  })

  it('ignores every event of a socket that a later connect replaced', async () => {
    const { client, count } = setup()
    client.connect()
    // The reference is kept because the next connect makes last() point at the replacement.
    const old = last()
    client.connect()
    expect(old.closeCalls).toBe(1)
    // These late events would otherwise report an open, start a retry or deliver a notification on
    // behalf of a connection no longer in use.
    old.open()
    old.end(false)
    old.receive({ jsonrpc: '2.0', method: 'notify_klippy_ready' })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(count('socket/onOpen')).toBe(0)
    expect(count('socket/onMessage')).toBe(0)
    // the replacement socket timed out on its own: one failed attempt, one retry, no more
    expect(FakeSocket.all).toHaveLength(3)
  })

  it('treats an address the web view refuses as a failed attempt', async () => {
    const { client, count } = setup()
    // The constructor throws, so no socket reaches the list. Attempts are counted by the
    // socket/setData dispatch that marks each connect.
    vi.stubGlobal(
      'WebSocket',
      class {
        constructor() {
          throw new SyntaxError('bad port')
        }
      },
    )
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    client.setUrl('ws://host:NaN/websocket')
    client.connect()
    // Attempts fall at 0, 1, 2, 3, 4 and 5 s. The sixth failure is reported at 5 s, and the first
    // back-off attempt would come at 7 s, outside this window.
    await vi.advanceTimersByTimeAsync(6_000)
    expect(count('socket/setData')).toBe(6)
    expect(count('socket/onClose')).toBe(1)
  })
})

describe('a refused upgrade', () => {
  // Sets up a client whose check after a failed opening always gives the same answer, and records
  // which addresses were checked.
  const probing = (result: UpgradeProbeResult) => {
    const probed: string[] = []
    const ctx = setup([], (url) => {
      probed.push(url)
      return Promise.resolve(result)
    })
    return { ...ctx, probed }
  }

  it('is reported at once as refused and tried again every 30 s; a retry click gets one attempt at once', async () => {
    const { client, of, count, probed } = probing('refused')
    client.connect()
    last().end(false)
    // The answer arrives through a promise, so the refusal is visible only after pending callbacks
    // have run.
    await vi.advanceTimersByTimeAsync(0)
    expect(probed).toEqual(['ws://127.0.0.1:7125/websocket'])
    expect(of('socket/setData').at(-1)).toEqual({ refused: true })
    expect(count('socket/onClose')).toBe(1)
    await vi.advanceTimersByTimeAsync(29_999)
    expect(FakeSocket.all).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(FakeSocket.all).toHaveLength(2)
    last().end(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(count('socket/onClose')).toBe(2)

    // Connecting during the slow wait makes the third attempt at once. Its refusal restarts the
    // full 30 s, so 29 s later there are still three sockets.
    client.connect()
    last().end(false)
    await vi.advanceTimersByTimeAsync(29_000)
    expect([FakeSocket.all.length, count('socket/onClose')]).toEqual([3, 3])
    expect(of('socket/setData').at(-1)).toEqual({ refused: true })

    // The operator allowed the origin: the next slow attempt opens.
    await vi.advanceTimersByTimeAsync(1000)
    last().open()
    expect(count('socket/onOpen')).toBe(1)
  })

  it.each<[UpgradeProbeResult]>([['unreachable'], ['reachable']])(
    'a server that is %s keeps the usual retries, marked as not refused',
    async (result) => {
      const { client, of, count } = probing(result)
      client.connect()
      for (let i = 0; i < 6; i++) {
        last().end(false)
        await vi.advanceTimersByTimeAsync(1000)
      }
      expect([FakeSocket.all.length, count('socket/onClose')]).toEqual([6, 1])
      // The same action also carries the connecting mark, so the filter keeps only payloads that
      // speak of a refusal. There must be one for each of the six failures.
      expect(of('socket/setData').filter((p) => 'refused' in (p as object))).toEqual(
        Array.from({ length: 6 }, () => ({ refused: false })),
      )
    },
  )

  it('probes only attempts that never opened', async () => {
    const { client, probed } = probing('unreachable')
    client.connect()
    last().open()
    // This socket had opened, so its loss says nothing about a refused upgrade and must not
    // trigger a check. The retry that ends before opening does.
    last().end(true, 1001)
    await vi.advanceTimersByTimeAsync(1000)
    expect(probed).toEqual([])
    last().end(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(probed).toHaveLength(1)
  })

  it('marks the failure refused when the answer comes after the retries ran out', async () => {
    let answer: (result: UpgradeProbeResult) => void = () => undefined
    // Each failed attempt replaces the stored resolver, so the later call answers only the sixth
    // attempt's check. The earlier five stay pending.
    const { client, of, count } = setup([], () => new Promise((resolve) => (answer = resolve)))
    client.connect()
    for (let i = 0; i < 6; i++) {
      last().end(false)
      await vi.advanceTimersByTimeAsync(1000)
    }
    expect(count('socket/onClose')).toBe(1)
    answer('refused')
    await vi.advanceTimersByTimeAsync(0)
    expect(of('socket/setData').at(-1)).toEqual({ refused: true })
    // The late answer changes only the refused mark. The failure was already reported and must not
    // be reported twice.
    expect(count('socket/onClose')).toBe(1)
  })
})

describe('silence watchdog', () => {
  it.each([
    ['clean', true],
    ['unclean', false],
  ])('10 s without a frame closes the connection, then a %s close starts the retries', async (_label, wasClean) => {
    const { client, socket, count, of } = openClient()
    // An empty batch is the smallest frame that counts as traffic, and it causes no dispatch of
    // its own.
    socket.receive([])
    await vi.advanceTimersByTimeAsync(9_999)
    socket.receive([])
    // Almost 20 s have passed since the first frame but only 9 999 ms since the second, so each
    // frame must restart the countdown.
    await vi.advanceTimersByTimeAsync(9_999)
    expect(socket.closeCalls).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(socket.closeCalls).toBe(1)
    // The silence is reported without an event as payload, before the socket has delivered its
    // close event.
    expect(of('socket/onClose')).toEqual([undefined])

    socket.end(wasClean)
    // Still one report: the close event that follows must start the retries without announcing the
    // same loss again.
    expect(count('socket/onClose')).toBe(1)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(FakeSocket.all).toHaveLength(2)
    expect(client.reconnects).toBe(1)
  })

  it('is armed only by received frames and re-armed by one that is no JSON', async () => {
    const { socket, count } = openClient()
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Nothing has been received yet, so even a minute of quiet on an open socket must not close
    // it.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(socket.closeCalls).toBe(0)
    socket.receive('{not json')
    expect(error).toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(socket.closeCalls).toBe(1)
    expect(count('socket/onClose')).toBe(1)
  })
})

describe('requests and replies', () => {
  it('sends nothing and adds no loading while the socket is still opening', () => {
    const { client, count } = setup()
    client.connect()
    // A request made too early is dropped, not queued. If its loading name were added anyway, no
    // reply would ever remove it.
    client.emit('server.info', {}, { action: 'server/initServerInfo', loading: 'info' })
    client.emitBatch([{ method: 'server.info' }])
    expect(last().sent).toEqual([])
    expect(count('socket/addLoading')).toBe(0)
    expect(client.waits).toEqual([])
  })

  it.each([
    ['an object', { klippy_state: 'ready', n: 2 }, { klippy_state: 'ready', n: 2 }],
    ['the text "ok"', 'ok', { result: 'ok' }],
    ['another text', 'done', { result: 'done' }],
    ['a list', [{ a: 1 }, { b: 2 }], { '0': { a: 1 }, '1': { b: 2 } }],
    ['a number', 5, {}],
    ['true', true, {}],
    ['null', null, {}],
    ['nothing', undefined, {}],
  ])('a reply whose result is %s reaches the action as its fields', (_label, result, fields) => {
    const { client, socket, of } = openClient()
    client.emit('printer.gcode.script', { script: 'G28' }, { action: 'test/reply', actionPayload: { tag: 't' } })
    // A fresh client numbers its requests from 0. In the last case the undefined result vanishes
    // on serialising, so the reply carries neither a result nor an error.
    socket.receive({ jsonrpc: '2.0', id: 0, result })
    // The action gets one flat object: the caller's payload, the request's parameters and the
    // result's fields. Text is wrapped under result, a list is keyed by index, and numbers,
    // booleans and null add nothing.
    expect(of('test/reply')).toEqual([{ tag: 't', requestParams: { script: 'G28' }, ...fields }])
  })

  it('lets result fields replace actionPayload fields of the same name', () => {
    const { client, socket, of } = openClient()
    client.emit('x', undefined, { action: 'test/reply', actionPayload: { state: 'mine' } })
    socket.receive({ jsonrpc: '2.0', id: 0, result: { state: 'theirs' } })
    // A caller must not pick a payload name that the server also returns, as the server's value
    // wins.
    expect(of('test/reply')).toEqual([{ state: 'theirs', requestParams: undefined }])
  })

  it('handles a batch of two replies and a notification in frame order', () => {
    const { client, socket, calls } = openClient()
    client.emitBatch([
      { method: 'server.info', params: {}, emitOptions: { action: 'test/first', loading: 'one' } },
      { method: 'server.config', emitOptions: { action: 'test/second' } },
    ])
    // Both requests travel in one frame, with ids given in the order of the batch.
    expect(socket.sent).toEqual([
      [
        { jsonrpc: '2.0', method: 'server.info', params: {}, id: 0 },
        { jsonrpc: '2.0', method: 'server.config', id: 1 },
      ],
    ])
    const note = { jsonrpc: '2.0', method: 'notify_proc_stat_update', params: [{ cpu_temp: 40 }] }
    // Empties the array in place, because the helpers from setup close over this same array. This
    // drops the addLoading entry recorded while sending.
    calls.length = 0
    socket.receive([{ jsonrpc: '2.0', id: 0, result: {} }, note, { jsonrpc: '2.0', id: 1, result: {} }])
    // Each reply is finished completely, including its loading, before the next element of the
    // frame is handled.
    expect(calls.map(([t]) => t)).toEqual(['test/first', 'socket/removeLoading', 'socket/onMessage', 'test/second'])
    expect(calls[2][1]).toEqual(note)
  })

  it('keeps the loading name while the reply action runs and removes one occurrence after it', () => {
    const { client, socket, calls } = openClient()
    client.emit('server.info', {}, { action: 'test/reply', loading: 'refresh' })
    expect(calls.at(-1)).toEqual(['socket/addLoading', { name: 'refresh' }])
    socket.receive({ jsonrpc: '2.0', id: 0, result: {} })
    // Removing the loading first would make the interface look idle while the reply is still being
    // applied.
    expect(calls.slice(-2).map(([t]) => t)).toEqual(['test/reply', 'socket/removeLoading'])
    expect(client.waits).toEqual([])
  })

  it('gives a reply that no request claims to socket/onMessage', () => {
    const { socket, of } = openClient()
    socket.receive({ jsonrpc: '2.0', id: 99, result: 'late' })
    expect(of('socket/onMessage')).toEqual([{ jsonrpc: '2.0', id: 99, result: 'late' }])
  })

  it('never reuses an id, also across sockets', () => {
    const { client, socket } = openClient()
    client.emit('a')
    client.emitBatch([{ method: 'b' }, { method: 'c' }])
    // The connect below rejects this pending request. The empty catch keeps that from surfacing as
    // an unhandled rejection.
    void client.emitAndWait('d').catch(() => undefined)
    client.connect()
    last().open()
    client.emit('e')
    // Flattening treats single requests and batches alike. The ids run on across the reconnect, so
    // a reply meant for an older request cannot match a newer one.
    const ids = [...socket.sent.flat(), ...last().sent.flat()].map((m) => (m as { id: number }).id)
    expect(ids).toEqual([0, 1, 2, 3, 4])
  })

  it('survives a reply action that throws and goes on with the frame', () => {
    const { client, socket, store, count } = openClient()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Only the next dispatch throws. The request below asks for no loading, so that dispatch is
    // the reply action itself.
    store.dispatch.mockImplementationOnce(() => {
      throw new Error('broken action')
    })
    client.emit('a', undefined, { action: 'test/broken' })
    socket.receive([
      { jsonrpc: '2.0', id: 0, result: {} },
      { jsonrpc: '2.0', method: 'notify_x', params: [] },
    ])
    expect(count('socket/onMessage')).toBe(1)
    // The failed action must still release its request, or the request would stay in the list of
    // waits.
    expect(client.waits).toEqual([])
  })
})

describe('error replies', () => {
  it.each([
    ['with a message', { code: 400, message: 'Unable to open file' }, true],
    ['with "Klippy Disconnected"', { code: 503, message: 'Klippy Disconnected' }, false],
    ['with an empty message', { code: -32000, message: '' }, true],
    ['without a message', { code: -32000 }, true],
  ])('an error reply %s never runs the action and frees its loading', (_label, error, logged) => {
    const { client, socket, count } = openClient()
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // The action stands for a step that is right only after success, such as changing the screen
    // once a print has started.
    client.emit('printer.print.start', { filename: 'x.gcode' }, { action: 'switchToDashboard', loading: 'start' })
    socket.receive({ jsonrpc: '2.0', id: 0, error })
    expect(count('switchToDashboard')).toBe(0)
    expect(count('socket/removeLoading')).toBe(1)
    expect(client.waits).toEqual([])
    // Other console output is tolerated; only lines with this prefix count. A disconnected
    // firmware is the one case expected to stay out of the log.
    expect(log.mock.calls.some(([line]) => String(line).startsWith('Response Error: '))).toBe(logged)
  })

  it.each([
    ['pending start-up steps', ['server/history/init', 'gui/init'], true],
    ['no pending start-up step', [], false],
  ])('a failed request of a server component with %s', (_label, steps, marked) => {
    const { client, count, of } = setup(steps)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    client.connect()
    last().open()
    client.emit('server.history.list', {}, { action: 'server/history/getHistory' })
    client.emit('server.files.list', {}, { action: 'server/files/whatever' })
    // The history request matches the pending step server/history/init. The files request matches
    // no pending step, so even in the first case its failure marks nothing.
    last().receive([
      { jsonrpc: '2.0', id: 0, error: { code: 404, message: 'Not found' } },
      { jsonrpc: '2.0', id: 1, error: { code: 404, message: 'Not found' } },
    ])
    expect(of('server/addFailedInitComponent')).toEqual(marked ? ['history'] : [])
    // The removal names the prefix up to the component, taken from the action path, whereas the
    // failed component is named by its middle part alone.
    expect(of('socket/removeInitComponent')).toEqual(marked ? ['server/history/'] : [])
    expect(count('server/history/getHistory')).toBe(0)
  })
})

describe('emitAndWait', () => {
  it('rejects at once while the socket is not open', async () => {
    const { client } = setup()
    await expect(client.emitAndWait('server.info')).rejects.toThrow('WebSocket not open')
  })

  it('resolves with the result, or an empty object when there is none', async () => {
    const { client, socket } = openClient()
    const first = client.emitAndWait('server.connection.identify', { client_name: 'x' })
    const second = client.emitAndWait('server.info')
    socket.receive([
      { jsonrpc: '2.0', id: 0, result: { connection_id: 7 } },
      { jsonrpc: '2.0', id: 1, result: null },
    ])
    await expect(first).resolves.toEqual({ connection_id: 7 })
    // A null result becomes an empty object, so callers can read fields without checking for null
    // first.
    await expect(second).resolves.toEqual({})
  })

  it('rejects with the error object of an error reply', async () => {
    const { client, socket } = openClient()
    const pending = client.emitAndWait('server.connection.identify')
    socket.receive({ jsonrpc: '2.0', id: 0, error: { code: 401, message: 'Unauthorized' } })
    // The rejection value is the server's plain error object, not an Error instance, so callers
    // can read its code.
    await expect(pending).rejects.toEqual({ code: 401, message: 'Unauthorized' })
  })

  it('times out after 30 s, freeing its loading; a later reply goes to socket/onMessage', async () => {
    const { client, socket, count } = openClient()
    const pending = client.emitAndWait('server.files.list', {}, { loading: 'files' })
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler in place.
    const outcome = expect(pending).rejects.toThrow('WebSocket request timeout: server.files.list')
    await vi.advanceTimersByTimeAsync(30_000)
    await outcome
    expect(count('socket/removeLoading')).toBe(1)
    // After the timeout nothing claims id 0 any more, so the late reply is passed on like any
    // unclaimed message.
    socket.receive({ jsonrpc: '2.0', id: 0, result: {} })
    expect(count('socket/onMessage')).toBe(1)
  })

  it.each([
    ['connect', (c: RpcSocketClient) => c.connect()],
    ['close', (c: RpcSocketClient) => c.close()],
  ])('a pending request rejects when %s is called, and its loading goes', async (_label, act) => {
    const { client, count } = openClient()
    const pending = client.emitAndWait('server.info', undefined, { loading: 'info' })
    act(client)
    await expect(pending).rejects.toThrow('WebSocket connection closed')
    expect(count('socket/removeLoading')).toBe(1)
    // Runs past the request's 30 s limit to show that its timer no longer acts. A second removal
    // could take away another request's loading of the same name.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(count('socket/removeLoading')).toBe(1)
  })
})

describe('requests the firmware is still working on', () => {
  // The busy text of a script is its first line, trimmed. The long case is cut to 60 characters: 5
  // for "M117 ", 54 of the x's and the ellipsis.
  it.each([
    ['printer.print.pause', {}, 'PAUSE'],
    ['printer.print.resume', {}, 'RESUME'],
    ['printer.print.cancel', {}, 'CANCEL_PRINT'],
    ['printer.gcode.script', { script: '  START_PRINT BED=60\nM109 S215' }, 'START_PRINT BED=60'],
    ['printer.gcode.script', { script: 'M117 ' + 'x'.repeat(80) }, `M117 ${'x'.repeat(54)}…`],
  ])('%s waits past every time limit, shown busy as %j, and takes its late reply', async (method, params, text) => {
    const { client, socket, of, count } = openClient()
    let result: unknown = null
    // The promise is not awaited, since it settles only after the test sends the reply. Its value
    // is stored for the check at the end.
    void client.emitAndWait(method, params, { loading: 'job' }).then((r) => (result = r))
    await vi.advanceTimersByTimeAsync(BUSY_AFTER_MS - 1)
    expect(count('socket/addBusy')).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(of('socket/addBusy')).toEqual([{ id: 0, text }])
    // A start macro waiting on its heaters holds the reply for minutes; the silence watchdog sees other traffic.
    for (let i = 0; i < 30; i++) {
      // Thirty rounds of 5 s make 150 s, five times the ordinary 30 s limit. A frame every 5 s
      // keeps the 10 s silence limit from closing the socket.
      socket.receive([])
      await vi.advanceTimersByTimeAsync(5000)
    }
    expect(count('socket/removeLoading')).toBe(0)
    socket.receive({ jsonrpc: '2.0', id: 0, result: 'ok' })
    await vi.advanceTimersByTimeAsync(0)
    // The waiting caller gets the bare text, unlike a reply action, which would receive it wrapped
    // under result.
    expect(result).toBe('ok')
    expect([of('socket/removeBusy'), count('socket/removeLoading')]).toEqual([[{ id: 0 }], 1])
  })

  it('an answer within the grace shows nothing; a closing connection ends the busy line and rejects', async () => {
    const { client, socket, count, of } = openClient()
    client.emit('printer.gcode.script', { script: 'G28' })
    socket.receive({ jsonrpc: '2.0', id: 0, result: 'ok' })
    await vi.advanceTimersByTimeAsync(BUSY_AFTER_MS)
    // With no busy line ever added, none may be removed either: the two dispatches must come in
    // pairs.
    expect([count('socket/addBusy'), count('socket/removeBusy')]).toEqual([0, 0])

    const pending = client.emitAndWait('printer.print.pause', {})
    await vi.advanceTimersByTimeAsync(BUSY_AFTER_MS)
    client.connect()
    await expect(pending).rejects.toThrow('WebSocket connection closed')
    // The script took id 0, so the pause has id 1. Without this removal the busy line would
    // outlive the connection that could have answered it.
    expect(of('socket/removeBusy')).toEqual([{ id: 1 }])
  })
})
