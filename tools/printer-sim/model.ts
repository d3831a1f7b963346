import { ConfigError, parseConfig, type RawConfig } from './config'
import { MSG_ESTOP_REASON, MSG_STARTUP, errorMessage, shutdownMessage } from './constants'
import { SimDatabase } from './database'
import { ApiError } from './errors'
import { FileStore } from './files'
import { buildFirmware, type Firmware, type Obj } from './firmware/index'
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
    if (!this.dirty.size) return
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
    const state = changes.print_stats?.state
    if (typeof state === 'string') this.followPrintState(state)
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
    this.events.push({ at: this.clock + delay, run })
    this.events.sort((a, b) => a.at - b.at)
  }

  // ---- firmware host state ----

  stateMessage(): string {
    return String(this.objects.get('webhooks')?.state_message ?? '')
  }

  /** Refuses work unless the firmware is ready, with the answers the API server gives. */
  ensureReady() {
    if (this.klippy === 'disconnected') throw new ApiError(503, 'Klippy Host not connected')
    if (this.klippy !== 'ready') throw new ApiError(400, this.stateMessage())
  }

  ensureConnected() {
    if (this.klippy === 'disconnected') throw new ApiError(503, 'Klippy Host not connected')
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
    old?.exec.abort('Klippy Host not connected', 503)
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
          restart: () => this.restart(),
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

  shutdown(reason: string) {
    if (this.klippy === 'disconnected' || this.shuttingDown) return
    this.shuttingDown = true
    try {
      const msg = shutdownMessage(reason)
      const wasPrinting = this.currentJob !== null
      this.klippy = 'shutdown'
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
      this.hooks.notify('notify_klippy_shutdown')
      if (wasPrinting) this.pendingShutdownStatus = 'klippy_shutdown'
      this.flush()
      this.respond(
        msg
          .trimEnd()
          .split('\n')
          .map((l) => '// ' + l)
          .join('\n'),
      )
      this.respond('!! ' + reason)
    } finally {
      this.shuttingDown = false
    }
  }

  private pendingShutdownStatus: string | null = null

  private disconnect() {
    if (this.klippy === 'disconnected') return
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
    this.fw?.exec.abort('Klippy Host not connected', 503)
    this.events = []
    this.respond('// Klipper state: Disconnect')
    this.hooks.notify('notify_klippy_disconnected')
    this.hooks.klippyGone()
  }

  private becomeReady() {
    if (this.boot()) {
      this.klippy = 'ready'
      this.hooks.notify('notify_klippy_ready')
    }
  }

  emergencyStop() {
    this.ensureConnected()
    this.shutdown(MSG_ESTOP_REASON)
  }

  /** Restarts the firmware host (RESTART, FIRMWARE_RESTART): it goes away and comes back 2 s later. */
  restart() {
    this.ensureConnected()
    // Run after the current command has answered, as the host restarts once its reply is out.
    queueMicrotask(() => {
      if (this.klippy === 'disconnected') return
      this.disconnect()
      this.schedule(2.2, () => {
        if (this.klippy === 'disconnected') this.becomeReady()
      })
    })
  }

  // ---- G-code ----

  /** Runs a client's script in the firmware's G-code queue; resolves once its last line ran. */
  runScript(script: string, source: 'client' | 'firmware' = 'client'): Promise<void> {
    for (const line of script.split('\n')) if (line.trim()) this.storeGcode(line.trim(), 'command')
    if (this.klippy === 'disconnected') return Promise.reject(new ApiError(503, 'Klippy Host not connected'))
    if (this.klippy !== 'ready') {
      // Only a restart gets through while the firmware is not ready; everything else is refused unseen.
      if (/^\s*(FIRMWARE_RESTART|RESTART)\b/im.test(script)) {
        this.restart()
        return Promise.resolve()
      }
      return Promise.reject(new ApiError(400, this.stateMessage()))
    }
    return this.fw!.exec.submit(script, source)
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
        this.temperatures.sample(this.clock, fw)
      } else this.clock = t
      while (this.events.length && this.events[0].at <= this.clock) this.events.shift()!.run()
    }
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
