import { DATA_DIR } from '../constants'
import { ApiError } from '../errors'
import type { RpcConnection, RpcContext } from '../rpc'
import { Announcements, type AnnouncementOptions } from './announcements'
import { Args } from './args'
import { Endstops } from './endstops'
import { Faults, type MethodFault } from './faults'
import { ReplyDelays } from './replyDelays'
import { FileManager, type FileOptions } from './files'
import { History, type HistoryOptions } from './history'
import { JobQueue, type JobQueueOptions } from './jobQueue'
import { Logs } from './logs'
import { Machine, type MachineOptions } from './machine'
import { Peripherals } from './peripherals'
import { Power, type PowerOptions } from './power'
import { Sensors, type SensorOptions } from './sensors'
import { Spoolman, type SpoolmanOptions } from './spoolman'
import { Timelapse, type TimelapseOptions } from './timelapse'
import { UpdateManager, type UpdateOptions } from './updates'
import { Webcams, type WebcamOptions } from './webcams'
import type { Component, ComponentHost, ConfigSections, ControlHandler, MethodHandler } from './types'

export type { ComponentHost } from './types'
export type { MethodFault } from './faults'
export { resolvePath } from './files'
export { legacyLogPath } from './logs'
export { componentsFromConf, parseConf } from './conf'
export { COMPONENT_ROUTES } from './routes'

/** Per component: false leaves it out, true loads it with its defaults, an object loads it with those options. */
type Switch<T> = boolean | T

/**
 * The API server components of one printer. What `moonraker.conf` declares decides which are loaded; the
 * defaults are what the recorded server had (job queue, history, announcements, webcams).
 */
export interface ComponentOptions {
  jobQueue?: Switch<JobQueueOptions>
  history?: Switch<HistoryOptions>
  announcements?: Switch<AnnouncementOptions>
  webcams?: Switch<WebcamOptions>
  power?: Switch<PowerOptions>
  updateManager?: Switch<UpdateOptions>
  spoolman?: Switch<SpoolmanOptions>
  timelapse?: Switch<TimelapseOptions>
  sensors?: Switch<SensorOptions>
  /** The file manager is always loaded; these are its seeds and root access. */
  files?: FileOptions
  /** Host requests are always answered; these are the services the host manages. */
  machine?: MachineOptions
}

/** The options of a printer that has every component, with modest seeds. */
export const ALL_COMPONENTS: ComponentOptions = {
  jobQueue: true,
  history: true,
  announcements: { entries: 3 },
  webcams: {
    cams: [
      {
        name: 'Bed cam',
        service: 'webrtc-camerastreamer',
        stream_url: 'http://127.0.0.1:8081/webrtc',
        snapshot_url: 'http://127.0.0.1:8081/snapshot',
        location: 'bed',
        rotation: 90,
      },
    ],
  },
  power: true,
  updateManager: true,
  spoolman: true,
  timelapse: true,
  sensors: true,
  files: { theme: true },
  machine: { services: ['klipper', 'moonraker', 'webcamd'] },
}

type Handler = (ctx: RpcContext, p: Record<string, unknown>, conn?: RpcConnection) => unknown

const enabled = (v: Switch<object> | undefined, byDefault: boolean) => (v === undefined ? byDefault : v !== false)
const optionsOf = <T extends object>(v: Switch<T> | undefined): T => (typeof v === 'object' ? v : ({} as T))

/**
 * Every API server component of one simulated printer: their methods (which replace or extend the simulator's
 * basic ones), their part of the server's information and configuration, their roots, controls and clocks.
 */
export class ServerComponents {
  readonly faults = new Faults()
  readonly replyDelays = new ReplyDelays()
  readonly files: FileManager
  readonly machine: Machine
  readonly logs: Logs
  readonly endstops = new Endstops()
  readonly peripherals = new Peripherals()
  readonly jobQueue: JobQueue
  readonly history: History
  readonly announcements: Announcements
  readonly webcams: Webcams
  readonly power: Power
  readonly updates: UpdateManager
  readonly spoolman: Spoolman
  readonly timelapse: Timelapse
  readonly sensors: Sensors
  private readonly all: Component[]
  private readonly loaded = new Set<Component>()
  private readonly owners = new Map<string, { part: Component; run: MethodHandler }>()
  private timers: { at: number; run: () => void }[] = []
  private clock = 0

