/*
 * Serves the webcam list and keeps client cameras and overrides in the printer's database under
 * their uid. `configure` fills the list in the order configured, client, overridden; requests then
 * find a camera through `lookup`, change it and announce the whole new list. A configured camera
 * refuses changes unless it already has an override, which allows icon and mirroring only. Its
 * original values wait in a map until the override is deleted. Answers carry shallow copies, so
 * the list is changed only by the class itself.
 */
import { randomUUID } from 'node:crypto'
import { WEBCAM_CONFIG } from '../constants'
import { ApiError } from '../errors'
import type { Args } from './args'
import type { Component, ComponentHost, ConfigSections, ControlHandler, MethodHandler } from './types'

export interface Webcam {
  name: string
  enabled: boolean
  icon: string
  aspect_ratio: string
  target_fps: number
  target_fps_idle: number
  location: string
  service: string
  stream_url: string
  snapshot_url: string
  flip_horizontal: boolean
  flip_vertical: boolean
  rotation: number
  /**
   * Stays `config` when a camera is overridden, so code that must tell the two apart checks
   * `overwrite` or the map of originals first.
   */
  source: 'config' | 'database'
  /** A configured camera whose icon or mirroring a client has overridden. */
  overwrite?: boolean
  extra_data: Record<string, unknown>
  uid: string
}

// What a client may override of a configured camera; everything else stays the configuration's.
const OVERRIDABLE = ['icon', 'flip_horizontal', 'flip_vertical'] as const

export interface WebcamOptions {
  /** Cameras declared in moonraker.conf (`[webcam NAME]` sections); `printer_cam` by default, [] for none. */
  configCams?: (Partial<Webcam> & { name: string })[]
  /** Cameras added by clients, kept in the database. */
  cams?: (Partial<Webcam> & { name: string })[]
  /** Overrides of configured cameras, by name: icon and mirroring only. */
  overrides?: (Partial<Pick<Webcam, (typeof OVERRIDABLE)[number]>> & { name: string })[]
}

// A camera a client adds without naming an address has none; everything else is as the configured one's.
const DEFAULTS = { ...WEBCAM_CONFIG, stream_url: '', snapshot_url: '', extra_data: {} as Record<string, unknown> }
/**
 * Drives the loops that read a request, so a key added to the defaults becomes a field that
 * clients can send, parsed by the type of its default.
 */
const FIELDS = Object.keys(DEFAULTS) as (keyof typeof DEFAULTS)[]
const NAMESPACE = 'webcams'

/**
 * The API server's webcams: one declared in its configuration (read-only) and those clients add, kept in the
 * database. Names are unique ignoring letter case.
 */
export class Webcams implements Component {
  readonly component = 'webcam'
  cams: Webcam[] = []
  /** Whether `test` finds the snapshot address reachable. */
  reachable = true
  /**
   * Kept as given, because undefined and an empty list mean different things to `config`: the
   * default camera, or none.
   */
  private declared: WebcamOptions['configCams']
  /** The configuration's own values of overridden cameras, by uid, for a restore. */
  private configured = new Map<string, Webcam>()
  constructor(private readonly host: ComponentHost) {}

  configure(opts: WebcamOptions = {}) {
    // The lists are rebuilt from the start, so values from an earlier call do not mix with the new
    // ones.
    this.cams = []
    this.configured.clear()
    this.declared = opts.configCams
    const declared = opts.configCams ?? [{ name: 'printer_cam', ...WEBCAM_CONFIG }]
    // The first camera without a uid of its own takes the printer's fixed one; further ones get
    // random uids, since two cameras must not share one.
    declared.forEach((c, k) =>
      this.cams.push({
        ...DEFAULTS,
        ...c,
        source: 'config',
        uid: c.uid ?? (k === 0 ? this.host.webcamUid : randomUUID()),
      }),
    )
    for (const c of opts.cams ?? []) this.store({ ...DEFAULTS, ...c, source: 'database', uid: c.uid ?? randomUUID() })
    for (const o of opts.overrides ?? []) {
      // Overrides come last because they need their camera in the list. The name must match
      // exactly, and a miss throws a plain error, as it is a mistake in the setup and not in a
      // request.
      const cam = this.cams.find((c) => c.source === 'config' && c.name === o.name)
      if (!cam) throw new Error(`No configured webcam ${o.name} to override`)
      this.override(cam, o)
    }
  }

