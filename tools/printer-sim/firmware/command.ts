import { ApiError } from '../errors'

/** An error of a G-code command, as the firmware raises it (the API server answers it with code 400). */
export class CommandError extends ApiError {
  constructor(message: string) {
    super(400, message)
  }
}

/** One parsed G-code line. */
export interface Command {
  /** The command word in capitals. */
  name: string
  /** The line without its comment, as sent. */
  raw: string
  /** Parameters by name in capitals (single letters for G-code style commands), values as written. */
  args: Record<string, string>
  /** Everything after the command word, for commands that take free text (M117, M118, macros' rawparams). */
  rest: string
}

const GCODE_STYLE = /^[A-Z]\d+(\.\d+)?$/

/** Splits parameter text like a POSIX shell: blanks separate, quotes group, a backslash escapes outside quotes. */
function shellWords(text: string): string[] | null {
  const out: string[] = []
  let cur = ''
  let inWord = false
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (c === "'" || c === '"') {
      const close = text.indexOf(c, i + 1)
      if (close < 0) return null
      cur += text.slice(i + 1, close)
      inWord = true
      i = close
    } else if (c === '\\' && i + 1 < text.length) {
      cur += text[++i]
      inWord = true
    } else if (/\s/.test(c)) {
      if (inWord) out.push(cur)
      cur = ''
      inWord = false
    } else {
      cur += c
      inWord = true
    }
  }
  if (inWord) out.push(cur)
  return out
}

/** Splits one line into command word and arguments; throws the firmware's "Malformed command" on bad quoting. */
export function parseLine(line: string): Command | null {
  // The firmware cuts every line at its first ";", quoted or not.
  const cut = line.indexOf(';')
  const text = (cut >= 0 ? line.slice(0, cut) : line).trim()
  if (!text) return null
  const clean = text.replace(/^N\d+\s*/i, '')
  const m = /^(\S+)\s*(.*)$/.exec(clean)
  if (!m) return null
  let name = m[1].toUpperCase()
  let rest = m[2]
  // "G1X10" carries its first parameter glued to the command word.
  const glued = /^([GMT]\d+(?:\.\d+)?)([A-Z].*)$/i.exec(m[1])
  if (glued) {
    name = glued[1].toUpperCase()
    rest = `${glued[2]} ${rest}`.trim()
  }
  const args: Record<string, string> = {}
  if (name === 'M117' || name === 'M118') return { name, raw: clean, args, rest }
  if (GCODE_STYLE.test(name)) {
    for (const tok of rest.replace(/\*.*$/, '').split(/\s+/).filter(Boolean)) args[tok[0].toUpperCase()] = tok.slice(1)
    return { name, raw: clean, args, rest }
  }
  // Extended commands take KEY=value words; their parameters end at "#" or "*".
  const words = /^[A-Z_][A-Z0-9_]+$/.test(name) ? shellWords(rest.replace(/[#*].*$/, '')) : null
  if (!words) throw new CommandError(`Malformed command '${clean}'`)
  for (const w of words) {
    const eq = w.indexOf('=')
    if (eq <= 0) throw new CommandError(`Malformed command '${clean}'`)
    args[w.slice(0, eq).toUpperCase()] = w.slice(eq + 1)
  }
  return { name, raw: clean, args, rest }
}

interface Limits {
  minval?: number
  maxval?: number
  above?: number
  below?: number
}

/** Reads parameters of a command with the firmware's checks and its error texts. */
export class Params {
  constructor(readonly cmd: Command) {}

  private error(text: string): CommandError {
    return new CommandError(`Error on '${this.cmd.raw}': ${text}`)
  }

  has(key: string): boolean {
    return this.cmd.args[key] !== undefined
  }

  /** A text parameter; without a fallback a missing one is an error. */
  get(key: string, fallback?: string): string {
    const v = this.cmd.args[key]
    if (v === undefined) {
      if (fallback === undefined) throw this.error(`missing ${key}`)
      return fallback
    }
    return v
  }

  private check(key: string, v: number, lim: Limits): number {
    if (lim.minval !== undefined && v < lim.minval) throw this.error(`${key} must have minimum of ${lim.minval}`)
    if (lim.maxval !== undefined && v > lim.maxval) throw this.error(`${key} must have maximum of ${lim.maxval}`)
    if (lim.above !== undefined && v <= lim.above) throw this.error(`${key} must be above ${lim.above}`)
    if (lim.below !== undefined && v >= lim.below) throw this.error(`${key} must be below ${lim.below}`)
    return v
  }

  float(key: string, fallback?: number | null, lim: Limits = {}): number {
    const raw = this.cmd.args[key]
    if (raw === undefined || (raw === '' && fallback !== undefined)) {
      if (fallback === undefined) throw this.error(`missing ${key}`)
      return fallback as number
    }
    const v = Number(raw)
    if (raw.trim() === '' || !Number.isFinite(v)) throw this.error(`unable to parse '${raw}'`)
    return this.check(key, v, lim)
  }

  /** A float or null when missing (for optional parameters without a default). */
  optFloat(key: string, lim: Limits = {}): number | null {
    return this.has(key) ? this.float(key, undefined, lim) : null
  }

  int(key: string, fallback?: number | null, lim: Limits = {}): number {
    const raw = this.cmd.args[key]
    if (raw === undefined) {
      if (fallback === undefined) throw this.error(`missing ${key}`)
      return fallback as number
    }
    if (!/^[-+]?\d+$/.test(raw.trim())) throw this.error(`unable to parse '${raw}'`)
    return this.check(key, Number(raw), lim)
  }

  optInt(key: string, lim: Limits = {}): number | null {
    return this.has(key) ? this.int(key, undefined, lim) : null
  }
}
