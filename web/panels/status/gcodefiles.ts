// The files tab's list: the most recently changed printable files across every folder of the G-code root.
import { toRaw } from 'vue'
import { collectFiles, gcodeFileEntry, isHidden, lastPrintStatus, type HistoryIndex } from '@/core/store/files/lists'
import { isPrintable } from '@/core/store/files/tree'
import type { FileTreeNode, GcodeFileEntry } from '@/core/store/files/types'
import { formatDurationDhms } from '@/core/utils'
import { gcodeNumber } from '../common/gcodeNumber'

/** The three kinds of files the tab can be limited to. */
export const FILES_FILTERS = ['new', 'completed', 'failed'] as const

/** Whether a file with that last print status passes the chosen kinds; none or all three chosen pass every file. */
export function passesFilesFilter(lastStatus: string | null | undefined, filter: readonly string[]): boolean {
  const chosen = FILES_FILTERS.filter((kind) => filter.includes(kind))
  if (chosen.length === 0 || chosen.length === FILES_FILTERS.length) return true
  const kind = !lastStatus ? 'new' : lastStatus === 'completed' ? 'completed' : 'failed'
  return chosen.includes(kind)
}

/** The filter setting as a list; anything else counts as none chosen. */
export function filesFilterSetting(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
}

/** The limit setting as a whole number 0..10 (5 when unset). */
export function tabLimitSetting(value: unknown): number {
  const limit = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 5
  return Math.min(Math.max(limit, 0), 10)
}

const timeOf = (node: FileTreeNode) => (node.modified instanceof Date ? node.modified.getTime() : 0)

/**
 * The newest `limit` printable files that pass the filter, newest first. Only the chosen files become list
 * entries: a printer with thousands of files costs one walk of the tree and a short insertion list, not a sorted
 * copy of every file.
 */
export function newestGcodeFiles(
  tree: readonly FileTreeNode[],
  index: HistoryIndex,
  limit: number,
  filter: readonly string[],
): GcodeFileEntry[] {
  if (limit <= 0) return []
  const root = toRaw(tree).find((node) => node.isDirectory && node.filename === 'gcodes')
  if (!root) return []
  const files: [FileTreeNode, string][] = []
  collectFiles(toRaw(root.childrens ?? []), '', files)
  const newest: [FileTreeNode, string, number][] = []
  for (const [node, path] of files) {
    if (isHidden(path) || !isPrintable(path)) continue
    const time = timeOf(node)
    if (newest.length === limit && time <= newest[limit - 1][2]) continue
    if (!passesFilesFilter(lastPrintStatus(index, node), filter)) continue
    let at = newest.length
    while (at > 0 && newest[at - 1][2] < time) at--
    newest.splice(at, 0, [node, path, time])
    if (newest.length > limit) newest.pop()
  }
  return newest.map(([node, path]) => gcodeFileEntry(node, path, index))
}

const present = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0

/** The filament text of a file: "1.00 m / 30 g", "1000 mm", "30 g" or "--". */
export function filesFilamentText(length: unknown, weight: unknown): string {
  const parts: string[] = []
  if (present(length)) parts.push(length > 1000 ? `${(length / 1000).toFixed(2)} m` : `${length.toFixed(0)} mm`)
  if (present(weight)) parts.push(`${weight.toFixed(0)} g`)
  return parts.length ? parts.join(' / ') : '--'
}

/** The description line of a file: "Filament: 1.00 m / 30 g, Print Time: 1h 2m". */
export function filesDescription(labels: { filament: string; printTime: string }, file: GcodeFileEntry): string {
  const filament = filesFilamentText(file.filament_total, file.filament_weight_total)
  const time = formatDurationDhms(Number(file.estimated_time) || 0)
  return `${labels.filament}: ${filament}, ${labels.printTime}: ${time}`
}

/** The base name of a path and its directory ("" for a file in the root). */
export function splitFilename(filename: string): { directory: string; name: string } {
  const slash = filename.lastIndexOf('/')
  return slash < 0
    ? { directory: '', name: filename }
    : { directory: filename.slice(0, slash), name: filename.slice(slash + 1) }
}

/** The source and destination of a rename that keeps the file in its folder. */
export function renamePaths(filename: string, newName: string): { source: string; dest: string } {
  const { directory } = splitFilename(filename)
  return { source: `gcodes/${filename}`, dest: `gcodes/${directory ? `${directory}/` : ''}${newName}` }
}

/** The highest target each heater takes, from the firmware's settings; none when it names none. */
export interface HeaterLimits {
  extruder?: unknown
  bed?: unknown
}

function preheatTemperature(value: unknown, limit: unknown): number | null {
  const temperature = Number(value)
  if (!Number.isFinite(temperature) || temperature <= 1) return null
  const max = Number(limit)
  return limit !== undefined && limit !== null && Number.isFinite(max) ? Math.min(temperature, max) : temperature
}

/**
 * The preheat lines of a file from its first-layer temperatures ("M104 S215", "M140 S60"): only finite
 * temperatures above 1 °C, none above the heater's `max_temp`; null when neither line applies.
 */
export function preheatScript(file: Record<string, unknown>, limits: HeaterLimits): string | null {
  const lines: string[] = []
  const extruder = preheatTemperature(file.first_layer_extr_temp, limits.extruder)
  const bed = preheatTemperature(file.first_layer_bed_temp, limits.bed)
  if (extruder !== null) lines.push(`M104 S${gcodeNumber(extruder)}`)
  if (bed !== null) lines.push(`M140 S${gcodeNumber(bed)}`)
  return lines.length ? lines.join('\n') : null
}
