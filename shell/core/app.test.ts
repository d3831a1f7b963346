/*
 * Exercises the desktop shell's logic without a real desktop, server or network: start order,
 * start failures, the window's limits, the page bridge, the request filter and the updater. Most
 * tests build a shell around a FakeHost with setup(), adjust the fakes, run boot(), then fire the
 * listeners and handlers that the host captured. The host's log is the shared record: the faked
 * dependencies write to the same array, so one list shows the order of calls across both. start()
 * has to run before bootApp(), because bootApp() returns at once unless start() obtained the lock.
 * Polling and updater tests run on fake timers, so their limits are checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { join } from 'node:path'
import {
  DesktopShell,
  MESSAGES,
  httpsUpdateFeed,
  isSameOrigin,
  isServiceWorkerRequest,
  waitForServer,
  type ServerHook,
  type ShellDeps,
} from './app'
import { CHANNELS } from './channels'
import { FakeHost, type FakeWindow } from './fakeHost'
import type { BridgeSender, Updater } from './host'

/**
 * Nothing has to listen here: by default findFreePort hands out this number and fetch is faked. It
 * shows up again in the environment, the polled address and the window's origin.
 */
const PORT = 41234

/**
 * Builds a shell on fakes that let a start succeed; `over` is spread last, so it replaces single
 * defaults. The shell keeps the same `deps` object and reads its functions when it calls them, so
 * a test may still swap one after setup(). Paths are the exception: the constructor resolves them,
 * so an `env` that affects them must be passed in here.
 */
function setup(over: Partial<ShellDeps> = {}) {
  const host = new FakeHost()
  const env: NodeJS.ProcessEnv = {}
  const hookTarget: { pondrakeHost?: ServerHook } = {}
  const errors: string[] = []
  const deps: ShellDeps = {
    host,
    env,
    hookTarget,
    // Writes to the host's log instead of a list of its own, which lets a test compare this call's
    // position with that of the host calls.
    findFreePort: () => {
      host.log.push('findFreePort')
      return Promise.resolve(PORT)
    },
    fetch: (url) => {
      host.log.push(`fetch ${url}`)
      return Promise.resolve({ status: 200 })
    },
    now: Date.now,
    // Resolves without a timer, so a poll loop that keeps failing on this default would never let
    // a pending setTimeout run. Tests that depend on time passing replace it.
    sleep: () => Promise.resolve(),
    exists: (p) => {
      host.log.push(`exists ${p}`)
      return true
    },
    networkSubnets: () => Promise.resolve(['192.168.1']),
    ssdpScan: () => Promise.resolve(['192.168.1.20']),
    log: () => {},
    logError: (line) => errors.push(line),
    ...over,
  }
  const shell = new DesktopShell(deps)
  return { host, env, hookTarget, shell, deps, errors }
}

/**
 * Calls bootApp() directly, because start() merely registers it as the ready handler and these
 * tests don't fire that handler. The result is undefined when the start failed before a window was
 * made.
 */
async function boot(s: ReturnType<typeof setup>) {
  await s.shell.start()
  await s.shell.bootApp()
  return s.host.windows[0] as FakeWindow | undefined
}

