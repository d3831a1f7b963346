import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { createAppRouter } from '@/app/router'
import { createRootStore } from '@/app/store'
import { startApp } from './startup'

// Records the addresses the client opens; nothing connects.
class FakeSocket {
  static urls: string[] = []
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
  localStorage.clear()
})

describe('startApp', () => {
  it('loads the language before anything else, then the configuration file', async () => {
    const { done, order } = run({})
    await done
    expect(order).toEqual(['load zh', 'mount', 'config'])
  })

  it('runs on its defaults without a configuration file', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { done, store, setTheme } = run(new SyntaxError('Unexpected token <'))
    await done
    expect(error).toHaveBeenCalledWith('Failed to load config.json', expect.any(SyntaxError))
    expect(setTheme).not.toHaveBeenCalled()
    expect(store.state.instancesDB).toBe('moonraker')
    expect(FakeSocket.urls).toEqual([pageWs()])
    expect(store.$socket).toBeDefined()
  })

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
      load: (code) => (loaded.push(code), code === 'de' ? Promise.reject(new Error('offline')) : Promise.resolve()),
      fetchConfig: () => Promise.resolve({}),
    })
    expect(loaded).toEqual(['de', 'en'])
    expect(FakeSocket.urls).toHaveLength(1)
  })
})
