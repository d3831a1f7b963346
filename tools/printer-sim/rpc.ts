/*
 * Answers the JSON-RPC methods of the simulated API server out of one printer's model. Calls enter
 * through `callMethod`, which finds the handler, refuses `printer.` methods while the server is
 * starting, checks the shape of the parameters and turns whatever a handler throws into an
 * `ApiError`. Handlers read their arguments through small typed readers that throw a 400, then
 * read or change `ctx.model`; those that change files hand the resulting events to
 * `ctx.announceFiles` before answering. A subscription is kept on the connection that asked for
 * it, not in the model.
 */
import { API_VERSION, DATA_DIR, MOONRAKER_VERSION, ROOTS, WEBCAM_CONFIG } from './constants'
import { systemInfo } from './constants'
import type { ServerComponents } from './components'
import { ApiError } from './errors'
import type { FileEvent } from './files'
import { runScript } from './gcode'
import type { PrinterModel } from './model'
import type { ServerConfig } from './serverConfig'

/** What a method handler may use of the printer it runs on. */
export interface RpcContext {
  readonly model: PrinterModel
  readonly host: string
  readonly port: number
  readonly name: string
  readonly webcamUid: string
  readonly startedAt: number
  /** The API server's configuration (moonraker.conf of the printer's profile). */
  readonly moonraker: ServerConfig
  connectionCount(): number
  /** Restarts the API server: every WebSocket closes with 1001 and the server answers again a little later. */
  restartServer(): void
  /** While a restarted API server has not reached its firmware host yet: the state it reports. */
  readonly serverStarting?: 'disconnected' | 'startup' | null
  /**
   * Takes the events a file operation returned, so it is called after the model has already
   * changed.
   */
  announceFiles(events: FileEvent[]): void
  /**
   * Called by `printer.gcode.script` before the script runs, so a script that then fails is
   * recorded too. The `printer.print.*` methods run their commands without it.
   */
  recordGcode(script: string): void
  /** The printer's API server components, which answer their own methods. */
  readonly components?: ServerComponents
}

/** Per-connection state of a WebSocket client. */
export interface RpcConnection {
  id: number
  /**
   * Object name to wanted fields, with null for all fields of that object. A new subscription
   * replaces the whole map; it does not add to the former one.
   */
  subscription: Map<string, string[] | null> | null
  /**
   * The same request as JSON text, for comparing subscriptions by string. Key order counts: the
   * same objects named in another order give another key.
   */
  subKey: string
}

type Params = Record<string, unknown>
/**
 * `conn` is absent for a call made without a connection. The result may be a promise, which
 * `callMethod` awaits.
 */
type Handler = (ctx: RpcContext, p: Params, conn?: RpcConnection) => unknown

/**
 * Reads a required argument. Missing, null and the empty string all count as no data, while 0 and
 * false pass through.
 */
function arg(p: Params, key: string): unknown {
  const v = p[key]
  if (v === undefined || v === null || v === '') throw new ApiError(400, `No data for argument: ${key}`)
  return v
}

/**
 * The fallback covers a missing or null argument, not an empty string: that still goes to `arg`
 * and is refused with a 400, fallback or not.
 */
function str(p: Params, key: string, fallback?: string): string {
  if (fallback !== undefined && (p[key] === undefined || p[key] === null)) return fallback
  const v = arg(p, key)
  if (typeof v !== 'string') throw new ApiError(400, `Invalid Argument Type [${key}]`)
  return v
}

/**
 * Here an empty string does take the fallback, unlike in `str`. Numeric text is converted, so '20'
 * gives 20, and '2.5' or 'abc' is refused. Negative values pass, which leaves range limits to the
 * caller.
 */
function int(p: Params, key: string, fallback: number): number {
  const v = p[key]
  if (v === undefined || v === null || v === '') return fallback
  const n = Number(v)
  if (!Number.isInteger(n)) throw new ApiError(400, `Invalid Argument Type [${key}]`)
  return n
}

/**
 * Accepts the spellings that query strings and Python clients send besides real booleans. Any
 * other value, such as 'yes' or an empty string, is an error and does not fall back.
 */