describe('start of the shell', () => {
  it('takes the lock, then boots in order: filter, port, files, server, wait, window', async () => {
    const s = setup()
    s.host.serverLoader = () => {
      // The server reads its settings while it loads: they must be in place by then.
      s.host.log.push(`env ${JSON.stringify(s.env)}`)
      return Promise.resolve()
    }
    await boot(s)
    expect(s.host.log).toEqual([
      'requestSingleInstanceLock',
      'setRequestFilter',
      'findFreePort',
      `exists ${join('/app', 'dist')}`,
      `exists ${join('/app', 'deploy', 'pondrake-server.js')}`,
      `loadServer ${join('/app', 'deploy', 'pondrake-server.js')}`,
      `env ${JSON.stringify({
        PONDRAKE_DESKTOP: '1',
        DEPLOY_PORT: String(PORT),
        DIST_DIR: join('/app', 'dist'),
        DATA_DIR: join('/home/op/.config/quorvane', 'data'),
      })}`,
      `fetch http://127.0.0.1:${PORT}/`,
      'getPrimaryWorkArea',
      'createWindow',
      `loadURL http://localhost:${PORT}/`,
    ])
    expect(s.host.exitCode).toBeNull()
    expect(s.host.boxes).toEqual([])
  })

  it('registers the ready handler, every channel and the window events when it loads', async () => {
    const s = setup()
    await s.shell.start()
    expect(s.host.readyListeners).toHaveLength(1)
    // registerBridge() walks Object.values(CHANNELS), so the keys come out in that same order and
    // a channel without a handler would show up here.
    expect([...s.host.handlers.keys()]).toEqual(Object.values(CHANNELS))
    expect(s.host.secondInstanceListeners).toHaveLength(1)
    s.host.allClosedListeners.forEach((l) => l())
    expect(s.host.quitCalled).toBe(true)
  })

  it('quits at once without the lock and then does nothing when ready', async () => {
    const s = setup()
    // start() goes on to register its handlers after quit(), so a ready event could still reach
    // bootApp(). Its check of gotLock is what keeps the filter, the port and the server untouched,
    // as the two-entry log shows.
    s.host.lock = false
    await s.shell.start()
    expect(s.host.quitCalled).toBe(true)
    await s.shell.bootApp()
    expect(s.host.log).toEqual(['requestSingleInstanceLock', 'quit'])
  })

  it.each([
    ['win32', true],
    ['linux', false],
    ['darwin', false],
  ] as const)('sets the user-model id for notifications on %s: %s', async (platform, expected) => {
    const s = setup()
    s.host.platform = platform
    await boot(s)
    expect(s.host.log.includes('setAppUserModelId com.kelvarin.pondrake')).toBe(expected)
  })

  it('serves the interface from the development directory of an unpackaged build only', () => {
    // The paths are fixed in the constructor, so no boot is needed to read them. For the same
    // reason the packaged case sets isPackaged on a new host before it builds a second shell.
    const dev = setup({ env: { PONDRAKE_SHELL_DIST: '/tmp/ui' } })
    expect(dev.shell.paths.distDir).toBe('/tmp/ui')
    const host = new FakeHost()
    host.isPackaged = true
    const packaged = new DesktopShell({ ...dev.deps, host, env: { PONDRAKE_SHELL_DIST: '/tmp/ui' } })
    expect(packaged.paths.distDir).toBe(join('/app', 'dist'))
  })
})

