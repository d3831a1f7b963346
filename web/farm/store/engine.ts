// The live side of the fleet: one WebSocket per registered printer with its timers, the pending status patches
// and the batch that applies them. Everything here lives outside the reactive state, so that a message changes
// the state at most once per batch and bookkeeping changes trigger no screen update.
import type { Store } from 'vuex'
import type { RootState } from '@/core/store/types'
import { probeUpgrade, type UpgradeProbeResult } from '@/core/rpc/probe'
import { isRecord } from '@/core/utils'
import { addressProblem } from './address'
import {
  FARM_FLUSH_DELAY_MS,
  FARM_HEARTBEAT_MS,
  FARM_MAX_OPENING,
  FARM_MAX_SOCKETS,
  FARM_OPENING_SLOT_MS,
  FARM_RECONNECT_DELAYS,
  FARM_WATCHDOG_MS,
  SETTINGS_NAMESPACE,
  isSubscribedObject,
} from './constants'
import { deepMergeInto } from './printer/patch'
import type { PrinterMutation } from './printer/state'
import { socketUrl } from './printer/status'
import type { FarmPrinterState, FarmSocket, FarmState } from './types'

type AnyRecord = Record<string, unknown>
type Timer = ReturnType<typeof setTimeout>

/** Replaceable pieces of the engine: tests hand in their own sockets, limits and probe. */
export interface FarmEngineOptions {
  createSocket?: (url: string) => FarmSocket
  maxSockets?: number
  maxOpening?: number
  /** Tells a refused upgrade from an unreachable printer after an attempt that never opened. */
  probe?: (url: string) => Promise<UpgradeProbeResult>
}

// Bookkeeping of one printer.
interface PrinterBook {
  socket: FarmSocket | null
  heartbeat: ReturnType<typeof setInterval> | null
  watchdog: Timer | null
  reconnect: Timer | null
  lastMessageAt: number
  hasPendingPatch: boolean
  metadataFile: string | null
  rescanned: Set<string>
  errorLogged: boolean
  waiting: boolean
  /** Counts the failed attempts; a probe's answer counts only for the failure it was started for. */
  failures: number
  failedAt: number
  /** The back-off step of the last failure, whatever a refusal made of it. */
  step: number
}

const newBook = (): PrinterBook => ({
  socket: null,
  heartbeat: null,
  watchdog: null,
  reconnect: null,
  lastMessageAt: 0,
  hasPendingPatch: false,
  metadataFile: null,
  rescanned: new Set(),
  errorLogged: false,
  waiting: false,
  failures: 0,
  failedAt: 0,
  step: 0,
})

const OPEN = 1
const PRINTING_STATES = new Set(['printing', 'paused'])
/** The slowest back-off step: how often a printer that refuses this page's origin is tried again. */
const SLOWEST_DELAY = FARM_RECONNECT_DELAYS[FARM_RECONNECT_DELAYS.length - 1]

/** Reply handlers of the farm requests, by the action name sent with the request. */
type ReplyAction =
  | 'getServerInfo'
  | 'checkServerInfo'
  | 'getObjectsList'
  | 'getData'
  | 'getDatabases'
  | 'getPondrakeData'
  | 'getMetadataCurrentFile'
  | 'rescanMetadataDone'

/** The fleet engine of one store. */
export class FarmEngine {
  private requestId = 0
  private readonly books = new Map<string, PrinterBook>()
  private readonly pending = new Map<string, AnyRecord>()
  private flushTimer: Timer | null = null
  private readonly createSocket: (url: string) => FarmSocket
  private readonly maxSockets: number
  private readonly maxOpening: number
  private readonly probe: (url: string) => Promise<UpgradeProbeResult>
  // Connections are opened a few at a time: the browser throttles a burst of pending WebSockets by seconds each
  // and refuses any beyond its limit. Printers wanting a socket, in order; printers holding one (opening or open);
  // and the openings in flight, each with the timer that frees its place when it takes long.
  private readonly queue = new Set<string>()
  private readonly holding = new Set<string>()
  private readonly opening = new Map<string, Timer>()

  constructor(
    private readonly store: Store<RootState>,
    options: FarmEngineOptions = {},
  ) {
    this.createSocket = options.createSocket ?? ((url) => new WebSocket(url))
    this.maxSockets = options.maxSockets ?? FARM_MAX_SOCKETS
    this.maxOpening = options.maxOpening ?? FARM_MAX_OPENING
    this.probe = options.probe ?? ((url) => probeUpgrade(url))
  }