function bool(p: Params, key: string, fallback: boolean): boolean {
  const v = p[key]
  if (v === undefined || v === null) return fallback
  if (typeof v === 'boolean') return v
  if (v === 'true' || v === 'True' || v === '1' || v === 1) return true
  if (v === 'false' || v === 'False' || v === '0' || v === 0) return false
  throw new ApiError(400, `Invalid Argument Type [${key}]`)
}

/** Reads the `objects` argument of a query or subscription: object name -> null (all fields) or field names. */
export function objectFields(p: Params): Record<string, string[] | null> {
  const o = arg(p, 'objects')
  // A list of names asks for every field of each, as the recorded server accepts it.
  if (Array.isArray(o) && o.every((n) => typeof n === 'string'))
    return Object.fromEntries(o.map((n: string) => [n, null]))
  // An array that gets this far holds something other than strings. An empty list has already been
  // accepted above and asks for no objects.
  if (typeof o !== 'object' || o === null || Array.isArray(o))
    throw new ApiError(400, 'Invalid Argument Type [objects]')
  const wanted: Record<string, string[] | null> = {}
  for (const [name, fields] of Object.entries(o as Record<string, unknown>)) {
    // Null and an empty string both ask for all fields; 'x,y' becomes ['x', 'y']. An empty array
    // stays an empty array and does not turn into null.
    if (fields === null || fields === undefined) wanted[name] = null
    else if (Array.isArray(fields)) wanted[name] = fields.map(String)
    else if (typeof fields === 'string') wanted[name] = fields ? fields.split(',') : null
    else throw new ApiError(400, 'Invalid Argument Type [objects]')
  }
  return wanted
}

/** Splits "gcodes/a/b.gcode" into its root and the path within it. */
function rootPath(full: string): [string, string] {
  // Slashes at both ends go first, so '/gcodes/a/b.gcode' gives ['gcodes', 'a/b.gcode'] and
  // 'gcodes/' gives ['gcodes', ''], the empty path standing for the root itself.
  const clean = full.replace(/^\/+|\/+$/g, '')
  const i = clean.indexOf('/')
  return i < 0 ? [clean, ''] : [clean.slice(0, i), clean.slice(i + 1)]
}

/**
 * A file that does not exist and one without metadata fail with the same error, so callers may
 * rely on `metadata` being set on what they get back.
 */
function gcodeFile(ctx: RpcContext, filename: string) {
  const f = ctx.model.files.get('gcodes', filename.replace(/^\/+/, ''))
  if (!f || !f.metadata) throw new ApiError(-32601, `Metadata not available for <${filename}>`)
  return f
}

/**
 * The methods the firmware host registers with the API server when it connects; a server that has just started
 * does not know them yet.
 */
export const FIRMWARE_METHODS = new Set([
  'printer.info',
  'printer.emergency_stop',
  'printer.objects.list',
  'printer.objects.query',
  'printer.objects.subscribe',
  'printer.gcode.script',
  'printer.gcode.help',
  'printer.query_endstops.status',
])

/** The API server's information record. */
export function serverInfo(ctx: RpcContext) {
  // While the server is starting, its own state hides the model's; null or undefined lets the
  // model's state through.
  const k = ctx.serverStarting ?? ctx.model.klippy
  return {
    klippy_connected: k !== 'disconnected',
    klippy_state: k,
    components: ctx.moonraker.components(),
    failed_components: [],
    registered_directories: ROOTS.map((r) => r.name),
    warnings: [],
    websocket_count: ctx.connectionCount(),
    moonraker_version: MOONRAKER_VERSION,
    missing_klippy_requirements: [],
    api_version: API_VERSION,
    api_version_string: API_VERSION.join('.'),
  }
}

/**
 * Takes the state from the `webhooks` object, where `serverInfo` takes it from `klippy`. The
 * process id follows from the port, so port 7125 gives 1000 + 125 = 1125 on every call.
 */