describe('start failures', () => {
  const listenLine = `port ${PORT} is already in use - another instance is probably running`
  // Each row gives a name, a change to the fakes and the exact text of the box. The two
  // missing-file rows fail one path each, which proves that both are checked. A rejected Error
  // contributes its message, while a bare value such as 'no sqlite' goes through String().
  it.each<[string, (s: ReturnType<typeof setup>) => void, string]>([
    ['no free port', (s) => (s.deps.findFreePort = () => Promise.reject(new Error('EACCES'))), MESSAGES.noPort],
    ['interface directory missing', (s) => (s.deps.exists = (p) => !p.endsWith('dist')), MESSAGES.resourcesMissing],
    [
      'server file missing',
      (s) => (s.deps.exists = (p) => !p.endsWith('pondrake-server.js')),
      MESSAGES.resourcesMissing,
    ],
    [
      'server raises while loading',
      (s) => (s.host.serverLoader = () => Promise.reject(new Error('database is locked'))),
      '服务器启动失败: database is locked',
    ],
    [
      'server raises a bare value',
      (s) => (s.host.serverLoader = () => Promise.reject('no sqlite')), // what a faulty module may throw
      '服务器启动失败: no sqlite',
    ],
    [
      'server cannot listen',
      (s) => {
        // This failure arrives after loadServer() has resolved, while the shell is polling. Fetch
        // must keep failing so that the poll can't win the race, and sleep must use a real timer:
        // with the default sleep the loop would run on microtasks alone and the 5 ms timer below
        // could not fire before the 15 s limit.
        s.deps.fetch = () => Promise.reject(new Error('ECONNREFUSED'))
        s.deps.sleep = () => new Promise((r) => setTimeout(r, 1))
        s.host.serverLoader = () => {
          setTimeout(() => s.hookTarget.pondrakeHost?.onListenError(listenLine), 5)
          return Promise.resolve()
        }
      },
      `服务器启动失败: ${listenLine}`,
    ],
    [
      'server never answers',
      (s) => {
        // Each reading of the clock moves it on by a second, so the limit passes without real
        // waiting. The first reading gives a deadline of 1000 + 15000 = 16000; the loop then reads
        // 2000 to 15000, polls 14 times, and stops when it reads 16000. A 503 counts as no answer,
        // since only a status below 500 ends the wait.
        let t = 0
        s.deps.now = () => (t += 1000)
        s.deps.fetch = () => Promise.resolve({ status: 503 })
      },
      MESSAGES.serverTimeout,
    ],
  ])('%s: one box, exit status 1, no window', async (_name, arrange, text) => {
    const s = setup()
    // Works after the shell is built because the changes go into the very host and deps objects it
    // holds.
    arrange(s)
    await boot(s)
    expect(s.host.boxes).toEqual([{ title: 'Quorvane', text }])
    expect(s.host.exitCode).toBe(1)
    expect(s.host.windows).toEqual([])
    expect(s.errors).toEqual([text])
  })

  it('sets no environment variable when the resources are missing', async () => {
    const s = setup({ exists: () => false })
    await boot(s)
    // bootApp() checks both paths before it assigns any variable, so a failed check leaves the
    // environment as it was.
    expect(s.env).toEqual({})
    expect(s.host.log.some((l) => l.startsWith('loadServer'))).toBe(false)
  })

  it('reports a listening error to the shell through the hook it installs before loading the server', async () => {
    const s = setup()
    let hookAtLoad: ServerHook | undefined
    s.host.serverLoader = () => {
      // Captured during the load, not after it, because a server may report as soon as it runs; a
      // hook installed later could miss that report.
      hookAtLoad = s.hookTarget.pondrakeHost
      return Promise.resolve()
    }
    await boot(s)
    expect(typeof hookAtLoad?.onListenError).toBe('function')
    expect(typeof hookAtLoad?.onListening).toBe('function')
  })
})

describe('waitForServer', () => {
  beforeEach(() => {
    // Fake timers replace Date as well as setTimeout, so the `now` and `sleep` below share one
    // clock that moves when a test advances it.
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })
  const deps = (fetch: (url: string) => Promise<{ status: number }>) => ({
    fetch,
    now: () => Date.now(),
    sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)),
  })

  it('polls every 150 ms and gives up after 15 s', async () => {
    const times: number[] = []
    const start = Date.now()
    const fetch = () => {
      times.push(Date.now() - start)
      return Promise.reject(new Error('ECONNREFUSED'))
    }
    let result: boolean | undefined
    // Not awaited: the promise can't settle until the test advances the clock, so awaiting it here
    // would hang. Passing undefined selects the default limit of 15 s.
    void waitForServer('http://127.0.0.1:1/', undefined, deps(fetch)).then((r) => (result = r))
    await vi.advanceTimersByTimeAsync(14_999)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(200)
    expect(result).toBe(false)
    expect(times.slice(0, 3)).toEqual([0, 150, 300])
    // Polls fall at 0, 150, ... 14850 ms, which makes 100. The next wake-up is at 15000, where
    // `now() < deadline` is false, so the loop ends without another request.
    expect(times).toHaveLength(100)
  })

  it.each([
    [[503, 500, 404], true, 300],
    [[200], true, 0],
    [[302], true, 0],
  ])('answers %j: ready=%s after %i ms', async (statuses, expected, ms) => {
    const start = Date.now()
    let i = 0
    // Steps through the statuses and then repeats the last one. With 503, 500, 404 the polls at 0
    // and 150 ms are turned down and the one at 300 ms succeeds, since a 404 still proves that the
    // server answers.
    const fetch = () => Promise.resolve({ status: statuses[Math.min(i++, statuses.length - 1)] })
    // The elapsed time is taken when the wait resolves, so advancing the clock by a full second
    // afterwards doesn't distort it.
    const done = waitForServer('http://127.0.0.1:1/', 15_000, deps(fetch)).then((r) => [r, Date.now() - start])
    await vi.advanceTimersByTimeAsync(1000)
    expect(await done).toEqual([expected, ms])
  })
})

