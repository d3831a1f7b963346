/*
 * Drives the file operations of a simulated printer through its API and over HTTP, then compares
 * the answers with the stored files and the announced events. Path resolution is tested alone,
 * without a server. The remaining tests form two groups, each sharing one bench, so they run in
 * order and build on one another: the folder parts_2024, for example, is created by one test, then
 * used, zipped and finally deleted by later ones. Archives are unpacked by a reader written here,
 * so the archive writer is not checked against itself.
 */
import { inflateRawSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { crc32 } from '../png'
import { resolvePath } from './files'
import { startBench, type Bench } from './testkit'

/** Reads a zip archive from its central directory, checking each entry's size and CRC: an independent reader. */
function readZip(buf: Buffer): Map<string, Buffer> {
  // Searches from the back, because the end record closes the archive and the same four bytes
  // could also occur inside packed data.
  const end = buf.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]))
  if (end < 0) throw new Error('no end of central directory')
  const count = buf.readUInt16LE(end + 10)
  // The end record gives the number of entries and the place of the first directory entry; from
  // there the loop walks from entry to entry.
  let at = buf.readUInt32LE(end + 16)
  const out = new Map<string, Buffer>()
  for (let i = 0; i < count; i++) {
    if (buf.readUInt32LE(at) !== 0x02014b50) throw new Error('bad central directory entry')
    const method = buf.readUInt16LE(at + 10)
    const crc = buf.readUInt32LE(at + 16)
    const packed = buf.readUInt32LE(at + 20)
    const size = buf.readUInt32LE(at + 24)
    const nameLen = buf.readUInt16LE(at + 28)
    // The extra field and the entry comment follow the name. Their contents are not needed, but
    // their lengths are, to find the next entry.
    const extra = buf.readUInt16LE(at + 30) + buf.readUInt16LE(at + 32)
    const local = buf.readUInt32LE(at + 42)
    const name = buf.subarray(at + 46, at + 46 + nameLen).toString('utf8')
    // The local header has its own name and extra lengths, which may differ from those in the
    // directory, so they are read again here. With a header at 0, an 18-byte name and no extra
    // field, the data starts at 30 + 18 = 48.
    const dataAt = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28)
    const raw = buf.subarray(dataAt, dataAt + packed)
    // Method 8 is raw deflate without a zlib header, hence inflateRawSync; anything else is taken
    // as stored bytes.
    const data = method === 8 ? inflateRawSync(raw) : Buffer.from(raw)
    // Checks the unpacked bytes, so a wrong size, a wrong checksum or a wrong data offset all show
    // up here.
    if (data.length !== size || crc32(data) !== crc) throw new Error(`entry ${name} is damaged`)
    out.set(name, data)
    // The fixed part of a directory entry is 46 bytes: with the name "config/printer.cfg" (18
    // bytes) and nothing extra, the next one starts 64 bytes on.
    at += 46 + nameLen + extra
  }
  return out
}

describe('request paths', () => {
  it.each<[string, [string, string] | string]>([
    ['gcodes/a.gcode', ['gcodes', 'a.gcode']],
    ['/gcodes/sub/../a.gcode/', ['gcodes', 'a.gcode']],
    ['gcodes/sub/./deeper/../b.gcode', ['gcodes', 'sub/b.gcode']],
    ['gcodes', ['gcodes', '']],
    ['gcodes/../config/printer.cfg', 'outside root'],
    ['../etc/passwd', 'Invalid path'],
  ])('%s', (path, expected) => {
    // A text stands for part of the expected error, a pair for root and path.
    // "gcodes/sub/./deeper/../b.gcode" collects sub and deeper, drops deeper at "..", and ends as
    // "sub/b.gcode".
    if (typeof expected === 'string') expect(() => resolvePath(path)).toThrow(expected)
    else expect(resolvePath(path)).toEqual(expected)
  })
})

