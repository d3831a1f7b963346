/*
 * Defines the config sections that run templated G-code or store values for it, along with the
 * built-in commands. A template is parsed once when its section loads, where a syntax error
 * becomes a ConfigError, and is rendered anew for each run, where a failure becomes a
 * CommandError. Macro and saved variables are held in firmware objects, so a command that changes
 * one through `fw.set` affects what later renders read through `printer`.
 */
import { ConfigError } from '../config'
import { Template, TemplateError, parsePythonLiteral, pyRepr, toText, type Value } from '../template'
import { CommandError } from './command'
import { defineSection, type Firmware } from './firmware'
import type { Command } from './types'

/** The `printer` of a template: every firmware object by name, read when the template runs. */
function printerView(fw: Firmware): Record<string, unknown> {
  return new Proxy(
    {},
    {
      get: (_t, k) => (typeof k === 'string' ? fw.objects.get(k) : undefined),
      has: (_t, k) => typeof k === 'string' && fw.objects.has(k),
      ownKeys: () => [...fw.objects.keys()],
      // A proxy may report a property its empty target lacks only if it is marked configurable,
      // and listing keys skips those not marked enumerable. Both flags are therefore needed for a
      // template to loop over `printer`.
      getOwnPropertyDescriptor: (_t, k) =>
        typeof k === 'string' && fw.objects.has(k)
          ? { enumerable: true, configurable: true, value: fw.objects.get(k) }
          : undefined,
    },
  )
}

/** Renders a macro template with the firmware's names (printer, params, rawparams, the action functions). */
export function renderTemplate(fw: Firmware, t: Template, vars: Record<string, Value>, cmd?: Command): string {
  // The macro's variables are spread first, so one named `params` or `printer` cannot hide the
  // built-in of that name.
  const context: Record<string, Value> = {
    ...vars,
    printer: printerView(fw),
    params: cmd ? { ...cmd.args } : {},
    rawparams: cmd?.rest ?? '',
  }
  try {
    return t.render(context, {
      // The actions return an empty string so that calling one inside an expression adds no text
      // to the G-code.
      action_respond_info: (msg) => {
        fw.info(toText(msg))
        return ''
      },
      action_raise_error: (msg) => {
        throw new CommandError(toText(msg))
      },
      action_emergency_stop: (msg) => {
        fw.host.shutdown(`Shutdown due to ${toText(msg ?? 'action_emergency_stop')}`)
        return ''
      },
      action_call_remote_method: () => '',
    })
  } catch (e) {
    // A CommandError keeps its own message; other errors are wrapped with the first non-blank line
    // of the template to show where they arose.
    if (e instanceof CommandError) throw e
    throw new CommandError(
      `Error evaluating '${t.source.split('\n').find((l) => l.trim()) ?? ''}': ${(e as Error).message}`,
    )
  }
}

function template(fw: Firmware, section: string, key: string, source: string): Template {
  try {
    return new Template(source)
  } catch (e) {
    throw new ConfigError(`Error loading template '${section}:${key}': ${(e as Error).message}`)
  }
}

