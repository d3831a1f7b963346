/*
 * Starts the whole store against an in-memory server and checks how the settings tree is loaded,
 * converted from older forms, seeded, saved and reset. The helper `load` fills the fake database,
 * connects and leaves its context in `ctx`, through which the small readers below look at the
 * state and at the recorded requests. Writes are checked on two routes: socket requests through
 * `posted`, and HTTP requests through the fake HTTP server. Tests that need a failing route build
 * their context by hand, because the route has to be replaced before `connect` runs the start-up.
 * Most assertions on writes come after `settle`, which lets pending requests finish.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { version } from '../../../../package.json'
import { toast } from '@/core/toast'
import { asTree } from './tree'
import type { ApiRecord } from '@/core/store/types'
import {
  baseHandlers,
  createTestContext,
  disposeTestContext,
  FakeApi,
  FakeHttp,
  type TestContext,
} from '../server/testing'

// Vitest lifts this call above the imports, so the store modules already receive these spies when
// they load. Without it the toast count in the test of the unanswered removal would have nothing
// to read.
vi.mock('@/core/toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }))

/**
 * The context of the running test. The readers below use it with `!`, so a test has to connect
 * before it calls them.
 */
let ctx: TestContext | undefined

// The language choice lives in localStorage and would otherwise decide the language of the next
// test. Clearing the mocks sets the toast counts back to zero, and restoring them gives back the
// real console methods and `navigator.language`.
afterEach(() => {
  disposeTestContext(ctx)
  ctx = undefined
  localStorage.clear()
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

const ON_PRINTER = { hostname: '127.0.0.2', port: 7125 }

/** Connects to a server whose settings namespace holds `stored` and lets the start-up run. */
async function load(
  stored: Record<string, unknown> | null,
  options: { socket?: { hostname: string; port: number }; instancesDB?: string; extraDb?: ApiRecord } = {},
) {
  // The maintenance namespace exists but is empty unless `extraDb` replaces it, which works
  // because the spread comes last. With `stored` null the settings namespace is absent altogether,
  // which is a different case from an empty one.
  const db: ApiRecord = { maintenance: {}, ...options.extraDb }
  if (stored) db.pondrake = stored
  const http = new FakeHttp(db)
  // The socket handlers work on the same database object as the HTTP server, so a record written
  // over one route can be read over the other.
  ctx = createTestContext(new FakeApi(baseHandlers(http.db)), http, { socket: options.socket })
  // The registry mode has to be set before connecting, as it decides what the start-up takes from
  // the stored tree.
  if (options.instancesDB) ctx.store.commit('setInstancesDB', options.instancesDB)
  await ctx.connect()
  return ctx
}

/**
 * A function rather than a constant, so that each assertion reads the state as it is at that
 * moment, also after a reset.
 */
const gui = () => ctx!.store.state.gui!
/**
 * Socket writes only; a setting posted over HTTP does not appear here.
 */
const posted = () => ctx!.api.of('server.database.post_item')
/**
 * The legacy conversions remove their old keys over HTTP, with the key in the query string, so
 * removals are read from there and not from the socket requests.
 */
const deleted = () => ctx!.http.requests.filter((r) => r.method === 'DELETE').map((r) => r.query.get('key'))

/**
 * One record in each registry, so the number in the test cases below, 1 or 0, is the expected
 * length of all three.
 */
const REGISTRY = {
  remoteprinters: { printers: { p1: { hostname: '127.0.0.2', port: 7125, name: 'A1' } } },
  printergroups: { groups: [{ id: 'g1', name: 'Left rack' }] },
  notifycontacts: { contacts: [{ id: 'c1', name: 'Li' }] },
}

describe('loading the settings namespace', () => {
  it('merges the stored tree over the defaults and ends its step', async () => {
    // `calcPrintProgress` and `theme` are not stored here, so their values show that the defaults
    // survive beside a stored neighbour in the same group. An empty initialization list means that
    // no start-up step is left waiting.
    await load({ general: { printername: 'Rack 3' }, uiSettings: { mode: 'light' }, initVersion: '1.0.1' })
    expect(gui().general).toMatchObject({ printername: 'Rack 3', calcPrintProgress: 'file-relative' })
    expect(gui().uiSettings).toMatchObject({ mode: 'light', theme: 'pondrake' })
    expect(ctx!.store.state.socket!.initializationList).toEqual([])
  })

  it.each([
    ['the local server in the default registry mode', {}, 1],
    ['a printer', { socket: ON_PRINTER }, 0],
    ['the local server in the browser registry mode', { instancesDB: 'browser' }, 0],
  ])('on %s the fleet registries are taken %i times and never reach the tree', async (_where, options, taken) => {
    // `load` puts the given object itself into the database, so the copy gives each case its own
    // top level; the nested records are still shared between the cases.
    await load({ ...REGISTRY }, options)
    expect(Object.keys(gui().remoteprinters.printers)).toHaveLength(taken)
    expect(gui().printergroups.groups).toHaveLength(taken)
    expect(gui().notifycontacts.contacts).toHaveLength(taken)
  })

  it.each([
    ['the local server', {}, 'list'],
    ['a printer', { socket: ON_PRINTER }, 'card'],
  ])('on %s the stored overview view mode gives %s', async (_where, options, mode) => {
    await load({ overview: { viewMode: 'list' } }, options)
    // On a printer the stored "list" has no effect and "card" stands. The counterpart for writing
    // is the test that saves the view mode while on a printer.
    expect(gui().overview.viewMode).toBe(mode)
  })

  it.each([
    [
      "the shared stored choice decides nothing: this browser's detection does",
      { general: { language: 'de' } },
      null,
      'en',
    ],
    ["this browser's own choice holds over the shared one", { general: { language: 'de' } }, 'ja', 'ja'],
    ['without any choice the detected language decides', { general: {} }, null, 'en'],
    ['a kept choice that is no language counts as none', { general: {} }, 'xx', 'en'],
  ])('language: %s', async (_case, stored, browserChoice, expected) => {
    // Fixes the detected language at English, whatever the machine that runs the tests is set to.
    // Both this and the localStorage entry must be in place before `load`, since the start-up
    // reads them.
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('en-US')
    if (browserChoice) localStorage.setItem('language', browserChoice)
    await load(stored)
    expect(gui().general.language).toBe(expected)
    // Deciding the language at load must not write it back, or one browser's language would become
    // the shared one.
    expect(posted().filter((p) => p.key === 'general.language')).toEqual([])
  })

  it('a language chosen in this browser is kept there, not in the shared settings, and holds after a printer switch', async () => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('en-US')
    const { store } = await load({})
    expect(gui().general.language).toBe('en')
    await store.dispatch('gui/saveSetting', { name: 'general.language', value: 'ja' })
    await ctx!.settle()
    expect(localStorage.getItem('language')).toBe('ja')
    expect(posted().filter((p) => p.key === 'general.language')).toEqual([])
    // A reset alone gives the default "zh" without looking at the browser's choice. Only the
    // following `initStore` applies the choice again, and it then wins over the "de" that comes
    // with the other printer's settings.
    await store.dispatch('gui/reset')
    expect(gui().general.language).toBe('zh')
    await store.dispatch('gui/initStore', { value: { general: { printername: 'other printer', language: 'de' } } })
    expect(gui().general.language).toBe('ja')
  })

  it('converts every legacy form once: a reload finds nothing left to convert', async () => {
    const { store, http, settle } = await load({
      cooldownGcode: 'M104 S0',
      presets: [{ name: 'PLA', gcode: '', values: { extruder: { bool: true, type: 'heater', value: 210 } } }],
      dashboard: {
        nonExpandPanels: ['webcam'],
        desktopLayout1: [
          { name: 'webcam', visible: true },
          { name: 'tools', visible: false },
        ],
      },
      view: { gcodefiles: { currentPath: 'gcodes/sub' }, configfiles: { currentPath: '' } },
    })
    // Four old keys are removed; the empty `configfiles` path is not among them, and the renamed
    // panel in `desktopLayout1` needs no removal. The keys are sorted because their order is not
    // part of the check.
    expect(deleted().sort()).toEqual([
      'cooldownGcode',
      'dashboard.nonExpandPanels',
      'presets',
      'view.gcodefiles.currentPath',
    ])
    expect(store.getters['gui/presets/getPresets']).toMatchObject([{ name: 'PLA' }])
    expect(gui().presets.cooldownGcode).toBe('M104 S0')
    // The old form was one plain list of closed panels; the new one keeps a list per viewport, and
    // the old list is found under `widescreen`.
    expect(gui().dashboard.nonExpandPanels.widescreen).toEqual(['webcam'])
    expect(gui().dashboard.desktopLayout1[1]).toEqual({ name: 'temperature', visible: false })
    expect(gui().view.gcodefiles.currentPath).toBe('gcodes/sub')

    const stored = http.db.pondrake
    expect(stored).not.toHaveProperty('cooldownGcode')
    expect(Object.values(stored.presets.presets)).toHaveLength(1)
    expect(stored.dashboard.desktopLayout1[1].name).toBe('temperature')

    // Feeds the converted database back in as a second load. The clone keeps store and database
    // from sharing objects. A second conversion would show as a second preset, either in the
    // getter or in the database.
    await store.dispatch('gui/initStore', { value: structuredClone(stored) })
    await settle()
    expect(store.getters['gui/presets/getPresets']).toHaveLength(1)
    expect(Object.values(http.db.pondrake.presets.presets)).toHaveLength(1)
  })

  it('keeps a legacy presets list that could not be removed instead of converting it again and again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const http = new FakeHttp({ maintenance: {}, pondrake: { presets: [{ name: 'PETG', gcode: '', values: {} }] } })
    // The server answers, but refuses the removal. The list is then not converted: the getter
    // stays empty and the database keeps its one legacy preset. Converting anyway would add the
    // same preset at every load.
    http.routes['DELETE /server/database/item'] = () => ({ status: 500, body: { error: { code: 500, message: 'x' } } })
    ctx = createTestContext(new FakeApi(baseHandlers(http.db)), http)
    await ctx.connect()
    expect(ctx.store.getters['gui/presets/getPresets']).toEqual([])
    expect(http.db.pondrake.presets).toHaveLength(1)
    expect(warn).toHaveBeenCalled()
    expect(ctx.store.state.socket!.initializationList).toEqual([])
  })

  it('a legacy removal without any answer ends the step with a toast and leaves the defaults', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const http = new FakeHttp({
      maintenance: {},
      pondrake: { cooldownGcode: 'M104 S0', general: { printername: 'X' } },
    })
    // Here the request itself fails, as `fetch` does without a connection, in contrast to the
    // refused removal above. The step is given up as a whole, so even the unrelated stored name
    // "X" is not applied, yet the step still ends and does not hold up the start-up.
    http.routes['DELETE /server/database/item'] = () => {
      throw new TypeError('Failed to fetch')
    }
    ctx = createTestContext(new FakeApi(baseHandlers(http.db)), http)
    await ctx.connect()
    expect(ctx.store.state.socket!.initializationList).toEqual([])
    expect(vi.mocked(toast.error)).toHaveBeenCalledTimes(1)
    expect(gui().general.printername).toBe('')
  })

  it('ignores members that would break the tree or reach an object prototype', async () => {
    const { store } = await load({ general: { printername: 'kept' } })
    // The text has to go through `JSON.parse`, which makes "__proto__" an ordinary own member; in
    // an object literal it would set the prototype instead. The number under `console` would
    // replace the state of a whole sub-module, so the default height of 300 must still be there
    // afterwards.
    const hostile = JSON.parse('{"__proto__": {"polluted": true}, "console": 5, "view": {"__proto__": {"x": 1}}}')
    await store.dispatch('gui/initStore', { value: hostile })
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(({} as Record<string, unknown>).x).toBeUndefined()
    expect(gui().console.height).toBe(300)
    expect(gui().general.printername).toBe('kept')
  })
})

