/*
 * Mounts the machine page and its panels on a screen context whose socket records requests, then
 * checks what is drawn, which requests leave and which toasts appear. `machine` sets the
 * connection and server state, `configTree` seeds a file tree, and `panel` combines both with a
 * mounted files panel. The DOM helpers search the whole document rather than a wrapper, so tests
 * that use them mount with `attachTo: document.body`. Steps follow one order: act, let promises
 * settle, then read the document, the store or the socket.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { loadAsyncComponents, mountScreen, screenContext, setPrinter, type ScreenContext } from '@/app/testing'
import { toast } from '@/core/toast'
import { KlippyStatePanel } from '@/panels'
import { seedTree } from '../common/testing'
import ConfigFilesPanel from './ConfigFilesPanel.vue'
import EndstopPanel from './EndstopPanel.vue'
import LogfilesPanel from './LogfilesPanel.vue'
import MachinePage from './MachinePage.vue'

// Vitest hoists this call above the imports, so the panels get these spies too when they import
// the toast module.
vi.mock('@/core/toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }))

// The toast spies are shared by all tests here; without the clearing, a message from one test
// could satisfy the assertion of the next.
afterEach(() => {
  vi.clearAllMocks()
  // Menus and dialogs left in the body would otherwise be the first match for the next test's
  // document-wide look-ups.
  document.body.innerHTML = ''
})

/**
 * Keeps the order in which the requests were recorded, so comparing with a list checks the
 * sequence as well, and comparing with `[]` proves that nothing was sent.
 */
const sent = (context: ScreenContext, method: string) => context.socket.of(method).map((r) => r.params)
/**
 * Searches the document because Vuetify draws menus and dialogs in an overlay outside the panel's
 * own element.
 */
const $ = (selector: string) => document.querySelector<HTMLElement>(selector)
/**
 * A missing element throws right here, so a test stops at the step that failed and not at a later
 * assertion.
 */
const click = async (selector: string) => {
  $(selector)!.click()
  await flushPromises()
}
/**
 * Names come in document order, which lets the assertions check sorting together with filtering.
 */
const names = () => Array.from(document.querySelectorAll('.configfiles-name')).map((cell) => cell.textContent)

/**
 * Only the state "disconnected" clears `klippy_connected`; "shutdown" still counts as connected.
 * `setup` runs last but before mounting, so it can override these values and the first render
 * already sees its data.
 */
function machine(klippy: string, setup: (context: ScreenContext) => void = () => undefined) {
  const context = screenContext()
  context.store.commit('socket/setData', { hostname: 'printer.local', port: 7125, path: '', isConnected: true })
  context.store.commit('server/setData', {
    klippy_connected: klippy !== 'disconnected',
    klippy_state: klippy,
    registered_directories: ['config', 'logs', 'gcodes'],
  })
  setup(context)
  return context
}

/**
 * Holds one entry for each rule under test: a hidden backup, a dated backup, an upper-case
 * extension, an SVG, a folder with a file and an empty folder. As the default `setup` it gets the
 * context alone and is writable; read-only tests wrap it to pass "r".
 */
function configTree(context: ScreenContext, permissions = 'rw') {
  seedTree(
    context.store,
    'config',
    {
      config: {
        dirs: ['macros', 'old'],
        files: ['printer.cfg', 'Photo.JPG', 'logo.svg', '.moonraker.conf.bkp', 'printer-20250131_235959.cfg'],
      },
      'config/macros': { files: ['a.cfg'] },
      'config/old': {},
    },
    permissions,
  )
}

async function panel(setup: (context: ScreenContext) => void = configTree) {
  const context = machine('ready', setup)
  const wrapper = mountScreen(ConfigFilesPanel, { context, attachTo: document.body })
  await flushPromises()
  return { context, wrapper }
}

/**
 * Compares the whole name, so "printer.cfg" cannot match its dated copy. Despite the `!`, the
 * result is undefined at run time when no such row is drawn.
 */
const row = (name: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('.configfiles-row')).find(
    (tr) => tr.querySelector('.configfiles-name')?.textContent === name,
  )!

/**
 * Opens the context menu of a row and reads each entry's key from its class, for example "rename"
 * from `configfiles-menu-rename`. The menu stays open, so callers can click an entry next. An
 * empty list means that no entry was drawn.
 */
async function menuOf(name: string): Promise<string[]> {
  row(name).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 5, clientY: 5 }))
  await flushPromises()
  return Array.from(document.querySelectorAll('.configfiles-menu .v-list-item')).map((item) =>
    item.className.replace(/.*configfiles-menu-(\w+).*/, '$1'),
  )
}

