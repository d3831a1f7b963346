import { existsSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { CHANNELS, PRODUCT_NAME, VERSION_SWITCH } from './channels'
import type { BridgeSender, ShellHost, ShellWindow, WindowOptions } from './host'
import { openExternalAddress } from '../services/external'
import { bundledIconResolver, showDesktopNotification } from '../services/notify'
import { getNetworkSubnets } from '../services/subnets'
import { ssdpScan } from '../services/ssdp'

/** Error-box texts, one per failing start step. */
export const MESSAGES = {
  noPort: '无法分配本地端口，应用无法启动。',
  resourcesMissing: '应用资源缺失（dist 或服务器文件未找到），请重新安装。',
  serverFailed: '服务器启动失败: ',
  serverTimeout: '服务器未能及时启动，请重试。',
  updateReady: '新版本已下载，是否立即重启安装？',
  restartInstall: '重启安装',
  later: '稍后',
  leaveQuestion: '有未保存的更改，确定要离开吗？',
  leave: '离开',
  stay: '留下',
} as const

/** Windows ties native notifications to this id; the installer uses the same one. */
export const APP_USER_MODEL_ID = 'com.kelvarin.pondrake'
export const SERVER_START_LIMIT_MS = 15_000
export const SERVER_POLL_MS = 150
export const UPDATE_CHECK_DELAY_MS = 8000
export const WINDOW_BACKGROUND = '#121212'

/** Environment variable naming another interface directory (development and tests, unpackaged builds only). */
export const DIST_OVERRIDE_ENV = 'PONDRAKE_SHELL_DIST'

/** What the shell's logic needs besides the host; each part can be replaced in tests. */
export interface ShellDeps {
  host: ShellHost
  /** The environment the local server reads at load time (the shell's own). */
  env: NodeJS.ProcessEnv
  /** Where the server's desktop hook is installed before it loads. */
  hookTarget: { pondrakeHost?: ServerHook }
  findFreePort: () => Promise<number>
  fetch: (url: string) => Promise<{ status: number; body?: { cancel(): unknown } | null }>
  now: () => number
  sleep: (ms: number) => Promise<void>
  exists: (path: string) => boolean
  networkSubnets: () => Promise<string[]>
  ssdpScan: () => Promise<string[]>
  log: (line: string) => void
  logError: (line: string) => void
}

/** The callbacks through which the local server reports to the shell that runs it. */
export interface ServerHook {
  onListenError(message: string): void
  onListening(port: number): void
}

/** The files the shell needs: the interface directory, the bundled server and the page bridge. */
export interface ShellPaths {
  distDir: string
  serverFile: string
  preloadFile: string
}

/** Paths inside the application directory; unpackaged builds may point the interface elsewhere. */
export function resolveShellPaths(host: ShellHost, env: NodeJS.ProcessEnv): ShellPaths {
  const override = host.isPackaged ? undefined : env[DIST_OVERRIDE_ENV]
  return {
    distDir: override || join(host.appDir, 'dist'),
    serverFile: join(host.appDir, 'deploy', 'pondrake-server.js'),
    preloadFile: join(host.appDir, 'shell', 'dist', 'preload.cjs'),
  }
}

/** Asks the kernel for a free TCP port on the loopback interface. */
export function findFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() =>
        addr && typeof addr === 'object' && addr.port ? resolve(addr.port) : reject(new Error('no port')),
      )
    })
  })
}

/** Polls `address` until it answers below 500; false once `limitMs` has passed without such an answer. */
export async function waitForServer(
  address: string,
  limitMs: number = SERVER_START_LIMIT_MS,
  deps: Pick<ShellDeps, 'fetch' | 'now' | 'sleep'> = defaultDeps(),
): Promise<boolean> {
  const deadline = deps.now() + limitMs
  while (deps.now() < deadline) {
    try {
      const res = await deps.fetch(address)
      await res.body?.cancel()
      if (res.status < 500) return true
    } catch {
      // not listening yet
    }
    await deps.sleep(SERVER_POLL_MS)
  }
  return false
}

/** True for the service-worker files: the window must never install the interface's service worker. */
export function isServiceWorkerRequest(url: string): boolean {
  let path: string
  try {
    path = new URL(url).pathname
  } catch {
    return false
  }
  return path === '/sw.js' || path === '/registerSW.js' || path.startsWith('/workbox-')
}

/** True when `url` stays on `origin`: the only place the window may go. */
export function isSameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin
  } catch {
    return false
  }
}

/** Window geometry for a work area: full size, at least 80 % of its width. */
export function windowGeometry(area: { width: number; height: number }) {
  return { width: area.width, height: area.height, minWidth: Math.floor(area.width * 0.8) }
}

