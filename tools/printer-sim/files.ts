/*
 * Holds one printer's file tree in memory: a map of files and a map of directories, both keyed by
 * root name and path. Uploads pass through `put`, which checks the path, creates parent
 * directories, stores the content and, for G-code, attaches metadata and thumbnail files. The
 * changing methods return events for the caller to announce; nothing is sent from here. Large
 * files live on disk as temporary files that the store owns, so they must be dropped through its
 * methods and `dispose` called at the end.
 */
import { randomUUID } from 'node:crypto'
import { createReadStream, readFileSync, rmSync } from 'node:fs'
import type { Readable } from 'node:stream'
import { ROOTS } from './constants'
import { ApiError as FileError } from './errors'
import { analyzeGcode, type GcodeAnalysis, type GcodeObject } from './gcodeFile'

/** One stored file: its bytes in memory, or a temporary file on disk for big uploads. */
export interface StoredFile {
  root: string
  path: string
  size: number
  /**
   * Seconds since 1970 with a fraction, as `now` gives them, not milliseconds.
   */
  modified: number
  /**
   * The file's own field; `item` and the listings report the permissions of the root instead.
   */
  permissions: 'r' | 'rw'
  /**
   * `put` sets either this or `diskPath`, and readers fall back to the disk path when it is
   * absent.
   */
  bytes?: Buffer
  /**
   * Owned by the store, which deletes this file when the entry is replaced by `put`, dropped or
   * disposed of.
   */
  diskPath?: string
  metadata?: Record<string, unknown>
  objects?: GcodeObject[]
}

export interface FileItem {
  root: string
  path: string
  modified: number
  size: number
  permissions: string
}

/** A change to the tree, in the order in which the API server announces it. */
export interface FileEvent {
  /**
   * `put` reports `create_file` even when it replaces a file; `modify_file` comes from `copy`.
   */
  action: 'create_file' | 'create_dir' | 'delete_file' | 'delete_dir' | 'move_file' | 'move_dir' | 'modify_file'
  item: FileItem
  /**
   * Filled in for the two move actions: where the item was before.
   */
  source_item?: { root: string; path: string }
}

// The sample files are the same bytes on every printer of a fleet: analyse them once.
const analysisCache = new WeakMap<Buffer, GcodeAnalysis>()
/**
 * Compared without case, so `CUBE.GCODE` counts too.
 */
const GCODE_EXT = /\.(gcode|g|gco|ufp|nc)$/i
const DISK_TOTAL = 62_277_025_792

const now = () => Date.now() / 1000

/** Splits and checks a path below a root: no empty, "." or ".." segments, no backslashes. */
export function cleanPath(path: string): string {
  const parts = path.replace(/^\/+|\/+$/g, '').split('/')
  // Must come before the loop: splitting an empty text gives one empty segment, which would be
  // refused. The empty result stands for the root itself, and each caller decides whether that is
  // allowed. `/a/b/` becomes `a/b`, while `a//b` is an error.
  if (path.replace(/^\/+|\/+$/g, '') === '') return ''
  for (const p of parts) {
    if (p === '' || p === '.' || p === '..' || p.includes('\\') || p.includes('\0'))
      throw new FileError(400, `Invalid path: ${path}`)
  }
  return parts.join('/')
}

/**
 * A name without a slash lies directly in the root, so its directory is the empty text.
 */
const dirOf = (p: string) => (p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : '')
/**
 * Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole name.
 */
const baseOf = (p: string) => p.slice(p.lastIndexOf('/') + 1)
const join = (a: string, b: string) => (a ? `${a}/${b}` : b)

/** The file roots of one printer: files with metadata, directories, extracted thumbnails. */
export class FileStore {
  /**
   * The key is the root name, a slash and the path. It must match the file's `root` and `path`
   * fields, because `drop` rebuilds the key from them.
   */
  private files = new Map<string, StoredFile>()
  /**
   * Modification time by key. A root is stored with a trailing slash, as in `gcodes/`, which is
   * the key an empty path produces, so `hasDir(root, '')` works.
   */
  private dirs = new Map<string, number>()
  /** This printer's roots: the server's own, then those its components register. */
  readonly roots = ROOTS.map((r) => ({ ...r }))

  constructor() {
    for (const r of ROOTS) this.dirs.set(r.name + '/', now())
  }

  root(name: string) {
    const r = this.roots.find((x) => x.name === name)
    if (!r) throw new FileError(400, `Invalid root request: ${name}`)
    return r
  }

