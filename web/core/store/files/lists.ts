// The file lists of the G-code pages: printable files of one folder or of all folders, joined with the print
// history through an index built once per history change, so a list costs one lookup per file.
import { toRaw } from 'vue'
import { THEME_DIR } from '@/core/constants'
import { findDirNode, isPrintable, nodeVersion } from './tree'
import type { FileTreeNode, GcodeFileEntry } from './types'

/** The history fields the file lists read. */
export type HistoryJobLike = {
  job_id?: string
  status?: string
  start_time?: number
  end_time?: number | null
  filament_used?: number
  print_duration?: number
  total_duration?: number
  metadata?: { uuid?: string | null; size?: number; modified?: number; [key: string]: unknown } | null
}

/** What the file lists show of a file's prints. */
export type HistorySummary = Pick<
  GcodeFileEntry,
  | 'count_printed'
  | 'last_status'
  | 'last_start_time'
  | 'last_end_time'
  | 'last_filament_used'
  | 'last_print_duration'
  | 'last_total_duration'
>

/** History jobs indexed the ways a file is matched to its prints. */
export type HistoryIndex = {
  size: number
  byUuid: Map<string, HistoryJobLike[]>
  /** File size -> file time in ms -> jobs. */
  bySizeAndTime: Map<unknown, Map<number, HistoryJobLike[]>>
  byJobId: Map<string, HistoryJobLike[]>
  /** Summaries per matched job list, worked out on first use. */
  summaries: WeakMap<HistoryJobLike[], HistorySummary>
}

function push<K>(map: Map<K, HistoryJobLike[]>, key: K, job: HistoryJobLike): void {
  const list = map.get(key)
  if (list) list.push(job)
  else map.set(key, [job])
}

// A value no job list holds: searching for it makes a store getter depend on every element of the list.
const NOT_A_JOB = Symbol('not a job')

/**
 * Indexes the loaded history jobs by file uuid, by file size and time, and by job id. A long history is read as
 * plain objects (proxy reads would cost more than the index); one search of the store's list first makes the
 * caller depend on every element, so added and replaced jobs still rebuild the index.
 */
export function buildHistoryIndex(tracked: readonly HistoryJobLike[] | null | undefined): HistoryIndex {
  if (Array.isArray(tracked)) void tracked.includes(NOT_A_JOB as never)
  const jobs = tracked ? toRaw(tracked) : tracked
  const index: HistoryIndex = {
    size: 0,
    byUuid: new Map(),
    bySizeAndTime: new Map(),
    byJobId: new Map(),
    summaries: new WeakMap(),
  }
  for (const job of jobs ?? []) {
    index.size++
    const meta = job.metadata
    if (meta?.uuid) push(index.byUuid, meta.uuid, job)
    if (meta && typeof meta.modified === 'number') {
      let byTime = index.bySizeAndTime.get(meta.size)
      if (!byTime) index.bySizeAndTime.set(meta.size, (byTime = new Map()))
      push(byTime, Math.round(meta.modified * 1000), job)
    }
    if (job.job_id !== undefined && job.job_id !== null) push(index.byJobId, String(job.job_id), job)
  }
  return index
}

/**
 * The prints of a file: by its uuid when it has one, else by size and modification time, else by the job id of
 * its metadata.
 */
export function jobsForFile(
  index: HistoryIndex,
  file: { modifiedMs: number; size: unknown; uuid: string | null; jobId: unknown },
): HistoryJobLike[] {
  if (!index.size) return []
  const found = file.uuid
    ? (index.byUuid.get(file.uuid) ?? [])
    : (index.bySizeAndTime.get(file.size)?.get(file.modifiedMs) ?? [])
  if (found.length) return found
  if (file.jobId !== undefined && file.jobId !== null && file.jobId !== '') {
    return index.byJobId.get(String(file.jobId)) ?? []
  }
  return []
}

/** Whether a path below the G-code root is left out of the file lists unless hidden files are shown. */
export const isHidden = (name: string) => name === 'thumbs' || name.startsWith('.')

