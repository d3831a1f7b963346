// Event keys, job fingerprints, push texts and the masking of secrets: pure functions only.
import type { PrintStats, PrinterRecord } from './types'

/** State texts of the terminal events, keyed by the print state. */
export const WECOM_STATE_TEXT: Record<string, string> = {
  complete: '已完成',
  error: '故障终止',
}

/** State texts of the announced pauses, keyed by the pause reason; a reason without text stays silent. */
export const WECOM_PAUSE_TEXT: Record<string, string> = {
  runout: '断料暂停',
  clog: '堵料或断料暂停',
}

/** The printer id of an event key: the text before the first ":". */
export function keyPrinterId(key: string): string {
  const at = key.indexOf(':')
  return at < 0 ? key : key.slice(0, at)
}

/** True for the key of a pause event. */
export function isPauseKey(key: string): boolean {
  return key.includes(':paused:')
}

/** True for the key of a finished job (complete or error). */
export function isTerminalKey(key: string): boolean {
  return key.endsWith(':complete') || key.endsWith(':error')
}

/** Takes a member as text: absent and null read as empty, other scalars as their text. */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'object') return ''
  return String(value)
}

function asNumber(value: unknown): number {
  const n = Number(value ?? 0)
  return Number.isFinite(n) ? n : 0
}

/** The job fingerprint of a `print_stats` object, empty when the printer reports nothing to tell jobs apart. */
export function wecomTerminalKey(stats: PrintStats | undefined | null): string {
  if (!stats || typeof stats !== 'object') return ''
  const filename = asText(stats.filename)
  const total = asNumber(stats.total_duration)
  const filament = asNumber(stats.filament_used)
  if (total > 0 || filament > 0) return [filename, total.toFixed(3), filament.toFixed(3)].join('|')
  const end = asNumber(stats.end_time)
  const start = asNumber(stats.print_start_time)
  if (end > 0 || start > 0) return [filename, String(end), String(start)].join('|')
  return ''
}

/** Sorts a pause message into "runout", "clog", "manual" or undefined. */
export function wecomClassifyMessage(message: string): 'runout' | 'clog' | 'manual' | undefined {
  const text = message.toLowerCase()
  if (/run\s?out/.test(text) || ['断料', '耗材用尽', '料用完'].some((w) => text.includes(w))) return 'runout'
  if (['clog', '堵料', '断丝'].some((w) => text.includes(w))) return 'clog'
  // "pausing" has no "pause" inside, so it is named on its own.
  if (['pause', 'pausing', '暂停', '手动'].some((w) => text.includes(w))) return 'manual'
  return undefined
}

/** The label of a printer in a push: machine name, name, default name or id. */
export function printerLabel(printer: PrinterRecord): string {
  const picked = [printer.machineName, printer.name, printer.defaultName].map(asText).find((t) => t !== '')
  return (picked ?? printer.id).trim() || printer.id
}

/** What a push text needs besides the printer. */
export interface PushTextInput {
  groupName: string
  stateText: string
  time: Date
  contactName?: string
  /** True when the message mentions someone for real (user id or mobile number). */
  mentions: boolean
}

/** Builds the two-line push text: group, label and model; then state, time and, without a real mention, the contact. */
export function wecomPushText(printer: PrinterRecord, input: PushTextInput): string {
  const label = printerLabel(printer)
  const model = asText(printer.machineModel).trim()
  let first = input.groupName ? `${input.groupName}-${label}` : label
  if (model && model !== label) first += `-${model}`
  const hh = String(input.time.getHours()).padStart(2, '0')
  const mm = String(input.time.getMinutes()).padStart(2, '0')
  let second = `${input.stateText}--${hh}:${mm}`
  if (input.contactName && !input.mentions) second += ` @${input.contactName}`
  return `${first}\n${second}`
}

// Path segments of the WeCom group-bot address ("/cgi-bin/webhook/send"), none of which can be the key.
const WEBHOOK_PATH_WORDS = new Set(['cgi-bin', 'webhook', 'send'])

/**
 * Shows a webhook address without anything that can hold its bot key: scheme, host and port, the path with every
 * segment but the WeCom path words as "***", "?key=***" for any query and "#***" for a fragment; never a user part.
 */
export function maskWebhookUrl(stored: string): string {
  if (!stored) return ''
  try {
    const url = new URL(stored)
    const path = url.pathname
      .split('/')
      .map((segment) => (segment === '' || WEBHOOK_PATH_WORDS.has(segment.toLowerCase()) ? segment : '***'))
      .join('/')
    return `${url.protocol}//${url.host}${path}${url.search ? '?key=***' : ''}${url.hash ? '#***' : ''}`
  } catch {
    return '(invalid url)'
  }
}

/**
 * Shows a proxy address with its credentials masked: the password as "***", a user name given without a password
 * (then it is the credential itself) as "***", and any path, query or fragment as "/***".
 */
export function maskProxyUrl(stored: string): string {
  if (!stored) return ''
  try {
    const url = new URL(stored)
    const user = url.password ? `${url.username}:***@` : url.username ? '***@' : ''
    const rest = (url.pathname === '/' ? '' : url.pathname) + url.search + url.hash
    return `${url.protocol}//${user}${url.host}${rest ? '/***' : ''}`
  } catch {
    return '(invalid url)'
  }
}

/** The secret parts of the stored addresses: every query value of the webhook and the proxy password. */
export function secretsOf(webhookUrl: string, proxyUrl: string): string[] {
  const out: string[] = []
  try {
    for (const value of new URL(webhookUrl).searchParams.values()) out.push(value, encodeURIComponent(value))
  } catch {
    // An address that does not parse has no query to hide; the whole text is never logged.
  }
  try {
    const url = new URL(proxyUrl)
    if (url.password) out.push(url.password, decodeURIComponent(url.password))
  } catch {
    // Same as above.
  }
  // Very short values would blank out ordinary words; keys and passwords are longer than this.
  return [...new Set(out)].filter((s) => s.length >= 3)
}

/** Replaces every secret inside a text (an error message about to be logged or answered) by "***". */
export function scrubSecrets(text: string, secrets: string[]): string {
  let out = text
  for (const secret of secrets) out = out.split(secret).join('***')
  return out
}