defineSection('gcode_macro', (fw, s) => {
  const name = s.short
  if (!name || /\s/.test(name)) throw new ConfigError(`Section '${s.name}' has an invalid name`)
  const alias = name.toUpperCase()
  const gcode = template(fw, s.name, 'gcode', s.get('gcode'))
  // An option without a default is listed in the settings only when the file sets it, as the firmware does.
  const rename = s.has('rename_existing') ? s.get('rename_existing') || null : null
  const description = s.get('description', 'G-Code macro')
  const variables: Record<string, Value> = {}
  for (const [k, raw] of s.prefixed('variable_')) {
    try {
      // The option `variable_speed: 5` becomes the variable `speed` with the number 5.
      variables[k.slice('variable_'.length)] = parsePythonLiteral(raw)
    } catch (e) {
      throw new ConfigError(`Option '${k}' in section '${s.name}' is not a valid literal: ${(e as Error).message}`)
    }
  }
  const objectName = `gcode_macro ${name}`
  fw.addObject(objectName, variables)
  const run = (_p: unknown, cmd: Command) => {
    // Looked up on each call, so values changed by SET_GCODE_VARIABLE are used.
    const vars = fw.obj(objectName)
    const text = renderTemplate(fw, gcode, vars, cmd)
    // The whole template is rendered before its first line is handed back, so its expressions
    // cannot see the effect of the macro's own commands.
    return { run: text.split('\n'), macro: alias }
  }
  if (rename) {
    fw.onReady(() => {
      // The existing command has to give up the name before the macro registers under it, or there
      // would be nothing left to reach under the new name.
      fw.rename(alias, rename.toUpperCase())
      fw.register(alias, (p, c) => run(p, c), description)
    })
  } else fw.register(alias, (p, c) => run(p, c), description)
  fw.registerMux(
    'SET_GCODE_VARIABLE',
    'MACRO',
    name,
    (p) => {
      const variable = p.get('VARIABLE')
      const value = p.get('VALUE')
      const vars = fw.obj(objectName)
      if (!(variable in vars)) throw new CommandError(`Unknown gcode_macro variable '${variable}'`)
      let literal: Value
      try {
        // Text needs its own quotes to be a literal: `'abc'` parses, a bare `abc` does not. A
        // failed parse leaves the old value in place.
        literal = parsePythonLiteral(value)
      } catch (e) {
        throw new CommandError(
          `Unable to parse '${value}' as a literal: ${(e as TemplateError).message} in '${p.cmd.raw}'`,
        )
      }
      fw.set(objectName, variable, literal)
    },
    'Set the value of a G-Code macro variable',
  )
})

defineSection('delayed_gcode', (fw, s) => {
  const gcode = template(fw, s.name, 'gcode', s.get('gcode'))
  let due = s.getFloat('initial_duration', 0)
  // `at` is the clock time of the next run, or null when none is pending. At clock 100, a duration
  // of 5 gives 105, and 0 gives null.
  let at = due > 0 ? fw.host.clock + due : null
  fw.addStepper({
    step: () => {
      if (at === null || fw.host.clock < at) return
      // Cleared before rendering and submitting, so one timer fires once and the G-code can rearm
      // itself with UPDATE_DELAYED_GCODE without that new time being wiped.
      at = null
      void fw.exec.submit(renderTemplate(fw, gcode, {}), 'firmware').catch(() => undefined)
    },
  })
  fw.registerMux(
    'UPDATE_DELAYED_GCODE',
    'ID',
    s.short,
    (p) => {
      // Counts from now and replaces a pending run; a duration of 0 cancels it.
      due = p.float('DURATION', undefined, { minval: 0 })
      at = due > 0 ? fw.host.clock + due : null
    },
    'Update the duration of a delayed_gcode',
  )
})

const DATA_CONFIG = /^(~|\/home\/[^/]+)\/printer_data\/config\//

