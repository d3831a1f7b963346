import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { createAppRouter } from '@/app/router'
import { createRootStore } from '@/app/store'
import { defineFeature, type Feature } from './feature'
import { startApp } from './startup'

// Records the addresses the client opens; nothing connects.
class FakeSocket {
  /**
   * Static because the tests never hold the socket instance: the addresses have to be readable
   * from the class.
   */
  static urls: string[] = []
  /**
   * 0 is CONNECTING, and since no handler is ever called, the client never sees the connection
   * open or fail.
   */
  readyState = 0
  onopen = null
  onclose = null
  onerror = null
  onmessage = null
  constructor(url: string) {
    FakeSocket.urls.push(url)
  }
  send() {}
  close() {}
}

/**
 * An `Error` as `config` makes the fetch reject with it; any other value becomes the file's
 * content. `done` is returned without being awaited, so a test can still subscribe to the store
 * while the start-up is pending.
 */
function run(config: unknown | Error, options: { language?: string } = {}) {
  const store = createRootStore(createAppRouter(createMemoryHistory()))
  const order: string[] = []
  const setTheme = vi.fn()
  const done = startApp({
    store,
    setTheme,
    detect: () => Promise.resolve(options.language ?? 'zh'),
    load: (code) => {
      order.push(`load ${code}`)
      return Promise.resolve({})
    },
    fetchConfig: () => {
      order.push('config')
      return config instanceof Error ? Promise.reject(config) : Promise.resolve(config)
    },
    onLanguageLoaded: () => order.push('mount'),
  })
  return { store, setTheme, order, done }
}

const pageWs = () =>
  `ws://${window.location.hostname}${window.location.port ? ':' + window.location.port : ''}/websocket`

beforeEach(() => {
  FakeSocket.urls = []
  vi.stubGlobal('WebSocket', FakeSocket)
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  // The "browser" mode test stores printers and groups here, which a later start-up could
  // otherwise pick up.
  localStorage.clear()
})