describe('the window', () => {
  it('fills a 1366 x 768 work area with a minimum width of 1092, hidden until ready, then maximised', async () => {
    const s = setup()
    const win = (await boot(s))!
    // The minimum width is 80 % of the work area rounded down: 1366 * 0.8 = 1092.8, hence 1092.
    expect(win.options).toMatchObject({
      width: 1366,
      height: 768,
      minWidth: 1092,
      show: false,
      autoHideMenuBar: true,
      backgroundColor: '#121212',
      title: 'Quorvane',
      webPreferences: {
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        preload: join('/app', 'shell', 'dist', 'preload.cjs'),
        additionalArguments: ['--pondrake-app-version=1.0.1'],
        backgroundThrottling: false,
      },
    })
    expect(s.host.log).not.toContain('show')
    // Fires the captured listener by hand. Maximising has to come before showing, or the window
    // would first appear at its unmaximised size.
    win.readyToShow.forEach((l) => l())
    expect(s.host.log.slice(-2)).toEqual(['maximize', 'show'])
    win.focusListeners.forEach((l) => l())
    expect(s.host.log.at(-1)).toBe('focusPage')
  })

  it('refuses every new window and every navigation off the local origin', async () => {
    const win = (await boot(setup()))!
    // The handler denies regardless of the address, so even a page on the shell's own origin gets
    // no second window.
    for (const url of [`http://localhost:${PORT}/x`, 'https://example.com/', 'about:blank']) {
      expect(win.openHandler?.(url)).toBe('deny')
    }
    const cases: [string, boolean][] = [
      [`http://localhost:${PORT}/overview`, true],
      [`http://localhost:${PORT}/files?x=1#y`, true],
      [`http://127.0.0.1:${PORT}/`, false],
      [`http://localhost:${PORT + 1}/`, false],
      [`https://localhost:${PORT}/`, false],
      ['http://192.168.1.20/', false],
      ['file:///etc/passwd', false],
      ['javascript:alert(1)', false],
      ['not a url', false],
    ]
    // The address is part of the compared pair so that a failing case names itself. The guard
    // compares whole origins: another scheme, host name or port is refused, and text that can't be
    // parsed as a URL counts as refused too.
    for (const [url, allowed] of cases) expect([url, win.guard?.(url)]).toEqual([url, allowed])
  })

  it('has the host ask with its question box before the page is left, staying unless told to leave', async () => {
    const win = (await boot(setup()))!
    // Button indexes follow the array, so cancelId 1 means that closing the box without a choice
    // counts as staying.
    expect(win.leaveQuestion).toMatchObject({ type: 'question', buttons: [MESSAGES.leave, MESSAGES.stay], cancelId: 1 })
  })

  it.each([
    [true, ['restore', 'focus']],
    [false, ['focus']],
  ])('a second start restores (minimised: %s) and focuses the window', async (minimized, expected) => {
    const s = setup()
    const win = (await boot(s))!
    win.minimized = minimized
    // Drops the entries of the boot, so that what remains comes from the second start alone.
    s.host.log.length = 0
    s.host.secondInstanceListeners.forEach((l) => l())
    // The listener discards the promise of onSecondInstance(), which awaits isMinimized() before
    // it restores or focuses. Yielding to the microtask queue lets that work finish before the log
    // is read.
    await Promise.resolve()
    await Promise.resolve()
    expect(s.host.log).toEqual(expected)
  })

  it('ignores a second start before the window exists', async () => {
    const s = setup()
    await s.shell.start()
    await s.shell.onSecondInstance()
    expect(s.host.log).toEqual(['requestSingleInstanceLock'])
  })
})

