// Test support of the control panels: a store with a ready printer in a given state. Tests only.
import { flushPromises } from '@vue/test-utils'
import { screenContext, setPrinter, setSettings, type ScreenContext } from '@/app/testing'

/** A printer as the panels see it; each field is merged over a homed, idle cartesian printer. */
export interface PrinterShape {
  homed?: string
  state?: 'standby' | 'printing' | 'paused' | 'complete'
  commands?: string[]
  config?: Record<string, Record<string, unknown>>
  objects?: Record<string, unknown>
  settings?: Record<string, unknown>
}

/** A fresh context whose main connection is open and whose firmware is ready, with the printer given. */
export function printerContext(shape: PrinterShape = {}): ScreenContext {
  const context = screenContext()
  const { store } = context
  store.commit('socket/setConnected')
  store.commit('server/setData', { klippy_connected: true, klippy_state: 'ready' })
  setPrinter(store, {
    toolhead: { homed_axes: shape.homed ?? 'xyz', max_velocity: 300, max_accel: 3000, square_corner_velocity: 5 },
    print_stats: { state: shape.state ?? 'standby' },
    gcode_move: {
      gcode_position: [10, 20, 5, 0],
      homing_origin: [0, 0, 0, 0],
      absolute_coordinates: true,
      speed_factor: 1,
    },
    motion_report: { live_position: [10, 20, 5, 0] },
    gcode: { commands: Object.fromEntries((shape.commands ?? []).map((c) => [c, {}])) },
    configfile: { settings: { printer: { kinematics: 'cartesian' }, ...shape.config } },
    ...shape.objects,
  })
  setSettings(store, shape.settings ?? {})
  return context
}

/** The G-code scripts sent so far, in order. */
export function sentScripts(context: ScreenContext): string[] {
  return context.socket.of('printer.gcode.script').map((r) => String(r.params?.script))
}

/** The console lines of the operator's commands, in order. */
export function echoedCommands(context: ScreenContext): string[] {
  return context.store.state.server.events
    .filter((e: { type: string }) => e.type === 'command')
    .map((e: { message: string }) => e.message)
}

export { flushPromises }