  constructor(readonly host: ComponentHost) {
    const services = {
      notify: (method: string, params?: unknown[]) => this.notify(method, params),
      after: (seconds: number, run: () => void) => this.after(seconds, run),
    }
    this.files = new FileManager(host)
    this.machine = new Machine(host, services)
    this.logs = new Logs(host)
    this.jobQueue = new JobQueue(host, services)
    this.history = new History(host)
    this.announcements = new Announcements(services)
    this.webcams = new Webcams(host)
    this.power = new Power(host)
    this.updates = new UpdateManager(host, { ...services, restartServer: () => this.machine.restartServer() })
    this.spoolman = new Spoolman(host, services)
    this.timelapse = new Timelapse(host, services)
    this.sensors = new Sensors(host)
    // Sensors come before the history, which asks them for each job's figures; the order is also that of
    // `server.info`.
    this.all = [
      this.files,
      this.machine,
      this.logs,
      this.endstops,
      this.peripherals,
      this.jobQueue,
      this.sensors,
      this.history,
      this.announcements,
      this.webcams,
      this.updates,
      this.power,
      this.spoolman,
      this.timelapse,
    ]
    for (const part of this.all)
      for (const [name, run] of Object.entries(part.methods())) this.owners.set(name, { part, run })
    // Components see each notification before it leaves (a finished job gets its sensor figures first).
    const hooks = host.model.hooks
    const send = hooks.notify.bind(hooks)
    hooks.notify = (method, params) => {
      for (const part of this.loaded) part.observe?.(method, params)
      send(method, params)
    }
    this.configure()
  }

  /** Loads the components the options name (with their seeds); the recorded server's set when none are given. */
  configure(opts: ComponentOptions | 'recorded' | 'all' = 'recorded') {
    const o = opts === 'all' ? ALL_COMPONENTS : opts === 'recorded' ? {} : opts
    this.loaded.clear()
    this.loaded.add(this.files).add(this.machine).add(this.logs).add(this.endstops).add(this.peripherals)
    this.files.configure(o.files)
    this.machine.configure(o.machine)
    const load = <T extends object>(
      part: Component & { configure(o: T): void },
      v: Switch<T> | undefined,
      on = false,
    ) => {
      if (!enabled(v, on)) return
      this.loaded.add(part)
      part.configure(optionsOf(v))
    }
    load(this.jobQueue, o.jobQueue, true)
    load(this.sensors, o.sensors)
    this.history.aux = this.loaded.has(this.sensors) ? this.sensors : null
    load(this.history, o.history, true)
    load(this.announcements, o.announcements, true)
    load(this.webcams, o.webcams, true)
    load(this.updates, o.updateManager)
    load(this.power, o.power)
    load(this.spoolman, o.spoolman)
    load(this.timelapse, o.timelapse)
  }

  isLoaded(part: Component): boolean {
    return this.loaded.has(part)
  }

  /** The names `server.info` lists for the loadable components, given the server's fixed list. */
  componentNames(fixed: string[]): string[] {
    const loadable = new Set(this.all.map((p) => p.component).filter((c): c is string => c !== null))
    const names = fixed.filter((c) => !loadable.has(c) || [...this.loaded].some((p) => p.component === c))
    for (const p of this.loaded) if (p.component && !names.includes(p.component)) names.push(p.component)
    return names
  }

  /** The sections the loaded components add to the configuration answer. */
  configSections(): ConfigSections {
    const out: ConfigSections = { config: {}, orig: {} }
    for (const p of this.loaded) {
      const s = p.config?.()
      if (!s) continue
      Object.assign(out.config, s.config)
      Object.assign(out.orig, s.orig)
      out.drop = [...(out.drop ?? []), ...(s.drop ?? [])]
    }
    return out
  }

  notify(method: string, params?: unknown[]) {
    this.host.model.hooks.notify(method, params)
  }

  /** Runs `run` after `seconds` of simulated time; these timers belong to the API server, not the firmware. */
  after(seconds: number, run: () => void) {
    this.timers.push({ at: this.clock + seconds, run })
    this.timers.sort((a, b) => a.at - b.at)
  }

  tick(dt: number) {
    this.clock += dt
    for (const p of this.loaded) p.tick?.(dt)
    while (this.timers.length && this.timers[0].at <= this.clock) this.timers.shift()!.run()
  }

