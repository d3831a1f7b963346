import { ConfigError, parseConfig, type RawConfig } from './config'
import { MSG_ESTOP_REASON, MSG_STARTUP, errorMessage, shutdownMessage } from './constants'
import { SimDatabase } from './database'
import { ApiError } from './errors'
import { FileStore } from './files'
import { buildFirmware, parseLine, type Firmware, type Obj } from './firmware/index'
import { errorLines } from './firmware/executor'
import { motionOf } from './firmware/motion'
import { printOf, type PrintJob } from './firmware/print'
import { runoutsOf } from './firmware/sensors'
import { thermalOf, type Heater } from './firmware/thermal'
import { TemperatureStore } from './temperatureStore'

export type { Obj }
export type KlippyState = 'ready' | 'startup' | 'shutdown' | 'error' | 'disconnected'
export type Status = Record<string, Obj>

/** How a model reaches the network layer; every call happens synchronously, in the order of the events. */
export interface ModelHooks {
  /** Changed fields of the firmware objects since the last flush. */
  status(changes: Status, eventtime: number): void
  /** A notification for every connected client. */
  notify(method: string, params?: unknown[]): void
  /** The firmware host went away: every subscription is void. */
  klippyGone(): void
}

/** One print job as the API server's history keeps it. */
export interface HistoryJob {
  job_id: string
  user: string
  filename: string
  status: string
  start_time: number
  end_time: number | null
  print_duration: number
  total_duration: number
  filament_used: number
  metadata: Record<string, unknown>
  auxiliary_data: unknown[]
  exists: boolean
}

/** What a model is built from: its configuration files' reader and the firmware it runs. */
export interface ModelSetup {
  /** Firmware version text (also the MCU's). */
  firmwareVersion: string
  legacy: boolean
}

const epoch = () => Date.now() / 1000
/** The longest simulated step: heaters, timers and waits move in steps of at most this many seconds. */
const MAX_STEP = 1.0

function same(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  return JSON.stringify(a) === JSON.stringify(b)
}