describe('file operations', () => {
  let b: Bench
  // One printer serves the whole group, so files made by a test stay for those after it, and
  // running a later test alone can fail.
  beforeAll(async () => (b = await startBench()))
  afterAll(() => b.stop())
  // Takes the root first, while readFile below takes the path first; mixing them up looks in the
  // wrong place.
  const file = (root: string, path: string) => b.p.model.files.get(root, path)

  // Each case: source, destination, the path that results and the announced action.
  it.each<[string, string, string, string]>([
    ['gcodes/calibration_cube.gcode', 'gcodes/cube copy.gcode', 'cube copy.gcode', 'create_file'],
    ['gcodes/calibration_cube.gcode', 'gcodes/parts', 'parts/calibration_cube.gcode', 'create_file'],
    ['gcodes/parts/bracket.gcode', 'gcodes/parts/../bracket.gcode', 'bracket.gcode', 'create_file'],
    ['gcodes/parts/齿轮 gear.gcode', 'gcodes/', '齿轮 gear.gcode', 'create_file'],
    ['gcodes/phone_stand_PETG.gcode', 'gcodes/calibration_cube.gcode', 'calibration_cube.gcode', 'modify_file'],
    ['config/printer.cfg', 'config/backup/printer.cfg.bak', 'backup/printer.cfg.bak', 'create_file'],
  ])('copies %s to %s', async (source, dest, path, action) => {
    // Both paths go through resolvePath because the table writes them as a client would, some with
    // ".." or a trailing slash. Of the destination only the root is used, as the final path may
    // gain the file name.
    const [sr, sp] = resolvePath(source)
    const [dr] = resolvePath(dest)
    const src = file(sr, sp)!
    // Remembers how many notifications came before the call, so events of earlier cases cannot
    // satisfy this one.
    const from = b.c.notifications.length
    const res = await b.c.call('server.files.copy', { source, dest })
    expect(res).toMatchObject({ action, item: { root: dr, path } })
    const copy = file(dr, path)!
    expect(b.p.readFile(path, dr)).toEqual(b.p.readFile(sp, sr))
    // A copy keeps the modification time of its source instead of taking the current time.
    expect(copy.modified).toBe(src.modified)
    expect(b.events('notify_filelist_changed', from).map((e) => `${e.action} ${e.item.path}`)).toContain(
      `${action} ${path}`,
    )
    // Thumbnails are checked for G-code copies only; the case copying printer.cfg has none.
    if (dr === 'gcodes') {
      const md = await b.c.call('server.files.metadata', { filename: path })
      // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name.
      const stem = path.slice(path.lastIndexOf('/') + 1).replace(/\.gcode$/, '')
      // Thumbnails are named after the copy, not the source, and their path is relative to the
      // file's own folder: "parts/calibration_cube.gcode" gives
      // ".thumbs/calibration_cube-32x32.png".
      expect(md.thumbnails[0].relative_path).toBe(`.thumbs/${stem}-32x32.png`)
    }
  })

  it('copies a folder with everything in it, announcing the folder first', async () => {
    const from = b.c.notifications.length
    const res = await b.c.call('server.files.copy', { source: 'gcodes/parts', dest: 'gcodes/parts_2024' })
    expect(res).toMatchObject({ action: 'create_dir', item: { root: 'gcodes', path: 'parts_2024' } })
    const listing = await b.c.call('server.files.get_directory', { path: 'gcodes/parts_2024' })
    // calibration_cube.gcode is here because an earlier case copied it into parts. Both lists are
    // sorted, so the order of the listing does not matter.
    expect(listing.files.map((f: { filename: string }) => f.filename).sort()).toEqual(
      ['bracket.gcode', 'calibration_cube.gcode', '齿轮 gear.gcode'].sort(),
    )
    const events = b.events('notify_filelist_changed', from).map((e) => `${e.action} ${e.item.path}`)
    // A client that follows the events must know the folder before files arrive in it.
    expect(events[0]).toBe('create_dir parts_2024')
    expect(events).toContain('create_file parts_2024/齿轮 gear.gcode')
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['a folder into itself', { source: 'gcodes/parts', dest: 'gcodes/parts/inner' }, 'into itself'],
    ['a file that does not exist', { source: 'gcodes/none.gcode', dest: 'gcodes/x.gcode' }, 'does not exist'],
    ['onto an existing folder name', { source: 'gcodes/parts', dest: 'gcodes/parts_2024' }, 'File exists'],
    ['out of the root', { source: 'gcodes/parts/bracket.gcode', dest: 'gcodes/../../x' }, 'outside root'],
    ['without a destination', { source: 'gcodes/parts' }, 'No data for argument: dest'],
  ])('refuses to copy %s', async (_name, params, message) => {
    // Two refusals need parts_2024 from the test before. A folder as the source is not placed
    // inside an existing destination, as a file would be, so that copy fails with "File exists".
    await expect(b.c.call('server.files.copy', params)).rejects.toThrow(message)
  })

  it('moves with the parent folder written as ".."', async () => {
    const res = await b.c.call('server.files.move', {
      source: 'gcodes/parts_2024/bracket.gcode',
      dest: 'gcodes/parts_2024/../moved.gcode',
    })
    // The ".." cancels parts_2024, so the file lands directly in the root, and the answer shows
    // the resolved path.
    expect(res).toMatchObject({
      action: 'move_file',
      item: { path: 'moved.gcode' },
      source_item: { path: 'parts_2024/bracket.gcode' },
    })
    expect(file('gcodes', 'moved.gcode')).toBeDefined()
    // This destination is an existing folder, so the file keeps its name and goes inside it.
    await b.c.call('server.files.move', { source: 'gcodes/moved.gcode', dest: 'gcodes/parts_2024' })
    expect(file('gcodes', 'parts_2024/moved.gcode')).toBeDefined()
  })

  it('zips files and folders into a real archive in the destination root', async () => {
    const from = b.c.notifications.length
    const res = await b.c.call('server.files.zip', {
      items: ['gcodes/calibration_cube.gcode', 'gcodes/parts_2024', 'config/printer.cfg'],
      dest: 'config/gcodes-20241201-090503.zip',
    })
    // An exact comparison: the answer holds the destination's root and path and the action,
    // nothing else.
    expect(res).toEqual({ destination: { root: 'config', path: 'gcodes-20241201-090503.zip' }, action: 'zip_files' })
    // Packing may read many files, but the new archive must be the only change announced.
    expect(b.events('notify_filelist_changed', from).map((e) => `${e.action} ${e.item.path}`)).toEqual([
      'create_file gcodes-20241201-090503.zip',
    ])
    // Fetching over HTTP also proves that the binary content passes through the server unchanged.
    const http = await fetch(`${b.p.httpUrl}/server/files/config/gcodes-20241201-090503.zip`)
    expect(http.status).toBe(200)
    const zip = readZip(Buffer.from(await http.arrayBuffer()))
    // Entry names begin with the root, which keeps files of equal path in different roots apart.
    expect(zip.get('gcodes/calibration_cube.gcode')).toEqual(b.p.readFile('calibration_cube.gcode'))
    expect(zip.get('gcodes/parts_2024/齿轮 gear.gcode')).toEqual(b.p.readFile('parts_2024/齿轮 gear.gcode'))
    expect(zip.get('config/printer.cfg')?.toString()).toContain('[printer]')
    // The folder holds three G-code files by now, so a count above three shows that other files
    // below it were packed too.
    expect([...zip.keys()].filter((k) => k.startsWith('gcodes/parts_2024/')).length).toBeGreaterThan(3)
  })

  it('zips stored entries on request and names an archive by itself', async () => {
    const res = await b.c.call('server.files.zip', { items: ['config/printer.cfg'], store_only: true })
    // Without a destination the archive goes to the config root under a name made from the local
    // time, such as collection-20241201-090503.zip.
    expect(res.destination.path).toMatch(/^collection-\d{8}-\d{6}\.zip$/)
    const zip = readZip(b.p.readFile(res.destination.path, 'config')!)
    expect(zip.get('config/printer.cfg')).toEqual(b.p.readFile('printer.cfg', 'config'))
    await expect(b.c.call('server.files.zip', { items: ['gcodes/none.gcode'] })).rejects.toThrow('does not exist')
    // The ending is checked before any item is looked up, so this fails on the name alone.
    await expect(b.c.call('server.files.zip', { items: ['config/printer.cfg'], dest: 'config/a.tar' })).rejects.toThrow(
      '.zip',
    )
  })

  it('deletes a folder with its contents only when forced', async () => {
    // The force flag counts as false when left out, so a folder with contents is refused.
    await expect(b.c.call('server.files.delete_directory', { path: 'gcodes/parts_2024' })).rejects.toThrow('not empty')
    const res = await b.c.call('server.files.delete_directory', { path: 'gcodes/parts_2024', force: true })
    expect(res).toMatchObject({ action: 'delete_dir', item: { path: 'parts_2024' } })
    expect(file('gcodes', 'parts_2024/bracket.gcode')).toBeUndefined()
  })

  it('keeps the configuration root: printer.cfg, moonraker.conf and included files', async () => {
    const listing = await b.c.call('server.files.get_directory', { path: 'config' })
    const names = listing.files.map((f: { filename: string }) => f.filename)
    expect(names).toEqual(expect.arrayContaining(['printer.cfg', 'moonraker.conf', 'variables.cfg']))
    // The folder is listed because a file was stored below it; no call creates it separately.
    expect(listing.dirs.map((d: { dirname: string }) => d.dirname)).toContain('includes')
    expect(b.p.readFile('includes/macros.cfg', 'config')?.toString()).toContain('[gcode_macro PARK]')
  })
})