describe('bridge channels', () => {
  // A sender that meets all the conditions of isAppSender(): the same window object, the main
  // frame, and an address on the localhost origin. The refusal cases further down break one of
  // these at a time.
  const appSender = (win: FakeWindow): BridgeSender => ({
    window: win,
    frameUrl: `http://localhost:${PORT}/overview`,
    isMainFrame: true,
  })

  it('answers the app window on its own origin', async () => {
    const s = setup()
    const win = (await boot(s))!
    const call = (ch: string, payload?: unknown) => s.host.handlers.get(ch as never)!(appSender(win), payload)
    await expect(call(CHANNELS.notify, { body: 'done' })).resolves.toBe(true)
    expect(s.host.notifications).toEqual([{ title: 'Quorvane', body: 'done' }])
    await expect(call(CHANNELS.systemLocale)).resolves.toBe('zh-CN')
    await expect(call(CHANNELS.networkSubnets)).resolves.toEqual(['192.168.1'])
    await expect(call(CHANNELS.ssdpScan)).resolves.toEqual(['192.168.1.20'])
    await expect(call(CHANNELS.openExternal, 'https://docs.example.com/page')).resolves.toBe(true)
    expect(s.host.opened).toEqual(['https://docs.example.com/page'])
  })

  // An unusable payload from an accepted sender resolves to false, whereas a refused sender makes
  // the call reject; the page can tell the two apart.
  it.each([['javascript:alert(1)'], ['file:///etc/passwd'], ['/overview'], [{ url: 'https://x.example' }]])(
    'opens nothing in the system browser for %j',
    async (payload) => {
      const s = setup()
      const win = (await boot(s))!
      await expect(s.host.handlers.get(CHANNELS.openExternal)!(appSender(win), payload)).resolves.toBe(false)
      expect(s.host.opened).toEqual([])
    },
  )

  it('answers false when the host cannot open the address', async () => {
    const s = setup()
    s.host.openAnswer = () => Promise.reject(new Error('no browser'))
    const win = (await boot(s))!
    await expect(s.host.handlers.get(CHANNELS.openExternal)!(appSender(win), 'https://x.example/')).resolves.toBe(false)
  })

  it.each<[string, (win: FakeWindow) => BridgeSender]>([
    ['another window', () => ({ window: null, frameUrl: `http://localhost:${PORT}/`, isMainFrame: true })],
    ['a frame inside the page', (win) => ({ window: win, frameUrl: `http://localhost:${PORT}/`, isMainFrame: false })],
    ['a printer page in the window', (win) => ({ window: win, frameUrl: 'http://192.168.1.20/', isMainFrame: true })],
    [
      'the loopback address instead of localhost',
      (win) => ({ ...appSender(win), frameUrl: `http://127.0.0.1:${PORT}/` }),
    ],
    ['an error page', (win) => ({ ...appSender(win), frameUrl: 'chrome-error://chromewebdata/' })],
  ])('refuses %s on every channel', async (_name, sender) => {
    const s = setup()
    const win = (await boot(s))!
    for (const handler of s.host.handlers.values()) {
      // The payload is an address that the openExternal channel would accept, so the empty lists
      // checked afterwards show that the sender is tested before the channel's own handler runs.
      await expect(handler(sender(win), 'https://x.example/')).rejects.toThrow(/refused/)
    }
    expect(s.host.notifications).toEqual([])
    expect(s.host.opened).toEqual([])
  })

  it('refuses every sender before the window exists', async () => {
    const s = setup()
    await s.shell.start()
    const handler = s.host.handlers.get(CHANNELS.systemLocale)!
    // Before the boot the shell's window is null as well, so comparing it with this sender's null
    // window would match. The explicit null checks in isAppSender() are what refuse the call.
    await expect(handler({ window: null, frameUrl: '', isMainFrame: true }, undefined)).rejects.toThrow(/refused/)
  })

  it.each([
    ['no notifier', (h: FakeHost) => (h.supportsNotifications = false), false],
    ['a failing notifier', (h: FakeHost) => (h.showNotification = () => Promise.reject(new Error('dbus'))), false],
  ])('notify with %s answers %s', async (_n, arrange, expected) => {
    const s = setup()
    arrange(s.host)
    const win = (await boot(s))!
    await expect(s.host.handlers.get(CHANNELS.notify)!(appSender(win), { title: 'x' })).resolves.toBe(expected)
  })

  it('answers "" for a locale the host cannot read, and empty lists for failed scans', async () => {
    const s = setup({
      networkSubnets: () => Promise.reject(new Error('x')),
      ssdpScan: () => Promise.reject(new Error('x')),
    })
    // Throws synchronously, unlike the two scans, which reject. The handler needs its try block
    // for this one, while the scans are covered by a catch on their promises.
    s.host.getSystemLocale = () => {
      throw new Error('no locale')
    }
    const win = (await boot(s))!
    const call = (ch: string) => s.host.handlers.get(ch as never)!(appSender(win), undefined)
    await expect(call(CHANNELS.systemLocale)).resolves.toBe('')
    await expect(call(CHANNELS.networkSubnets)).resolves.toEqual([])
    await expect(call(CHANNELS.ssdpScan)).resolves.toEqual([])
  })
})

