// A host for the shell's unit tests: records what the shell asks of it, in order.
import type { Channel } from './channels'
import type {
  BridgeSender,
  MessageBoxRequest,
  NotificationRequest,
  ShellHost,
  ShellWindow,
  Updater,
  WindowOptions,
} from './host'

/** A window that records its calls into the host's log. */
export class FakeWindow implements ShellWindow {
  /**
   * Nothing in this class runs the collected listeners; a test calls them itself and so picks the
   * moment the window becomes ready or gains focus.
   */
  readyToShow: (() => void)[] = []
  focusListeners: (() => void)[] = []
  /**
   * Null until the shell installs a handler, which lets a test tell "never installed" from
   * "installed and denies". A second call replaces the first.
   */
  openHandler: ((url: string) => 'allow' | 'deny') | null = null
  guard: ((url: string) => boolean) | null = null
  leaveQuestion: MessageBoxRequest | null = null
  minimized = false

  /** Creates a window that logs into `log`. */
  constructor(
    readonly options: WindowOptions,
    private readonly log: string[],
  ) {}
  loadURL(url: string) {
    // The window writes into the host's own array, so calls on the window and on the host form one
    // sequence whose order can be checked across both.
    this.log.push(`loadURL ${url}`)
    return Promise.resolve()
  }
  onReadyToShow(l: () => void) {
    this.readyToShow.push(l)
  }
  onFocus(l: () => void) {
    this.focusListeners.push(l)
  }
  focusPage() {
    this.log.push('focusPage')
  }
  maximize() {
    this.log.push('maximize')
  }
  show() {
    this.log.push('show')
  }
  isMinimized() {
    // `restore` only logs and leaves this flag alone, so a minimized fake stays minimized until
    // the test changes it.
    return this.minimized
  }
  restore() {
    this.log.push('restore')
  }
  focus() {
    this.log.push('focus')
  }
  setWindowOpenHandler(h: (url: string) => 'allow' | 'deny') {
    this.openHandler = h
  }
  setNavigationGuard(g: (url: string) => boolean) {
    this.guard = g
  }
  setLeaveQuestion(q: MessageBoxRequest) {
    this.leaveQuestion = q
  }
}

/** A scriptable host: every answer can be set before the shell runs. */
export class FakeHost implements ShellHost {
  platform: NodeJS.Platform = 'linux'
  isPackaged = false
  appDir = '/app'
  log: string[] = []
  boxes: { title: string; text: string }[] = []
  exitCode: number | null = null
  quitCalled = false
  /**
   * Set to false to play a process that did not get the single-instance lock.
   */
  lock = true
  workArea = { width: 1366, height: 768 }
  windows: FakeWindow[] = []
  /**
   * A test fetches a handler by channel and calls it with a sender of its own making. Registering
   * a channel twice keeps the later handler.
   */
  handlers = new Map<Channel, (sender: BridgeSender, payload: unknown) => Promise<unknown>>()
  readyListeners: (() => void)[] = []
  secondInstanceListeners: (() => void)[] = []
  allClosedListeners: (() => void)[] = []
  requestFilter: ((url: string) => boolean) | null = null
  /**
   * Replace it with a loader that rejects to play a server that fails to start.
   */
  serverLoader: (file: string) => Promise<unknown> = () => Promise.resolve()
  updater: Updater | null = null
  feedConfig: string | null = null
  /**
   * Buttons count from 0, so the default 1 answers with the second button.
   */
  messageBoxAnswer = 1
  messageBoxes: MessageBoxRequest[] = []
  notifications: NotificationRequest[] = []
  supportsNotifications = true
  locale = 'zh-CN'
  opened: string[] = []
  /**
   * A function rather than a ready promise, so a scripted rejection comes into being only when
   * `openExternal` is called and is not reported as unhandled before that.
   */
  openAnswer: () => Promise<boolean> = () => Promise.resolve(true)

  getVersion() {
    return '1.0.1'
  }
  getUserDataDir() {
    return '/home/op/.config/quorvane'
  }
  requestSingleInstanceLock() {
    this.log.push('requestSingleInstanceLock')
    return this.lock
  }
  onReady(l: () => void) {
    // Stored, not run: whatever the shell does once the host is ready waits until the test calls
    // the listener.
    this.readyListeners.push(l)
  }
  onSecondInstance(l: () => void) {
    this.secondInstanceListeners.push(l)
  }
  onAllWindowsClosed(l: () => void) {
    this.allClosedListeners.push(l)
  }
  setAppUserModelId(id: string) {
    this.log.push(`setAppUserModelId ${id}`)
  }
  quit() {
    // Unlike a real quit, this returns and the caller's next lines still run; a test sees the
    // request in the flag and the log.
    this.quitCalled = true
    this.log.push('quit')
  }
  exit(code: number) {
    // A second exit overwrites the code, while the log keeps both entries.
    this.exitCode = code
    this.log.push(`exit ${code}`)
  }
  showErrorBox(title: string, text: string) {
    this.boxes.push({ title, text })
    this.log.push('showErrorBox')
  }
  showMessageBox(request: MessageBoxRequest) {
    this.messageBoxes.push(request)
    return Promise.resolve(this.messageBoxAnswer)
  }
  getPrimaryWorkArea() {
    this.log.push('getPrimaryWorkArea')
    return this.workArea
  }
  createWindow(options: WindowOptions) {
    this.log.push('createWindow')
    // Hands over the array itself, so a test that assigns a new `log` later leaves earlier windows
    // writing to the old one.
    const win = new FakeWindow(options, this.log)
    this.windows.push(win)
    return win
  }
  getAllWindows() {
    return this.windows
  }
  setRequestFilter(cancel: (url: string) => boolean) {
    this.log.push('setRequestFilter')
    this.requestFilter = cancel
  }
  handle(channel: Channel, handler: (sender: BridgeSender, payload: unknown) => Promise<unknown>) {
    this.handlers.set(channel, handler)
  }
  loadServer(file: string) {
    this.log.push(`loadServer ${file}`)
    // Logged before the loader runs, so a failing load leaves its entry too.
    return this.serverLoader(file)
  }
  loadUpdater() {
    this.log.push('loadUpdater')
    return Promise.resolve(this.updater)
  }
  updateFeedConfig() {
    return this.feedConfig
  }
  notificationsSupported() {
    return this.supportsNotifications
  }
  showNotification(request: NotificationRequest) {
    this.notifications.push(request)
    return Promise.resolve(true)
  }
  getSystemLocale() {
    return this.locale
  }
  openExternal(url: string) {
    this.opened.push(url)
    return this.openAnswer()
  }
}
