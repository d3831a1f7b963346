// What the backup, restore and reset dialogs offer: the entries of the settings database that the API server of the
// main connection holds, labelled and ordered, and a restore file's members split into those restore writes and
// the rest.
import { httpExpectOk } from '@/core/store/gui/http'
import { isRecord } from '@/core/utils'

/** One box of a dialog's list. */
export interface DatabaseEntry {
  value: string
  label: string
}

/** Text keys of the labels of settings keys; a key not listed here is labelled with itself. */
export const ENTRY_LABELS: Readonly<Record<string, string>> = {
  general: 'Settings.GeneralTab.General',
  control: 'Settings.ControlTab.Control',
  dashboard: 'Settings.DashboardTab.Dashboard',
  editor: 'Settings.EditorTab.Editor',
  gcodeViewer: 'Settings.GCodeViewerTab.GCodeViewer',
  navigation: 'Settings.GeneralTab.DbNavigation',
  uiSettings: 'Settings.UiSettingsTab.UiSettings',
  view: 'Settings.GeneralTab.DbView',
  console: 'Settings.ConsoleTab.Console',
  gcodehistory: 'Settings.GeneralTab.DbConsoleHistory',
  macros: 'Settings.MacrosTab.Macros',
  notifications: 'App.Notifications.Notifications',
  presets: 'Settings.PresetsTab.PreheatPresets',
  remoteprinters: 'Settings.RemotePrintersTab.RemotePrinters',
  timelapse: 'Settings.TimelapseTab.Timelapse',
}

/** The namespaces offered as a whole, after the settings keys, with their own labels. */
const NAMESPACE_LABELS: readonly [string, string][] = [
  ['maintenance', 'Settings.GeneralTab.DbMaintenance'],
  ['timelapse', 'Settings.GeneralTab.DbTimelapseSettings'],
  ['webcams', 'Settings.WebcamsTab.Webcams'],
]

/** The reset dialog's own entries while the API server keeps a print history. */
const HISTORY_LABELS: readonly [string, string][] = [
  ['history_jobs', 'Settings.GeneralTab.DbHistoryJobs'],
  ['history_totals', 'Settings.GeneralTab.DbHistoryTotals'],
]

type Translate = (key: string) => string

/** The entry of a settings key or file member, labelled from the table, else by its own name. */
export function labelledEntry(value: string, t: Translate): DatabaseEntry {
  const key = ENTRY_LABELS[value]
  return { value, label: key ? t(key) : value }
}

/** The dialogs' order: "general" first, the rest by lower-cased label, code unit by code unit. */
export function sortEntries(a: DatabaseEntry, b: DatabaseEntry): number {
  if ((a.value === 'general') !== (b.value === 'general')) return a.value === 'general' ? -1 : 1
  const x = a.label.toLowerCase()
  const y = b.label.toLowerCase()
  return x < y ? -1 : x > y ? 1 : 0
}

/** The settings namespace could not be read: the dialog does not open. */
export class UnreadableSettingsError extends Error {
  override name = 'UnreadableSettingsError'
}

async function namespaceList(base: string): Promise<string[]> {
  try {
    const { body } = await httpExpectOk(`${base}/server/database/list`)
    const list = (body as { result?: { namespaces?: unknown } } | undefined)?.result?.namespaces
    return Array.isArray(list) ? list.filter((name): name is string => typeof name === 'string') : []
  } catch (err) {
    console.error('Cannot load Moonraker DB namespaces', err)
    return []
  }
}

/**
 * The entries of the database at `base`: the settings namespace's top-level keys (without "initVersion"), sorted,
 * then the namespaces "maintenance", "timelapse" and "webcams" that the server lists. A settings key "timelapse"
 * is left out: the store takes that name as the namespace. Rejects when the settings namespace cannot be read.
 */
export async function listEntries(base: string, t: Translate): Promise<DatabaseEntry[]> {
  const namespaces = await namespaceList(base)
  const entries: DatabaseEntry[] = []
  if (namespaces.includes('pondrake')) {
    let value: unknown
    try {
      const { body } = await httpExpectOk(`${base}/server/database/item?namespace=pondrake`)
      value = (body as { result?: { value?: unknown } } | undefined)?.result?.value
    } catch (err) {
      throw new UnreadableSettingsError(`the settings namespace cannot be read: ${(err as Error).message}`)
    }
    const keys = Object.keys(isRecord(value) ? value : {}).filter((key) => key !== 'initVersion' && key !== 'timelapse')
    entries.push(...keys.map((key) => labelledEntry(key, t)).sort(sortEntries))
  }
  for (const [name, label] of NAMESPACE_LABELS)
    if (namespaces.includes(name)) entries.push({ value: name, label: t(label) })
  return entries
}

/** The reset dialog's entries: the listing, then the print history's two when the server has the component. */
export function resetEntries(listed: readonly DatabaseEntry[], components: readonly string[], t: Translate) {
  const history = components.includes('history')
    ? HISTORY_LABELS.map(([value, label]) => ({ value, label: t(label) }))
    : []
  return [...listed, ...history]
}

/** A restore file's members: those restore writes, as sorted entries, and the names of the others. */
export interface RestoreOffer {
  entries: DatabaseEntry[]
  ignored: string[]
}

/** Splits a parsed backup file by `restorable` (the store's own rule); a file that is no object offers nothing. */
export function restoreOffer(file: unknown, restorable: (name: string) => boolean, t: Translate): RestoreOffer {
  const names = isRecord(file) ? Object.keys(file) : []
  return {
    entries: names
      .filter(restorable)
      .map((name) => labelledEntry(name, t))
      .sort(sortEntries),
    ignored: names.filter((name) => !restorable(name)),
  }
}

/** A kept choice cut down to the values the current entries offer, in the order it was ticked. */
export function choiceWithin(choice: readonly string[], entries: readonly DatabaseEntry[]): string[] {
  return choice.filter((value) => entries.some((entry) => entry.value === value))
}

/** The state of the "Everything" box for a choice among the entries. */
export function everythingState(choice: readonly string[], entries: readonly DatabaseEntry[]) {
  const chosen = choiceWithin(choice, entries).length
  return { checked: chosen === entries.length, indeterminate: chosen > 0 && chosen < entries.length }
}
