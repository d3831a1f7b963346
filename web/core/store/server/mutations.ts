import { markRaw, toRaw } from 'vue'
import type { MutationTree } from 'vuex'
import { appendEvent } from './console'
import { getDefaultState } from './state'
import type { ConsoleEvent, ServerState } from './types'

/** The names under which the sub-modules' states sit inside this module's state. */
export const SUB_MODULES: readonly string[] = [
  'power',
  'updateManager',
  'history',
  'timelapse',
  'jobQueue',
  'announcements',
  'spoolman',
  'sensor',
]

// Timer handles are objects on some run times; kept out of change tracking so that clearing them sees the original.
const raw = <T>(timer: T): T => (typeof timer === 'object' && timer !== null ? markRaw(timer) : timer)

export const mutations: MutationTree<ServerState> = {
  reset(state) {
    // Assigning keeps `connection_id`, `console_cleared_this_session` and the sub-module states.
    Object.assign(state, getDefaultState())
  },

  setKlippyConnected(state) {
    state.klippy_connected = true
  },

  setThrottledState(state, payload: { bits?: unknown; flags?: unknown } | null | undefined) {
    if (typeof payload?.bits === 'number') state.throttled_state.bits = payload.bits
    if (Array.isArray(payload?.flags)) state.throttled_state.flags = payload.flags.map(String)
  },

  setData(state, payload: Record<string, unknown> | null | undefined) {
    for (const key of Object.keys(payload ?? {})) {
      // A member named like a sub-module would replace that module's state and break it.
      if (key === 'requestParams' || SUB_MODULES.includes(key)) continue
      state[key] = (payload as Record<string, unknown>)[key]
    }
  },

  setTimer(state, payload: { name: 'klippy_connected_timer' | 'klippy_state_timer'; timer: unknown }) {
    state[payload.name] = raw(payload.timer) as ReturnType<typeof setInterval> | null
  },

  addEvent(state, event: ConsoleEvent) {
    // Read without the change tracking: the new list is built from the stored entries themselves.
    state.events = appendEvent(toRaw(state.events), event)
  },

  setEvents(state, events: ConsoleEvent[]) {
    state.events = events
  },

  clearGcodeStore(state) {
    state.events = []
  },

  setConsoleClearedThisSession(state) {
    state.console_cleared_this_session = true
  },

  addRootDirectory(state, root: string) {
    if (!state.registered_directories.includes(root)) state.registered_directories.push(root)
  },

  addFailedInitComponent(state, component: string) {
    if (!state.failed_init_components.includes(component)) state.failed_init_components.push(component)
  },

  setComponents(state, components: string[]) {
    state.components = components
  },

  setServiceState(state, payload: { name: string; value: unknown }) {
    const services = state.system_info?.service_state
    if (typeof services === 'object' && services !== null) services[payload.name] = payload.value
  },
}