describe('startApp', () => {
  it('loads the language before anything else, then the configuration file', async () => {
    const { done, order, store } = run({})
    // Subscribing after `run` is early enough, as the import comes only after promises that cannot
    // settle within this synchronous stretch.
    store.subscribeAction((action) => void (action.type === 'importConfigJson' && order.push('import')))
    await done
    // The fetch is filtered out because its place relative to the loading is not fixed here; the
    // next test covers it.
    expect(order.filter((step) => step !== 'config')).toEqual(['load zh', 'mount', 'import'])
  })

  it('fetches the configuration file while the texts load, and takes it in only after the mount', async () => {
    const store = createRootStore(createAppRouter(createMemoryHistory()))
    const order: string[] = []
    // Replaced by the promise's own `resolve` once `load` runs. Until then calling it does
    // nothing, and `done` would stay pending.
    let textsIn = () => undefined as void
    store.subscribeAction((action) => void (action.type === 'importConfigJson' && order.push('import')))
    const done = startApp({
      store,
      setTheme: () => undefined,
      detect: () => Promise.resolve('zh'),
      load: () => new Promise<void>((resolve) => (textsIn = resolve)),
      fetchConfig: () => (order.push('config'), Promise.resolve({ instancesDB: 'json', instances: [] })),
      // Records the mode at mount time: still the default "moonraker" although the fetched file
      // says "json", which shows that the file has not been applied yet.
      onLanguageLoaded: () => order.push(`mount ${store.state.instancesDB}`),
    })
    // The texts are still held back here, so a start-up that fetched only after loading them would
    // time out on this line.
    await vi.waitFor(() => expect(order).toEqual(['config']))
    textsIn()
    await done
    expect(order).toEqual(['config', 'mount moonraker', 'import'])
    expect(store.state.instancesDB).toBe('json')
  })

  it('tells a configuration file that failed before the texts were in, in its turn', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const store = createRootStore(createAppRouter(createMemoryHistory()))
    let textsIn = () => undefined as void
    const done = startApp({
      store,
      setTheme: () => undefined,
      detect: () => Promise.resolve('en'),
      load: () => new Promise<void>((resolve) => (textsIn = resolve)),
      fetchConfig: () => Promise.reject(new Error('offline')),
    })
    // A timer fires after the pending promise callbacks, so by then the fetch has long been
    // rejected and a premature report would already have been made.
    await new Promise((resolve) => setTimeout(resolve))
    expect(error).not.toHaveBeenCalled()
    textsIn()
    await done
    expect(error).toHaveBeenCalledWith('Failed to load config.json', expect.objectContaining({ message: 'offline' }))
    expect(FakeSocket.urls).toEqual([pageWs()])
  })

  it('runs on its defaults without a configuration file', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { done, store, setTheme } = run(new SyntaxError('Unexpected token <'))
    await done
    expect(error).toHaveBeenCalledWith('Failed to load config.json', expect.any(SyntaxError))
    // Unlike an empty file, which sets "dark", a file that failed to load leaves the theme alone.
    expect(setTheme).not.toHaveBeenCalled()
    expect(store.state.instancesDB).toBe('moonraker')
    expect(FakeSocket.urls).toEqual([pageWs()])
    expect(store.$socket).toBeDefined()
  })

  // An empty list means that no main connection is opened: in mode "browser" even a given address
  // is not used.
  it.each([
    ['names a printer', { hostname: '127.0.0.2', port: '7130' }, ['ws://127.0.0.2:7130/websocket']],
    ['names no address', { hostname: '', port: null }, [pageWs()]],
    ['is in mode "browser" with an address', { instancesDB: 'browser', hostname: '127.0.0.2', port: 7125 }, []],
    ['is in mode "json" without printers', { instancesDB: 'json', instances: [] }, []],
  ])('opens the right main connection when the file %s', async (_label, config, urls) => {
    const { done } = run(config)
    await done
    expect(FakeSocket.urls).toEqual(urls)
  })

  // The comparison is exact: "Light" with a capital counts as no valid choice and ends at "dark",
  // like a missing entry.
  it.each([
    [{ defaultMode: 'light' }, 'light'],
    [{ defaultMode: 'Light' }, 'dark'],
    [{}, 'dark'],
  ])('sets the theme from %j', async (config, mode) => {
    const { done, setTheme } = run(config)
    await done
    expect(setTheme).toHaveBeenCalledWith(mode)
  })

  it('takes the printer list from the file in mode "json" and from browser storage in mode "browser"', async () => {
    const json = run({ instancesDB: 'json', instances: [{ hostname: '127.0.0.4', port: 7125 }] })
    await json.done
    expect(Object.values(json.store.state.gui!.remoteprinters.printers)).toEqual([
      { hostname: '127.0.0.4', port: 7125 },
    ])

    // Both entries must be stored before `run`, which begins the start-up at once.
    localStorage.setItem('printers', JSON.stringify([{ hostname: '127.0.0.6' }]))
    localStorage.setItem('printerGroups', JSON.stringify([{ id: 'g', name: 'Hall A' }]))
    const browser = run({ instancesDB: 'browser' })
    await browser.done
    expect(Object.values(browser.store.state.gui!.remoteprinters.printers)).toEqual([{ hostname: '127.0.0.6' }])
    expect(browser.store.state.gui!.printergroups.groups).toEqual([{ id: 'g', name: 'Hall A' }])
  })

  it('falls back to English when the detected language cannot be loaded', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const store = createRootStore(createAppRouter(createMemoryHistory()))
    const loaded: string[] = []
    await startApp({
      store,
      setTheme: () => undefined,
      detect: () => Promise.resolve('de'),
      // The comma expression notes each requested code first, then fails for "de" alone, so the
      // list shows the failed attempt as well as the fallback.
      load: (code) => (loaded.push(code), code === 'de' ? Promise.reject(new Error('offline')) : Promise.resolve()),
      fetchConfig: () => Promise.resolve({}),
    })
    expect(loaded).toEqual(['de', 'en'])
    expect(FakeSocket.urls).toHaveLength(1)
  })

  describe("the features' start-up steps", () => {
    // Differs from `run` in handing features to the store; the caller owns `order`, since its
    // steps write to the same list.
    function start(features: Feature[], order: string[]) {
      const store = createRootStore(createAppRouter(createMemoryHistory()), features)
      return startApp({
        store,
        setTheme: () => undefined,
        detect: () => Promise.resolve('en'),
        load: () => Promise.resolve(),
        fetchConfig: () => (order.push('config'), Promise.resolve({})),
      })
    }
    const step = (name: string, order: string[], fail = false) =>
      defineFeature({
        name,
        onStart: (store) => {
          // Whether the main connection is open yet, seen from inside the step.
          order.push(`${name} ${FakeSocket.urls.length}`)
          // Thrown after the push, so a failing step still appears in `order`.
          if (fail) throw new Error('storage broken')
          expect(store.$socket).toBeDefined()
        },
      })

    it('run in feature order once the client is installed, before the main connection opens', async () => {
      const order: string[] = []
      // The middle feature has no `onStart` and must simply be passed over.
      await start([step('a', order), defineFeature({ name: 'none' }), step('b', order)], order)
      expect(order).toEqual(['config', 'a 0', 'b 0'])
      expect(FakeSocket.urls).toEqual([pageWs()])
    })

    it('stop the start-up at a failing step, naming its feature', async () => {
      const order: string[] = []
      const done = start([step('a', order, true), step('b', order)], order)
      await expect(done).rejects.toThrow('The start-up of the feature "a" failed')
      // No "b 0" follows and no socket is opened: the failure ends the start-up before either.
      expect(order).toEqual(['config', 'a 0'])
      expect(FakeSocket.urls).toEqual([])
    })
  })
})
