import { ApiError } from '../errors'
import type { FileEvent } from '../files'
import { makeSampleGcode } from '../gcodeFile'
import { renderThumbnail } from '../png'
import type { Args } from './args'
import type { Component, ComponentHost, MethodHandler } from './types'
import { themeSeedFile } from './themeSeed'
import { writeZip, type ZipEntry } from './zip'

const THEME_DIR = '.theme'

export interface FileOptions {
  /** The G-code root is read-only (as when its folder is not writable): uploads, moves and deletions fail. */
  gcodesReadOnly?: boolean
  /** Operator theme files in `config/.theme/`: stylesheet, navigation links, sidebar logo, maintenance seed. */
  theme?: boolean
  /** The settings seed `config/.theme/default.json`: true for the simulator's own, or the seed to write. */
  themeSeed?: boolean | Record<string, unknown>
  /** Further configuration files beside printer.cfg (an include folder, the saved-variables file); on by default. */
  configIncludes?: boolean
  /** A folder of many G-code files: a count, or the folder's name and count. */
  bigTree?: number | { folder?: string; count: number }
}

const stamp = (d = new Date()) => {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`
}

/**
 * Splits a request path ("gcodes/a/../b.gcode") into its root and the normalised path below it, as the API server
 * does before anything touches the disk: "." and ".." segments resolve, and a path leaving its root is refused.
 */
export function resolvePath(full: string): [string, string] {
  const parts = full.replace(/\\/g, '/').split('/')
  let root = ''
  const out: string[] = []
  for (const seg of parts) {
    if (seg === '' || seg === '.') continue
    if (!root) {
      if (seg === '..') break
      root = seg
    } else if (seg === '..') {
      if (!out.length) throw new ApiError(400, `Invalid path request, '${full}' is outside root '${root}'`)
      out.pop()
    } else out.push(seg)
  }
  if (!root) throw new ApiError(400, `Invalid path: ${full}`)
  return [root, out.join('/')]
}

const THEME: Record<string, string | (() => Buffer)> = {
  'custom.css': '/* Operator stylesheet of this printer */\n:root {\n  --printer-accent: #d41216;\n}\n',
  'navi.json': JSON.stringify(
    [
      { title: 'Farm wiki', href: 'http://127.0.0.1:8080/wiki', target: '_blank', position: 25 },
      { title: '打印机手册', href: 'http://127.0.0.1:8080/manual', position: 90 },
    ],
    null,
    2,
  ),
  'sidebar-logo.svg':
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="28" fill="#d41216"/>' +
    '<path d="M20 44V20h14a8 8 0 0 1 0 16H26v8z" fill="#fff"/></svg>\n',
  'maintenance.json': JSON.stringify(
    {
      entries: [
        {
          name: 'Lubricate linear rails',
          note: 'Use light machine oil',
          reminder: {
            type: 'repeat',
            filament: { bool: false, value: null },
            printtime: { bool: true, value: 200 },
            date: { bool: false, value: null },
          },
        },
        {
          name: '更换喷嘴',
          reminder: {
            type: 'one-time',
            filament: { bool: true, value: 5000 },
            printtime: { bool: false, value: null },
            date: { bool: true, value: 90 },
          },
        },
        { name: 'Check belt tension' },
      ],
    },
    null,
    2,
  ),
  'favicon-32x32.png': () => renderThumbnail(32, [212, 18, 22]),
}

const INCLUDES: Record<string, string> = {
  'includes/macros.cfg':
    '# Operator macros, included from printer.cfg\n[gcode_macro PARK]\ndescription: Park the toolhead\n' +
    'gcode:\n  G90\n  G1 X10 Y220 F6000\n',
  'variables.cfg': '[Variables]\nfilament_loaded = True\nlast_nozzle = 0.4\n',
}

let bigTreeSample: Buffer | null = null

/**
 * The file manager's operations beyond the simulator's basic ones: copies, zip archives, moves and folder
 * requests with the server's path resolution, the printer's roots (with a read-only G-code root as an option),
 * and the files an operator keeps beside the configuration.
 */
export class FileManager implements Component {
  readonly component = null

  constructor(private readonly host: ComponentHost) {}

  private get store() {
    return this.host.model.files
  }

  configure(opts: FileOptions = {}) {
    const put = (root: string, path: string, data: string | Buffer) =>
      this.store.put(root, path, { bytes: typeof data === 'string' ? Buffer.from(data) : data }, undefined, true)
    if (opts.configIncludes ?? true) for (const [path, text] of Object.entries(INCLUDES)) put('config', path, text)
    if (opts.theme)
      for (const [name, data] of Object.entries(THEME))
        put('config', `.theme/${name}`, typeof data === 'function' ? data() : data)
    if (opts.themeSeed) this.putThemeSeed(opts.themeSeed === true ? undefined : opts.themeSeed)
    if (opts.bigTree) {
      const { folder = 'big', count } = typeof opts.bigTree === 'number' ? { count: opts.bigTree } : opts.bigTree
      this.seedTree(folder, count)
    }
    this.setGcodesReadOnly(opts.gcodesReadOnly ?? false)
  }

  /** Writes the settings seed file of the theme folder (the simulator's own seed when none is given). */
  putThemeSeed(seed?: Record<string, unknown>) {
    this.store.put('config', `${THEME_DIR}/default.json`, { bytes: Buffer.from(themeSeedFile(seed)) }, undefined, true)
  }

  setGcodesReadOnly(on: boolean) {
    const gcodes = this.store.root('gcodes')
    this.store.addRoot({ ...gcodes, permissions: on ? 'r' : 'rw' })
  }

  /** Fills one folder with `count` small G-code files, modified a minute apart (newest first by name). */
  seedTree(folder: string, count: number) {
    bigTreeSample ??= makeSampleGcode({ layers: 4, estimatedSeconds: 300, thumbnailSizes: [32, 300] })
    const now = Date.now() / 1000
    const width = Math.max(4, String(count).length)
    for (let i = 1; i <= count; i++) {
      const { file } = this.store.put(
        'gcodes',
        `${folder}/part_${String(i).padStart(width, '0')}.gcode`,
        { bytes: bigTreeSample },
        undefined,
        true,
      )
      file.modified = now - i * 60
      if (file.metadata) file.metadata.modified = file.modified
    }
  }

  private announce(events: FileEvent[]) {
    this.host.announceFiles(events)
    return events[events.length - 1]
  }

  /** A destination naming an existing folder means "inside it", as copying or moving on disk does. */
  private inside(dest: string, sourcePath: string): [string, string] {
    const [root, path] = resolvePath(dest)
    if (!this.store.hasDir(root, path)) return [root, path]
    const name = sourcePath.slice(sourcePath.lastIndexOf('/') + 1)
    return [root, path ? `${path}/${name}` : name]
  }

  private copy(a: Args) {
    const [sr, sp] = resolvePath(a.text('source'))
    const file = this.store.get(sr, sp)
    // A folder copied onto an existing one is refused, a file goes inside it.
    const [dr, dp] = file ? this.inside(a.text('dest'), sp) : resolvePath(a.text('dest'))
    const events = this.store.copy(sr, sp, dr, dp)
    const top = file ? events[events.length - 1] : events.find((e) => e.action === 'create_dir' && e.item.path === dp)
    this.host.announceFiles(events)
    return { item: top!.item, action: file ? top!.action : 'create_dir' }
  }

  private move(a: Args) {
    const [sr, sp] = resolvePath(a.text('source'))
    if (this.store.root(sr).permissions !== 'rw') throw new ApiError(403, `Root ${sr} is read-only`)
    const [dr, dp] = this.inside(a.text('dest'), sp)
    const last = this.announce(this.store.move(sr, sp, dr, dp))
    return { item: last.item, source_item: last.source_item, action: last.action }
  }

  /** Packs the named files and folders into a zip archive stored in a writable root. */
  private zip(a: Args) {
    const items = a.list('items')
    const dest = a.optText('dest') ?? `config/collection-${stamp()}.zip`
    const [dr, dp] = resolvePath(dest)
    if (!dp.endsWith('.zip')) throw new ApiError(400, 'Destination File name must end with ".zip"')
    if (this.store.root(dr).permissions !== 'rw') throw new ApiError(403, `Root ${dr} is read-only`)
    const entries: ZipEntry[] = []
    const seen = new Set<string>()
    for (const item of items) {
      const [root, path] = resolvePath(item)
      this.store.root(root)
      const one = this.store.get(root, path)
      const files = one ? [one] : this.store.hasDir(root, path) || !path ? this.store.filesBelow(root, path) : null
      if (!files) throw new ApiError(404, `File ${root}/${path} does not exist`)
      for (const f of files) {
        const name = `${f.root}/${f.path}`
        if (seen.has(name) || name === `${dr}/${dp}`) continue
        seen.add(name)
        entries.push({ name, data: this.store.readAll(f), modified: new Date(f.modified * 1000) })
      }
    }
    const { file, events } = this.store.put(dr, dp, { bytes: writeZip(entries, a.flag('store_only', false)) })
    this.host.announceFiles(events)
    return { destination: { root: file.root, path: file.path }, action: 'zip_files' }
  }

  methods(): Record<string, MethodHandler> {
    return {
      'server.files.roots': () => this.store.roots.map((r) => ({ ...r })),
      'server.files.copy': (a) => this.copy(a),
      'server.files.move': (a) => this.move(a),
      'server.files.zip': (a) => this.zip(a),
      'server.files.post_directory': (a) => {
        const [root, path] = resolvePath(a.text('path'))
        const last = this.announce(this.store.mkdir(root, path))
        return { item: last.item, action: 'create_dir' }
      },
      'server.files.delete_directory': (a) => {
        const [root, path] = resolvePath(a.text('path'))
        const ev = this.store.rmdir(root, path, a.flag('force', false))
        this.host.announceFiles([ev])
        return { item: ev.item, action: ev.action }
      },
    }
  }
}
