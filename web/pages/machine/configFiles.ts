// The configuration files panel as plain functions: which entries and roots it offers, how a picture, a download,
// an archive and a drag become addresses and requests.
import type { FileTreeNode } from '@/core/store/files/types'
import { archiveStamp, encodePathSegments, parentPath } from '@/core/utils'

/** Roots with pages of their own, never offered here. */
export const HIDDEN_CONFIG_ROOT_DIRS: readonly string[] = ['gcodes', 'timelapse', 'timelapse_frames']

// Dated copies the firmware host writes of printer.cfg, and the webcam service of its configuration.
const BACKUP_NAMES = [/^printer-\d{8}_\d{6}\.cfg$/, /^skellvane\.conf\.\d{4}-\d{2}-\d{2}-\d{4}$/]

/** Whether an entry is a backup copy: a dated copy, or a name ending in ".bkp" (case-sensitive). */
export function isBackupFile(name: string): boolean {
  return name.endsWith('.bkp') || BACKUP_NAMES.some((pattern) => pattern.test(name))
}

export interface RowFilters {
  showHiddenFiles: boolean
  hideBackupFiles: boolean
}

/** The entries of a folder that the table shows, in the folder's order. */
export function visibleEntries(children: readonly FileTreeNode[], filters: RowFilters): FileTreeNode[] {
  return children.filter(
    (entry) =>
      (filters.showHiddenFiles || !entry.filename.startsWith('.')) &&
      !(filters.hideBackupFiles && isBackupFile(entry.filename)),
  )
}

/** The roots offered: the registered ones but those with pages of their own, sorted, and always "config" last. */
export function rootChoices(registered: readonly string[]): string[] {
  const roots = registered.filter((root) => !HIDDEN_CONFIG_ROOT_DIRS.includes(root)).sort()
  if (!roots.includes('config')) roots.push('config')
  return roots
}

/** Whether a path under the configuration root is shown while the API server has no such root. */
export function missingConfigRoot(absolute: string, registered: readonly string[]): boolean {
  return absolute.startsWith('/config') && !absolute.startsWith('/config_example') && !registered.includes('config')
}

/** What a click on an entry does: enter a folder, show a picture (an SVG first fetched as text) or edit the file. */
export type OpenKind = 'directory' | 'image' | 'svg' | 'editor'

const PICTURES = ['png', 'jpeg', 'jpg', 'gif', 'bmp', 'tif', 'svg']

/** The text after the last "." in lower case, or the whole name when it has none. */
export function fileType(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase()
}

export function openKind(entry: Pick<FileTreeNode, 'filename' | 'isDirectory'>): OpenKind {
  if (entry.isDirectory) return 'directory'
  const type = fileType(entry.filename)
  if (!PICTURES.includes(type)) return 'editor'
  return type === 'svg' ? 'svg' : 'image'
}

/** The address of a file under the shown folder ("/config/macros"), encoded segment by segment. */
export function fileUrl(apiUrl: string, absolute: string, name: string): string {
  return `${apiUrl}/server/files${encodePathSegments(`${absolute}/${name}`)}`
}

/** A picture's address; the time keeps a changed picture from coming out of the browser's cache. */
export function pictureUrl(apiUrl: string, absolute: string, name: string, now: number): string {
  return `${fileUrl(apiUrl, absolute, name)}?t=${now}`
}

/**
 * The files an archive of the selection holds: each file's path, and for a folder every file below it, depth-first
 * in the tree's order; an empty folder adds nothing. Paths begin with "/" and are not encoded.
 */
export function zipItems(selection: readonly FileTreeNode[], absolute: string): string[] {
  const items: string[] = []
  const walk = (entry: FileTreeNode, folder: string) => {
    const path = `${folder}/${entry.filename}`
    if (!entry.isDirectory) return void items.push(path)
    for (const child of entry.childrens ?? []) walk(child, path)
  }
  for (const entry of selection) walk(entry, absolute)
  return items
}

/** Where the archive of a root's selection is written: always the configuration root, named by root and time. */
export function archiveName(root: string, date: Date): string {
  return `config/${root}-${archiveStamp(date)}.zip`
}

/** Where a dragged entry was dropped: on a folder row of the shown folder, or on the ".." row. */
export type DropTarget = { directory: string } | 'parent'

/**
 * The move a drop asks for, or null for none. `folder` is the shown folder from the root ("config/sub"), the
 * source has no leading "/", a folder's destination has one and the parent's has none.
 */
export function dropMove(
  folder: string,
  dragged: string | null,
  target: DropTarget,
): { source: string; dest: string } | null {
  if (!dragged) return null
  const source = `${folder}/${dragged}`
  if (target === 'parent') {
    const [root, ...below] = folder.split('/')
    const up = parentPath(below.length ? `/${below.join('/')}` : '')
    return { source, dest: `${root}${up}/${dragged}` }
  }
  if (target.directory === dragged) return null
  return { source, dest: `/${folder}/${target.directory}/${dragged}` }
}