describe('request filter and origin checks', () => {
  // The check looks at the path alone: host and query don't matter, but the file must sit at the
  // root, so /assets/sw.js passes through. An address that can't be parsed isn't cancelled.
  it.each([
    ['http://localhost:1/sw.js', true],
    ['http://localhost:1/sw.js?v=2', true],
    ['https://any.host/registerSW.js', true],
    ['http://localhost:1/workbox-9a8b7c.js', true],
    ['http://localhost:1/assets/sw.js', false],
    ['http://localhost:1/sw.json', false],
    ['http://localhost:1/assets/index.js', false],
    ['not a url', false],
  ])('cancels %s: %s', (url, expected) => {
    expect(isServiceWorkerRequest(url)).toBe(expected)
  })

  it('installs the filter before anything else of the boot', async () => {
    const s = setup()
    await boot(s)
    // Entry 0 is the lock taken by start(), so entry 1 is the first thing bootApp() logs here. On
    // win32 the user-model id would come before it.
    expect(s.host.log[1]).toBe('setRequestFilter')
    expect(s.host.requestFilter?.(`http://localhost:${PORT}/sw.js`)).toBe(true)
  })

  // Parsing makes the host lower case and treats the text before @ as credentials, so the third
  // address really belongs to evil.com. A plain prefix comparison would wrongly accept both that
  // one and port 10.
  it.each([
    ['http://localhost:1/a', 'http://localhost:1', true],
    ['http://LOCALHOST:1/a', 'http://localhost:1', true],
    ['http://localhost:1@evil.com/', 'http://localhost:1', false],
    ['http://localhost:10/', 'http://localhost:1', false],
  ])('%s is on %s: %s', (url, origin, expected) => {
    expect(isSameOrigin(url, origin)).toBe(expected)
  })
})