/** HTTPS address of the update feed named in an `app-update.yml`, or null when it names none. */
export function httpsUpdateFeed(config: string | null): string | null {
  if (!config) return null
  const field = (name: string) => new RegExp(`^${name}:\\s*['"]?([^'"\\s#]+)`, 'm').exec(config)?.[1]
  const provider = field('provider')
  if (provider === 'generic') {
    const url = field('url')
    return url && /^https:\/\/[^/]/i.test(url) ? url : null
  }
  if (provider === 'github') {
    const owner = field('owner')
    const repo = field('repo')
    return owner && repo ? `https://github.com/${owner}/${repo}` : null
  }
  return null
}

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    const m = (err as { message: string }).message
    if (m) return m
  }
  return String(err)
}

/** The desktop shell: single instance, local server, one window and the page bridge, on any host. */
export class DesktopShell {
  gotLock = false
  window: ShellWindow | null = null
  /** Origin of the interface once the window exists; the only origin the bridge answers. */
  origin: string | null = null
  readonly paths: ShellPaths
  private failed = false

  /** Binds the shell to its host and services. */
  constructor(private readonly deps: ShellDeps) {
    this.paths = resolveShellPaths(deps.host, deps.env)
  }

  /** What runs when the shell loads: the lock, then the ready handler, the bridge and the window events. */
  async start(): Promise<void> {
    const { host } = this.deps
    this.gotLock = await host.requestSingleInstanceLock()
    if (!this.gotLock) host.quit()
    host.onReady(() => void this.bootApp())
    this.registerBridge()
    host.onSecondInstance(() => void this.onSecondInstance())
    host.onAllWindowsClosed(() => host.quit())
  }

  /** Starts the local server and opens the window; any failure shows its box and exits with status 1. */
  async bootApp(): Promise<void> {
    const { host, env } = this.deps
    if (!this.gotLock) return
    if (host.platform === 'win32') host.setAppUserModelId(APP_USER_MODEL_ID)
    await this.disableServiceWorker()
    let port: number
    try {
      port = await this.deps.findFreePort()
    } catch {
      return this.fail(MESSAGES.noPort)
    }
    if (!this.deps.exists(this.paths.distDir) || !this.deps.exists(this.paths.serverFile)) {
      return this.fail(MESSAGES.resourcesMissing)
    }
    env.PONDRAKE_DESKTOP = '1'
    env.DEPLOY_PORT = String(port)
    env.DIST_DIR = this.paths.distDir
    env.DATA_DIR = join(host.getUserDataDir(), 'data')

    // A listening error (the port taken since we picked it) comes later, while we poll: it ends the wait.
    let listenError: string | null = null
    let stopWaiting: () => void = () => {}
    const listenFailed = new Promise<void>((resolve) => (stopWaiting = resolve))
    this.deps.hookTarget.pondrakeHost = {
      onListenError: (line) => {
        listenError = line
        stopWaiting()
      },
      onListening: (p) => this.deps.log(`local server ready on 127.0.0.1:${p}`),
    }
    try {
      await host.loadServer(this.paths.serverFile)
    } catch (e) {
      return this.fail(MESSAGES.serverFailed + messageOf(e))
    }
    const ready = await Promise.race([
      waitForServer(`http://127.0.0.1:${port}/`, SERVER_START_LIMIT_MS, this.deps),
      listenFailed,
    ])
    if (listenError !== null) return this.fail(MESSAGES.serverFailed + listenError)
    if (ready !== true) return this.fail(MESSAGES.serverTimeout)
    if (this.failed) return
    try {
      await this.createWindow(`http://localhost:${port}/`)
    } catch (e) {
      return this.fail(messageOf(e))
    }
    await this.setupAutoUpdater()
  }

  /** Cancels the window's requests for the service-worker files. */
  async disableServiceWorker(): Promise<void> {
    await this.deps.host.setRequestFilter(isServiceWorkerRequest)
  }

