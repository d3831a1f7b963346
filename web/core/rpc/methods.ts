// The printer-API methods this interface calls, each with what it sends and what the reply's result holds. The
// shapes are those of the recorded answers of a real Klipper and Moonraker pair, cut down to what the interface
// reads; a field the server leaves out on some set-ups is optional. A method without a recorded answer (of a
// component the recorded server lacked, or a write it was not asked for) has the shape its reply action reads. A
// method missing here cannot be sent: add it with its shapes first.
import type { StoreActions } from '@/core/store/access'

/** A method that takes no parameters. */
type NoParams = Record<string, never>

/** The plain "ok" of a command that answers nothing else. */
type Ok = 'ok'

/** The fields of a printer object to query or subscribe; null asks for all of them. */
export type ObjectFields = Record<string, string[] | null>

/** A query's or subscription's answer: the objects' current fields. */
export type ObjectsStatus = { eventtime: number; status: Record<string, Record<string, unknown>> }

/** What `printer.info` tells of the firmware. */
export type PrinterInfo = {
  state: string
  state_message: string
  hostname?: string
  software_version?: string
  cpu_info?: string
  klipper_path?: string
  python_path?: string
  log_file?: string
  config_file?: string
}

/** What `server.info` tells of the API server. */
export type ServerInfo = {
  klippy_connected: boolean
  klippy_state: string
  components: string[]
  failed_components: string[]
  registered_directories: string[]
  warnings: string[]
  websocket_count?: number
  moonraker_version: string
  missing_klippy_requirements?: string[]
  api_version: number[]
  api_version_string: string
}

/** One file or directory as the file manager names it. */
export type FileItem = { root: string; path: string; modified?: number; size?: number; permissions?: string }

/** The answer of a change to the files: the item it made, moved or removed. */
export type FileChange = { action: string; item: FileItem; source_item?: FileItem }

export type DirectoryListing = {
  dirs: { dirname: string; modified?: number; size?: number; permissions?: string }[]
  files: ({ filename: string; modified: number; size: number; permissions?: string } & Partial<FileMetadata>)[]
  disk_usage: { total: number; used: number; free: number }
  root_info: { name: string; permissions: string }
}

/** What the file manager read from a G-code file's header. */
export type FileMetadata = {
  filename?: string
  size: number
  modified: number
  uuid?: string
  slicer?: string
  slicer_version?: string
  layer_count?: number
  object_height?: number
  estimated_time?: number
  layer_height?: number
  first_layer_height?: number
  first_layer_extr_temp?: number
  first_layer_bed_temp?: number
  filament_name?: string
  filament_type?: string
  filament_total?: number
  filament_weight_total?: number
  thumbnails?: { width: number; height: number; size: number; relative_path: string }[]
  print_start_time?: number | null
  job_id?: string | null
  [field: string]: unknown
}

/** One record of a database namespace, or the whole namespace when no key was named. */
export type DatabaseItem = { namespace: string; key: string | null; value: unknown }

/** One job of the print history. */
export type HistoryJobRecord = {
  job_id: string
  filename: string
  status: string
  start_time: number
  end_time: number | null
  print_duration: number
  total_duration: number
  filament_used: number
  exists?: boolean
  metadata?: Record<string, unknown>
  auxiliary_data?: unknown[]
  [field: string]: unknown
}

/** The job queue as the API server holds it. */
export type JobQueueStatus = {
  queued_jobs: { job_id: string; filename: string; time_added: number; time_in_queue: number }[]
  queue_state: string
}

/** One announcement of the API server's feeds. */
export type AnnouncementRecord = {
  entry_id: string
  url?: string
  title?: string
  description?: string
  priority?: string
  date?: number
  dismissed?: boolean
  date_dismissed?: number | null
  dismiss_wake?: number | null
  source?: string
  feed?: string
}

/** A webcam as the API server stores it; extra fields travel unchanged. */
export type WebcamRecord = { name: string; [field: string]: unknown }

/** The stored samples of one temperature object. */
export type TemperatureSamples = {
  temperatures?: (number | null)[]
  targets?: (number | null)[]
  powers?: (number | null)[]
  speeds?: (number | null)[]
}

/** A power device of the API server. */
export type PowerDevice = { device: string; status: string; locked_while_printing: boolean; type: string }

/** The settings of the timelapse component; the interface reads them by name. */
export type TimelapseSettingsRecord = Record<string, unknown>

/** A request through the API server's Spoolman proxy. */
export type SpoolmanProxyParams = {
  request_method: string
  path: string
  query?: string
  body?: unknown
  use_v2_response?: boolean
}

