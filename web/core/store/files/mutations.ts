/*
 * Keeps the store's file tree in step with directory listings, file events and metadata, and
 * records the state of the running upload. A tree mutation resolves a path to a directory or node,
 * then changes that node or its directory's child list in place; a path that leads nowhere is
 * tolerated rather than thrown on. Tree mutations are not exported directly: a wrapper runs each
 * one, marks the tree as changed where needed and counts up `treeVersion`, which the file list
 * getter reads. Upload mutations bypass that wrapper, so progress updates do not make the file
 * lists run again.
 */
import { markRaw } from 'vue'
import type { MutationTree } from 'vuex'
import { IGNORED_DIRS } from '@/core/constants'
import { getDefaultState } from './state'
import {
  applyMetadata,
  dirNode,
  dropThumbnails,
  fileNode,
  findDirNode,
  findFileNode,
  locate,
  splitPath,
  toDate,
  touchNode,
  touchTree,
} from './tree'
import type { CancelHandle, DiskUsage, FileEvent, FilesState, FileTreeNode } from './types'

/**
 * Name and kind must both match, so a file and a directory of the same name are never taken for
 * each other.
 */
const isFile = (name: string) => (n: FileTreeNode) => !n.isDirectory && n.filename === name
const isDir = (name: string) => (n: FileTreeNode) => n.isDirectory && n.filename === name

/**
 * Attaches a missing child list to the node before returning it, so that a push by the caller
 * lands in the tree.
 */
function children(dir: FileTreeNode): FileTreeNode[] {
  dir.childrens ??= []
  return dir.childrens
}

/**
 * Takes out the first match and hands it back, which lets a move reuse the node. The index check
 * matters: `splice(-1, 1)` would remove the last child when nothing matches.
 */
function removeFrom(dir: FileTreeNode | null, match: (n: FileTreeNode) => boolean): FileTreeNode | undefined {
  if (!dir) return undefined
  const list = children(dir)
  const index = list.findIndex(match)
  return index < 0 ? undefined : list.splice(index, 1)[0]
}

/**
 * The name is a path below the G-code root, such as "sub/a.gcode", without the root itself.
 */
function gcodesFile(state: FilesState, filename: string): FileTreeNode | undefined {
  const { dir, name } = locate(state.filetree, { root: 'gcodes', path: filename })
  return findFileNode(dir, name)
}

/** One directory listing of the API server. */
export type DirectoryListing = {
  dirs?: { dirname: string; modified?: number; permissions?: string }[]
  files?: { filename: string; modified?: number; size?: number; permissions?: string }[]
  disk_usage?: DiskUsage
  root_info?: { name?: string; permissions?: string }
}

