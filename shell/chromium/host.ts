/*
 * Implements the shell's host interface on a separately launched Chromium and starts the desktop
 * shell with it. Startup builds the host from the arguments and environment, hooks the signals and
 * hands control to DesktopShell, which calls back through the returned object. The first call that
 * needs a window launches the browser and opens its page; later calls share that window. Handlers,
 * listeners and the request filter live in closure variables that the window reads when needed.
 * Shutdown ends the browser, releases the instance lock and exits the process, in that order.
 */
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { DesktopShell, defaultDeps } from '../core/app'
import type { Channel } from '../core/channels'
import { headlessRequested, unreachableDisplay } from '../core/display'
import type { BridgeSender, ShellHost, ShellWindow } from '../core/host'
import { systemLocaleFromEnv } from '../services/locale'
import { acquireInstanceLock, type InstanceLock } from './instance-lock'
import { launchChromium, type LaunchedChromium } from './launch'
import {
  createNotifySend,
  defaultUserDataDir,
  findChromium,
  openInSystemBrowser,
  readShellSettings,
  showDialogBox,
  showQuestionBox,
} from './system'
import { ChromiumAppWindow } from './window'

/** Environment variable that opens a loopback DevTools port on the window, for tests that inspect it. */
export const DEVTOOLS_PORT_ENV = 'PONDRAKE_SHELL_DEVTOOLS_PORT'

/** How the Chromium host was started. */
export interface ChromiumHostOptions {
  appDir: string
  userDataDir: string
  headless: boolean
  env: NodeJS.ProcessEnv
}

type Handler = (sender: BridgeSender, payload: unknown) => Promise<unknown>

/**
 * A missing or unparsable package.json gives an empty object, so callers need their own defaults:
 * '0.0.0' for the version and 'quorvane' for the data directory's name.
 */
function readPackage(appDir: string): { name?: string; productName?: string; version?: string } {
  try {
    return JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version?: string }
  } catch {
    return {}
  }
}

/**
 * Why the window did not open. A browser that ended meanwhile broke its debugging pipe, which says nothing (a read
 * error): its own last words do, and a display that does not answer gets one line of its own.
 */
async function openingFailure(launched: LaunchedChromium, err: Error, env: NodeJS.ProcessEnv): Promise<Error> {
  const child = launched.process
  // Both fields stay null while the child runs. The pipe can break before the exit is reported, so
  // this waits up to one second for it.
  if (child.exitCode === null && child.signalCode === null) {
    await new Promise((resolve) => {
      const timer = setTimeout(resolve, 1000)
      child.once('exit', () => {
        clearTimeout(timer)
        resolve(undefined)
      })
    })
  }
  // Read after the wait, so that what the browser printed while ending is included.
  const tail = launched.stderrTail().trim()
  const ended = child.exitCode !== null || child.signalCode !== null
  if (!ended) return new Error(`${err.message}${tail ? `\n${tail}` : ''}`, { cause: err })
  const display = unreachableDisplay(tail, env)
  if (display) return new Error(display, { cause: err })
  // A child that ended has either an exit code or a signal, giving "with code 1" or "by SIGSEGV".
  const how = child.exitCode !== null ? `with code ${child.exitCode}` : `by ${child.signalCode}`
  return new Error(`Chromium ended ${how} before its window opened${tail ? `:\n${tail}` : ''}`, { cause: err })
}

