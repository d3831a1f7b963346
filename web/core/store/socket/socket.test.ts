/*
 * Runs the real socket module in a store whose other modules are stubs, and checks what it stores,
 * which client calls it makes and which operations it passes on. The stubs are derived from the
 * notification table, so a new table entry gets its recorder without a change here. Each test
 * builds its own store, and those that need a client put a fake one on `$socket`. The address
 * defaults come from `window.location`, so the tests need a browser-like environment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createStore } from 'vuex'
import type { RootState } from '../types'
import { NOTIFICATION_TABLE } from './notifications'
import { socket } from './index'
import { getDefaultState as rootDefaults } from '../rootstore'
import type { StoreModule } from '@/core/feature'

// Stub modules for every path the notification table names, recording what reaches them.
function recordingStore() {
  // One shared log for commits and dispatches, as tuples of kind, full path and payload, so that a
  // test can check their order across modules.
  const seen: [string, string, unknown][] = []
  const tree: StoreModule = { modules: {} }
  const paths = Object.values(NOTIFICATION_TABLE).flatMap((ops) =>
    ops.map((op) => ('commit' in op ? ['commit', op.commit] : ['dispatch', op.dispatch])),
  )
  // `server/init` is added by hand because `onOpen` dispatches it, not a notification.
  for (const [kind, path] of [...paths, ['dispatch', 'server/init']]) {
    // For `server/power/setStatus` the parts are `server` and `power`, and the name left over is
    // `setStatus`.
    const parts = path.split('/')
    const name = parts.pop() as string
    let mod = tree
    for (const part of parts) {
      mod.modules ??= {}
      // An existing module is reused, since many paths share `server`; a new one would discard the
      // stubs already placed there. `namespaced` makes the full path resolve as it does in the
      // real store.
      mod = mod.modules[part] ??= { namespaced: true, state: () => ({}), actions: {}, mutations: {}, modules: {} }
    }
    // Both stubs record under the full path, as the bare name would not tell `server/init` from
    // `printer/init`. `void` drops the number that `push` returns, so the action resolves to
    // undefined.
    if (kind === 'commit') mod.mutations![name] = (_s: unknown, p: unknown) => seen.push(['commit', path, p])
    else mod.actions![name] = (_c: unknown, p: unknown) => void seen.push(['dispatch', path, p])
  }
  const store = createStore<RootState>({
    // The modules add their own members to the root state.
    state: rootDefaults as () => RootState,
    modules: { ...tree.modules, socket },
  })
  return { store, seen }
}

/**
 * Has just the methods `setSocket` calls; the `peerOpened` tests make their own client with
 * `retryNow`.
 */
function fakeClient() {
  return { close: vi.fn(), setUrl: vi.fn(), connect: vi.fn() }
}

// Puts the real `console.debug` back after the tests that silence it.
afterEach(() => vi.restoreAllMocks())

describe('socket getters', () => {
  // The rows cover the two rules of the address: port 80 is left out, and one slash is stripped
  // from each end of the path. A path of `/` shrinks to nothing, so the last row yields `//h`
  // without a trailing slash.
  it.each([
    [{ hostname: 'printer.local', port: 80, path: '/moonraker/', protocol: 'ws' }, '//printer.local/moonraker'],
    [{ hostname: '127.0.0.2', port: 7125, path: '', protocol: 'ws' }, '//127.0.0.2:7125'],
    [{ hostname: 'h', port: 7125, path: 'sub', protocol: 'ws' }, '//h:7125/sub'],
    [{ hostname: 'h', port: 80, path: '/', protocol: 'ws' }, '//h'],
  ])('getUrl of %j is %s', (data, url) => {
    const { store } = recordingStore()
    store.commit('socket/setData', data)
    expect(store.getters['socket/getUrl']).toBe(url)
  })

  it('builds the WebSocket and host addresses from the protocol', () => {
    const { store } = recordingStore()
    // Uses the form nested under `socket`, while the second commit below passes bare fields;
    // `setData` takes both.
    store.commit('socket/setData', { socket: { hostname: 'h', port: 443, path: '', protocol: 'wss' } })
    // Port 443 is written out even with `wss`, because `getUrl` drops port 80 alone.
    expect(store.getters['socket/getWebsocketUrl']).toBe('wss://h:443/websocket')
    expect(store.getters['socket/getHostUrl']).toBe('https://h/')
    // The host name is not repeated: `setData` keeps `h` from the first commit.
    store.commit('socket/setData', { protocol: 'ws', port: 80 })
    expect(store.getters['socket/getWebsocketUrl']).toBe('ws://h/websocket')
    expect(store.getters['socket/getHostUrl']).toBe('http://h/')
  })
})

