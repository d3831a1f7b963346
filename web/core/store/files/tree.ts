// Addressing and building nodes of the file tree. The tree mirrors the printer's file roots and is patched in
// place by listings and notifications; nothing here re-reads a whole root.
import { toRaw } from 'vue'
import { GCODE_EXTENSIONS, METADATA_KEYS } from '@/core/constants'
import type { FileItem, FileTreeNode } from './types'

/** A time from the API server (seconds since the epoch) as a date; now when none is given. */
export function toDate(seconds: unknown): Date {
  // Rounded like the print history rounds file times, so the two compare equal in milliseconds.
  return typeof seconds === 'number' && Number.isFinite(seconds) ? new Date(Math.round(seconds * 1000)) : new Date()
}

/** A directory path ("gcodes/sub", one leading and one trailing "/" ignored) split into its parts. */
export function splitPath(path: string): string[] {
  let p = path
  if (p.startsWith('/')) p = p.slice(1)
  if (p.endsWith('/')) p = p.slice(0, -1)
  return p === '' ? [] : p.split('/')
}

/** The directory node that the parts name (root first), or null unless every directory on the way exists. */
export function findDirNode(tree: FileTreeNode[], parts: string[]): FileTreeNode | null {
  if (!parts.length) return null
  let node = tree.find((n) => n.isDirectory && n.filename === parts[0])
  for (let i = 1; node && i < parts.length; i++) {
    node = node.childrens?.find((n) => n.isDirectory && n.filename === parts[i])
  }
  return node ?? null
}

// Each listing's file positions by name. Thousands of metadata replies each look up one file of a big folder; a
// search through the reactive list costs a proxy per node passed. A position is checked on every use, so a change
// of the list (a removal, an addition, a rename) only costs one rebuild of its index.
const filePositions = new WeakMap<FileTreeNode[], Map<string, number>>()

const isFileNamed = (node: FileTreeNode | undefined, name: string) =>
  !!node && !node.isDirectory && node.filename === name

/** The first file node of that name in a directory, as the directory's own (reactive) list holds it. */
export function findFileNode(dir: FileTreeNode | null | undefined, name: string): FileTreeNode | undefined {
  const list = dir?.childrens
  if (!list) return undefined
  const raw = toRaw(list)
  let at = filePositions.get(raw)?.get(name)
  if (at === undefined || !isFileNamed(raw[at], name)) {
    const positions = new Map<string, number>()
    raw.forEach((node, i) => {
      if (!node.isDirectory && !positions.has(node.filename)) positions.set(node.filename, i)
    })
    filePositions.set(raw, positions)
    at = positions.get(name)
  }
  return at === undefined ? undefined : list[at]
}

// What the file lists built from the tree may take over from their last build. A metadata reply changes one file
// node and stamps it; any other change of the tree starts a new epoch, after which every entry is built anew.
let treeEpoch = 0
const nodeStamps = new WeakMap<FileTreeNode, number>()

/** Marks the whole tree changed. */
export function touchTree(): void {
  treeEpoch++
}

/** Marks one node changed. */
export function touchNode(node: FileTreeNode): void {
  const raw = toRaw(node)
  nodeStamps.set(raw, (nodeStamps.get(raw) ?? 0) + 1)
}

/** A value that changes whenever the node or the tree has changed. */
export function nodeVersion(node: FileTreeNode): string {
  return `${treeEpoch} ${nodeStamps.get(toRaw(node)) ?? 0}`
}

/** The directory holding an item and the item's own name. */
export function locate(tree: FileTreeNode[], item: Pick<FileItem, 'root' | 'path'>) {
  const parts = item.path.split('/')
  const name = parts.pop() ?? ''
  const dir = findDirNode(tree, [item.root, ...parts.filter((p) => p !== '')])
  return { dir, name, dirPath: [item.root, ...parts].join('/') }
}

/** The extension from the last dot, lower-cased ("" without a dot). */
export function extensionOf(filename: string): string {
  const dot = filename.lastIndexOf('.')
  return dot < 0 ? '' : filename.slice(dot).toLowerCase()
}

/** Whether a file is printable, its extension compared ignoring case ("PART.GCODE" counts). */
export function isPrintable(filename: string): boolean {
  return GCODE_EXTENSIONS.includes(extensionOf(filename))
}

/** A new file node. */
export function fileNode(name: string, item: { modified?: number; size?: number; permissions?: string }): FileTreeNode {
  return {
    isDirectory: false,
    filename: name,
    modified: toDate(item.modified),
    permissions: item.permissions ?? 'rw',
    size: item.size ?? 0,
    metadataRequested: false,
    metadataPulled: false,
  }
}

/** A new, empty directory node. */
export function dirNode(name: string, item: { modified?: number; permissions?: string }): FileTreeNode {
  return {
    isDirectory: true,
    filename: name,
    modified: toDate(item.modified),
    permissions: item.permissions ?? 'rw',
    childrens: [],
  }
}

/** Copies the metadata fields the interface keeps into a node and marks its metadata pulled. */
export function applyMetadata(node: FileTreeNode, metadata: Record<string, unknown>): void {
  for (const key of METADATA_KEYS) {
    if (key in metadata) node[key] = metadata[key]
  }
  node.metadataRequested = true
  node.metadataPulled = true
}

/** Forgets pulled metadata whose thumbnails no longer fit the node (changed content or other folder). */
export function dropThumbnails(node: FileTreeNode): void {
  if (!node.metadataPulled) return
  node.metadataPulled = false
  delete node.thumbnails
}
