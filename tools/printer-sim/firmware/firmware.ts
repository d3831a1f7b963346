import { ConfigError, parseSetting, type RawConfig } from '../config'
import type { FileStore } from '../files'
import { CommandError, type Params } from './command'
import { Executor } from './executor'
import type { CommandDef, CommandResult, ConfigView, Obj, Section, Stepper } from './types'

/** What the firmware needs from the printer it runs in. */
export interface FirmwareHost {
  /** Simulated seconds since the printer started. */
  readonly clock: number
  readonly rng: () => number
  /** The firmware's monotonic clock as it reports it in status updates. */
  eventtime(): number
  /** Writes one field of a firmware object, remembered for the next status update when it changed. */
  set(name: string, field: string, value: unknown): void
  /** A console line for every client (and the API server's console store). */
  respond(line: string): void
  readonly files: FileStore
  /** RESTART, FIRMWARE_RESTART and SAVE_CONFIG: the host goes away and starts again from the config file. */
  restart(kind?: 'restart' | 'firmware_restart'): void
  /** M112 and fatal errors: the firmware shuts down with this reason. */
  shutdown(reason: string): void
  /** Print start, pause, end: the API server follows the print through the firmware's objects. */
  printEvent?(event: 'start' | 'end'): void
}

export interface FirmwareOptions {
  /** Firmware version text, as `printer.info` and the MCU report it. */
  version: string
  /** An older firmware: `max_accel_to_decel` in place of `minimum_cruise_ratio`. */
  legacy: boolean
}

type SectionSetup = (fw: Firmware, s: Section) => void

const SETUPS = new Map<string, SectionSetup>()

/** Registers the handler of a config section type (the first word of the section name). */
export function defineSection(types: string | string[], setup: SectionSetup) {
  for (const t of Array.isArray(types) ? types : [types]) SETUPS.set(t, setup)
}

// Sections the firmware reads but that have no object or command of their own here.
const INERT = new Set([
  'respond',
  'gcode_arcs',
  'force_move',
  'board_pins',
  'duplicate_pin_override',
  'static_digital_output',
  'input_shaper',
  'skew_correction',
  'homing_override',
  'endstop_phase',
  'printer',
  'safe_z_home',
  'display',
  'verify_heater',
])

// Sections set up together with the toolhead, after every other section, as the firmware's kinematics does.
const WITH_TOOLHEAD = /^(printer|stepper_[a-z]\d*|extruder\d*|extruder_stepper|tmc\d+|safe_z_home)$/

class SectionReader implements Section {
  readonly type: string
  readonly short: string
  private readonly out: Record<string, unknown>
  constructor(
    readonly name: string,
    private readonly values: Record<string, string>,
    settings: Record<string, Record<string, unknown>>,
  ) {
    const sp = name.indexOf(' ')
    this.type = sp < 0 ? name : name.slice(0, sp)
    this.short = sp < 0 ? '' : name.slice(sp + 1).trim()
    const key = name.toLowerCase()
    this.out = settings[key] ??= {}
    // Options written in the file appear first, as written and parsed.
    for (const [k, v] of Object.entries(values)) this.out[k] = parseSetting(k, v)
  }
  has(key: string) {
    return key in this.values
  }
  raw(key: string) {
    return this.values[key]
  }
  private missing(key: string): never {
    throw new ConfigError(`Option '${key}' in section '${this.name}' must be specified`)
  }
  get(key: string, fallback?: string): string {
    const v = this.values[key]
    if (v === undefined) {
      if (fallback === undefined) this.missing(key)
      if (!(key in this.out)) this.out[key] = fallback
      return fallback
    }
    return v
  }
  getFloat(key: string, fallback?: number): number {
    const v = this.values[key]
    if (v === undefined) {
      if (fallback === undefined) this.missing(key)
      if (!(key in this.out)) this.out[key] = fallback
      return fallback
    }
    const n = Number(v)
    if (v.trim() === '' || !Number.isFinite(n))
      throw new ConfigError(`Unable to parse option '${key}' in section '${this.name}'`)
    this.out[key] = n
    return n
  }
  getInt(key: string, fallback?: number): number {
    const n = this.getFloat(key, fallback)
    if (!Number.isInteger(n)) throw new ConfigError(`Unable to parse option '${key}' in section '${this.name}'`)
    return n
  }
  getBool(key: string, fallback?: boolean): boolean {
    const v = this.values[key]
    if (v === undefined) {
      if (fallback === undefined) this.missing(key)
      if (!(key in this.out)) this.out[key] = fallback
      return fallback
    }
    const t = v.trim().toLowerCase()
    if (['true', 'yes', 'on', '1'].includes(t)) return (this.out[key] = true)
    if (['false', 'no', 'off', '0'].includes(t)) return (this.out[key] = false)
    throw new ConfigError(`Unable to parse option '${key}' in section '${this.name}'`)
  }
  getList(key: string, fallback?: number[]): number[] {
    const v = this.values[key]
    if (v === undefined) {
      if (fallback === undefined) this.missing(key)
      if (!(key in this.out)) this.out[key] = fallback
      return fallback
    }
    const list = v.split(',').map((p) => Number(p.trim()))
    if (list.some((n) => !Number.isFinite(n)))
      throw new ConfigError(`Unable to parse option '${key}' in section '${this.name}'`)
    this.out[key] = list
    return list
  }
  prefixed(prefix: string): [string, string][] {
    return Object.entries(this.values).filter(([k]) => k.startsWith(prefix))
  }
  setting(key: string, value: unknown) {
    this.out[key] = value
  }
}

