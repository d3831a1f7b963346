import type { Channel } from './channels'

/** Size of the primary display's work area, in device-independent pixels. */
export interface WorkArea {
  width: number
  height: number
}

/** The window the shell asks a host for; the names follow Electron's window options. */
export interface WindowOptions {
  width: number
  height: number
  minWidth: number
  show: false
  autoHideMenuBar: true
  backgroundColor: string
  title: string
  webPreferences: {
    contextIsolation: true
    nodeIntegration: false
    sandbox: true
    preload: string
    additionalArguments: string[]
    backgroundThrottling: false
  }
}

/** What a host's window offers the shell. */
export interface ShellWindow {
  loadURL(url: string): Promise<void>
  onReadyToShow(listener: () => void): void
  onFocus(listener: () => void): void
  /** Hands the keyboard focus to the page inside the window. */
  focusPage(): void
  maximize(): void
  show(): void
  isMinimized(): boolean | Promise<boolean>
  restore(): void
  focus(): void
  /** Decides every request of the page to open a new window. */
  setWindowOpenHandler(handler: (url: string) => 'allow' | 'deny'): void
  /** Decides every top-level navigation and redirect of the window; false cancels it. */
  setNavigationGuard(guard: (url: string) => boolean): void
  /**
   * The question the host's own question box asks when the page asks to confirm leaving it (closing or reloading
   * the window); its first button leaves, any other answer stays.
   */
  setLeaveQuestion(question: MessageBoxRequest): void
}

/** Who sent a bridge call: the window and frame the message came from. */
export interface BridgeSender {
  window: ShellWindow | null
  frameUrl: string
  isMainFrame: boolean
}

/** One native notification, already checked and capped. */
export interface NotificationRequest {
  title: string
  body: string
  /** File of a bundled icon. */
  icon?: string
}

/** Choice box with buttons; resolves with the index of the button pressed. */
export interface MessageBoxRequest {
  type: 'info' | 'question'
  title: string
  message: string
  buttons: string[]
  defaultId: number
  cancelId: number
}

/** The part of electron-updater's `autoUpdater` the shell uses. */
export interface Updater {
  autoDownload: boolean
  on(event: 'update-downloaded', listener: () => void): unknown
  on(event: 'error', listener: (error: Error) => void): unknown
  checkForUpdates(): Promise<unknown>
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void
}

/** The narrow platform interface the shell's logic runs against (Electron, or our Chromium driver). */
export interface ShellHost {
  readonly platform: NodeJS.Platform
  readonly isPackaged: boolean
  /** Directory holding `dist/`, `deploy/` and `shell/dist/`. */
  readonly appDir: string
  getVersion(): string
  /** The per-user data directory of the application. */
  getUserDataDir(): string
  requestSingleInstanceLock(): boolean | Promise<boolean>
  onReady(listener: () => void): void
  onSecondInstance(listener: () => void): void
  onAllWindowsClosed(listener: () => void): void
  setAppUserModelId(id: string): void
  quit(): void
  exit(code: number): void
  showErrorBox(title: string, text: string): void | Promise<void>
  showMessageBox(request: MessageBoxRequest): Promise<number>
  getPrimaryWorkArea(): WorkArea | Promise<WorkArea>
  createWindow(options: WindowOptions): ShellWindow | Promise<ShellWindow>
  getAllWindows(): ShellWindow[]
  /** Installs the filter that cancels each request of the window for which `cancel` says true. */
  setRequestFilter(cancel: (url: string) => boolean): void | Promise<void>
  /** Serves one bridge channel; a rejected handler gives the page a rejected call. */
  handle(channel: Channel, handler: (sender: BridgeSender, payload: unknown) => Promise<unknown>): void
  /** Loads (and so starts) the bundled local server in this process. */
  loadServer(file: string): Promise<unknown>
  /** The updater of a packaged build, or null when the build has none. */
  loadUpdater(): Promise<Updater | null>
  /** The update feed that the build was configured with (its `app-update.yml`), or null. */
  updateFeedConfig(): string | null
  notificationsSupported(): boolean
  showNotification(request: NotificationRequest): Promise<boolean>
  getSystemLocale(): string
  /** Opens an http or https address (already checked) in the system's default browser; true once handed over. */
  openExternal(url: string): Promise<boolean>
}