const treeMutations: MutationTree<FilesState> = {
  createRootDir(state, payload: { name: string; permissions: string }) {
    state.filetree.push({
      ...dirNode(payload.name, { permissions: payload.permissions }),
      disk_usage: { free: 0, total: 0, used: 0 },
    })
  },

  /**
   * Brings one directory in line with its listing in a single pass: nodes gone from the listing are removed,
   * new ones appended, changed files updated. Listed directories are added empty; the caller reads them.
   */
  applyListing(state, payload: { path: string; listing: DirectoryListing }) {
    const parts = splitPath(payload.path)
    const node = findDirNode(state.filetree, parts)
    if (!node) return
    const { dirs, files, disk_usage, root_info } = payload.listing
    // A missing list and an empty one differ: without `files` the known files all stay, while an
    // empty `files` removes every one of them. The same holds for `dirs`.
    const dirNames = Array.isArray(dirs) ? new Set(dirs.map((d) => d.dirname)) : null
    const fileNames = Array.isArray(files) ? new Set(files.map((f) => f.filename)) : null
    // Surviving nodes are the same objects as before, so their metadata and already loaded
    // sub-directories are kept.
    const kept = children(node).filter((child) =>
      child.isDirectory ? !dirNames || dirNames.has(child.filename) : !fileNames || fileNames.has(child.filename),
    )
    const existingDirs = new Set(kept.filter((c) => c.isDirectory).map((c) => c.filename))
    const existingFiles = new Map(kept.filter((c) => !c.isDirectory).map((c) => [c.filename, c]))
    for (const dir of dirs ?? []) {
      if (IGNORED_DIRS.includes(dir.dirname) || existingDirs.has(dir.dirname)) continue
      // Recording the name makes a second entry of the same name in the listing a no-op.
      existingDirs.add(dir.dirname)
      kept.push(dirNode(dir.dirname, dir))
    }
    for (const file of files ?? []) {
      const existing = existingFiles.get(file.filename)
      if (!existing) {
        const created = fileNode(file.filename, file)
        existingFiles.set(file.filename, created)
        kept.push(created)
        continue
      }
      const modified = toDate(file.modified)
      // Dates are compared by their milliseconds, because two Date objects are never equal by
      // identity.
      if (existing.size !== file.size || existing.modified.getTime() !== modified.getTime()) {
        existing.modified = modified
        existing.size = file.size
        dropThumbnails(existing)
      }
    }
    node.childrens = kept
    // The root named here can differ from the listed node: a listing of "gcodes/sub" updates the
    // permissions of "gcodes", but its disk usage goes to "sub".
    if (root_info?.name) {
      const root = state.filetree.find(isDir(root_info.name))
      if (root && root_info.permissions && root.permissions !== root_info.permissions) {
        root.permissions = root_info.permissions
      }
    }
    if (disk_usage) node.disk_usage = disk_usage
  },

  // A file already in the tree is updated in place instead of added twice, and its metadata flags
  // go back to false so that it counts as not yet asked for.
  setCreateFile(state, { item }: FileEvent) {
    const { dir, name } = locate(state.filetree, item)
    if (!dir) return
    const existing = findFileNode(dir, name)
    if (existing) {
      existing.modified = toDate(item.modified)
      existing.size = item.size
      existing.metadataRequested = false
      existing.metadataPulled = false
      return
    }
    children(dir).push(fileNode(name, item))
  },

  setModifyFile(state, { item }: FileEvent) {
    const { dir, name } = locate(state.filetree, item)
    const node = findFileNode(dir, name)
    if (!node) return
    node.modified = toDate(item.modified)
    node.size = item.size
    dropThumbnails(node)
  },

  setMoveFile(state, { item, source_item }: FileEvent) {
    if (!source_item) return
    const src = locate(state.filetree, source_item)
    // The source comes out before the target name is cleared, so a move onto its own name cannot
    // delete the node being moved. The node itself travels, and its metadata with it.
    const node = removeFrom(src.dir, isFile(src.name))
    if (!node) return
    const dest = locate(state.filetree, item)
    node.filename = dest.name
    // A rename within one directory keeps the thumbnails; only a change of directory drops them.
    if (src.dirPath !== dest.dirPath && node.metadataPulled && node.thumbnails) dropThumbnails(node)
    // With the target directory not in the tree, the file simply leaves it.
    if (!dest.dir) return
    // A move onto an existing name replaces that file, as it does on the printer.
    removeFrom(dest.dir, isFile(dest.name))
    children(dest.dir).push(node)
  },

  // The node carries its child list, so the whole subtree moves in one step. A directory already
  // at the target stays as it is, and the moved node is then not attached.
  setMoveDir(state, { item, source_item }: FileEvent) {
    if (!source_item) return
    const src = locate(state.filetree, source_item)
    const node = removeFrom(src.dir, isDir(src.name))
    if (!node) return
    const dest = locate(state.filetree, item)
    node.filename = dest.name
    if (!dest.dir || children(dest.dir).some(isDir(dest.name))) return
    children(dest.dir).push(node)
  },

  setDeleteFile(state, { item }: FileEvent) {
    const { dir, name } = locate(state.filetree, item)
    removeFrom(dir, isFile(name))
  },

  setDeleteDir(state, { item }: FileEvent) {
    const { dir, name } = locate(state.filetree, item)
    removeFrom(dir, isDir(name))
  },

  // A repeated event leaves the existing directory and its loaded children alone.
  setCreateDir(state, { item }: FileEvent) {
    const { dir, name } = locate(state.filetree, item)
    if (!dir || children(dir).some(isDir(name))) return
    children(dir).push(dirNode(name, item))
  },

  // Empties the root but keeps its node, and with it the permissions and disk usage.
  setRootUpdate(state, { item }: FileEvent) {
    const root = state.filetree.find(isDir(item.root))
    if (root) root.childrens = []
  },

  setDiskUsage(state, payload: { disk_usage: DiskUsage; path: string }) {
    const node = findDirNode(state.filetree, splitPath(payload.path))
    if (node) node.disk_usage = payload.disk_usage
  },

  setRootPermissions(state, rootInfo: { name: string; permissions: string }) {
    const root = state.filetree.find(isDir(rootInfo.name))
    if (root) root.permissions = rootInfo.permissions
  },

  /** Marks files asked for: one file, or a whole batch of them in one commit. */
  setMetadataRequested(state, payload: { filename: string } | { filenames: string[] }) {
    // A single name is treated as a batch of one. Names not in the tree are logged and skipped,
    // and the rest are still marked.
    for (const filename of 'filenames' in payload ? payload.filenames : [payload.filename]) {
      const node = gcodesFile(state, filename)
      if (node) {
        node.metadataRequested = true
        // The wrapper does not mark the whole tree for this mutation, so the node needs its own
        // stamp; without it the file lists could go on serving the cached row.
        touchNode(node)
      } else console.debug('file not found in filetree: ' + filename)
    }
  },

  setMetadata(state, metadata: Record<string, unknown>) {
    const filename = typeof metadata?.filename === 'string' ? metadata.filename : ''
    const node = filename ? gcodesFile(state, filename) : undefined
    if (!node) {
      console.debug('file not found in filetree: ' + filename)
      return
    }
    applyMetadata(node, metadata)
    touchNode(node)
  },
}

