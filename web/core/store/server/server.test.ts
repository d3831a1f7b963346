/*
 * Runs the server store against a fake API server and a fake HTTP database, from connecting up to
 * the getters. `start` builds and connects a context and leaves it in `ctx`, where `pending` and
 * the clean-up find it. Handlers answer at call time, so a test can change the server's state
 * midway and then move the timers forward to let the polls notice. The groups cover the start-up
 * steps, the firmware states with their two polls, and the values derived for display.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { version } from '../../../../package.json'
import { hostStats } from './hostStats'
import {
  baseHandlers,
  createTestContext,
  disposeTestContext,
  FakeApi,
  FakeHttp,
  NO_REPLY,
  RpcFailure,
  type RpcHandler,
  type TestContext,
} from './testing'

// Vitest hoists this above the imports, so the store modules get these spies as well and a test
// can count the toasts.
vi.mock('@/core/toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }))

let ctx: TestContext | undefined

// The `hostStats` tests never call `start`, so the context may be undefined here. Clearing it
// keeps a later test from reading an earlier one's store.
afterEach(() => {
  disposeTestContext(ctx)
  ctx = undefined
  vi.restoreAllMocks()
})

/**
 * Both namespaces exist, so by default nothing has to be seeded; the seeding test passes an empty
 * database instead.
 */
const DB = { pondrake: {}, maintenance: {} }

/**
 * Builds a handler for `server.info`. `extra` is spread last and so overrides the defaults, for
 * example the firmware state; `plugins` is there to show that the store doesn't keep it.
 */
function serverInfo(components: string[], extra: Record<string, unknown> = {}): RpcHandler {
  return () => ({
    klippy_connected: false,
    klippy_state: 'disconnected',
    components,
    failed_components: [],
    registered_directories: ['config', 'gcodes'],
    warnings: [],
    moonraker_version: 'v0.9.3',
    plugins: ['x'],
    ...extra,
  })
}

// Answers of the four components whose start-up this module runs.
const COMPONENT_HANDLERS: Record<string, RpcHandler> = {
  'machine.device_power.devices': () => ({ devices: [{ device: 'printer', status: 'on' }] }),
  'machine.update.status': () => ({ version_info: { moonraker: { configured_type: 'git_repo' } } }),
  'server.history.list': () => ({ count: 1, jobs: [{ job_id: '0001', filename: 'a.gcode', status: 'completed' }] }),
  'server.history.totals': () => ({ job_totals: { total_jobs: 1 } }),
  'machine.timelapse.get_settings': () => ({ enabled: false }),
  'machine.timelapse.lastframeinfo': () => ({ framecount: 0, lastframefile: '' }),
}

/**
 * A test's handlers are spread after the base ones and win for the same method. The context is
 * stored before connecting, so that the clean-up reaches it even when connecting throws.
 */
async function start(handlers: Record<string, RpcHandler>, http = new FakeHttp(DB)) {
  const api = new FakeApi({ ...baseHandlers(http.db), ...handlers })
  const test = createTestContext(api, http)
  ctx = test
  await test.connect()
  return test
}

/**
 * The start-up steps still open; valid only after `start` has set the context.
 */
const pending = () => ctx!.store.state.socket!.initializationList

