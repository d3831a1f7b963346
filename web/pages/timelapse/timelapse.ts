// The timelapse page as plain functions: the render estimates, the render settings a field may send, and how the
// files of the timelapse root pair up (a video with its preview picture, frame archives).
import type { FileTreeNode } from '@/core/store/files/types'

/** The target frame rate of a variable-rate video: frames per target second, held within the bounds. */
export function variableTargetFps(frames: number, targetlength: number, min: number, max: number): number {
  let fps = Math.floor(frames / targetlength)
  if (fps < min) fps = min
  // With the bounds crossed, the maximum wins.
  if (fps > max) fps = max
  return fps
}

/** The settings the estimates read. */
export interface RenderFigures {
  frames: number
  variable: boolean
  framerate: number
  targetlength: number
  min: number
  max: number
  duplicate: number
}

/** The estimated video length in whole seconds, or NaN where the settings give none (a rate of 0, say). */
export function estimatedSeconds(f: RenderFigures): number {
  const frames = f.frames + f.duplicate
  if (!f.variable) return Math.round(frames / f.framerate)
  const seconds = Math.round(frames / variableTargetFps(f.frames, f.targetlength, f.min, f.max))
  return seconds < f.targetlength ? f.targetlength : seconds
}

/** "2m 5s", "60s"; "--" for a length that is no finite number of seconds. */
export function videoLengthText(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '--'
  return seconds > 60 ? `${Math.floor(seconds / 60)}m ${seconds % 60}s` : `${seconds}s`
}

/** The render settings that the dialog's fields edit, each a whole number within its range. */
export const RENDER_FIELD_RANGES = {
  output_framerate: [1, 120],
  variable_fps_min: [1, 120],
  variable_fps_max: [1, 120],
  targetlength: [1, 86400],
  duplicatelastframe: [0, 1000],
} as const

/** A field of the render settings dialog. */
export type RenderField = keyof typeof RENDER_FIELD_RANGES

/** A field's text as the value to send, or null when it is no whole number within the field's range. */
export function parseRenderField(field: RenderField, text: unknown): number | null {
  const trimmed = String(text ?? '').trim()
  if (!/^\d+$/.test(trimmed)) return null
  const value = Number(trimmed)
  const [min, max] = RENDER_FIELD_RANGES[field]
  return value >= min && value <= max ? value : null
}

/** The stem (up to the last point) and extension (after it, lower-cased) of a name; no point, no extension. */
export function splitName(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.')
  if (dot <= 0) return { stem: name, extension: '' }
  return { stem: name.slice(0, dot), extension: name.slice(dot + 1).toLowerCase() }
}

/** What a file of the timelapse root is to the operator. */
export type TimelapseKind = 'directory' | 'video' | 'archive' | 'other'

/** Videos and archives are known by their extension, whatever its case. */
export function timelapseKind(entry: Pick<FileTreeNode, 'filename' | 'isDirectory'>): TimelapseKind {
  if (entry.isDirectory) return 'directory'
  const { extension } = splitName(entry.filename)
  if (extension === 'mp4') return 'video'
  if (extension === 'zip') return 'archive'
  return 'other'
}

/** The listed entries: directories, videos and archives; pictures show as their video's thumbnail. */
export function displayFiles<T extends Pick<FileTreeNode, 'filename' | 'isDirectory'>>(files: readonly T[]): T[] {
  return files.filter((entry) => timelapseKind(entry) !== 'other')
}

/** A video's preview picture among the directory's files: its stem followed by ".jpg". */
export function previewOf<T extends Pick<FileTreeNode, 'filename' | 'isDirectory'>>(
  video: Pick<FileTreeNode, 'filename' | 'isDirectory'>,
  files: readonly T[],
): T | undefined {
  if (timelapseKind(video) !== 'video') return undefined
  const wanted = `${splitName(video.filename).stem}.jpg`
  return files.find((entry) => !entry.isDirectory && entry.filename === wanted)
}