  private state(id: string): FarmPrinterState | undefined {
    return (this.store.state.farm as FarmState | undefined)?.printers[id]
  }

  private commit(id: string, type: PrinterMutation, payload?: unknown): void {
    this.store.commit('farm/mutatePrinter', { id, type, payload })
  }

  /** Starts the bookkeeping of a newly registered printer. */
  add(id: string): void {
    if (!this.books.has(id)) this.books.set(id, newBook())
  }

  /** Whether the printer has bookkeeping, that is, is registered. */
  has(id: string): boolean {
    return this.books.has(id)
  }

  /** Forgets a printer for good: timers, pending patch, memories and socket. */
  remove(id: string): void {
    this.cleanup(id)
    const book = this.books.get(id)
    if (book) this.detach(id, book)
    this.queue.delete(id)
    this.books.delete(id)
    this.pump()
  }

  /** Clears the printer's timers, pending patch, metadata and rescan memories and error mark. */
  cleanup(id: string): void {
    const book = this.books.get(id)
    if (!book) return
    this.clearTimers(book)
    this.dropPatch(id, book)
    book.metadataFile = null
    book.rescanned.clear()
    book.errorLogged = false
  }

  /** (Re)opens the printer's connection: it gets in line for a socket and opens as soon as one is free. */
  connect(id: string): void {
    const book = this.books.get(id)
    const state = this.state(id)
    if (!book || !state) return
    this.clearTimers(book)
    this.dropPatch(id, book)
    this.detach(id, book)
    this.queue.delete(id)

    const problem = addressProblem(state.socket.hostname, state.socket.port)
    if (problem) {
      // A stored record with an unusable address shows as failed; it is tried again when its address changes.
      this.commit(id, 'setSocketData', {
        instance: null,
        isConnecting: false,
        isConnected: false,
        invalidAddress: true,
        waiting: false,
      })
      if (!book.errorLogged) {
        book.errorLogged = true
        console.error(`Farm printer ${id} not connected: ${problem}`)
      }
      this.pump()
      return
    }
    this.commit(id, 'setSocketData', { isConnecting: true, invalidAddress: false })
    this.queue.add(id)
    this.pump()
  }

  // Opens sockets for the printers in line while the limits allow.
  private pump(): void {
    for (const id of this.queue) {
      if (this.opening.size >= this.maxOpening) return
      if (this.holding.size >= this.maxSockets) {
        this.markWaiting()
        return
      }
      this.queue.delete(id)
      this.open(id)
    }
  }

  private markWaiting(): void {
    for (const id of this.queue) {
      const book = this.books.get(id)
      if (!book || book.waiting) continue
      book.waiting = true
      this.commit(id, 'setSocketData', { waiting: true })
    }
  }

  private open(id: string): void {
    const book = this.books.get(id)
    const state = this.state(id)
    if (!book || !state) return
    if (book.waiting) {
      book.waiting = false
      this.commit(id, 'setSocketData', { waiting: false })
    }
    const url = socketUrl(state)
    let ws: FarmSocket
    try {
      ws = this.createSocket(url)
    } catch (err) {
      // No retry: the address has to change first.
      this.logSocketError(book, url, err)
      return
    }
    book.socket = ws
    this.holding.add(id)
    this.opening.set(
      id,
      setTimeout(() => {
        this.opening.delete(id)
        this.pump()
      }, FARM_OPENING_SLOT_MS),
    )
    this.commit(id, 'setSocketData', { instance: ws })
    let opened = false
    ws.onopen = () => {
      if (book.socket !== ws) return
      opened = true
      this.endOpening(id)
      this.onOpen(id, book)
      this.pump()
    }
    ws.onclose = () => this.onClose(id, ws, url, !opened)
    ws.onerror = () => {
      if (book.socket === ws) this.logSocketError(book, url)
    }
    ws.onmessage = (event) => {
      if (book.socket === ws) this.onMessage(id, book, event.data)
    }
  }

  private endOpening(id: string): void {
    const timer = this.opening.get(id)
    if (timer === undefined) return
    clearTimeout(timer)
    this.opening.delete(id)
  }

