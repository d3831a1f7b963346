// The rules of the console's command field: its rows, the command history under the arrow keys, Tab completion
// against the firmware's command list, and the searchable command list. Nothing here touches the page.
import { commonPrefix, escapeHtml } from '@/core/utils'

/** One firmware command with its help text ("" when it has none). */
export interface HelpEntry {
  command: string
  help: string
}

/** The firmware's commands in the order of its map, from the "gcode" object's `commands`. */
export function helpList(commands: unknown): HelpEntry[] {
  if (typeof commands !== 'object' || commands === null) return []
  return Object.entries(commands as Record<string, { help?: unknown } | null>).map(([command, record]) => ({
    command,
    help: typeof record?.help === 'string' ? record.help : '',
  }))
}

/** The field's row count: its lines, at least one. */
export function lineCount(text: string): number {
  return text.split('\n').length
}

/** The line the caret is on, counted from 1. */
export function caretLine(text: string, caret: number): number {
  return lineCount(text.slice(0, caret))
}

/** Where the operator stands in the history and what the field holds. */
export interface HistoryState {
  /** The index of the history entry shown, or null while not browsing. */
  lastCommandNumber: number | null
  gcode: string
}

/** What an arrow key does: nothing of ours (the caret moves as usual), or a new state with the key's default held. */
export type HistoryStep = { handled: false } | ({ handled: true } & HistoryState)

/** Up: moves the caret inside a multi-line text, else steps back in the history, stopping at the oldest entry. */
export function historyUp(state: HistoryState, history: readonly string[], caret: number): HistoryStep {
  if (lineCount(state.gcode) > 1 && caretLine(state.gcode, caret) > 1) return { handled: false }
  let index = state.lastCommandNumber
  if (index === null) {
    if (history.length === 0) return { handled: true, ...state }
    index = history.length - 1
  } else if (index > 0) index -= 1
  else return { handled: true, ...state }
  return { handled: true, lastCommandNumber: index, gcode: history[index] }
}

/** Down: moves the caret above the last line, else steps forward while browsing; past the newest, the field empties. */
export function historyDown(state: HistoryState, history: readonly string[], caret: number): HistoryStep {
  if (caretLine(state.gcode, caret) < lineCount(state.gcode)) return { handled: false }
  const index = state.lastCommandNumber
  if (index === null) return { handled: true, ...state }
  if (index < history.length - 1) return { handled: true, lastCommandNumber: index + 1, gcode: history[index + 1] }
  return { handled: true, lastCommandNumber: null, gcode: '' }
}

/** What Tab makes of the field: the new text and caret, and the candidates to list (several) or none. */
export interface Completion {
  gcode: string
  caret: number
  /** The candidates when there are several; the console lists them. */
  list: HelpEntry[] | null
}

/**
 * Completes the caret's line up to the caret against the firmware's commands: one candidate replaces it, several
 * give their common prefix and a list, none (or an empty field) leave everything as it was (null).
 */
export function completeCommand(gcode: string, caret: number, commands: readonly HelpEntry[]): Completion | null {
  if (gcode === '') return null
  const lineStart = gcode.lastIndexOf('\n', caret - 1) + 1
  const prefix = gcode.slice(lineStart, caret).toUpperCase()
  const candidates = commands.filter((entry) => entry.command.startsWith(prefix))
  if (candidates.length === 0) return null
  const replacement =
    candidates.length === 1
      ? candidates[0].command
      : candidates.reduce((common, entry) => commonPrefix(common, entry.command), candidates[0].command)
  return {
    gcode: gcode.slice(0, lineStart) + replacement + gcode.slice(caret),
    caret: lineStart + replacement.length,
    list: candidates.length > 1 ? candidates : null,
  }
}

/**
 * The console line of a completion list: each command as a bold command link with its help text. Names and help
 * texts come from the printer's configuration (macro descriptions), so both go in escaped.
 */
export function completionMarkup(candidates: readonly HelpEntry[]): string {
  return candidates
    .map(
      (entry) => `<a class="command font-weight-bold">${escapeHtml(entry.command)}</a>: ${escapeHtml(entry.help)}<br>`,
    )
    .join('')
}

/** The command list: every command whose name holds the search text, ignoring case, sorted for reading. */
export function searchCommands(commands: readonly HelpEntry[], search: string | null): HelpEntry[] {
  const wanted = (search ?? '').toUpperCase()
  return commands.filter((entry) => entry.command.includes(wanted)).sort((a, b) => a.command.localeCompare(b.command))
}