function printerInfo(ctx: RpcContext) {
  ctx.model.ensureConnected()
  const wh = ctx.model.obj('webhooks')
  return {
    state: wh.state,
    state_message: wh.state_message,
    hostname: ctx.name,
    klipper_path: '/home/pi/klipper',
    python_path: '/home/pi/klippy-env/bin/python',
    process_id: 1000 + (ctx.port % 1000),
    user_id: 1000,
    group_id: 1000,
    log_file: DATA_DIR + '/logs/klippy.log',
    config_file: DATA_DIR + '/config/printer.cfg',
    software_version: ctx.model.setup.firmwareVersion,
    cpu_info: '4 core ARMv8 Processor rev 3 (v8l)',
  }
}

/**
 * Shared by all printers in this process and raised before use, so each identify or websocket id
 * call answers a fresh number, even when one connection asks twice.
 */
let connectionIds = 140562366109392

/** Host figures: the same form for the `machine.proc_stats` reply and for `notify_proc_stat_update`. */
export function procStat(ctx: RpcContext, at = Date.now() / 1000) {
  // A running job raises the load figures below; without one they stay at idle level.
  const printing = ctx.model.job !== null
  // The varying figures each take a new draw from the model's own generator. A draw of 0.5 makes
  // `cpu_usage` 2 × 1.5 = 3 during a job and 0.4 × 1.5 = 0.6 without one.
  const r = ctx.model.rng
  return {
    moonraker_stats: {
      time: at,
      cpu_usage: Math.round((printing ? 2 : 0.4) * (1 + r()) * 100) / 100,
      memory: 51200,
      mem_units: 'kB',
    },
    cpu_temp: null,
    network: {
      lo: {
        rx_bytes: 97015,
        tx_bytes: 97015,
        rx_packets: 230,
        tx_packets: 230,
        rx_errs: 0,
        tx_errs: 0,
        rx_drop: 0,
        tx_drop: 0,
        bandwidth: 0.0,
      },
      eth0: {
        rx_bytes: 48_213_774,
        tx_bytes: 9_304_112,
        rx_packets: 61_022,
        tx_packets: 20_877,
        rx_errs: 0,
        tx_errs: 0,
        rx_drop: 0,
        tx_drop: 0,
        bandwidth: Math.round((printing ? 2600 : 300) * (1 + r()) * 100) / 100,
      },
      can0: {
        rx_bytes: 1_204_400,
        tx_bytes: 880_120,
        rx_packets: 150_550,
        tx_packets: 110_015,
        rx_errs: 0,
        tx_errs: 0,
        rx_drop: 0,
        tx_drop: 0,
        bandwidth: printing ? 820.5 : 40.25,
      },
    },
    system_cpu_usage: Object.fromEntries(
      ['cpu', 'cpu0', 'cpu1', 'cpu2', 'cpu3'].map((c) => [
        c,
        Math.round((printing ? 15 : 2) * (0.5 + r()) * 100) / 100,
      ]),
    ),
    system_memory: { total: 3884100, available: 3412044, used: 472056 },
    websocket_connections: ctx.connectionCount(),
  }
}

function historyPage(ctx: RpcContext, p: Params) {
  const limit = int(p, 'limit', 50)
  const start = int(p, 'start', 0)
  // Both bounds are exclusive: a job that started exactly at `before` or `since` is left out. The
  // infinite defaults keep every finite start time.
  const before = p.before !== undefined ? Number(p.before) : Infinity
  const since = p.since !== undefined ? Number(p.since) : -Infinity
  // Anything other than 'asc' means descending, which is the stored order reversed.
  const order = p.order === 'asc' ? 'asc' : 'desc'
  let jobs = ctx.model.history.filter((j) => j.start_time < before && j.start_time > since)
  if (order === 'desc') jobs = [...jobs].reverse()
  // Counted after the time filter but before paging, so a client can tell how many jobs there are
  // beyond the page.
  const count = jobs.length
  // Start 10 with limit 5 gives entries 10 to 14; a limit of 0 or less gives everything from
  // `start` on. The jobs are copied one level deep, so the reply does not share its records with
  // the history.
  return { count, jobs: jobs.slice(start, limit > 0 ? start + limit : undefined).map((j) => ({ ...j })) }
}

/**
 * A job still in progress is left out of every figure. With no finished job the sums start from 0,
 * and the 0 inside `Math.max` keeps the longest values from becoming -Infinity.
 */