describe('updater', () => {
  beforeEach(() => {
    // Boot still completes under fake timers because the first fetch answers 200 and nothing has
    // to wait for the clock.
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // An updater that records what the shell does to it and lets a test raise events through emit().
  // autoDownload starts as false so that a change by the shell is visible.
  function fakeUpdater() {
    const listeners: Record<string, ((arg?: any) => void)[]> = {}
    const u = {
      autoDownload: false,
      checks: 0,
      installs: [] as unknown[][],
      on(event: string, l: (arg?: any) => void) {
        ;(listeners[event] ??= []).push(l)
        return u
      },
      checkForUpdates() {
        u.checks++
        // Rejects on each call, so the tests also cover the shell's catch around the check;
        // without that catch this would surface as an unhandled rejection.
        return Promise.reject(new Error('offline'))
      },
      quitAndInstall(...args: unknown[]) {
        u.installs.push(args)
      },
      emit(event: string, arg?: unknown) {
        listeners[event]?.forEach((l) => l(arg))
      },
    }
    return u
  }

  it('does nothing in an unpackaged build', async () => {
    const s = setup()
    s.host.updater = fakeUpdater() as unknown as Updater
    await boot(s)
    expect(s.host.log).not.toContain('loadUpdater')
  })

  it('stays off in a packaged build whose feed is missing or not HTTPS', async () => {
    for (const feed of [null, 'provider: generic\nurl: http://updates.example.com/\n']) {
      const s = setup()
      const u = fakeUpdater()
      s.host.isPackaged = true
      s.host.updater = u as unknown as Updater
      s.host.feedConfig = feed
      await boot(s)
      // Goes past the 8 s delay, so zero checks means that no check was scheduled, not that it is
      // still pending.
      await vi.advanceTimersByTimeAsync(10_000)
      expect([feed, u.autoDownload, u.checks]).toEqual([feed, false, 0])
    }
  })

  it('downloads by itself, checks once 8 s later, and asks before restarting', async () => {
    const s = setup()
    const u = fakeUpdater()
    s.host.isPackaged = true
    s.host.updater = u as unknown as Updater
    s.host.feedConfig = 'provider: generic\nurl: https://updates.example.com/quorvane\n'
    await boot(s)
    expect(u.autoDownload).toBe(true)
    // Stops one millisecond short of the delay to pin its exact length; the next single
    // millisecond triggers the check.
    await vi.advanceTimersByTimeAsync(7999)
    expect(u.checks).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(u.checks).toBe(1)

    u.emit('error', new Error('offline'))
    expect(s.errors).toContain('[updater] offline')

    // The answer is a button index: 1 is the second button, which postpones, and 0 is the one that
    // restarts. The event is raised once for each, and only the second may reach quitAndInstall().
    s.host.messageBoxAnswer = 1
    u.emit('update-downloaded')
    // Advancing by zero moves no time but lets the pending promises run, including the step that
    // acts on the chosen button.
    await vi.advanceTimersByTimeAsync(0)
    expect(s.host.messageBoxes[0]).toMatchObject({
      title: 'Quorvane',
      message: '新版本已下载，是否立即重启安装？',
      buttons: ['重启安装', '稍后'],
    })
    expect(u.installs).toEqual([])
    s.host.messageBoxAnswer = 0
    u.emit('update-downloaded')
    await vi.advanceTimersByTimeAsync(0)
    expect(u.installs).toEqual([[false, true]])
  })

  it.each([
    ['provider: generic\nurl: https://u.example.com/app\n', 'https://u.example.com/app'],
    ["provider: generic\nurl: 'https://u.example.com/app'\n", 'https://u.example.com/app'],
    ['provider: generic\nurl: http://u.example.com/app\n', null],
    ['provider: generic\n', null],
    ['owner: acme\nrepo: quorvane\nprovider: github\n', 'https://github.com/acme/quorvane'],
    ['provider: s3\nbucket: x\n', null],
    ['', null],
  ])('feed of %j: %s', (config, expected) => {
    // Fields are matched at the start of any line, so their order doesn't matter: the GitHub row
    // names its provider last. Surrounding quotes are dropped, and a plain http address, a missing
    // url or another provider gives null, which keeps updates off.
    expect(httpsUpdateFeed(config)).toBe(expected)
  })
})
