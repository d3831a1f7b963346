/*
 * Runs the root actions, mutations and getters against a complete store and router, so the
 * sub-modules they reach through dispatch and commit take part. Each test calls setup for its own
 * store. Only the connection client is replaced, by mock functions whose calls show where the
 * store would connect. The dependency tests also wait for the version comparison, which loads
 * asynchronously.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { version } from '../../../../package.json'
import { createMemoryHistory } from 'vue-router'
import { createAppRouter } from '@/app/router'
import { createRootStore } from '@/app/store'
import { loadSemver } from '@/core/utils'

function setup() {
  const router = createAppRouter(createMemoryHistory())
  const store = createRootStore(router)
  const client = { close: vi.fn(), setUrl: vi.fn(), connect: vi.fn() }
  store.$socket = client as never
  return { store, router, client }
}

/**
 * Registers a fleet entry holding nothing but the getSocketData getter, the source of the address
 * that changePrinter connects to here. Vuex needs the parent module farm to exist before a nested
 * one can be added.
 */
function addFarmPrinter(store: ReturnType<typeof setup>['store'], id: string, data: object) {
  store.registerModule(['farm', id], { namespaced: true, getters: { getSocketData: () => data } })
}

afterEach(() => {
  vi.restoreAllMocks()
  localStorage.clear()
})

describe('root state', () => {
  it('starts with the defaults before the configuration file is read', () => {
    const { store } = setup()
    expect(store.state).toMatchObject({
      packageVersion: version,
      naviDrawer: null,
      instancesDB: 'moonraker',
      configInstances: [],
    })
    expect(store.getters.getVersion).toBe(version)
  })

  it('keeps the navigation drawer state in local storage', async () => {
    const { store } = setup()
    await store.dispatch('setNaviDrawer', false)
    expect(store.state.naviDrawer).toBe(false)
    expect(localStorage.getItem('naviDrawer')).toBe('false')
  })
})

describe('importConfigJson', () => {
  // Evaluated while the tests are collected, because the table below already needs the values. A
  // throwaway store supplies the default port, so the rows hold whatever port the test page has.
  const page = { hostname: window.location.hostname, port: setup().store.state.socket!.port }
  const printer = { hostname: '127.0.0.5', port: 7125 }

  // An action that meets another mode than "moonraker" returns before it reads the address, so
  // host "x" and port 1 of the "browser" row leave the page's own values in place. A null mode is
  // no string and falls back to "moonraker". The text "7130" is parsed to the number 7130.
  it.each([
    ['an empty file', {}, 'moonraker', [], page.hostname, page.port],
    ['host and port', { hostname: '127.0.0.2', port: 7125 }, 'moonraker', [], '127.0.0.2', 7125],
    ['a port as text', { port: '7130' }, 'moonraker', [], page.hostname, 7130],
    ['an empty host and a zero port', { hostname: '', port: 0 }, 'moonraker', [], page.hostname, page.port],
    [
      'null host and port',
      { hostname: null, port: null, instancesDB: null },
      'moonraker',
      [],
      page.hostname,
      page.port,
    ],
    ['a port that is no number', { port: 'abc' }, 'moonraker', [], page.hostname, NaN],
    [
      'mode "browser" with an address',
      { instancesDB: 'browser', hostname: 'x', port: 1 },
      'browser',
      [],
      page.hostname,
      page.port,
    ],
    ['mode "json" without printers', { instancesDB: 'json', instances: [] }, 'json', [], page.hostname, page.port],
    [
      'mode "json" with a printer',
      { instancesDB: 'json', instances: [printer] },
      'json',
      [printer],
      page.hostname,
      page.port,
    ],
    ['another mode', { instancesDB: 'custom' }, 'custom', [], page.hostname, page.port],
  ])('takes in %s', async (_label, config, mode, instances, hostname, port) => {
    const { store } = setup()
    await store.dispatch('importConfigJson', config)
    expect(store.state.instancesDB).toBe(mode)
    expect(store.state.configInstances).toEqual(instances)
    expect(store.state.socket!.hostname).toBe(hostname)
    // toBe compares with Object.is, for which NaN equals NaN; with === the "abc" row could not
    // pass.
    expect(store.state.socket!.port).toBe(port)
  })

  it.each([[null], [[1, 2]], ['text']])('refuses a file that holds no object: %j', async (config) => {
    const { store } = setup()
    await expect(store.dispatch('importConfigJson', config)).rejects.toThrow('config.json')
  })
})

