import { GCODES_DIR, MSG_ESTOP_REASON, MSG_STARTUP, errorMessage, shutdownMessage } from './constants'
import { SimDatabase } from './database'
import { ApiError } from './errors'
import { FileStore, type StoredFile } from './files'
import type { GcodeObject } from './gcodeFile'
import { AMBIENT, CHAMBER, initialObjects, mcuStats, type Obj } from './objects'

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

interface Job {
  seq: number
  record: HistoryJob
  file: StoredFile
  phase: 'heating' | 'printing' | 'ending'
  paused: boolean
  total: number
  printDuration: number
  body: number
  bodyTotal: number
  start: number
  end: number
  layers: number
  layer: number
  layerHeight: number
  objects: GcodeObject[]
  filamentTotal: number
}

interface Waiter {
  test: () => boolean
  resolve: () => void
  reject: (e: Error) => void
}

const round2 = (v: number) => Math.round(v * 100) / 100
const epoch = () => Date.now() / 1000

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

const HEATERS = {
  extruder: { rate: 3.5, tau: 40, max: 300 },
  heater_bed: { rate: 1.2, tau: 150, max: 120 },
} as const
export type HeaterName = keyof typeof HEATERS

/**
 * The firmware host and API server state of one printer: firmware objects with change tracking, the print job
 * engine, history, files and database. It knows no sockets; time moves only through `advance`.
 */
export class PrinterModel {
  readonly files = new FileStore()
  readonly db = new SimDatabase()
  objects: Map<string, Obj>
  klippy: KlippyState = 'ready'
  clock = 0
  history: HistoryJob[] = []
  gcodeStore: { message: string; time: number; type: 'command' | 'response' }[] = []
  readonly rng: () => number
  private dirty = new Map<string, Set<string>>()
  // Temperatures move in steps far below the reported two decimals; the exact values live here.
  private exact = new Map<string, number>()
  private events: { at: number; run: () => void }[] = []
  private waiters: Waiter[] = []
  private queue: Promise<void> = Promise.resolve()
  job: Job | null = null
  private jobSeq = 0
  nextJobId = 1
  private ticks = 0
  private readonly baseEventtime: number

  constructor(
    readonly hooks: ModelHooks,
    seed = 1,
  ) {
    this.rng = mulberry32(seed)
    this.baseEventtime = 3000 + Math.floor(this.rng() * 5000)
    this.objects = initialObjects({ extruder: AMBIENT, bed: AMBIENT })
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
    const o = this.obj(name)
    if (field in o && same(o[field], value)) return
    o[field] = value
    let d = this.dirty.get(name)
    if (!d) this.dirty.set(name, (d = new Set()))
    d.add(field)
  }

  setAll(name: string, fields: Obj) {
    for (const [k, v] of Object.entries(fields)) this.set(name, k, v)
  }

