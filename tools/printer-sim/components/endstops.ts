import type { Args } from './args'
import type { Component, ControlHandler, MethodHandler } from './types'

/**
 * Endstop states chosen through the controls, answered by `printer.query_endstops.status` in place of the
 * firmware's own (which follow homing) until they are cleared.
 */
export class Endstops implements Component {
  readonly component = null
  private states: Record<string, string> | null = null

  methods(): Record<string, MethodHandler> {
    return {
      'printer.query_endstops.status': (_a, _c, base) => (this.states ? { ...this.states } : base()),
    }
  }

  controls(): Record<string, ControlHandler> {
    return {
      // { states: { x: "open", z: "TRIGGERED" } }, or { states: null } for the firmware's own again.
      'POST /endstops': (a: Args) => {
        const states = a.raw.states
        if (states === null || states === undefined) this.states = null
        else if (typeof states === 'object' && !Array.isArray(states))
          this.states = Object.fromEntries(Object.entries(states).map(([name, value]) => [name, String(value)]))
        else throw new Error('states must be an object of endstop names, or null')
        return 'ok'
      },
    }
  }
}