  /** Closes the current connection and opens a new one at once; `reconnects` stays as it is. */
  reconnect(id: string): void {
    const book = this.books.get(id)
    if (!book) return
    this.clearTimers(book)
    this.detach(id, book)
    this.connect(id)
  }

  /** Sends one request when the socket is open; otherwise drops it without consuming an id. */
  sendObj(id: string, method: string, params: AnyRecord = {}, action = '', actionPreload: AnyRecord = {}): void {
    const ws = this.books.get(id)?.socket
    if (!ws || ws.readyState !== OPEN) return
    const requestId = ++this.requestId
    this.commit(id, 'addWsData', { id: requestId, action, params, actionPreload })
    ws.send(JSON.stringify({ jsonrpc: '2.0', method, params, id: requestId }))
  }

  private logSocketError(book: PrinterBook, url: string, err?: unknown): void {
    if (book.errorLogged) return
    book.errorLogged = true
    if (err === undefined) console.error(`Farm Printer WebSocket Error: ${url}`)
    else console.error(`Farm Printer WebSocket Error: ${url}`, err)
  }

  private detach(id: string, book: PrinterBook): void {
    const ws = book.socket
    if (!ws) return
    book.socket = null
    this.endOpening(id)
    this.holding.delete(id)
    ws.onopen = ws.onclose = ws.onerror = ws.onmessage = null
    try {
      ws.close()
    } catch {
      // A socket that never opened may refuse to close; it is dropped either way.
    }
  }

  private clearTimers(book: PrinterBook): void {
    if (book.heartbeat) clearInterval(book.heartbeat)
    if (book.watchdog) clearTimeout(book.watchdog)
    if (book.reconnect) clearTimeout(book.reconnect)
    book.heartbeat = book.watchdog = book.reconnect = null
  }

  private dropPatch(id: string, book: PrinterBook): void {
    this.pending.delete(id)
    book.hasPendingPatch = false
  }

  private onOpen(id: string, book: PrinterBook): void {
    book.errorLogged = false
    // A file may have been uploaded again under the same name while the printer was away.
    book.metadataFile = null
    this.commit(id, 'setSocketData', { reconnects: 0, isConnecting: false, isConnected: true, refused: false })
    this.commit(id, 'clearWsData')
    this.startHeartbeat(id, book)
    this.sendObj(id, 'server.info', {}, 'getServerInfo')
    // The main connection to the same printer may be waiting out a long back-off: the server is back now.
    const socket = this.state(id)?.socket
    if (socket) {
      Promise.resolve(this.store.dispatch('socket/peerOpened', { hostname: socket.hostname, port: socket.port })).catch(
        (err: unknown) => console.error('The main connection could not be told of a reopened printer', err),
      )
    }
  }

  // Every close that reaches here is one this side did not ask for: removing, replacing or reopening a printer's
  // socket detaches it first. A server that restarts closes cleanly (1001) and answers again seconds later, so a
  // clean close takes the back-off like any other.
  private onClose(id: string, ws: FarmSocket, url: string, neverOpened: boolean): void {
    const book = this.books.get(id)
    if (!book) return
    if (book.socket !== ws) return
    this.clearTimers(book)
    this.dropPatch(id, book)
    book.socket = null
    this.endOpening(id)
    this.holding.delete(id)
    this.pump()
    const state = this.state(id)
    if (!state) return
    const reconnects = state.socket.reconnects
    const step = FARM_RECONNECT_DELAYS[Math.min(reconnects, FARM_RECONNECT_DELAYS.length - 1)]
    this.commit(id, 'setSocketData', {
      instance: null,
      reconnects: reconnects + 1,
      isConnecting: true,
      isConnected: false,
    })
    const failure = ++book.failures
    book.failedAt = Date.now()
    book.step = step
    this.scheduleRetry(id, book, state.socket.refused ? SLOWEST_DELAY : step)
    if (neverOpened) void this.probeFailure(id, book, url, failure)
  }

  private scheduleRetry(id: string, book: PrinterBook, delay: number): void {
    if (book.reconnect) clearTimeout(book.reconnect)
    book.reconnect = setTimeout(() => {
      book.reconnect = null
      this.connect(id)
    }, delay)
  }

