/*
 * Translates the shell's platform interface into Electron calls. Each new BrowserWindow is wrapped
 * in a ShellWindow, and one map keeps the pair, so that a message sender or an entry of Electron's
 * window list can be turned back into the object the shell knows. `startElectronShell` loads
 * Electron, settles the data directory and hands such a host to DesktopShell, which is then
 * started.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type * as ElectronModule from 'electron'
import { DesktopShell, defaultDeps } from '../core/app'
import type { BridgeSender, ShellHost, ShellWindow, Updater, WindowOptions } from '../core/host'

/**
 * Electron enters this module as a type; the real object is passed in, which lets the tests supply
 * a fake one.
 */
type Electron = typeof ElectronModule
type BrowserWindow = ElectronModule.BrowserWindow

// Service-worker files as URL patterns, so that every other request skips the filter callback.
const SERVICE_WORKER_URLS = ['*://*/sw.js*', '*://*/registerSW.js*', '*://*/workbox-*']

function wrapWindow(win: BrowserWindow, dialog: Electron['dialog']): ShellWindow {
  return {
    loadURL: (url) => win.loadURL(url),
    // `once`, since the event marks the first paint; focus below can come many times and uses
    // `on`.
    onReadyToShow: (listener) => void win.once('ready-to-show', listener),
    onFocus: (listener) => void win.on('focus', listener),
    focusPage: () => win.webContents.focus(),
    maximize: () => win.maximize(),
    show: () => win.show(),
    isMinimized: () => win.isMinimized(),
    restore: () => win.restore(),
    focus: () => win.focus(),
    setWindowOpenHandler: (handler) => {
      win.webContents.setWindowOpenHandler(({ url }) => ({ action: handler(url) }))
    },
    setLeaveQuestion: (question) => {
      // Electron cancels the unload unless the event is prevented, and asks for the answer at once: a modal box.
      win.webContents.on('will-prevent-unload', (event) => {
        // The box must be the synchronous one: the event's verdict is read as soon as the listener
        // returns, so an awaited answer would come too late. Index 0 is the leaving button.
        if (dialog.showMessageBoxSync(win, question) === 0) event.preventDefault()
      })
    },
    setNavigationGuard: (guard) => {
      // Electron does not emit this for the shell's own `loadURL`, so the guard judges navigations
      // started by the page or the user.
      win.webContents.on('will-navigate', (event) => {
        if (!guard(event.url)) event.preventDefault()
      })
      win.webContents.on('will-redirect', (event) => {
        // Redirects are reported for subframes as well; without the `isMainFrame` test the guard
        // would also cancel those inside embedded frames.
        if (event.isMainFrame && !guard(event.url)) event.preventDefault()
      })
    },
  }
}

/** The shell's host on Electron: the build that users install. */
export function createElectronHost(electron: Electron): ShellHost {
  const { app, BrowserWindow, dialog, ipcMain, Notification, screen, session, shell } = electron
  // Must hold the very wrapper that `createWindow` returned, because the shell may compare windows
  // by identity.
  const windows = new Map<BrowserWindow, ShellWindow>()
  return {
    platform: process.platform,
    isPackaged: app.isPackaged,
    appDir: app.getAppPath(),
    getVersion: () => app.getVersion(),
    getUserDataDir: () => app.getPath('userData'),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    // Also runs the listener when the application was ready before this call, as `whenReady` is a
    // promise.
    onReady: (listener) => void app.whenReady().then(listener),
    onSecondInstance: (listener) => void app.on('second-instance', listener),
    onAllWindowsClosed: (listener) => void app.on('window-all-closed', listener),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    showErrorBox: (title, text) => dialog.showErrorBox(title, text),
    showMessageBox: async (request) => (await dialog.showMessageBox(request)).response,
    getPrimaryWorkArea: () => screen.getPrimaryDisplay().workAreaSize,
    createWindow: (options: WindowOptions) => {
      const win = new BrowserWindow(options)
      const wrapped = wrapWindow(win, dialog)
      windows.set(win, wrapped)
      // Drops the entry once the window is gone; otherwise the map would keep closed windows
      // alive.
      win.once('closed', () => windows.delete(win))
      return wrapped
    },
    // A window without an entry in the map becomes an empty list and so falls out of the result.
    getAllWindows: () => BrowserWindow.getAllWindows().flatMap((w) => windows.get(w) ?? []),
    setRequestFilter: (cancel) => {
      // Electron keeps one listener for this event per session, so a second call replaces the
      // filter.
      session.defaultSession.webRequest.onBeforeRequest({ urls: SERVICE_WORKER_URLS }, (details, callback) =>
        callback({ cancel: cancel(details.url) }),
      )
    },
    handle: (channel, handler) => {
      ipcMain.handle(channel, (event, payload: unknown) => {
        const owner = BrowserWindow.fromWebContents(event.sender)
        // Null when the frame has navigated away or was destroyed; the sender then gets an empty
        // address and `isMainFrame` false.
        const frame = event.senderFrame
        const sender: BridgeSender = {
          window: owner ? (windows.get(owner) ?? null) : null,
          frameUrl: frame?.url ?? '',
          isMainFrame: !!frame && frame.parent === null,
        }
        return handler(sender, payload)
      })
    },
    // `import` needs a file URL, as a plain Windows path such as `C:\app\server.js` would be read
    // as a URL with the scheme `c:`.
    loadServer: (file) => import(pathToFileURL(file).href),
    loadUpdater: async () => {
      const mod = (await import('electron-updater')) as unknown as {
        autoUpdater?: Updater
        default?: { autoUpdater?: Updater }
      }
      // A CommonJS package loaded through `import` may offer its exports only under `default`, so
      // both places are tried.
      return mod.autoUpdater ?? mod.default?.autoUpdater ?? null
    },
    updateFeedConfig: () => {
      // electron-builder writes the build's `publish` setting here; unpackaged runs have none.
      const file = join(process.resourcesPath, 'app-update.yml')
      return existsSync(file) ? readFileSync(file, 'utf8') : null
    },
    notificationsSupported: () => Notification.isSupported(),
    showNotification: async ({ title, body, icon }) => {
      new Notification({ title, body, icon }).show()
      return true
    },
    getSystemLocale: () => app.getSystemLocale(),
    openExternal: async (url) => {
      // A failure rejects here, and the preload's `call` turns it into false for the page.
      await shell.openExternal(url)
      return true
    },
  }
}

/** Runs the desktop shell inside Electron's main process. */
export async function startElectronShell(argv: readonly string[] = process.argv): Promise<void> {
  const electron = (await import('electron')) as unknown as Electron
  // `--user-data-dir=` keeps a test or a second profile apart from the operator's own data.
  const dataDir = argv.find((a) => a.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length)
  // Has to come before `start`: Electron ties the single-instance lock to this directory, so a
  // separate profile can run beside the normal one. An empty value after the equals sign keeps the
  // default.
  if (dataDir) electron.app.setPath('userData', dataDir)
  const shell = new DesktopShell({ ...defaultDeps(), host: createElectronHost(electron) })
  await shell.start()
}