/**
 * One run of the firmware host, built from a printer configuration: its objects (in the firmware's listing order),
 * the settings it read, its G-code commands and the behaviour behind them. A restart builds a new one.
 */
export class Firmware {
  readonly objects = new Map<string, Obj>()
  readonly commands: Record<string, { help?: string }> = {}
  private readonly handlers = new Map<string, CommandDef>()
  private readonly mux = new Map<string, { key: string; values: Map<string | null, CommandDef['run']> }>()
  readonly steppers: Stepper[] = []
  readonly config: ConfigView
  readonly exec: Executor
  private readonly modules = new Map<string, unknown>()
  private readonly readyHooks: (() => void)[] = []
  /** Sections whose setup is deferred until the toolhead exists, in file order. */
  private readonly late: [string, Record<string, string>][] = []
  private lastActivity = 0
  /** Where the command that runs now comes from. */
  runningFrom: 'client' | 'file' | 'firmware' = 'firmware'
  /** True until the firmware has been set up (its objects are not yet the printer's). */
  building = true
  /** While set, moves and waits take no time (a print run through to its end at once). */
  instant = false

  constructor(
    readonly host: FirmwareHost,
    raw: RawConfig,
    readonly options: FirmwareOptions,
  ) {
    this.config = { raw, settings: {} }
    this.exec = new Executor({
      command: (name) => this.handlers.get(name),
      nextFileLine: () =>
        this.lookup<{ nextLine(): { line: string; done: () => void } | null }>('virtual_sdcard')?.nextLine() ?? null,
      fileLineFailed: (message) => this.lookup<{ lineFailed(m: string): void }>('virtual_sdcard')?.lineFailed(message),
      respond: (line) => host.respond(line),
      activity: (source) => {
        this.lastActivity = host.clock
        this.runningFrom = source
      },
      refusal: () => null,
      instant: () => this.instant,
    })
  }

  /** Sets up every section; throws ConfigError with the firmware's wording for a configuration it rejects. */
  build(base: SectionSetup) {
    base(this, this.section('__base__', {}))
    for (const [name, values] of this.config.raw) {
      const type = name.split(' ')[0]
      if (type === 'mcu') continue
      if (WITH_TOOLHEAD.test(type)) {
        this.late.push([name, values])
        continue
      }
      this.setupSection(name, values)
    }
  }

  /** Sets up one section by its type; an unknown type is a configuration error, as on the printer. */
  setupSection(name: string, values: Record<string, string>) {
    const type = name.split(' ')[0]
    const setup = SETUPS.get(type)
    if (setup) setup(this, this.section(name, values))
    else if (INERT.has(type)) this.section(name, values)
    else throw new ConfigError(`Section '${name}' is not a valid config section`)
  }

  /** The sections kept for the toolhead's own setup, in file order. */
  takeLate(): [string, Record<string, string>][] {
    return this.late.splice(0)
  }

  section(name: string, values: Record<string, string>): Section {
    return new SectionReader(name, values, name === '__base__' ? {} : this.config.settings)
  }

  /** The raw values of a section, or undefined. */
  raw(name: string): Record<string, string> | undefined {
    return this.config.raw.get(name)
  }

  // ---- objects ----

  /** Adds an object to the firmware's list (once; later calls keep the first place). */
  addObject(name: string, status: Obj): Obj {
    const have = this.objects.get(name)
    if (have) return have
    this.objects.set(name, status)
    return status
  }

  obj(name: string): Obj {
    const o = this.objects.get(name)
    if (!o) throw new Error(`no firmware object ${name}`)
    return o
  }

  set(name: string, field: string, value: unknown) {
    // While the firmware is being set up its objects are not published yet: writes go straight into them.
    if (this.building) {
      const o = this.objects.get(name)
      if (o) o[field] = value
      return
    }
    this.host.set(name, field, value)
  }

  setAll(name: string, fields: Obj) {
    for (const [k, v] of Object.entries(fields)) this.host.set(name, k, v)
  }

  respond(line: string) {
    this.host.respond(line)
  }