function totals(ctx: RpcContext) {
  const done = ctx.model.history.filter((j) => j.status !== 'in_progress')
  const sum = (f: (j: (typeof done)[number]) => number) => done.reduce((a, j) => a + f(j), 0)
  return {
    job_totals: {
      total_jobs: done.length,
      total_time: sum((j) => j.total_duration),
      total_print_time: sum((j) => j.print_duration),
      total_filament_used: sum((j) => j.filament_used),
      longest_job: Math.max(0, ...done.map((j) => j.total_duration)),
      longest_print: Math.max(0, ...done.map((j) => j.print_duration)),
    },
    auxiliary_totals: [],
  }
}

function temperatureStore(ctx: RpcContext, p: Params) {
  const store = ctx.model.temperatures
  // A failure set on the store answers every request with its text, before the parameters are
  // looked at.
  if (store.failure) throw new ApiError(500, store.failure)
  const monitors = (ctx.model.objects.get('heaters')?.available_monitors as string[] | undefined) ?? []
  return store.report(bool(p, 'include_monitors', false), monitors)
}

/** Every JSON-RPC method the simulated API server knows. */
export const METHODS: Record<string, Handler> = {
  'server.info': (ctx) => serverInfo(ctx),
  'server.config': (ctx) => ctx.moonraker.answer(ctx.host, ctx.port),
  'server.restart': (ctx) => {
    // Deferred so that 'ok' is returned before the restart begins to close the WebSockets, the
    // caller's own among them.
    setImmediate(() => ctx.restartServer())
    return 'ok'
  },
  'server.connection.identify': (_ctx, p) => {
    // Called for its check alone: a missing or non-text client name fails, and the value is not
    // kept.
    str(p, 'client_name')
    return { connection_id: ++connectionIds }
  },
  'server.websocket.id': () => ({ websocket_id: ++connectionIds }),
  'printer.info': (ctx) => printerInfo(ctx),
  'printer.objects.list': (ctx) => {
    ctx.model.ensureConnected()
    return { objects: [...ctx.model.objects.keys()] }
  },
  'printer.objects.query': (ctx, p) => {
    ctx.model.ensureConnected()
    return { eventtime: ctx.model.eventtime(), status: ctx.model.query(objectFields(p)) }
  },
  'printer.objects.subscribe': (ctx, p, conn) => {
    ctx.model.ensureConnected()
    // Parsed before the connection is touched, so a malformed request leaves the former
    // subscription in place.
    const wanted = objectFields(p)
    // Without a connection there is nothing to push updates to, and the call amounts to a single
    // query.
    if (conn) {
      conn.subscription = new Map(Object.entries(wanted))
      conn.subKey = JSON.stringify(wanted)
    }
    return { eventtime: ctx.model.eventtime(), status: ctx.model.query(wanted) }
  },
  'printer.gcode.script': async (ctx, p) => {
    const script = str(p, 'script')
    ctx.model.ensureConnected()
    ctx.recordGcode(script)
    // Awaited, so the reply comes after the script has finished and a failing script fails the
    // call.
    await runScript(ctx.model, script)
    return 'ok'
  },
  'printer.gcode.help': (ctx) => {
    ctx.model.ensureConnected()
    const cmds = (ctx.model.objects.get('gcode')?.commands ?? {}) as Record<string, { help?: string }>
    return Object.fromEntries(
      Object.entries(cmds)
        .filter(([, v]) => v.help)
        .map(([k, v]) => [k, v.help]),
    )
  },
  'printer.emergency_stop': (ctx) => {
    ctx.model.emergencyStop()
    return 'ok'
  },
  'printer.restart': (ctx) => {
    ctx.model.restart('restart')
    return 'ok'
  },
  'printer.firmware_restart': (ctx) => {
    ctx.model.restart('firmware_restart')
    return 'ok'
  },
  'printer.print.start': async (ctx, p) => {
    const filename = str(p, 'filename')
    // Double quotes are taken out of the name because one inside it would end the quoted FILENAME
    // parameter early.
    await runScript(ctx.model, `SDCARD_PRINT_FILE FILENAME="${filename.replace(/"/g, '')}"`)
    return 'ok'
  },
  'printer.print.pause': async (ctx) => {
    await runScript(ctx.model, 'PAUSE')
    return 'ok'
  },
  'printer.print.resume': async (ctx) => {
    await runScript(ctx.model, 'RESUME')
    return 'ok'
  },
  'printer.print.cancel': async (ctx) => {
    await runScript(ctx.model, 'CANCEL_PRINT')
    return 'ok'
  },
  'printer.query_endstops.status': (ctx) => {
    ctx.model.ensureReady()
    // The firmware registers the endpoint only with endstops (a kinematics other than "none").
    const endstops = ctx.model.fw?.lookup<{ query(): Record<string, string> }>('query_endstops')
    if (!endstops) throw new ApiError(-32601, 'Method not found')
    return endstops.query()
  },
  'server.files.roots': () => ROOTS.map((r) => ({ ...r })),
  'server.files.list': (ctx, p) => ctx.model.files.list(str(p, 'root', 'gcodes')),
  'server.files.metadata': (ctx, p) => {
    const filename = str(p, 'filename')
    return ctx.model.files.metadataOf(gcodeFile(ctx, filename))
  },
  'server.files.metascan': (ctx, p) => {
    const filename = str(p, 'filename')
    const f = ctx.model.files.get('gcodes', filename.replace(/^\/+/, ''))
    // A missing file gets its own 400 here; one that exists without metadata gets the error of
    // `gcodeFile` below.
    if (!f) throw new ApiError(400, `File ${filename} does not exist`)
    return ctx.model.files.metadataOf(gcodeFile(ctx, filename))
  },
  'server.files.thumbnails': (ctx, p) => {
    const filename = str(p, 'filename')
    const f = gcodeFile(ctx, filename)
    // Thumbnail paths are stored relative to the print file's folder. For 'a/b/c.gcode' the prefix
    // is 'a/b/', and for a file directly in the root it is empty.
    const dir = f.path.includes('/') ? f.path.slice(0, f.path.lastIndexOf('/') + 1) : ''
    return ((f.metadata!.thumbnails as Record<string, unknown>[] | undefined) ?? []).map((t) => ({
      width: t.width,
      height: t.height,
      size: t.size,
      thumbnail_path: dir + String(t.relative_path),
    }))
  },
  'server.files.get_directory': (ctx, p) => {
    const [root, path] = rootPath(str(p, 'path', 'gcodes'))
    return ctx.model.files.directory(root, path, bool(p, 'extended', false))
  },
  'server.files.post_directory': (ctx, p) => {
    const [root, path] = rootPath(str(p, 'path'))
    const events = ctx.model.files.mkdir(root, path)
    ctx.announceFiles(events)
    // Every event is announced, but the reply describes the last one, so `mkdir` has to return at
    // least one.
    return { item: events[events.length - 1].item, action: 'create_dir' }
  },
  'server.files.delete_directory': (ctx, p) => {
    const [root, path] = rootPath(str(p, 'path'))
    const ev = ctx.model.files.rmdir(root, path, bool(p, 'force', false))
    ctx.announceFiles([ev])
    return { item: ev.item, action: ev.action }
  },
  'server.files.delete_file': (ctx, p) => {
    const [root, path] = rootPath(str(p, 'path'))
    const ev = ctx.model.files.delete(root, path)
    ctx.announceFiles([ev])
    return { item: ev.item, action: ev.action }
  },
  'server.files.move': (ctx, p) => {
    const [sr, sp] = rootPath(str(p, 'source'))
    const [dr, dp] = rootPath(str(p, 'dest'))
    const events = ctx.model.files.move(sr, sp, dr, dp)
    ctx.announceFiles(events)
    // As with a new directory, the last event shapes the reply, after all of them have been
    // announced.
    const last = events[events.length - 1]
    return { item: last.item, source_item: last.source_item, action: last.action }
  },
  'server.history.list': (ctx, p) => historyPage(ctx, p),
  'server.history.get_job': (ctx, p) => {
    const uid = str(p, 'uid')
    const job = ctx.model.history.find((j) => j.job_id === uid)
    if (!job) throw new ApiError(404, `Invalid job uid: ${uid}`)
    return { job: { ...job } }
  },
  'server.history.totals': (ctx) => totals(ctx),
  'server.history.delete_job': (ctx, p) => {
    const all = bool(p, 'all', false)
    // The uid is required only when `all` is not set.
    const uid = all ? null : str(p, 'uid')
    // Collected before the history changes, since the ids serve both the removal and the reply.
    const gone = ctx.model.history.filter((j) => all || j.job_id === uid).map((j) => j.job_id)
    if (!gone.length) throw new ApiError(404, `Invalid job uid: ${uid}`)
    // Assigns a new array, so code still holding the former one does not see the removal.
    ctx.model.history = ctx.model.history.filter((j) => !gone.includes(j.job_id))
    return { deleted_jobs: gone }
  },
  'server.database.list': (ctx) => ({ namespaces: ctx.model.db.namespaces(), backups: [] }),
  'server.database.get_item': (ctx, p) => ctx.model.db.get(p.namespace, p.key),
  'server.database.post_item': (ctx, p) => ctx.model.db.post(p.namespace, p.key, p.value),
  'server.database.delete_item': (ctx, p) => ctx.model.db.delete(p.namespace, p.key),
  'machine.system_info': () => ({ system_info: systemInfo() }),
  'machine.proc_stats': (ctx) => {
    const now = Date.now() / 1000
    // One sample serves the whole reply. Its load figures are repeated in 30 entries a second
    // apart, the first stamped `now - 29` and the last `now`.
    const stat = procStat(ctx, now)
    return {
      moonraker_stats: Array.from({ length: 30 }, (_, i) => ({ ...stat.moonraker_stats, time: now - 29 + i })),
      throttled_state: null,
      cpu_temp: stat.cpu_temp,
      network: stat.network,
      system_cpu_usage: stat.system_cpu_usage,
      system_uptime: 3000 + (Date.now() - ctx.startedAt) / 1000,
      system_memory: stat.system_memory,
      websocket_connections: stat.websocket_connections,
    }
  },
  'server.webcams.list': (ctx) => ({
    webcams: [{ name: 'printer_cam', ...WEBCAM_CONFIG, source: 'config', extra_data: {}, uid: ctx.webcamUid }],
  }),
  'server.temperature_store': (ctx, p) => temperatureStore(ctx, p),
  'server.gcode_store': (ctx, p) => {
    const count = int(p, 'count', 100)
    return { gcode_store: ctx.model.gcodeStore.slice(-Math.max(0, count)).map((e) => ({ ...e })) }
  },
  'server.job_queue.status': () => ({ queued_jobs: [], queue_state: 'paused' }),
  'server.announcements.list': () => ({ entries: [], feeds: ['moonraker', 'klipper'] }),
}