describe('seeding a missing namespace', () => {
  // Starts without a settings namespace, which makes the start-up fetch the seed file, and gives
  // the bodies of the HTTP writes in the order they were sent. The console is silenced because
  // some of the replies are failures.
  async function seedWith(reply: { status?: number; body?: unknown; text?: string }) {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const http = new FakeHttp({ maintenance: {} })
    http.routes['GET /server/files/config/.theme/default.json'] = () => reply
    ctx = createTestContext(new FakeApi(baseHandlers(http.db)), http)
    await ctx.connect()
    return http.of('POST', '/server/database/item').map((r) => r.body)
  }

  it('writes webcams and timelapse members key by key into their namespaces, the rest into the settings', async () => {
    const writes = await seedWith({
      body: {
        webcams: { front: { name: 'front', enabled: true }, top: { name: 'top', enabled: false } },
        timelapse: { enabled: true },
        uiSettings: { mode: 'light' },
      },
    })
    // `toEqual` on the list also fixes the order: the members with a namespace of their own come
    // first, and `initVersion`, taken from package.json, comes last.
    expect(writes).toEqual([
      { namespace: 'webcams', key: 'front', value: { name: 'front', enabled: true } },
      { namespace: 'webcams', key: 'top', value: { name: 'top', enabled: false } },
      { namespace: 'timelapse', key: 'enabled', value: true },
      { namespace: 'pondrake', key: 'uiSettings', value: { mode: 'light' } },
      { namespace: 'pondrake', key: 'initVersion', value: version },
    ])
    expect(gui().uiSettings.mode).toBe('light')
    expect(ctx!.api.of('server.database.get_item')).toContainEqual({ namespace: 'pondrake' })
  })

  // Only a 404 counts as "there is no seed file", and then the version is still written. The other
  // three replies leave the namespace missing, as a write of the version alone would make it look
  // seeded.
  it.each([
    ['a missing seed file writes only the version', { status: 404, body: { error: { code: 404, message: 'nf' } } }, 1],
    ['an answer that is no JSON writes nothing', { text: '<html>' }, 0],
    ['a server error writes nothing', { status: 500, body: { error: { code: 500, message: 'boom' } } }, 0],
    ['a list writes nothing', { body: [1, 2] }, 0],
  ])('%s', async (_case, reply, count) => {
    expect(await seedWith(reply)).toHaveLength(count)
  })
})

