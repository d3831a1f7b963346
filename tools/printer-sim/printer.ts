import { randomUUID } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import type { Duplex } from 'node:stream'
import { WebSocket, type RawData, type WebSocketServer } from 'ws'
import { ServerComponents } from './components'
import { ApiError } from './errors'
import type { FileEvent } from './files'
import { handleHttp } from './http'
import { NthRequestFaults } from './httpFaults'
import { readServerConfig, setUpPrinter } from './library'
import { PrinterModel, type KlippyState, type Status } from './model'
import type { PrinterSetup, Profile } from './profiles'
import { callMethod, procStat, type RpcConnection, type RpcContext } from './rpc'
import type { ServerConfig } from './serverConfig'

export interface UploadRecord {
  root: string
  path: string
  size: number
  sha256: string
  checksum?: string
}

/** What a printer received, in arrival order, for tests to assert on. */
export interface SimReceived {
  gcode: string[]
  rpc: { method: string; params: unknown; transport: 'ws' | 'http' }[]
  uploads: UploadRecord[]
  /** Every HTTP request but the control API's, as method and path with query. */
  http: { method: string; path: string }[]
}

/** What a printer shares with the rest of its fleet. */
export interface FleetContext {
  speed: number
  readonly wss: WebSocketServer
  tempDir(): string
  printers: SimPrinter[]
}

interface Client extends RpcConnection {
  ws: WebSocket
}

/** How long a restarting API server takes, as the real one: it closes its sockets, then nothing listens. */
const RESTART_CLOSE_MS = 100
const RESTART_DOWN_SECONDS = 0.6
/** From listening again until the firmware host is connected and ready; the first half it is not even reached. */
const RESTART_RECONNECT_SECONDS = 0.8
/** What the API server relays from the firmware host, which it does not hear before it has reached it again. */
const FROM_FIRMWARE = /^notify_(gcode_response|klippy_|status_update)/

const RECORD_LIMIT = 20_000
const SLOW_CLIENT_BYTES = 16 * 1024 * 1024
let clientIds = 0

function capped<T>(list: T[], item: T) {
  list.push(item)
  if (list.length > RECORD_LIMIT) list.splice(0, list.length - RECORD_LIMIT)
}

/** Checks that an address is an IPv4 loopback address: simulated printers never listen anywhere else. */
/** Whether an IPv4 address lies in a network written as "a.b.c.d/n" (or is that address). */
export function inNetwork(ip: string, net: string): boolean {
  const [base, bits] = net.split('/')
  const toInt = (a: string) => a.split('.').reduce((n, p) => (n << 8) + (Number(p) & 255), 0) >>> 0
  if (!/^\d+\.\d+\.\d+\.\d+$/.test(base)) return false
  const n = bits === undefined ? 32 : Number(bits)
  if (!(n >= 0 && n <= 32)) return false
  const mask = n === 0 ? 0 : (~0 << (32 - n)) >>> 0
  return (toInt(ip) & mask) === (toInt(base) & mask)
}

export function assertLoopback(host: string) {
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host)
  if (!m || m.slice(1).some((g) => Number(g) > 255)) throw new Error(`not an IPv4 loopback address: ${host}`)
}

/** One simulated printer API server: a firmware model behind HTTP and a JSON-RPC WebSocket, with fault controls. */
export class SimPrinter implements RpcContext {
  readonly model: PrinterModel
  readonly uuid = randomUUID()
  readonly webcamUid = randomUUID()
  readonly startedAt = Date.now()
  readonly received: SimReceived = { gcode: [], rpc: [], uploads: [], http: [] }
  /** The port the printer's own web page would use; reported in the device description. */
  readonly webPort = 80
  private server: Server | null = null
  private readonly clients = new Set<Client>()
  private readonly sockets = new Set<Socket>()
  private stalled = false
  private refusing = false
  /** While on, the printer's clock stands: its firmware changes nothing, so no status update goes out. */
  private frozen = false
  private ticks = 0
  httpDelay = 0
  httpFailure: number | null = null
  /** Failures armed for the n-th request to a path. */
  readonly httpFaults = new NthRequestFaults()
  /** The model name the device description announces. */
  modelName: string
  readonly profile: Profile
  /** The API server's configuration, read from moonraker.conf at each (re)start of the server. */
  moonraker: ServerConfig
  /** Origins allowed to open a WebSocket; null allows every origin (the default, as tests need). */
  corsDomains: string[] | null = null
  private restarting: NodeJS.Timeout | null = null
  private starting: 'disconnected' | 'startup' | null = null
  private startTimers: NodeJS.Timeout[] = []
  /** The API server's components (job queue, history, files, power, ...), with their own controls. */
  readonly components: ServerComponents

