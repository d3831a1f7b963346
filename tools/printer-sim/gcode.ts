import { GCODE_COMMANDS, KLIPPER_VERSION } from './constants'
import { ApiError } from './errors'
import type { HeaterName, PrinterModel } from './model'
import { AXIS_MAX, AXIS_MIN, parseMacroValue } from './objects'

interface Command {
  name: string
  raw: string
  args: Record<string, string>
  /** Text after the command word, for commands that take free text (M117, M118). */
  rest: string
}

/** Splits one line into command word and arguments; throws the firmware's "Malformed command" on bad quoting. */
export function parseLine(line: string): Command | null {
  const text = line.split(';')[0].trim()
  if (!text) return null
  const m = /^(\S+)\s*(.*)$/.exec(text)!
  const name = m[1].toUpperCase()
  const rest = m[2]
  const args: Record<string, string> = {}
  if (/^[GMT]\d+(\.\d+)?$/.test(name) && name !== 'M117' && name !== 'M118') {
    for (const tok of rest.split(/\s+/).filter(Boolean)) args[tok[0].toUpperCase()] = tok.slice(1)
  } else if (!/^M11[78]$/.test(name)) {
    if ((rest.match(/"/g)?.length ?? 0) % 2 === 1 || (rest.match(/'/g)?.length ?? 0) % 2 === 1)
      throw new ApiError(400, `Malformed command '${text}'`)
    for (const a of rest.matchAll(/([A-Za-z_][A-Za-z0-9_]*)\s*=\s*("[^"]*"|'[^']*'|\S*)/g))
      args[a[1].toUpperCase()] = a[2].replace(/^(["'])(.*)\1$/, '$2')
  }
  return { name, raw: text, args, rest }
}

const f3 = (v: number) => v.toFixed(3)

function num(cmd: Command, key: string, fallback?: number): number {
  const raw = cmd.args[key]
  if (raw === undefined || raw === '') {
    if (fallback === undefined) throw new ApiError(400, `Error on '${cmd.raw}': missing ${key}`)
    return fallback
  }
  const v = Number(raw)
  if (!isFinite(v)) throw new ApiError(400, `Error on '${cmd.raw}': unable to parse '${raw}'`)
  return v
}

function heaterOf(name: string): HeaterName {
  const n = name.toLowerCase()
  if (n === 'extruder' || n === 'heater_bed') return n
  throw new ApiError(400, `Heater ${name} not configured`)
}

type Handler = (m: PrinterModel, c: Command) => void | Promise<void>

function move(m: PrinterModel, c: Command) {
  const gm = m.obj('gcode_move')
  const homed = String(m.obj('toolhead').homed_axes)
  const pos = [...(gm.position as number[])]
  const origin = gm.homing_origin as number[]
  const absolute = gm.absolute_coordinates as boolean
  const target = [...pos]
  'XYZ'.split('').forEach((axis, i) => {
    if (c.args[axis] === undefined) return
    const v = num(c, axis)
    target[i] = absolute ? v + origin[i] : pos[i] + v
  })
  if (c.args.E !== undefined) {
    const e = num(c, 'E')
    if (e > 0 && !m.obj('extruder').can_extrude)
      throw new ApiError(400, "Extrude below minimum temp\nSee the 'min_extrude_temp' config option for details")
    target[3] = gm.absolute_extrude && absolute ? e : pos[3] + e
  }
  const moved = 'xyz'.split('').filter((_, i) => target[i] !== pos[i])
  const fmt = `${f3(target[0])} ${f3(target[1])} ${f3(target[2])} [${f3(target[3])}]`
  if (moved.some((a) => !homed.includes(a))) throw new ApiError(400, `Must home axis first: ${fmt}`)
  for (let i = 0; i < 3; i++)
    if (target[i] < AXIS_MIN[i] || target[i] > AXIS_MAX[i]) throw new ApiError(400, `Move out of range: ${fmt}`)
  if (c.args.F !== undefined) m.set('gcode_move', 'speed', num(c, 'F'))
  m.set('gcode_move', 'position', target)
  m.set(
    'gcode_move',
    'gcode_position',
    target.map((v, i) => Math.round((v - (origin[i] ?? 0)) * 1000) / 1000),
  )
  m.set('toolhead', 'position', target)
}

function setTemp(heater: HeaterName, wait: boolean): Handler {
  return (m, c) => {
    m.setTarget(heater, num(c, 'S', 0))
    if (wait) return m.waitFor(() => m.heaterReached(heater) || m.klippy !== 'ready')
  }
}

const HANDLERS: Record<string, Handler> = {
  G0: move,
  G1: move,
  G2: move,
  G3: move,
  G4: (m, c) => {
    const until = m.clock + num(c, 'P', 0) / 1000
    return m.waitFor(() => m.clock >= until)
  },
  G20: () => {
    throw new ApiError(400, 'Machine does not support G20 (inches) command')
  },
  G28: (m, c) => {
    const axes = ['X', 'Y', 'Z'].filter((a) => c.args[a] !== undefined)
    const home = (axes.length ? axes : ['X', 'Y', 'Z']).map((a) => a.toLowerCase())
    const homed = new Set(String(m.obj('toolhead').homed_axes).split('').concat(home))
    m.set(
      'toolhead',
      'homed_axes',
      'xyz'
        .split('')
        .filter((a) => homed.has(a))
        .join(''),
    )
    const pos = [...(m.obj('gcode_move').position as number[])]
    for (const a of home) pos['xyz'.indexOf(a)] = 0
    m.moveTo(pos.slice(0, 3))
    m.set('stepper_enable', 'steppers', { stepper_x: true, stepper_y: true, stepper_z: true, extruder: true })
  },
  G90: (m) => m.set('gcode_move', 'absolute_coordinates', true),
  G91: (m) => m.set('gcode_move', 'absolute_coordinates', false),
  G92: (m, c) => {
    const gm = m.obj('gcode_move')
    const origin = [...(gm.homing_origin as number[])]
    const pos = gm.position as number[]
    'XYZE'.split('').forEach((axis, i) => {
      if (c.args[axis] !== undefined) origin[i] = pos[i] - num(c, axis)
    })
    m.set('gcode_move', 'homing_origin', origin)
    m.set(
      'gcode_move',
      'gcode_position',
      pos.map((v, i) => v - origin[i]),
    )
  },
  M82: (m) => m.set('gcode_move', 'absolute_extrude', true),
  M83: (m) => m.set('gcode_move', 'absolute_extrude', false),
  M84: (m) => {
    m.set('toolhead', 'homed_axes', '')
    m.set('stepper_enable', 'steppers', { stepper_x: false, stepper_y: false, stepper_z: false, extruder: false })
  },
  M104: setTemp('extruder', false),
  M109: setTemp('extruder', true),
  M140: setTemp('heater_bed', false),
  M190: setTemp('heater_bed', true),
  M105: (m) => {
    const e = m.obj('extruder')
    const b = m.obj('heater_bed')
    m.respond(
      `ok T:${Number(e.temperature).toFixed(1)} /${Number(e.target).toFixed(1)} B:${Number(b.temperature).toFixed(1)} /${Number(b.target).toFixed(1)}`,
    )
  },
  M106: (m, c) => m.set('fan', 'speed', Math.round((Math.min(255, Math.max(0, num(c, 'S', 255))) / 255) * 100) / 100),
  M107: (m) => m.set('fan', 'speed', 0.0),
  M112: (m) => m.emergencyStop(),
  M114: (m) => {
    const p = m.obj('gcode_move').gcode_position as number[]
    m.respond(`X:${f3(p[0])} Y:${f3(p[1])} Z:${f3(p[2])} E:${f3(p[3])}`)
  },
  M115: (m) => m.respond(`FIRMWARE_NAME:Klipper FIRMWARE_VERSION:${KLIPPER_VERSION}`),
  M117: (m, c) => m.set('display_status', 'message', c.rest.trim() || null),
  M118: (m, c) => m.respond(`echo: ${c.rest.trim()}`),
  M220: (m, c) => m.set('gcode_move', 'speed_factor', num(c, 'S', 100) / 100),
  M221: (m, c) => m.set('gcode_move', 'extrude_factor', num(c, 'S', 100) / 100),
  M73: (m, c) => m.set('display_status', 'progress', Math.min(100, Math.max(0, num(c, 'P', 0))) / 100),
  M18: (m) => HANDLERS.M84(m, { name: 'M84', raw: 'M84', args: {}, rest: '' }),
  M400: () => undefined,
  SET_HEATER_TEMPERATURE: (m, c) => m.setTarget(heaterOf(c.args.HEATER ?? ''), num(c, 'TARGET', 0)),
  TURN_OFF_HEATERS: (m) => {
    m.setTarget('extruder', 0)
    m.setTarget('heater_bed', 0)
  },
  TEMPERATURE_WAIT: (m, c) => {
    const sensor = c.args.SENSOR ?? ''
    const min = c.args.MINIMUM !== undefined ? num(c, 'MINIMUM') : -Infinity
    const max = c.args.MAXIMUM !== undefined ? num(c, 'MAXIMUM') : Infinity
    if (min === -Infinity && max === Infinity)
      throw new ApiError(400, 'Error on TEMPERATURE_WAIT: missing MINIMUM or MAXIMUM.')
    const o = m.objects.get(sensor)
    if (!o || typeof o.temperature !== 'number') throw new ApiError(400, `Unknown sensor '${sensor}'`)
    return m.waitFor(() => {
      const t = Number(m.objects.get(sensor)?.temperature)
      return (t >= min && t <= max) || m.klippy !== 'ready'
    })
  },
  SET_PRESSURE_ADVANCE: (m, c) => {
    const e = m.obj('extruder')
    m.set('extruder', 'pressure_advance', num(c, 'ADVANCE', Number(e.pressure_advance)))
    m.set('extruder', 'smooth_time', num(c, 'SMOOTH_TIME', Number(e.smooth_time)))
  },
  SET_VELOCITY_LIMIT: (m, c) => {
    const t = m.obj('toolhead')
    m.set('toolhead', 'max_velocity', num(c, 'VELOCITY', Number(t.max_velocity)))
    m.set('toolhead', 'max_accel', num(c, 'ACCEL', Number(t.max_accel)))
    m.set('toolhead', 'square_corner_velocity', num(c, 'SQUARE_CORNER_VELOCITY', Number(t.square_corner_velocity)))
    m.set('toolhead', 'minimum_cruise_ratio', num(c, 'MINIMUM_CRUISE_RATIO', Number(t.minimum_cruise_ratio)))
  },
  SET_GCODE_OFFSET: (m, c) => {
    const gm = m.obj('gcode_move')
    const origin = [...(gm.homing_origin as number[])]
    'XYZE'.split('').forEach((axis, i) => {
      if (c.args[axis] !== undefined) origin[i] = num(c, axis)
      if (c.args[axis + '_ADJUST'] !== undefined) origin[i] += num(c, axis + '_ADJUST')
    })
    m.set(
      'gcode_move',
      'homing_origin',
      origin.map((v) => Math.round(v * 1000) / 1000),
    )
    const pos = gm.position as number[]
    m.set(
      'gcode_move',
      'gcode_position',
      pos.map((v, i) => Math.round((v - origin[i]) * 1000) / 1000),
    )
  },
  RESPOND: (m, c) => {
    const type = (c.args.TYPE ?? 'echo').toLowerCase()
    const prefix = c.args.PREFIX ?? { echo: 'echo:', command: '//', error: '!!' }[type]
    if (prefix === undefined) throw new ApiError(400, `RESPOND TYPE '${c.args.TYPE}' is invalid.`)
    m.respond(`${prefix} ${c.args.MSG ?? ''}`.trimEnd())
  },
  STATUS: (m) => m.respond(`// Klipper state: ${m.klippy === 'ready' ? 'Ready' : m.klippy}`),
  HELP: (m) =>
    m.respond(
      ['// Available extended commands:']
        .concat(
          Object.entries(GCODE_COMMANDS)
            .filter(([, v]) => v.help)
            .map(([k, v]) => `// ${k}: ${v.help}`),
        )
        .join('\n'),
    ),
  GET_POSITION: (m) => {
    const p = m.obj('toolhead').position as number[]
    m.respond(`// toolhead: X:${f3(p[0])} Y:${f3(p[1])} Z:${f3(p[2])} E:${f3(p[3])}`)
  },
  QUERY_ENDSTOPS: (m) => m.respond('x:open y:open z:open'),
  QUERY_FILAMENT_SENSOR: (m, c) => {
    const name = c.args.SENSOR ?? ''
    const o =
      m.objects.get(`filament_switch_sensor ${name}`) ?? m.objects.get(`filament_motion_sensor ${name}`) ?? undefined
    if (!o) throw new ApiError(400, `Unknown filament sensor '${name}'`)
    m.respond(`// Filament Sensor ${name}: ${o.filament_detected ? 'filament detected' : 'filament not detected'}`)
  },
  SET_FILAMENT_SENSOR: (m, c) => {
    const name = c.args.SENSOR ?? ''
    const key = [`filament_switch_sensor ${name}`, `filament_motion_sensor ${name}`].find((k) => m.objects.has(k))
    if (!key) throw new ApiError(400, `Unknown filament sensor '${name}'`)
    m.set(key, 'enabled', num(c, 'ENABLE', 1) !== 0)
  },
  SET_PRINT_STATS_INFO: (m, c) => {
    const info = { ...(m.obj('print_stats').info as object) } as Record<string, unknown>
    if (c.args.TOTAL_LAYER !== undefined) info.total_layer = num(c, 'TOTAL_LAYER')
    if (c.args.CURRENT_LAYER !== undefined) info.current_layer = num(c, 'CURRENT_LAYER')
    m.set('print_stats', 'info', info)
  },
  SET_DISPLAY_TEXT: (m, c) => m.set('display_status', 'message', c.args.MSG || null),
  SET_IDLE_TIMEOUT: (m, c) => m.set('idle_timeout', 'idle_timeout', num(c, 'TIMEOUT', 1800)),
  SET_GCODE_VARIABLE: (m, c) => {
    const macro = `gcode_macro ${(c.args.MACRO ?? '').toUpperCase()}`
    const vars = m.objects.get(macro)
    if (!vars) throw new ApiError(400, `The value '${c.args.MACRO ?? ''}' is not valid for MACRO`)
    const variable = (c.args.VARIABLE ?? '').toLowerCase()
    if (!(variable in vars)) throw new ApiError(400, `Unknown gcode_macro variable '${variable}'`)
    m.set(macro, variable, parseMacroValue(c.args.VALUE ?? ''))
  },
  SAVE_VARIABLE: (m, c) => {
    const vars = { ...(m.obj('save_variables').variables as object) } as Record<string, unknown>
    vars[(c.args.VARIABLE ?? '').toLowerCase()] = parseMacroValue(c.args.VALUE ?? '')
    m.set('save_variables', 'variables', vars)
  },
  EXCLUDE_OBJECT: (m, c) => {
    const ex = m.obj('exclude_object')
    const excluded = ex.excluded_objects as string[]
    if (c.args.NAME === undefined) {
      m.respond(`// Excluded objects: ${excluded.join(' ')}`)
      return
    }
    const name = c.args.NAME.toUpperCase()
    if (excluded.includes(name)) return
    m.respond(`// Excluding object ${name}`)
    m.set('exclude_object', 'excluded_objects', [...excluded, name])
  },
  EXCLUDE_OBJECT_DEFINE: () => undefined,
  EXCLUDE_OBJECT_START: () => undefined,
  EXCLUDE_OBJECT_END: () => undefined,
  SDCARD_PRINT_FILE: (m, c) => m.startPrint(c.args.FILENAME ?? ''),
  SDCARD_RESET_FILE: (m) => m.resetFile(),
  PAUSE: (m) => {
    if (m.job?.paused) m.respond('// Print already paused')
    else if (m.job && m.job.phase !== 'ending') m.pause()
  },
  RESUME: (m) => {
    if (m.job?.paused) m.resume()
    else m.respond('// Print is not paused, resume aborted')
  },
  CANCEL_PRINT: (m) => {
    if (m.job) m.cancel()
  },
  CLEAR_PAUSE: (m) => m.set('pause_resume', 'is_paused', false),
  START_PRINT: async (m, c) => {
    const bed = num(c, 'BED', 60)
    const extruder = num(c, 'EXTRUDER', 210)
    m.respond(`echo: START_PRINT bed=${Math.round(bed)}`)
    m.setTarget('heater_bed', bed)
    await m.waitFor(() => m.heaterReached('heater_bed') || m.klippy !== 'ready')
    m.setTarget('extruder', extruder)
    await m.waitFor(() => m.heaterReached('extruder') || m.klippy !== 'ready')
    void HANDLERS.G28(m, { name: 'G28', raw: 'G28', args: {}, rest: '' })
  },
  END_PRINT: (m) => {
    m.respond('echo: END_PRINT')
    void HANDLERS.TURN_OFF_HEATERS(m, { name: '', raw: '', args: {}, rest: '' })
    m.set('fan', 'speed', 0.0)
  },
  HELLO: (m) => {
    const n = Number(m.obj('gcode_macro HELLO').count) + 1
    m.set('gcode_macro HELLO', 'count', n)
    m.respond(`echo: hello number ${n}`)
  },
  RESTART: (m) => m.restart(),
  FIRMWARE_RESTART: (m) => m.restart(),
  SAVE_CONFIG: (m) => m.restart(),
}
HANDLERS.PAUSE_BASE = HANDLERS.PAUSE
HANDLERS.RESUME_BASE = HANDLERS.RESUME
HANDLERS.CANCEL_PRINT_BASE = HANDLERS.CANCEL_PRINT

/**
 * Runs a G-code script line by line in the printer's G-code queue. The first failing line stops the script:
 * its message goes to the console as an error line and the returned promise rejects with it.
 */
export function runScript(m: PrinterModel, script: string): Promise<void> {
  return m.enqueue(async () => {
    for (const line of script.split('\n')) {
      if (!line.trim()) continue
      m.storeGcode(line.trim(), 'command')
      if (m.klippy !== 'ready') {
        // Only a restart gets through while the firmware is not ready; everything else is refused unseen.
        if (/^\s*(FIRMWARE_RESTART|RESTART)\b/i.test(line) && m.klippy !== 'disconnected') {
          m.restart()
          continue
        }
        m.ensureReady()
      }
      try {
        const cmd = parseLine(line)
        if (!cmd) continue
        const handler = HANDLERS[cmd.name]
        if (!handler) {
          if (!(cmd.name in GCODE_COMMANDS)) m.respond(`// Unknown command:"${cmd.name}"`)
          continue
        }
        await handler(m, cmd)
      } catch (e) {
        const msg = e instanceof Error ? e.message : String(e)
        m.respond('!! ' + msg.split('\n')[0])
        throw e instanceof ApiError ? e : new ApiError(400, msg)
      }
    }
  })
}
