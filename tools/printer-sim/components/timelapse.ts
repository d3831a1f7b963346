import { DATA_DIR } from '../constants'
import { ApiError } from '../errors'
import type { Args } from './args'
import { printFrame } from './jpeg'
import type { Component, ComponentHost, ConfigSections, ControlHandler, MethodHandler, RootSpec } from './types'
import { writeZip } from './zip'

export interface TimelapseOptions {
  /** `snapshoturl` in the `[timelapse]` section of moonraker.conf (then the setting is fixed there); none by default. */
  snapshoturl?: string
  /** Finished clips, their preview pictures and a frames archive in the timelapse root (on by default). */
  seedFiles?: boolean
  /** Further settings written in the `[timelapse]` section, as text: fixed there, so blocked for clients. */
  fixed?: Record<string, string>
}

/** What the timelapse needs of the rest of the simulated server. */
export interface TimelapseServices {
  notify(method: string, params?: unknown[]): void
  after(seconds: number, run: () => void): void
}

const DEFAULT_SNAPSHOT = 'http://localhost:8080/?action=snapshot'
const SETTINGS = {
  enabled: true,
  mode: 'layermacro',
  camera: '',
  snapshoturl: DEFAULT_SNAPSHOT,
  gcode_verbose: true,
  parkhead: false,
  parkpos: 'back_left',
  park_custom_pos_x: 0.0,
  park_custom_pos_y: 0.0,
  park_custom_pos_dz: 0.0,
  park_travel_speed: 100,
  park_retract_speed: 15,
  park_extrude_speed: 15,
  park_retract_distance: 1.0,
  park_extrude_distance: 1.0,
  park_time: 0.1,
  fw_retract: false,
  hyperlapse_cycle: 30,
  autorender: true,
  constant_rate_factor: 23,
  output_framerate: 30,
  pixelformat: 'yuv420p',
  time_format_code: '%Y%m%d_%H%M',
  extraoutputparams: '',
  variable_fps: false,
  targetlength: 10,
  variable_fps_min: 5,
  variable_fps_max: 60,
  rotation: 0,
  flip_x: false,
  flip_y: false,
  duplicatelastframe: 0,
  previewimage: true,
  saveframes: false,
  stream_delay_compensation: 0.05,
  wget_skip_cert_check: false,
}
type Settings = typeof SETTINGS & { blockedsettings: string[] }
const FRAMES_DIR = '/tmp/timelapse/printer'
// The seeded clips, pictures and archive are the same bytes on every printer of a fleet.
let seedBytes: { clip: Buffer; picture: Buffer; archive: Buffer } | null = null

/** The time stamp of a clip's name, from the setting's `strftime` codes. */
function strftime(code: string, d = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0')
  const parts: Record<string, string> = {
    Y: String(d.getFullYear()),
    m: two(d.getMonth() + 1),
    d: two(d.getDate()),
    H: two(d.getHours()),
    M: two(d.getMinutes()),
    S: two(d.getSeconds()),
  }
  return code.replace(/%([YmdHMS%])/g, (_, k: string) => (k === '%' ? '%' : parts[k]))
}

/** Bytes that stand for a rendered clip: an MP4 file type box and filler growing with the frames. */
function clipBytes(frames: number): Buffer {
  const ftyp = Buffer.from('000000206674797069736f6d0000020069736f6d69736f32617663316d703431', 'hex')
  // Small on purpose: a fleet renders a clip per print and keeps them all.
  const size = 8 + 64 * Math.max(1, frames)
  const free = Buffer.alloc(size)
  free.writeUInt32BE(size, 0)
  free.write('free', 4, 'ascii')
  return Buffer.concat([ftyp, free])
}

/**
 * The timelapse component: settings, a camera frame per layer (or per cycle in hyperlapse mode) while a job
 * prints, rendering with progress events into a clip and its preview picture, and archives of saved frames.
 * Its roots are "timelapse" (clips, pictures, archives) and "timelapse_frames" (the current frames, read-only).
 */
export class Timelapse implements Component {
  readonly component = 'timelapse'
  settings: Settings = { ...SETTINGS, blockedsettings: [] }
  frames = 0
  rendering = false
  /** The next render fails with this message. */
  renderFailure: string | null = null
  private snapshoturl: string | undefined
  private fixed: Record<string, string> = {}
  private printFile = ''
  private layer = 0
  private cycle = 0

  constructor(
    private readonly host: ComponentHost,
    private readonly services: TimelapseServices,
  ) {}

  private get store() {
    return this.host.model.files
  }

  roots(): RootSpec[] {
    return [
      { name: 'timelapse', path: DATA_DIR + '/timelapse', permissions: 'rw' },
      { name: 'timelapse_frames', path: FRAMES_DIR, permissions: 'r' },
    ]
  }

