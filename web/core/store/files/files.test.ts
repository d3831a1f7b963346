/*
 * Drives the files module through real dispatches and commits, with a recording socket in place of
 * the API server. No reply comes by itself: a test dispatches the listing, notification or
 * metadata that the server would send, then looks at the tree, the getters, the recorded requests
 * and the toasts. Most tests start from setup or from recordedTree, which fills the tree out of
 * recorded fixtures and then forgets the requests made on the way. Upload tests replace the
 * default adapter of axios, and the archive test replaces fetch. The toast mock is shared by all
 * tests, so its calls are cleared before each one.
 */
import axios, { type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { METADATA_KEYS } from '@/core/constants'
import { i18n } from '@/core/i18n'
import { toast } from '@/core/toast'
import cubeMetadata from '../printer/fixtures/cube-metadata.json'
import { printer } from '../printer'
import { RecordingSocket } from '@/core/rpc/testing'
import { makeStore, serverStub, stubModule } from '../printer/testing'
import { jobQueue } from '../server/jobQueue'
import gcodesListing from './fixtures/gcodes-listing.json'
import historyJobs from './fixtures/history-jobs.json'
import testsListing from './fixtures/tests-listing.json'
import { files } from './index'
import type { FileTreeNode } from './types'
import type { HistoryJob } from '../server/history'
import { storeGetter } from '@/core/store/access'
import { toRaw } from 'vue'

// Vitest hoists this call above the imports, so the store's actions also get these mock functions
// and no real toast appears.
vi.mock('@/core/toast', () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn() } }))

beforeAll(() => {
  // Sets the texts that the toast checks compare against, so the expected strings do not depend on
  // the translations shipped with the application.
  i18n.global.setLocaleMessage('en', {
    FullscreenUpload: { CannotUploadFile: 'Cannot upload file!' },
    Files: {
      SuccessfullyRenamed: 'Successfully renamed {filename}.',
      SuccessfullyMoved: 'Successfully moved {filename}.',
      SuccessfullyCreated: 'Successfully created {filename}.',
      SuccessfullyDeleted: 'Successfully deleted {filename}.',
      ScanMetaSuccess: 'Successfully scanned metadata from: {filename}.',
    },
    Machine: {
      LogfilesPanel: {
        RolloverToastSuccessful: 'Log for "{name}" was successfully reset.',
        RolloverToastFailed: 'Rollover log for "{name}": {message}',
      },
    },
  })
  i18n.global.locale.value = 'en'
})

