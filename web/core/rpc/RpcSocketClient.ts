// The client of the main connection: one WebSocket to a printer-API server speaking JSON-RPC 2.0. Every effect
// on the interface goes through a store dispatch; the client never touches store state itself.
import { RECONNECT_BACKOFF_MS, SERVER_COMPONENTS } from '@/core/constants'
import type { RpcArgs, RpcEmitOptions, RpcMethod, RpcParams, RpcResult } from './methods'
import type { UpgradeProbeResult } from './probe'

/** The part of the central store that the client uses. */
export interface RpcStore {
  dispatch(type: string, payload?: unknown): unknown
  state: unknown
}

/** One entry of a batch request. */
export interface RpcBatchEntry<M extends RpcMethod = RpcMethod> {
  method: M
  params?: RpcParams<M>
  emitOptions?: RpcEmitOptions<M>
}

// What the client itself keeps of a request's options, whatever its method.
type WaitOptions = { action?: string | null; actionPayload?: Record<string, unknown>; loading?: string | null }

/**
 * The client seen without the method table: any method name, any reply action. For requests held as data, whose
 * method was checked against the table where they were written, and for tests of the transport itself.
 */
export interface UncheckedRpc {
  emit(method: string, params?: Record<string, unknown>, options?: WaitOptions): void
  emitAndWait(method: string, params?: Record<string, unknown>, options?: WaitOptions): Promise<unknown>
  emitBatch(entries: { method: string; params?: Record<string, unknown>; emitOptions?: WaitOptions }[]): void
}

/** The same client, or the part of it given, without the checks of the method table (see `UncheckedRpc`). */
export function unchecked<K extends keyof UncheckedRpc>(client: Pick<RpcSocketClient, K>): Pick<UncheckedRpc, K> {
  // The typed signatures are overloads of these very implementations.
  return client as unknown as Pick<UncheckedRpc, K>
}

/** The error member of a JSON-RPC error reply. */
export interface RpcError {
  code?: number
  message?: string
  [key: string]: unknown
}

/** A sent request waiting for its reply. */
export interface RpcWait {
  id: number
  params?: Record<string, unknown>
  action: string | null
  actionPayload: Record<string, unknown>
  loading: string | null
  resolve?: (result: unknown) => void
  reject?: (reason: unknown) => void
  timer?: ReturnType<typeof setTimeout>
  /** Of a request the firmware answers once it has run it: the wait after which it counts as busy. */
  busyTimer?: ReturnType<typeof setTimeout>
  busy?: boolean
}

/** Construction options of the client. */
export interface RpcSocketClientOptions {
  url: string
  store: RpcStore
  maxReconnects?: number
  reconnectInterval?: number
  connectTimeout?: number
  /** Tells, after an attempt that never opened, a refused upgrade from an unreachable server; none: no probing. */
  probe?: (wsUrl: string) => Promise<UpgradeProbeResult>
}

interface RpcMessage {
  id?: unknown
  method?: unknown
  result?: unknown
  error?: RpcError | null
  params?: unknown
}

// WebSocket ready states, spelled out so that a stand-in socket class need not carry the static names.
const CONNECTING = 0
const OPEN = 1

const SILENCE_LIMIT_MS = 10_000
const REQUEST_TIMEOUT_MS = 30_000
/** A firmware-queued request unanswered this long is shown as the printer being busy with it. */
export const BUSY_AFTER_MS = 3_000

// The firmware answers these only once it has run them, and runs them in turn: behind a start macro that waits on
// its heaters (M109, M190) they wait for minutes. Such a wait is no failure while the connection stays open. The
// value names what the printer is busy with; none for a script, which names itself.
const FIRMWARE_QUEUED: Readonly<Record<string, string | null>> = {
  'printer.print.pause': 'PAUSE',
  'printer.print.resume': 'RESUME',
  'printer.print.cancel': 'CANCEL_PRINT',
  'printer.gcode.script': null,
}

/** What a firmware-queued request shows while the printer is busy with it, or null for any other request. */
export function busyText(method: string, params: Record<string, unknown> | undefined): string | null {
  if (!Object.hasOwn(FIRMWARE_QUEUED, method)) return null
  const named = FIRMWARE_QUEUED[method]
  if (named) return named
  const script = typeof params?.script === 'string' ? params.script.trim().split('\n')[0] : ''
  return script.length > 60 ? `${script.slice(0, 59)}…` : script
}

/** Builds what a reply action receives: its extra fields, the sent params and the reply's result fields. */
export function buildReplyPayload(wait: RpcWait, result: unknown): Record<string, unknown> {
  const payload: Record<string, unknown> = { ...wait.actionPayload, requestParams: wait.params }
  if (typeof result === 'string') payload.result = result
  else if (Array.isArray(result)) result.forEach((item, index) => (payload[String(index)] = item))
  else if (typeof result === 'object' && result !== null) Object.assign(payload, result)
  return payload
}

