/*
 * Checks the rules behind the configuration files panel as plain functions, with no component or
 * store. `file` and `folder` build minimal tree nodes, and tables of inputs and expected results
 * run through filtering, root choice, opening, archiving and dropping. The name check at the end
 * comes from the shared utilities and is tested with the names that matter to this panel.
 */
import { describe, expect, it } from 'vitest'
import type { FileTreeNode } from '@/core/store/files/types'
import { checkName } from '@/core/utils'
import {
  archiveName,
  dropMove,
  missingConfigRoot,
  openKind,
  pictureUrl,
  rootChoices,
  visibleEntries,
  zipItems,
} from './configFiles'

const file = (filename: string): FileTreeNode => ({
  filename,
  isDirectory: false,
  modified: new Date(0),
  permissions: 'rw',
})
const folder = (filename: string, childrens: FileTreeNode[] = []): FileTreeNode => ({
  filename,
  isDirectory: true,
  modified: new Date(0),
  permissions: 'rw',
  childrens,
})

describe('visibleEntries', () => {
  // Near misses stand beside real backups: a date one digit short, a dated name with a further
  // ending, and an upper-case `.BKP` all have to survive the backup filter.
  const names = [
    '.moonraker.conf.bkp',
    '.theme',
    'printer.cfg',
    'printer-20250131_235959.cfg',
    'skellvane.conf.2025-01-31-2359',
    'printer-2025013_235959.cfg',
    'printer-20250131_235959.cfg.old',
    'notes.BKP',
    'moonraker.conf.bkp',
  ]
  const children = names.map((name) => (name === '.theme' ? folder(name) : file(name)))
  // The expected lists keep the input order, so filtering must not sort. `.theme`, the only
  // folder, depends on the hidden filter alone.
  it.each([
    [{ showHiddenFiles: false, hideBackupFiles: false }, names.filter((n) => !n.startsWith('.'))],
    [{ showHiddenFiles: true, hideBackupFiles: false }, names],
    [
      { showHiddenFiles: true, hideBackupFiles: true },
      ['.theme', 'printer.cfg', 'printer-2025013_235959.cfg', 'printer-20250131_235959.cfg.old', 'notes.BKP'],
    ],
    [
      { showHiddenFiles: false, hideBackupFiles: true },
      ['printer.cfg', 'printer-2025013_235959.cfg', 'printer-20250131_235959.cfg.old', 'notes.BKP'],
    ],
  ])('%j keeps %j', (filters, kept) => {
    expect(visibleEntries(children, filters).map((entry) => entry.filename)).toEqual(kept)
  })
})

describe('roots', () => {
  // G-code and timelapse roots are never offered and the rest are sorted. When "config" is not
  // registered it is added after the sorted ones, hence its last place in the first case.
  it.each([
    [
      ['logs', 'config_examples', 'gcodes', 'docs'],
      ['config_examples', 'docs', 'logs', 'config'],
    ],
    [
      ['config', 'gcodes', 'timelapse', 'timelapse_frames', 'logs'],
      ['config', 'logs'],
    ],
    [[], ['config']],
  ])('registered %j offer %j', (registered, offered) => {
    expect(rootChoices(registered)).toEqual(offered)
  })

  // Warns only for the "config" root or a folder in it, and only while that root is unregistered.
  // `/config_examples` merely shares the prefix, so a plain prefix test would be wrong.
  it.each([
    ['/config', [], true],
    ['/config/macros', ['logs'], true],
    ['/config_examples', [], false],
    ['/config', ['config'], false],
    ['/logs', [], false],
  ])('%s with %j registered warns: %s', (path, registered, warns) => {
    expect(missingConfigRoot(path, registered)).toBe(warns)
  })
})

describe('opening an entry', () => {
  // The ending is compared without regard to case. Names with no ending or an unlisted one, such
  // as "tiff" or "webp", fall through to the editor.
  it.each([
    ['Photo.JPG', 'image'],
    ['scan.TIF', 'image'],
    ['logo.svg', 'svg'],
    ['printer.cfg', 'editor'],
    ['README', 'editor'],
    ['scan.tiff', 'editor'],
    ['picture.webp', 'editor'],
  ])('%s opens in the %s', (name, kind) => {
    expect(openKind(file(name))).toBe(kind)
  })

  // Slashes stay separators while each part is escaped: "#1 ?.png" becomes "%231%20%3F.png". Left
  // bare, "#" or "?" would cut the path short.
  it('encodes a picture by segment and marks it with the time', () => {
    expect(pictureUrl('//p:7125', '/config/my pics', '#1 ?.png', 42)).toBe(
      '//p:7125/server/files/config/my%20pics/%231%20%3F.png?t=42',
    )
  })
})

describe('archives', () => {
  // The subfolder stands between two files, so the expected order shows that its files come where
  // the folder stands, before `b.cfg`. The empty "old" adds nothing.
  const tree = [
    folder('macros', [file('a.cfg'), folder('old'), folder('tools', [file('t1.cfg'), file('t2.cfg')]), file('b.cfg')]),
    file('printer.cfg'),
  ]
  // The order of the selection is kept, and a selection holding only an empty folder gives an
  // empty list.
  it.each([
    [
      [tree[0]],
      ['/config/macros/a.cfg', '/config/macros/tools/t1.cfg', '/config/macros/tools/t2.cfg', '/config/macros/b.cfg'],
    ],
    [
      [tree[1], tree[0]],
      [
        '/config/printer.cfg',
        '/config/macros/a.cfg',
        '/config/macros/tools/t1.cfg',
        '/config/macros/tools/t2.cfg',
        '/config/macros/b.cfg',
      ],
    ],
    [[folder('old')], []],
  ])('items of %#', (selection, items) => {
    expect(zipItems(selection, '/config')).toEqual(items)
  })

  it('names the archive in the configuration root with every part padded', () => {
    // Months count from 0 in `Date`, so 0 is printed as "01", and 7:04:09 becomes "070409". An
    // archive of the logs still goes into "config".
    expect(archiveName('logs', new Date(2026, 0, 5, 7, 4, 9))).toBe('config/logs-20260105-070409.zip')
  })
})

describe('dropMove', () => {
  // The last two cases give null: a folder dropped onto itself, and a drop with no row being
  // dragged.
  it.each([
    ['config/sub', 'a.cfg', 'parent' as const, { source: 'config/sub/a.cfg', dest: 'config/a.cfg' }],
    ['config/sub/deep', 'a.cfg', 'parent' as const, { source: 'config/sub/deep/a.cfg', dest: 'config/sub/a.cfg' }],
    ['config/sub', 'a.cfg', { directory: 'old' }, { source: 'config/sub/a.cfg', dest: '/config/sub/old/a.cfg' }],
    ['config', 'macros', { directory: 'macros' }, null],
    ['config', null, { directory: 'old' }, null],
  ])('%s: %s onto %j', (folderPath, dragged, target, move) => {
    expect(dropMove(folderPath, dragged, target)).toEqual(move)
  })
})

describe('the name check of the dialogs', () => {
  // An empty name is reported as "empty" and not as "invalid", while names outside ASCII and with
  // spaces pass.
  it.each([
    ['../x', 'invalid'],
    ['a/b', 'invalid'],
    ['..', 'invalid'],
    ['', 'empty'],
    ['.moonraker.conf.bkp', 'taken'],
    ['齿轮 gear.cfg', null],
  ])('%j gives %j', (name, problem) => {
    expect(checkName(name, { taken: ['printer.cfg', '.moonraker.conf.bkp'] })).toBe(problem)
  })
})