  /** Registers a further root (a component's), or changes the access of one already there. */
  addRoot(root: { name: string; path: string; permissions: 'r' | 'rw' }) {
    const old = this.roots.find((x) => x.name === root.name)
    // Just the access changes; the path first registered stays, and so do the files.
    if (old) return void (old.permissions = root.permissions)
    this.roots.push({ ...root })
    this.dirs.set(root.name + '/', now())
  }

  get(root: string, path: string): StoredFile | undefined {
    // The path is taken as given, so callers must pass it in the form `cleanPath` returns.
    return this.files.get(`${root}/${path}`)
  }

  hasDir(root: string, path: string): boolean {
    return this.dirs.has(`${root}/${path}`)
  }

  /** Stores a file (replacing one of that name) and gives the events in announcement order. */
  put(
    root: string,
    rawPath: string,
    content: { bytes: Buffer } | { diskPath: string; size: number; head: Buffer; tail: Buffer },
    metadata?: Record<string, unknown>,
    force = false,
  ): { file: StoredFile; events: FileEvent[] } {
    const r = this.root(root)
    // `force` lets the owner of a read-only root write into it, while clients get a 403.
    if (r.permissions !== 'rw' && !force) throw new FileError(403, `Root ${root} is read-only`)
    const path = cleanPath(rawPath)
    if (!path) throw new FileError(400, 'Invalid path: empty file name')
    if (this.dirs.has(`${root}/${path}`)) throw new FileError(400, `Cannot overwrite a directory: ${path}`)
    const events: FileEvent[] = []
    // Runs before the file is stored, so `create_dir` events precede `create_file`, parents first.
    this.mkdirs(root, dirOf(path), events)
    const old = this.files.get(`${root}/${path}`)
    // The replaced entry's temporary file would otherwise stay behind. A new upload must therefore
    // have a disk path of its own, not reuse the old one.
    if (old?.diskPath) rmSync(old.diskPath, { force: true })
    const size = 'bytes' in content ? content.bytes.length : content.size
    const file: StoredFile = { root, path, size, modified: now(), permissions: 'rw' }
    if ('bytes' in content) file.bytes = content.bytes
    else file.diskPath = content.diskPath
    this.files.set(`${root}/${path}`, file)
    events.push({ action: 'create_file', item: this.item(file) })
    if (root === 'gcodes' && GCODE_EXT.test(path)) {
      // The cache is keyed by the Buffer object, not its content, so the bytes must not be altered
      // once stored. Uploads on disk are analysed each time.
      let analysis = 'bytes' in content ? analysisCache.get(content.bytes) : undefined
      if (!analysis) {
        // The analysis sees the first and last 512 KiB plus the true size. For a file of up to 512
        // KiB both slices are the whole file; a 2 MiB file leaves 1 MiB in the middle unread.
        analysis =
          'bytes' in content
            ? analyzeGcode(content.bytes.subarray(0, 512 * 1024), content.bytes.subarray(-512 * 1024), size)
            : analyzeGcode(content.head, content.tail, size)
        if ('bytes' in content) analysisCache.set(content.bytes, analysis)
      }
      this.attachAnalysis(file, analysis, events)
      // Applied last, so the caller's values win over analysed ones. `attachAnalysis` has just set
      // the metadata, hence the assertion.
      if (metadata) Object.assign(file.metadata!, metadata)
    }
    return { file, events }
  }

  private attachAnalysis(file: StoredFile, analysis: GcodeAnalysis, events: FileEvent[]) {
    const dir = dirOf(file.path)
    const stem = baseOf(file.path).replace(/\.[^.]*$/, '')
    const thumbs: Record<string, unknown>[] = []
    for (const t of analysis.thumbnails) {
      // The path is relative to the G-code file's directory. `parts/cube.gcode` with a 32x32 image
      // gives `.thumbs/cube-32x32.png`, stored as `parts/.thumbs/cube-32x32.png`; `delete` joins
      // the same two pieces to find it again.
      const rel = `.thumbs/${stem}-${t.width}x${t.height}.png`
      const full = join(dir, rel)
      const thumbDir = dirOf(full)
      if (!this.dirs.has(`${file.root}/${thumbDir}`)) {
        this.dirs.set(`${file.root}/${thumbDir}`, now())
        events.push({ action: 'create_dir', item: this.dirItem(file.root, thumbDir) })
      }
      this.files.set(`${file.root}/${full}`, {
        root: file.root,
        path: full,
        size: t.png.length,
        modified: now(),
        permissions: 'rw',
        bytes: t.png,
      })
      thumbs.push({ width: t.width, height: t.height, size: t.png.length, relative_path: rel })
    }
    // Spread into a new object because the analysis may be cached and used by other stores; each
    // stored file also gets its own uuid.
    file.metadata = { ...analysis.metadata, size: file.size, modified: file.modified, uuid: randomUUID() }
    if (thumbs.length) file.metadata.thumbnails = thumbs
    // This list is shared with the cached analysis, not copied, so treat it as read-only.
    file.objects = analysis.objects
  }