  /** Answers like the firmware's respond_info: every line prefixed with "// ". */
  info(text: string) {
    this.host.respond(
      text
        .split('\n')
        .map((l) => '// ' + l)
        .join('\n'),
    )
  }

  // ---- modules ----

  private readonly eventHandlers = new Map<string, ((...args: number[]) => void)[]>()

  provide<T>(key: string, module: T): T {
    this.modules.set(key, module)
    return module
  }

  lookup<T>(key: string): T | undefined {
    return this.modules.get(key) as T | undefined
  }

  need<T>(key: string, owner: string): T {
    const m = this.modules.get(key) as T | undefined
    if (!m) throw new ConfigError(`Section '${owner}' needs [${key}]`)
    return m
  }

  /** Runs `run` whenever a module sends `event` (the firmware's event handlers). */
  onEvent(event: string, run: (...args: number[]) => void) {
    const list = this.eventHandlers.get(event)
    if (list) list.push(run)
    else this.eventHandlers.set(event, [run])
  }

  sendEvent(event: string, ...args: number[]) {
    for (const run of this.eventHandlers.get(event) ?? []) run(...args)
  }

  /** Runs once every section is set up (the firmware's "connect" phase). */
  onReady(run: () => void) {
    this.readyHooks.push(run)
  }

  finish() {
    for (const r of this.readyHooks) r()
    this.readyHooks.length = 0
    this.publishCommands()
    this.building = false
  }

  addStepper(s: Stepper) {
    this.steppers.push(s)
  }

  /** Seconds since a command last ran (for the idle timeout). */
  idleFor(): number {
    return this.host.clock - this.lastActivity
  }

  // ---- commands ----

  /** Registers a command; a later registration of the same name is a configuration error, as on the printer. */
  register(name: string, run: CommandDef['run'], help?: string) {
    if (this.handlers.has(name)) throw new ConfigError(`gcode command ${name} already registered`)
    this.handlers.set(name, { run, help })
    // A renamed built-in leaves its place in the table to the macro that takes its name.
    this.commands[name] = help === undefined ? {} : { help }
    this.dirtyCommands()
  }

  /** Removes a command (the firmware's temporary ACCEPT/ABORT commands go away this way). */
  unregister(name: string) {
    if (!this.handlers.delete(name)) return
    delete this.commands[name]
    this.dirtyCommands()
  }

  has(name: string): boolean {
    return this.handlers.has(name)
  }

  /** Runs a command of the table directly (a built-in calling another built-in). */
  call(name: string, p: Params): CommandResult {
    const h = this.handlers.get(name)
    if (!h) throw new CommandError(`Unknown command ${name}`)
    return h.run(p, p.cmd)
  }

  /**
   * Registers one value of a command that dispatches on a key parameter (SET_HEATER_TEMPERATURE HEATER=...). A null
   * value handles the command when the key is missing.
   */
  registerMux(name: string, key: string, value: string | null, run: CommandDef['run'], help?: string) {
    let m = this.mux.get(name)
    if (!m) {
      const entry = { key, values: new Map<string | null, CommandDef['run']>() }
      this.mux.set(name, entry)
      m = entry
      this.register(
        name,
        (p, c) => {
          const values = entry.values
          const v = values.has(null) ? (p.has(entry.key) ? p.get(entry.key) : null) : p.get(entry.key)
          const h = values.get(v)
          if (!h) throw new CommandError(`The value '${v}' is not valid for ${entry.key}`)
          return h(p, c)
        },
        help,
      )
    }
    if (m.key !== key) throw new ConfigError(`mux command ${name} already registered with key ${m.key}`)
    if (m.values.has(value)) throw new ConfigError(`mux command ${name} ${key} ${value} may have only one handler`)
    m.values.set(value, run)
  }

  /** Moves a built-in to another name, as a macro's `rename_existing` does. */
  rename(from: string, to: string) {
    const h = this.handlers.get(from)
    if (!h) throw new ConfigError(`Existing command '${from}' not found in gcode_macro rename`)
    this.handlers.delete(from)
    this.register(to, h.run, `Renamed builtin of '${from}'`)
  }

  private commandsDirty = false
  private dirtyCommands() {
    this.commandsDirty = true
    // Commands that come and go at run time (ACCEPT, TESTZ) show in the command list at once.
    if (!this.building) this.publishCommands()
  }

  /** Writes the command table into the `gcode` object once it changed. */
  publishCommands() {
    if (!this.commandsDirty || !this.objects.has('gcode')) return
    this.commandsDirty = false
    this.set('gcode', 'commands', { ...this.commands })
  }

  // ---- time ----

  /** Moves every piece of behaviour forward by `dt` simulated seconds. */
  step(dt: number) {
    for (const s of this.steppers) s.step(dt)
    this.publishCommands()
  }
}

export { defineSection as section }
