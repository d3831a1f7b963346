// The console's event log: building events from what the firmware and the operator send, filtering them by the
// operator's rules and keeping the log short. Display texts are escaped HTML, so a printer's text never becomes
// markup on the page.
import { MAX_CONSOLE_EVENTS } from '@/core/constants'
import { cleanConsoleMessage, escapeHtml } from '@/core/utils'
import type { ConsoleEvent } from './types'

/** A display text wrapped as the console's clickable command link. */
export function commandLink(html: string): string {
  return `<a class="command text--blue">${html}</a>`
}

/** The raw text of an `addEvent` payload: its `message`, else its `result`, else the `message` of its `error`. */
export function eventText(payload: Record<string, unknown> | null | undefined): string {
  const p = payload ?? {}
  const error = p.error as { message?: unknown } | null | undefined
  const raw = p.message ?? p.result ?? error?.message
  return raw === undefined || raw === null ? '' : String(raw)
}

/** A firmware response that announces an action or a debug line gets that type; every other type stays. */
export function retype(type: string, text: string): string {
  if (type !== 'response') return type
  if (text.startsWith('// action:')) return 'action'
  if (text.startsWith('// debug:')) return 'debug'
  return type
}

/**
 * Filter rules longer than this are skipped like invalid ones: a rule is tested against every console line, and a
 * long expression kept in the printer's database could hold up the page on each of them.
 */
export const MAX_FILTER_RULE_LENGTH = 500

/** The operator's filter rules as expressions; a rule that is no valid expression, or too long, is reported and skipped. */
export function compileRules(rules: readonly string[], onInvalid: (rule: string) => void): RegExp[] {
  const compiled: RegExp[] = []
  for (const rule of rules) {
    if (rule.length > MAX_FILTER_RULE_LENGTH) {
      onInvalid(rule)
      continue
    }
    try {
      compiled.push(new RegExp(rule))
    } catch {
      onInvalid(rule)
    }
  }
  return compiled
}

// The rules getter hands out the same list until a rule changes, so each list of rules is compiled once, and a
// rule that does not compile is reported once, not on every line.
const compiledByRules = new WeakMap<readonly string[], RegExp[]>()

/** The compiled expressions of a list of rules, compiled on the first call with that list. */
export function compiledRules(rules: readonly string[], onInvalid: (rule: string) => void): RegExp[] {
  let compiled = compiledByRules.get(rules)
  if (!compiled) {
    compiled = compileRules(rules, onInvalid)
    compiledByRules.set(rules, compiled)
  }
  return compiled
}

/** Whether any of the expressions matches the text. */
export function matchesAny(rules: readonly RegExp[], text: string): boolean {
  return rules.some((rule) => rule.test(text))
}

/**
 * The display text of a line: escaped and cleaned, except for a completion list, which the console input builds
 * as markup itself from escaped names and help texts.
 */
export function displayText(message: string, type: string): string {
  return type === 'autocomplete' ? message : cleanConsoleMessage(message)
}

/** A new event as the log keeps it; commands are wrapped as links built from the already escaped text. */
export function buildEvent(message: string, type: string, date: Date = new Date()): ConsoleEvent {
  const finalType = retype(type, message)
  const display = displayText(message, finalType)
  return { date, message, formatMessage: finalType === 'command' ? commandLink(display) : display, type: finalType }
}

/**
 * The log with one more event: a new command or completion list replaces a completion list at the end of the log,
 * and the log keeps only its newest entries. A new list rather than a change in place: shifting the entries of a
 * full log one by one through the store's change tracking costs more than the rest of adding a line.
 */
export function appendEvent(
  events: readonly ConsoleEvent[],
  event: ConsoleEvent,
  completionRule = true,
): ConsoleEvent[] {
  let end = events.length
  if (completionRule && (event.type === 'command' || event.type === 'autocomplete')) {
    if (end > 0 && events[end - 1].type === 'autocomplete') end--
  }
  const next = events.slice(Math.max(0, end + 1 - MAX_CONSOLE_EVENTS), end)
  next.push(event)
  return next
}

/** One stored line of the API server's G-code history. */
export interface StoredGcodeEntry {
  message?: unknown
  time?: unknown
  type?: unknown
  date?: unknown
}

/**
 * The API server's stored history as log events: filtered by the rules on the raw text, without lines older than
 * the console's clearing moment, the newest entries only.
 */
export function eventsFromStore(
  entries: readonly StoredGcodeEntry[],
  rules: readonly RegExp[],
  clearedSince: number | null | undefined,
): ConsoleEvent[] {
  const kept = entries.filter((entry) => {
    const message = entry.message === undefined || entry.message === null ? '' : String(entry.message)
    if (matchesAny(rules, message)) return false
    if (typeof clearedSince === 'number') {
      if (Number(entry.time) * 1000 < clearedSince) return false
      if (entry.date !== undefined && entry.date !== null) {
        const date = new Date(entry.date as string | number | Date).getTime()
        if (date < clearedSince) return false
      }
    }
    return true
  })
  return kept.slice(-MAX_CONSOLE_EVENTS).map((entry) => {
    const message = entry.message === undefined || entry.message === null ? '' : String(entry.message)
    const type = typeof entry.type === 'string' && entry.type !== '' ? entry.type : 'response'
    const seconds = Number(entry.time)
    return buildEvent(message, type, Number.isFinite(seconds) ? new Date(seconds * 1000) : new Date())
  })
}

const HELP_LINES: readonly string[] = [
  '- Click on the "?" button to get a searchable list.',
  '- Commands in the console are clickable and will be placed into the input field.',
  '- Use the tab key to complete your inputs. If there are several options, a list is displayed.',
  '- Use the ⇵ arrow keys to navigate through the previous entries.',
]

/** The help entry shown in front of a short log; built on demand, never stored. */
export function helpEvent(date: Date): ConsoleEvent {
  const first = `- Type ${commandLink('HELP')} to get a list of available commands.`
  const message = [first, ...HELP_LINES].map((line) => line + '\n').join('')
  const formatMessage = [first, ...HELP_LINES.map(escapeHtml)].join('<br>')
  return { date, message, formatMessage, type: 'response' }
}

/** The log for display: the last `limit` events, a help entry in front of a short log, newest first when asked. */
export function consoleEventsForDisplay(
  events: readonly ConsoleEvent[],
  clearedThisSession: boolean,
  reverse = true,
  limit = MAX_CONSOLE_EVENTS,
): ConsoleEvent[] {
  const list = limit > 0 ? events.slice(-limit) : []
  if (list.length < 20 && !clearedThisSession) list.unshift(helpEvent(list[0]?.date ?? new Date()))
  return reverse ? list.reverse() : list
}

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" }

/** A display text back as plain text with line feeds, for places that show text rather than markup (toasts). */
export function plainConsoleText(html: string): string {
  return html.replace(/<br>/g, '\n').replace(/&(?:amp|lt|gt|quot|#39);/g, (entity) => ENTITIES[entity])
}