  private mkdirs(root: string, dir: string, events: FileEvent[]) {
    if (!dir) return
    const parts = dir.split('/')
    // Walks from the top down: `a/b/c` checks `a`, then `a/b`, then `a/b/c`, and creates and
    // announces just the ones missing.
    for (let i = 1; i <= parts.length; i++) {
      const d = parts.slice(0, i).join('/')
      if (this.files.has(`${root}/${d}`)) throw new FileError(400, `A file is in the way: ${d}`)
      if (!this.dirs.has(`${root}/${d}`)) {
        this.dirs.set(`${root}/${d}`, now())
        events.push({ action: 'create_dir', item: this.dirItem(root, d) })
      }
    }
  }

  mkdir(root: string, rawPath: string): FileEvent[] {
    const path = cleanPath(rawPath)
    if (this.root(root).permissions !== 'rw') throw new FileError(403, `Root ${root} is read-only`)
    // Also catches the empty path, since the root's own key is in the map.
    if (this.dirs.has(`${root}/${path}`)) throw new FileError(400, `Directory already exists: ${path}`)
    const events: FileEvent[] = []
    this.mkdirs(root, path, events)
    return events
  }

  /** Deletes a file; its extracted thumbnails go with it. `force` deletes in a read-only root too (its owner). */
  delete(root: string, rawPath: string, force = false): FileEvent {
    const path = cleanPath(rawPath)
    const f = this.files.get(`${root}/${path}`)
    if (!f) throw new FileError(404, `File ${root}/${path} does not exist`)
    if (this.root(root).permissions !== 'rw' && !force) throw new FileError(403, `Root ${root} is read-only`)
    this.drop(f)
    // Thumbnails are removed without events of their own; the single `delete_file` stands for them
    // all.
    for (const t of (f.metadata?.thumbnails as { relative_path: string }[] | undefined) ?? []) {
      const thumb = this.files.get(`${root}/${join(dirOf(path), t.relative_path)}`)
      if (thumb) this.drop(thumb)
    }
    return { action: 'delete_file', item: this.item(f) }
  }

  rmdir(root: string, rawPath: string, force: boolean): FileEvent {
    const path = cleanPath(rawPath)
    // An empty path is refused so that a root cannot be removed.
    if (!path || !this.dirs.has(`${root}/${path}`)) throw new FileError(404, `Directory ${root}/${path} does not exist`)
    if (this.root(root).permissions !== 'rw') throw new FileError(403, `Root ${root} is read-only`)
    // The closing slash keeps a sibling out: removing `a` must not match `ab/x`.
    const prefix = `${root}/${path}/`
    const inside = [...this.files.values()].filter((f) => `${f.root}/${f.path}`.startsWith(prefix))
    const subdirs = [...this.dirs.keys()].filter((d) => d.startsWith(prefix))
    if (!force && (inside.length || subdirs.length)) throw new FileError(400, `Directory not empty (${path})`)
    // Built before the removal, because `dirItem` looks up the modification time in the map that
    // is about to lose the entry.
    const item = this.dirItem(root, path)
    for (const f of inside) this.drop(f)
    for (const d of subdirs) this.dirs.delete(d)
    this.dirs.delete(`${root}/${path}`)
    return { action: 'delete_dir', item }
  }

