// The control requests of the firmware side (/__sim/...): server restarts, origins, command faults, scripts of
// another client, the temperature store, consoles, filament sensors, lights, process figures.
import { ApiError } from './errors'
import type { LedChain } from './firmware/outputs'
import { runoutsOf } from './firmware/sensors'
import type { SimPrinter } from './printer'

/**
 * Request data as it arrived. Values stay `unknown` so that a handler has to check a field's type
 * before using it.
 */
type Body = Record<string, unknown>

/**
 * Reads a required text. A missing field, another type and the empty string all end in a 400.
 */
function text(body: Body, key: string): string {
  const v = body[key]
  if (typeof v !== 'string' || !v) throw new ApiError(400, `"${key}" must be a text`)
  return v
}

/**
 * Absent and null both mean "not given" and yield undefined, so callers can apply their own
 * default. Zero is a valid value; negative numbers and numeric texts such as "5" are refused.
 */
function optNumber(body: Body, key: string): number | undefined {
  const v = body[key]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw new ApiError(400, `"${key}" must be a number`)
  return v
}

/**
 * The gate for controls that need running firmware: it answers 409 with the current state in the
 * message, unless the firmware object exists and the state is `ready`.
 */
function firmware(p: SimPrinter) {
  const fw = p.model.fw
  if (!fw || p.model.klippy !== 'ready') throw new ApiError(409, `The firmware is not ready (${p.model.klippy})`)
  return fw
}

const CONSOLE_SAMPLES: [string, 'command' | 'response'][] = [
  ['G28', 'command'],
  ['M117 Homing done', 'command'],
  ['echo: START_PRINT bed=60', 'response'],
  ['SET_HEATER_TEMPERATURE HEATER=extruder TARGET=215', 'command'],
  ['// Klipper state: Ready', 'response'],
  ['M105', 'command'],
  ['ok T:214.8 /215.0 B:60.1 /60.0', 'response'],
  ['FOO_BAR', 'command'],
  ['// Unknown command:"FOO_BAR"', 'response'],
  ['G1 X500', 'command'],
  ['!! Move out of range: 500.000 0.000 0.000 [0.000]', 'response'],
  ['QUERY_ENDSTOPS', 'command'],
  ['x:open y:open z:open', 'response'],
  ['// action:notification Filament loaded', 'response'],
]

/** Handles one firmware-side control; false when the path is not one of them. */
export function firmwareControl(p: SimPrinter, key: string, body: Body, ok: (result?: unknown) => void): boolean {
  // The key is the method, a blank and the path. Bad input leaves by a thrown `ApiError`, so the
  // caller must turn that into a reply; a handled case calls `ok` itself.
  switch (key) {
    case 'POST /restart-server': {
      const seconds = optNumber(body, 'seconds')
      const firmwareSeconds = optNumber(body, 'firmwareSeconds')
      // Answered before the restart begins, so the reply does not depend on a server that is going
      // down. Both durations were checked above, so a bad one still gets its 400.
      ok()
      p.restartServer(seconds, firmwareSeconds)
      return true
    }
    case 'POST /cors': {
      // Null and "config" are distinct: null is stored as it is, while "config" brings back the
      // list held in `p.moonraker`. An absent field is an error, not null. An empty list passes
      // the check.
      const d = body.domains
      if (d === null) p.corsDomains = null
      else if (d === 'config') p.corsDomains = p.moonraker.corsDomains
      else if (Array.isArray(d) && d.every((x) => typeof x === 'string')) p.corsDomains = d as string[]
      else throw new ApiError(400, '"domains" must be a list of origin patterns, "config" or null')
      ok(p.corsDomains)
      return true
    }
    case 'POST /fail-command': {
      const command = text(body, 'command').toUpperCase()
      // `failNext` is a single slot, so a second request replaces a fault still waiting there. The
      // command was put in upper case above, so the request may spell it either way.
      firmware(p).exec.failNext = { command, message: text(body, 'message') }
      ok()
      return true
    }
    case 'POST /script': {
      // Another client's script: its answers reach every client as console lines, its own reply goes nowhere.
      void p.model.runScript(text(body, 'script')).catch(() => undefined)
      // Runs without waiting for the script. A missing script text still gives a 400, because
      // `text` throws before any promise exists; a failure inside the script is swallowed by the
      // catch.
      p.model.flush()
      ok()
      return true
    }
    case 'POST /temperature-store': {
      const store = p.model.temperatures
      // The `in` test tells an absent field from an explicit null: absent leaves the failure
      // setting alone, null overwrites it.
      if ('fail' in body) {
        const f = body.fail
        if (f !== null && typeof f !== 'string') throw new ApiError(400, '"fail" must be a text or null')
        store.failure = f
      }
      const keep = optNumber(body, 'keep')
      // Filling needs ready firmware, the other two settings do not. `keep` is applied after it,
      // so a request with both acts on the filled store.
      if (body.fill === true) store.fill(firmware(p))
      if (keep !== undefined) store.keep(keep)
      ok()
      return true
    }
    case 'POST /console': {
      const list = body.messages
      if (Array.isArray(list)) {
        for (const m of list as { message?: unknown; type?: unknown }[]) {
          // Any type other than "command" is stored as a response, including a missing one.
          if (typeof m?.message !== 'string') throw new ApiError(400, '"messages" must hold {message, type} records')
          p.model.storeGcode(m.message, m.type === 'command' ? 'command' : 'response')
        }
      } else {
        // Without a message list, sample lines are added: 1000 by default, and none for an
        // explicit 0, which `??` lets through.
        const n = optNumber(body, 'lines') ?? 1000
        for (let i = 0; i < n; i++) {
          const [message, type] = CONSOLE_SAMPLES[i % CONSOLE_SAMPLES.length]
          p.model.storeGcode(message, type)
        }
      }
      // The answer is the length of the store afterwards, not the number of lines added.
      ok(p.model.gcodeStore.length)
      return true
    }
    case 'POST /filament': {
      const sensor = runoutsOf(firmware(p)).get(text(body, 'sensor'))
      if (!sensor) throw new ApiError(404, `No filament sensor ${String(body.sensor)}`)
      if (typeof body.detected !== 'boolean') throw new ApiError(400, '"detected" must be true or false')
      sensor.note(body.detected)
      p.model.flush()
      ok()
      return true
    }
    case 'GET /leds': {
      // No ready check here: without firmware or without a `leds` map the answer is an empty list,
      // not an error.
      const leds = p.model.fw?.lookup<Map<string, LedChain>>('leds')
      ok([...(leds?.values() ?? [])].map((l) => ({ name: l.name, color_data: l.colors, transmitted: l.transmitted })))
      return true
    }
    case 'GET /process': {
      // Figures of the whole Node process, in bytes and with uptime in seconds, so printers that
      // share the process share them.
      const m = process.memoryUsage()
      ok({ rss: m.rss, heapUsed: m.heapUsed, heapTotal: m.heapTotal, external: m.external, uptime: process.uptime() })
      return true
    }
  }
  return false
}
