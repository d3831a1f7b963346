// Shapes shared by the push pipeline's modules.

/** A fleet printer record as stored in the registry, with its id added. */
export interface PrinterRecord {
  id: string
  hostname?: unknown
  port?: unknown
  path?: unknown
  name?: unknown
  defaultName?: unknown
  machineName?: unknown
  machineModel?: unknown
  groupId?: unknown
  notifyContactId?: unknown
  [field: string]: unknown
}

/** The `print_stats` object of a printer, as far as the pipeline reads it. */
export type PrintStats = Record<string, unknown>

/** Outcome of an admission test. */
export interface Admission {
  allowed: boolean
  reason?: string
}

/** Who a contact mention addresses. */
export interface Mentions {
  name: string
  mentioned_list: string[]
  mentioned_mobile_list: string[]
}

/** Storage the pipeline needs: its own namespace and read/write access to the fleet registry. */
export interface WecomStore {
  /** A value of the `wecom` namespace, or undefined. */
  get(key: string): unknown
  /** Stores a value in the `wecom` namespace; throws when the write fails. */
  set(key: string, value: unknown): void
  /** A value of the registry namespace at a dotted key, or undefined. */
  registry(key: string): unknown
  /** Stores a value in the registry namespace at a dotted key; throws when the write fails. */
  setRegistry(key: string, value: unknown): void
}

/** Reads one API path of a printer and gives the parsed JSON, or undefined on any failure. */
export type PrinterReader = (printer: PrinterRecord, apiPath: string) => Promise<unknown>