/**
 * Assigning `value` fires no event by itself; the dispatched `input` event is what tells the
 * dialog about the new name. The dialog must already be open.
 */
async function typeName(name: string) {
  const input = $('.file-name-dialog-field input') as HTMLInputElement
  input.value = name
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

describe('MachinePage', () => {
  // The state panel and the endstop panel exclude each other: "ready" shows the endstops, the
  // other two states show the state panel and let the logs take the wider column.
  it.each([
    ['ready', { state: false, endstops: true, logsWide: false }],
    ['shutdown', { state: true, endstops: false, logsWide: true }],
    ['disconnected', { state: true, endstops: false, logsWide: true }],
  ])('in %s', async (klippy, expected) => {
    await loadAsyncComponents(KlippyStatePanel)
    const wrapper = mountScreen(MachinePage, { context: machine(klippy) })
    await flushPromises()
    expect({
      state: wrapper.find('.machine-page-side .klippy-state-panel').exists(),
      endstops: wrapper.find('.machine-endstop-panel').exists(),
      logsWide: wrapper.find('.machine-page-logs').classes().includes('v-col--cols-sm-6') === false,
    }).toEqual(expected)
    // Configuration files stay reachable in all three states.
    expect(wrapper.find('.machine-configfiles-panel').exists()).toBe(true)
  })
})

describe('ConfigFilesPanel', () => {
  it('hides hidden and backup files as set, and keeps folders first', async () => {
    const { context } = await panel()
    // With the settings untouched, the dot file is left out but the dated backup is shown. Letter
    // case does not affect the order, as "logo.svg" comes before "Photo.JPG".
    expect(names()).toEqual(['macros', 'old', 'logo.svg', 'Photo.JPG', 'printer-20250131_235959.cfg', 'printer.cfg'])
    context.store.commit('gui/saveSetting', { name: 'view.configfiles.hideBackupFiles', value: true })
    context.store.commit('gui/saveSetting', { name: 'view.configfiles.showHiddenFiles', value: true })
    await flushPromises()
    // The two filters work independently: `.moonraker.conf.bkp` is now allowed as a hidden file
    // but still dropped as a backup, so the list only loses the dated copy.
    expect(names()).toEqual(['macros', 'old', 'logo.svg', 'Photo.JPG', 'printer.cfg'])
  })

  it('offers only "config" with its warning when the API server registers no roots', async () => {
    const context = machine('disconnected')
    // Replaces the three roots that `machine` registered. No tree is seeded either, so the panel
    // has nothing but its fallback root to offer.
    context.store.commit('server/setData', { registered_directories: [] })
    mountScreen(ConfigFilesPanel, { context, attachTo: document.body })
    await flushPromises()
    expect($('.configfiles-missing-root')).not.toBeNull()
    expect($('.files-table')).toBeNull()
    expect($('.configfiles-free-disk')).toBeNull()
  })

  it.each([
    ['rw', ['download-zip', 'delete-selected', 'upload', 'create-file', 'new-directory', 'refresh', 'setup']],
    ['r', ['download-zip', 'refresh', 'setup']],
  ])('a folder with permissions %s offers %j with a selection', async (permissions, tools) => {
    const { context } = await panel((c) => configTree(c, permissions))
    // Writes the tree's own first node into the stored selection instead of ticking a row, so the
    // toolbar is tested apart from the checkboxes.
    context.store.commit('gui/saveSetting', {
      name: 'view.configfiles.selectedFiles',
      value: [context.store.state.files.filetree[0].childrens![0]],
    })
    await flushPromises()
    // Takes the part after `configfiles-` from each button, hyphens included, so "delete-selected"
    // stays whole. Buttons without such a class give undefined and are filtered out, as is
    // "panel".
    const shown = Array.from(document.querySelectorAll('.machine-configfiles-panel .v-btn'))
      .map((b) => /configfiles-([\w-]+)/.exec(b.className)?.[1])
      .filter((n) => n && n !== 'panel')
    expect(shown).toEqual(tools)
  })

  // Without write permission a file swaps "edit" for "show" and loses rename and delete, while
  // duplicate remains. A read-only folder has no entries left.
  it.each([
    ['rw', 'printer.cfg', ['edit', 'download', 'rename', 'duplicate', 'delete']],
    ['r', 'printer.cfg', ['show', 'download', 'duplicate']],
    ['rw', 'macros', ['rename', 'delete']],
    ['r', 'macros', []],
  ])('with permissions %s the menu of %s offers %j', async (permissions, name, entries) => {
    await panel((c) => configTree(c, permissions))
    expect(await menuOf(name)).toEqual(entries)
  })

  it('opens pictures in the viewer, an SVG as an image of its text, and other files in the editor', async () => {
    // A `Response` body can be read only once, which is enough because a single SVG is opened. Its
    // marked element serves the check further down that the markup never enters the page.
    const fetchMock = vi
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue(new Response('<svg xmlns="http://www.w3.org/2000/svg"><g id="marked"/></svg>'))
    const { context } = await panel()
    // The editor itself is not under test: its download would leave for the printer's address.
    const dispatch = context.store.dispatch.bind(context.store)
    // Every action but the editor's still runs, through the `dispatch` bound before the spy was
    // installed. Bound afterwards, it would call the spy again without end.
    const opened = vi
      .spyOn(context.store, 'dispatch')
      .mockImplementation(((type: string, payload?: unknown) =>
        type === 'editor/openFile' ? Promise.resolve() : dispatch(type, payload)) as typeof dispatch)
    row('Photo.JPG').click()
    await flushPromises()
    // The `t` parameter changes from run to run, so the address is matched by pattern.
    expect($('.configfiles-imageviewer-image')?.getAttribute('src')).toMatch(
      /^\/\/printer\.local:7125\/server\/files\/config\/Photo\.JPG\?t=\d+$/,
    )
    // Closed first, so that the next look-up of the viewer's image cannot find the photo.
    await click('.configfiles-imageviewer-close')
    row('logo.svg').click()
    await flushPromises()
    expect(fetchMock.mock.calls[0][0]).toMatch(/\/server\/files\/config\/logo\.svg\?t=\d+$/)
    expect($('.configfiles-imageviewer-image')?.getAttribute('src')).toMatch(/^data:image\/svg\+xml/)
    // An SVG shown through a `data:` address in an image keeps its elements out of the document.
    // Inserted as markup, its `marked` group would be found here.
    expect(document.getElementById('marked')).toBeNull()
    row('printer.cfg').click()
    await flushPromises()
    // `path` is relative to the root, and therefore empty for a file that lies directly in it.
    expect(opened).toHaveBeenCalledWith('editor/openFile', {
      root: 'config',
      path: '',
      filename: 'printer.cfg',
      size: 2048,
      permissions: 'rw',
    })
    // The clearing after each test forgets calls but does not put the real `fetch` back.
    fetchMock.mockRestore()
  })

  // The file's own unchanged name is refused, and so is `.moonraker.conf.bkp`, although the list
  // hides that file: the check covers all names in the folder, not just the visible ones.
  it.each([
    ['../x', false],
    ['a/b', false],
    ['..', false],
    ['.moonraker.conf.bkp', false],
    ['printer.cfg', false],
    ['齿轮 gear.cfg', true],
  ])('the rename dialog with %j can be confirmed: %s', async (name, allowed) => {
    await panel()
    await menuOf('printer.cfg')
    await click('.configfiles-menu-rename')
    await typeName(name)
    expect(($('.file-name-dialog-confirm') as HTMLButtonElement).disabled).toBe(!allowed)
  })

  it('sends each operation with its paths, a leading "/" only where deletes and folder drops put one', async () => {
    const { context } = await panel()
    context.socket.answers['server.files.move'] = () => ({ item: {}, action: 'move_file' })
    await menuOf('printer.cfg')
    await click('.configfiles-menu-rename')
    await typeName('main.cfg')
    await click('.file-name-dialog-confirm')
    // The canned answer to the rename leaves the seeded tree as it was, so the row is still found
    // under its old name.
    await menuOf('printer.cfg')
    await click('.configfiles-menu-duplicate')
    await typeName('copy.cfg')
    await click('.file-name-dialog-confirm')
    await click('.configfiles-new-directory')
    await typeName('新 folder')
    await click('.file-name-dialog-confirm')
    // A rename is a move within the same folder. These three operations send paths without a
    // leading "/", unlike the deletes below.
    expect(sent(context, 'server.files.move')).toEqual([{ source: 'config/printer.cfg', dest: 'config/main.cfg' }])
    expect(sent(context, 'server.files.copy')).toEqual([{ source: 'config/printer.cfg', dest: 'config/copy.cfg' }])
    expect(sent(context, 'server.files.post_directory')).toEqual([{ path: 'config/新 folder' }])

    const box = (name: string) => row(name).querySelector('input') as HTMLInputElement
    box('old').click()
    box('logo.svg').click()
    await flushPromises()
    await click('.configfiles-delete-selected')
    expect($('.maschine-configfiles-delete-selected-dialog')?.textContent).toContain('Delete 2 selected elements?')
    await click('.maschine-configfiles-delete-selected-dialog .confirmation-action')
    // Folders and files go to separate methods, and only the folder request carries `force`.
    expect(sent(context, 'server.files.delete_directory')).toEqual([{ path: '/config/old', force: true }])
    expect(sent(context, 'server.files.delete_file')).toEqual([{ path: '/config/logo.svg' }])
    // The selection must be emptied after the delete, or the toolbar would go on acting on entries
    // that are gone.
    expect(context.store.state.gui.view.configfiles.selectedFiles).toEqual([])
  })

  it('moves a dragged row onto a folder and onto "..", and nothing onto a file', async () => {
    const { context } = await panel()
    // Plays a whole drag: start, drop, end. The flag checked in between blocks the file upload
    // while a row is being dragged.
    const drag = async (name: string, target: HTMLElement) => {
      row(name).dispatchEvent(new Event('dragstart', { bubbles: true }))
      await flushPromises()
      expect(context.store.state.gui.view.blockFileUpload).toBe(true)
      target.dispatchEvent(new Event('drop', { bubbles: true, cancelable: true }))
      // The row may have left the list after the drop, hence the optional call.
      row(name)?.dispatchEvent(new Event('dragend', { bubbles: true }))
      await flushPromises()
    }
    await drag('printer.cfg', row('logo.svg'))
    expect(sent(context, 'server.files.move')).toEqual([])
    await drag('printer.cfg', row('old'))
    // Enters the folder, because the ".." row and `a.cfg` are needed for the next drag.
    row('macros').click()
    await flushPromises()
    await drag('a.cfg', $('.file-table-row-back')!)
    // The drop onto the file added nothing. Onto a folder the destination starts with "/"; onto
    // ".." it is one level up without it, so `config/macros/a.cfg` becomes `config/a.cfg`.
    expect(sent(context, 'server.files.move')).toEqual([
      { source: 'config/printer.cfg', dest: '/config/old/printer.cfg' },
      { source: 'config/macros/a.cfg', dest: 'config/a.cfg' },
    ])
    expect(context.store.state.gui.view.blockFileUpload).toBe(false)
  })

  it('zips a folder depth-first into the configuration root and toasts a refused rename', async () => {
    const { context } = await panel()
    // Only moves are refused, so the zip request before the rename is unaffected.
    context.socket.answers['server.files.move'] = () => {
      throw { code: 403, message: 'File printer.cfg is busy' }
    }
    ;(row('macros').querySelector('input') as HTMLInputElement).click()
    ;(row('old').querySelector('input') as HTMLInputElement).click()
    await flushPromises()
    await click('.configfiles-download-zip')
    const [zip] = context.socket.of('server.files.zip')
    // Folders are replaced by the files inside them: "macros" gives its one file, and the empty
    // "old" gives nothing.
    expect(zip.params?.items).toEqual(['/config/macros/a.cfg'])
    expect(zip.params?.dest).toMatch(/^config\/config-\d{8}-\d{6}\.zip$/)
    expect(zip.options).toMatchObject({ action: 'files/downloadZip', loading: 'configDownloadZip' })

    await menuOf('printer.cfg')
    await click('.configfiles-menu-rename')
    await typeName('busy.cfg')
    await click('.file-name-dialog-confirm')
    expect(toast.error).toHaveBeenCalledWith('File printer.cfg is busy')
  })
})

describe('LogfilesPanel', () => {
  it('shows mmu once logs/mmu.log exists and rolls over the ticked logs in the order ticked', async () => {
    // Only klippy.log is in the tree, yet moonraker is offered too: of the three logs, only mmu
    // depends on its file being present.
    const context = machine('ready', (c) => seedTree(c.store, 'logs', { logs: { files: ['klippy.log'] } }, 'r'))
    const wrapper = mountScreen(LogfilesPanel, { context, attachTo: document.body })
    await flushPromises()
    // A function and not a value, so that each call reads the buttons as they are after the latest
    // change.
    const logs = () => wrapper.findAll('.logfiles-log-button').map((b) => [b.text(), b.attributes('href')])
    expect(logs()).toEqual([
      ['klippy', '//printer.local:7125/server/files/klippy.log'],
      ['moonraker', '//printer.local:7125/server/files/moonraker.log'],
    ])
    seedTree(context.store, 'logs', { logs: { files: ['klippy.log', 'mmu.log'] } }, 'r')
    await flushPromises()
    expect(logs().map(([name]) => name)).toEqual(['klippy', 'moonraker', 'mmu'])

    await wrapper.find('.logfiles-rollover').trigger('click')
    await flushPromises()
    await click('.rollover-accept')
    // Accepting with nothing ticked sends nothing and leaves the dialog usable, as the ticks below
    // follow without reopening it.
    expect(context.socket.of('server.logs.rollover')).toEqual([])
    // Ticked in the opposite order to the one in which the logs are listed, so a fixed sending
    // order would fail the test.
    await click('.rollover-moonraker input')
    await click('.rollover-klipper input')
    await click('.rollover-accept')
    expect(context.socket.of('server.logs.rollover').map((r) => [r.params, r.options.loading])).toEqual([
      [{ application: 'moonraker' }, 'rolloverLog_moonraker'],
      [{ application: 'klipper' }, 'rolloverLog_klipper'],
    ])
  })

  it.each([
    ['printing', true],
    ['paused', true],
    ['standby', false],
    ['complete', false],
  ])('rollover while %s is disabled: %s', async (state, disabled) => {
    const context = machine('ready', (c) => setPrinter(c.store, { print_stats: { state } }))
    const wrapper = mountScreen(LogfilesPanel, { context })
    // A bare `disabled` attribute reads as an empty string, which is falsy, so its presence is
    // tested against undefined.
    expect(wrapper.find('.logfiles-rollover').attributes('disabled') !== undefined).toBe(disabled)
  })
})

describe('EndstopPanel', () => {
  // The command list decides when there is one: without `QUERY_PROBE` in it, even an existing
  // probe is not queried. With no list at all, the presence of a probe object decides.
  it.each([
    ['listed', { gcode: { commands: { QUERY_PROBE: {} } }, probe: { name: 'bltouch', last_query: false } }, true],
    ['unlisted, with a probe', { gcode: { commands: { G28: {} } }, probe: { last_query: false } }, false],
    ['no command list, a probe', { probe: { last_query: false } }, true],
    ['no probe', {}, false],
  ])('with the probe query %s, sync queries the probe: %s', async (_case, objects, probes) => {
    const context = machine('ready', (c) => setPrinter(c.store, objects))
    const wrapper = mountScreen(EndstopPanel, { context })
    expect(wrapper.find('.endstop-info').exists()).toBe(true)
    await wrapper.find('.endstop-sync').trigger('click')
    const [query] = context.socket.of('printer.query_endstops.status')
    expect(query.options).toMatchObject({ action: 'printer/getEndstopStatus', loading: 'queryEndstops' })
    // The probe query goes out as a G-code script in addition to the endstop request, which is
    // sent in all four cases.
    expect(sent(context, 'printer.gcode.script')).toEqual(probes ? [{ script: 'QUERY_PROBE' }] : [])
  })

  it('lists the last query sorted, then the probe, with their chips', async () => {
    const context = machine('ready', (c) => setPrinter(c.store, { probe: { name: 'bltouch', last_query: true } }))
    const wrapper = mountScreen(EndstopPanel, { context })
    // Feeds the result straight into the store action, with the keys out of order so that the
    // sorting shows.
    await context.store.dispatch('printer/getEndstopStatus', { z: 'open', x: 'open', y: 'TRIGGERED', z1: 'open' })
    await flushPromises()
    const entries = wrapper
      .findAll('.endstop-entry')
      .map((e) => [e.find('.endstop-entry-name').text(), e.find('.endstop-entry-state').classes('endstop-open')])
    // The flag tells whether the entry has the "open" class. A probe whose last query was true
    // counts as triggered, so it has none.
    expect(entries).toEqual([
      ['Endstop X', true],
      ['Endstop Y', false],
      ['Endstop Z', true],
      ['Endstop Z1', true],
      ['Bltouch', false],
    ])
  })
})

describe('refusals', () => {
  it.each([
    [
      'a rollover',
      LogfilesPanel,
      'server.logs.rollover',
      async () => {
        await click('.logfiles-rollover')
        await click('.rollover-klipper input')
        await click('.rollover-accept')
      },
    ],
    ['an endstop query', EndstopPanel, 'printer.query_endstops.status', () => click('.endstop-sync')],
  ] as const)('%s the API server refuses toasts its message', async (_case, component, method, act) => {
    const context = machine('ready')
    // Throwing from the answer makes the request fail with an error object, as a refusal by the
    // API server would.
    context.socket.answers[method] = () => {
      throw { code: -32601, message: `Method not found: ${method}` }
    }
    mountScreen(component, { context, attachTo: document.body })
    await flushPromises()
    await act()
    await flushPromises()
    expect(toast.error).toHaveBeenCalledWith(`Method not found: ${method}`)
    // The loading mark must also go when a request fails, or the button would keep looking busy.
    expect(context.store.state.socket.loadings).toEqual([])
  })
})