/** Small deterministic random source, so that a fleet behaves the same on every run. */
export function mulberry32(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const FINISHED: Record<string, string> = { complete: 'completed', cancelled: 'cancelled', error: 'error' }

/** The two restarts of the firmware host: RESTART reloads the host only, FIRMWARE_RESTART resets the MCU too. */
export type RestartKind = 'restart' | 'firmware_restart'

/**
 * When the firmware host goes away, starts again and is ready after each kind of restart, in seconds from the
 * request, and when the API server announces it ready, as the real stack does them.
 */
const RESTART_TIMES: Record<RestartKind, { gone: number; startup: number; ready: number; announce: number }> = {
  restart: { gone: 0.8, startup: 2.1, ready: 2.9, announce: 3.1 },
  firmware_restart: { gone: 0.1, startup: 1.3, ready: 2.1, announce: 2.1 },
}

/** The API server's error while the host it talks to is gone: stopped, or dropped by a restart. */
const NOT_CONNECTED = 'Klippy Host not connected'
const RECONNECTING = 'Klippy Disconnected'

/**
 * The firmware host and API server state of one printer: the firmware built from the printer's configuration
 * file (objects with change tracking, commands, print jobs), history, files, database and the temperature store.
 * It knows no sockets; time moves only through `advance`.
 */
export class PrinterModel {
  readonly files = new FileStore()
  readonly db = new SimDatabase()
  objects: Map<string, Obj> = new Map()
  fw: Firmware | null = null
  klippy: KlippyState = 'disconnected'
  clock = 0
  history: HistoryJob[] = []
  gcodeStore: { message: string; time: number; type: 'command' | 'response' }[] = []
  gcodeStoreSize = 1000
  readonly temperatures = new TemperatureStore()
  readonly rng: () => number
  private dirty = new Map<string, Set<string>>()
  private events: { at: number; run: () => void }[] = []
  nextJobId = 1
  private readonly baseEventtime: number
  private lastPrintState = 'standby'
  private currentJob: HistoryJob | null = null
  private shuttingDown = false
  /** The API server's answer to firmware requests while the host is disconnected. */
  private goneMessage = NOT_CONNECTED
  /** Counts restarts, so that the steps of one that was overtaken (by another or a control) do nothing. */
  private restarts = 0
  /** The changes of a shutdown wait for the firmware's next status batch instead of going out at once. */
  private holdStatus = false
  /** The API server announces the shutdown once the status update that carries it has gone out. */
  private announceShutdown = false
  setup: ModelSetup = { firmwareVersion: 'v0.13.0', legacy: false }

  constructor(
    readonly hooks: ModelHooks,
    seed = 1,
  ) {
    this.rng = mulberry32(seed)
    this.baseEventtime = 3000 + Math.floor(this.rng() * 5000)
    this.objects.set('webhooks', { state: 'startup', state_message: MSG_STARTUP })
  }

  eventtime(): number {
    return Math.round((this.baseEventtime + this.clock) * 1e6) / 1e6
  }

  obj(name: string): Obj {
    const o = this.objects.get(name)
    if (!o) throw new Error(`no firmware object ${name}`)
    return o
  }

  /** Writes one field and remembers it for the next status update when the value changed. */
  set(name: string, field: string, value: unknown) {
    const o = this.objects.get(name)
    if (!o) return
    if (field in o && same(o[field], value)) return
    o[field] = value
    let d = this.dirty.get(name)
    if (!d) this.dirty.set(name, (d = new Set()))
    d.add(field)
  }

  setAll(name: string, fields: Obj) {
    for (const [k, v] of Object.entries(fields)) this.set(name, k, v)
  }

  /** Sends the changes collected since the last flush as one status update, then what the API server derives. */
  flush() {
    if (this.holdStatus) return
    if (!this.dirty.size) return this.shutdownAnnounced()
    const changes: Status = {}
    for (const [name, fields] of this.dirty) {
      const o = this.objects.get(name)
      if (!o) continue
      const part: Obj = {}
      for (const f of fields) part[f] = o[f]
      changes[name] = part
    }
    this.dirty.clear()
    this.hooks.status(changes, this.eventtime())
    this.shutdownAnnounced()
    const state = changes.print_stats?.state
    if (typeof state === 'string') this.followPrintState(state)
  }

  private shutdownAnnounced() {
    if (!this.announceShutdown) return
    this.announceShutdown = false
    this.hooks.notify('notify_klippy_shutdown')
  }

  /** Answers an object query: `null` asks for every field; unknown fields come back as null. */
  query(wanted: Record<string, string[] | null>): Status {
    const status: Status = {}
    for (const [name, fields] of Object.entries(wanted)) {
      const o = this.objects.get(name)
      // The firmware answers an object it does not have with an empty one.
      if (!o) {
        status[name] = {}
        continue
      }
      if (fields === null || fields.length === 0) status[name] = { ...o }
      else status[name] = Object.fromEntries(fields.map((f) => [f, f in o ? o[f] : null]))
    }
    return status
  }

  respond(line: string) {
    this.storeGcode(line, 'response')
    this.hooks.notify('notify_gcode_response', [line])
  }

  storeGcode(message: string, type: 'command' | 'response') {
    this.gcodeStore.push({ message, time: epoch(), type })
    if (this.gcodeStore.length > this.gcodeStoreSize)
      this.gcodeStore.splice(0, this.gcodeStore.length - this.gcodeStoreSize)
  }

  schedule(delay: number, run: () => void) {
    this.scheduleAt(this.clock + delay, run)
  }

  /** Runs `run` once the clock has reached `at`. */
  scheduleAt(at: number, run: () => void) {
    this.events.push({ at, run })
    this.events.sort((a, b) => a.at - b.at)
  }

  // ---- firmware host state ----

  stateMessage(): string {
    return String(this.objects.get('webhooks')?.state_message ?? '')
  }

  /** Refuses work unless the firmware is ready, with the answers the API server gives. */
  ensureReady() {
    this.ensureConnected()
    if (this.klippy !== 'ready') throw new ApiError(400, this.stateMessage())
  }

  ensureConnected() {
    if (this.klippy === 'disconnected') throw new ApiError(503, this.goneMessage)
  }

  private configText(path: string): string | undefined {
    const f = this.files.get('config', path.replace(/^\.?\//, ''))
    return f ? this.files.readAll(f).toString('utf8') : undefined
  }

  /** Reads printer.cfg (with its includes) from the configuration root, as the firmware does at each start. */
  readConfig(): RawConfig {
    const text = this.configText('printer.cfg')
    if (text === undefined) throw new ConfigError('Unable to open config file /home/pi/printer_data/config/printer.cfg')
    return parseConfig(text, { file: '/home/pi/printer_data/config/printer.cfg', include: (p) => this.configText(p) })
  }

  /**
   * Starts the firmware host from the configuration file: ready with its objects, or in the error state with the
   * firmware's message when the configuration is refused. Sends no notification (the caller decides).
   */
  private boot(): boolean {
    const old = this.fw
    old?.exec.abort(this.goneMessage, 503)
    this.fw = null
    this.dirty.clear()
    this.events = []
    this.lastPrintState = 'standby'
    const keepTemps = new Map<string, number>()
    if (old) for (const [n, h] of thermalOf(old).heaters) keepTemps.set(n, h.temp)
    // The firmware reads the clock as it moves; the host object must see this model's current value.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const model = this
    try {
      const fw = buildFirmware(
        {
          get clock() {
            return model.clock
          },
          rng: this.rng,
          eventtime: () => this.eventtime(),
          set: (n, f, v) => this.set(n, f, v),
          respond: (line) => this.respond(line),
          files: this.files,
          restart: (kind) => this.restart(kind),
          shutdown: (reason) => this.shutdown(reason),
          printEvent: () => this.printEvent(),
        },
        this.readConfig(),
        { version: this.setup.firmwareVersion, legacy: this.setup.legacy },
      )
      // A heater keeps its temperature across a restart: the metal does not cool because the host restarted.
      for (const [n, t] of keepTemps) {
        const h = thermalOf(fw).heaters.get(n)
        if (h) h.temp = t
      }
      this.fw = fw
      this.objects = fw.objects
      this.temperatures.track(fw)
      this.dirty.clear()
      return true
    } catch (e) {
      if (!(e instanceof ConfigError)) throw e
      this.objects = new Map([['webhooks', { state: 'error', state_message: errorMessage(e.message) }]])
      this.klippy = 'error'
      this.dirty.clear()
      return false
    }
  }

  /** The first start of the firmware host: ready, or in the state a setup asks for, without any notification. */
  start(state: 'ready' | 'startup' | 'error' = 'ready', message?: string) {
    const ok = this.boot()
    if (!ok) return
    if (state === 'ready') this.klippy = 'ready'
    else this.enterDown(state, message)
    this.dirty.clear()
  }

  private enterDown(state: 'startup' | 'error', message?: string) {
    this.klippy = state
    this.fw?.exec.abort(state === 'startup' ? MSG_STARTUP : errorMessage(message ?? 'Unable to open config file'))
    this.objects.set('webhooks', {
      state,
      state_message: state === 'startup' ? MSG_STARTUP : errorMessage(message ?? 'Unable to open config file'),
    })
  }

  /** Moves the firmware host to a state, with the notifications and console lines of the real transition. */
  setKlippyState(state: KlippyState, message?: string) {
    if (state === this.klippy && state !== 'shutdown' && state !== 'error') return
    this.restarts++
    switch (state) {
      case 'shutdown':
        return this.shutdown(message ?? MSG_ESTOP_REASON)
      case 'disconnected':
        return this.disconnect()
      case 'ready':
        // A host that is starting up simply becomes ready; from a shutdown or error it has to restart first.
        if (this.klippy === 'startup' && this.fw) {
          this.klippy = 'ready'
          this.objects.set('webhooks', { state: 'ready', state_message: 'Printer is ready' })
          this.dirty.clear()
          this.hooks.notify('notify_klippy_ready')
          return
        }
        if (this.klippy !== 'disconnected') this.disconnect()
        return this.becomeReady()
      case 'startup':
      case 'error':
        if (this.klippy !== 'disconnected') this.disconnect()
        this.boot()
        this.enterDown(state, message)
        this.dirty.clear()
        return
    }
  }

  /**
   * The firmware shuts down: it answers "// Klipper state: Shutdown" at once; its next status batch (within
   * 250 ms) carries the shutdown state and message, and the API server's notify_klippy_shutdown follows it.
   */
  shutdown(reason: string) {
    if (this.klippy === 'disconnected' || this.shuttingDown) return
    this.shuttingDown = true
    try {
      const msg = shutdownMessage(reason)
      const wasPrinting = this.currentJob !== null
      this.klippy = 'shutdown'
      this.restarts++
      if (this.fw) {
        const job = printOf(this.fw)
        if (job.active || job.paused) {
          job.dropRunningLine()
          job.lineFailed(msg.split('\n')[0], false)
        }
        for (const h of thermalOf(this.fw).heaters.values()) {
          h.target = 0
          h.power = 0
          this.setAll(h.name, { target: 0.0, power: 0.0 })
        }
      }
      this.set('webhooks', 'state', 'shutdown')
      this.set('webhooks', 'state_message', msg)
      this.fw?.exec.abort(msg)
      this.respond('// Klipper state: Shutdown')
      if (wasPrinting) this.pendingShutdownStatus = 'klippy_shutdown'
      this.holdStatus = true
      this.announceShutdown = true
    } finally {
      this.shuttingDown = false
    }
  }

  private pendingShutdownStatus: string | null = null

  private disconnect(message = NOT_CONNECTED) {
    if (this.klippy === 'disconnected') return
    this.holdStatus = false
    this.announceShutdown = false
    if (this.currentJob) {
      this.pendingShutdownStatus = 'klippy_disconnect'
      if (this.fw) {
        const job = printOf(this.fw)
        if (job.active || job.paused) job.lineFailed('Klippy disconnected', false)
      }
      this.flush()
    }
    this.flush()
    this.klippy = 'disconnected'
    this.goneMessage = message
    this.fw?.exec.abort(message, 503)
    this.events = []
    this.respond('// Klipper state: Disconnect')
    this.hooks.notify('notify_klippy_disconnected')
    this.hooks.klippyGone()
  }

  private becomeReady() {
    this.goneMessage = NOT_CONNECTED
    if (this.boot()) {
      this.klippy = 'ready'
      this.hooks.notify('notify_klippy_ready')
    }
  }

  emergencyStop() {
    this.ensureConnected()
    // A firmware already shut down stays as it is, with its first reason.
    if (this.klippy !== 'shutdown') this.shutdown(MSG_ESTOP_REASON)
  }

  /**
   * Restarts the firmware host (RESTART, FIRMWARE_RESTART) as the real one goes through it: a moment after the
   * request it goes away (requests fail with "Klippy Disconnected"), comes back starting up with the
   * configuration read afresh (or in the error state when it refuses it), is ready, and is announced ready.
   */
  restart(kind: RestartKind = 'firmware_restart') {
    this.ensureConnected()
    const times = RESTART_TIMES[kind]
    const from = this.clock
    const run = ++this.restarts
    const current = () => run === this.restarts
    // Going away and booting drop the pending events: each step schedules the next one.
    this.scheduleAt(from + times.gone, () => {
      if (!current() || this.klippy === 'disconnected') return
      this.disconnect(RECONNECTING)
      this.scheduleAt(from + times.startup, () => {
        if (!current() || this.klippy !== 'disconnected') return
        this.goneMessage = NOT_CONNECTED
        if (!this.boot()) return
        this.enterDown('startup')
        this.dirty.clear()
        this.scheduleAt(from + times.ready, () => {
          if (!current() || this.klippy !== 'startup') return
          this.klippy = 'ready'
          this.objects.set('webhooks', { state: 'ready', state_message: 'Printer is ready' })
          this.scheduleAt(from + times.announce, () => {
            if (current() && this.klippy === 'ready') this.hooks.notify('notify_klippy_ready')
          })
        })
      })
    })
  }

  // ---- G-code ----

  /** Runs a client's script in the firmware's G-code queue; resolves once its last line ran. */
  runScript(script: string, source: 'client' | 'firmware' = 'client'): Promise<void> {
    for (const line of script.split('\n')) if (line.trim()) this.storeGcode(line.trim(), 'command')
    if (this.klippy === 'disconnected') return Promise.reject(new ApiError(503, this.goneMessage))
    if (this.klippy !== 'ready') return this.runNotReady(script)
    return this.fw!.exec.submit(script, source)
  }

  /**
   * A script while the firmware is not ready (shut down, starting, halted on an error): only the dispatcher's
   * own commands run; the first other line fails with the state message, on the console as the firmware
   * reports errors, and ends the script.
   */
  private runNotReady(script: string): Promise<void> {
    for (const line of script.split('\n')) {
      let name: string | undefined
      try {
        name = parseLine(line)?.name
      } catch {
        name = ''
      }
      if (name === undefined || name === 'M105' || name === 'M110' || name === 'M21') continue
      if (name === 'RESTART' || name === 'FIRMWARE_RESTART') {
        this.restart(name === 'RESTART' ? 'restart' : 'firmware_restart')
        return Promise.resolve()
      }
      if (name === 'M112') {
        if (this.klippy !== 'shutdown') this.shutdown('Shutdown due to M112 command')
        continue
      }
      if (name === 'M115') {
        this.respond(`// FIRMWARE_NAME:Klipper FIRMWARE_VERSION:${this.setup.firmwareVersion}`)
        continue
      }
      const message = this.stateMessage()
      for (const l of errorLines(message)) this.respond(l)
      return Promise.reject(new ApiError(400, message))
    }
    return Promise.resolve()
  }

  /** Runs `run` once the G-code queue has worked through what it holds now (as a client's print start would). */
  enqueue(run: () => void | Promise<void>): Promise<void> {
    const after = this.fw && this.klippy === 'ready' ? this.fw.exec.submit('', 'firmware') : Promise.resolve()
    return after.then(run)
  }

  // ---- heaters ----

  private heater(name: string): Heater {
    const h = this.fw ? thermalOf(this.fw).heaters.get(name) : undefined
    if (!h) throw new ApiError(400, `Heater ${name} not configured`)
    return h
  }

  /** Sets a heater's target directly (controls and benchmarks), with the firmware's range check. */
  setTarget(heater: string, target: number) {
    this.heater(heater).setTarget(target)
  }

  heaterReached(heater: string): boolean {
    return this.heater(heater).settled()
  }

  // ---- time ----

  /** Moves simulated time forward by `dt` seconds: the toolhead, heaters, the G-code queue, timed events. */
  advance(dt: number) {
    const end = this.clock + dt
    while (this.clock < end - 1e-9) {
      const h = Math.min(MAX_STEP, end - this.clock)
      const t = this.clock + h
      const fw = this.klippy === 'ready' ? this.fw : null
      if (fw) {
        const m = motionOf(fw)
        this.clock = t
        m.advanceTo(t, () => fw.exec.pump())
        fw.step(h)
        fw.exec.pump()
      } else this.clock = t
      // While the firmware is not ready the API server still writes a sample a second: 0 for every figure.
      this.temperatures.sample(this.clock, fw)
      while (this.events.length && this.events[0].at <= this.clock) this.events.shift()!.run()
    }
    this.holdStatus = false
  }

  // ---- print jobs and history ----

  /**
   * A print began or ended: once the command that did it has run (with the lines of the file it started), the
   * status goes out as the API server sees it, and the history follows.
   */
  private printEvent() {
    queueMicrotask(() => {
      if (this.fw && this.klippy === 'ready') this.fw.step(0)
      this.flush()
    })
  }

  /** The print job of the firmware while one is loaded, else null. */
  get job(): PrintJob | null {
    if (!this.fw) return null
    const j = printOf(this.fw)
    return j.file ? j : null
  }

  private printJob(): PrintJob {
    this.ensureReady()
    if (!this.fw!.lookup('virtual_sdcard')) throw new ApiError(400, 'Printer has no [virtual_sdcard] section')
    return printOf(this.fw!)
  }

  /** The API server's history follows the print state it sees in status updates, as its job state component does. */
  private followPrintState(state: string) {
    const prev = this.lastPrintState
    this.lastPrintState = state
    if (state === 'printing' && prev !== 'printing' && prev !== 'paused') this.historyStart()
    else if (this.currentJob && (state in FINISHED || state === 'standby')) {
      const status = this.pendingShutdownStatus ?? (state === 'standby' ? 'cancelled' : FINISHED[state])
      this.historyFinish(status)
    }
    this.pendingShutdownStatus = null
  }

  private historyStart() {
    const ps = this.obj('print_stats')
    const path = String(ps.filename)
    const file = this.files.get('gcodes', path)
    const jobId = this.nextJobId.toString(16).toUpperCase().padStart(6, '0')
    this.nextJobId++
    const startTime = epoch()
    const metadata = { ...(file?.metadata ?? {}) }
    delete metadata.print_start_time
    delete metadata.job_id
    const record: HistoryJob = {
      job_id: jobId,
      user: '_TRUSTED_USER_',
      filename: path,
      status: 'in_progress',
      start_time: startTime,
      end_time: null,
      print_duration: Number(ps.print_duration),
      total_duration: Number(ps.total_duration),
      filament_used: Number(ps.filament_used),
      metadata,
      auxiliary_data: [],
      exists: true,
    }
    if (file?.metadata) Object.assign(file.metadata, { print_start_time: startTime, job_id: jobId })
    this.currentJob = record
    this.history.push(record)
    this.hooks.notify('notify_history_changed', [{ action: 'added', job: { ...record } }])
  }

  private historyFinish(status: string) {
    const rec = this.currentJob!
    const ps = this.objects.get('print_stats') ?? {}
    Object.assign(rec, {
      status,
      end_time: epoch(),
      print_duration: Number(ps.print_duration ?? rec.print_duration),
      total_duration: Number(ps.total_duration ?? rec.total_duration),
      filament_used: Number(ps.filament_used ?? rec.filament_used),
    })
    this.currentJob = null
    this.hooks.notify('notify_history_changed', [{ action: 'finished', job: { ...rec } }])
  }

  /** Starts printing a file of the gcodes root, as SDCARD_PRINT_FILE does (at once, without the queue). */
  startPrint(filename: string) {
    const job = this.printJob()
    const path = filename.replace(/^\/+/, '')
    job.load(path, this.files.get('gcodes', path))
    job.start()
    this.flush()
  }

  private requireJob(): PrintJob {
    const job = this.printJob()
    if (!job.file) throw new ApiError(400, 'No print in progress')
    return job
  }

  /** Runs a command at once, ahead of a print line that waits (the controls do not wait for heating). */
  private runNow(script: string) {
    const fw = this.fw!
    fw.exec.suspendFile()
    void fw.exec.submit(script, 'firmware', true).catch(() => undefined)
    this.flush()
  }

  /** Pauses the print; "filament_runout" and "clog" trip the matching filament sensor, other reasons set a message. */
  pause(reason?: string) {
    const job = this.requireJob()
    if (job.isPaused || job.paused) throw new ApiError(400, 'Print already paused')
    const fw = this.fw!
    const runouts = [...runoutsOf(fw).values()]
    const sensor =
      reason === 'filament_runout'
        ? runouts.find((r) => r.objectName.startsWith('filament_switch_sensor'))
        : reason === 'clog'
          ? runouts.find((r) => r.objectName.startsWith('filament_motion_sensor'))
          : undefined
    const message =
      reason === 'filament_runout' ? 'Filament runout detected' : reason === 'clog' ? 'Filament clog detected' : reason
    if (message && reason !== 'manual') {
      job.displayMessage = message
      job.publish()
    }
    fw.exec.suspendFile()
    if (sensor && sensor.enabled) sensor.note(false)
    else if (sensor) {
      sensor.detected = false
      sensor.publish()
    }
    if (!job.isPaused && !job.paused) this.runNow('PAUSE')
    else this.flush()
  }

  resume() {
    const job = this.requireJob()
    if (!job.isPaused && !job.paused) throw new ApiError(400, 'Print is not paused, resume aborted')
    for (const r of runoutsOf(this.fw!).values()) if (!r.detected) r.note(true)
    void this.fw!.exec.submit('RESUME', 'firmware', true).catch(() => undefined)
    this.fw!.exec.resumeFile()
    this.flush()
  }

  cancel() {
    this.requireJob()
    this.runNow('CANCEL_PRINT')
  }

  /** Ends the job at once as if its last line had been printed: the rest of the file runs without taking time. */
  complete() {
    this.requireJob().fastForward()
    this.flush()
  }

  /** Ends the job with a firmware error (or sets the error state when nothing prints). */
  fail(message: string) {
    this.ensureReady()
    const fw = this.fw!
    this.respond('!! ' + message)
    thermalOf(fw).turnOffAll()
    const job = printOf(fw)
    job.dropRunningLine()
    job.lineFailed(message)
    this.flush()
  }

  /** Clears a finished job from the print status, as SDCARD_RESET_FILE does. */
  resetFile() {
    this.printJob().resetFile()
    this.flush()
  }

  printState(): string {
    return String(this.objects.get('print_stats')?.state ?? 'standby')
  }
}