  // A printer that refuses this page's origin refuses every attempt until its configuration changes: it is told
  // apart from an unreachable one and tried again only at the slowest step.
  private async probeFailure(id: string, book: PrinterBook, url: string, failure: number): Promise<void> {
    let result: UpgradeProbeResult
    try {
      result = await this.probe(url)
    } catch {
      result = 'unreachable'
    }
    // Only while the retry of this very failure is still waiting; a later failure is probed again.
    if (this.books.get(id) !== book || book.failures !== failure || book.reconnect === null) return
    const refused = result === 'refused'
    if (this.state(id)?.socket.refused === refused) return
    this.commit(id, 'setSocketData', { refused })
    const delay = refused ? SLOWEST_DELAY : book.step
    this.scheduleRetry(id, book, Math.max(0, book.failedAt + delay - Date.now()))
  }

  /** Starts the heartbeat and the silence watchdog of an open connection. */
  startHeartbeat(id: string, book = this.books.get(id)): void {
    if (!book) return
    this.clearTimers(book)
    book.heartbeat = setInterval(() => this.sendObj(id, 'server.info', {}, 'checkServerInfo'), FARM_HEARTBEAT_MS)
    this.resetHeartbeatTimer(id, book)
  }

  /** Restarts the silence watchdog: the connection is reopened after FARM_WATCHDOG_MS without any message. */
  resetHeartbeatTimer(id: string, book = this.books.get(id)): void {
    if (!book) return
    book.lastMessageAt = Date.now()
    if (book.watchdog) clearTimeout(book.watchdog)
    this.armWatchdog(id, book, FARM_WATCHDOG_MS)
  }

  // Messages only move `lastMessageAt`; the one timer re-arms itself for the rest of the silence when it fires
  // early, which spares a timer per message at a few messages per second per printer.
  private armWatchdog(id: string, book: PrinterBook, delay: number): void {
    book.watchdog = setTimeout(() => {
      book.watchdog = null
      const silent = Date.now() - book.lastMessageAt
      if (silent >= FARM_WATCHDOG_MS) this.reconnect(id)
      else this.armWatchdog(id, book, FARM_WATCHDOG_MS - silent)
    }, delay)
  }

  private onMessage(id: string, book: PrinterBook, data: unknown): void {
    book.lastMessageAt = Date.now()
    let message: unknown
    try {
      message = JSON.parse(String(data))
    } catch {
      return
    }
    if (!isRecord(message)) return
    if (typeof message.method === 'string') {
      this.onNotification(id, message.method, message.params)
    } else if ('error' in message) {
      this.onErrorReply(id, book, message.error, message.id)
    } else if ('result' in message) {
      this.onResult(id, message.result, message.id)
    }
  }

  private onNotification(id: string, method: string, params: unknown): void {
    if (method === 'notify_status_update') {
      const changes: unknown = Array.isArray(params) ? params[0] : undefined
      if (isRecord(changes)) this.getData(id, changes)
    } else if (method === 'notify_klippy_ready') {
      this.setFirmware(id, { connected: true, state: 'ready', message: '' })
      this.initPrinter(id)
    } else if (method === 'notify_klippy_disconnected') {
      this.setFirmware(id, { connected: false, state: 'disconnected' })
    } else if (method === 'notify_klippy_shutdown') {
      // The firmware host stays connected; the shutdown reason follows in the webhooks object.
      this.setFirmware(id, { state: 'shutdown' })
    }
  }

  /** Takes over what is known of the firmware host, committing only what changed. */
  private setFirmware(id: string, next: { connected?: boolean; state?: string; message?: string }): void {
    const server = this.state(id)?.server
    if (!server) return
    if (next.connected !== undefined && next.connected !== server.klippy_connected)
      this.commit(id, 'setKlippyConnected', next.connected)
    if (next.state !== undefined && next.state !== server.klippy_state) this.commit(id, 'setKlippyState', next.state)
    if (next.message !== undefined && next.message !== server.klippy_message)
      this.commit(id, 'setKlippyMessage', next.message)
  }

  // The heartbeat's answer: a firmware host that came up without a notification (one that starts in error sends
  // none) or changed its state unseen is taken over, and its objects, with the state message, are asked for again.
  private checkServerInfo(id: string, payload: AnyRecord): void {
    const server = this.state(id)?.server
    if (!server) return
    const before = { connected: server.klippy_connected, state: server.klippy_state }
    const connected = payload.klippy_connected === true
    const state = typeof payload.klippy_state === 'string' ? payload.klippy_state : before.state
    this.takeComponents(id, payload)
    if (connected === before.connected && state === before.state) return
    this.setFirmware(id, { connected, state, ...(state === 'ready' ? { message: '' } : {}) })
    if (!connected) return
    if (!before.connected) this.initPrinter(id)
    else this.sendObj(id, 'printer.objects.list', {}, 'getObjectsList')
  }