  configure(opts: TimelapseOptions = {}) {
    this.snapshoturl = opts.snapshoturl
    this.settings = {
      ...SETTINGS,
      snapshoturl: opts.snapshoturl ?? DEFAULT_SNAPSHOT,
      blockedsettings: opts.snapshoturl ? ['snapshoturl'] : [],
    }
    this.fix(opts.fixed ?? {})
    for (const r of this.roots()) this.store.addRoot(r)
    if (opts.seedFiles ?? true) this.seed()
  }

  private put(root: string, path: string, bytes: Buffer, modified?: number) {
    const { file, events } = this.store.put(root, path, { bytes }, undefined, true)
    if (modified) file.modified = modified
    return events
  }

  private seed() {
    const day = 86400
    const now = Date.now() / 1000
    seedBytes ??= {
      clip: clipBytes(120),
      picture: printFrame(1),
      archive: writeZip(
        [0.2, 0.5, 0.9].map((p, i) => ({
          name: `frame${String(i + 1).padStart(6, '0')}.jpg`,
          data: printFrame(p, [46, 204, 113]),
          modified: new Date(2024, 11, 1, 8, i),
        })),
        true,
      ),
    }
    for (const [stem, at] of [
      ['timelapse_calibration_cube_20250105_1012', now - 2 * day],
      ['old/timelapse_phone_stand_PETG_20241120_0930', now - 40 * day],
    ] as const) {
      this.put('timelapse', `${stem}.mp4`, seedBytes.clip, at)
      this.put('timelapse', `${stem}.jpg`, seedBytes.picture, at)
    }
    this.put('timelapse', 'timelapse_frames_bracket_20241201_0800.zip', seedBytes.archive, now - 10 * day)
  }

  private event(payload: Record<string, unknown>) {
    this.services.notify('notify_timelapse_event', [payload])
  }

  private frameName(n: number) {
    return `frame${String(n).padStart(6, '0')}.jpg`
  }

  /** Takes one camera frame of the running job (the frame macro's work). */
  takeFrame() {
    this.frames++
    const file = this.frameName(this.frames)
    const job = this.host.model.job
    const progress = job ? Number(this.host.model.obj('virtual_sdcard').progress) : 1
    this.host.announceFiles(this.put('timelapse_frames', file, printFrame(progress)))
    this.event({ action: 'newframe', frame: String(this.frames), framefile: file, status: 'success' })
  }

  private clearFrames() {
    const gone = this.store
      .filesBelow('timelapse_frames', '')
      .map((f) => this.store.delete('timelapse_frames', f.path, true))
    this.host.announceFiles(gone)
    this.frames = 0
  }

  tick(dt: number) {
    const m = this.host.model
    if (!m.job || m.printState() !== 'printing' || !this.settings.enabled) return
    if (this.settings.mode === 'hyperlapse') {
      this.cycle += dt
      if (this.cycle >= this.settings.hyperlapse_cycle) {
        this.cycle = 0
        this.takeFrame()
      }
      return
    }
    const layer = Number((m.obj('print_stats').info as { current_layer: number | null }).current_layer ?? 0)
    if (layer !== this.layer) {
      this.layer = layer
      this.takeFrame()
    }
  }

  observe(method: string, params: unknown[] | undefined) {
    if (method !== 'notify_history_changed') return
    const ev = params?.[0] as { action: string; job: { filename: string; status: string } } | undefined
    if (ev?.action === 'added') {
      this.clearFrames()
      this.printFile = ev.job.filename
      this.layer = 0
      this.cycle = 0
    } else if (
      ev?.action === 'finished' &&
      this.settings.enabled &&
      ['completed', 'cancelled'].includes(ev.job.status)
    ) {
      // The frame of the finished part, then the clip when the setting asks for one.
      if (this.settings.autorender) this.services.after(0.5, () => this.render())
      if (this.settings.saveframes) this.services.after(0.5, () => this.saveFrames())
    }
  }

  private stem() {
    const base = this.printFile.slice(this.printFile.lastIndexOf('/') + 1).replace(/\.[^.]*$/, '')
    return base || 'print'
  }