describe('the start-up road', () => {
  it('identifies the interface and ends every step on a server with the four components', async () => {
    const { store, api } = await start({
      ...COMPONENT_HANDLERS,
      'server.info': serverInfo(['power', 'update_manager', 'history', 'timelapse', 'database']),
    })
    expect(api.of('server.connection.identify')).toEqual([
      { client_name: 'pondrake', version, type: 'web', url: expect.stringMatching(/^https:\/\//) },
    ])
    expect(pending()).toEqual([])
    const server = store.state.server!
    expect(server.connection_id).toBe(7)
    expect(server.components).toEqual(['power', 'update_manager', 'history', 'timelapse', 'database'])
    expect(server).not.toHaveProperty('plugins')
    // The reply's own `config` level is kept, hence the doubled key; `getConfig` is tested against
    // the same shape below.
    expect(server.config).toEqual({ config: { server: { host: '0.0.0.0' } } })
    expect(server.system_boot_at).toBeInstanceOf(Date)
    expect(server.power.devices).toHaveLength(1)
    expect(store.getters['server/updateManager/getUpdateManagerList']).toMatchObject([
      { name: 'moonraker', type: 'git' },
    ])
    expect(server.history.jobs).toHaveLength(1)
    expect(server.timelapse.settings.enabled).toBe(false)
    expect(server.failed_init_components).toEqual([])
    expect(server.registered_directories).toEqual(['config', 'gcodes'])
  })

  it('on a server without firmware polls the server information every 2 s and starts no component', async () => {
    const { store, api } = await start({
      'server.info': serverInfo(['database'], { klippy_state: 'standalone-config-db' }),
    })
    expect(pending()).toEqual([])
    expect(store.state.server!.klippy_state).toBe('standalone-config-db')
    // Start-up has already asked for the server information, so only the requests after this point
    // count: 6000 ms at one poll per 2000 ms gives 3.
    const before = api.of('server.info').length
    await vi.advanceTimersByTimeAsync(6000)
    expect(api.of('server.info').length - before).toBe(3)
    expect(api.requests.map((r) => r.method)).not.toContain('printer.info')
  })

  // One failing request is enough: `server.history.totals` is still answered here, yet the whole
  // component counts as failed.
  it.each([
    ['an error reply', () => new RpcFailure('history broken', -32000)],
    ['no reply at all', () => NO_REPLY],
  ])('a component whose start-up request gets %s is marked failed and start-up ends', async (_name, answer) => {
    const { store } = await start({
      ...COMPONENT_HANDLERS,
      'server.info': serverInfo(['history', 'job_queue', 'power']),
      'server.history.list': answer,
      'server.job_queue.status': () => ({ queued_jobs: [], queue_state: 'ready' }),
    })
    // Gives the unanswered request time to run out; without this the step of the silent case would
    // still be pending.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(pending()).toEqual([])
    expect(store.state.server!.failed_init_components).toEqual(['history'])
    // The failed component also leaves the list of usable ones, while the other two stay.
    expect(store.state.server!.components).toEqual(['job_queue', 'power'])
  })

  // Unlike a component, a core step has no entry to mark as failed here, so the log line is the
  // evidence checked. Start-up must still finish.
  it.each([
    ['server.config', 'an error reply', () => new RpcFailure('boom', -32000)],
    ['machine.system_info', 'no reply', () => NO_REPLY],
    ['server.webcams.list', 'no reply', () => NO_REPLY],
    ['server.database.list', 'an error reply', () => new RpcFailure('boom', -32000)],
  ])('a core step whose %s request gets %s ends with its failure logged', async (method, _kind, answer) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    await start({ [method]: answer })
    await vi.advanceTimersByTimeAsync(30_000)
    expect(pending()).toEqual([])
    expect(errors.mock.calls.flat().join('\n')).toMatch(/start-up step \S+ failed/)
  })

  // The import inside the test yields the mocked module, the same spies the store calls.
  it('a settings namespace that cannot be read ends its step with a toast', async () => {
    const { toast } = await import('@/core/toast')
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await start({ 'server.database.get_item': () => new RpcFailure('database locked', -32000) })
    expect(pending()).toEqual([])
    expect(toast.error).toHaveBeenCalledTimes(1)
  })

  // A 401 stops start-up at its first request. The `server` step stays pending, so the interface
  // never counts as loaded; the next test shows a failure that doesn't stop it.
  it('refused identification marks the connection failed and sends nothing else', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { store, api } = await start({ 'server.connection.identify': () => new RpcFailure('Unauthorized', 401) })
    expect(store.state.socket!.connectingFailed).toBe(true)
    expect(store.state.socket!.connectionFailedMessage).toBe('Unauthorized')
    expect(api.requests.map((r) => r.method)).toEqual(['server.connection.identify'])
    expect(pending()).toEqual(['server'])
  })

  it('an API server without the identification method still comes up', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { store } = await start({ 'server.connection.identify': () => new RpcFailure('Method not found') })
    expect(pending()).toEqual([])
    // The id comes with the identification reply, so without that method there is none.
    expect(store.state.server!.connection_id).toBeUndefined()
  })

  // The first entry is written over HTTP, and only then is the namespace read through the socket.
  // The maintenance entry goes through the socket under a generated key, so only its type is
  // checked.
  it('a database without the settings namespace is seeded and loaded without a pending step', async () => {
    const { http, api } = await start({}, new FakeHttp({}))
    expect(pending()).toEqual([])
    expect(http.of('POST', '/server/database/item').map((r) => r.body)).toEqual([
      { namespace: 'pondrake', key: 'initVersion', value: version },
    ])
    expect(api.of('server.database.get_item')).toEqual([{ namespace: 'pondrake' }])
    expect(api.of('server.database.post_item')).toEqual([
      { namespace: 'maintenance', key: expect.any(String), value: { name: 'MAINTENANCE_INIT' } },
    ])
  })
})