/** Each method the interface calls: `params` it sends, `result` of its success reply. */
export interface RpcMethods {
  'printer.info': { params: NoParams; result: PrinterInfo }
  'printer.objects.list': { params: NoParams; result: { objects: string[] } }
  'printer.objects.query': { params: { objects: ObjectFields }; result: ObjectsStatus }
  'printer.objects.subscribe': { params: { objects: ObjectFields }; result: ObjectsStatus }
  'printer.gcode.script': { params: { script: string }; result: Ok }
  'printer.emergency_stop': { params: NoParams; result: Ok }
  'printer.restart': { params: NoParams; result: Ok }
  'printer.firmware_restart': { params: NoParams; result: Ok }
  'printer.print.start': { params: { filename: string }; result: Ok }
  'printer.print.pause': { params: NoParams; result: Ok }
  'printer.print.resume': { params: NoParams; result: Ok }
  'printer.print.cancel': { params: NoParams; result: Ok }
  // Endstop name to "open" or "TRIGGERED".
  'printer.query_endstops.status': { params: NoParams; result: Record<string, string> }

  'server.info': { params: NoParams; result: ServerInfo }
  'server.config': {
    params: NoParams
    result: {
      config: Record<string, Record<string, unknown>>
      orig?: Record<string, Record<string, string>>
      files?: { filename: string; sections: string[] }[]
    }
  }
  'server.restart': { params: NoParams; result: Ok }
  'server.connection.identify': {
    params: { client_name: string; version: string; type: string; url: string }
    result: { connection_id: number }
  }
  'server.temperature_store': {
    params: { include_monitors?: boolean }
    result: Record<string, TemperatureSamples>
  }
  'server.gcode_store': {
    params: { count?: number }
    result: { gcode_store: { message: string; time: number; type: string }[] }
  }
  'server.sensors.list': {
    params: NoParams
    result: {
      sensors: Record<string, { id: string; friendly_name: string; type: string; values: Record<string, number> }>
    }
  }

  'server.database.list': { params: { root?: string }; result: { namespaces: string[]; backups: string[] } }
  'server.database.get_item': { params: { namespace: string; key?: string }; result: DatabaseItem }
  'server.database.post_item': { params: { namespace: string; key: string; value: unknown }; result: DatabaseItem }
  'server.database.delete_item': { params: { namespace: string; key: string }; result: DatabaseItem }

  'server.files.get_directory': { params: { path: string; extended?: boolean }; result: DirectoryListing }
  'server.files.metadata': { params: { filename: string }; result: FileMetadata }
  'server.files.metascan': { params: { filename: string }; result: FileMetadata }
  'server.files.move': { params: { source: string; dest: string }; result: FileChange }
  'server.files.copy': { params: { source: string; dest: string }; result: FileChange }
  'server.files.post_directory': { params: { path: string }; result: FileChange }
  'server.files.delete_directory': { params: { path: string; force?: boolean }; result: FileChange }
  'server.files.delete_file': { params: { path: string }; result: FileChange }
  'server.logs.rollover': {
    params: { application?: string }
    result: { rolled_over: string[]; failed: Record<string, string> }
  }
  'server.files.zip': {
    params: { items: string[]; dest?: string; store_only?: boolean }
    result: { action: string; destination: FileItem }
  }

  'server.history.list': {
    // `max` is ours: the API server ignores it and the reply action, which gets the sent params back, stops
    // asking for pages there.
    params: { start?: number; limit?: number; max?: number }
    result: { count: number; jobs: HistoryJobRecord[] }
  }
  'server.history.totals': {
    params: NoParams
    result: {
      job_totals: Record<
        'total_jobs' | 'total_time' | 'total_print_time' | 'total_filament_used' | 'longest_job' | 'longest_print',
        number
      >
      auxiliary_totals: { provider: string; field: string; total: number }[]
    }
  }
  'server.history.delete_job': { params: { uid: string } | { all: true }; result: { deleted_jobs: string[] } }

  'server.job_queue.status': { params: NoParams; result: JobQueueStatus }
  'server.job_queue.post_job': { params: { filenames: string[]; reset?: boolean }; result: JobQueueStatus }
  'server.job_queue.delete_job': { params: { job_ids: string[] } | { all: true }; result: JobQueueStatus }
  'server.job_queue.start': { params: NoParams; result: JobQueueStatus }
  'server.job_queue.pause': { params: NoParams; result: JobQueueStatus }

  'server.announcements.list': {
    params: { include_dismissed?: boolean }
    result: { entries: AnnouncementRecord[]; feeds: string[] }
  }
  'server.announcements.dismiss': { params: { entry_id: string; wake_time?: number }; result: { entry_id: string } }

  'server.webcams.list': { params: NoParams; result: { webcams: WebcamRecord[] } }
  'server.webcams.post_item': { params: WebcamRecord; result: { webcam: WebcamRecord } }
  'server.webcams.delete_item': { params: { name: string }; result: { webcam: WebcamRecord } }

  'server.spoolman.get_spool_id': { params: NoParams; result: { spool_id: number | null } }
  'server.spoolman.post_spool_id': { params: { spool_id?: number }; result: { spool_id: number | null } }
  // The answer is Spoolman's own: with `use_v2_response` wrapped as `response` and `error`, else as it came.
  'server.spoolman.proxy': { params: SpoolmanProxyParams; result: Record<string, unknown> }