  /** Renders the current frames into a clip, reporting progress; answers at once, as the server does. */
  render(): Record<string, unknown> {
    const result: Record<string, unknown> = { action: 'render' }
    if (!this.frames) Object.assign(result, { status: 'skipped', msg: 'no frames to render, skip' })
    else if (this.rendering) Object.assign(result, { status: 'running', msg: 'render is already running' })
    if (result.status) {
      this.event(result)
      return result
    }
    this.rendering = true
    const framecount = this.frames
    const name = `timelapse_${this.stem()}_${strftime(this.settings.time_format_code)}`
    this.event({ action: 'render', status: 'started', framecount: String(framecount), settings: { ...this.settings } })
    const steps = [10, 25, 45, 60, 80, 100]
    steps.forEach((progress, i) =>
      this.services.after(0.5 * (i + 1), () => this.event({ action: 'render', status: 'running', progress })),
    )
    this.services.after(0.5 * (steps.length + 1), () => {
      this.rendering = false
      if (this.renderFailure) {
        const msg = this.renderFailure
        this.renderFailure = null
        return this.event({ action: 'render', status: 'error', msg })
      }
      const events = this.put('timelapse', `${name}.mp4`, clipBytes(framecount))
      if (this.settings.previewimage) events.push(...this.put('timelapse', `${name}.jpg`, printFrame(1)))
      this.host.announceFiles(events)
      this.event({
        action: 'render',
        status: 'success',
        msg: `Rendering Video successful: ${name}.mp4`,
        filename: `${name}.mp4`,
        printfile: this.printFile,
      })
    })
    return { action: 'render', status: 'started', framecount: String(framecount) }
  }

  /** Packs the current frames into an archive in the timelapse root. */
  saveFrames(): Record<string, unknown> {
    const files = this.store.filesBelow('timelapse_frames', '')
    if (!files.length) return { action: 'saveframes', status: 'skipped', msg: 'no frames to save, skip' }
    const zipfile = `timelapse_frames_${this.stem()}_${strftime(this.settings.time_format_code)}.zip`
    const entries = files.map((f) => ({
      name: f.path,
      data: this.store.readAll(f),
      modified: new Date(f.modified * 1000),
    }))
    this.host.announceFiles(this.put('timelapse', zipfile, writeZip(entries, true)))
    const result = { action: 'saveframes', status: 'finished', zipfile }
    this.event(result)
    return result
  }

  private post(a: Args) {
    const s = this.settings as unknown as Record<string, unknown>
    for (const [key, raw] of Object.entries(a.raw)) {
      if (!(key in SETTINGS) || this.settings.blockedsettings.includes(key)) continue
      const d = (SETTINGS as Record<string, unknown>)[key]
      s[key] = typeof d === 'boolean' ? a.flag(key, d) : typeof d === 'number' ? a.number(key) : String(raw)
    }
    return this.answer()
  }

  /**
   * Fixes settings as lines of the `[timelapse]` section do once the server has read them: each takes the written
   * value and is blocked, so that clients cannot change it. Names that are no setting are ignored, as the real
   * component reads only its own options.
   */
  fix(fixed: Record<string, string>) {
    const s = this.settings as unknown as Record<string, unknown>
    for (const [key, text] of Object.entries(fixed)) {
      if (!(key in SETTINGS) || key === 'snapshoturl') continue
      const d = (SETTINGS as Record<string, unknown>)[key]
      s[key] = typeof d === 'boolean' ? /^(true|1)$/i.test(text) : typeof d === 'number' ? Number(text) : text
      this.fixed[key] = text
      if (!this.settings.blockedsettings.includes(key)) this.settings.blockedsettings.push(key)
    }
  }

  private answer() {
    return { ...this.settings, blockedsettings: [...this.settings.blockedsettings] }
  }

  methods(): Record<string, MethodHandler> {
    return {
      'machine.timelapse.get_settings': () => this.answer(),
      'machine.timelapse.post_settings': (a) => this.post(a),
      'machine.timelapse.lastframeinfo': () => ({
        count: this.frames,
        lastframefile: this.frames ? this.frameName(this.frames) : '',
      }),
      'machine.timelapse.render': () => this.render(),
      'machine.timelapse.saveframes': () => this.saveFrames(),
    }
  }

  controls(): Record<string, ControlHandler> {
    return {
      'POST /timelapse/frame': () => {
        this.takeFrame()
        return this.frames
      },
      // As an operator who writes these lines into the [timelapse] section and restarts the server.
      'POST /timelapse/fixed': (a) => {
        const given = a.raw.settings
        if (typeof given !== 'object' || given === null || Array.isArray(given))
          throw new ApiError(400, '"settings" must be an object of setting names and texts')
        this.fix(Object.fromEntries(Object.entries(given).map(([k, v]) => [k, String(v)])))
        return this.answer()
      },
      'POST /timelapse/render-failure': (a) => {
        this.renderFailure = a.optText('message') ?? null
        return 'ok'
      },
    }
  }

  config(): ConfigSections {
    const section = {
      output_path: '~/printer_data/timelapse/',
      frame_path: FRAMES_DIR,
      ffmpeg_binary_path: '/usr/bin/ffmpeg',
      ...(this.snapshoturl ? { snapshoturl: this.snapshoturl } : {}),
      ...this.fixed,
    }
    return { config: { timelapse: section }, orig: { timelapse: section } }
  }
}