describe('the firmware state machine', () => {
  it('keeps the shutdown reason of the status update through the notification and the polls', async () => {
    const reason = 'Shutdown due to M112 command\nOnce the underlying issue is corrected, use FIRMWARE_RESTART'
    // The `printer.info` handler reads this variable on each call, so assigning it later changes
    // what the next poll answers.
    let message: string | undefined = reason
    const { store, api } = await start({
      'server.info': () => ({ klippy_connected: true, klippy_state: 'shutdown', components: [] }),
      'printer.info': () => ({ state: 'shutdown', state_message: message }),
    })
    // As the real server sends an emergency stop: the status update with the reason, then the notification.
    api.notify('notify_status_update', { webhooks: { state: 'shutdown', state_message: reason } })
    api.notify('notify_klippy_shutdown', {})
    await ctx!.settle()
    expect(store.state.server).toMatchObject({ klippy_state: 'shutdown', klippy_message: reason })
    // The connection poll's server information names no message, the state poll the firmware's own.
    await vi.advanceTimersByTimeAsync(2000)
    // Makes sure a connection poll really ran; otherwise the unchanged message below would prove
    // nothing.
    expect(api.of('server.info').length).toBeGreaterThan(1)
    expect(store.state.server!.klippy_message).toBe(reason)
    // A message the firmware does send replaces the old one; only answers without a message must
    // leave it alone.
    message = 'Lost communication with MCU'
    await vi.advanceTimersByTimeAsync(4000)
    expect(store.state.server!.klippy_message).toBe('Lost communication with MCU')
  })

  it('goes from shutdown through connected and startup to ready, then hands over to the printer store', async () => {
    // Both variables are read by the handlers at call time and play the server's changing state
    // through the test.
    let info = { klippy_connected: true, klippy_state: 'ready' }
    let state = 'ready'
    const { store, api } = await start({
      'server.info': () => ({ ...info, components: [] }),
      'printer.info': () => ({ state, state_message: 'starting' }),
    })
    expect(store.state.server!.klippy_state).toBe('ready')

    info = { klippy_connected: false, klippy_state: 'shutdown' }
    api.notify('notify_klippy_shutdown', {})
    await ctx!.settle()
    expect(store.state.server!.klippy_state).toBe('shutdown')
    // No status update with a reason came first, so the notification's general text stands, unlike
    // in the test above.
    expect(store.state.server!.klippy_message).toBe('Shutdown...')
    const polled = api.of('server.info').length
    await vi.advanceTimersByTimeAsync(4000)
    expect(api.of('server.info').length - polled).toBe(2)

    info = { klippy_connected: true, klippy_state: 'startup' }
    state = 'startup'
    const printerInfos = api.of('printer.info').length
    // The first 2 s let the connection poll see the firmware connected, which starts the state
    // poll. The next 4 s have room for two polls of `printer.info`; the check is a lower bound, as
    // the change-over may send one too.
    await vi.advanceTimersByTimeAsync(2000)
    await vi.advanceTimersByTimeAsync(4000)
    expect(api.of('printer.info').length - printerInfos).toBeGreaterThanOrEqual(2)
    expect(store.state.server!.klippy_state).toBe('startup')

    state = 'ready'
    await vi.advanceTimersByTimeAsync(2000)
    expect(store.state.server!.klippy_state).toBe('ready')
    // Ready ends both polls, so everything is counted from here: `server.info` must not grow, and
    // `printer.info` must be absent from the later requests.
    const settled = api.requests.length
    const serverInfos = api.of('server.info').length
    await vi.advanceTimersByTimeAsync(6000)
    // No poll runs any more: only the printer store's own start-up requests were sent meanwhile.
    expect(api.of('server.info').length).toBe(serverInfos)
    expect(api.requests.slice(settled).map((r) => r.method)).not.toContain('printer.info')
  })

  it('a disconnection stops the state poll and polls the server information', async () => {
    const { store, api } = await start({
      'server.info': serverInfo([], { klippy_connected: true, klippy_state: 'error' }),
    })
    // Swapped only after start-up, which needed a connected firmware in the error state to get the
    // state poll going. From here the server answers as disconnected.
    api.handlers['server.info'] = serverInfo([])
    api.notify('notify_klippy_disconnected', {})
    await ctx!.settle()
    expect(store.state.server).toMatchObject({ klippy_connected: false, klippy_state: 'disconnected' })
    // The two polls change places: the state timer is cleared and the connection timer set.
    expect(store.state.server!.klippy_state_timer).toBeNull()
    expect(store.state.server!.klippy_connected_timer).not.toBeNull()
  })

  // In 6 s a surviving poll would have sent about three requests. The connection id outlives the
  // reset because the defaults are assigned over the state and don't include it.
  it('reset stops both polls and restores the defaults, keeping the connection id', async () => {
    const { store, api } = await start({ 'server.info': serverInfo([]) })
    await store.dispatch('server/reset')
    const count = api.requests.length
    await vi.advanceTimersByTimeAsync(6000)
    expect(api.requests.length).toBe(count)
    expect(store.state.server).toMatchObject({ klippy_connected_timer: null, components: [], connection_id: 7 })
  })
})