describe('saving settings', () => {
  it('stores the overview view mode on the local server only, while on a printer', async () => {
    const { store, http, settle } = await load({}, { socket: ON_PRINTER })
    await store.dispatch('gui/saveSetting', { name: 'overview.viewMode', value: 'positions' })
    await settle()
    const writes = http.of('POST', '/server/database/item')
    // The address has no host, so the write goes to the server the page came from, while the
    // socket is connected to the printer and gets nothing.
    expect(writes.map((r) => [r.url, r.body])).toEqual([
      ['/server/database/item', { namespace: 'pondrake', key: 'overview.viewMode', value: 'positions' }],
    ])
    expect(posted()).toEqual([])
    expect(gui().overview.viewMode).toBe('positions')
  })

  it('creates missing groups in memory and sends one write per change in order', async () => {
    const { store, settle } = await load({})
    await store.dispatch('gui/saveSetting', { name: 'brand.new.key', value: 3 })
    await store.dispatch('gui/saveSetting', { name: 'uiSettings.mode', value: 'light' })
    await store.dispatch('gui/saveSettingWithoutUpload', { name: 'view.blockFileUpload', value: true })
    await settle()
    // Neither `brand` nor `new` existed before; the dotted name creates both levels. Of the three
    // changes only two are posted, since `saveSettingWithoutUpload` changes the state alone.
    expect(asTree(gui()).brand).toEqual({ new: { key: 3 } })
    expect(gui().view.blockFileUpload).toBe(true)
    expect(posted()).toEqual([
      { namespace: 'pondrake', key: 'brand.new.key', value: 3 },
      { namespace: 'pondrake', key: 'uiSettings.mode', value: 'light' },
    ])
  })

  it('targeted actions change their list and store the documented key', async () => {
    const { store, settle } = await load({})
    await store.dispatch('gui/setHistoryColumns', { name: 'size', value: true })
    await store.dispatch('gui/setHistoryColumns', { name: 'slicer', value: false })
    await store.dispatch('gui/toggleStatusInHistoryList', 'cancelled')
    // Closing the same panel twice must leave it in the list once, though the write is sent both
    // times.
    await store.dispatch('gui/saveExpandPanel', { name: 'webcam', value: false, viewport: 'desktop' })
    await store.dispatch('gui/saveExpandPanel', { name: 'webcam', value: false, viewport: 'desktop' })
    await store.dispatch('gui/setGcodefilesMetadata', { name: 'slicer', value: false })
    await store.dispatch('gui/setCurrentWebcam', { page: 'dashboard', value: 'front' })
    await store.dispatch('gui/setChartColor', { objectName: 'extruder', value: '#ff0000' })
    await settle()
    const keys = posted().map((p) => p.key)
    expect(keys).toEqual([
      'view.history',
      'view.history',
      'view.history.hidePrintStatus',
      'dashboard.nonExpandPanels.desktop',
      'dashboard.nonExpandPanels.desktop',
      'view.gcodefiles.hideMetadataColumns',
      'view.webcam.currentCam',
      'view.tempchart.datasetSettings',
    ])
    expect(gui().view.history.hideColums).not.toContain('size')
    expect(gui().view.history.hideColums).toContain('slicer')
    expect(gui().dashboard.nonExpandPanels.desktop).toEqual(['webcam'])
    expect(store.getters['gui/getPanelExpand']('webcam', 'desktop')).toBe(false)
    // The last write is the chart colour, so the webcam choice is the one before it. The whole
    // object is stored, with the untouched choice "all" of the other page.
    expect(posted().at(-2)!.value).toEqual({ dashboard: 'front', page: 'all' })
  })

  it('stores a changed kinematics cache member only when it differs', async () => {
    const { store, settle } = await load({})
    await store.dispatch('gui/updateGcodeviewerCache', { kinematics: 'corexy' })
    // The same value again sends nothing, so three calls give two writes, each under the key of
    // the changed member alone.
    await store.dispatch('gui/updateGcodeviewerCache', { kinematics: 'corexy' })
    await store.dispatch('gui/updateGcodeviewerCache', { axis_maximum: [235, 235, 250, 0] })
    await settle()
    expect(posted().map((p) => p.key)).toEqual([
      'gcodeViewer.klipperCache.kinematics',
      'gcodeViewer.klipperCache.axis_maximum',
    ])
  })

  it('a printer switch resets the tree and the lights but keeps the heightmap look and the view mode', async () => {
    const { store } = await load({ overview: { viewMode: 'list' }, heightmap: { activecolorscheme: 'hot' } })
    // Three values that must be gone after the switch: a light, a console height other than the
    // default 300, and a printer name. The view mode and the colour scheme come from the stored
    // tree and must stay.
    await store.dispatch('gui/miscellaneous/store', { name: 'led', type: 'neopixel' })
    await store.dispatch('gui/console/saveSetting', { name: 'height', value: 500 })
    await store.dispatch('gui/saveSetting', { name: 'general.printername', value: 'old' })
    await store.dispatch('changePrinter', { printer: 'missing' })
    expect(gui().general.printername).toBe('')
    expect(gui().console.height).toBe(300)
    expect(gui().overview.viewMode).toBe('list')
    expect(gui().heightmap.activecolorscheme).toBe('hot')
    expect(store.getters['gui/miscellaneous/getEntries']).toHaveLength(0)
  })
})
