// Test support of the extruder, macro and console pieces: a store with a ready printer in a given shape. Tests only.
import { flushPromises } from '@vue/test-utils'
import { screenContext, setPrinter, setSettings, type ScreenContext } from '@/app/testing'

/** A printer as the pieces see it; each field is merged over a homed, idle printer with one extruder. */
export interface PrinterShape {
  homed?: string
  state?: 'standby' | 'printing' | 'paused' | 'complete' | 'error'
  /** The firmware's commands with their help texts. */
  commands?: Record<string, string | undefined>
  /** Configuration sections by name, merged over one extruder's section. */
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
  const commands = Object.fromEntries(Object.entries(shape.commands ?? {}).map(([name, help]) => [name, { help }]))
  setPrinter(store, {
    toolhead: { homed_axes: shape.homed ?? 'xyz', extruder: 'extruder' },
    print_stats: { state: shape.state ?? 'standby' },
    gcode_move: { extrude_factor: 1, speed_factor: 1 },
    extruder: { can_extrude: true, pressure_advance: 0, smooth_time: 0.04 },
    gcode: { commands },
    configfile: {
      settings: {
        extruder: { nozzle_diameter: 0.4, filament_diameter: 1.75, min_extrude_temp: 170 },
        ...shape.config,
      },
    },
    ...shape.objects,
  })
  setSettings(store, shape.settings ?? {})
  return context
}

/** A macro's printer object and configuration section, as the firmware reports them. */
export function macroObjects(name: string, gcode: string, variables: Record<string, unknown> = {}) {
  return {
    object: { [`gcode_macro ${name}`]: variables },
    section: { [`gcode_macro ${name.toLowerCase()}`]: { gcode } },
  }
}

/** The loading names the scripts went out with, in order. */
export function sentLoadings(context: ScreenContext): (string | null | undefined)[] {
  return context.socket.of('printer.gcode.script').map((r) => r.options.loading)
}

export { flushPromises }
// The scripts sent and the commands echoed are read as on the toolhead panel.
export { echoedCommands, sentScripts } from '../toolhead/testing'