/** Calls one method; a failure comes back as an ApiError with the API server's code and message. */
export async function callMethod(ctx: RpcContext, method: string, params: unknown, conn?: RpcConnection) {
  // With components present they decide who answers, and are given the built-in handler, or
  // undefined, to choose from.
  const handler = ctx.components ? ctx.components.resolve(method, METHODS[method]) : METHODS[method]
  if (!handler) throw new ApiError(-32601, 'Method not found')
  if (ctx.serverStarting && method.startsWith('printer.')) {
    // While starting, the methods the firmware registers are unknown; other `printer.` methods,
    // such as `printer.restart`, exist but get a 503. Methods outside `printer.` go on to their
    // handler.
    if (FIRMWARE_METHODS.has(method)) throw new ApiError(-32601, 'Method not found')
    throw new ApiError(503, 'Klippy Host not connected')
  }
  // Left-out parameters become an empty object below, but null and positional arrays are refused.
  if (params !== undefined && (typeof params !== 'object' || params === null || Array.isArray(params)))
    throw new ApiError(-32602, 'Invalid params')
  try {
    // The `await` has to stay inside the `try`: returning the bare promise would let the rejection
    // of an async handler slip past the `catch`.
    return await handler(ctx, (params as Params | undefined) ?? {}, conn)
  } catch (e) {
    // An `ApiError` keeps its own code; any other thrown value becomes a 500 with its message.
    if (e instanceof ApiError) throw e
    throw new ApiError(500, e instanceof Error ? e.message : String(e))
  }
}