  private takeComponents(id: string, payload: AnyRecord): void {
    if (!Array.isArray(payload.components)) return
    const zeroconf = payload.components.includes('zeroconf')
    if (this.state(id)?.server.zeroconf !== zeroconf) this.commit(id, 'setZeroconf', zeroconf)
  }

  // The webhooks object carries the firmware's state and its message: taken over as it arrives, since a shutdown
  // may come as nothing but this update.
  private takeWebhooks(id: string, webhooks: unknown): void {
    if (!isRecord(webhooks)) return
    const next: { state?: string; message?: string } = {}
    if (typeof webhooks.state === 'string') next.state = webhooks.state
    if (typeof webhooks.state_message === 'string') next.message = webhooks.state_message
    if (this.state(id)?.server.klippy_connected) this.setFirmware(id, next)
  }

  private request(id: string, requestId: unknown) {
    return this.state(id)?.socket.wsData.find((entry) => entry.id === requestId)
  }

  private onErrorReply(id: string, book: PrinterBook, error: unknown, requestId: unknown): void {
    console.warn('Farm Printer JSON-RPC error:', error, 'id:', requestId)
    const entry = this.request(id, requestId)
    if (!entry) return
    const message: unknown = isRecord(error) ? error.message : undefined
    const filename: unknown = entry.params.filename
    if (
      typeof message === 'string' &&
      message.includes('Metadata not available') &&
      typeof filename === 'string' &&
      !book.rescanned.has(filename)
    ) {
      book.rescanned.add(filename)
      this.sendObj(id, 'server.files.metascan', { filename }, 'rescanMetadataDone', { filename })
    }
    this.commit(id, 'removeWsData', entry.id)
  }

  private onResult(id: string, result: unknown, requestId: unknown): void {
    const entry = this.request(id, requestId)
    if (!entry) return
    if (entry.action) {
      const fields = isRecord(result) ? result : { result }
      this.reply(id, entry.action as ReplyAction, { ...entry.actionPreload, requestParams: entry.params, ...fields })
    }
    this.commit(id, 'removeWsData', entry.id)
  }

  /** Runs the reply action named by a request. */
  reply(id: string, action: ReplyAction, payload: AnyRecord): void {
    switch (action) {
      case 'getServerInfo': {
        const state = typeof payload.klippy_state === 'string' ? payload.klippy_state : ''
        this.takeComponents(id, payload)
        this.setFirmware(id, {
          connected: payload.klippy_connected === true,
          state,
          ...(state === 'ready' ? { message: '' } : {}),
        })
        this.initPrinter(id)
        break
      }
      case 'checkServerInfo':
        this.checkServerInfo(id, payload)
        break
      case 'getObjectsList':
        this.subscribe(id, payload.objects)
        break
      case 'getData':
        this.getData(id, payload)
        break
      case 'getDatabases':
        if (Array.isArray(payload.namespaces) && payload.namespaces.includes(SETTINGS_NAMESPACE))
          this.sendObj(id, 'server.database.get_item', { namespace: SETTINGS_NAMESPACE }, 'getPondrakeData')
        break
      case 'getPondrakeData':
        this.commit(id, 'setPondrakeData', payload.value)
        break
      case 'getMetadataCurrentFile': {
        const { requestParams, ...file } = payload
        const asked: unknown = isRecord(requestParams) ? requestParams.filename : undefined
        // An answer that arrives after the firmware let go of its file would bring back what was cleared.
        if (this.state(id)?.data.print_stats?.filename === '') break
        if (typeof file.filename !== 'string') file.filename = typeof asked === 'string' ? asked : ''
        this.commit(id, 'setCurrentFile', file)
        break
      }
      case 'rescanMetadataDone':
        if (typeof payload.filename === 'string')
          this.sendObj(id, 'server.files.metadata', { filename: payload.filename }, 'getMetadataCurrentFile')
        break
    }
  }

  /** Resets the printer's own settings and asks for its objects (when the firmware is up) and databases. */
  initPrinter(id: string): void {
    const state = this.state(id)
    if (!state) return
    this.commit(id, 'resetData')
    if (state.server.klippy_connected) this.sendObj(id, 'printer.objects.list', {}, 'getObjectsList')
    this.sendObj(id, 'server.database.list', {}, 'getDatabases')
  }