/** Preheat lines from the file's first-layer temperatures, or null. */
export function preheatGcode(node: FileTreeNode): string | null {
  const lines: string[] = []
  const extruder = Number(node.first_layer_extr_temp)
  const bed = Number(node.first_layer_bed_temp)
  if (extruder > 1) lines.push(`M104 S${extruder}`)
  if (bed > 1) lines.push(`M140 S${bed}`)
  return lines.length ? lines.join('\n') : null
}

const toDateOrNull = (seconds: number | null | undefined) =>
  typeof seconds === 'number' ? new Date(seconds * 1000) : null

const NO_HISTORY: HistorySummary = Object.freeze({
  count_printed: 0,
  last_status: null,
  last_start_time: null,
  last_end_time: null,
  last_filament_used: null,
  last_print_duration: null,
  last_total_duration: null,
})

/** The newest print's status and the figures of the newest completed print. */
export function summarize(jobs: HistoryJobLike[]): HistorySummary {
  if (!jobs.length) return NO_HISTORY
  let newest = jobs[0]
  let completed: HistoryJobLike | null = null
  let count = 0
  for (const job of jobs) {
    if ((job.start_time ?? 0) > (newest.start_time ?? 0)) newest = job
    if (job.status !== 'completed') continue
    count++
    if (!completed || (job.start_time ?? 0) > (completed.start_time ?? 0)) completed = job
  }
  if (!completed)
    return { ...NO_HISTORY, last_status: newest.status ?? null, last_start_time: toDateOrNull(newest.start_time) }
  return {
    count_printed: count,
    last_status: newest.status ?? null,
    last_start_time: toDateOrNull(completed.start_time),
    last_end_time: toDateOrNull(completed.end_time),
    last_filament_used: completed.filament_used ?? null,
    last_print_duration: completed.print_duration ?? null,
    last_total_duration: completed.total_duration ?? null,
  }
}

function summaryOf(index: HistoryIndex, node: FileTreeNode): HistorySummary {
  const jobs = jobsForFile(index, {
    modifiedMs: node.modified instanceof Date ? node.modified.getTime() : 0,
    size: node.size,
    uuid: typeof node.uuid === 'string' && node.uuid ? node.uuid : null,
    jobId: node.job_id,
  })
  if (!jobs.length) return NO_HISTORY
  let summary = index.summaries.get(jobs)
  if (!summary) {
    summary = summarize(jobs)
    index.summaries.set(jobs, summary)
  }
  return summary
}

/** Collects every file below a directory with its path relative to the starting directory. */
export function collectFiles(nodes: FileTreeNode[], prefix: string, out: [FileTreeNode, string][]): void {
  for (const node of nodes) {
    const name = prefix ? `${prefix}/${node.filename}` : node.filename
    if (node.isDirectory) collectFiles(node.childrens ?? [], name, out)
    else out.push([node, name])
  }
}

/**
 * One list row. Written out field by field rather than spread: every row then has the same shape, which makes
 * building thousands of them several times faster than copying nodes whose fields arrived in varying order.
 */
function entryOf(node: FileTreeNode, filename: string, fullName: string, h: HistorySummary): GcodeFileEntry {
  return {
    isDirectory: node.isDirectory,
    filename,
    modified: node.modified,
    permissions: node.permissions,
    size: node.size,
    childrens: node.childrens,
    disk_usage: node.disk_usage,
    metadataRequested: node.metadataRequested,
    metadataPulled: node.metadataPulled,
    uuid: node.uuid,
    estimated_time: node.estimated_time,
    filament_name: node.filament_name,
    filament_type: node.filament_type,
    filament_total: node.filament_total,
    filament_weight_total: node.filament_weight_total,
    nozzle_diameter: node.nozzle_diameter,
    first_layer_bed_temp: node.first_layer_bed_temp,
    first_layer_extr_temp: node.first_layer_extr_temp,
    chamber_temp: node.chamber_temp,
    first_layer_height: node.first_layer_height,
    gcode_end_byte: node.gcode_end_byte,
    gcode_start_byte: node.gcode_start_byte,
    job_id: node.job_id,
    layer_height: node.layer_height,
    object_height: node.object_height,
    print_start_time: node.print_start_time,
    slicer: node.slicer,
    slicer_version: node.slicer_version,
    thumbnails: node.thumbnails,
    full_filename: fullName,
    preheat_gcode: preheatGcode(node),
    count_printed: h.count_printed,
    last_status: h.last_status,
    last_start_time: h.last_start_time,
    last_end_time: h.last_end_time,
    last_filament_used: h.last_filament_used,
    last_print_duration: h.last_print_duration,
    last_total_duration: h.last_total_duration,
  }
}