describe('socket state', () => {
  // The two spoolman steps go in one call, and `gui/init` stays because it does not start with the
  // prefix.
  it('removes every start-up step of a component by prefix', async () => {
    const { store } = recordingStore()
    store.commit('socket/setData', {
      initializationList: ['server/spoolman/getHealth', 'server/spoolman/getInfo', 'gui/init'],
    })
    await store.dispatch('socket/removeInitComponent', 'server/spoolman/')
    expect(store.state.socket!.initializationList).toEqual(['gui/init'])
  })

  // Two adds and one removal leave one `homeAll`, so overlapping requests of the same name keep
  // the indicator on until the last one ends. Adding `gui/init` twice, in contrast, lists it once
  // behind the default `server`.
  it('counts loadings per occurrence and lists each start-up step once', async () => {
    const { store } = recordingStore()
    await store.dispatch('socket/addLoading', { name: 'homeAll' })
    await store.dispatch('socket/addLoading', { name: 'homeAll' })
    await store.dispatch('socket/removeLoading', { name: 'homeAll' })
    expect(store.state.socket!.loadings).toEqual(['homeAll'])
    await store.dispatch('socket/clearLoadings')
    expect(store.state.socket!.loadings).toEqual([])
    await store.dispatch('socket/addInitModule', 'gui/init')
    await store.dispatch('socket/addInitModule', 'gui/init')
    expect(store.state.socket!.initializationList).toEqual(['server', 'gui/init'])
  })

  it('reset marks the connection failed and restores the steps, keeping address and failure message', async () => {
    const { store } = recordingStore()
    store.commit('socket/setData', {
      hostname: '127.0.0.9',
      isConnected: true,
      isSwitching: true,
      loadings: ['x'],
      initializationList: [],
    })
    // The message is set before the reset on purpose: `reset` commits `setDisconnected` without a
    // message, which must leave `Unauthorized` in place.
    await store.dispatch('socket/setConnectionFailed', 'Unauthorized')
    await store.dispatch('socket/reset')
    expect(store.state.socket).toMatchObject({
      hostname: '127.0.0.9',
      isConnected: false,
      connectingFailed: true,
      isSwitching: true,
      connectionFailedMessage: 'Unauthorized',
      loadings: [],
      initializationList: ['server'],
    })
  })

  // The last two columns are the `isSwitching` flag before the close and the `connectingFailed`
  // expected after it. Both a clean event and a running switch are needed to avoid the failure; a
  // missing event counts as not clean.
  it.each([
    ['a clean close while switching', { wasClean: true }, true, false],
    ['an unclean close while switching', { wasClean: false }, true, true],
    ['a clean close without a switch', { wasClean: true }, false, true],
    ['the end of all retries', undefined, false, true],
  ])('onClose after %s', async (_label, event, switching, failed) => {
    const { store } = recordingStore()
    // `connectingFailed` starts as false by default, so the first row shows that the close left it
    // alone. The message `kept` proves that no path through `onClose` overwrites it.
    store.commit('socket/setData', { isConnected: true, isSwitching: switching, connectionFailedMessage: 'kept' })
    await store.dispatch('socket/onClose', event)
    expect(store.state.socket).toMatchObject({ isConnected: false, connectingFailed: failed })
    expect(store.state.socket!.connectionFailedMessage).toBe('kept')
  })

  it('onOpen settles the connection, ends a switch and starts the server initialisation', async () => {
    const { store, seen } = recordingStore()
    // Sets each flag opposite to the expected result, so that a flag `onOpen` forgets would fail
    // the test.
    store.commit('socket/setData', { isConnecting: true, isSwitching: true, connectingFailed: true, refused: true })
    await store.dispatch('socket/onOpen', {})
    expect(store.state.socket).toMatchObject({
      isConnected: true,
      isConnecting: false,
      isSwitching: false,
      connectingFailed: false,
      refused: false,
    })
    // The payload is null because `onOpen` passes it explicitly to reach the options argument with
    // `root: true`.
    expect(seen).toEqual([['dispatch', 'server/init', null]])
  })
})

