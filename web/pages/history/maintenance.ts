// Maintenance entries as the rows and dialogs show them: what has been used since an entry started, its goals, the
// validity of the entry form and the chain of entries that one task has left.
import type { MaintenanceEntry } from '@/core/store/gui/maintenance'

/** An entry with its key. */
export type StoredEntry = MaintenanceEntry & { id: string }

/** The history totals that entries are measured against: filament in mm, print time in s. */
export interface CurrentTotals {
  filament: number
  printtime: number
}

/** The three kinds of reminder. */
export type ReminderKind = 'filament' | 'printtime' | 'date'
export const REMINDER_KINDS: readonly ReminderKind[] = ['filament', 'printtime', 'date']

const n = (value: unknown) => Number(value ?? 0) || 0
const performed = (entry: Partial<MaintenanceEntry>) => entry.end_time !== null && entry.end_time !== undefined

/** What an entry has used since it started: filament in m, print time in h, days; frozen once performed. */
export function usedAmounts(
  entry: Partial<MaintenanceEntry>,
  totals: CurrentTotals,
  nowSeconds: number,
): Record<ReminderKind, number> {
  const done = performed(entry)
  return {
    filament: ((done ? n(entry.end_filament) : totals.filament) - n(entry.start_filament)) / 1000,
    printtime: ((done ? n(entry.end_printtime) : totals.printtime) - n(entry.start_printtime)) / 3600,
    date: ((done ? n(entry.end_time) : nowSeconds) - n(entry.start_time)) / 86400,
  }
}

const UNITS: Record<ReminderKind, string> = { filament: ' m', printtime: ' h', date: ' days' }

/** A used amount as shown: whole metres and days, print time with one decimal. */
export function amountText(kind: ReminderKind, value: number): string {
  return kind === 'printtime' ? String(Math.round(value * 10) / 10) : String(Math.round(value))
}

/** One part of an entry's figures: the amount, its goal when shown, and whether the goal is passed. */
export interface AmountLine {
  kind: ReminderKind
  text: string
  overdue: boolean
}

/**
 * The lines of an entry's figures: with goals only the ticked kinds ("12 / 500 m"), without them all three kinds
 * with their amounts alone ("12 m").
 */
export function amountLines(
  entry: Partial<MaintenanceEntry>,
  used: Record<ReminderKind, number>,
  withGoals: boolean,
): AmountLine[] {
  const lines: AmountLine[] = []
  for (const kind of REMINDER_KINDS) {
    const limit = entry.reminder?.[kind]
    if (withGoals && !limit?.bool) continue
    const amount = amountText(kind, used[kind])
    if (!withGoals) {
      lines.push({ kind, text: amount + UNITS[kind], overdue: false })
      continue
    }
    const goal = n(limit?.value)
    lines.push({ kind, text: `${amount} / ${goal}${UNITS[kind]}`, overdue: used[kind] > goal })
  }
  return lines
}

/** The form of the add and edit dialogs. */
export interface MaintenanceForm {
  name: string
  note: string
  reminder: null | 'one-time' | 'repeat'
  reminderFilament: boolean
  reminderFilamentValue: number | null
  reminderPrinttime: boolean
  reminderPrinttimeValue: number | null
  reminderDate: boolean
  reminderDateValue: number | null
}

/** The form as the add dialog opens it. */
export const emptyForm = (): MaintenanceForm => ({
  name: '',
  note: '',
  reminder: null,
  reminderFilament: false,
  reminderFilamentValue: 0,
  reminderPrinttime: false,
  reminderPrinttimeValue: 0,
  reminderDate: false,
  reminderDateValue: 0,
})

/** The form loaded from an entry; missing members count as off and 0. */
export function formFromEntry(entry: Partial<MaintenanceEntry>): MaintenanceForm {
  const r = entry.reminder
  return {
    name: entry.name ?? '',
    note: entry.note ?? '',
    reminder: r?.type === 'one-time' || r?.type === 'repeat' ? r.type : null,
    reminderFilament: !!r?.filament?.bool,
    reminderFilamentValue: n(r?.filament?.value),
    reminderPrinttime: !!r?.printtime?.bool,
    reminderPrinttimeValue: n(r?.printtime?.value),
    reminderDate: !!r?.date?.bool,
    reminderDateValue: n(r?.date?.value),
  }
}

const above0 = (value: unknown) => value !== null && value !== '' && Number(value) > 0

/** Whether the form can be saved: a name, and with a reminder at least one ticked kind, each ticked one above 0. */
export function isFormValid(form: MaintenanceForm): boolean {
  if (form.name.trim() === '') return false
  if (form.reminder === null) return true
  const ticked = [
    [form.reminderFilament, form.reminderFilamentValue],
    [form.reminderPrinttime, form.reminderPrinttimeValue],
    [form.reminderDate, form.reminderDateValue],
  ].filter(([on]) => on)
  return ticked.length > 0 && ticked.every(([, value]) => above0(value))
}

/** The reminder record of a form; the ticks and values are kept also without a reminder type. */
export function reminderFromForm(form: MaintenanceForm): MaintenanceEntry['reminder'] {
  return {
    type: form.reminder,
    filament: { bool: form.reminderFilament, value: n(form.reminderFilamentValue) },
    printtime: { bool: form.reminderPrinttime, value: n(form.reminderPrinttimeValue) },
    date: { bool: form.reminderDate, value: n(form.reminderDateValue) },
  }
}

/** The chain of an entry, newest first: it and its predecessors by `last_entry`, stopping at a loop. */
export function entryChain(id: string, entries: readonly StoredEntry[]): StoredEntry[] {
  const byId = new Map(entries.map((entry) => [entry.id, entry]))
  const chain: StoredEntry[] = []
  const seen = new Set<string>()
  let next: string | null | undefined = id
  while (next && !seen.has(next)) {
    const entry = byId.get(next)
    if (!entry) break
    seen.add(next)
    chain.push(entry)
    next = entry.last_entry
  }
  return chain
}

/** Whether an entry can be recorded as done: it is open and has a reminder type. */
export function canPerform(entry: Partial<MaintenanceEntry>): boolean {
  return !performed(entry) && !!entry.reminder?.type
}

/** Whether the entry has been recorded as done. */
export const isPerformed = performed
