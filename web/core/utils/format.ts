// Text helpers shared by the store modules and the screens. None of them keeps state.
import { printerText } from './printerText'

const BYTE_UNITS = [' kB', ' MB', ' GB', ' TB', ' PB', ' EB', ' ZB', ' YB']
const HERTZ_UNITS = [' kHz', ' MHz', ' GHz']

/** A byte count as "1.5 kB": at least one division by 1024, one decimal, never below 0.1 kB. */
export function formatBytes(bytes: number): string {
  let value = bytes / 1024
  let unit = 0
  while (value > 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024
    unit++
  }
  return Math.max(value, 0.1).toFixed(1) + BYTE_UNITS[unit]
}

/** A frequency as "16 MHz": at least one division by 1000, no decimals. */
export function formatHertz(hertz: number): string {
  let value = hertz / 1000
  let unit = 0
  while (value > 1000 && unit < HERTZ_UNITS.length - 1) {
    value /= 1000
    unit++
  }
  return Math.round(value).toString() + HERTZ_UNITS[unit]
}

/** A duration in seconds as "1d 1h 1m 1s" (zero parts left out), "--" for none. */
export function formatDurationDhms(seconds: number | null | undefined, withDays = true): string {
  if (!seconds || Number.isNaN(seconds)) return '--'
  let rest = seconds
  const parts: string[] = []
  if (withDays) {
    const days = Math.floor(rest / 86400)
    if (days !== 0) {
      parts.push(`${days}d`)
      rest %= 86400
    }
  }
  const hours = Math.floor(rest / 3600)
  if (hours !== 0) parts.push(`${hours}h`)
  rest %= 3600
  const minutes = Math.floor(rest / 60)
  if (minutes !== 0) parts.push(`${minutes}m`)
  rest %= 60
  if (rest !== 0) parts.push(`${Math.round(rest)}s`)
  return parts.join(' ')
}

/** A firmware name such as "heater_bed" as "Heater Bed", its direction controls shown as marks. */
export function toTitleWords(text: string): string {
  return printerText(text)
    .replace(/_/g, ' ')
    .split(' ')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ')
}

/** The text with its first character upper-cased. */
export function capitalizeFirst(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1)
}

/** A snake-case or spaced name in lower camel case: "update_manager" gives "updateManager". */
export function toCamelCase(text: string): string {
  return text
    .replace(/_/g, ' ')
    .replace(/(?:^\w|[A-Z]|\b\w)/g, (char, offset: number) => (offset === 0 ? char.toLowerCase() : char.toUpperCase()))
    .replace(/\s+/g, '')
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Escapes the characters that HTML gives a meaning to. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char])
}

/**
 * A console line without the firmware's "!! " and "// " prefixes and a leading "echo:" or "debug:", as HTML with
 * "<br>" line breaks. The text itself is escaped: it comes from the printer and the console shows it as markup.
 */
export function cleanConsoleMessage(message: string): string {
  const text = message
    .replace(/^!! /, '')
    .replace(/\n!! /g, '\n')
    .replace(/^\/\/ /, '')
    .replace(/\n\/\/ /g, '\n')
    .replace(/^echo:/, '')
    .replace(/^debug:/, '')
  return escapeHtml(text)
    .replace(/\n\/\/ /, '<br>')
    .replace(/\r\n|\r|\n/g, '<br>')
    .trim()
}

/** The longest common prefix of two texts, compared character by character. */
export function commonPrefix(a: string, b: string): string {
  let i = 0
  while (i < a.length && i < b.length && a.charCodeAt(i) === b.charCodeAt(i)) i++
  return a.slice(0, i)
}

/** Orders resolution texts such as "1920x1080" by their width. */
export function compareResolutions(a: string, b: string): number {
  return parseInt(a.split('x')[0], 10) - parseInt(b.split('x')[0], 10)
}

/** A file path percent-encoded segment by segment, keeping its "/" separators. */
export function encodePathSegments(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/')
}