  private subscribe(id: string, objects: unknown): void {
    if (!Array.isArray(objects)) return
    const wanted: Record<string, null> = {}
    let any = false
    for (const name of objects) {
      if (typeof name === 'string' && isSubscribedObject(name)) {
        wanted[name] = null
        any = true
      }
    }
    if (any) this.sendObj(id, 'printer.objects.subscribe', { objects: wanted }, 'getData')
  }

  /** Merges a status update into the printer's pending patch and makes sure a flush is coming. */
  getData(id: string, payload: AnyRecord): void {
    const book = this.books.get(id)
    if (!book) return
    const status = isRecord(payload.status) ? payload.status : payload
    if ('webhooks' in status) this.takeWebhooks(id, status.webhooks)
    let patch = this.pending.get(id)
    if (!patch) {
      patch = {}
      this.pending.set(id, patch)
    }
    // The status was parsed from this one message: it can be merged without a copy.
    deepMergeInto(patch, status)
    book.hasPendingPatch = true
    this.flushTimer ??= setTimeout(() => this.flush(), FARM_FLUSH_DELAY_MS)
  }

  /** Applies every pending patch of every printer in one batch. */
  flush(): void {
    this.flushTimer = null
    const batch: [string, AnyRecord][] = []
    for (const [id, patch] of this.pending) {
      const book = this.books.get(id)
      if (!book?.hasPendingPatch) continue
      book.hasPendingPatch = false
      for (const _ in patch) {
        batch.push([id, patch])
        break
      }
    }
    this.pending.clear()
    if (batch.length === 0) return

    const printStarts = new Set<string>()
    for (const [id, patch] of batch) {
      const nextState: unknown = isRecord(patch.print_stats) ? patch.print_stats.state : undefined
      if (nextState !== 'printing') continue
      const before: unknown = this.state(id)?.data.print_stats?.state
      if (typeof before !== 'string' || !PRINTING_STATES.has(before)) printStarts.add(id)
    }
    this.store.commit('farm/applyPatches', batch)
    for (const [id, patch] of batch) this.checkCurrentFile(id, patch, printStarts.has(id))
  }

  // A new file name asks for its metadata once; so does the start of a print, because the file may have been
  // uploaded again under the same name with another picture, material and figures. No file at all (a firmware
  // restart or SDCARD_RESET_FILE) clears the metadata: the old job's picture and material go with its name.
  private checkCurrentFile(id: string, patch: AnyRecord, printStarted: boolean): void {
    const book = this.books.get(id)
    if (!book) return
    const fromPatch: unknown = isRecord(patch.print_stats) ? patch.print_stats.filename : undefined
    if (fromPatch === '') {
      book.metadataFile = null
      if (this.state(id)?.current_file.filename !== '') this.commit(id, 'setCurrentFile', { filename: '' })
      return
    }
    let filename: string | null = null
    if (typeof fromPatch === 'string' && fromPatch !== '' && fromPatch !== book.metadataFile) filename = fromPatch
    else if (printStarted) {
      const current: unknown = this.state(id)?.data.print_stats?.filename
      if (typeof current === 'string' && current !== '') filename = current
    }
    if (filename === null) return
    book.metadataFile = filename
    this.sendObj(id, 'server.files.metadata', { filename }, 'getMetadataCurrentFile')
  }

  /** Stops every timer and closes every socket (the store is going away). */
  dispose(): void {
    for (const id of [...this.books.keys()]) this.remove(id)
    if (this.flushTimer) clearTimeout(this.flushTimer)
    this.flushTimer = null
  }
}

const engines = new WeakMap<object, FarmEngine>()

/** The fleet engine of a store, created on first use. */
export function engineOf(store: Store<RootState>): FarmEngine {
  let engine = engines.get(store)
  if (!engine) {
    engine = new FarmEngine(store)
    engines.set(store, engine)
  }
  return engine
}

/** Gives a store's fleet engine its own sockets and limits; call before the first printer is registered. */
export function configureFarm(store: Store<RootState>, options: FarmEngineOptions): FarmEngine {
  engines.get(store)?.dispose()
  const engine = new FarmEngine(store, options)
  engines.set(store, engine)
  return engine
}