  /** Sends the changes collected since the last flush as one status update. */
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
  }

  /** Answers an object query: `null` asks for every field; unknown fields come back as null. */
  query(wanted: Record<string, string[] | null>): Status {
    const status: Status = {}
    for (const [name, fields] of Object.entries(wanted)) {
      const o = this.objects.get(name)
      if (!o) continue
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
    if (this.gcodeStore.length > 1000) this.gcodeStore.splice(0, this.gcodeStore.length - 1000)
  }

  schedule(delay: number, run: () => void) {
    this.events.push({ at: this.clock + delay, run })
    this.events.sort((a, b) => a.at - b.at)
  }

  /** Waits (in simulated time) until the test holds; a firmware shutdown ends every wait with an error. */
  waitFor(test: () => boolean): Promise<void> {
    if (test()) return Promise.resolve()
    return new Promise((resolve, reject) => this.waiters.push({ test, resolve, reject }))
  }

  private failWaiters(message: string) {
    const w = this.waiters
    this.waiters = []
    for (const x of w) x.reject(new ApiError(400, message))
  }

  /** Runs G-code scripts one after another, like the firmware's single G-code queue. */
  enqueue(run: () => Promise<void>): Promise<void> {
    const p = this.queue.then(run)
    this.queue = p.catch(() => undefined)
    return p
  }

  // ---- firmware host state ----

  stateMessage(): string {
    return String(this.obj('webhooks').state_message ?? '')
  }

  /** Refuses work unless the firmware is ready, with the answers the API server gives. */
  ensureReady() {
    if (this.klippy === 'disconnected') throw new ApiError(503, 'Klippy Host not connected')
    if (this.klippy !== 'ready') throw new ApiError(400, this.stateMessage())
  }

  ensureConnected() {
    if (this.klippy === 'disconnected') throw new ApiError(503, 'Klippy Host not connected')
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
        if (this.klippy !== 'disconnected' && this.klippy !== 'startup') this.disconnect()
        return this.becomeReady()
      case 'startup':
      case 'error':
        if (this.klippy !== 'disconnected') this.disconnect()
        this.klippy = state
        this.reloadObjects()
        this.setAll('webhooks', {
          state,
          state_message: state === 'startup' ? MSG_STARTUP : errorMessage(message ?? 'Unable to open config file'),
        })
        this.dirty.clear()
        return
    }
  }

  private shutdown(reason: string) {
    if (this.klippy === 'disconnected') return
    const msg = shutdownMessage(reason)
    this.klippy = 'shutdown'
    if (this.job) this.finishJob('klippy_shutdown', { state: 'error', message: msg.split('\n')[0] })
    for (const h of Object.keys(HEATERS)) this.setAll(h, { target: 0.0, power: 0.0 })
    this.setAll('webhooks', { state: 'shutdown', state_message: msg })
    this.failWaiters(msg)
    this.respond('// Klipper state: Shutdown')
    this.hooks.notify('notify_klippy_shutdown')
    this.flush()
    this.respond(
      msg
        .trimEnd()
        .split('\n')
        .map((l) => '// ' + l)
        .join('\n'),
    )
    this.respond('!! ' + reason)
  }

  private disconnect() {
    if (this.klippy === 'disconnected') return
    if (this.job) this.finishJob('klippy_disconnect', { state: 'error', message: 'Klippy disconnected' })
    this.flush()
    this.klippy = 'disconnected'
    this.failWaiters('Klippy Host not connected')
    this.events = []
    this.respond('// Klipper state: Disconnect')
    this.hooks.notify('notify_klippy_disconnected')
    this.hooks.klippyGone()
  }

  private becomeReady() {
    this.klippy = 'ready'
    this.reloadObjects()
    this.hooks.notify('notify_klippy_ready')
  }

  private reloadObjects() {
    const ex = this.objects.get('extruder')
    const bed = this.objects.get('heater_bed')
    this.objects = initialObjects({
      extruder: Number(ex?.temperature ?? AMBIENT),
      bed: Number(bed?.temperature ?? AMBIENT),
    })
    this.dirty.clear()
    this.job = null
  }

  emergencyStop() {
    this.ensureConnected()
    this.shutdown(MSG_ESTOP_REASON)
  }

  /** Restarts the firmware host (RESTART, FIRMWARE_RESTART): it goes away and is ready again 2 s later. */
  restart() {
    this.ensureConnected()
    this.disconnect()
    this.schedule(2.2, () => {
      if (this.klippy === 'disconnected') this.becomeReady()
    })
  }

  // ---- heaters ----

  setTarget(heater: HeaterName, target: number) {
    const max = HEATERS[heater].max
    if (!(target >= 0 && target <= max))
      throw new ApiError(400, `Requested temperature (${target.toFixed(1)}) out of range (0.0:${max.toFixed(1)})`)
    this.set(heater, 'target', target)
  }

  heaterReached(heater: HeaterName): boolean {
    const o = this.obj(heater)
    const target = Number(o.target)
    return target <= 0 || Number(o.temperature) >= target - 1
  }

  private stepHeaters(dt: number) {
    for (const [name, h] of Object.entries(HEATERS)) {
      const o = this.obj(name)
      let t = this.exact.get(name) ?? Number(o.temperature)
      const target = Number(o.target)
      let power = 0
      if (target > 0) {
        if (t < target - 0.6) {
          t = Math.min(target - 0.3, t + h.rate * dt)
          power = 1.0
        } else {
          t = target + (this.rng() - 0.5) * 0.5
          power = 0.3 + this.rng() * 0.15
        }
      } else if (t > AMBIENT) {
        t = AMBIENT + (t - AMBIENT) * Math.exp(-dt / h.tau)
        if (t - AMBIENT < 0.05) t = AMBIENT
      } else if (t < AMBIENT) t = AMBIENT
      this.exact.set(name, t)
      this.set(name, 'temperature', round2(t))
      this.set(name, 'power', round2(power))
    }
    // A hot bed slowly warms the enclosure; the chamber sensors follow it and cool back to room level.
    const bedT = Number(this.obj('heater_bed').temperature)
    const sensor = this.obj('temperature_sensor chamber')
    const goal = CHAMBER + Math.max(0, bedT - AMBIENT) * 0.08
    let exact = this.exact.get('chamber') ?? Number(sensor.temperature)
    exact = Math.abs(goal - exact) < 0.05 ? goal : goal + (exact - goal) * Math.exp(-dt / 300)
    this.exact.set('chamber', exact)
    const c = round2(exact)
    this.set('temperature_host chamber', 'temperature', c)
    this.set('temperature_sensor chamber', 'temperature', c)
    if (c < Number(sensor.measured_min_temp)) this.set('temperature_sensor chamber', 'measured_min_temp', c)
    if (c > Number(sensor.measured_max_temp)) this.set('temperature_sensor chamber', 'measured_max_temp', c)
    const ext = Number(this.obj('extruder').temperature)
    this.set('extruder', 'can_extrude', ext >= 170)
    this.set('heater_fan hotend_fan', 'speed', ext > 50 ? 1.0 : 0.0)
  }

  // ---- time ----

  /** Moves simulated time forward by `dt` seconds: heaters, the print job, timed events, waits. */
  advance(dt: number) {
    this.clock += dt
    this.ticks++
    if (this.klippy === 'ready') {
      this.stepHeaters(dt)
      if (this.job) this.stepJob(dt)
      const idle = this.obj('idle_timeout')
      if (idle.state === 'Printing') this.set('idle_timeout', 'printing_time', Number(idle.printing_time) + dt)
    }
    while (this.events.length && this.events[0].at <= this.clock) this.events.shift()!.run()
    if (this.waiters.length) {
      const keep: Waiter[] = []
      for (const w of this.waiters) {
        if (w.test()) w.resolve()
        else keep.push(w)
      }
      this.waiters = keep
    }
  }

  // ---- print jobs ----

  /** Starts printing a file of the gcodes root, as `printer.print.start` and SDCARD_PRINT_FILE do. */
  startPrint(filename: string) {
    this.ensureReady()
    const path = filename.replace(/^\/+/, '')
    const file = this.files.get('gcodes', path)
    if (!file) throw new ApiError(400, 'Unable to open file')
    if (this.job) throw new ApiError(400, 'SD busy')
    const md = file.metadata ?? {}
    const size = file.size
    const start = Number(md.gcode_start_byte ?? 0)
    const end = Number(md.gcode_end_byte ?? size)
    const layers = Math.max(1, Number(md.layer_count ?? 1))
    const bed = Number(md.first_layer_bed_temp ?? 0)
    const extr = Number(md.first_layer_extr_temp ?? 0)
    const estimated = Number(md.estimated_time ?? Math.max(30, size / 200))
    const jobId = this.nextJobId.toString(16).toUpperCase().padStart(6, '0')
    this.nextJobId++
    const historyMeta = { ...md }
    delete historyMeta.print_start_time
    delete historyMeta.job_id
    const startTime = epoch()
    const record: HistoryJob = {
      job_id: jobId,
      user: '_TRUSTED_USER_',
      filename: path,
      status: 'in_progress',
      start_time: startTime,
      end_time: null,
      print_duration: 0.0,
      total_duration: 0.0,
      filament_used: 0.0,
      metadata: historyMeta,
      auxiliary_data: [],
      exists: true,
    }
    if (file.metadata) Object.assign(file.metadata, { print_start_time: startTime, job_id: jobId })
    const objects = file.objects ?? []
    this.job = {
      seq: ++this.jobSeq,
      record,
      file,
      phase: 'heating',
      paused: false,
      total: 0,
      printDuration: 0,
      body: 0,
      bodyTotal: estimated,
      start,
      end: Math.max(start + 1, end),
      layers,
      layer: 1,
      layerHeight: Number(md.layer_height ?? 0.2),
      objects,
      filamentTotal: Number(md.filament_total ?? 0),
    }
    this.respond(`File opened:${path} Size:${size}`)
    this.respond('File selected')
    this.respond(`echo: START_PRINT bed=${Math.round(bed || 60)}`)
    if (bed > 0) this.setTarget('heater_bed', Math.min(bed, HEATERS.heater_bed.max))
    if (extr > 0) this.setTarget('extruder', Math.min(extr, HEATERS.extruder.max))
    this.set('toolhead', 'homed_axes', 'xyz')
    this.set('stepper_enable', 'steppers', { stepper_x: true, stepper_y: true, stepper_z: true, extruder: true })
    this.setAll('print_stats', {
      filename: path,
      total_duration: 0.0,
      print_duration: 0.0,
      filament_used: 0.0,
      state: 'printing',
      message: '',
      info: { total_layer: layers, current_layer: 1 },
    })
    this.setAll('virtual_sdcard', {
      file_path: `${GCODES_DIR}/${path}`,
      progress: size ? start / size : 0,
      is_active: true,
      file_position: start,
      file_size: size,
    })
    this.setAll('display_status', { progress: 0.0, message: `Layer 1/${layers}` })
    this.setAll('idle_timeout', { state: 'Printing', printing_time: 0.0 })
    this.set('pause_resume', 'is_paused', false)
    this.setAll('exclude_object', {
      objects: objects.map((o) => ({ name: o.name, center: o.center, polygon: o.polygon })),
      excluded_objects: [],
      current_object: objects[0]?.name ?? null,
    })
    this.flush()
    this.hooks.notify('notify_history_changed', [{ action: 'added', job: { ...record } }])
    this.history.push(record)
  }

  private m73(layer: number, layers: number) {
    return Math.floor(((layer - 1) / layers) * 100) / 100
  }

  private stepJob(dt: number) {
    const job = this.job!
    job.total += dt
    this.set('print_stats', 'total_duration', job.total)
    if (job.paused || job.phase === 'ending') return
    if (job.phase === 'heating') {
      if (this.heaterReached('heater_bed') && this.heaterReached('extruder')) job.phase = 'printing'
      return
    }
    job.body = Math.min(job.bodyTotal, job.body + dt)
    job.printDuration += dt
    const frac = job.bodyTotal > 0 ? job.body / job.bodyTotal : 1
    const pos = Math.round(job.start + frac * (job.end - job.start))
    const layer = Math.min(job.layers, Math.floor(frac * job.layers) + 1)
    this.set('print_stats', 'print_duration', job.printDuration)
    this.set('print_stats', 'filament_used', round2(frac * job.filamentTotal))
    this.set('virtual_sdcard', 'file_position', pos)
    this.set('virtual_sdcard', 'progress', pos / job.file.size)
    if (layer !== job.layer) {
      job.layer = layer
      this.set('print_stats', 'info', { total_layer: job.layers, current_layer: layer })
      this.set('display_status', 'progress', this.m73(layer, job.layers))
      this.set('display_status', 'message', `Layer ${layer}/${job.layers}`)
    }
    if (layer > 1) this.set('fan', 'speed', 1.0)
    const n = job.objects.length
    const step = frac * job.layers * Math.max(1, n) * 4
    if (n) {
      const o = job.objects[Math.floor(step / 4) % n]
      this.set('exclude_object', 'current_object', o.name)
      const corner = o.polygon[Math.floor(step) % 4] ?? o.center
      this.set('gcode_move', 'speed', Math.floor(step) % 4 === 0 ? 6000.0 : 3000.0)
      this.moveTo([corner[0], corner[1], round2(layer * job.layerHeight)])
    }
    const t = this.eventtime()
    this.set('toolhead', 'estimated_print_time', t)
    this.set('toolhead', 'print_time', t + 1.2)
    if (this.ticks % 4 === 0) {
      this.set('mcu', 'last_stats', mcuStats(this.ticks))
      this.setAll('system_stats', {
        sysload: round2(0.4 + this.rng() * 0.3),
        cputime: round2(this.clock * 0.02 + 1.2),
        memavail: 3412044 - Math.floor(this.rng() * 4000),
      })
    }
    if (job.body >= job.bodyTotal) this.endPrint()
  }

  /** Puts the toolhead at a position (X, Y, Z), keeping E. */
  moveTo(xyz: number[]) {
    const gm = this.obj('gcode_move')
    const pos = [...(gm.position as number[])]
    xyz.forEach((v, i) => (pos[i] = v))
    const origin = gm.homing_origin as number[]
    this.set('gcode_move', 'position', pos)
    this.set(
      'gcode_move',
      'gcode_position',
      pos.map((v, i) => round2(v - (origin[i] ?? 0))),
    )
    this.set('toolhead', 'position', pos)
  }

  private endPrint() {
    const job = this.job!
    job.phase = 'ending'
    this.respond('echo: END_PRINT')
    this.set('display_status', 'progress', 1.0)
    this.set('exclude_object', 'current_object', null)
    for (const h of Object.keys(HEATERS)) this.set(h, 'target', 0.0)
    this.set('fan', 'speed', 0.0)
    this.flush()
    const seq = job.seq
    this.schedule(1.4, () => {
      if (this.job?.seq === seq) this.completeNow()
    })
  }

  private completeNow() {
    const job = this.job!
    this.respond('Done printing file')
    this.set('print_stats', 'info', { total_layer: job.layers, current_layer: job.layers })
    this.set('print_stats', 'state', 'complete')
    this.setAll('virtual_sdcard', {
      file_path: null,
      progress: 1.0,
      is_active: false,
      file_position: job.file.size,
    })
    this.set('display_status', 'message', 'Done')
    this.finishJob('completed')
    this.afterJob(0.5)
  }

  private afterJob(delay: number) {
    const seq = this.jobSeq
    this.schedule(delay, () => {
      if (!this.job && this.jobSeq === seq && this.klippy === 'ready')
        this.setAll('idle_timeout', { state: 'Ready', printing_time: 0.0 })
    })
  }

  /** Ends the job in the history and announces it; firmware objects set before are flushed first. */
  private finishJob(status: string, printStats?: { state: string; message: string }) {
    const job = this.job!
    if (printStats) {
      this.setAll('print_stats', printStats)
      this.set('virtual_sdcard', 'is_active', false)
      this.set('pause_resume', 'is_paused', false)
    }
    this.flush()
    const rec = job.record
    Object.assign(rec, {
      status,
      end_time: epoch(),
      print_duration: job.printDuration,
      total_duration: job.total,
      filament_used: Number(this.obj('print_stats').filament_used),
    })
    this.job = null
    this.hooks.notify('notify_history_changed', [{ action: 'finished', job: { ...rec } }])
  }

  private requireJob(): Job {
    if (!this.job) throw new ApiError(400, 'No print in progress')
    return this.job
  }

  /** Pauses the job; a reason other than a manual one trips the matching filament sensor first. */
  pause(reason?: string) {
    this.ensureReady()
    const job = this.requireJob()
    if (job.paused) throw new ApiError(400, 'Print already paused')
    if (job.phase === 'ending') throw new ApiError(400, 'Print is finishing')
    if (reason === 'filament_runout') {
      this.set('filament_switch_sensor runout_sensor', 'filament_detected', false)
      this.set('display_status', 'message', 'Filament runout detected')
    } else if (reason === 'clog') {
      this.set('filament_motion_sensor encoder_sensor', 'filament_detected', false)
      this.set('display_status', 'message', 'Filament clog detected')
    } else if (reason && reason !== 'manual') {
      this.set('display_status', 'message', reason)
    }
    job.paused = true
    this.set('print_stats', 'state', 'paused')
    this.set('virtual_sdcard', 'is_active', false)
    this.set('pause_resume', 'is_paused', true)
    this.respond('echo: paused')
    this.flush()
    const seq = job.seq
    this.schedule(1.75, () => {
      if (this.job?.seq !== seq || !this.job.paused) return
      this.setAll('idle_timeout', { state: 'Ready', printing_time: 0.0 })
      this.schedule(0.25, () => {
        if (this.job?.seq === seq && this.job.paused)
          this.set('display_status', 'progress', this.obj('virtual_sdcard').progress)
      })
    })
  }

  resume() {
    this.ensureReady()
    const job = this.requireJob()
    if (!job.paused) throw new ApiError(400, 'Print is not paused, resume aborted')
    this.set('filament_switch_sensor runout_sensor', 'filament_detected', true)
    this.set('filament_motion_sensor encoder_sensor', 'filament_detected', true)
    this.respond('echo: resuming')
    job.paused = false
    this.set('print_stats', 'state', 'printing')
    this.set('virtual_sdcard', 'is_active', true)
    this.set('pause_resume', 'is_paused', false)
    this.setAll('idle_timeout', { state: 'Printing', printing_time: 0.0 })
    this.set('display_status', 'progress', this.m73(job.layer, job.layers))
    this.set('display_status', 'message', `Layer ${job.layer}/${job.layers}`)
    this.flush()
  }

  cancel() {
    this.ensureReady()
    this.requireJob()
    this.set('gcode_macro CANCEL_PRINT', 'cancelled', 1)
    for (const h of Object.keys(HEATERS)) this.set(h, 'target', 0.0)
    this.set('fan', 'speed', 0.0)
    this.set('print_stats', 'state', 'cancelled')
    this.set('pause_resume', 'is_paused', false)
    this.setAll('virtual_sdcard', { file_path: null, progress: 0.0, is_active: false, file_position: 0, file_size: 0 })
    this.finishJob('cancelled')
    this.afterJob(2.0)
  }

  /** Ends the job at once as if its last line had been printed. */
  complete() {
    this.ensureReady()
    const job = this.requireJob()
    if (job.paused) {
      job.paused = false
      this.set('pause_resume', 'is_paused', false)
    }
    const body = job.bodyTotal
    job.printDuration += Math.max(0, body - job.body)
    job.body = body
    this.set('print_stats', 'print_duration', job.printDuration)
    this.set('print_stats', 'filament_used', round2(job.filamentTotal))
    this.setAll('virtual_sdcard', { file_position: job.end, progress: job.end / job.file.size, is_active: true })
    if (job.phase !== 'ending') this.endPrint()
    this.completeNow()
  }

  /** Ends the job with a firmware error (or sets the error state when nothing prints). */
  fail(message: string) {
    this.ensureReady()
    this.respond('!! ' + message)
    for (const h of Object.keys(HEATERS)) this.set(h, 'target', 0.0)
    if (this.job) {
      this.finishJob('error', { state: 'error', message })
      this.afterJob(0.5)
    } else {
      this.setAll('print_stats', { state: 'error', message })
      this.flush()
    }
  }

  /** Clears a finished job from the print status, as SDCARD_RESET_FILE does. */
  resetFile() {
    if (this.job) this.cancel()
    this.setAll('virtual_sdcard', { file_path: null, progress: 0.0, is_active: false, file_position: 0, file_size: 0 })
    this.setAll('print_stats', {
      filename: '',
      total_duration: 0.0,
      print_duration: 0.0,
      filament_used: 0.0,
      state: 'standby',
      message: '',
      info: { total_layer: null, current_layer: null },
    })
  }

  printState(): string {
    return String(this.objects.get('print_stats')?.state ?? 'standby')
  }
}