describe('server getters', () => {
  // The load is divided by the CPU count: 3.5 / 4 = 87.5 %, rounded to 88. 5 / 4 would be 125 %
  // and is capped at 100. Without a count one CPU is assumed, so 0.123 gives 12 %, and the load
  // itself is rounded to 0.12.
  it.each([
    [{ sysload: 3.5 }, 4, { load: 3.5, loadPercent: 88, loadProgressColor: 'warning' }],
    [{ sysload: 5 }, 4, { load: 5, loadPercent: 100, loadProgressColor: 'error' }],
    [{ sysload: 0.123 }, undefined, { load: 0.12, loadPercent: 12, loadProgressColor: 'primary' }],
  ])('host load %o on %s CPUs', (stats, cpuCount, expected) => {
    const row = hostStats({ systemInfo: { cpu_info: { cpu_count: cpuCount } }, cpuTemp: null, systemStats: stats })
    expect(row).toMatchObject(expected)
  })

  // Memory is in kB: 1024 * 1024 is 1024 MB in total and 262144 is 256 MB available, so 768 MB or
  // 75 % is used. The version keeps its first four dash-separated parts, the Python version is cut
  // before the bracket and keeps its trailing space, and 47.6 degrees becomes the text 48.
  it('host memory, versions and the CPU temperature stand-in', () => {
    const row = hostStats({
      systemInfo: {
        cpu_info: { cpu_count: 4, total_memory: 1024 * 1024, processor: 'armv7l', bits: '32bit' },
        python: { version_string: '3.9.2 (default, Feb 28 2021)' },
        distribution: { name: 'Debian', release_info: { a: 1 } },
      },
      cpuTemp: 47.6,
      softwareVersion: 'v0.12.0-1-gabc-dirty-extra',
      appName: 'Klipper',
      systemStats: { memavail: 262144 },
    })
    expect(row).toMatchObject({
      cpuName: 'armv7l',
      bits: '32bit',
      version: 'Klipper v0.12.0-1-gabc-dirty',
      pythonVersion: '3.9.2 ',
      os: 'Debian',
      memoryFormat: '768.0 MB / 1024.0 MB',
      memUsage: 75,
      memUsageColor: 'primary',
      tempSensor: { temperature: '48', measured_min_temp: null, measured_max_temp: null },
    })
  })

  // Flags lose spaces and hyphens, and one with no letters is dropped. Of the interfaces, `wlan0`
  // has system details to merge, `can0` is kept without them, and `lo` and `eth9` are left out.
  it('throttling flags, network interfaces and configuration values', async () => {
    const { store } = await start({})
    store.commit('server/setThrottledState', { bits: 5, flags: ['Under-Voltage Detected', '?', 'Currently Throttled'] })
    store.commit('server/setData', {
      system_info: { network: { wlan0: { mac_address: 'aa' } } },
      network_stats: { lo: { rx_bytes: 1 }, wlan0: { rx_bytes: 2 }, can0: { rx_bytes: 3 }, eth9: { rx_bytes: 4 } },
      config: { config: { data_store: { temperature_store_size: 600, flag: false } } },
    })
    expect(store.getters['server/getThrottledStateFlags']).toEqual(['UnderVoltageDetected', 'CurrentlyThrottled'])
    expect(store.getters['server/getNetworkInterfaces']).toEqual({
      wlan0: { rx_bytes: 2, details: { mac_address: 'aa' } },
      can0: { rx_bytes: 3 },
    })
    const getConfig = store.getters['server/getConfig']
    // A stored `false` must come back as false; only a missing key or section gives null.
    expect([getConfig('data_store', 'temperature_store_size'), getConfig('data_store', 'flag')]).toEqual([600, false])
    expect([getConfig('data_store', 'missing'), getConfig('missing', 'x')]).toEqual([null, null])
  })
})
