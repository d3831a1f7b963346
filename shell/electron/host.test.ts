/*
 * Drives the Electron host against a hand-made Electron object, so no real window or process is
 * needed. Each test builds a fresh fake, creates a host from it, calls the host as the shell
 * would, then emits events or invokes the captured callbacks as Electron would. The fake's arrays
 * and maps are shared between the host's calls and the test, which reads from them what the host
 * registered or asked for.
 */
import { EventEmitter } from 'node:events'
import { describe, expect, it } from 'vitest'
import type * as ElectronModule from 'electron'
import { CHANNELS } from '../core/channels'
import type { BridgeSender, WindowOptions } from '../core/host'
import { createElectronHost } from './host'

/** Just enough of Electron's main-process API to see how the host wires it. */
function fakeElectron() {
  const handlers = new Map<string, (event: unknown, payload: unknown) => unknown>()
  const windows: FakeBrowserWindow[] = []
  const opened: string[] = []
  const asked: unknown[] = []
  // The dialog reads this variable when it is shown, so `answerWith` can change the button between
  // two events of one test.
  let answer = 1
  const filters: { urls: string[]; listener: (d: { url: string }, cb: (r: { cancel: boolean }) => void) => void }[] = []
  // A real emitter, because the host attaches its navigation and unload logic with `on`; the tests
  // then fire those events by name.
  class FakeWebContents extends EventEmitter {
    mainFrame = { url: 'http://localhost:4000/', parent: null }
    openHandler: ((d: { url: string }) => { action: string }) | null = null
    setWindowOpenHandler(h: (d: { url: string }) => { action: string }) {
      this.openHandler = h
    }
    focus() {}
  }
  class FakeBrowserWindow extends EventEmitter {
    webContents = new FakeWebContents()
    constructor(readonly options: WindowOptions) {
      super()
      // Windows register themselves on construction, so a test finds the one the host made as
      // `windows[0]`.
      windows.push(this)
    }
    static getAllWindows() {
      return windows
    }
    static fromWebContents(wc: unknown) {
      // Matches by identity and gives null for an unknown sender, which is how the test for bridge
      // calls gets a sender without a window.
      return windows.find((w) => w.webContents === wc) ?? null
    }
  }
  // Holds just the parts these tests touch. Notification is absent: the host's destructuring gives
  // undefined, which matters only when a notification method is called.
  const electron = {
    app: {
      isPackaged: false,
      // Needed by every test, since the host reads the application path while it is being created
      // and not on demand.
      getAppPath: () => '/app',
      getVersion: () => '1.0.1',
      getPath: () => '/data',
      getSystemLocale: () => 'zh-CN',
    },
    BrowserWindow: FakeBrowserWindow,
    ipcMain: { handle: (ch: string, h: (e: unknown, p: unknown) => unknown) => handlers.set(ch, h) },
    session: {
      defaultSession: {
        webRequest: {
          onBeforeRequest: (f: { urls: string[] }, l: never) => filters.push({ urls: f.urls, listener: l }),
        },
      },
    },
    screen: { getPrimaryDisplay: () => ({ workAreaSize: { width: 1366, height: 768 } }) },
    shell: { openExternal: (url: string) => Promise.resolve(void opened.push(url)) },
    dialog: {
      // The comma expression records the options first and then returns the current answer,
      // synchronously as the host needs it.
      showMessageBoxSync: (_win: unknown, options: unknown) => (asked.push(options), answer),
    },
  }
  return {
    electron: electron as unknown as typeof ElectronModule,
    handlers,
    windows,
    filters,
    opened,
    asked,
    answerWith: (button: number) => void (answer = button),
  }
}

/**
 * The cast leaves out the remaining window options; the fake window stores what it gets and reads
 * none of it.
 */
const options = { width: 1366, height: 768, minWidth: 1092 } as WindowOptions

