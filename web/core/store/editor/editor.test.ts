/*
 * Drives the editor's store module through its real actions while a replaced axios adapter plays
 * the server. A test sets the adapter's answer, dispatches an action and then looks at the
 * recorded requests, the editor state, the toasts and the messages sent over the stubbed
 * connection. The saving tests first open a file through the same path, because saving takes the
 * file's name and folder from the state. The request list and axios's default adapter are shared
 * by the tests, so hooks reset them around each one.
 */
import axios, { AxiosError, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { i18n } from '@/core/i18n'
import { toast } from '@/core/toast'
import { sha256Hex } from '@/core/utils/sha256'
import { guiStub, makeStore } from '../printer/testing'
import { editor } from './index'
import type { ApiRecord } from '@/core/store/types'

// Vitest hoists this call above the imports, so the editor module receives these spies too.
vi.mock('@/core/toast', () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn() } }))

/**
 * The CR LF line ends matter: the text has 62 characters as stored but 57 once its five line ends
 * become LF, and changes are judged on the LF form.
 */
const CRLF_FILE = '[printer]\r\nkinematics: corexy\r\n\r\n[mcu]\r\nserial: /dev/serial0\r\n'

beforeAll(() => {
  i18n.global.setLocaleMessage('en', {
    Editor: { SuccessfullySaved: '{filename} successfully saved.', FailedSave: '{filename} could not be uploaded!' },
  })
  i18n.global.locale.value = 'en'
})

let requests: InternalAxiosRequestConfig[] = []
/**
 * Taken while the module loads, before a test replaces the adapter, so that afterEach can put it
 * back.
 */
const original = axios.defaults.adapter

/** Answers each request with `respond`, which may wait for the request's abort signal. */
function useAdapter(respond: (config: InternalAxiosRequestConfig) => Promise<unknown> | unknown) {
  // Whatever the callback returns becomes the body of a 200 answer; if it throws or rejects, the
  // request fails and the action's catch branch runs.
  axios.defaults.adapter = (async (config: InternalAxiosRequestConfig) => {
    requests.push(config)
    const data = await respond(config)
    return { data, status: 200, statusText: 'OK', headers: {}, config }
  }) as AxiosAdapter
}

/**
 * Downloads ask for an array buffer and decode it as UTF-8 themselves, so answers have to be
 * bytes, not strings.
 */
const bytes = (text: string) => new TextEncoder().encode(text).buffer
/**
 * Stays pending until the abort event fires. The listener must be in place before the cancel,
 * since a signal that is already aborted fires no further event.
 */
const untilAborted = (config: InternalAxiosRequestConfig) =>
  new Promise((_resolve, reject) =>
    config.signal!.addEventListener!('abort', () => reject(new axios.CanceledError('aborted'))),
  )

function setup(restartMethod = 'FIRMWARE_RESTART') {
  const gui = guiStub({ editor: { klipperRestartMethod: restartMethod } })
  const ctx = makeStore({ editor, gui: gui.module })
  ctx.store.commit('socket/setData', { hostname: 'printer.local', port: 7125 })
  // The state is a function so that each assertion reads the store afresh.
  return { ...ctx, state: () => ctx.store.state.editor as ApiRecord }
}

beforeEach(() => {
  requests = []
  vi.mocked(toast.success).mockClear()
  vi.mocked(toast.error).mockClear()
})
afterEach(() => {
  axios.defaults.adapter = original
  vi.restoreAllMocks()
  // Without this, the fake clock of the progress test would stay on for the tests after it.
  vi.useRealTimers()
})