describe('changePrinter', () => {
  it('resets every printer-scoped store, keeps the overview layout and the fleet lists, and reconnects', async () => {
    const { store, client } = setup()
    addFarmPrinter(store, 'p1', { hostname: '127.0.0.2', port: 7125, path: '' })
    await store.dispatch('gui/setData', { overview: { viewMode: 'cards' }, general: { printername: 'old' } })
    await store.dispatch('gcodeviewer/setLoadedFileBackup', 'gcodes/cube.gcode')
    store.commit('gui/notifications/setDismiss', [{ id: 'x', category: 'flag', type: 'ever', date: 1 }])
    store.commit('server/history/reset')
    store.state.server!.history.jobs.push({ job_id: 'old' } as never)
    store.commit('server/announcements/setEntries', [{ entry_id: 'a', dismissed: false } as never])
    store.commit('gui/remoteprinters/setPrinter', { id: 'p1', record: { hostname: '127.0.0.2' } })
    const cancel = vi.fn()
    store.commit('editor/updateCancelTokenSource', { cancel })
    store.state.editor!.bool = true
    // These values differ from the ones expected after the switch, so the check below proves that
    // the socket module was reset.
    store.commit('socket/setData', { isConnected: true, loadings: ['x'], initializationList: [] })

    await store.dispatch('changePrinter', { printer: 'p1' })

    expect(store.state.gui!.overview.viewMode).toBe('cards')
    expect(store.state.gui!.general.printername).not.toBe('old')
    expect(store.state.gcodeviewer!.loadedFileBackup).toBeNull()
    expect(store.state.gui!.notifications.dismiss).toEqual([])
    expect(store.state.server!.history.jobs).toEqual([])
    expect(store.state.server!.announcements.entries).toEqual([])
    expect([store.state.editor!.bool, store.state.editor!.cancelToken]).toEqual([false, null])
    expect(cancel).toHaveBeenCalledOnce()
    expect(Object.keys(store.state.gui!.remoteprinters.printers)).toEqual(['p1'])
    // isSwitching is still true because changePrinter clears it itself only when it finds no
    // address, and the mocked client never opens a connection. connectingFailed is false although
    // the socket reset sets it, since the action clears it straight afterwards.
    expect(store.state.socket).toMatchObject({
      hostname: '127.0.0.2',
      port: 7125,
      isSwitching: true,
      connectingFailed: false,
      loadings: [],
      initializationList: ['server'],
    })
    expect(client.setUrl).toHaveBeenCalledWith('ws://127.0.0.2:7125/websocket')
    expect(client.connect).toHaveBeenCalledOnce()
  })

  it('ends with a failed connection for a printer the fleet does not hold', async () => {
    const { store, client } = setup()
    await store.dispatch('changePrinter', { printer: 'missing' })
    // Without an address the action returns before socket/setSocket, so the client is never asked
    // to connect. The resets have already run by then: the old printer's data is gone as well.
    expect(store.state.socket).toMatchObject({ isSwitching: false, connectingFailed: true })
    expect(client.connect).not.toHaveBeenCalled()
  })
})

describe('switchToDashboard', () => {
  it('navigates to the dashboard unless it is shown', async () => {
    const { store, router } = setup()
    await router.push('/files')
    await store.dispatch('switchToDashboard', { result: 'ok' })
    expect(router.currentRoute.value.name).toBe('dashboard')
    // The dashboard is now the current page, so this call takes the path that does not navigate.
    await store.dispatch('switchToDashboard')
    expect(router.currentRoute.value.fullPath).toBe('/dashboard')
  })
})

describe('getDependencies', () => {
  // Until the comparison has loaded, isBelowMinimum answers false for everything, and the rows
  // that expect a notice would get an empty list.
  beforeAll(async () => {
    await loadSemver()
  })

  // The commit count decides only between equal versions: 256 is below the needed 257 of v0.11.0,
  // while v0.12.0 passes with a count of 0 and v0.10.9 fails despite its 900. An empty text and
  // "standalone", which is no valid version, give no notice.
  it.each([
    ['v0.11.0-256-gabc', 'v0.8.0-306', ['Klipper']],
    ['v0.11.0-257-gabc', 'v0.8.0-306', []],
    ['v0.11.0-200-g1234', 'v0.8.0-306', ['Klipper']],
    ['v0.12.0', 'v0.8.0-306', []],
    ['v0.10.9-900', 'v0.7.1-999', ['Klipper', 'Moonraker']],
    ['', 'standalone', []],
    ['v0.13.0-730-g84104bbbd', 'v0.10.0-31-gd5ee171', []],
  ])('firmware %j and API server %j give %j', (klipper, moonraker, services) => {
    const { store } = setup()
    store.state.printer!.software_version = klipper
    store.state.server!.moonraker_version = moonraker
    const notices = store.getters.getDependencies as { serviceName: string; installedVersion: string }[]
    expect(notices.map((n) => n.serviceName)).toEqual(services)
    if (services[0] === 'Klipper') {
      // The needed version is written out here, so raising MIN_KLIPPER_VERSION means adapting this
      // line and the rows above.
      expect(notices[0]).toEqual({ serviceName: 'Klipper', installedVersion: klipper, neededVersion: 'v0.11.0-257' })
    }
  })
})