/** The JSON-RPC client of the main connection, reached as `$socket` by every store action and screen. */
export class RpcSocketClient {
  url: string
  store: RpcStore | null
  instance: WebSocket | null = null
  maxReconnects: number
  reconnectInterval: number
  connectTimeout: number
  reconnects = 0
  messageId = 0
  waits: RpcWait[] = []
  heartbeatTimer: ReturnType<typeof setTimeout> | null = null
  private openTimer: ReturnType<typeof setTimeout> | null = null
  private retryTimer: ReturnType<typeof setTimeout> | null = null
  private readonly probe: ((wsUrl: string) => Promise<UpgradeProbeResult>) | null
  // Bumped by every connect; handlers and timers of an earlier attempt compare it and stand down.
  private attempt = 0
  // The attempt whose socket `close` ended on purpose (its close is final), and the attempt whose failure was
  // last reported with `socket/onClose`.
  private closedOnPurpose = 0
  private reported = 0
  // Attempts made on the back-off since the quick retries were spent.
  private backoffStep = 0
  private readonly backoff: readonly number[]

  constructor(options: RpcSocketClientOptions) {
    this.url = options.url
    this.store = options.store
    this.maxReconnects = options.maxReconnects || 5
    this.reconnectInterval = options.reconnectInterval ?? 1000
    this.connectTimeout = options.connectTimeout ?? 5000
    this.probe = options.probe ?? null
    // The back-off goes on from the first delay longer than the quick retries'.
    const longer = RECONNECT_BACKOFF_MS.filter((ms) => ms > this.reconnectInterval)
    this.backoff = longer.length ? longer : [this.reconnectInterval]
  }

  /** Sets the address of the next connect; an open socket is left alone. */
  setUrl(url: string): void {
    this.url = url
  }

  /** Opens (or reopens) the connection; returns once the socket exists, not when it is open. */
  connect(): void {
    this.dispatch('socket/setData', { isConnecting: true })
    const old = this.instance
    if (old) {
      detach(old)
      safeClose(old)
    }
    this.clearWaits()
    this.clearOpenTimer()
    this.clearRetryTimer()
    const attempt = ++this.attempt
    let socket: WebSocket
    try {
      socket = new WebSocket(this.url)
    } catch (err) {
      // An address the web view refuses (a port that is no number, say) fails like an unreachable server.
      console.error(`WebSocket address refused: ${this.url}`, err)
      this.instance = null
      this.handleFailedConnect(attempt)
      return
    }
    this.instance = socket

    this.openTimer = setTimeout(() => {
      this.openTimer = null
      if (attempt !== this.attempt || socket.readyState !== CONNECTING) return
      detach(socket)
      safeClose(socket)
      this.handleFailedConnect(attempt, true)
    }, this.connectTimeout)

    let opened = false
    socket.onopen = (event) => {
      if (attempt !== this.attempt) return
      opened = true
      this.clearOpenTimer()
      this.reconnects = 0
      this.backoffStep = 0
      this.dispatch('socket/onOpen', event)
    }
    // Only a close asked for by `close` is final. A server that restarts closes cleanly (1001) and answers again
    // a few seconds later, so any other close, clean or not, takes the retries.
    socket.onclose = (event) => {
      if (attempt !== this.attempt) return
      this.clearOpenTimer()
      if (this.closedOnPurpose === attempt) this.report(attempt, event)
      else this.handleFailedConnect(attempt, !opened, event)
    }
    socket.onerror = () => {
      if (attempt !== this.attempt) return
      // The close event that follows decides between a retry and giving up.
      safeClose(socket)
    }
    socket.onmessage = (event: MessageEvent) => {
      if (attempt !== this.attempt || !this.store) return
      this.armHeartbeat()
      this.handleFrame(event.data)
    }
  }

  /**
   * Tries at once instead of waiting out a retry, as when the fleet's connection to the same printer has just
   * opened. Nothing happens while a connection is open or opening, or after `close`. Whether an attempt started.
   */
  retryNow(): boolean {
    if (this.retryTimer === null || this.closedOnPurpose === this.attempt) return false
    this.connect()
    return true
  }

  /** Ends the connection on purpose: stops the watchdog and the retries, drops the pending requests, closes the socket. */
  close(): void {
    this.closedOnPurpose = this.attempt
    this.clearRetryTimer()
    this.closeSocket()
  }

  // Its close event is still handled.
  private closeSocket(): void {
    this.stopHeartbeat()
    this.clearWaits()
    if (this.instance) safeClose(this.instance)
  }