  constructor(
    readonly index: number,
    public host: string,
    public port: number,
    readonly name: string,
    readonly fleet: FleetContext,
    setup: PrinterSetup = {},
  ) {
    assertLoopback(host)
    this.model = new PrinterModel(
      {
        status: (changes, eventtime) => this.broadcastStatus(changes, eventtime),
        notify: (method, params) => {
          if (this.starting && FROM_FIRMWARE.test(method)) return
          this.broadcast(method, params)
        },
        klippyGone: () => {
          for (const c of this.clients) {
            c.subscription = null
            c.subKey = ''
          }
        },
      },
      index + 1,
    )
    const { profile, server } = setUpPrinter(this.model, setup, false)
    this.profile = profile
    this.moonraker = server
    this.modelName = setup.model ?? profile.model ?? 'Moonraker'
    // The components put their files in place (saved variables, say) before the firmware first reads them.
    this.components = new ServerComponents(this)
    this.model.start(setup.klippyState ?? 'ready', setup.klippyMessage)
  }

  /** The text of the printer's moonraker.conf, as its configuration root holds it now. */
  moonrakerConf(): string {
    const f = this.model.files.get('config', 'moonraker.conf')
    return f ? this.model.files.readAll(f).toString('utf8') : ''
  }

  /**
   * The name the device description announces, in the API server's form "<app>-<instance id> (<host name>)",
   * with the machine model (when the profile names one) in place of the app and the printer's name as host name.
   */
  get friendlyName(): string {
    return `${this.modelName}-${this.uuid.replace(/-/g, '').slice(0, 8)} (${this.name})`
  }

  get httpUrl() {
    return `http://${this.host}:${this.port}`
  }

  get wsUrl() {
    return `ws://${this.host}:${this.port}/websocket`
  }

  get listening() {
    return this.server !== null
  }

  connectionCount() {
    return this.clients.size
  }

  // ---- network ----