describe('opening a file', () => {
  // One slash is cut from each end of the path, so "/" becomes empty and adds no segment to the
  // address. Only the address is encoded: the state keeps "my macros" with its space, which a
  // later upload sends as the folder.
  it.each([
    ['/', 'config/printer.cfg', ''],
    ['macros/', 'config/macros/printer.cfg', 'macros'],
    ['/my macros/', 'config/my%20macros/printer.cfg', 'my macros'],
  ])('path %j downloads %s', async (path, address, filepath) => {
    const { store, state } = setup()
    useAdapter(() => bytes('[printer]\n'))
    await store.dispatch('editor/openFile', {
      root: 'config',
      path,
      filename: 'printer.cfg',
      size: 10,
      permissions: 'rw',
    })
    // The address ends in the current time in milliseconds, so it is matched by pattern.
    expect(requests[0].url).toMatch(new RegExp(`^//printer\\.local:7125/server/files/${address}\\?\\d+$`))
    expect(requests[0].responseType).toBe('arraybuffer')
    expect(state()).toMatchObject({ bool: true, filepath, fileroot: 'config', filename: 'printer.cfg', changed: false })
  })

  it('opens a CR LF file unchanged and follows edits by their digest', async () => {
    const { store, state } = setup()
    useAdapter(() => bytes(CRLF_FILE))
    await store.dispatch('editor/openFile', { root: 'config', path: '', filename: 'printer.cfg', permissions: 'rw' })
    expect(state().sourcecode).toBe(CRLF_FILE)
    expect(state().loadedHash).toBe(sha256Hex(CRLF_FILE.replace(/\r\n/g, '\n')))
    // The code editor reports its text with LF line ends.
    const asEdited = CRLF_FILE.replace(/\r\n/g, '\n')
    // This text differs from the stored CR LF one but has the loaded length of 57, so the digest
    // decides and finds no change.
    await store.dispatch('editor/updateSourcecode', asEdited)
    expect(state().changed).toBe(false)
    // With 58 characters against 57, the length alone marks the text as changed.
    await store.dispatch('editor/updateSourcecode', asEdited + 'x')
    expect(state().changed).toBe(true)
    await store.dispatch('editor/updateSourcecode', asEdited)
    expect(state().changed).toBe(false)
  })

  it('reports download progress and clears it 100 ms after the end', async () => {
    // The fake clock has to be on before the download, whose end schedules the clearing by
    // setTimeout.
    vi.useFakeTimers()
    const { store, state } = setup()
    let progress: unknown
    useAdapter((config) => {
      // The total of 9999 loses to the size of 1024 given to openFile. The progress is committed
      // synchronously, so the next line can already read it.
      config.onDownloadProgress?.({ loaded: 512, total: 9999, rate: 2048, bytes: 512, lengthComputable: true })
      progress = { ...state().loaderProgress, loaderBool: state().loaderBool }
      return bytes('x')
    })
    await store.dispatch('editor/openFile', {
      root: 'config',
      path: '',
      filename: 'a.cfg',
      size: 1024,
      permissions: 'r',
    })
    expect(progress).toEqual({ direction: 'downloading', loaded: 512, total: 1024, speed: '2.0 kB', loaderBool: true })
    vi.advanceTimersByTime(100)
    expect(state().loaderBool).toBe(false)
    expect(state().loaderProgress).toEqual({ direction: 'downloading', loaded: 0, total: 0, speed: '' })
  })

  it('cancels a running download when a second file is opened', async () => {
    const { store, state } = setup()
    const outcomes: string[] = []
    useAdapter((config) =>
      String(config.url).includes('first.cfg')
        ? untilAborted(config).catch((err) => {
            outcomes.push('first cancelled')
            throw err
          })
        : bytes('second'),
    )
    // Not awaited, because this download settles only when the second one cancels it.
    const first = store.dispatch('editor/openFile', {
      root: 'config',
      path: '',
      filename: 'first.cfg',
      permissions: 'rw',
    })
    await store.dispatch('editor/openFile', { root: 'config', path: '', filename: 'second.cfg', permissions: 'rw' })
    // Resolves rather than rejects: openFile swallows the cancellation, and the first file's text
    // is never committed.
    await first
    expect(outcomes).toEqual(['first cancelled'])
    expect(state()).toMatchObject({ filename: 'second.cfg', sourcecode: 'second', bool: true })
  })

  it('leaves the dialog closed when the download fails', async () => {
    const { store, state } = setup()
    useAdapter(() => Promise.reject(new AxiosError('Not Found', '404')))
    await store.dispatch('editor/openFile', { root: 'config', path: '', filename: 'gone.cfg', permissions: 'rw' })
    expect(state().bool).toBe(false)
    expect(toast.error).not.toHaveBeenCalled()
  })
})

