import type { Command, Params } from './command'

export type Obj = Record<string, unknown>

/** A condition the G-code queue waits for before it runs the next line. */
export interface Wait {
  until: () => boolean
}

/**
 * What a command handler gives back: nothing (done), a wait, lines to run next (a macro's expansion), or a
 * sequence of waits with work between them (homing, probing), which runs before the next line.
 */
export type CommandResult = void | Wait | { run: string[]; macro?: string } | Generator<Wait, void, void>

export interface CommandDef {
  help?: string
  run: (p: Params, c: Command) => CommandResult
}

/** A piece of firmware behaviour that moves with time (heaters, timers, sensors). */
export interface Stepper {
  step(dt: number): void
}

/** The parsed configuration as the firmware keeps it. */
export interface ConfigView {
  /** Sections by name as written, values as text. */
  raw: Map<string, Record<string, string>>
  /** Sections by lower-cased name, values typed, defaults added. */
  settings: Record<string, Record<string, unknown>>
}

/** One section being read: typed getters that also record the value (and defaults) in `settings`. */
export interface Section {
  readonly name: string
  /** The second word of the section name ("" for a section without a name). */
  readonly short: string
  readonly type: string
  has(key: string): boolean
  raw(key: string): string | undefined
  get(key: string, fallback?: string): string
  getFloat(key: string, fallback?: number): number
  getInt(key: string, fallback?: number): number
  getBool(key: string, fallback?: boolean): boolean
  getList(key: string, fallback?: number[]): number[]
  /** Every option beginning with a prefix, in the order written. */
  prefixed(prefix: string): [string, string][]
  /** Adds a setting the firmware reports without reading it from the file. */
  setting(key: string, value: unknown): void
}

export type { Command, Params }