  /** Starts listening at the printer's address; the port is fixed after the first successful start. */
  async listen(): Promise<void> {
    if (this.server) return
    const server = createServer((req, res) => handleHttp(this, req, res))
    server.keepAliveTimeout = 5000
    server.requestTimeout = 0
    server.on('connection', (s) => {
      this.sockets.add(s)
      s.on('close', () => this.sockets.delete(s))
    })
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head))
    server.on('clientError', (_e, socket) => socket.destroy())
    await new Promise<void>((resolve, reject) => {
      const fail = (e: NodeJS.ErrnoException) =>
        reject(new Error(`printer ${this.name} cannot listen on ${this.host}:${this.port}: ${e.code ?? e.message}`))
      server.once('error', fail)
      server.listen({ host: this.host, port: this.port, exclusive: true }, () => {
        server.off('error', fail)
        resolve()
      })
    })
    this.port = (server.address() as AddressInfo).port
    this.server = server
  }

  /** Stops listening and cuts every connection. */
  async unlisten(): Promise<void> {
    const server = this.server
    if (!server) return
    this.server = null
    const closed = new Promise<void>((r) => server.close(() => r()))
    this.dropSockets()
    await closed
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    const path = (req.url ?? '').split('?')[0]
    if (path !== '/websocket') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    const origin = req.headers.origin
    if (origin && !this.originAllowed(origin)) {
      const body = 'Cross origin websockets not allowed'
      socket.end(
        `HTTP/1.1 403 Forbidden\r\nContent-Type: text/html; charset=UTF-8\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
      )
      return
    }
    this.fleet.wss.handleUpgrade(req, socket, head, (ws) => this.addClient(ws))
  }

  private addClient(ws: WebSocket) {
    const client: Client = { ws, id: ++clientIds, subscription: null, subKey: '' }
    this.clients.add(client)
    ws.on('message', (data) => this.onMessage(client, data))
    ws.on('close', () => this.clients.delete(client))
    ws.on('error', () => ws.terminate())
  }

  private send(client: Client, text: string) {
    const ws = client.ws
    if (this.stalled || ws.readyState !== WebSocket.OPEN) return
    // A client that stopped reading would otherwise make the whole fleet hold its backlog.
    if (ws.bufferedAmount > SLOW_CLIENT_BYTES) return ws.terminate()
    ws.send(text)
  }

  private onMessage(client: Client, data: RawData) {
    if (this.stalled) return
    let msg: unknown
    try {
      msg = JSON.parse(data.toString())
    } catch {
      return this.send(
        client,
        JSON.stringify({ jsonrpc: '2.0', error: { code: -32700, message: 'Parse error' }, id: null }),
      )
    }
    if (Array.isArray(msg)) {
      if (!msg.length) return
      void Promise.all(msg.map((m) => this.handleOne(client, m))).then((replies) => {
        const out = replies.filter((r) => r !== null)
        if (out.length) this.send(client, JSON.stringify(out))
      })
      return
    }
    void this.handleOne(client, msg).then((r) => r && this.send(client, JSON.stringify(r)))
  }

  private async handleOne(client: Client, msg: unknown): Promise<object | null> {
    const m = (typeof msg === 'object' && msg !== null ? msg : {}) as Record<string, unknown>
    const id = 'id' in m ? m.id : undefined
    if (m.jsonrpc !== '2.0' || typeof m.method !== 'string')
      return { jsonrpc: '2.0', error: { code: -32600, message: 'Invalid Request' }, id: id ?? null }
    capped(this.received.rpc, { method: m.method, params: m.params, transport: 'ws' })
    try {
      const result = await callMethod(this, m.method, m.params, client)
      return id === undefined ? null : { jsonrpc: '2.0', result, id }
    } catch (e) {
      const err = e instanceof ApiError ? e : new ApiError(500, String(e))
      return id === undefined ? null : { jsonrpc: '2.0', error: { code: err.code, message: err.message }, id }
    }
  }

  private broadcast(method: string, params?: unknown[]) {
    if (!this.clients.size) return
    const text = JSON.stringify(params === undefined ? { jsonrpc: '2.0', method } : { jsonrpc: '2.0', method, params })
    for (const c of this.clients) this.send(c, text)
  }

  private broadcastStatus(changes: Status, eventtime: number) {
    if (!this.clients.size || this.stalled) return
    // Clients with the same subscription get the same text: encode once per distinct subscription.
    const encoded = new Map<string, string>()
    for (const c of this.clients) {
      if (!c.subscription) continue
      let text = encoded.get(c.subKey)
      if (text === undefined) {
        const part: Status = {}
        let any = false
        for (const [name, fields] of c.subscription) {
          const ch = changes[name]
          if (!ch) continue
          if (fields === null) part[name] = ch
          else {
            const picked = Object.fromEntries(fields.filter((f) => f in ch).map((f) => [f, ch[f]]))
            if (!Object.keys(picked).length) continue
            part[name] = picked
          }
          any = true
        }
        text = any ? JSON.stringify({ jsonrpc: '2.0', method: 'notify_status_update', params: [part, eventtime] }) : ''
        encoded.set(c.subKey, text)
      }
      if (text) this.send(c, text)
    }
  }

  /** One step of the fleet clock: `dt` seconds of real time, scaled by the fleet's speed. */
  tick(dt: number) {
    if (!this.frozen) {
      this.model.advance(dt * this.fleet.speed)
      this.components.tick(dt * this.fleet.speed)
    }
    this.model.flush()
    // The host's figures go out once a second whatever the firmware does, as the API server's own do.
    if (++this.ticks % 4 === 0 && this.clients.size) this.broadcast('notify_proc_stat_update', [procStat(this)])
  }

  announceFiles(events: FileEvent[]) {
    for (const ev of events) this.broadcast('notify_filelist_changed', [ev])
  }

  recordGcode(script: string) {
    for (const line of script.split('\n')) if (line.trim()) capped(this.received.gcode, line.trim())
  }

  recordHttp(method: string, params: unknown) {
    capped(this.received.rpc, { method, params, transport: 'http' })
  }

  recordUpload(u: UploadRecord) {
    capped(this.received.uploads, u)
  }

  /** Forgets what was received so far. */
  clearReceived() {
    this.received.gcode.length = 0
    this.received.rpc.length = 0
    this.received.uploads.length = 0
    this.received.http.length = 0
  }

  // ---- controls ----

  /** Starts printing a file of the gcodes root. */
  startPrint(filename: string) {
    this.model.startPrint(filename)
  }

  /** Pauses the print; "filament_runout" and "clog" trip the matching filament sensor first. */
  pause(reason?: 'filament_runout' | 'clog' | string) {
    this.model.pause(reason)
  }

  resume() {
    this.model.resume()
  }

  cancel() {
    this.model.cancel()
  }

  /** Finishes the running print at once. */
  complete() {
    this.model.complete()
  }

  /** Ends the running print with a firmware error message. */
  fail(message: string) {
    this.model.fail(message)
  }

  /** Puts the firmware host into a state (ready, startup, shutdown, error, disconnected). */
  setKlippyState(state: KlippyState, message?: string) {
    this.model.setKlippyState(state, message)
  }

  /**
   * Whether a page of this origin may talk to the printer: with an allow-list (`cors_domains`), an origin whose
   * host is an address of the trusted networks, or one that matches a pattern ("*" stands for anything).
   */
  originAllowed(origin: string): boolean {
    if (this.corsDomains === null) return true
    let host = ''
    try {
      host = new URL(origin).hostname
    } catch {
      return false
    }
    if (/^\d+\.\d+\.\d+\.\d+$/.test(host) && this.moonraker.trustedClients.some((net) => inNetwork(host, net)))
      return true
    return this.corsDomains.some((pattern) =>
      new RegExp(`^${pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*')}$`, 'i').test(origin),
    )
  }

  /**
   * A restart of the API server, timed as the real one: 0.1 s after the request every WebSocket closes cleanly
   * with 1001 "Server Shutdown" and nothing listens for `seconds`; then the server answers again (with
   * moonraker.conf read afresh) but has not reached the firmware host for `firmwareSeconds`: first
   * "disconnected", then "startup", and the firmware's methods are unknown to it (-32601) until it is announced
   * ready. The firmware host keeps running throughout.
   */
  restartServer(seconds = RESTART_DOWN_SECONDS, firmwareSeconds = RESTART_RECONNECT_SECONDS) {
    if (this.restarting) return
    this.endStart()
    this.restarting = this.timer(RESTART_CLOSE_MS, () => {
      for (const c of this.clients) c.ws.close(1001, 'Server Shutdown')
      const stop = this.unlistenSoon()
      this.restarting = this.timer(seconds * 1000, () => {
        void stop.then(async () => {
          this.restarting = null
          this.moonraker = readServerConfig(this.model.files)
          this.starting = 'disconnected'
          this.startTimers = [
            this.timer((firmwareSeconds * 1000) / 2, () => (this.starting = 'startup')),
            this.timer(firmwareSeconds * 1000, () => this.firmwareReached()),
          ]
          if (!this.refusing) await this.listen().catch(() => undefined)
        })
      })
    })
  }

  private timer(ms: number, run: () => void): NodeJS.Timeout {
    const t = setTimeout(run, ms)
    t.unref?.()
    return t
  }

  private endStart() {
    for (const t of this.startTimers) clearTimeout(t)
    this.startTimers = []
    this.starting = null
  }

  /** The restarted API server has reached the firmware host and tells its clients the state it found. */
  private firmwareReached() {
    this.endStart()
    if (this.model.klippy === 'ready') this.broadcast('notify_klippy_ready')
    else if (this.model.klippy === 'shutdown') this.broadcast('notify_klippy_shutdown')
  }

  /** While a restarted API server has not reached its firmware host yet: the state it reports; else null. */
  get serverStarting(): 'disconnected' | 'startup' | null {
    return this.starting
  }

  private async unlistenSoon(): Promise<void> {
    // Let the closing handshakes go out before the listening socket and the connections go.
    await new Promise((r) => setTimeout(r, 50))
    await this.unlisten()
  }

  get restartingServer() {
    return this.restarting !== null
  }

  /** Cuts every open connection (WebSocket and HTTP) without a closing handshake. */
  dropSockets() {
    for (const c of this.clients) c.ws.terminate()
    for (const s of this.sockets) s.destroy()
  }

  /** While on, WebSocket clients stay connected but get no replies and no notifications. */
  stallSockets(on: boolean) {
    this.stalled = on
  }

  /**
   * While on, the printer's time stands still: heaters, the job and the sensors keep their values and no status
   * update goes out, while the connections, requests and the host's figures carry on.
   */
  freezeStatus(on: boolean) {
    this.frozen = on
  }

  /** While on, nothing listens at the printer's address: connections are refused. */
  async refuseConnections(on: boolean): Promise<void> {
    this.refusing = on
    if (on) await this.unlisten()
    else await this.listen()
  }

  get refusingConnections() {
    return this.refusing
  }

  get stallingSockets() {
    return this.stalled
  }

  /** Delays every HTTP answer (control paths excepted) by `ms`. */
  setHttpDelay(ms: number) {
    this.httpDelay = Math.max(0, ms)
  }

  /** Answers every HTTP request (control paths excepted) with this status, or normally with null. */
  setHttpFailure(status: number | null) {
    this.httpFailure = status
  }

  /** Re-binds the same printer (identity, files, state) at another loopback address. */
  async moveTo(host: string): Promise<void> {
    assertLoopback(host)
    await this.unlisten()
    this.host = host
    if (!this.refusing) await this.listen()
  }

  /**
   * Adds a file to a root (`gcodes` unless named; a read-only root too, as its owner would) with optional
   * metadata fields, and announces it like an upload.
   */
  addFile(path: string, bytes: Buffer | string, metadata?: Record<string, unknown>, root = 'gcodes') {
    const { events } = this.model.files.put(
      root,
      path,
      { bytes: typeof bytes === 'string' ? Buffer.from(bytes) : bytes },
      metadata,
      true,
    )
    this.announceFiles(events)
  }

  /** A file's content, or undefined. */
  readFile(path: string, root = 'gcodes'): Buffer | undefined {
    const f = this.model.files.get(root, path)
    return f && this.model.files.readAll(f)
  }

  /** The firmware objects as a subscription would report them now. */
  status(): Status {
    return this.model.query(Object.fromEntries([...this.model.objects.keys()].map((k) => [k, null])))
  }

  /** A summary for the control API and the command line. */
  info() {
    return {
      index: this.index,
      name: this.name,
      uuid: this.uuid,
      host: this.host,
      port: this.port,
      httpUrl: this.httpUrl,
      wsUrl: this.wsUrl,
      profile: this.profile.name,
      model: this.modelName,
      klippyState: this.model.klippy,
      serverStarting: this.starting,
      printState: this.model.printState(),
      ssdp: this.moonraker.ssdp,
      corsDomains: this.corsDomains,
      connections: this.clients.size,
      faults: {
        stalled: this.stalled,
        refusing: this.refusing,
        httpDelay: this.httpDelay,
        httpFailure: this.httpFailure,
      },
    }
  }

  /** Stops listening and frees the printer's temporary files. */
  async close() {
    if (this.restarting) clearTimeout(this.restarting)
    this.restarting = null
    this.endStart()
    await this.unlisten()
    this.model.files.dispose()
  }
}