/** The last print's status of a file of the tree, null when it was never printed. */
export function lastPrintStatus(index: HistoryIndex, node: FileTreeNode): string | null {
  return summaryOf(index, node).last_status
}

/** One printable file (its path below the G-code root) as the file lists show it, joined with its prints. */
export function gcodeFileEntry(node: FileTreeNode, path: string, index: HistoryIndex): GcodeFileEntry {
  return entryOf(node, path, path, summaryOf(index, node))
}

// The last entry built of each node, one cache for the folder lists and one for the list of all folders (their
// names differ); an entry is taken over while its node, the tree and the history index are unchanged.
type CachedEntry = { version: string; index: HistoryIndex; fullName: string; entry: GcodeFileEntry }
const folderEntries = new WeakMap<FileTreeNode, CachedEntry>()
const allEntries = new WeakMap<FileTreeNode, CachedEntry>()

/** Options of the G-code file list. */
export type GcodeListOptions = { folder: string | null; showHidden: boolean; showPrinted: boolean }

/** The printable files (and, for one folder, its sub-folders) joined with their print history. */
export function gcodeFiles(tree: FileTreeNode[], index: HistoryIndex, opts: GcodeListOptions): GcodeFileEntry[] {
  const root = tree.find((n) => n.isDirectory && n.filename === 'gcodes')
  if (!root) return []
  let nodes: [FileTreeNode, string][]
  if (opts.folder !== null) {
    const dir = findDirNode(tree, ['gcodes', ...opts.folder.split('/').filter((p) => p !== '')])
    nodes = (dir?.childrens ?? []).map((node) => [node, node.filename])
  } else {
    nodes = []
    collectFiles(root.childrens ?? [], '', nodes)
  }
  const cache = opts.folder !== null ? folderEntries : allEntries
  const result: GcodeFileEntry[] = []
  for (const [node, filename] of nodes) {
    if (!opts.showHidden && isHidden(filename)) continue
    if (!node.isDirectory && !isPrintable(filename)) continue
    const fullName = opts.folder ? `${opts.folder}/${filename}` : filename
    // A listing keeps its surviving nodes as the reactive list hands them out; the raw node is the one key.
    const raw = toRaw(node)
    const version = nodeVersion(raw)
    const cached = cache.get(raw)
    if (cached?.version === version && cached.index === index && cached.fullName === fullName) {
      if (opts.showPrinted || cached.entry.count_printed === 0) result.push(cached.entry)
      continue
    }
    const summary = node.isDirectory ? NO_HISTORY : summaryOf(index, node)
    const entry = entryOf(node, filename, fullName, summary)
    cache.set(raw, { version, index, fullName, entry })
    if (!opts.showPrinted && summary.count_printed > 0) continue
    result.push(entry)
  }
  return result
}

/** The first theme file of that base name with one of the extensions, as a node, or undefined. */
export function findThemeFile(tree: FileTreeNode[], base: string, extensions: readonly string[]) {
  const dir = findDirNode(tree, ['config', THEME_DIR])
  return dir?.childrens?.find((node) => {
    if (node.isDirectory) return false
    const dot = node.filename.lastIndexOf('.')
    if (dot < 0) return false
    return node.filename.slice(0, dot) === base && extensions.includes(node.filename.slice(dot + 1))
  })
}