  private override(cam: Webcam, values: Partial<Webcam>) {
    // Saves a copy on the first override only. Saving again on a second would replace the
    // configuration's values with overridden ones, and a delete could no longer restore them.
    if (!this.configured.has(cam.uid)) this.configured.set(cam.uid, { ...cam })
    // Undefined means not given and keeps the present value, while false and an empty text are
    // applied.
    for (const f of OVERRIDABLE) if (values[f] !== undefined) (cam as unknown as Record<string, unknown>)[f] = values[f]
    cam.overwrite = true
    // Writes all three overridable values, including those unchanged, so the entry holds the
    // complete override.
    this.host.model.db.post(NAMESPACE, cam.uid, { name: cam.name, overwrite: true, ...pick(cam) })
  }

  /** Takes an override of a configured camera: refused when it changes more than icon and mirroring. */
  private postOverride(cam: Webcam, a: Args) {
    // Clients send whole cameras back, so a field is refused only if its value differs. This runs
    // to the end before anything is applied, so a refused request changes nothing.
    for (const f of FIELDS) {
      if (!a.has(f) || (OVERRIDABLE as readonly string[]).includes(f)) continue
      // Compared as text, which makes a number and its string equal, such as 15 and `'15'`.
      // `extra_data` is compared as JSON, so a different key order counts as a change.
      const sent = f === 'extra_data' ? JSON.stringify(a.raw[f]) : String(a.raw[f])
      const kept = f === 'extra_data' ? JSON.stringify(cam[f]) : String(cam[f])
      if (sent !== kept)
        throw new ApiError(400, `Cannot overwrite '${f}' of webcam '${cam.name}' sourced from Moonraker configuration`)
    }
    // Fields that were not sent are passed as undefined, so an earlier override of them survives.
    this.override(cam, {
      icon: a.has('icon') ? a.anyText('icon') : undefined,
      flip_horizontal: a.has('flip_horizontal') ? a.flag('flip_horizontal', false) : undefined,
      flip_vertical: a.has('flip_vertical') ? a.flag('flip_vertical', false) : undefined,
    })
    this.changed()
    return { webcam: { ...cam } }
  }

  private store(cam: Webcam) {
    // Matches by uid, so a renamed camera replaces its old entry at the same position and a new
    // one goes to the end.
    const i = this.cams.findIndex((c) => c.uid === cam.uid)
    if (i < 0) this.cams.push(cam)
    else this.cams[i] = cam
    // The uid becomes the key and the source is left out of the stored value.
    const { uid, source: _source, ...rest } = cam
    this.host.model.db.post(NAMESPACE, uid, rest)
  }

  /**
   * Sends the complete list and not just the changed camera, so it has to be called after the list
   * is updated.
   */
  private changed() {
    this.host.model.hooks.notify('notify_webcams_changed', [{ webcams: this.cams.map((c) => ({ ...c })) }])
  }

  /**
   * A uid wins over a name when both are sent. An unknown uid throws even with `required` false;
   * only an unknown name may return undefined, which `post` takes as a new camera. Names are
   * matched here with exact letter case.
   */
  private lookup(a: Args, required = true): Webcam | undefined {
    if (a.has('uid')) {
      const uid = a.text('uid')
      const cam = this.cams.find((c) => c.uid === uid)
      if (!cam) throw new ApiError(404, `Webcam with UID ${uid} not found`)
      return cam
    }
    const name = a.text('name')
    const cam = this.cams.find((c) => c.name === name)
    if (!cam && required) throw new ApiError(404, `Webcam ${name} not found`)
    return cam
  }

