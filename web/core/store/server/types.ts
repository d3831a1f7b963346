// Types of the server module: what the interface knows about the API server and the host behind it.
import type { ApiRecord } from '@/core/store/types'

/** One line of the console's event log. */
export interface ConsoleEvent {
  date: Date
  /** The raw text as sent or received. */
  message: string
  /** The text for display: cleaned, escaped HTML with `<br>` line breaks; commands wrapped as a link. */
  formatMessage: string
  /** "command", "response", "autocomplete", "action", "debug" or a type given by the caller. */
  type: string
}

/** The host's throttling state. */
export interface ThrottledState {
  bits: number
  flags: string[]
}

export interface ServerState {
  klippy_connected: boolean
  klippy_state: string
  klippy_message: string
  klippy_connected_timer: ReturnType<typeof setInterval> | null
  klippy_state_timer: ReturnType<typeof setInterval> | null
  components: string[]
  failed_components: string[]
  failed_init_components: string[]
  warnings: unknown[]
  registered_directories: string[]
  events: ConsoleEvent[]
  config: ApiRecord
  system_info: ApiRecord | null
  system_boot_at: Date | null
  cpu_temp: number | null
  moonraker_stats: ApiRecord | null
  throttled_state: ThrottledState
  network_stats: Record<string, ApiRecord>
  system_cpu_usage: Record<string, number>
  dbNamespaces: string[]
  websocket_count: number
  moonraker_version: string
  /** Set by the identification; kept by `reset`. */
  connection_id?: number
  /** Set once the operator clears the console on this page; kept by `reset`. */
  console_cleared_this_session?: boolean
  /** Further members of the server information ("api_version_string" ...) and the sub-module states. */
  [key: string]: unknown
}
