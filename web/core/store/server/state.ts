/*
 * Builds the server module's starting state, with null, empty or zero for values not yet received.
 * Each call returns new arrays and objects, so a change to one state cannot show up in another.
 */
import type { ServerState } from './types'

/** The server module before anything is known about the API server. */
export function getDefaultState(): ServerState {
  return {
    klippy_connected: false,
    klippy_state: '',
    klippy_message: '',
    klippy_connected_timer: null,
    klippy_state_timer: null,
    components: [],
    failed_components: [],
    failed_init_components: [],
    warnings: [],
    registered_directories: [],
    events: [],
    config: {},
    system_info: null,
    system_boot_at: null,
    cpu_temp: 0,
    moonraker_stats: null,
    throttled_state: { bits: 0, flags: [] },
    network_stats: {},
    system_cpu_usage: {},
    dbNamespaces: [],
    websocket_count: 0,
    moonraker_version: '',
  }
}