  private post(a: Args) {
    const cam = this.lookup(a, false)
    // Must come before the next check, because an overridden camera still has the source `config`
    // and would be refused there.
    if (cam?.overwrite) return this.postOverride(cam, a)
    if (cam?.source === 'config')
      throw new ApiError(400, `Cannot overwrite webcam '${cam.name}' sourced from Moonraker configuration`)
    const name = a.has('name') ? a.text('name') : cam!.name
    // The camera itself is excluded, so it may change the letter case of its own name. Posting
    // `NOZZLE CAM` without a uid finds no exact match and then clashes with `Nozzle cam`.
    const clash = this.cams.find((c) => c !== cam && c.name.toLowerCase() === name.toLowerCase())
    if (clash) throw new ApiError(400, `Webcam with name '${clash.name}' already exists`)
    // Later parts win: defaults fill a new camera, and an existing one keeps its values and its
    // uid. Working on a new object leaves the listed camera untouched if a check below throws.
    const next: Webcam = { ...DEFAULTS, ...cam, name, source: 'database', uid: cam?.uid ?? randomUUID() }
    for (const f of FIELDS) {
      if (!a.has(f)) continue
      const d = DEFAULTS[f]
      // The type of the default chooses how the argument is read. `extra_data` is an object and is
      // taken as it was sent.
      const v =
        typeof d === 'boolean'
          ? a.flag(f, d)
          : typeof d === 'number'
            ? a.int(f)
            : f === 'extra_data'
              ? a.raw[f]
              : a.anyText(f)
      ;(next as unknown as Record<string, unknown>)[f] = v
    }
    // Checked on the finished object and before storing, so a bad rotation reaches neither the
    // list nor the database.
    if (![0, 90, 180, 270].includes(next.rotation))
      throw new ApiError(400, `Invalid value for 'rotation': ${next.rotation}, must be one of 0, 90, 180, 270`)
    this.store(next)
    this.changed()
    return { webcam: { ...next } }
  }

  private remove(a: Args) {
    const cam = this.lookup(a)!
    // Looked up before the source check below, which would otherwise refuse to delete an override.
    const configured = this.configured.get(cam.uid)
    if (configured) {
      // Deleting an override restores the configured camera.
      this.configured.delete(cam.uid)
      // Puts the original back at the same index, so the order of the list does not change.
      this.cams[this.cams.indexOf(cam)] = configured
      this.host.model.db.delete(NAMESPACE, cam.uid)
      this.changed()
      return { webcam: { ...configured } }
    }
    if (cam.source === 'config')
      throw new ApiError(400, `Cannot delete webcam '${cam.name}' sourced from Moonraker configuration`)
    this.cams = this.cams.filter((c) => c !== cam)
    this.host.model.db.delete(NAMESPACE, cam.uid)
    this.changed()
    return { webcam: { ...cam } }
  }

  methods(): Record<string, MethodHandler> {
    return {
      'server.webcams.list': () => ({ webcams: this.cams.map((c) => ({ ...c })) }),
      'server.webcams.get_item': (a) => ({ webcam: { ...this.lookup(a)! } }),
      'server.webcams.post_item': (a) => this.post(a),
      'server.webcams.delete_item': (a) => this.remove(a),
      'server.webcams.test': (a) => ({ name: this.lookup(a)!.name, snapshot_reachable: this.reachable }),
    }
  }

  /**
   * One switch covers every camera; a request without `on` turns reachability back on.
   */
  controls(): Record<string, ControlHandler> {
    return {
      'POST /webcams/reachable': (a) => {
        this.reachable = a.flag('on', true)
        return 'ok'
      },
    }
  }

  config(): ConfigSections {
    const config: ConfigSections['config'] = { webcam: {} }
    const orig: ConfigSections['orig'] = {}
    // The default camera is the simulator's own section; declared ones write what differs from the defaults.
    for (const c of this.declared ?? []) {
      // `configure` adds each declared camera with this source, and overriding or restoring keeps
      // it, so the search finds an entry.
      const cam = this.cams.find((x) => x.source === 'config' && x.name === c.name)!
      const { name, source: _s, uid: _u, extra_data: _e, ...fields } = cam
      config[`webcam ${name}`] = fields
      // Four fields are always written, the others only where they differ: a `target_fps` of 30
      // appears as `'30'`, while the default value is left out. Values become text, as in a
      // configuration file.
      orig[`webcam ${name}`] = Object.fromEntries(
        Object.entries(fields)
          .filter(
            ([k, v]) =>
              ['location', 'service', 'stream_url', 'snapshot_url'].includes(k) ||
              v !== DEFAULTS[k as keyof typeof DEFAULTS],
          )
          .map(([k, v]) => [k, String(v)]),
      )
    }
    // The default section is kept if nothing was declared or if a declared camera has its name. An
    // empty list, or one with other names only, drops it.
    const keep = !this.declared || this.declared.some((c) => c.name === 'printer_cam')
    return { config, orig, drop: keep ? [] : ['webcam printer_cam'] }
  }
}

/**
 * Reads the overridable values from the camera as it is now, so `override` must apply its changes
 * before calling this.
 */
const pick = (cam: Webcam) => Object.fromEntries(OVERRIDABLE.map((f) => [f, cam[f]]))
