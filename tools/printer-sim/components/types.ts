import type { FileEvent } from '../files'
import type { PrinterModel } from '../model'
import type { RpcConnection } from '../rpc'
import type { Args } from './args'

/** What a component may use of the printer it belongs to. */
export interface ComponentHost {
  readonly model: PrinterModel
  readonly index: number
  readonly name: string
  readonly host: string
  readonly port: number
  readonly webcamUid: string
  announceFiles(events: FileEvent[]): void
  recordGcode(script: string): void
}

/** One method of a component; `base` calls the simulator's own handler of the same name, where it has one. */
export type MethodHandler = (args: Args, conn: RpcConnection | undefined, base: () => unknown) => unknown

/** One control of the `/__sim/` API: its body, read as arguments. */
export type ControlHandler = (args: Args) => unknown

/** Sections one component adds to the API server's configuration answer. */
export interface ConfigSections {
  /** Parsed options by section, as `server.config` reports them under `config`. */
  config: Record<string, Record<string, unknown>>
  /** The options as written in moonraker.conf, under `orig`. */
  orig: Record<string, Record<string, string>>
  /** Sections of the simulator's own configuration answer that this component's options leave out. */
  drop?: string[]
}

/** A root of the file manager that a component registers. */
export interface RootSpec {
  name: string
  path: string
  permissions: 'r' | 'rw'
}

/** The part every component shares: its API server name, methods, controls and hooks into the printer's life. */
export interface Component {
  /** The component's name as `server.info` lists it; null for parts of the server that are always loaded. */
  readonly component: string | null
  methods(): Record<string, MethodHandler>
  controls?(): Record<string, ControlHandler>
  /** Moves the component forward by `dt` simulated seconds. */
  tick?(dt: number): void
  /** Sees every notification the printer sends, before it goes out. */
  observe?(method: string, params: unknown[] | undefined): void
  config?(): ConfigSections
  roots?(): RootSpec[]
}

/** A history job as the print history hands it to the components that add their figures to it. */
export interface JobEvent {
  job_id: string
  filename: string
  status: string
  print_duration: number
  total_duration: number
  filament_used: number
  auxiliary_data: unknown[]
}
