// A macro's question to the operator, built from the firmware's "// action:prompt_…" console lines. The collection
// runs on every console line, so it looks only at the lines that arrived since it last looked (its checkpoint).
import type { ConsoleEvent } from '@/core/store/server/types'

/** One prompt line: its console time, its type ("begin", "text", "button" …) and its message. */
export interface PromptEvent {
  date: Date
  type: string
  message: string
}

const PREFIX = '// action:prompt_'
const BLANK = /[ \t]/
const LINE_BREAK = /[\r\n]/

/**
 * The prompt line of a console event, or null when the event is none: not of type "action", not a prompt line,
 * nothing or a blank right after "prompt_", or a line break inside the line.
 */
export function promptEventOf(event: ConsoleEvent): PromptEvent | null {
  if (event.type !== 'action' || typeof event.message !== 'string' || !event.message.startsWith(PREFIX)) return null
  const rest = event.message.slice(PREFIX.length).trimEnd()
  if (rest === '' || BLANK.test(rest[0]) || LINE_BREAK.test(rest)) return null
  const end = rest.search(BLANK)
  const type = end < 0 ? rest : rest.slice(0, end)
  const message = end < 0 ? '' : rest.slice(end).trim()
  return { date: event.date, type, message }
}

/** What the collection keeps between two looks at the console. */
export interface PromptCollector {
  /** The prompt lines since the latest begin or end line, oldest first. */
  currentPrompt: PromptEvent[]
  /** The newest console event of the last look, compared by identity. */
  checkpoint: ConsoleEvent | null
}

/** A collector that has seen nothing yet. */
export function emptyCollector(): PromptCollector {
  return { currentPrompt: [], checkpoint: null }
}

/**
 * Takes in the console events that are newer than the checkpoint, walking from the newest back. A begin or end
 * line ends the walk and starts the prompt afresh; so does a list that no longer holds the checkpoint (cleared,
 * or replaced by another printer's), which is then walked whole. Returns whether `currentPrompt` changed.
 */
export function collectPrompt(collector: PromptCollector, events: readonly ConsoleEvent[]): boolean {
  const batch: PromptEvent[] = []
  let fresh = false
  let reached = false
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i]
    if (event === collector.checkpoint) {
      reached = true
      break
    }
    const prompt = promptEventOf(event)
    if (!prompt) continue
    if (prompt.type === 'end') {
      fresh = true
      break
    }
    batch.push(prompt)
    if (prompt.type === 'begin') {
      fresh = true
      break
    }
  }
  if (!fresh && !reached && collector.checkpoint !== null) fresh = true
  collector.checkpoint = events.length ? events[events.length - 1] : null
  batch.reverse()
  if (fresh) {
    const changed = collector.currentPrompt.length > 0 || batch.length > 0
    collector.currentPrompt = batch
    return changed
  }
  if (!batch.length) return false
  collector.currentPrompt = [...collector.currentPrompt, ...batch]
  return true
}

/** A button line's payload: label, the G-code it sends and its colour (a theme or kit colour name only). */
export interface PromptButton {
  label: string
  gcode: string
  color: string | undefined
}

// Theme colours ("primary") and kit colours ("red-darken-2"); anything else could carry a style text.
const COLOR_NAME = /^[a-z0-9-]+$/

/** Splits "label|gcode|colour"; a missing G-code part sends the label itself, an empty one sends nothing else. */
export function promptButton(message: string): PromptButton {
  const parts = message.split('|')
  const color = parts.length > 2 && COLOR_NAME.test(parts[2]) ? parts[2] : undefined
  return { label: parts[0], gcode: parts.length > 1 ? parts[1] : parts[0], color }
}

/** One entry of the dialog's body: a text line, or a row of buttons (a single button is a row of its own). */
export type PromptContent = { kind: 'text'; event: PromptEvent } | { kind: 'buttons'; children: PromptEvent[] }

/** What the dialog shows of the current prompt. */
export interface PromptView {
  visible: boolean
  headline: string
  content: PromptContent[]
  footerButtons: PromptEvent[]
  /** The time of the begin line in ms, by which a close in this window is remembered; null without one. */
  beginTime: number | null
}

const BODY_TYPES = new Set(['text', 'button', 'button_group_start', 'button_group_end'])
type Folded = PromptEvent | { type: 'button_group'; children: PromptEvent[] }

/**
 * Folds button groups: while a start and an end marker remain, the first start and the first end after it
 * enclose one row that keeps only their buttons. An end marker before any start, markers left over and rows
 * without buttons show nothing.
 */
export function foldGroups(events: readonly PromptEvent[]): PromptContent[] {
  const list: Folded[] = [...events]
  for (;;) {
    const start = list.findIndex((e) => e.type === 'button_group_start')
    const end = list.findIndex((e) => e.type === 'button_group_end')
    if (start < 0 || end < 0) break
    if (end < start) {
      list.splice(end, 1)
      continue
    }
    const children = list.slice(start + 1, end).filter((e): e is PromptEvent => e.type === 'button')
    list.splice(start, end - start + 1, { type: 'button_group', children })
  }
  const content: PromptContent[] = []
  for (const entry of list) {
    if (entry.type === 'text') content.push({ kind: 'text', event: entry as PromptEvent })
    else if (entry.type === 'button') content.push({ kind: 'buttons', children: [entry as PromptEvent] })
    else if ('children' in entry && entry.children.length) content.push({ kind: 'buttons', children: entry.children })
  }
  return content
}

/** The dialog of the current prompt; `closedAt` is the begin time of a prompt closed in this window. */
export function promptView(currentPrompt: readonly PromptEvent[], closedAt: number | null): PromptView {
  const hidden: PromptView = { visible: false, headline: '', content: [], footerButtons: [], beginTime: null }
  let lastShow = -1
  for (let i = currentPrompt.length - 1; i >= 0; i--) {
    if (currentPrompt[i].type === 'show') {
      lastShow = i
      break
    }
  }
  const begin = currentPrompt.findIndex((e) => e.type === 'begin')
  const beginTime = begin < 0 ? null : currentPrompt[begin].date.getTime()
  if (lastShow < 0 || begin < 0 || begin > lastShow) return { ...hidden, beginTime }
  const active = currentPrompt.slice(begin, lastShow)
  const content = foldGroups(active.filter((e) => BODY_TYPES.has(e.type)))
  if (!content.length || closedAt === beginTime) return { ...hidden, beginTime }
  return {
    visible: true,
    headline: currentPrompt[begin].message,
    content,
    footerButtons: active.filter((e) => e.type === 'footer_button'),
    beginTime,
  }
}

/** The line that tells the firmware the operator closed the prompt. */
export const PROMPT_END_COMMAND = 'RESPOND type="command" msg="action:prompt_end"'