beforeEach(() => {
  // The toast functions are created once for the whole run of these tests. Without clearing, calls
  // from an earlier test would count in checks such as toHaveBeenCalledTimes(1) or
  // not.toHaveBeenCalled().
  vi.mocked(toast.success).mockClear()
  vi.mocked(toast.error).mockClear()
  // Set up anew for every test because restoreAllMocks takes it down afterwards. It keeps the
  // output quiet and is the spy that the missing-file test inspects.
  vi.spyOn(console, 'debug').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

/**
 * Builds a fresh store per call, so tests share no tree. The jobs become the state of a stubbed
 * history module, while the job queue is the real one.
 */
function setup(jobs: unknown[] = []) {
  const history = stubModule({ jobs })
  const server = serverStub({}, { jobQueue, history })
  const { store, rpc } = makeStore({ files, printer, server: server.module })
  // The helpers are functions that read the store when called, so they show the tree after the
  // latest change and not as it was at setup.
  const tree = () => store.state.files!.filetree as FileTreeNode[]
  const dir = (path: string) => storeGetter(store, 'files/getDirectory')(path) as FileTreeNode | null
  // Gives undefined for a directory that is not in the tree, which tells it apart from an empty
  // directory with its empty list.
  const names = (path: string) => dir(path)?.childrens?.map((n) => n.filename)
  return { store, rpc, tree, dir, names }
}

/** A store whose gcodes root holds the recorded listing and its sub-folder. */
async function recordedTree(jobs: unknown[] = []) {
  const ctx = setup(jobs)
  // The order of these dispatches matters: a listing for a directory the tree does not hold is
  // dropped, so the root comes first, then its listing, then that of the sub-folder it reveals.
  await ctx.store.dispatch('files/initRootDirs', ['gcodes', 'config'])
  // Cloned so that the store never holds, or changes, the imported fixture object that other tests
  // use too.
  await ctx.store.dispatch('files/getDirectory', structuredClone(gcodesListing))
  await ctx.store.dispatch('files/getDirectory', structuredClone(testsListing))
  // Forgets the requests made while filling the tree, so that a test sees just the ones it causes
  // itself.
  ctx.rpc.sent = []
  return ctx
}

/**
 * Builds a directory reply by hand. Times are in seconds, as the server sends them, and each file
 * has size 100; tests that join files with history jobs rely on both values.
 */
const listing = (path: string, files: string[], dirs: string[] = [], modified = 1_700_000_000) => ({
  requestParams: { path },
  dirs: dirs.map((dirname) => ({ dirname, modified, permissions: 'rw', size: 4096 })),
  files: files.map((filename) => ({ filename, modified, size: 100, permissions: 'rw' })),
})

/**
 * Builds a notification for the gcodes root, 100 seconds later and with another size than the
 * files from listing(). The extra fields are spread last, so a test can add a source item or
 * replace the whole item.
 */
const event = (action: string, path: string, extra: Record<string, unknown> = {}) => ({
  action,
  item: { root: 'gcodes', path, modified: 1_700_000_100, size: 200, permissions: 'rw' },
  ...extra,
})

describe('file tree from listings', () => {
  it('reads each new root once and every directory it reveals', async () => {
    const { store, rpc, names, dir } = setup()
    await store.dispatch('files/initRootDirs', ['gcodes', 'config'])
    // The second dispatch finds both roots in the tree and sends nothing, hence two requests below
    // and not four.
    await store.dispatch('files/initRootDirs', ['gcodes', 'config'])
    expect(rpc.of('server.files.get_directory').map((r) => r.params)).toEqual([{ path: 'gcodes' }, { path: 'config' }])
    // These are the placeholder values of a root that has not been listed yet; the recorded
    // listing replaces them further down.
    expect(dir('gcodes')).toMatchObject({ permissions: 'r', disk_usage: { free: 0, total: 0, used: 0 } })

    await store.dispatch('files/getDirectory', structuredClone(gcodesListing))
    expect(names('gcodes')).toEqual(['.thumbs', 'tests', 'fixture_cube.gcode'])
    // The first two requests are those for the roots, so slicing them off leaves the ones the
    // listing caused.
    expect(
      rpc
        .of('server.files.get_directory')
        .slice(2)
        .map((r) => r.params),
    ).toEqual([{ path: 'gcodes/.thumbs' }, { path: 'gcodes/tests' }])
    expect(dir('gcodes')).toMatchObject({ permissions: 'rw', disk_usage: gcodesListing.disk_usage })
    // The server's seconds carry a fraction; multiplied by 1000 and rounded, 1797848879.769037
    // becomes 1797848879769 ms.
    expect(dir('gcodes/tests')?.modified.getTime()).toBe(Math.round(1797848879.769037 * 1000))
  })

  it('removes two adjacent deleted files in one pass and never adds ".git"', async () => {
    const { store, rpc, names } = setup()
    await store.dispatch('files/initRootDirs', ['config'])
    await store.dispatch(
      'files/getDirectory',
      listing('config', ['a.cfg', 'b.cfg', 'c.cfg', 'd.cfg'], ['.git', 'macros']),
    )
    // This listing lacks the neighbours 'b.cfg' and 'c.cfg'. A loop that deletes by index while
    // walking forward would skip 'c.cfg' after removing 'b.cfg'.
    await store.dispatch('files/getDirectory', listing('config', ['a.cfg', 'd.cfg'], ['.git', 'macros']))
    expect(names('config')).toEqual(['macros', 'a.cfg', 'd.cfg'])
    // 'macros' appears in both listings but is requested once, because the second time the tree
    // already knows it. '.git' is not requested at all.
    expect(rpc.of('server.files.get_directory').map((r) => r.params!.path)).toEqual(['config', 'config/macros'])
  })

  it('updates a file whose time changed by one second instead of adding it again', async () => {
    const { store, dir, names } = await recordedTree()
    // Gives the file metadata first, so that the test can see it being dropped when the file
    // changes.
    store.commit('files/setMetadata', structuredClone(cubeMetadata))
    const changed = structuredClone(gcodesListing)
    changed.files[0].modified += 1
    await store.dispatch('files/getDirectory', changed)
    expect(names('gcodes')).toEqual(['.thumbs', 'tests', 'fixture_cube.gcode'])
    // The third entry, after the two directories, is the file.
    const cube = dir('gcodes')!.childrens![2]
    expect(cube.modified.getTime()).toBe(Math.round((1797848879.4143183 + 1) * 1000))
    // The old metadata no longer counts as pulled, yet the file is marked as requested, so new
    // metadata is on its way.
    expect(cube).toMatchObject({ metadataPulled: false, metadataRequested: true })
    expect(cube.thumbnails).toBeUndefined()
  })

  it('keeps one node when a "create_dir" follows the listing that added it', async () => {
    const { store, names, dir } = await recordedTree()
    const listed = dir('gcodes/tests')!.modified.getTime()
    // Carries the same time as the recorded listing, as happens when the notification and the
    // listing report the same directory.
    await store.dispatch(
      'files/filelist_changed',
      event('create_dir', 'tests', { item: { root: 'gcodes', path: 'tests', modified: 1797848879.769037 } }),
    )
    expect(names('gcodes')!.filter((n) => n === 'tests')).toHaveLength(1)
    await store.dispatch('files/filelist_changed', event('create_dir', 'new'))
    expect(dir('gcodes/new')!.modified).toBeInstanceOf(Date)
    // The event's 1_700_000_100 seconds must arrive as a Date in milliseconds.
    expect(dir('gcodes/new')!.modified.getTime()).toBe(1_700_000_100_000)
    expect(listed).toBe(Math.round(1797848879.769037 * 1000))
  })

  // Leading and trailing slashes make no difference to the lookup, and a root is found by its bare
  // name.
  it.each([
    ['/gcodes/tests/', 'tests'],
    ['gcodes/tests', 'tests'],
    ['gcodes', 'gcodes'],
  ])('finds the directory %s', async (path, name) => {
    const { dir } = await recordedTree()
    expect(dir(path)?.filename).toBe(name)
  })

  it('gives null for a path through a directory that is not in the tree', async () => {
    const { dir, store } = await recordedTree()
    expect(dir('gcodes/missing/tests')).toBeNull()
    // And an item below it changes nothing.
    await store.dispatch('files/filelist_changed', event('create_file', 'missing/x.gcode'))
    expect(dir('gcodes/missing')).toBeNull()
  })
})

describe('file-change notifications', () => {
  it('moves a G-code file to the root without its thumbnails and asks for its metadata again', async () => {
    const { store, rpc, names, dir } = await recordedTree()
    // Stores thumbnails on the file first; without them the later check that they are gone would
    // prove nothing.
    store.commit('files/setMetadata', {
      filename: 'tests/long_print.gcode',
      thumbnails: [{ width: 32, height: 32, relative_path: '.thumbs/x.png' }],
    })
    await store.dispatch(
      'files/filelist_changed',
      event('move_file', 'long_print.gcode', { source_item: { root: 'gcodes', path: 'tests/long_print.gcode' } }),
    )
    // Only the thumbnail folder from the recorded listing is left in the old place.
    expect(names('gcodes/tests')).toEqual(['.thumbs'])
    const moved = dir('gcodes')!.childrens!.find((n) => n.filename === 'long_print.gcode')!
    expect(moved).toMatchObject({ metadataPulled: false, metadataRequested: true })
    expect(moved.thumbnails).toBeUndefined()
    // Exactly one message with one entry. The filename has no 'gcodes/' in front, because
    // requestMetadata cuts it off after using it to pick out G-code files.
    expect(rpc.batches).toEqual([
      [
        {
          method: 'server.files.metadata',
          params: { filename: 'long_print.gcode' },
          emitOptions: { action: 'files/getMetadata' },
        },
      ],
    ])
  })

  it('keeps the thumbnails of a file renamed within its folder', async () => {
    const { store, dir } = await recordedTree()
    store.commit('files/setMetadata', structuredClone(cubeMetadata))
    // Source and target are both in the root folder, so unlike the move between folders above, the
    // metadata and its thumbnails stay valid.
    await store.dispatch(
      'files/filelist_changed',
      event('move_file', 'cube2.gcode', { source_item: { root: 'gcodes', path: 'fixture_cube.gcode' } }),
    )
    const renamed = dir('gcodes')!.childrens!.find((n) => n.filename === 'cube2.gcode')!
    expect(renamed.thumbnails).toHaveLength(2)
    expect(renamed.metadataPulled).toBe(true)
  })

  it('treats the autosave move onto printer.cfg as an update and keeps the autosave file', async () => {
    const { store, names } = setup()
    await store.dispatch('files/initRootDirs', ['config'])
    await store.dispatch('files/getDirectory', listing('config', ['printer_autosave.cfg']))
    // The tree has no 'printer.cfg' yet, so the update has to add it. An ordinary move would have
    // left that one file and removed the autosave.
    await store.dispatch('files/filelist_changed', {
      action: 'move_file',
      item: { root: 'config', path: 'printer.cfg', modified: 1_700_000_500, size: 10 },
      source_item: { root: 'config', path: 'printer_autosave.cfg' },
    })
    expect(names('config')).toEqual(['printer_autosave.cfg', 'printer.cfg'])
  })

  it('asks again for the metadata of a re-uploaded file, whatever the case of its extension', async () => {
    const { store, rpc } = setup()
    await store.dispatch('files/initRootDirs', ['gcodes'])
    await store.dispatch('files/getDirectory', listing('gcodes', ['PART.GCODE', 'notes.txt']))
    rpc.sent = []
    await store.dispatch('files/filelist_changed', event('create_file', 'PART.GCODE'))
    await store.dispatch('files/filelist_changed', event('create_file', 'notes.txt'))
    await store.dispatch('files/filelist_changed', event('create_file', 'new.gcode'))
    // Only 'PART.GCODE' passes both conditions: it was in the tree before and it is printable.
    // 'notes.txt' existed but cannot be printed, and 'new.gcode' was not there before.
    expect(rpc.of('server.files.metadata').map((r) => r.params)).toEqual([{ filename: 'PART.GCODE' }])
  })

  it('empties a root on "root_update" and registers it with the server', async () => {
    const { store, names } = await recordedTree()
    await store.dispatch('files/filelist_changed', { action: 'root_update', item: { root: 'gcodes', path: '' } })
    // An empty list, not undefined: the root itself stays in the tree and only its contents go.
    expect(names('gcodes')).toEqual([])
    expect(store.state.server!.registered_directories).toEqual(['gcodes'])
  })

  it('logs an unknown action and changes nothing', async () => {
    const { store, names } = await recordedTree()
    // Replaced by an empty function to keep the output quiet while still recording the call.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await store.dispatch('files/filelist_changed', event('explode', 'fixture_cube.gcode'))
    expect(warn).toHaveBeenCalledWith('Unknown filelist_changed action: explode')
    expect(names('gcodes')).toHaveLength(3)
  })
})

describe('metadata', () => {
  it('asks for 250 files in three messages of 100, 100 and 50, skipping other roots', async () => {
    // A socket of its own and just the files module are enough here, since requestMetadata uses no
    // other part of the store.
    const rpc = new RecordingSocket()
    const { store } = makeStore({ files }, rpc)
    const list = [
      ...Array.from({ length: 250 }, (_, i) => ({ filename: `gcodes/part${i}.gcode` })),
      { filename: 'config/printer.cfg' },
    ]
    await store.dispatch('files/requestMetadata', list)
    // A batch is sent when the next file finds it full, at the 101st and the 201st, and the
    // remaining 50 follow after the loop. The config file takes no place in any batch.
    expect(rpc.batches.map((b) => b.length)).toEqual([100, 100, 50])
    expect(rpc.batches[2].at(-1)).toEqual({
      method: 'server.files.metadata',
      params: { filename: 'part249.gcode' },
      emitOptions: { action: 'files/getMetadata' },
    })
  })

  it('stores the printing file as the current file and the rest in the tree', async () => {
    const { store, dir } = await recordedTree()
    // Makes the fixture file the one being printed, so that getMetadata also updates the current
    // file. The 'stale' field must be gone afterwards, which only works if the old data is cleared
    // first.
    await store.dispatch('printer/getData', {
      print_stats: { filename: 'fixture_cube.gcode' },
      current_file: { stale: 1 },
    })
    // The request parameters added here must reach neither the current file nor the tree node.
    await store.dispatch('files/getMetadata', { ...structuredClone(cubeMetadata), requestParams: { filename: 'x' } })
    expect(store.state.printer.current_file).toEqual(cubeMetadata)
    const node = dir('gcodes')!.childrens!.find((n) => n.filename === 'fixture_cube.gcode')!
    // The printing file goes to both places: its tree node gets the metadata as well.
    expect(node).toMatchObject({ gcode_start_byte: 1223, metadataPulled: true, metadataRequested: true })
    expect(node).not.toHaveProperty('requestParams')
    expect(node.size).toBe(6100)
  })

  // The replies find their file through an index of the folder, built by the first reply: each case changes the
  // folder after that and checks that the next replies still land on the right node, and on no other.
  it.each([
    ['an earlier file deleted', event('delete_file', 'a.gcode'), 'c.gcode', ['b.gcode', 'c.gcode', 'd.gcode']],
    [
      'a file added',
      event('create_file', 'e.gcode'),
      'e.gcode',
      ['a.gcode', 'b.gcode', 'c.gcode', 'd.gcode', 'e.gcode'],
    ],
    [
      'a file renamed',
      event('move_file', 'x.gcode', { source_item: { root: 'gcodes', path: 'b.gcode' } }),
      'x.gcode',
      ['a.gcode', 'c.gcode', 'd.gcode', 'x.gcode'],
    ],
    [
      'a file moved onto another one',
      event('move_file', 'c.gcode', { source_item: { root: 'gcodes', path: 'a.gcode' } }),
      'c.gcode',
      ['b.gcode', 'd.gcode', 'c.gcode'],
    ],
    ['the folder listed anew', null, 'b.gcode', ['b.gcode', 'd.gcode']],
  ])('puts each reply on its file after %s', async (_case, change, target, expected) => {
    const { store, dir, names } = setup()
    await store.dispatch('files/initRootDirs', ['gcodes'])
    await store.dispatch('files/getDirectory', listing('gcodes', ['a.gcode', 'b.gcode', 'c.gcode', 'd.gcode']))
    // The first reply, which builds the index before the folder changes. It also gives 'd.gcode' a
    // value of 1 that has to survive the change.
    store.commit('files/setMetadata', { filename: 'd.gcode', estimated_time: 1 })
    // The case without a notification lists the folder again, this time without 'a.gcode' and
    // 'c.gcode'.
    if (change) await store.dispatch('files/filelist_changed', change)
    else await store.dispatch('files/getDirectory', listing('gcodes', ['b.gcode', 'd.gcode']))
    store.commit('files/setMetadata', { filename: target, estimated_time: 42 })
    // The request mark has to find its node after the change as well, so it is tried on a file
    // other than the target where the cases allow.
    store.commit('files/setMetadataRequested', { filename: 'd.gcode' })
    expect(names('gcodes')).toEqual(expected)
    const times = Object.fromEntries(dir('gcodes')!.childrens!.map((n) => [n.filename, n.estimated_time]))
    // The target must have 42, 'd.gcode' its earlier 1, and the others nothing. A reply that
    // landed on a neighbour would show up here under the wrong name.
    expect(times).toEqual(
      Object.fromEntries(expected.map((name) => [name, name === target ? 42 : name === 'd.gcode' ? 1 : undefined])),
    )
    expect(dir('gcodes')!.childrens!.find((n) => n.filename === 'd.gcode')?.metadataRequested).toBe(true)
  })

  it('logs metadata for a file that is not in the tree', async () => {
    const { store } = await recordedTree()
    const debug = vi.mocked(console.debug)
    store.commit('files/setMetadata', { filename: 'ghost.gcode' })
    expect(debug).toHaveBeenCalledWith('file not found in filetree: ghost.gcode')
  })
})

describe('G-code file lists', () => {
  it('lists the recorded root folder with its history', async () => {
    const { store } = await recordedTree(historyJobs)
    // As the cases below show, the first argument is the folder, the second includes hidden
    // entries and the third includes files that already have a completed print.
    const rows = storeGetter(store, 'files/getGcodeFiles')('', false, true)
    expect(rows.map((r) => [r.filename, r.full_filename, r.isDirectory])).toEqual([
      ['tests', 'tests', true],
      ['fixture_cube.gcode', 'fixture_cube.gcode', false],
    ])
    expect(rows[1]).toMatchObject({ count_printed: 1, last_status: 'completed', last_total_duration: 33.7158582459997 })
    const sub = storeGetter(store, 'files/getGcodeFiles')('/tests', false, true)
    // The full name keeps the folder as it was passed in, including its leading slash.
    expect(sub.map((r) => r.full_filename)).toEqual(['/tests/long_print.gcode'])
    // Only completed prints are counted, so a file whose print was cancelled has a last status but
    // a count of 0.
    expect(sub[0]).toMatchObject({ count_printed: 0, last_status: 'cancelled' })
    // The cube has a completed print and drops out; directories stay.
    expect(storeGetter(store, 'files/getGcodeFiles')('', false, false).map((r) => r.filename)).toEqual(['tests'])
  })

  it('lists every file below the root by its relative path', async () => {
    const { store } = setup()
    await store.dispatch('files/initRootDirs', ['gcodes'])
    await store.dispatch(
      'files/getDirectory',
      listing('gcodes', ['.hidden.gcode', 'Top.GCODE', 'readme.md'], ['a', '.cache', 'empty']),
    )
    // Parents are listed before their sub-folders, because a listing is ignored until its
    // directory is in the tree.
    await store.dispatch('files/getDirectory', listing('gcodes/a', ['x.nc'], ['b']))
    await store.dispatch('files/getDirectory', listing('gcodes/a/b', ['deep.gco', '.dot.g']))
    await store.dispatch('files/getDirectory', listing('gcodes/.cache', ['cached.gcode']))
    const all = storeGetter(store, 'files/getAllGcodes').map((r) => r.filename)
    // Tree order; a hidden folder right below the root hides its files, deeper dot files stay.
    expect(all).toEqual(['a/b/deep.gco', 'a/b/.dot.g', 'a/x.nc', 'Top.GCODE'])
    // With null instead of a folder the getter gives one flat list of the files below the root,
    // named by relative path. The empty folder adds no row and 'readme.md' is left out, being no
    // G-code file.
    const hidden = storeGetter(store, 'files/getGcodeFiles')(null, true, true).map((r) => r.filename)
    expect(hidden).toEqual([
      'a/b/deep.gco',
      'a/b/.dot.g',
      'a/x.nc',
      '.cache/cached.gcode',
      '.hidden.gcode',
      'Top.GCODE',
    ])
  })

  it.each([
    ['.git', true],
    ['thumbs', true],
    ['.printer.gcode', false],
  ])('hides %s unless hidden files are shown', async (name, isDir) => {
    const { store } = setup()
    await store.dispatch('files/initRootDirs', ['gcodes'])
    // Places the name under test in the root either as its only directory or as its only file.
    await store.dispatch('files/getDirectory', listing('gcodes', isDir ? [] : [name], isDir ? [name] : []))
    // ".git" never enters the tree at all.
    const shown = name === '.git' ? [] : [name]
    expect(storeGetter(store, 'files/getGcodeFiles')('', false, true)).toEqual([])
    expect(storeGetter(store, 'files/getGcodeFiles')('', true, true).map((r) => r.filename)).toEqual(shown)
  })

  it('joins a file printed twice with its completed print', async () => {
    const modified = 1_700_000_000
    // A job carries no filename here: size 100 and the modification time tie it to the listed
    // file. The filament amount depends on the start time, so the result shows which job was used.
    const job = (id: string, status: string, start: number) => ({
      job_id: id,
      status,
      start_time: start,
      end_time: start + 100,
      filament_used: 50 + start,
      print_duration: 90,
      total_duration: 100,
      metadata: { size: 100, modified },
    })
    // The jobs are deliberately out of time order. The cancelled one started last and gives the
    // status, while the times come from the later of the two completed ones.
    const { store } = setup([job('1', 'completed', 1000), job('2', 'cancelled', 2000), job('3', 'completed', 10)])
    await store.dispatch('files/initRootDirs', ['gcodes'])
    await store.dispatch('files/getDirectory', listing('gcodes', ['part.gcode'], [], modified))
    const [row] = storeGetter(store, 'files/getGcodeFiles')('', false, true)
    // Start 1000 is the newest completed job: 1000 s is 1_000_000 ms, its end 1100 s is 1_100_000
    // ms, and its filament is 50 + 1000 = 1050. The completed job that started at 10 only raises
    // the count to 2.
    expect(row).toMatchObject({
      count_printed: 2,
      last_status: 'cancelled',
      last_start_time: new Date(1_000_000),
      last_end_time: new Date(1_100_000),
      last_filament_used: 1050,
      last_print_duration: 90,
    })
    // One completed print is enough to hide the file from the unprinted list, even though its
    // latest print was cancelled.
    expect(storeGetter(store, 'files/getGcodeFiles')('', false, false)).toEqual([])
  })

  it('follows new files and new history jobs in the cached list', async () => {
    const jobs: Record<string, unknown>[] = []
    const { store } = setup(jobs)
    await store.dispatch('files/initRootDirs', ['gcodes'])
    await store.dispatch('files/getDirectory', listing('gcodes', ['a.gcode']))
    // Reading the list once fills the cache, so the second read below has something outdated to
    // renew.
    expect(storeGetter(store, 'files/getAllGcodes').map((r) => [r.filename, r.count_printed])).toEqual([['a.gcode', 0]])
    await store.dispatch('files/filelist_changed', event('create_file', 'b.gcode'))
    // Pushed straight into the state, since the history here is a stub. Its size and time match
    // 'a.gcode' only; 'b.gcode' came from an event with size 200 and a later time, so it stays at
    // 0.
    store.state.server.history.jobs.push({
      job_id: '9',
      status: 'completed',
      start_time: 5,
      metadata: { size: 100, modified: 1_700_000_000 },
    } as unknown as HistoryJob)
    expect(storeGetter(store, 'files/getAllGcodes').map((r) => [r.filename, r.count_printed])).toEqual([
      ['a.gcode', 1],
      ['b.gcode', 0],
    ])
  })

  // The lists take over the entries of unchanged nodes from their last build: after each change they must equal a
  // list built afresh from a copy of the tree, and a metadata reply renews only its own file's entry (other changes
  // renew every entry).
  type Store = ReturnType<typeof setup>['store']
  // Names whose entries may all be rebuilt. It can list files that a case does not have, such as
  // 'z.gcode' outside the rename, because it only filters the names actually shown.
  const ALL = ['sub', 'a.gcode', 'b.gcode', 'c.gcode', 'z.gcode']
  // Each row holds a title, the change to make, and the names in the root folder whose list
  // entries must be new objects afterwards. The sub-folder case expects none, as its file is not a
  // row of that list.
  it.each<[string, (store: Store) => unknown, string[]]>([
    [
      'metadata of one file',
      (s) => s.commit('files/setMetadata', { filename: 'a.gcode', estimated_time: 7 }),
      ['a.gcode'],
    ],
    ['a file asked for', (s) => s.dispatch('files/requestMetadata', [{ filename: 'gcodes/b.gcode' }]), ['b.gcode']],
    ['metadata in a sub-folder', (s) => s.commit('files/setMetadata', { filename: 'sub/d.gcode', slicer: 'X' }), []],
    [
      'a rename',
      (s) =>
        s.dispatch(
          'files/filelist_changed',
          event('move_file', 'z.gcode', { source_item: { root: 'gcodes', path: 'a.gcode' } }),
        ),
      ALL,
    ],
    ['a deletion', (s) => s.dispatch('files/filelist_changed', event('delete_file', 'b.gcode')), ALL],
    [
      'a changed size',
      (s) =>
        s.dispatch('files/getDirectory', listing('gcodes', ['a.gcode', 'b.gcode', 'c.gcode'], ['sub'], 1_700_000_500)),
      ALL,
    ],
    [
      'a new print of a file',
      (s) =>
        s.state.server.history.jobs.push({
          job_id: '9',
          status: 'completed',
          start_time: 5,
          metadata: { size: 102, modified: 1_700_000_000 },
        } as unknown as HistoryJob),
      ALL,
    ],
  ])('lists the tree right after %s', async (_case, change, renewed) => {
    const jobs: Record<string, unknown>[] = []
    const { store, tree } = setup(jobs)
    await store.dispatch('files/initRootDirs', ['gcodes'])
    // Listed twice: a second listing keeps its nodes in the form the reactive list gives them out.
    for (let i = 0; i < 2; i++) {
      await store.dispatch('files/getDirectory', listing('gcodes', ['a.gcode', 'b.gcode', 'c.gcode'], ['sub']))
    }
    await store.dispatch('files/getDirectory', listing('gcodes/sub', ['d.gcode']))
    // Puts metadata on a file that the single-file cases do not touch, so a kept entry has
    // contents to compare.
    store.commit('files/setMetadata', { filename: 'c.gcode', estimated_time: 3 })
    // Wrapped in a function so that each call reads the getters again.
    const lists = () => ({
      folder: storeGetter(store, 'files/getGcodeFiles')('', false, true),
      unprinted: storeGetter(store, 'files/getGcodeFiles')('', false, false),
      all: storeGetter(store, 'files/getAllGcodes'),
    })
    // Must be read before the change: this builds the entries that the later lists may take over.
    const before = lists()
    await change(store)
    const after = lists()
    // The same getters over a copy of the tree and of the history: no entry of it was ever built.
    const fresh = setup(JSON.parse(JSON.stringify(store.state.server.history.jobs)))
    // Strips the reactive proxies at every depth, as toRaw removes only the outermost one and
    // structuredClone cannot copy a proxy. Dates are returned as they are, because rebuilding them
    // from their entries would leave empty objects.
    const plain = (value: unknown): unknown => {
      const raw = toRaw(value)
      if (Array.isArray(raw)) return raw.map(plain)
      if (raw instanceof Date || raw === null || typeof raw !== 'object') return raw
      return Object.fromEntries(Object.entries(raw).map(([key, field]) => [key, plain(field)]))
    }
    fresh.tree().push(...structuredClone(plain(tree()) as FileTreeNode[]))
    // The nodes were pushed into the tree without a mutation, so its version is raised by hand.
    fresh.store.state.files!.treeVersion++
    expect(after).toEqual({
      folder: storeGetter(fresh.store, 'files/getGcodeFiles')('', false, true),
      unprinted: storeGetter(fresh.store, 'files/getGcodeFiles')('', false, false),
      all: storeGetter(fresh.store, 'files/getAllGcodes'),
    })
    // Compares by identity: an entry counts as kept only if the very same object is in both lists.
    const kept = before.folder.filter((entry) => after.folder.includes(entry)).map((entry) => entry.filename)
    const names = after.folder.map((entry) => entry.filename)
    // Fails in both directions, when an unaffected entry is rebuilt and when an outdated one is
    // kept.
    expect(kept).toEqual(names.filter((name) => !renewed.includes(name)))
  })

  it('carries every metadata field of its node into the row', async () => {
    const { store } = setup()
    await store.dispatch('files/initRootDirs', ['gcodes'])
    await store.dispatch('files/getDirectory', listing('gcodes', ['part.gcode']))
    // Gives every key a value of its own, 'value 0', 'value 1' and so on, so a field that is
    // missing or copied from the wrong key is noticed.
    const metadata = Object.fromEntries(METADATA_KEYS.map((key, i) => [key, `value ${i}`]))
    store.commit('files/setMetadata', { ...metadata, filename: 'part.gcode' })
    const [row] = storeGetter(store, 'files/getGcodeFiles')('', false, true)
    expect(row).toMatchObject(metadata)
  })

  // A temperature of 0 produces no line, the same as a missing one. With neither heater to warm,
  // the result is null and not an empty string.
  it.each([
    [{ first_layer_extr_temp: 210, first_layer_bed_temp: 60 }, 'M104 S210\nM140 S60'],
    [{ first_layer_extr_temp: 210, first_layer_bed_temp: 0 }, 'M104 S210'],
    [{ first_layer_bed_temp: 60 }, 'M140 S60'],
    [{}, null],
  ])('metadata %j preheats with %j', async (metadata, preheat) => {
    const { store } = setup()
    await store.dispatch('files/initRootDirs', ['gcodes'])
    await store.dispatch('files/getDirectory', listing('gcodes', ['part.gcode']))
    store.commit('files/setMetadata', { filename: 'part.gcode', ...metadata })
    expect(storeGetter(store, 'files/getGcodeFiles')('', false, true)[0].preheat_gcode).toBe(preheat)
  })
})

describe('theme files', () => {
  // Sets the connection data, from which the theme addresses are built, and then lists 'config'
  // before 'config/.theme', since the theme folder must be in the tree before its files can be
  // added.
  async function themed(filesInTheme: string[]) {
    const ctx = setup()
    ctx.store.commit('socket/setData', { hostname: 'printer.local', port: 7125, path: '' })
    await ctx.store.dispatch('files/initRootDirs', ['config'])
    await ctx.store.dispatch('files/getDirectory', listing('config', [], ['.theme']))
    await ctx.store.dispatch('files/getDirectory', listing('config/.theme', filesInTheme))
    return ctx.store
  }
  // The timestamp is the file's modification time in milliseconds, 1_700_000_000 s from listing()
  // times 1000, so the address changes whenever the file does.
  const url = (name: string) => `//printer.local:7125/server/files/config/.theme/${name}?timestamp=1700000000000`

  it('takes the first matching file of the folder and builds its address', async () => {
    // Both logo formats match; the PNG stands first in the folder and is chosen.
    const store = await themed(['sidebar-logo.png', 'sidebar-logo.svg', 'custom.css', 'navi.json'])
    expect(storeGetter(store, 'files/getSidebarLogo')).toBe(url('sidebar-logo.png'))
    expect(storeGetter(store, 'files/getCustomStylesheet')).toBe(url('custom.css'))
    expect(storeGetter(store, 'files/getCustomNaviPoints')).toBe(url('navi.json'))
    expect(storeGetter(store, 'files/getMainBackground')).toBeNull()
  })

  // A single icon fills both places, two icons each take their own, and without any the getter
  // gives null instead of an empty pair.
  it.each([
    [['favicon-32x32.png'], [url('favicon-32x32.png'), url('favicon-32x32.png')]],
    [
      ['favicon-16x16.svg', 'favicon-32x32.png'],
      [url('favicon-16x16.svg'), url('favicon-32x32.png')],
    ],
    [[], null],
  ])('favicons of %j', async (names, expected) => {
    expect((await themed(names)).getters['files/getCustomFavicons']).toEqual(expected)
  })

  it('gives the built-in values without a theme folder', async () => {
    const { store } = setup()
    // The two defaults differ: an empty string for the logo, null for the background.
    expect(storeGetter(store, 'files/getSidebarLogo')).toBe('')
    expect(storeGetter(store, 'files/getCustomSidebarBackground')).toBeNull()
  })
})

describe('uploads', () => {
  let seen: InternalAxiosRequestConfig[] = []
  // The defaults object of axios is shared, so the adapter is remembered here and put back after
  // each test; otherwise later requests would still reach the fake one.
  const original = axios.defaults.adapter

  afterEach(() => {
    axios.defaults.adapter = original
    seen = []
  })

  // Answers requests without a network and must be called before the upload starts. What run
  // resolves becomes the response body; if it rejects, the error reaches the upload as a failed
  // request.
  function useAdapter(run: (config: InternalAxiosRequestConfig) => Promise<unknown>) {
    axios.defaults.adapter = (async (config: InternalAxiosRequestConfig) => {
      seen.push(config)
      const data = await run(config)
      return { data, status: 201, statusText: 'Created', headers: {}, config }
    }) as AxiosAdapter
  }

  const file = () => new File(['G28\nG1 X10\n'], 'cube.gcode')

  it('posts the form with progress and resolves the stored name', async () => {
    const { store } = setup()
    store.commit('socket/setData', { hostname: 'printer.local', port: 7125 })
    const shown: unknown[] = []
    useAdapter(async (config) => {
      // Copied, because the upload state keeps changing and a reference would show its final
      // values.
      shown.push({ ...store.state.files!.upload })
      // Fires a progress event in the middle of the request, while the upload is still open.
      config.onUploadProgress?.({ loaded: 5, total: 10, progress: 0.5, rate: 2048, bytes: 5, lengthComputable: true })
      shown.push({ percent: store.state.files!.upload.percent, speed: store.state.files!.upload.speed })
      return { item: { root: 'gcodes', path: 'sub/cube_1.gcode' } }
    })
    const name = await store.dispatch('files/uploadFile', { file: file(), root: 'gcodes', path: 'sub' })
    // The server stored the file as 'cube_1.gcode' although 'cube.gcode' was sent; the action
    // returns the server's name without its folder.
    expect(name).toBe('cube_1.gcode')
    expect(seen[0].url).toBe('//printer.local:7125/server/files/upload')
    // No multipart content type of our own: the HTTP client writes it with its boundary.
    expect(String(seen[0].headers.getContentType() ?? '')).not.toContain('multipart')
    const form = seen[0].data as FormData
    expect([form.get('root'), form.get('path'), (form.get('file') as File).name]).toEqual([
      'gcodes',
      'sub',
      'cube.gcode',
    ])
    // At the start the dialog is open at 0 percent; after the event the fraction 0.5 has become 50
    // and the rate is passed on unchanged.
    expect(shown).toEqual([
      expect.objectContaining({ show: true, filename: 'cube.gcode', percent: 0 }),
      { percent: 50, speed: 2048 },
    ])
    expect(store.state.files!.upload.show).toBe(false)
  })

  it('reports a cancelled upload as cancelled, not as an error', async () => {
    const { store } = setup()
    vi.spyOn(console, 'info').mockImplementation(() => {})
    useAdapter(
      (config) =>
        new Promise((_resolve, reject) => {
          // The listener has to be in place before cancel is called. An abort signal fires its
          // event once, at once, so a listener added afterwards would never reject and the upload
          // would hang.
          config.signal!.addEventListener!('abort', () => reject(new axios.CanceledError('aborted')))
          store.state.files!.upload.cancelTokenSource!.cancel()
        }),
    )
    expect(await store.dispatch('files/uploadFile', { file: file(), root: 'gcodes', path: '' })).toBe(false)
    expect(toast.error).not.toHaveBeenCalled()
    // The handle is removed even though the upload ended early.
    expect(store.state.files!.upload).toMatchObject({ show: false, cancelTokenSource: null })
  })

  it('shows "Cannot upload file!" when the upload fails', async () => {
    const { store } = setup()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // An ordinary error that is not recognised as a cancellation, so the upload takes the path
    // that shows the toast.
    useAdapter(() => Promise.reject(new Error('socket hang up')))
    expect(await store.dispatch('files/uploadFile', { file: file(), root: 'gcodes', path: '' })).toBe(false)
    expect(toast.error).toHaveBeenCalledWith('Cannot upload file!')
  })

  it('counts the files of a batch', async () => {
    const { store } = setup()
    await store.dispatch('files/uploadSetMaxNumber', 3)
    await store.dispatch('files/uploadIncrementCurrentNumber')
    await store.dispatch('files/uploadIncrementCurrentNumber')
    // The count starts at 0, so two increments give 2; the maximum is not touched by them.
    expect(store.state.files!.upload).toMatchObject({ currentNumber: 2, maxNumber: 3 })
  })
})

describe('file replies', () => {
  // The first pair stays in 'gcodes/a' and is a rename. The other two change the folder, upwards
  // and sideways, and count as moves although the filename is the same.
  it.each([
    ['gcodes/a/part.gcode', 'gcodes/a/renamed.gcode', 'Successfully renamed renamed.gcode.'],
    ['gcodes/a/part.gcode', 'gcodes/part.gcode', 'Successfully moved part.gcode.'],
    ['gcodes/a/part.gcode', 'gcodes/b/part.gcode', 'Successfully moved part.gcode.'],
  ])('moving %s to %s says %j', async (source, dest, text) => {
    const { store } = setup()
    await store.dispatch('files/getMove', { requestParams: { source, dest }, result: 'ok' })
    expect(toast.success).toHaveBeenCalledWith(text)
  })

  it('says nothing for a deleted timelapse preview picture', async () => {
    const { store } = setup()
    await store.dispatch('files/getDeleteFile', { item: { root: 'timelapse', path: 'frame.jpg' } })
    await store.dispatch('files/getDeleteFile', { item: { root: 'gcodes', path: 'a/b.gcode' } })
    // Two replies but one toast: the JPG in the timelapse root is passed over.
    expect(toast.success).toHaveBeenCalledTimes(1)
    expect(toast.success).toHaveBeenCalledWith('Successfully deleted b.gcode.')
  })

  // Each row gives the answer's status, the name the file is saved under, and the error toast;
  // exactly one of the last two is set.
  it.each([
    [200, 'batch #1.zip', null],
    [404, null, '404 Not Found'],
  ])('fetches a zip archive by its encoded path and saves it in the page (answer %i)', async (status, saved, error) => {
    const { store } = setup()
    store.commit('socket/setData', { hostname: 'printer.local', port: 80 })
    // Watched to prove that the download opens no window.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    const fetched = vi
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue(new Response('zip', { status, statusText: status === 200 ? 'OK' : 'Not Found' }))
    const names: string[] = []
    // Saving ends in a click on a link, which is caught here to read the name. A regular function
    // is needed, because an arrow function would not receive the link as 'this'.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download)
    })
    try {
      await store.dispatch('files/downloadZip', { destination: { root: 'gcodes', path: 'my files/batch #1.zip' } })
      // The slash between folder and file stays while the space becomes %20 and the hash %23; an
      // unencoded hash would cut the address short. Port 80 is left out.
      expect(fetched.mock.calls[0][0]).toBe('//printer.local/server/files/gcodes/my%20files/batch%20%231.zip')
      expect(open).not.toHaveBeenCalled()
      expect(names).toEqual(saved ? [saved] : [])
      if (error) expect(toast.error).toHaveBeenCalledWith(error)
      else expect(toast.error).not.toHaveBeenCalled()
    } finally {
      fetched.mockRestore()
      click.mockRestore()
    }
  })

  it('toasts each rolled-over log and re-reads the logs 500 ms later', async () => {
    // Fake timers have to be on before the dispatch, or the action would start its delay on the
    // real clock.
    vi.useFakeTimers()
    try {
      const { store, rpc } = setup()
      await store.dispatch('files/rolloverLog', { rolled_over: ['klipper'], failed: { moonraker: 'busy' } })
      expect(toast.success).toHaveBeenCalledWith('Log for "klipper" was successfully reset.')
      expect(toast.error).toHaveBeenCalledWith('Rollover log for "moonraker": busy')
      // One millisecond short of the delay nothing has been sent; the next one triggers the
      // request, which pins the delay to exactly 500 ms.
      vi.advanceTimersByTime(499)
      expect(rpc.sent).toEqual([])
      vi.advanceTimersByTime(1)
      expect(rpc.of('server.files.get_directory')[0].params).toEqual({ path: 'logs' })
    } finally {
      // Put back even when a check fails, so that later tests do not run on a stopped clock.
      vi.useRealTimers()
    }
  })
})