describe('setSocket', () => {
  it('stores the address and reconnects the client with the port written out', async () => {
    const { store } = recordingStore()
    const client = fakeClient()
    store.$socket = client as never
    // The state keeps the path as given, with its slashes, while the client's address has all
    // leading and trailing ones stripped: `//proxy/` becomes `/proxy`. The `ws` scheme comes from
    // the default for a page not loaded over https.
    await store.dispatch('socket/setSocket', { hostname: '127.0.0.3', port: 80, path: '//proxy/' })
    expect(store.state.socket).toMatchObject({ hostname: '127.0.0.3', port: 80, path: '//proxy/' })
    expect(client.setUrl).toHaveBeenCalledWith('ws://127.0.0.3:80/proxy/websocket')
    // The close has to precede the connect, or it would end the connection just begun; comparing
    // the global call order checks this across two mocks.
    expect(client.close.mock.invocationCallOrder[0]).toBeLessThan(client.connect.mock.invocationCallOrder[0])
  })

  // No `$socket` is set here, so `setSocket` returns after its commit. A refusal belongs to the
  // old address and must not be shown for the new one.
  it('only stores the address before the client exists, forgetting a refusal of the old one', async () => {
    const { store } = recordingStore()
    store.commit('socket/setData', { refused: true })
    await store.dispatch('socket/setSocket', { hostname: 'h', port: 7125, path: '' })
    expect(store.state.socket).toMatchObject({ hostname: 'h', port: 7125, refused: false })
  })
})

describe('peerOpened', () => {
  // The first row passes the port as a string to show that `7125` matches the stored number, since
  // both sides go through `Number`. The others each break one condition: port, host or the main
  // connection being down.
  it.each([
    ['the same printer while failed', { hostname: '127.0.0.3', port: '7125' }, false, 1],
    ['another port', { hostname: '127.0.0.3', port: 7126 }, false, 0],
    ['another host', { hostname: '127.0.0.4', port: 7125 }, false, 0],
    ['the same printer while connected', { hostname: '127.0.0.3', port: 7125 }, true, 0],
  ])('after a fleet connection to %s opens, retries the main connection %i time(s)', async (_l, peer, up, n) => {
    const { store } = recordingStore()
    const client = { retryNow: vi.fn() }
    store.$socket = client as never
    store.commit('socket/setData', { hostname: '127.0.0.3', port: 7125, isConnected: up, connectingFailed: !up })
    await store.dispatch('socket/peerOpened', peer)
    expect(client.retryNow).toHaveBeenCalledTimes(n)
  })
})

describe('notification dispatch', () => {
  // Each row gives the method, its parameters and the full log expected, in order. The status
  // row's second parameter, 123.4, must not arrive; the response row shows `wrap` putting the text
  // under `result`. With empty parameters the payload is undefined, and the four steps of
  // `notify_klippy_ready` still run in table order.
  it.each([
    [
      'notify_status_update',
      [{ toolhead: { position: [1, 2, 3, 4] } }, 123.4],
      [['dispatch', 'printer/getData', { toolhead: { position: [1, 2, 3, 4] } }]],
    ],
    [
      'notify_gcode_response',
      ['// Klipper state: Ready'],
      [['dispatch', 'server/addEvent', { result: '// Klipper state: Ready' }]],
    ],
    [
      'notify_klippy_ready',
      [],
      [
        ['commit', 'server/setKlippyConnected', undefined],
        ['dispatch', 'server/stopKlippyConnectedInterval', undefined],
        ['dispatch', 'server/stopKlippyStateInterval', undefined],
        ['dispatch', 'printer/init', undefined],
      ],
    ],
    [
      'notify_cpu_throttled',
      [{ bits: 1, flags: ['Under-Voltage Detected'] }],
      [['commit', 'server/setThrottledState', { bits: 1, flags: ['Under-Voltage Detected'] }]],
    ],
    [
      'notify_power_changed',
      [{ device: 'printer', status: 'on' }],
      [['commit', 'server/power/setStatus', { device: 'printer', status: 'on' }]],
    ],
    ['notify_webcams_changed', [{ webcams: [] }], [['dispatch', 'gui/webcams/initStore', { webcams: [] }]]],
  ])('%s reaches its store operation with the first parameter', async (method, params, expected) => {
    const { store, seen } = recordingStore()
    await store.dispatch('socket/onMessage', { jsonrpc: '2.0', method, params })
    // `onMessage` does not wait for the actions it dispatches, but the stubs record synchronously,
    // so the log is complete here.
    expect(seen).toEqual(expected)
  })

  // `constructor` is a property that plain objects inherit, so a bare lookup in the table would
  // find a function; the own-property check turns it away. The last row has no method at all and
  // is treated as an empty name.
  it.each([
    [{ jsonrpc: '2.0', method: 'notify_unknown', params: [] }],
    [{ jsonrpc: '2.0', method: 'constructor', params: [] }],
    [{ jsonrpc: '2.0', id: 4, result: 'late' }],
  ])('writes any other message to the console: %j', async (message) => {
    const { store, seen } = recordingStore()
    // Replaced by an empty function to keep the test output quiet while the call is still
    // recorded.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    await store.dispatch('socket/onMessage', message)
    expect(seen).toEqual([])
    expect(debug).toHaveBeenCalledWith(message)
  })
})