  /** Sends a request without waiting for it; dropped while the socket is not open. */
  emit<M extends RpcMethod>(method: M, ...args: RpcArgs<M>): void
  emit(method: string, params?: Record<string, unknown>, options: WaitOptions = {}): void {
    if (!this.isOpen()) return
    const wait = this.register(method, params, options)
    this.send({ jsonrpc: '2.0', method, params, id: wait.id })
  }

  /** Sends a request and resolves with its result; rejects with the reply's error object or a failure text. */
  emitAndWait<M extends RpcMethod>(method: M, ...args: RpcArgs<M>): Promise<RpcResult<M>>
  emitAndWait(method: string, params?: Record<string, unknown>, options: WaitOptions = {}): Promise<unknown> {
    if (!this.isOpen()) return Promise.reject(new Error('WebSocket not open'))
    return new Promise<unknown>((resolve, reject) => {
      const wait = this.register(method, params, options)
      wait.resolve = resolve
      wait.reject = reject
      // A firmware-queued request waits for its answer as long as the connection lasts.
      if (busyText(method, params) === null) {
        wait.timer = setTimeout(() => {
          this.removeWait(wait)
          reject(new Error(`WebSocket request timeout: ${method}`))
        }, REQUEST_TIMEOUT_MS)
      }
      this.send({ jsonrpc: '2.0', method, params, id: wait.id })
    })
  }

  /** Sends several requests as one JSON array; nothing is sent for an empty list or a socket that is not open. */
  emitBatch<M extends RpcMethod>(entries: RpcBatchEntry<M>[]): void {
    if (!this.isOpen() || entries.length === 0) return
    const requests = entries.map((entry) => {
      const wait = this.register(entry.method, entry.params, entry.emitOptions ?? {})
      return { jsonrpc: '2.0', method: entry.method, params: entry.params, id: wait.id }
    })
    this.send(requests)
  }

  private isOpen(): boolean {
    return this.instance !== null && this.instance.readyState === OPEN
  }

  private register(method: string, params: Record<string, unknown> | undefined, options: WaitOptions): RpcWait {
    const wait: RpcWait = {
      id: this.messageId++,
      params,
      action: options.action ?? null,
      actionPayload: options.actionPayload ?? {},
      loading: options.loading ?? null,
    }
    this.waits.push(wait)
    if (wait.loading) this.dispatch('socket/addLoading', { name: wait.loading })
    const busy = busyText(method, params)
    if (busy !== null) {
      wait.busyTimer = setTimeout(() => {
        wait.busyTimer = undefined
        wait.busy = true
        this.dispatch('socket/addBusy', { id: wait.id, text: busy })
      }, BUSY_AFTER_MS)
    }
    return wait
  }

  private send(body: unknown): void {
    this.instance?.send(JSON.stringify(body))
  }