/** The shell's host on the system's Chromium, where Electron's binary is absent. Not packaged: no updater. */
export function createChromiumHost(o: ChromiumHostOptions): ShellHost & { shutdown(code: number): Promise<void> } {
  const pkg = readPackage(o.appDir)
  const version = pkg.version ?? '0.0.0'
  const handlers = new Map<Channel, Handler>()
  const secondInstance: (() => void)[] = []
  const allClosed: (() => void)[] = []
  const notifier = createNotifySend(o.env)
  let requestFilter: ((url: string) => boolean) | null = null
  let lock: InstanceLock | null = null
  let browser: LaunchedChromium | null = null
  let window: ChromiumAppWindow | null = null
  let opening: Promise<ChromiumAppWindow> | null = null
  let shuttingDown = false

  const windowClosed = () => {
    // During shutdown the browser's end is our own doing and must not be reported as the user
    // closing the window.
    if (!shuttingDown) for (const l of allClosed) l()
  }

  // The promise itself is stored, so callers that arrive while the browser is still starting wait
  // for the same launch instead of starting a second one. A failed opening is kept as well: later
  // calls reject with the same error.
  const openWindow = () =>
    (opening ??= (async () => {
      const executable = findChromium(o.env, readShellSettings(o.userDataDir).chromiumPath)
      if (!executable) {
        throw new Error(
          'Chromium was not found: install it (Debian: apt-get install chromium), set CHROMIUM_PATH, ' +
            'or name it as "chromiumPath" in shell.json in the user-data directory',
        )
      }
      // An unset, empty, zero or non-numeric value becomes undefined, and no port is requested.
      const devtoolsPort = Number(o.env[DEVTOOLS_PORT_ENV]) || undefined
      browser = await launchChromium({
        executable,
        profileDir: join(o.userDataDir, 'chromium-profile'),
        headless: o.headless,
        version,
        isRoot: process.getuid?.() === 0,
        devtoolsPort,
      })
      // A constant keeps the non-null type inside the callbacks and the catch below.
      const launched = browser
      // Once the window is up, the browser ending means the window was closed; before that, opening fails.
      launched.process.once('exit', () => {
        if (window) windowClosed()
      })
      try {
        window = await ChromiumAppWindow.open(launched.cdp, {
          version,
          // Passed as a getter, so a filter set or replaced after the window opened still takes
          // effect.
          requestFilter: () => requestFilter,
          bridgeCall: (channel, sender, payload) => {
            const h = handlers.get(channel)
            return h ? h(sender, payload) : Promise.reject(new Error(`no handler for ${channel}`))
          },
          onClosed: windowClosed,
          logError: (line) => console.error(line),
          ask: (question) => showQuestionBox(question, o.env),
        })
      } catch (e) {
        throw await openingFailure(launched, e as Error, o.env)
      }
      return window
    })())

  const shutdown = async (code: number) => {
    // The first call decides the exit code; a later one returns at once without waiting for the
    // first to finish.
    if (shuttingDown) return
    shuttingDown = true
    const b = browser as LaunchedChromium | null
    if (b && b.process.exitCode === null && b.process.signalCode === null) {
      // Listening starts before the close command is sent, so the exit cannot be missed.
      const gone = new Promise((r) => b.process.once('exit', r))
      // The pipe may close before the answer arrives, so a rejection here is expected. If the
      // browser has not exited after three seconds it is killed, which also settles the wait.
      b.cdp.send('Browser.close').catch(() => {})
      const killer = setTimeout(() => b.process.kill('SIGKILL'), 3000)
      await gone
      clearTimeout(killer)
    }
    // Released only once the browser is gone, so that the next instance does not open the same
    // profile while it is in use.
    lock?.release()
    process.exit(code)
  }

  return {
    platform: process.platform,
    isPackaged: false,
    appDir: o.appDir,
    getVersion: () => version,
    getUserDataDir: () => o.userDataDir,
    requestSingleInstanceLock: async () => {
      // The listener list is read when a request arrives, so listeners registered after the lock
      // was taken are called too.
      lock = await acquireInstanceLock(o.userDataDir, () => secondInstance.forEach((l) => l()))
      return lock !== null
    },
    // No ready event exists here; the listener runs on a later turn, after the caller's current
    // code.
    onReady: (listener) => void setImmediate(listener),
    onSecondInstance: (listener) => void secondInstance.push(listener),
    onAllWindowsClosed: (listener) => void allClosed.push(listener),
    setAppUserModelId: () => {},
    quit: () => void shutdown(0),
    exit: (code) => void shutdown(code),
    showErrorBox: (title, text) => (o.headless ? undefined : showDialogBox(title, text, o.env)),
    // Shows nothing and answers as if the request had been cancelled.
    showMessageBox: async (request) => request.cancelId,
    // The area is read through the window, so asking for it launches the browser if it is not yet
    // running.
    getPrimaryWorkArea: async () => (await openWindow()).workArea(),
    createWindow: async (options) => {
      // Returns the one shared window, resized; a second call does not create another.
      const win = await openWindow()
      await win.setSize(options.width, options.height)
      return win
    },
    getAllWindows: (): ShellWindow[] => (window ? [window] : []),
    setRequestFilter: (cancel) => void (requestFilter = cancel),
    handle: (channel, handler) => void handlers.set(channel, handler),
    // import() needs a file URL: a Windows path such as C:\\x would be read as having the scheme
    // "c:".
    loadServer: (file) => import(pathToFileURL(file).href),
    loadUpdater: async () => null,
    updateFeedConfig: () => null,
    notificationsSupported: () => notifier.supported(),
    showNotification: (request) => notifier.show(request),
    getSystemLocale: () => systemLocaleFromEnv(o.env),
    openExternal: (url) => openInSystemBrowser(url, process.platform, o.env),
    shutdown,
  }
}

/** Runs the desktop shell on the system's Chromium. */
export async function startChromiumShell(appDir: string, argv: readonly string[] = process.argv): Promise<void> {
  const env = process.env
  const pkg = readPackage(appDir)
  // Only the form with "=" is recognised. An empty value counts as absent, and a relative path is
  // resolved against the working directory.
  const dataArg = argv.find((a) => a.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length)
  const host = createChromiumHost({
    appDir,
    userDataDir: dataArg ? resolve(dataArg) : defaultUserDataDir(pkg.productName ?? pkg.name ?? 'quorvane'),
    headless: headlessRequested(argv, env),
    env,
  })
  // Registered before the start, so a signal during a slow launch also goes through shutdown.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void host.shutdown(0))
  await new DesktopShell({ ...defaultDeps(), host }).start()
}
