/*
 * Checks the window title at three depths: the pure builder with plain inputs, the root getter
 * over a store put together from stubs, and the same getter after a faked connection start. The
 * builder cases share one printing-ready input and patch only the fields they are about. The store
 * cases fill the state through commits, dispatches or the fake server's answers, then read the
 * title from the getter. All of them depend on the English messages installed first, because the
 * expected strings are the translated texts.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { i18n } from '@/core/i18n'
import { printer } from '@/core/store/printer'
import { guiStub, makeStore, serverStub } from '@/core/store/printer/testing'
import {
  baseHandlers,
  createTestContext,
  disposeTestContext,
  FakeApi,
  FakeHttp,
  NO_REPLY,
  type RpcHandler,
  type TestContext,
} from '@/core/store/server/testing'
import { buildTitle, getTitle, type TitleInput } from './title'

// Vitest lifts this call above the imports, so modules that import the toast get these inert
// functions instead of the real ones.
vi.mock('@/core/toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }))

beforeAll(() => {
  // This replaces the whole English table rather than merging into it, so the expected titles
  // depend on these texts alone.
  i18n.global.setLocaleMessage('en', {
    App: {
      Titles: {
        Error: 'ERROR',
        Pause: 'Pause Print',
        Complete: 'Complete - {filename}',
        Printing: '{percent}% Printing - {filename}',
        PrintingETA: '{percent}% Printing - ETA: {eta} - {filename}',
      },
    },
  })
  // The getter translates through the same global instance, so the active locale has to be the one
  // filled above.
  i18n.global.locale.value = 'en'
})

const t = (key: string, params?: Record<string, unknown>) => i18n.global.t(key, params ?? {})

/**
 * A connected, ready, idle printer: unpatched, it yields the host name. The percent of 0.427 shows
 * the rounding down, since 42.7 becomes 42.
 */
const base: TitleInput = {
  isConnected: true,
  klippyState: 'ready',
  printState: 'standby',
  filename: 'cube.gcode',
  timelapsePaused: false,
  hostname: 'voron-2',
  printerName: '',
  percent: 0.427,
  eta: '14:05',
}

describe('window title', () => {
  // The order of the rules matters here. A closed connection wins over a running print, and a
  // paused print counts as printing while the timelapse flag is set. An eta of "--" selects the
  // message without a finish time.
  it.each<[string, Partial<TitleInput>, string]>([
    ['not connected, whatever the state', { isConnected: false, printState: 'printing' }, 'Quorvane'],
    ['on the local server', { klippyState: 'standalone-config-db' }, 'Quorvane'],
    ['connected, the server information not in yet', { klippyState: '', printState: '' }, 'Quorvane'],
    ['firmware starting', { klippyState: 'startup' }, 'ERROR'],
    ['printing with a finish time', { printState: 'printing' }, '42% Printing - ETA: 14:05 - cube.gcode'],
    ['printing without a finish time', { printState: 'printing', eta: '--' }, '42% Printing - cube.gcode'],
    ['paused', { printState: 'paused' }, 'Pause Print'],
    [
      'paused for a timelapse frame',
      { printState: 'paused', timelapsePaused: true },
      '42% Printing - ETA: 14:05 - cube.gcode',
    ],
    ['complete on a named printer', { printState: 'complete', printerName: 'Bay 3' }, 'Complete - cube.gcode- Bay 3'],
    [
      'printing on a named printer',
      { printState: 'printing', eta: '--', printerName: 'Bay 3' },
      '42% Printing - cube.gcode- Bay 3',
    ],
    ['idle without a name', {}, 'voron-2'],
    ['idle with a name', { printerName: 'Bay 3' }, 'Bay 3'],
    ['idle without any name', { printState: '', hostname: '' }, 'Quorvane'],
  ])('%s', (_label, patch, title) => {
    expect(buildTitle({ ...base, ...patch }, t)).toBe(title)
  })

  // Covers what the builder cases can't: that the getter picks the right fields out of the state.
  // A progress of 0.5 has to come out as 50%, and the title without an ETA part means the finish
  // time getter answered "--".
  it('reads the store as the root getter', async () => {
    const server = serverStub({ klippy_state: 'ready' })
    const gui = guiStub({ general: { printername: 'Bay 3', calcPrintProgress: 'slicer', calcEtaTime: [] } })
    const { store } = makeStore({ printer, server: server.module, gui: gui.module }, undefined, { getTitle })
    // Without this the getter would stop at its first rule and answer the product name, whatever
    // the print state.
    store.commit('socket/setConnected')
    await store.dispatch('printer/getData', {
      print_stats: { state: 'printing', filename: 'cube.gcode' },
      display_status: { progress: 0.5 },
      'gcode_macro TIMELAPSE_TAKE_FRAME': { is_paused: false },
    })
    expect(store.getters.getTitle).toBe('50% Printing - cube.gcode- Bay 3')
  })
})

describe('window title while the main connection starts', () => {
  let ctx: TestContext | undefined

  // Clearing the variable keeps a later case that fails before creating its context from disposing
  // this one a second time.
  afterEach(() => {
    disposeTestContext(ctx)
    ctx = undefined
    vi.restoreAllMocks()
  })

  // Wraps the standard answer to the server information request; the extra fields are spread last,
  // so they override the standard ones, and an empty object leaves that answer as it is.
  const info = (extra: Record<string, unknown>): RpcHandler => {
    const base = baseHandlers()['server.info']
    return (params) => ({ ...(base(params) as Record<string, unknown>), ...extra })
  }

  // The connection is open in every case: only the server's answer decides between the product name and the error.
  it.each<[string, RpcHandler, string]>([
    ['before the server information arrives', () => NO_REPLY, 'Quorvane'],
    ['on the local server', info({ klippy_state: 'standalone-config-db', components: ['database'] }), 'Quorvane'],
    ['on a printer whose firmware is not connected', info({}), 'ERROR'],
    ['on a printer whose firmware is starting', info({ klippy_connected: true, klippy_state: 'startup' }), 'ERROR'],
  ])('%s', async (_label, serverInfo, title) => {
    // Keeps errors logged during these starts out of the test output; the hook above restores the
    // console.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const printerInfo = () => ({ state: 'startup', state_message: 'Printer is starting' })
    const http = new FakeHttp({ pondrake: {}, maintenance: {} })
    const api = new FakeApi({ ...baseHandlers(http.db), 'server.info': serverInfo, 'printer.info': printerInfo })
    ctx = createTestContext(api, http)
    await ctx.connect()
    // The product name is also the title of a closed connection, so without this check the first
    // two cases could pass for the wrong reason.
    expect(ctx.store.state.socket!.isConnected).toBe(true)
    expect(ctx.store.getters.getTitle).toBe(title)
  })
})