/** One move of a rename: the video's own move carries the reply (its toast), the picture's follows without. */
export interface RenameStep {
  source: string
  dest: string
  reply: boolean
}

/** The moves of a file rename to a new stem, the video before its picture; the extension stays. */
export function renameSteps(
  entry: Pick<FileTreeNode, 'filename' | 'isDirectory'>,
  newStem: string,
  currentPath: string,
  files: readonly Pick<FileTreeNode, 'filename' | 'isDirectory'>[],
): RenameStep[] {
  const { extension } = splitName(entry.filename)
  const originalExtension = extension ? entry.filename.slice(entry.filename.length - extension.length) : ''
  const dest = originalExtension ? `${newStem}.${originalExtension}` : newStem
  const steps: RenameStep[] = [
    { source: `${currentPath}/${entry.filename}`, dest: `${currentPath}/${dest}`, reply: true },
  ]
  const preview = previewOf(entry, files)
  if (preview) {
    steps.push({ source: `${currentPath}/${preview.filename}`, dest: `${currentPath}/${newStem}.jpg`, reply: false })
  }
  return steps
}

/** The names a file rename to a new stem would take: the file's own, and its picture's for a video with one. */
export function renameTargets(
  entry: Pick<FileTreeNode, 'filename' | 'isDirectory'>,
  newStem: string,
  files: readonly Pick<FileTreeNode, 'filename' | 'isDirectory'>[],
): string[] {
  return renameSteps(entry, newStem, '', files).map((step) => step.dest.slice(1))
}

/** The paths a file delete removes: the file, and a video's picture after it. */
export function deletePaths(
  entry: Pick<FileTreeNode, 'filename' | 'isDirectory'>,
  currentPath: string,
  files: readonly Pick<FileTreeNode, 'filename' | 'isDirectory'>[],
): string[] {
  const paths = [`${currentPath}/${entry.filename}`]
  const preview = previewOf(entry, files)
  if (preview) paths.push(`${currentPath}/${preview.filename}`)
  return paths
}

/**
 * The archive's paths for a selection: files by path (a video followed by its picture), directories walked for
 * every file below them (one not in the tree is named itself); `childrenOf` gives a directory's children from its
 * path. Each path once.
 */
export function timelapseZipPaths(
  selection: readonly Pick<FileTreeNode, 'filename' | 'isDirectory'>[],
  currentPath: string,
  childrenOf: (path: string) => readonly FileTreeNode[] | null,
  files: readonly Pick<FileTreeNode, 'filename' | 'isDirectory'>[],
): string[] {
  const paths: string[] = []
  const add = (path: string) => {
    if (!paths.includes(path)) paths.push(path)
  }
  const walk = (
    entries: readonly Pick<FileTreeNode, 'filename' | 'isDirectory'>[],
    prefix: string,
    siblings: typeof files,
  ) => {
    for (const entry of entries) {
      const path = `${prefix}/${entry.filename}`
      const children = entry.isDirectory ? childrenOf(path) : null
      if (entry.isDirectory && children) {
        walk(children, path, children)
        continue
      }
      add(path)
      const preview = previewOf(entry, siblings)
      if (preview) add(`${prefix}/${preview.filename}`)
    }
  }
  walk(selection, currentPath, files)
  return paths
}

/** The timelapse transform's flips and turn: the API server's own camera settings first, then the webcam's. */
export function previewFlips(
  config: { snapshoturl: boolean; flip_x?: unknown; flip_y?: unknown },
  cam: { flip_horizontal?: unknown; flip_vertical?: unknown; rotation?: unknown } | null | undefined,
): [boolean, boolean, number] | null {
  if (config.snapshoturl) return [config.flip_x === true, config.flip_y === true, 0]
  if (cam) return [cam.flip_horizontal === true, cam.flip_vertical === true, Number(cam.rotation) || 0]
  return null
}