  move(srcRoot: string, srcPath: string, dstRoot: string, dstPath: string): FileEvent[] {
    const src = cleanPath(srcPath)
    const dst = cleanPath(dstPath)
    if (this.root(dstRoot).permissions !== 'rw') throw new FileError(403, `Root ${dstRoot} is read-only`)
    const f = this.files.get(`${srcRoot}/${src}`)
    const events: FileEvent[] = []
    if (f) {
      this.files.delete(`${srcRoot}/${src}`)
      this.mkdirs(dstRoot, dirOf(dst), events)
      // The same object moves to the new key, so metadata and content come along without a new
      // analysis. Its fields change before `item` is called, so the event shows the new place.
      Object.assign(f, { root: dstRoot, path: dst })
      this.files.set(`${dstRoot}/${dst}`, f)
      events.push({ action: 'move_file', item: this.item(f), source_item: { root: srcRoot, path: src } })
      return events
    }
    if (!this.dirs.has(`${srcRoot}/${src}`)) throw new FileError(404, `File ${srcRoot}/${src} does not exist`)
    this.mkdirs(dstRoot, dirOf(dst), events)
    const from = `${srcRoot}/${src}`
    // Iterates over a snapshot, since the loop deletes and adds keys in the same map. With `a`
    // moved to `b`, `gcodes/a/x` keeps its tail `/x` and becomes `gcodes/b/x`.
    for (const key of [...this.dirs.keys()]) {
      if (key === from || key.startsWith(from + '/')) {
        const t = this.dirs.get(key)!
        this.dirs.delete(key)
        this.dirs.set(`${dstRoot}/${dst}${key.slice(from.length)}`, t)
      }
    }
    for (const [key, file] of [...this.files]) {
      if (key.startsWith(from + '/')) {
        this.files.delete(key)
        file.root = dstRoot
        file.path = dst + key.slice(from.length)
        this.files.set(`${dstRoot}/${file.path}`, file)
      }
    }
    events.push({ action: 'move_dir', item: this.dirItem(dstRoot, dst), source_item: { root: srcRoot, path: src } })
    return events
  }

  /** Every file below a directory of a root ('' for the whole root), in the order in which they were stored. */
  filesBelow(root: string, dir: string): StoredFile[] {
    const prefix = dir ? `${root}/${dir}/` : `${root}/`
    return [...this.files.values()].filter((f) => `${f.root}/${f.path}`.startsWith(prefix))
  }

  /**
   * Copies a file, or a directory with everything below it, keeping modification times as a copy on disk does;
   * a G-code copy is analysed under its new name. Gives the events in announcement order.
   */
  copy(srcRoot: string, srcPath: string, dstRoot: string, dstPath: string): FileEvent[] {
    const src = cleanPath(srcPath)
    const dst = cleanPath(dstPath)
    if (this.root(dstRoot).permissions !== 'rw') throw new FileError(403, `Root ${dstRoot} is read-only`)
    if (!dst) throw new FileError(400, 'Invalid path: empty file name')
    const copyFile = (f: StoredFile, to: string, events: FileEvent[]) => {
      const existed = this.files.has(`${dstRoot}/${to}`)
      // Reads the content whole, even from disk, so the copy lives in memory. For a file already
      // in memory the same Buffer is passed on, and its cached analysis is used again.
      const { file, events: evs } = this.put(dstRoot, to, { bytes: this.readAll(f) })
      // `put` has stamped the current time; the source's time goes back into both the file and its
      // metadata so that they agree.
      file.modified = f.modified
      if (file.metadata) file.metadata.modified = f.modified
      const last = evs[evs.length - 1]
      last.item = this.item(file)
      if (existed) last.action = 'modify_file'
      events.push(...evs)
    }
    const events: FileEvent[] = []
    const f = this.files.get(`${srcRoot}/${src}`)
    if (f) {
      copyFile(f, dst, events)
      return events
    }
    if (!src || !this.dirs.has(`${srcRoot}/${src}`)) throw new FileError(404, `File ${srcRoot}/${src} does not exist`)
    // The slash in the test still lets `a` be copied to `ab`.
    if (srcRoot === dstRoot && (dst === src || dst.startsWith(src + '/')))
      throw new FileError(400, `Cannot copy directory ${src} into itself`)
    // A directory copy needs a free target name, whereas copying a single file may replace an
    // existing one.
    if (this.dirs.has(`${dstRoot}/${dst}`) || this.files.has(`${dstRoot}/${dst}`))
      throw new FileError(400, `File exists: ${dstRoot}/${dst}`)
    this.mkdirs(dstRoot, dst, events)
    const from = `${srcRoot}/${src}/`
    // Directories are created first, so empty ones are copied as well.
    for (const key of [...this.dirs.keys()].filter((k) => k.startsWith(from)))
      this.mkdirs(dstRoot, `${dst}/${key.slice(from.length)}`, events)
    // Copying a G-code file makes `put` extract its thumbnails at the target, so thumbnails
    // reached later in the walk are already there and are skipped.
    for (const file of this.filesBelow(srcRoot, src))
      if (!this.files.has(`${dstRoot}/${dst}/${file.path.slice(src.length + 1)}`))
        copyFile(file, `${dst}/${file.path.slice(src.length + 1)}`, events)
    return events
  }

