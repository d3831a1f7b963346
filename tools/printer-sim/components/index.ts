import type { RpcConnection, RpcContext } from '../rpc'
import { Args } from './args'
import { Faults, type MethodFault } from './faults'
import { FileManager, type FileOptions } from './files'
import { History, type HistoryOptions } from './history'
import { JobQueue, type JobQueueOptions } from './jobQueue'
import type { Component, ComponentHost, ConfigSections, ControlHandler, MethodHandler } from './types'

export type { ComponentHost } from './types'
export type { MethodFault } from './faults'
export { resolvePath } from './files'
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
  /** The file manager is always loaded; these are its seeds and root access. */
  files?: FileOptions
}

/** The options of a printer that has every component, with modest seeds. */
export const ALL_COMPONENTS: ComponentOptions = {
  jobQueue: true,
  history: true,
  files: { theme: true },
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
  readonly files: FileManager
  readonly jobQueue: JobQueue
  readonly history: History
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
    this.jobQueue = new JobQueue(host, services)
    this.history = new History(host)
    this.all = [this.files, this.jobQueue, this.history]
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
    this.loaded.add(this.files)
    if (enabled(o.jobQueue, true)) {
      this.loaded.add(this.jobQueue)
      this.jobQueue.configure(optionsOf(o.jobQueue))
    }
    if (enabled(o.history, true)) {
      this.loaded.add(this.history)
      this.history.configure(optionsOf(o.history))
    }
    this.files.configure(o.files)
    for (const part of this.loaded) for (const r of part.roots?.() ?? []) this.host.model.files.addRoot(r)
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
    if (!handler || !this.faults.has(method)) return handler
    const inner = handler
    return (ctx, p, conn) => {
      this.faults.check(method, p)
      return inner(ctx, p, conn)
    }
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
    const orig = { ...(base.orig as Record<string, unknown>), ...extra.orig }
    const loadable = this.all.filter((p) => p.component && !this.loaded.has(p))
    for (const p of loadable) delete config[p.component!]
    const files = (base.files as { filename: string; sections: string[] }[]).map((f, i) =>
      i === 0
        ? { ...f, sections: [...f.sections, ...Object.keys(extra.orig).filter((s) => !f.sections.includes(s))] }
        : f,
    )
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
      'POST /files/gcodes-read-only': (a) => {
        this.files.setGcodesReadOnly(a.flag('on', true))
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