describe('Electron host', () => {
  it('tells the shell which window and frame a bridge call came from', async () => {
    const f = fakeElectron()
    const host = createElectronHost(f.electron)
    const shellWindow = host.createWindow(options)
    const seen: BridgeSender[] = []
    host.handle(CHANNELS.systemLocale, (sender) => {
      seen.push(sender)
      return Promise.resolve('ok')
    })
    const wc = f.windows[0].webContents
    const invoke = f.handlers.get('app-system-locale')!
    // Four senders: the main frame, a frame inside it, a frame that is already gone (null), and
    // web contents that belong to no window. The null frame must give an empty address and must
    // not count as the main frame.
    await invoke({ sender: wc, senderFrame: wc.mainFrame }, undefined)
    await invoke({ sender: wc, senderFrame: { url: 'http://192.168.1.20/', parent: wc.mainFrame } }, undefined)
    await invoke({ sender: wc, senderFrame: null }, undefined)
    await invoke(
      { sender: new EventEmitter(), senderFrame: { url: 'http://localhost:4000/', parent: null } },
      undefined,
    )
    expect(seen).toEqual([
      { window: shellWindow, frameUrl: 'http://localhost:4000/', isMainFrame: true },
      { window: shellWindow, frameUrl: 'http://192.168.1.20/', isMainFrame: false },
      { window: shellWindow, frameUrl: '', isMainFrame: false },
      { window: null, frameUrl: 'http://localhost:4000/', isMainFrame: true },
    ])
  })

  it('applies the navigation guard to navigations and main-frame redirects, and the new-window answer', async () => {
    const f = fakeElectron()
    const win = await createElectronHost(f.electron).createWindow(options)
    win.setNavigationGuard((url) => url.startsWith('http://localhost:4000/'))
    win.setWindowOpenHandler(() => 'deny')
    const wc = f.windows[0].webContents
    // Returns whether the host called `preventDefault`. The emitter runs listeners synchronously,
    // so the flag is settled when `emit` returns.
    const emit = (name: string, url: string, isMainFrame = true) => {
      let prevented = false
      wc.emit(name, { url, isMainFrame, preventDefault: () => (prevented = true) })
      return prevented
    }
    expect(emit('will-navigate', 'http://localhost:4000/files')).toBe(false)
    expect(emit('will-navigate', 'https://example.com/')).toBe(true)
    expect(emit('will-redirect', 'https://example.com/')).toBe(true)
    // A redirect inside a subframe passes although the guard refuses that address; the same
    // address in the main frame was cancelled one line earlier.
    expect(emit('will-redirect', 'https://example.com/', false)).toBe(false)
    expect(wc.openHandler?.({ url: 'https://example.com/' })).toEqual({ action: 'deny' })
  })

  it('asks with its question box before the page is left, and lets the page go only on the first button', async () => {
    const f = fakeElectron()
    const win = await createElectronHost(f.electron).createWindow(options)
    const question = {
      type: 'question' as const,
      title: 'Quorvane',
      message: 'Leave?',
      buttons: ['Leave', 'Stay'],
      defaultId: 1,
      cancelId: 1,
    }
    win.setLeaveQuestion(question)
    // For this event `preventDefault` means the page may go, so true stands for leaving: button 0
    // gives true, button 1 gives false.
    const unload = (button: number) => {
      f.answerWith(button)
      let prevented = false
      f.windows[0].webContents.emit('will-prevent-unload', { preventDefault: () => (prevented = true) })
      return prevented
    }
    expect(unload(1)).toBe(false)
    expect(unload(0)).toBe(true)
    // Two unloads, two boxes: the question is asked anew each time, not remembered.
    expect(f.asked).toEqual([question, question])
  })

  it('filters only the service-worker files through the session', async () => {
    const f = fakeElectron()
    await createElectronHost(f.electron).setRequestFilter((url) => url.endsWith('/sw.js'))
    expect(f.filters[0].urls).toEqual(['*://*/sw.js*', '*://*/registerSW.js*', '*://*/workbox-*'])
    const answers: boolean[] = []
    // Calls the listener directly, so the URL patterns play no part here. It shows that the host
    // passes on the shell's verdict as it is: `/sw.js` is cancelled, `/sw.js.map` is not, though
    // the pattern `sw.js*` covers both.
    for (const url of ['http://localhost:4000/sw.js', 'http://localhost:4000/sw.js.map']) {
      f.filters[0].listener({ url }, (r) => answers.push(r.cancel))
    }
    expect(answers).toEqual([true, false])
  })

  it("opens an address with the system's browser through Electron's shell", async () => {
    const f = fakeElectron()
    await expect(createElectronHost(f.electron).openExternal('https://docs.example.com/')).resolves.toBe(true)
    expect(f.opened).toEqual(['https://docs.example.com/'])
  })
})