  /**
   * The handler of a method for this printer: a component's (given the simulator's own as its base), none when
   * the method belongs to a component that is not loaded, else the simulator's own; armed faults come first.
   */
  resolve(method: string, base: Handler | undefined): Handler | undefined {
    const own = this.owners.get(method)
    let handler: Handler | undefined = base
    if (own) {
      if (!this.loaded.has(own.part)) return undefined
      handler = (ctx, p, conn) => own.run(new Args(p), conn, () => base?.(ctx, p, conn))
    } else if (method === 'server.info' && base) {
      handler = (ctx, p, conn) => this.info(base(ctx, p, conn) as Record<string, unknown>)
    } else if (method === 'server.config' && base) {
      handler = (ctx, p, conn) => this.withConfig(base(ctx, p, conn) as Record<string, unknown>)
    }
    if (!handler) return handler
    if (this.faults.has(method)) {
      const unfaulted = handler
      handler = (ctx, p, conn) => {
        this.faults.check(method, p)
        return unfaulted(ctx, p, conn)
      }
    }
    if (!this.replyDelays.of(method)) return handler
    const inner = handler
    return (ctx, p, conn) => this.replyDelays.hold(method, () => inner(ctx, p, conn))
  }

  private info(base: Record<string, unknown>) {
    return {
      ...base,
      components: this.componentNames(base.components as string[]),
      registered_directories: this.host.model.files.roots.map((r) => r.name),
    }
  }

  private withConfig(base: Record<string, unknown>) {
    const extra = this.configSections()
    const config = { ...(base.config as Record<string, unknown>), ...extra.config }
    // The text as written in moonraker.conf stays as the server read it; components add the sections it lacks.
    const orig = { ...extra.orig, ...(base.orig as Record<string, unknown>) }
    // A component that is not loaded takes its sections with it ("webcam" and "webcam printer_cam").
    const gone = this.all.filter((p) => p.component && !this.loaded.has(p)).map((p) => p.component!)
    const dropped = (name: string) =>
      gone.some((c) => name === c || name.startsWith(c + ' ')) || (extra.drop ?? []).includes(name)
    for (const name of Object.keys(config)) if (dropped(name)) delete config[name]
    for (const name of Object.keys(orig)) if (dropped(name)) delete orig[name]
    const files = (base.files as { filename: string; sections: string[] }[]).map((f, i) => {
      if (i) return f
      const kept = f.sections.filter((name) => !dropped(name))
      return { ...f, sections: [...kept, ...Object.keys(extra.orig).filter((name) => !kept.includes(name))] }
    })
    return { ...base, config, orig, files }
  }

  private controls(): Record<string, ControlHandler> {
    const out: Record<string, ControlHandler> = {
      'POST /fault': (a) => {
        this.faults.arm(a.raw as unknown as MethodFault)
        return 'ok'
      },
      'DELETE /fault': (a) => {
        this.faults.clear(a.optText('method'))
        return 'ok'
      },
      'GET /fault': () => this.faults.list(),
      'POST /reply-delay': (a) => {
        this.replyDelays.set(a.raw.method, a.raw.ms)
        return 'ok'
      },
      'DELETE /reply-delay': (a) => {
        this.replyDelays.clear(a.optText('method'))
        return 'ok'
      },
      'POST /history/seed': (a) => {
        this.history.seed({
          jobs: a.int('jobs'),
          days: a.has('days') ? a.number('days') : undefined,
          notes: a.has('notes') ? a.int('notes') : undefined,
        })
        return 'ok'
      },
      'POST /files/tree': (a) => {
        this.files.seedTree(a.optText('folder') ?? 'big', a.int('count'))
        return 'ok'
      },
      'POST /files/theme-seed': (a) => {
        const seed = a.raw.seed
        if (seed !== undefined && (typeof seed !== 'object' || seed === null || Array.isArray(seed)))
          throw new ApiError(400, '"seed" must be an object')
        this.files.putThemeSeed(seed as Record<string, unknown> | undefined)
        return 'ok'
      },
      'POST /files/gcodes-read-only': (a) => {
        this.files.setGcodesReadOnly(a.flag('on', true))
        return 'ok'
      },
      // { name, permissions? }: a further root the file manager serves, writable unless "r" is asked for.
      'POST /files/root': (a) => {
        const name = a.text('name')
        const permissions = a.optText('permissions') === 'r' ? 'r' : 'rw'
        this.host.model.files.addRoot({ name, path: `${DATA_DIR}/${name}`, permissions })
        return 'ok'
      },
      'GET /components': () => this.componentNames([]),
    }
    for (const p of this.loaded) Object.assign(out, p.controls?.())
    return out
  }

  /** Runs a control of the `/__sim/` API that belongs to the components; undefined when none matches. */
  control(method: string, path: string, body: Record<string, unknown>): Promise<unknown> | undefined {
    const run = this.controls()[`${method} ${path}`]
    if (!run) return undefined
    return Promise.resolve().then(() => run(new Args(body)))
  }
}
