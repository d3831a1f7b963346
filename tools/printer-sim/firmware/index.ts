// The simulated firmware host: a configuration in, objects, settings and commands out. Importing the modules
// registers the section types they handle.
import { ConfigError, parseConfig, SAVE_CONFIG_MARK, writeSaveConfig, type RawConfig } from '../config'
import { Firmware, type FirmwareHost, type FirmwareOptions } from './firmware'
import { setupManualProbe, type SaveConfig } from './levelling'
import { registerBaseCommands } from './macros'
import { Motion, setupGcodeMove, setupToolhead } from './motion'
import { setupIdleTimeout } from './print'
import { setupMcu } from './sensors'
import './outputs'
import './thermal'

export { Firmware, type FirmwareHost, type FirmwareOptions } from './firmware'
export { CommandError, parseLine } from './command'
export type { Obj } from './types'

const round2 = (v: number) => Math.round(v * 100) / 100

/** The pending changes of SAVE_CONFIG and the writing of them into printer.cfg's SAVE_CONFIG block. */
function setupConfigfile(fw: Firmware, configPath: string) {
  // Option texts to write, by section and option name. A section sits in this table or in
  // `removed`, not in both: setting an option takes it out of `removed`, and removing it drops its
  // pending options.
  const pending: Record<string, Record<string, string>> = {}
  const removed = new Set<string>()
  // The items are cloned so that later edits to `pending` do not change the copy already handed to
  // the host.
  const publish = () =>
    fw.setAll('configfile', {
      save_config_pending: Object.keys(pending).length > 0 || removed.size > 0,
      save_config_pending_items: structuredClone(pending),
    })
  const cfg: SaveConfig = {
    set(section, option, value) {
      ;(pending[section] ??= {})[option] = value
      removed.delete(section)
      publish()
    },
    removeSection(section) {
      delete pending[section]
      removed.add(section)
      publish()
    },
  }
  fw.provide('configfile', cfg)
  fw.register(
    'SAVE_CONFIG',
    () => {
      if (!Object.keys(pending).length && !removed.size) return
      const files = fw.host.files
      const file = files.get('config', configPath)
      const text = file ? files.readAll(file).toString('utf8') : ''
      const markAt = text.indexOf(SAVE_CONFIG_MARK)
      // Parses just the text ahead of the save block, with includes resolved. Options already
      // inside the block are meant to be overwritten, so they must not count as conflicts in the
      // check below.
      const main = parseConfig(markAt >= 0 ? text.slice(0, markAt) : text, {
        file: configPath,
        include: (path) => {
          // Strips a leading "./" or "/", so "./mesh.cfg" is looked up as "mesh.cfg".
          const f = files.get('config', path.replace(/^\.?\//, ''))
          return f ? files.readAll(f).toString('utf8') : undefined
        },
      })
      // Runs before anything is written: a conflict throws and leaves the file as it was, with the
      // changes still pending.
      for (const [section, options] of Object.entries(pending))
        for (const option of Object.keys(options))
          if (main.get(section)?.[option] !== undefined)
            throw new ConfigError(`SAVE_CONFIG section '${section}' option '${option}' conflicts with included value`)
      let out = writeSaveConfig(text, pending)
      for (const section of removed) {
        const at = out.indexOf(SAVE_CONFIG_MARK)
        const block = out.slice(at)
        // Cuts the section's header and the "#*#" lines after it, up to the next header, whose "["
        // ends the match. The name is escaped because a mesh profile's name may contain characters
        // that mean something in a pattern.
        const cut = block.replace(
          new RegExp(
            `#\\*# \\[${section.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\]\\n(#\\*# [^[\\n].*\\n|#\\*#\\s*\\n)*`,
            'g',
          ),
          '',
        )
        out = out.slice(0, at) + cut
      }
      files.put('config', configPath, { bytes: Buffer.from(out) })
      fw.host.restart('restart')
    },
    'Overwrite config file and restart',
  )
}

/** Builds the firmware host from a parsed configuration, as it starts up; throws ConfigError for a bad one. */
export function buildFirmware(
  host: FirmwareHost,
  raw: RawConfig,
  options: FirmwareOptions,
  configPath = 'printer.cfg',
): Firmware {
  const fw = new Firmware(host, raw, options)
  const motion = fw.provide('toolhead', new Motion(fw, 200 + host.rng() * 400))
  // The base setup runs before any section of the file, so these objects come first in the listing
  // and the built-in commands already exist when a section wants to rename one.
  fw.build((f) => {
    f.addObject('gcode', { commands: {} })
    f.addObject('webhooks', { state: 'ready', state_message: 'Printer is ready' })
    f.addObject('configfile', {
      config: {},
      warnings: [],
      save_config_pending: false,
      save_config_pending_items: {},
      settings: {},
    })
    registerBaseCommands(f)
    setupConfigfile(f, configPath)
    // `build` skips sections of type mcu, so they are set up here. The plain [mcu] is required
    // even when named ones exist.
    const mcus = [...raw.keys()].filter((n) => n === 'mcu' || n.startsWith('mcu '))
    if (!mcus.includes('mcu')) throw new ConfigError("Section 'mcu' was not found")
    for (const name of mcus) setupMcu(f, f.section(name, raw.get(name)!))
    setupGcodeMove(f, motion)
  })
  setupToolhead(fw, motion, fw.takeLate())
  if (!fw.objects.has('idle_timeout')) setupIdleTimeout(fw, fw.section('idle_timeout', {}))
  fw.addObject('system_stats', { sysload: 0.08, cputime: 1.2, memavail: 3412044 })
  let since = 0
  let cputime = 1.2
  fw.addStepper({
    step: (dt) => {
      // Publishes about once per simulated second. Four steps of 0.25 s reach 1, add 0.01 to
      // cputime when idle or 0.05 while printing, and start again from zero.
      since += dt
      if (since < 1) return
      cputime += since * (fw.lookup<{ active: boolean }>('print')?.active ? 0.05 : 0.01)
      since = 0
      fw.setAll('system_stats', {
        sysload: round2(0.1 + host.rng() * 0.3),
        cputime: Math.round(cputime * 1e6) / 1e6,
        memavail: 3412044 - Math.floor(host.rng() * 4000),
      })
    },
  })
  setupManualProbe(fw)
  // Comes after the last setup step: it runs the ready hooks, and from then on `fw.set` goes
  // through the host instead of straight into the objects.
  fw.finish()
  const config = Object.fromEntries([...raw].map(([k, v]) => [k, { ...v }]))
  // The section readers fill this object as they read options, so it is handed over once all
  // setups have run.
  const settings = fw.config.settings
  fw.obj('configfile').config = config
  fw.obj('configfile').settings = settings
  fw.obj('gcode').commands = { ...fw.commands }
  return fw
}