  /** Opens the one window on `address`, sized to the work area and held to the address's origin. */
  async createWindow(address: string): Promise<ShellWindow> {
    const { host } = this.deps
    const geometry = windowGeometry(await host.getPrimaryWorkArea())
    const options: WindowOptions = {
      ...geometry,
      show: false, // shown maximised once the first frame is ready, without a blank flash
      autoHideMenuBar: true, // the interface has its own menus; Alt still calls the bar up
      backgroundColor: WINDOW_BACKGROUND, // the dark theme's background while the page loads
      title: PRODUCT_NAME,
      webPreferences: {
        contextIsolation: true, // the page never shares objects with the bridge
        nodeIntegration: false, // the page has no access to the operating system
        sandbox: true, // the renderer runs in the OS sandbox
        preload: this.paths.preloadFile,
        additionalArguments: [VERSION_SWITCH + host.getVersion()],
        backgroundThrottling: false, // fleet timers and notifications must run while the window is in the background
      },
    }
    const origin = new URL(address).origin
    const win = await host.createWindow(options)
    this.window = win
    this.origin = origin
    win.setWindowOpenHandler(() => 'deny')
    win.setNavigationGuard((url) => isSameOrigin(url, origin))
    // A page that asks before it is left (the editor with unsaved changes) would otherwise keep the window open
    // without a word: the host asks with its question box.
    win.setLeaveQuestion({
      type: 'question',
      title: PRODUCT_NAME,
      message: MESSAGES.leaveQuestion,
      buttons: [MESSAGES.leave, MESSAGES.stay],
      defaultId: 1,
      cancelId: 1,
    })
    win.onReadyToShow(() => {
      win.maximize()
      win.show()
    })
    // Without this the first click after switching back to the window only focuses it.
    win.onFocus(() => win.focusPage())
    win.loadURL(address).catch((e: unknown) => this.deps.logError(`window failed to load ${address}: ${messageOf(e)}`))
    return win
  }

  /** Arms the updater of a packaged build that names an HTTPS update feed. */
  async setupAutoUpdater(): Promise<void> {
    const { host } = this.deps
    if (!host.isPackaged) return
    const updater = await host.loadUpdater().catch(() => null)
    if (!updater) return
    if (!httpsUpdateFeed(host.updateFeedConfig())) {
      this.deps.log('[updater] this build names no HTTPS update feed; updates are off')
      return
    }
    updater.autoDownload = true
    updater.on('update-downloaded', () => {
      void host
        .showMessageBox({
          type: 'info',
          title: PRODUCT_NAME,
          message: MESSAGES.updateReady,
          buttons: [MESSAGES.restartInstall, MESSAGES.later],
          defaultId: 0,
          cancelId: 1,
        })
        .then((button) => {
          if (button === 0) updater.quitAndInstall(false, true)
        })
    })
    updater.on('error', (e) => this.deps.logError(`[updater] ${messageOf(e)}`))
    setTimeout(() => {
      updater.checkForUpdates().catch(() => {
        // reported through the error event above
      })
    }, UPDATE_CHECK_DELAY_MS)
  }

  /** Another start was refused the lock: bring the running window back. */
  async onSecondInstance(): Promise<void> {
    const win = this.deps.host.getAllWindows()[0]
    if (!win) return
    if (await win.isMinimized()) win.restore()
    win.focus()
  }

  /** True only for the main frame of the app's own window on the local server's origin. */
  isAppSender(sender: BridgeSender): boolean {
    return (
      this.window !== null &&
      this.origin !== null &&
      sender.window === this.window &&
      sender.isMainFrame &&
      isSameOrigin(sender.frameUrl, this.origin)
    )
  }

  private registerBridge(): void {
    const { host } = this.deps
    const resolveIcon = bundledIconResolver(this.paths.distDir)
    const handlers: Record<string, (payload: unknown) => Promise<unknown>> = {
      [CHANNELS.notify]: (payload) => showDesktopNotification(payload, host, resolveIcon),
      [CHANNELS.systemLocale]: async () => {
        try {
          return host.getSystemLocale() || ''
        } catch {
          return ''
        }
      },
      [CHANNELS.networkSubnets]: () => this.deps.networkSubnets().catch(() => []),
      [CHANNELS.ssdpScan]: () => this.deps.ssdpScan().catch(() => []),
      [CHANNELS.openExternal]: (payload) => openExternalAddress(payload, (url) => host.openExternal(url)),
    }
    for (const channel of Object.values(CHANNELS)) {
      host.handle(channel, async (sender, payload) => {
        if (!this.isAppSender(sender)) throw new Error(`${channel}: refused a sender outside the app window`)
        return handlers[channel](payload)
      })
    }
  }

  private async fail(text: string): Promise<void> {
    if (this.failed) return
    this.failed = true
    this.deps.logError(text)
    try {
      await this.deps.host.showErrorBox(PRODUCT_NAME, text)
    } finally {
      this.deps.host.exit(1)
    }
  }
}

/** The real machine's dependencies; a host adds itself. */
export function defaultDeps(): Omit<ShellDeps, 'host'> {
  return {
    env: process.env,
    hookTarget: globalThis as { pondrakeHost?: ServerHook },
    findFreePort,
    fetch: (url) => fetch(url, { signal: AbortSignal.timeout(2000) }),
    now: Date.now,
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    exists: existsSync,
    networkSubnets: () => getNetworkSubnets(),
    ssdpScan: () => ssdpScan(),
    log: (line) => console.log(line),
    logError: (line) => console.error(line),
  }
}
