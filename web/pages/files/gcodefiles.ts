// The G-code files table as plain functions: its columns, the text of each metadata cell, the moves a drop asks
// for, the archive's file list and the preheat script.
import type { FileTreeNode, GcodeFileEntry } from '@/core/store/files/types'
import { formatBytes, formatDurationDhms } from '@/core/utils'
import { parentPath } from '@/core/utils/paths'
import { sameValue } from '../common/fileRows'

/** How a metadata column's value is written. */
export type OutputType = 'filesize' | 'date' | 'time' | 'temp' | 'length' | 'weight' | 'string'

/** One table column. */
export interface FileColumn {
  /** Text key of the header; empty for the columns without one. */
  text: string
  value: string
  visible: boolean
  sortable: boolean
  class: string
  outputType?: OutputType
  pos: number
}

/** The configurable columns in their natural order: the field, its header text key and its output. */
export const METADATA_COLUMNS: readonly (readonly [string, string, OutputType | undefined])[] = [
  ['size', 'Files.Filesize', 'filesize'],
  ['modified', 'Files.LastModified', 'date'],
  ['object_height', 'Files.ObjectHeight', 'length'],
  ['layer_height', 'Files.LayerHeight', 'length'],
  ['nozzle_diameter', 'Files.NozzleDiameter', 'length'],
  ['first_layer_extr_temp', 'Files.ExtruderTemp', 'temp'],
  ['first_layer_bed_temp', 'Files.BedTemp', 'temp'],
  ['chamber_temp', 'Files.ChamberTemp', 'temp'],
  ['filament_name', 'Files.FilamentName', undefined],
  ['filament_type', 'Files.FilamentType', 'string'],
  ['filament_total', 'Files.FilamentUsage', 'length'],
  ['filament_weight_total', 'Files.FilamentWeight', 'weight'],
  ['estimated_time', 'Files.PrintTime', 'time'],
  ['last_start_time', 'Files.LastStartTime', 'date'],
  ['last_end_time', 'Files.LastEndTime', 'date'],
  ['last_print_duration', 'Files.LastPrintDuration', 'time'],
  ['last_total_duration', 'Files.LastTotalDuration', 'time'],
  ['last_filament_used', 'Files.LastFilamentUsed', 'length'],
  ['slicer', 'Files.Slicer', 'string'],
]

/** The three columns that always show: thumbnail, name, last print status. */
export const FIXED_COLUMNS: readonly FileColumn[] = [
  { text: '', value: '', visible: true, sortable: false, class: '', pos: -3 },
  { text: 'Files.Name', value: 'filename', visible: true, sortable: true, class: 'text-no-wrap', pos: -2 },
  { text: '', value: 'status', visible: true, sortable: false, class: 'text-no-wrap', pos: -1 },
]

/**
 * The configurable columns in display order: listed ones by their place in `order`, the others after them in
 * natural order; a hidden column keeps its place.
 */
export function configurableColumns(order: readonly string[], hidden: readonly string[]): FileColumn[] {
  let unlisted = 0
  const columns = METADATA_COLUMNS.map(([value, text, outputType]) => {
    const listed = order.indexOf(value)
    return {
      text,
      value,
      visible: !hidden.includes(value),
      sortable: true,
      class: 'text-no-wrap',
      outputType,
      pos: listed >= 0 ? listed : order.length + ++unlisted,
    }
  })
  // A stable sort keeps the natural order between equal positions.
  return columns.sort((a, b) => a.pos - b.pos)
}

/** A metadata cell's text; `formatDateTime` writes dates as the interface settings choose. */
export function metadataCell(
  value: unknown,
  outputType: OutputType | undefined,
  formatDateTime: (v: unknown) => string,
) {
  if (value === undefined || value === null) return '--'
  const number = Number(value)
  switch (outputType) {
    case 'filesize':
      return formatBytes(number)
    case 'date':
      return formatDateTime(value)
    case 'time':
      return formatDurationDhms(number)
    case 'temp':
      return `${Math.round(number)} °C`
    case 'length':
      return number > 1000 ? `${(number / 1000).toFixed(2)} m` : `${number.toFixed(2)} mm`
    case 'weight':
      return `${number.toFixed(2)} g`
    default:
      return String(value)
  }
}
/** The path of an entry of the current directory, with its root: "gcodes/parts/a.gcode". */
export function entryPath(currentPath: string, name: string): string {
  return `gcodes${currentPath}/${name}`
}

