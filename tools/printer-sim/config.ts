// Reading of firmware and API-server configuration files (printer.cfg, moonraker.conf), the way their Python
// config parsers read them: sections with case kept, option names lower-cased, indented continuation lines,
// comments (also after a blank), [include] files and the SAVE_CONFIG block at the end of printer.cfg.

/** One section: option name (lower case) -> value as written (continuation lines joined by line breaks). */
export type RawSection = Record<string, string>

/** Sections by name as written, in the order they first appear. */
export type RawConfig = Map<string, RawSection>

/** A configuration file that cannot be read, worded as the firmware words it. */
export class ConfigError extends Error {}

export const SAVE_CONFIG_MARK = '#*# <---------------------- SAVE_CONFIG ---------------------->'
const AUTOSAVE_NOTE = '#*# DO NOT EDIT THIS BLOCK OR BELOW. The contents are auto-generated.'

/** The sections written in the SAVE_CONFIG block, as text without the block's line prefixes. */
function autosaveText(block: string): string {
  return block
    .split(/\r?\n/)
    .filter((l) => l.startsWith('#*#') && !l.startsWith(AUTOSAVE_NOTE))
    .map((l) => l.slice(4))
    .join('\n')
}

function stripComment(line: string): string {
  // A comment starts at "#" or ";" at the start of a line or after white space.
  const m = /(^|\s)[#;]/.exec(line)
  return m ? line.slice(0, m.index) : line
}

/**
 * Parses configuration text. `include` reads an included file by its path relative to the including one (undefined
 * when it does not exist); `file` names the text in error messages.
 */
export function parseConfig(
  text: string,
  opts: { file?: string; include?: (path: string) => string | undefined; into?: RawConfig } = {},
): RawConfig {
  const out: RawConfig = opts.into ?? new Map()
  const file = opts.file ?? 'printer.cfg'
  const markAt = text.indexOf(SAVE_CONFIG_MARK)
  const main = markAt >= 0 ? text.slice(0, markAt) : text
  const saved = markAt >= 0 ? autosaveText(text.slice(markAt + SAVE_CONFIG_MARK.length)) : ''
  readInto(out, main, file, opts.include, 0)
  if (saved) readInto(out, saved, file, undefined, 0)
  return out
}

function readInto(
  out: RawConfig,
  text: string,
  file: string,
  include: ((path: string) => string | undefined) | undefined,
  depth: number,
) {
  if (depth > 10) throw new ConfigError(`Recursive include of config file '${file}'`)
  let section: RawSection | null = null
  let option: string | null = null
  const errors: string[] = []
  const lines = text.split(/\r?\n/)
  lines.forEach((raw, i) => {
    const header = /^\[([^\]]+)\]\s*([#;].*)?$/.exec(raw.trim())
    if (header && !/^\s/.test(raw)) {
      const name = header[1].trim()
      option = null
      const inc = /^include\s+(.+)$/.exec(name)
      if (inc) {
        section = null
        const path = inc[1].trim()
        const body = include?.(path)
        if (body === undefined) throw new ConfigError(`Include file '${path}' does not exist`)
        readInto(out, body, path, include, depth + 1)
        return
      }
      section = out.get(name) ?? {}
      out.set(name, section)
      return
    }
    const content = stripComment(raw)
    if (!content.trim()) {
      // A blank line inside a multi-line value is kept; trailing ones are dropped at the end.
      if (section && option && /^\s/.test(raw) && !raw.trim()) section[option] += '\n'
      return
    }
    if (/^\s/.test(content) && section && option) {
      section[option] += '\n' + content.trim()
      return
    }
    const opt = /^([^:=\s][^:=]*?)\s*[:=]\s?(.*)$/.exec(content)
    if (!opt || !section) {
      errors.push(`\t[line ${i + 1}]: ${JSON.stringify(raw)}`)
      return
    }
    option = opt[1].trim().toLowerCase()
    section[option] = opt[2].trim()
  })
  if (errors.length) throw new ConfigError(`File contains parsing errors: ${file}\n${errors.join('\n')}`)
  for (const s of out.values()) for (const [k, v] of Object.entries(s)) s[k] = v.replace(/\n+$/, '')
}

// Options whose values stay text although they may look like numbers.
const TEXT_OPTIONS = new Set([
  'serial',
  'canbus_uuid',
  'kinematics',
  'sensor_type',
  'sensor_path',
  'sensor_mcu',
  'control',
  'filename',
  'path',
  'description',
  'rename_existing',
  'heater',
  'extruder',
  'algo',
  'type',
  'shaper_type',
  'shaper_type_x',
  'shaper_type_y',
  'color_order',
  'restart_method',
  'i2c_mcu',
  'spi_bus',
  'sensor',
  'stepper',
  'fan',
  'pin',
])

function isTextOption(key: string): boolean {
  return (
    TEXT_OPTIONS.has(key) ||
    key.endsWith('_pin') ||
    key.endsWith('_pins') ||
    key.endsWith('gcode') ||
    key.endsWith('_name') ||
    key.startsWith('variable_') ||
    key.startsWith('sensor_')
  )
}

const NUMBER = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/

function number(text: string): number | undefined {
  const t = text.trim()
  return NUMBER.test(t) ? Number(t) : undefined
}

function numberList(text: string): number[] | undefined {
  const parts = text.split(',').map((p) => p.trim())
  if (parts.length < 2 || parts.some((p) => p === '')) return undefined
  const values = parts.map(number)
  return values.every((v) => v !== undefined) ? (values as number[]) : undefined
}

/** Reads one option as the firmware's typed getters would (number, truth value, number list, list of lists, text). */
export function parseSetting(key: string, raw: string): unknown {
  if (isTextOption(key)) return raw
  const t = raw.trim()
  if (t === 'True' || t === 'true') return true
  if (t === 'False' || t === 'false') return false
  const n = number(t)
  if (n !== undefined) return n
  if (t.includes('\n')) {
    const rows = t
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean)
      .map((l) => numberList(l) ?? (number(l) !== undefined ? [number(l)!] : undefined))
    if (rows.length && rows.every((r) => r !== undefined)) return rows
    return raw
  }
  return numberList(t) ?? raw
}

/** Serialises sections as the SAVE_CONFIG block writes them ("#*# key = value", continuation lines indented). */
function formatAutosave(sections: Iterable<[string, RawSection]>): string {
  const out: string[] = []
  for (const [name, section] of sections) {
    out.push(`#*# [${name}]`)
    for (const [k, v] of Object.entries(section)) {
      const [first, ...more] = v.split('\n')
      out.push(`#*# ${k} =${first ? ' ' + first : ''}`)
      for (const line of more) out.push(`#*# \t${line}`)
    }
    out.push('#*#')
  }
  return out.join('\n')
}

/** Replaces the SAVE_CONFIG block of a printer.cfg text with the given sections (merged over the old block). */
export function writeSaveConfig(text: string, pending: Record<string, Record<string, string>>): string {
  const markAt = text.indexOf(SAVE_CONFIG_MARK)
  const main = (markAt >= 0 ? text.slice(0, markAt) : text).replace(/\s*$/, '\n')
  const old = markAt >= 0 ? parseConfig(autosaveText(text.slice(markAt + SAVE_CONFIG_MARK.length))) : new Map()
  const merged: RawConfig = new Map(old)
  for (const [name, options] of Object.entries(pending)) merged.set(name, { ...(merged.get(name) ?? {}), ...options })
  const block = formatAutosave(merged)
  return `${main}\n${SAVE_CONFIG_MARK}\n${AUTOSAVE_NOTE}\n#*#\n${block}`.replace(/\s*$/, '\n')
}