  'machine.system_info': { params: NoParams; result: { system_info: Record<string, unknown> } }
  'machine.proc_stats': {
    params: NoParams
    result: {
      throttled_state: { bits: number; flags: string[] } | null
      system_uptime: number
      cpu_temp?: number | null
      moonraker_stats?: unknown[]
      network?: Record<string, unknown>
      system_cpu_usage?: Record<string, number>
      system_memory?: Record<string, number>
      websocket_connections?: number
    }
  }
  'machine.reboot': { params: NoParams; result: Ok }
  'machine.shutdown': { params: NoParams; result: Ok }
  'machine.services.start': { params: { service: string }; result: Ok }
  'machine.services.restart': { params: { service: string }; result: Ok }
  'machine.services.stop': { params: { service: string }; result: Ok }
  'machine.device_power.devices': { params: NoParams; result: { devices: PowerDevice[] } }
  // Power switches name the devices as keys; the answer gives each one's new state.
  'machine.device_power.on': { params: Record<string, null>; result: Record<string, string> }
  'machine.device_power.off': { params: Record<string, null>; result: Record<string, string> }
  'machine.device_power.post_device': {
    params: { device: string; action: 'on' | 'off' | 'toggle' }
    result: Record<string, string>
  }
  'machine.update.status': {
    params: { refresh?: boolean }
    result: { busy?: boolean; github_rate_limit?: number | null; version_info: Record<string, unknown> }
  }
  'machine.update.klipper': { params: NoParams; result: Ok }
  'machine.update.moonraker': { params: NoParams; result: Ok }
  'machine.update.client': { params: { name: string }; result: Ok }
  'machine.update.recover': { params: { name: string; hard: boolean }; result: Ok }
  'machine.update.system': { params: NoParams; result: Ok }
  'machine.update.full': { params: NoParams; result: Ok }
  'machine.timelapse.get_settings': { params: NoParams; result: TimelapseSettingsRecord }
  'machine.timelapse.post_settings': { params: TimelapseSettingsRecord; result: TimelapseSettingsRecord }
  'machine.timelapse.lastframeinfo': { params: NoParams; result: { count: number; lastframefile: string } }
  'machine.timelapse.render': { params: NoParams; result: { action: string; status: string } }
  'machine.timelapse.saveframes': { params: NoParams; result: { action: string; status: string } }
}

/** A printer-API method of the table. */
export type RpcMethod = keyof RpcMethods

/** What a method sends. */
export type RpcParams<M extends RpcMethod> = RpcMethods[M]['params']

/** What a method's success reply holds. */
export type RpcResult<M extends RpcMethod> = RpcMethods[M]['result']

// The client spreads a result into the reply action's payload: a text as `result`, a list by index, an object
// field by field.
type ReplyFields<R> = R extends string ? { result: R } : R extends readonly (infer I)[] ? Record<`${number}`, I> : R

/** What a reply action receives for a method: the result's fields and the sent params as `requestParams`. */
export type RpcReply<M extends RpcMethod> = ReplyFields<RpcResult<M>> & { requestParams?: RpcParams<M> }

// Whether an action, as a caller sees it, takes a payload of this type. An action without a parameter takes any.
type Takes<F, P> = F extends (payload: infer A) => unknown ? ([P] extends [A] ? true : false) : false

/** The store actions that can take a method's reply. */
export type ReplyAction<M extends RpcMethod> = {
  [A in keyof StoreActions & string]: Takes<StoreActions[A], RpcReply<M>> extends true ? A : never
}[keyof StoreActions & string]

/** Options of one request: the store action that takes the reply, extra fields for it, and a loading name. */
export type RpcEmitOptions<M extends RpcMethod = RpcMethod> = {
  action?: ReplyAction<M> | null
  actionPayload?: Record<string, unknown>
  loading?: string | null
}

// Params may be left out only where the method needs none.
type ParamsArgument<M extends RpcMethod> =
  NoParams extends RpcParams<M> ? [params?: RpcParams<M>] : [params: RpcParams<M>]

/** The arguments after the method's name: its params (optional where it needs none), then the options. */
export type RpcArgs<M extends RpcMethod> = [...ParamsArgument<M>, options?: RpcEmitOptions<M>]

type ParamsField<M extends RpcMethod> =
  NoParams extends RpcParams<M> ? { params?: RpcParams<M> } : { params: RpcParams<M> }

/**
 * A request held as data, one of a table of them: a method of the table with its params and the action that
 * takes its reply, each checked against that method. Sent through `unchecked` (`RpcSocketClient.ts`), since the
 * call cannot see which method a value of this type holds.
 */
export type RpcRequest = { [M in RpcMethod]: { method: M; action: ReplyAction<M> } & ParamsField<M> }[RpcMethod]