  /** A failed attempt: a retry while the budget lasts, else the failure is reported. */
  private handleFailedConnect(attempt: number, neverOpened = false, event?: CloseEvent): void {
    if (neverOpened) this.probeFailure(attempt)
    if (this.reconnects >= this.maxReconnects) {
      this.giveUp(attempt, event)
      return
    }
    this.reconnects++
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null
      if (attempt === this.attempt) this.connect()
    }, this.reconnectInterval)
  }

  // The quick retries are spent: the failure shows, and attempts go on at the fleet's pace, since a printer whose
  // server was stopped for a while answers again without anyone asking.
  private giveUp(attempt: number, event?: CloseEvent, slowest = false): void {
    if (this.reported !== attempt) this.report(attempt, event)
    this.clearRetryTimer()
    const steps = this.backoff
    const delay = slowest ? steps[steps.length - 1] : steps[Math.min(this.backoffStep, steps.length - 1)]
    this.backoffStep++
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null
      if (attempt === this.attempt) this.connect()
    }, delay)
  }

  private report(attempt: number, event?: CloseEvent): void {
    this.reported = attempt
    if (event) this.dispatch('socket/onClose', event)
    else this.dispatch('socket/onClose')
  }

  // A server that refuses this page's origin refuses every retry as well, until its configuration changes: the
  // failure is reported at once, marked as a refusal, and tried again only at the back-off's slowest pace.
  private probeFailure(attempt: number): void {
    if (!this.probe) return
    const url = this.url
    const settled = (result: UpgradeProbeResult) => {
      // A later attempt is under way; its own failure is probed again.
      if (attempt !== this.attempt) return
      const refused = result === 'refused'
      this.dispatch('socket/setData', { refused })
      if (!refused) return
      this.reconnects = Math.max(this.reconnects, this.maxReconnects)
      // After `close` nothing is retried.
      if (this.closedOnPurpose === attempt) return
      this.giveUp(attempt, undefined, true)
    }
    this.probe(url).then(settled, () => settled('unreachable'))
  }

  private clearRetryTimer(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer)
    this.retryTimer = null
  }

  private clearOpenTimer(): void {
    if (this.openTimer) clearTimeout(this.openTimer)
    this.openTimer = null
  }

  private armHeartbeat(): void {
    this.stopHeartbeat()
    this.heartbeatTimer = setTimeout(() => this.heartbeat(), SILENCE_LIMIT_MS)
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer)
    this.heartbeatTimer = null
  }

  // A peer that vanished without a close frame leaves the socket open for minutes; the local server and the
  // printers both send traffic at least every few seconds, so ten silent seconds mean the connection is gone.
  private heartbeat(): void {
    this.heartbeatTimer = null
    if (!this.isOpen() || !this.store) return
    this.closeSocket()
    this.dispatch('socket/onClose')
  }

  private clearWaits(): void {
    const waits = this.waits
    this.waits = []
    for (const wait of waits) {
      this.endWait(wait)
      wait.reject?.(new Error('WebSocket connection closed'))
    }
  }

  private removeWait(wait: RpcWait): void {
    const index = this.waits.indexOf(wait)
    if (index === -1) return
    this.waits.splice(index, 1)
    this.endWait(wait)
  }

  private endWait(wait: RpcWait): void {
    if (wait.timer) clearTimeout(wait.timer)
    if (wait.busyTimer) clearTimeout(wait.busyTimer)
    if (wait.busy) this.dispatch('socket/removeBusy', { id: wait.id })
    if (wait.loading) this.dispatch('socket/removeLoading', { name: wait.loading })
  }

  private handleFrame(data: unknown): void {
    let parsed: unknown
    try {
      parsed = JSON.parse(String(data))
    } catch (err) {
      console.error('Dropped a WebSocket frame that is not JSON', err)
      return
    }
    if (Array.isArray(parsed)) parsed.forEach((message) => this.handleMessage(message))
    else this.handleMessage(parsed)
  }

  private handleMessage(message: unknown): void {
    if (typeof message !== 'object' || message === null) {
      console.debug('Ignored a WebSocket message that is no object', message)
      return
    }
    const msg = message as RpcMessage
    const wait = typeof msg.id === 'number' ? this.waits.find((w) => w.id === msg.id) : undefined

    // Any error member makes the reply a failure, even one without a message: its action must not run.
    if (msg.error !== undefined && msg.error !== null) {
      const error = msg.error
      if (wait?.reject) {
        wait.reject(error)
        this.removeWait(wait)
        return
      }
      const text = typeof error.message === 'string' ? error.message : ''
      if (text !== 'Klippy Disconnected') {
        console.error(`Response Error: ${text || JSON.stringify(error)} (${wait?.action ?? 'no action'})`)
      }
      if (wait) {
        this.applyComponentRule(wait)
        this.removeWait(wait)
      }
      return
    }

    if (!wait) {
      this.dispatch('socket/onMessage', msg)
      return
    }
    wait.resolve?.(msg.result ?? {})
    if (wait.action) this.dispatch(wait.action, buildReplyPayload(wait, msg.result))
    this.removeWait(wait)
  }

  // A failing request of an optional server component during start-up marks the component failed and drops its
  // pending steps, so that one broken component cannot keep the interface from becoming ready.
  private applyComponentRule(wait: RpcWait): void {
    const match = /^server\/([^/]+)\//.exec(wait.action ?? '')
    if (!match || !SERVER_COMPONENTS.includes(match[1])) return
    const socket = (this.store?.state as { socket?: { initializationList?: string[] } } | undefined)?.socket
    if (!socket?.initializationList?.length) return
    const component = match[1]
    console.error(`init server component ${component} failed`)
    this.dispatch('server/addFailedInitComponent', component)
    this.dispatch('socket/removeInitComponent', `server/${component}/`)
  }

  // A failing store action must not stop the frame's other messages or the socket's own bookkeeping.
  private dispatch(type: string, payload?: unknown): void {
    if (!this.store) return
    try {
      const result = payload === undefined ? this.store.dispatch(type) : this.store.dispatch(type, payload)
      if (result instanceof Promise) result.catch((err: unknown) => console.error(`Store action ${type} failed`, err))
    } catch (err) {
      console.error(`Store action ${type} failed`, err)
    }
  }
}

function detach(socket: WebSocket): void {
  socket.onopen = null
  socket.onclose = null
  socket.onerror = null
  socket.onmessage = null
}

function safeClose(socket: WebSocket): void {
  try {
    socket.close()
  } catch {
    // a socket that is already closing or closed has nothing left to do
  }
}