/** The same path below the root without its leading "/": what the queue and the start dialog take. */
export function rootRelativePath(currentPath: string, name: string): string {
  return `${currentPath}/${name}`.replace(/^\//, '')
}

/** Where a drop puts the dragged entry: onto a directory of the current one, or ".." (the parent). */
export type DropTarget = { directory: string } | 'parent'

/**
 * The move a drop asks for, or null when it names nothing to move. The parent is worked out here, so the API
 * server is never asked to resolve a "..".
 */
export function dropMove(currentPath: string, dragged: string | null, target: DropTarget) {
  if (!dragged) return null
  const source = entryPath(currentPath, dragged)
  if (target === 'parent') {
    if (!currentPath) return null
    return { source, dest: entryPath(parentPath(currentPath), dragged) }
  }
  if (target.directory === dragged) return null
  return { source, dest: entryPath(`${currentPath}/${target.directory}`, dragged) }
}

/**
 * The archive's items for a selection: a file by its path, a directory by every file below it in the tree's order;
 * `childrenOf` gives a directory's children from its path.
 */
export function zipItems(
  selection: readonly Pick<FileTreeNode, 'filename' | 'isDirectory'>[],
  prefix: string,
  childrenOf: (path: string) => readonly FileTreeNode[],
): string[] {
  const items: string[] = []
  const walk = (entries: readonly Pick<FileTreeNode, 'filename' | 'isDirectory'>[], base: string) => {
    for (const entry of entries) {
      const path = `${base}/${entry.filename}`
      if (entry.isDirectory) walk(childrenOf(path), path)
      else items.push(path)
    }
  }
  walk(selection, prefix)
  return items
}

/** The printer's upper limits, from its configuration; absent when it has no such heater. */
export interface HeaterLimits {
  extruder?: number
  bed?: number
}

// A first-layer temperature is sent only as a plain decimal within the heater's limit; anything else (not a
// number, an exponent, above the limit, no such heater) withholds the whole preheat rather than half of it.
function preheatValue(value: unknown, limit: number | undefined): string | null | false {
  if (value === undefined || value === null) return null
  const number = Number(value)
  if (!Number.isFinite(number)) return false
  if (number <= 1) return null
  if (limit === undefined || !Number.isFinite(limit) || number > limit) return false
  const text = String(number)
  return /^\d+(\.\d+)?$/.test(text) ? text : false
}

/** The preheat script of a file ("M104 S215\nM140 S60"), or null when it offers none. */
export function preheatScript(entry: Record<string, unknown>, limits: HeaterLimits): string | null {
  const extruder = preheatValue(entry.first_layer_extr_temp, limits.extruder)
  const bed = preheatValue(entry.first_layer_bed_temp, limits.bed)
  if (extruder === false || bed === false) return null
  const lines = [extruder && `M104 S${extruder}`, bed && `M140 S${bed}`].filter(Boolean)
  return lines.length ? lines.join('\n') : null
}

/** The G-code files that a chooser offers. */
export const GCODE_ACCEPT = ['.gcode', '.g', '.gco', '.ufp', '.nc'].join(', ')

/** The files of the shown rows that still need their metadata, as "gcodes/..." records. */
export function metadataWanted(rows: readonly GcodeFileEntry[], currentPath: string): { filename: string }[] {
  return rows
    .filter((row) => !row.isDirectory && !row.metadataRequested && !row.metadataPulled)
    .map((row) => ({ filename: entryPath(currentPath, row.filename) }))
}

/**
 * The new list with each entry that has not changed since the last list replaced by its earlier object, so that a
 * row whose file did not change keeps its object and is not drawn again when another file's metadata arrives.
 */
export function stableEntries<T extends { filename: string }>(previous: ReadonlyMap<string, T>, next: T[]): T[] {
  return next.map((entry) => {
    const before = previous.get(entry.filename)
    if (!before || before === entry) return entry
    const keys = Object.keys(entry)
    if (keys.length !== Object.keys(before).length) return entry
    for (const key of keys) {
      if (!sameValue((entry as Record<string, unknown>)[key], (before as Record<string, unknown>)[key])) return entry
    }
    return before
  })
}