/** The mutations that change one file node and stamp it; every other tree mutation changes the whole tree. */
const NODE_MUTATIONS = ['setMetadataRequested', 'setMetadata']

const uploadMutations: MutationTree<FilesState> = {
  uploadClearState(state) {
    // The file counters `currentNumber` and `maxNumber` are left untouched, so they outlast the
    // clearing.
    Object.assign(state.upload, { show: false, filename: '', cancelTokenSource: null, speed: 0, percent: 0 })
  },
  uploadSetShow(state, show: boolean) {
    state.upload.show = show
  },
  uploadSetFilename(state, filename: string) {
    state.upload.filename = filename
  },
  uploadSetCancelTokenSource(state, handle: CancelHandle | null) {
    // `markRaw` stops Vue from wrapping the handle in a proxy, so readers get the very object that
    // was stored.
    state.upload.cancelTokenSource = handle ? markRaw(handle) : null
  },
  uploadSetCurrentNumber(state, n: number) {
    state.upload.currentNumber = n
  },
  uploadSetMaxNumber(state, n: number) {
    state.upload.maxNumber = n
  },
  uploadSetPercent(state, percent: number) {
    if (state.upload.percent !== percent) state.upload.percent = percent
  },
  uploadSetSpeed(state, speed: number) {
    if (state.upload.speed !== speed) state.upload.speed = speed
  },
}

/**
 * Every tree change also counts up `treeVersion`: the file lists read the tree as plain objects (thousands of
 * proxy reads cost more than the list itself) and follow this one number instead.
 */
export const mutations: MutationTree<FilesState> = {
  // Stands outside the wrapper below and therefore marks the tree itself.
  reset(state) {
    Object.assign(state, getDefaultState())
    touchTree()
  },
  ...Object.fromEntries(
    Object.entries(treeMutations).map(([name, mutate]) => [
      name,
      (state: FilesState, payload: unknown) => {
        // The change comes first, then the marking, then the count. The count rises once per
        // commit, even for a batch of 50 names or when the mutation returned early without finding
        // its node.
        mutate(state, payload)
        if (!NODE_MUTATIONS.includes(name)) touchTree()
        state.treeVersion++
      },
    ]),
  ),
  ...uploadMutations,
}