describe('saving a file', () => {
  async function opened(restartMethod?: string) {
    const ctx = setup(restartMethod)
    useAdapter(() => bytes(CRLF_FILE))
    await ctx.store.dispatch('editor/openFile', {
      root: 'config',
      path: 'sub',
      filename: 'printer.cfg',
      permissions: 'rw',
    })
    // Drops the download, so that requests[0] in a test is the upload.
    requests = []
    return ctx
  }

  it('uploads the text with its checksum and stays open without a service', async () => {
    const { store, rpc, state } = await opened()
    const content = '[printer]\nkinematics: cartesian\n'
    // The 32 characters differ from the loaded 57, so the file counts as changed here; the later
    // false shows that saving made this text the new baseline.
    await store.dispatch('editor/updateSourcecode', content)
    useAdapter(() => ({ item: { root: 'config', path: 'sub/printer.cfg' } }))
    await store.dispatch('editor/saveFile', { content, restartServiceName: null })
    const form = requests[0].data as FormData
    expect(requests[0].url).toBe('//printer.local:7125/server/files/upload')
    expect([...form.keys()]).toEqual(['file', 'root', 'path', 'checksum'])
    expect(await (form.get('file') as File).text()).toBe(content)
    expect((form.get('file') as File).type).toBe('text/plain')
    // The path field holds the folder alone, as the file name travels with the file. The checksum
    // covers the content exactly as passed in.
    expect([form.get('root'), form.get('path'), form.get('checksum')]).toEqual(['config', 'sub', sha256Hex(content)])
    // The name shown comes from the server's answer, hence the folder in it.
    expect(toast.success).toHaveBeenCalledWith('sub/printer.cfg successfully saved.')
    expect(state()).toMatchObject({ bool: true, changed: false, loaderBool: false })
    expect(rpc.sent).toEqual([])
  })

  // The configured restart method matters for klipper only, where it is sent as the script.
  // Moonraker has a request of its own, and another service name is passed on as a parameter.
  it.each([
    ['klipper', 'RESTART', { method: 'printer.gcode.script', params: { script: 'RESTART' } }],
    ['klipper', 'FIRMWARE_RESTART', { method: 'printer.gcode.script', params: { script: 'FIRMWARE_RESTART' } }],
    ['moonraker', 'RESTART', { method: 'server.restart', params: undefined }],
    ['skellvane', 'RESTART', { method: 'machine.services.restart', params: { service: 'skellvane' } }],
  ])('restarts %s (method %s) after saving and closes', async (service, method, request) => {
    const { store, rpc, state } = await opened(method)
    useAdapter(() => ({ item: { path: 'sub/printer.cfg' } }))
    await store.dispatch('editor/saveFile', { content: 'x', restartServiceName: service })
    expect(rpc.sent).toEqual([{ ...request, options: {} }])
    // Closing resets the module to its default state, which empties the name and the text as well.
    expect(state()).toMatchObject({ bool: false, filename: '', sourcecode: '' })
  })

  it('closes after the upload when asked to, without restarting anything', async () => {
    const { store, rpc, state } = await opened()
    useAdapter(() => ({ item: { path: 'sub/printer.cfg' } }))
    await store.dispatch('editor/saveFile', { content: 'x', restartServiceName: null, closeAfterSave: true })
    expect(rpc.sent).toEqual([])
    expect(state()).toMatchObject({ bool: false, sourcecode: '' })
  })

  it('keeps the text and shows the failure with the file name', async () => {
    const { store, state } = await opened()
    // Keeps the expected error out of the test output; afterEach restores the console.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await store.dispatch('editor/updateSourcecode', 'edited')
    useAdapter(() => {
      const err = new AxiosError('Bad Request', '400')
      // saveFile logs the error found in the response body, so the failure needs this nesting.
      err.response = { data: { error: { code: 400, message: 'checksum mismatch' } } } as never
      throw err
    })
    await store.dispatch('editor/saveFile', { content: 'edited', restartServiceName: 'klipper' })
    expect(console.error).toHaveBeenCalledWith({ code: 400, message: 'checksum mismatch' })
    // A failed upload brings no path from the server, so the name comes from the state and lacks
    // the folder.
    expect(toast.error).toHaveBeenCalledWith('printer.cfg could not be uploaded!')
    // The failure skips both the new baseline and the closing, so the edit stays marked as
    // unsaved.
    expect(state()).toMatchObject({ bool: true, sourcecode: 'edited', changed: true, loaderBool: false })
  })

  it('shows the failure when the operator cancels the upload', async () => {
    const { store, state } = await opened()
    useAdapter((config) => {
      const pending = untilAborted(config)
      // Dispatched after the abort listener is registered, from within the running upload, when
      // the state already holds its cancel handle.
      void store.dispatch('editor/cancelLoad')
      return pending
    })
    await store.dispatch('editor/saveFile', { content: 'x' })
    expect(toast.error).toHaveBeenCalledWith('printer.cfg could not be uploaded!')
    // cancelLoad clears the handle; the clean-up after the failure resets only the progress
    // display.
    expect(state().cancelToken).toBeNull()
  })
})