  private drop(f: StoredFile) {
    // Raises no event; the caller reports the removal.
    this.files.delete(`${f.root}/${f.path}`)
    if (f.diskPath) rmSync(f.diskPath, { force: true })
  }

  item(f: StoredFile): FileItem {
    return {
      modified: f.modified,
      size: f.size,
      permissions: this.root(f.root).permissions,
      path: f.path,
      root: f.root,
    }
  }

  private dirItem(root: string, path: string): FileItem {
    const permissions = this.root(root).permissions
    return { modified: this.dirs.get(`${root}/${path}`) ?? now(), size: 4096, permissions, path, root }
  }

  /** Every file of a root that a file list shows: hidden folders and files left out. */
  list(root: string): { path: string; modified: number; size: number; permissions: string }[] {
    const { permissions } = this.root(root)
    // A dot at the start of any path segment hides the file, so `parts/.thumbs/cube-32x32.png` is
    // left out.
    return [...this.files.values()]
      .filter((f) => f.root === root && !f.path.split('/').some((s) => s.startsWith('.')))
      .map((f) => ({ path: f.path, modified: f.modified, size: f.size, permissions }))
  }

  directory(root: string, rawPath: string, extended: boolean) {
    const r = this.root(root)
    const path = cleanPath(rawPath)
    if (path && !this.dirs.has(`${root}/${path}`)) throw new FileError(404, `Directory ${root}/${path} does not exist`)
    const prefix = path ? `${root}/${path}/` : `${root}/`
    // Keeps direct children: below `gcodes/a/`, `gcodes/a/b` stays and `gcodes/a/b/c` goes. The
    // length test drops the root's own key. Unlike `list`, hidden names are shown.
    const dirs = [...this.dirs.entries()]
      .filter(([k]) => k.startsWith(prefix) && k.length > prefix.length && !k.slice(prefix.length).includes('/'))
      .map(([k, modified]) => ({ modified, size: 4096, permissions: r.permissions, dirname: k.slice(prefix.length) }))
    const files = [...this.files.values()]
      .filter((f) => {
        const key = `${f.root}/${f.path}`
        return key.startsWith(prefix) && !key.slice(prefix.length).includes('/')
      })
      .map((f) => {
        const entry: Record<string, unknown> = {
          modified: f.modified,
          size: f.size,
          permissions: r.permissions,
          filename: baseOf(f.path),
        }
        // Asks for the record without a file name, because that would replace the base name set
        // above with the full path.
        if (extended && f.metadata) Object.assign(entry, this.metadataOf(f, false))
        return entry
      })
    return { dirs, files, disk_usage: this.diskUsage(), root_info: { name: r.name, permissions: r.permissions } }
  }

  diskUsage() {
    // A fixed starting amount, to which every stored file is added, thumbnails included.
    let used = 9_614_983_168
    for (const f of this.files.values()) used += f.size
    return { total: DISK_TOTAL, used, free: DISK_TOTAL - used }
  }

  /** The metadata record of a G-code file as `server.files.metadata` answers it. */
  metadataOf(f: StoredFile, withName = true): Record<string, unknown> {
    // A new object, with the current size and time laid over the stored ones; the two print fields
    // become null when unset so that they are present in the answer.
    const md: Record<string, unknown> = { ...f.metadata, size: f.size, modified: f.modified }
    md.print_start_time ??= null
    md.job_id ??= null
    if (withName) md.filename = f.path
    return md
  }

  /** The file's content as a stream (memory or disk). */
  open(f: StoredFile): Readable | Buffer {
    // An empty Buffer is truthy, so a zero-byte file in memory does not fall through to the disk
    // path.
    if (f.bytes) return f.bytes
    return createReadStream(f.diskPath!)
  }

  readAll(f: StoredFile): Buffer {
    return f.bytes ?? readFileSync(f.diskPath!)
  }

  /** Removes every temporary file this store owns. */
  dispose() {
    // Disk files go first, while the map still knows their paths. `force` ignores files that are
    // already gone.
    for (const f of this.files.values()) if (f.diskPath) rmSync(f.diskPath, { force: true })
    this.files.clear()
  }
}