defineSection('save_variables', (fw, s) => {
  const filename = s.get('filename')
  // `~/printer_data/config/vars.cfg` gives `vars.cfg`. A path outside that folder gives null, and
  // the variables are then neither loaded nor written, only held in memory.
  const rel = DATA_CONFIG.test(filename) ? filename.replace(DATA_CONFIG, '') : null
  const files = fw.host.files
  const variables: Record<string, Value> = {}
  const stored = rel ? files.get('config', rel) : undefined
  if (stored) {
    const text = files.readAll(stored).toString('utf8')
    for (const line of text.split('\n')) {
      // Blank lines, headings and lines starting with `#` or `;` do not match. The name ends at
      // the first `=`, so `a = 'x=1'` yields `a` and `'x=1'`.
      const m = /^\s*([^=[#;\s][^=]*?)\s*=\s*(.*)$/.exec(line)
      if (!m) continue
      try {
        variables[m[1].toLowerCase()] = parsePythonLiteral(m[2])
      } catch {
        throw new ConfigError(`Unable to parse existing variable file`)
      }
    }
  }
  fw.addObject('save_variables', { variables: { ...variables } })
  fw.register(
    'SAVE_VARIABLE',
    (p) => {
      const name = p.get('VARIABLE')
      const value = p.get('VALUE')
      let literal: Value
      try {
        literal = parsePythonLiteral(value)
      } catch {
        throw new CommandError(`Unable to parse '${value}' as a literal`)
      }
      variables[name] = literal
      // Templates see a copy, so a changed entry reaches them only when a new copy is set here.
      fw.set('save_variables', 'variables', { ...variables })
      if (rel) {
        // The file is rebuilt from the map on each save, so comments in it are not kept. Values
        // are written as Python literals, the form the loader above parses.
        const body = ['[Variables]', ...Object.entries(variables).map(([k, v]) => `${k.toLowerCase()} = ${pyRepr(v)}`)]
        files.put('config', rel, { bytes: Buffer.from(body.join('\n') + '\n\n') })
      }
    },
    'Save arbitrary variables to disk',
  )
})

defineSection('respond', (fw, s) => {
  const defType = s.get('default_type', 'echo')
  // An explicit `default_prefix` wins; otherwise the type picks it, so `command` gives `//`, and
  // an unrecognised type falls back to `echo:`.
  const defPrefix = s.get('default_prefix', { echo: 'echo:', command: '//', error: '!!' }[defType] ?? 'echo:')
  fw.register('M118', (p) => fw.respond(`${defPrefix} ${p.cmd.rest.trim()}`))
  fw.register(
    'RESPOND',
    (p) => {
      const type = p.get('TYPE', '').toLowerCase()
      let prefix = defPrefix
      if (type) {
        const known = { echo: 'echo:', command: '//', error: '!!' }[type]
        if (known === undefined)
          throw new CommandError(
            `RESPOND TYPE '${p.get('TYPE')}' is invalid. Must be one of 'echo', 'command', or 'error'`,
          )
        prefix = known
      }
      // PREFIX overrides TYPE, which overrides the section's default, but an invalid TYPE is still
      // rejected when PREFIX is given.
      prefix = p.get('PREFIX', prefix)
      fw.respond(`${prefix} ${p.get('MSG', '')}`)
    },
    'Echo the message prepended with a prefix',
  )
})

/** The commands of the G-code dispatcher itself and of the config file, registered before everything else. */
export function registerBaseCommands(fw: Firmware) {
  // Accepted without effect, so a sender that sets line numbers gets no error.
  fw.register('M110', () => undefined)
  fw.register('M112', () => fw.host.shutdown('Shutdown due to M112 command'))
  fw.register('M115', () => fw.info(`FIRMWARE_NAME:Klipper FIRMWARE_VERSION:${fw.options.version}`))
  fw.register('RESTART', () => fw.host.restart('restart'), 'Reload config file and restart host software')
  fw.register(
    'FIRMWARE_RESTART',
    () => fw.host.restart('firmware_restart'),
    'Restart firmware, host, and reload config',
  )
  fw.register('ECHO', (p) => fw.respond(`echo: ${p.cmd.rest}`))
  fw.register('STATUS', () => fw.info('Klipper state: Ready'), 'Report the printer status')
  // The list is built when the command runs, so it includes commands registered later by config
  // sections; those without help text are left out.
  fw.register(
    'HELP',
    () =>
      fw.info(
        ['Available extended commands:']
          .concat(
            Object.entries(fw.commands)
              .filter(([, v]) => v.help)
              .sort(([a], [b]) => (a < b ? -1 : 1))
              .map(([k, v]) => `${k}: ${v.help}`),
          )
          .join('\n'),
      ),
    'Report the list of available extended G-Code commands',
  )
}