describe('roots and seeded trees', () => {
  let b: Bench
  // A second printer with other options. Five thousand files are seeded once for the group, and
  // the tests here run against the same read-only root.
  beforeAll(async () => (b = await startBench({ files: { gcodesReadOnly: true, theme: true, bigTree: 5000 } })))
  afterAll(() => b.stop())

  it('reports a read-only G-code root everywhere its access shows', async () => {
    const roots = await b.c.call('server.files.roots')
    expect(roots.find((r: { name: string }) => r.name === 'gcodes').permissions).toBe('r')
    const listing = await b.c.call('server.files.get_directory', { path: 'gcodes' })
    expect(listing.root_info).toEqual({ name: 'gcodes', permissions: 'r' })
    // The set reduces all permissions to their distinct values, so a single writable file or
    // folder makes the test fail.
    expect(new Set([...listing.files, ...listing.dirs].map((f: { permissions: string }) => f.permissions))).toEqual(
      new Set(['r']),
    )
  })

  it.each<[string, string, Record<string, unknown>]>([
    ['a new folder', 'server.files.post_directory', { path: 'gcodes/new' }],
    ['a deletion', 'server.files.delete_file', { path: 'gcodes/calibration_cube.gcode' }],
    ['a folder deletion', 'server.files.delete_directory', { path: 'gcodes/parts', force: true }],
    ['a move out', 'server.files.move', { source: 'gcodes/calibration_cube.gcode', dest: 'config/x.gcode' }],
    ['a copy in', 'server.files.copy', { source: 'config/printer.cfg', dest: 'gcodes/printer.cfg' }],
    ['an archive in it', 'server.files.zip', { items: ['config/printer.cfg'], dest: 'gcodes/a.zip' }],
  ])('refuses %s in the read-only root', async (_name, method, params) => {
    // Reads the whole answer instead of using call, because the error code has to be compared
    // along with the message.
    const frame = await b.c.frame(method, params)
    expect(frame.error).toEqual({ code: 403, message: 'Root gcodes is read-only' })
  })

  it('refuses uploads into the read-only root but still reads and copies out of it', async () => {
    const form = new FormData()
    // The form names no root, and the 403 below shows that such an upload is meant for the G-code
    // root.
    form.append('file', new Blob(['G28\n']), 'x.gcode')
    const res = await fetch(`${b.p.httpUrl}/server/files/upload`, { method: 'POST', body: form })
    expect(res.status).toBe(403)
    // Copying only reads its source, so it is allowed where the move out, which would remove the
    // file, was refused above.
    await b.c.call('server.files.copy', { source: 'gcodes/calibration_cube.gcode', dest: 'config/cube.gcode' })
    expect(b.p.readFile('cube.gcode', 'config')).toEqual(b.p.readFile('calibration_cube.gcode'))
  })

  it('holds 5,000 files in one folder, listed and with metadata', async () => {
    const listing = await b.c.call('server.files.get_directory', { path: 'gcodes/big' })
    expect(listing.files).toHaveLength(5000)
    // Numbers are padded to at least four digits, which makes name order and number order agree.
    expect(listing.files[0].filename).toBe('part_0001.gcode')
    // Each file is a minute older than the one before, so the first is 4,999 minutes newer than
    // the last.
    expect(listing.files[0].modified).toBeGreaterThan(listing.files[4999].modified)
    // This listing covers the whole root with paths relative to it, so the files of the big folder
    // are picked out by their prefix.
    const all = await b.c.call('server.files.list', { root: 'gcodes' })
    expect(all.filter((f: { path: string }) => f.path.startsWith('big/'))).toHaveLength(5000)
    const md = await b.c.call('server.files.metadata', { filename: 'big/part_4321.gcode' })
    // The shared sample is made with two thumbnail sizes, 32 and 300, and each seeded file must
    // report both.
    expect(md.thumbnails).toHaveLength(2)
  })

  it('serves the theme files an operator keeps in config/.theme', async () => {
    const get = (name: string) => fetch(`${b.p.httpUrl}/server/files/config/.theme/${name}`)
    expect((await get('custom.css')).headers.get('content-type')).toBe('text/css')
    const navi = (await (await get('navi.json')).json()) as { title: string; href: string }[]
    expect(navi[0]).toMatchObject({ title: expect.any(String), href: expect.stringMatching(/^http:\/\/127\./) })
    expect((await get('sidebar-logo.svg')).headers.get('content-type')).toBe('image/svg+xml')
    const seed = (await (await get('maintenance.json')).json()) as { entries: { name: string; reminder?: object }[] }
    expect(seed.entries.length).toBeGreaterThan(1)
    expect(seed.entries[0].reminder).toMatchObject({ type: 'repeat', printtime: { bool: true, value: 200 } })
    // The theme option alone does not write default.json. The next test creates it on this same
    // printer, so this check must come first.
    expect((await get('default.json')).status).toBe(404)
  })

  it('writes the settings seed default.json on request, its own or the one given', async () => {
    // A function and not a stored answer, since the file is fetched anew after each write.
    const seed = () => fetch(`${b.p.httpUrl}/server/files/config/.theme/default.json`).then((r) => r.json())
    // An empty request asks for the simulator's own seed.
    expect((await b.control('POST', '/files/theme-seed', {})).status).toBe(200)
    expect(await seed()).toMatchObject({ general: { printername: expect.any(String) }, webcams: expect.any(Object) })
    expect((await b.control('POST', '/files/theme-seed', { seed: { uiSettings: { mode: 'dark' } } })).status).toBe(200)
    // A given seed replaces the whole file; general and webcams from the first write must be gone.
    expect(await seed()).toEqual({ uiSettings: { mode: 'dark' } })
    // A seed has to be an object, so a list is refused although it is valid JSON.
    expect((await b.control('POST', '/files/theme-seed', { seed: [1] })).status).toBe(400)
  })
})
