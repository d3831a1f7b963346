/*
 * Mounts the G-code files page and the job queue panel on a real store with a fake socket, works
 * them through DOM events and checks the requests sent, the stored view and the drawn rows. The
 * helper that builds the page fills the store before mounting, and further helpers open the row
 * menu and type into the name dialog. Menus and dialogs are looked up in the whole document, not
 * in the mounted wrapper. Interactions are followed by a flush of pending promises wherever the
 * next check depends on a redraw or a reply. One long test compares a table that is updated in
 * place with one drawn afresh after each step.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { mountScreen, screenContext, type ScreenContext } from '@/app/testing'
import { toast } from '@/core/toast'
import { seedTree } from '../common/testing'
import GcodefilesPage from './GcodefilesPage.vue'
import JobqueuePanel from './JobqueuePanel.vue'

// Vitest moves this call above the imports, so the page gets these mock functions as well and a
// test can check which message was shown.
vi.mock('@/core/toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }))

/**
 * The parameters of the requests sent for one method, in sending order. An empty list proves that
 * nothing was sent.
 */
const sent = (context: ScreenContext, method: string) => context.socket.of(method).map((r) => r.params)

/**
 * The root holds four files of which the default view lists two: notes.txt is not printable and
 * .hidden.gcode is hidden. Both still belong to the folder, which the name check relies on. The
 * name with Chinese characters and a blank shows that paths are sent unescaped.
 */
const GCODES = {
  gcodes: {
    dirs: ['parts', 'empty'],
    files: ['calibration_cube.gcode', 'phone_stand_PETG.gcode', 'notes.txt', '.hidden.gcode'],
  },
  'gcodes/parts': { files: ['bracket.gcode', '齿轮 gear.gcode'] },
  'gcodes/empty': {},
}

/**
 * Builds the page on a seeded store; without options it starts in a writable root. `path` is given
 * as the store keeps it, below the root and with a leading slash ("/parts"), and `permissions`
 * without a "w" makes the root read-only.
 */
function page(options: { permissions?: string; path?: string; files?: Record<string, object> } = {}) {
  const context = screenContext()
  context.store.commit('socket/setData', { hostname: 'printer.local', port: 7125, path: '' })
  context.store.commit('server/setData', { registered_directories: ['gcodes', 'config'], components: ['job_queue'] })
  seedTree(context.store, 'gcodes', (options.files ?? GCODES) as never, options.permissions ?? 'rw')
  if (options.path)
    context.store.commit('gui/saveSetting', { name: 'view.gcodefiles.currentPath', value: options.path })
  // These file operations succeed by default. A test that needs a refusal replaces the entry after
  // calling this helper, as the one for a refused new folder does.
  for (const method of [
    'server.files.move',
    'server.files.copy',
    'server.files.delete_file',
    'server.files.post_directory',
  ]) {
    context.socket.answers[method] = () => ({ item: {} })
  }
  const wrapper = mountScreen(GcodefilesPage, { context, attachTo: document.body })
  // Read anew at each call and in drawn order, so a test can call it again after a change.
  const names = () => wrapper.findAll('.gcodefiles-name').map((cell) => cell.text())
  // Finds a row by its exact file name and passes over rows without a name cell, such as the
  // header. A name that is not drawn gives undefined despite the "!", and the test then fails at
  // its next use of the row.
  const row = (name: string) =>
    wrapper
      .findAll('tr')
      .find((tr) => tr.find('.gcodefiles-name').exists() && tr.find('.gcodefiles-name').text() === name)!
  return { context, wrapper, names, row }
}

/**
 * The page's stored view (directory, selection, columns), looked up at each call so that it shows
 * the state after the latest action.
 */
const gui = (context: ScreenContext) => context.store.state.gui.view.gcodefiles

/**
 * Opens the menu by a right click and waits until it is drawn; menu items can be looked up only
 * after that.
 */
async function openMenu(row: ReturnType<ReturnType<typeof page>['row']>) {
  await row.trigger('contextmenu', { clientX: 30, clientY: 30 })
  await flushPromises()
}
/**
 * Null means that the menu does not offer the item, which several tests check for.
 */
const menuItem = (name: string) => document.querySelector<HTMLElement>(`.gcodefiles-menu-${name}`)

/**
 * Enters a name into the open dialog and returns its confirm button without pressing it. Setting
 * the value alone tells Vue nothing, so the input event is sent by hand; after the flush the
 * button's disabled state belongs to the new name.
 */
async function typeName(text: string) {
  const field = document.querySelector<HTMLInputElement>('.file-name-dialog-field input')!
  field.value = text
  field.dispatchEvent(new Event('input'))
  await flushPromises()
  return document.querySelector<HTMLButtonElement>('.file-name-dialog-confirm')!
}

describe('GcodefilesPage', () => {
  // Mounts directly rather than through the helper above, since that would seed a root.
  it('shows only a warning without a G-code root', () => {
    const context = screenContext()
    const wrapper = mountScreen(GcodefilesPage, { context })
    expect(wrapper.find('.gcodefiles-no-root').text()).toContain('No G-Code directory found.')
    expect(wrapper.find('.files-table').exists()).toBe(false)
  })

  it('lists folders first and printable files, asks only for the shown files metadata', () => {
    const { context, names } = page()
    // Each half is sorted before comparing: the test fixes that folders precede files, not the
    // order inside the two groups.
    expect(names().slice(0, 2).sort()).toEqual(['empty', 'parts'])
    expect(names().slice(2).sort()).toEqual(['calibration_cube.gcode', 'phone_stand_PETG.gcode'])
    expect(context.socket.batches.flat().map((e) => e.params)).toEqual(
      expect.arrayContaining([{ filename: 'calibration_cube.gcode' }, { filename: 'phone_stand_PETG.gcode' }]),
    )
    // Together with the check above this rules out requests for the folders, for the two unlisted
    // files and for files inside "parts".
    expect(context.socket.batches.flat()).toHaveLength(2)
  })

  // The selection is made in the root and must be gone in "/parts": paths are built from the
  // current directory and the name, so a kept entry would point to
  // "gcodes/parts/calibration_cube.gcode", a file that does not exist.
  it('walks into a folder with an empty selection and back by ".." and the breadcrumb', async () => {
    const { context, wrapper, row, names } = page()
    await row('calibration_cube.gcode').find('td input').setValue(true)
    expect((gui(context).selectedFiles as { filename: string }[]).map((f) => f.filename)).toEqual([
      'calibration_cube.gcode',
    ])
    expect(wrapper.find('.gcodefiles-download-zip').exists()).toBe(true)
    await row('parts').trigger('click')
    expect(gui(context).currentPath).toBe('/parts')
    expect(gui(context).selectedFiles).toEqual([])
    expect(wrapper.find('.gcodefiles-download-zip').exists()).toBe(false)
    expect(names().sort()).toEqual(['bracket.gcode', '齿轮 gear.gcode'])
    // Blanks are removed because the path is spread over several elements and the spacing between
    // them does not matter here.
    expect(wrapper.find('.gcodefiles-path').text().replace(/\s/g, '')).toBe('CurrentPath:/gcodes/parts')
    await wrapper.find('.gcodefiles-row-back').trigger('click')
    // The root is stored as an empty text, not as "/", so that "gcodes" plus the path stays a
    // valid path.
    expect(gui(context).currentPath).toBe('')
  })

  it.each([
    ['rename', 'phone.gcode', 'server.files.move', 'files/getMove'],
    ['duplicate', 'phone copy.gcode', 'server.files.copy', 'files/getCopy'],
  ])('%s sends the new path with a reply action', async (item, to, method, action) => {
    // Starts in a subfolder so that both paths must carry it: for the rename,
    // "gcodes/parts/bracket.gcode" becomes "gcodes/parts/phone.gcode".
    const { context, row } = page({ path: '/parts' })
    await openMenu(row('bracket.gcode'))
    menuItem(item)!.click()
    await flushPromises()
    const confirm = await typeName(to)
    expect(confirm.disabled).toBe(false)
    confirm.click()
    await flushPromises()
    // The action in the request's options is the store action that handles the reply, so it is
    // checked together with the parameters.
    expect(context.socket.of(method).map((r) => [r.params, r.options.action])).toEqual([
      [{ source: 'gcodes/parts/bracket.gcode', dest: `gcodes/parts/${to}` }, action],
    ])
  })

  it.each([
    ['bracket.gcode', 'the unchanged name'],
    ['齿轮 gear.gcode', 'a taken name'],
    ['../x.gcode', 'a path'],
    [' a.gcode', 'an edge blank'],
    ['', 'an empty name'],
  ])('refuses %j (%s): button disabled, Enter sends nothing', async (to) => {
    // Runs the rename dialog on bracket.gcode with five names that must not be sent. The name
    // check has to hold on both ways out of the dialog, the button and the Enter key.
    const { context, row } = page({ path: '/parts' })
    await openMenu(row('bracket.gcode'))
    menuItem('rename')!.click()
    await flushPromises()
    const confirm = await typeName(to)
    expect(confirm.disabled).toBe(true)
    // The Enter key does not pass through the disabled button, so it needs its own check. The
    // event bubbles to reach a listener on an enclosing element too.
    document
      .querySelector('.file-name-dialog-field input')!
      .dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }))
    await flushPromises()
    expect(sent(context, 'server.files.move')).toEqual([])
  })

  it('a name the table hides is still taken: the check reads the whole folder', async () => {
    // Both refused names are in the root's tree but not in the table. A check against the listed
    // rows would accept them and leave the clash to the server.
    const { wrapper } = page()
    await wrapper.find('.gcodefiles-new-directory').trigger('click')
    await flushPromises()
    expect((await typeName('notes.txt')).disabled).toBe(true)
    expect((await typeName('.hidden.gcode')).disabled).toBe(true)
    // Characters outside ASCII and a blank inside the name are allowed; a blank at either edge is
    // refused in the test above.
    expect((await typeName('新建 folder')).disabled).toBe(false)
  })

  it("a refused request shows the server's message", async () => {
    const { context, wrapper } = page()
    // Replaces the successful reply that the page helper registered. The thrown object has the
    // shape of a server error with a code and a message.
    context.socket.answers['server.files.post_directory'] = () => {
      throw { code: 403, message: 'Access denied to directory' }
    }
    await wrapper.find('.gcodefiles-new-directory').trigger('click')
    await flushPromises()
    ;(await typeName('new')).click()
    await flushPromises()
    // The request must really have gone out, so the message below comes from the reply and not
    // from a check in the dialog.
    expect(sent(context, 'server.files.post_directory')).toEqual([{ path: 'gcodes/new' }])
    expect(toast.error).toHaveBeenCalledWith('Access denied to directory')
  })

  it('deletes the selection entry by entry and empties it; zips files and folders', async () => {
    const { context, wrapper, row } = page()
    // Keeps the zip request open, so whatever the page does next happens without a reply.
    context.socket.leaveUnanswered('server.files.zip')
    await row('parts').find('td input').setValue(true)
    await row('calibration_cube.gcode').find('td input').setValue(true)
    await wrapper.find('.gcodefiles-download-zip').trigger('click')
    const [zip] = sent(context, 'server.files.zip')
    // A selected folder is replaced by the paths of the files in it, while a selected file gives
    // its own path. The order follows the selection.
    expect(zip!.items).toEqual([
      'gcodes/parts/bracket.gcode',
      'gcodes/parts/齿轮 gear.gcode',
      'gcodes/calibration_cube.gcode',
    ])
    // The name contains eight and six digits taken at run time, so only its form can be checked.
    expect(zip!.dest).toMatch(/^config\/gcodes-\d{8}-\d{6}\.zip$/)
    expect(context.socket.of('server.files.zip')[0].options).toMatchObject({
      loading: 'gcodeDownloadZip',
      action: 'files/downloadZip',
    })
    // The selection is emptied on sending: the reply has not arrived at this point.
    expect(gui(context).selectedFiles).toEqual([])

    // Selects one folder and one file, because the two are deleted by different requests.
    await row('empty').find('td input').setValue(true)
    await row('phone_stand_PETG.gcode').find('td input').setValue(true)
    await wrapper.find('.gcodefiles-delete-selected').trigger('click')
    await flushPromises()
    expect(document.querySelector('.gcodefiles-delete-selected-dialog')!.textContent).toContain(
      'Do you really want to delete 2 selected files?',
    )
    document.querySelector<HTMLElement>('.gcodefiles-delete-selected-dialog .confirmation-action')!.click()
    await flushPromises()
    // The folder goes through its own method with `force`, the file through the plain file
    // deletion below, with one request for each entry.
    expect(context.socket.of('server.files.delete_directory').map((r) => r.params)).toEqual([
      { path: 'gcodes/empty', force: true },
    ])
    expect(sent(context, 'server.files.delete_file')).toEqual([{ path: 'gcodes/phone_stand_PETG.gcode' }])
    expect(gui(context).selectedFiles).toEqual([])
  })

  it('a read-only root offers no write action', async () => {
    // Write actions depend on a "w" in the root's permissions; "r" leaves reading, so the download
    // item must remain in the menu.
    const { wrapper, row } = page({ permissions: 'r' })
    expect(wrapper.find('.gcodefiles-upload').exists()).toBe(false)
    expect(wrapper.find('.gcodefiles-new-directory').exists()).toBe(false)
    await openMenu(row('calibration_cube.gcode'))
    expect(menuItem('download')).not.toBeNull()
    for (const item of ['rename', 'duplicate', 'delete']) expect(menuItem(item)).toBeNull()
  })

  it.each([
    [
      'onto a folder',
      'parts',
      'calibration_cube.gcode',
      true,
      { source: 'gcodes/calibration_cube.gcode', dest: 'gcodes/parts/calibration_cube.gcode' },
    ],
    ['from outside the table', 'parts', null, true, null],
    ['in a read-only root', 'parts', 'calibration_cube.gcode', false, null],
  ])('a drop %s', async (_case, target, dragged, writable, move) => {
    // Expects a move only when a row of this table was dragged and the root is writable; the other
    // two cases must send nothing.
    const { context, row } = page({ permissions: writable ? 'rw' : 'r' })
    // The drop below carries no data of its own, so the page has to remember the dragged row from
    // this event. Without it, as when something comes from outside, there is nothing to move.
    if (dragged) await row(dragged).trigger('dragstart', { dataTransfer: new DataTransfer() })
    await row(target).trigger('drop')
    expect(sent(context, 'server.files.move')).toEqual(move ? [move] : [])
  })

  it('a drop on ".." moves to the parent worked out here', async () => {
    // The parent of "/parts" is the root, stored as an empty text, so the target must be
    // "gcodes/bracket.gcode" with no doubled slash and no ".." in it.
    const { context, row, wrapper } = page({ path: '/parts' })
    await row('bracket.gcode').trigger('dragstart', { dataTransfer: new DataTransfer() })
    await wrapper.find('.gcodefiles-row-back').trigger('drop')
    expect(sent(context, 'server.files.move')).toEqual([
      { source: 'gcodes/parts/bracket.gcode', dest: 'gcodes/bracket.gcode' },
    ])
  })

  it.each([
    [{ first_layer_bed_temp: 60 }, { heater_bed: { max_temp: 120 }, extruder: { max_temp: 300 } }, 'M140 S60'],
    [{ first_layer_extr_temp: 1e21 }, { extruder: { max_temp: 300 } }, null],
    [{ first_layer_extr_temp: 350 }, { extruder: { max_temp: 300 } }, null],
  ])('preheat of %j within %j sends %j to the console and the printer', async (metadata, settings, script) => {
    // A temperature is offered only within the printer's own limit: 60 is below the bed's 120 and
    // gives "M140 S60", while 350 exceeds the extruder's 300 and gives nothing. The value 1e21 is
    // over the limit as well, and JavaScript would write it as "1e+21".
    const { context, row } = page()
    context.store.commit('printer/setData', { configfile: { settings } })
    context.store.commit('files/setMetadata', { filename: 'calibration_cube.gcode', ...metadata })
    await flushPromises()
    await openMenu(row('calibration_cube.gcode'))
    const item = menuItem('preheat')
    // The item is missing exactly when no script is expected, so a refused temperature cannot be
    // chosen at all.
    expect(item !== null).toBe(script !== null)
    item?.click()
    await flushPromises()
    expect(sent(context, 'printer.gcode.script')).toEqual(script ? [{ script }] : [])
  })

  // The rows and cells read the columns, the write right and the date format from the table, not from mixins of their
  // own: drawn rows must still follow every change of them.
  it('drawn rows follow the time format, a hidden column and new metadata', async () => {
    const { context, row } = page()
    // Looks the cells up again on each call, since a redraw may replace them or change their
    // number.
    const cells = () => row('calibration_cube.gcode').findAll('td')
    // Recognises the date cell by a time such as "9:05" in its text, which works in both formats
    // and does not depend on the column's position.
    const dateCell = () =>
      cells().find((td) => td.classes().includes('gcodefiles-metadata') && /\d:\d\d/.test(td.text()))!
    context.store.commit('gui/saveSetting', { name: 'general.timeFormat', value: '24hours' })
    await flushPromises()
    expect(dateCell().text()).not.toMatch(/AM|PM/)
    context.store.commit('gui/saveSetting', { name: 'general.timeFormat', value: '12hours' })
    await flushPromises()
    expect(dateCell().text()).toMatch(/AM|PM/)

    const count = cells().length
    await context.store.dispatch('gui/setGcodefilesMetadata', { name: 'size', value: false })
    await flushPromises()
    // Exactly one cell less: the row dropped the size column and kept the others.
    expect(cells()).toHaveLength(count - 1)

    context.store.commit('files/setMetadata', {
      filename: 'calibration_cube.gcode',
      slicer: 'PrusaSlicer',
      slicer_version: '2.7.1',
      layer_height: 0.2,
    })
    await flushPromises()
    const slicer = row('calibration_cube.gcode').find('.gcodefiles-slicer')
    // The first text is that of the whole cell, the second that of its small part; comparing both
    // shows that the version appears once and inside the small element.
    expect([slicer.text(), slicer.find('small').text()]).toEqual(['PrusaSlicer 2.7.1', '2.7.1'])
    expect(cells().map((td) => td.text())).toContain('0.20 mm')
    expect(row('calibration_cube.gcode').attributes('draggable')).toBe('true')
  })

  // The table updates a row in place when another file comes to its place (a search, a sort, another page), and its
  // footer tells the page buttons only whether a next page exists: after every step the rows must be exactly what a
  // table drawn afresh on the same page shows, and the footer must still reach every page.
  it('rows updated in place and the footer match a table drawn afresh after each search, sort and page', async () => {
    // Every picture is in view and fetched at once; nothing else is ever seen.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        /**
         * Keeps the callback that the observing code passes in, so that `observe` can report to it
         * directly.
         */
        constructor(private readonly seen: (entries: object[]) => void) {}
        observe(target: Element) {
          // Reports a small thumbnail as visible at once, as no real layout exists to do so. Other
          // targets are never reported.
          if (target.classList.contains('gcodefiles-thumbnail-small')) this.seen([{ isIntersecting: true, target }])
        }
        unobserve() {}
        disconnect() {}
      },
    )
    // Registered with the test rather than written at its end, so the real observer comes back
    // even if a check fails.
    onTestFinished(() => void vi.unstubAllGlobals())
    // With the folder "sub" these 23 files make 24 rows, which is three pages of 10, 10 and 4.
    const files = Array.from({ length: 23 }, (_, i) => `f${String(i + 1).padStart(2, '0')}.gcode`)
    const { context, wrapper } = page({ files: { gcodes: { dirs: ['sub'], files } } })
    files.forEach((filename, i) => {
      // Two of every three files get a picture and every second one a layer height. Files that
      // take each other's row therefore differ in their cells, and anything left over from the
      // previous file shows up in the comparison.
      const pictures = i % 3 < 2 ? { thumbnails: [{ width: 32, height: 32, relative_path: `.thumbs/${i}.png` }] } : {}
      const layers = i % 2 === 0 ? { layer_height: 0.1 + i / 100 } : {}
      context.store.commit('files/setMetadata', { filename, ...layers, ...pictures })
    })
    await flushPromises()
    const footer = (table: typeof wrapper) => ({
      info: table.find('.v-data-table-footer__info').text(),
      disabled: ['first', 'prev', 'next', 'last'].map((b) => table.find(`.v-pagination__${b} button`).classes()),
    })
    // Each picture loads with a shape of its own file (none until it has loaded); a picture left over from the file
    // drawn before in that row would keep that file's shape.
    const height = (name: string) => 8 + files.indexOf(name)
    // Plays the browser's part for pictures not yet loaded: it gives each a natural size and sends
    // the load event. An image that already has a height is skipped, so one wrongly kept for
    // another file keeps the old shape and is found by the check below. The file is known from the
    // alt text.
    const loadPictures = async () => {
      for (const img of wrapper.findAll<HTMLImageElement>('.gcodefiles-thumbnail-small img')) {
        if (img.element.naturalHeight) continue
        const value = height(img.attributes('alt')!)
        Object.defineProperties(img.element, { naturalWidth: { value: 32 }, naturalHeight: { value } })
        await img.trigger('load')
      }
    }
    // Lists the rows whose picture is wrong, so an empty list means that all are right. A picture
    // must be labelled with its row's file name and have either no shape yet or the one of that
    // file: f05.gcode has index 4 and height 12, hence a padding of 37.5%.
    const pictures = () =>
      wrapper.findAll('tbody tr').flatMap((tr) => {
        const picture = tr.find('.gcodefiles-thumbnail-small')
        if (!picture.exists()) return []
        const [name, label] = [tr.find('.gcodefiles-name').text(), picture.attributes('aria-label')]
        const style = picture.find('.v-responsive__sizer').attributes('style')
        const own = [undefined, `padding-bottom: ${(height(name) / 32) * 100}%;`]
        return label === name && own.includes(style) ? [] : [{ name, label, style }]
      })
    // Elements, attributes in a fixed order (one set later on a kept element comes last, which nothing can see) and
    // texts; the pictures are checked above, as a fresh table has not loaded its own yet.
    const canonical = (node: Node): string => {
      // Comment nodes become an empty text: Vue uses them as placeholders and they are not
      // visible.
      if (!(node instanceof Element)) return node.nodeType === Node.TEXT_NODE ? (node.textContent ?? '') : ''
      const attributes = [...node.attributes].map((a) => `${a.name}="${a.value}"`).sort()
      // The icon cell keeps its own attributes but not its content, because that is where loaded
      // and unloaded pictures would differ.
      const inner = node.classList.contains('gcodefiles-icon-cell') ? [] : [...node.childNodes].map(canonical)
      return `<${node.tagName} ${attributes.join(' ')}>${inner.join('')}</>`
    }
    const drawn = (table: typeof wrapper) => ({
      rows: table.findAll('tbody tr').map((tr) => canonical(tr.element)),
      footer: footer(table),
    })
    const click = async (table: typeof wrapper, selector: string) => {
      await table.find(selector).trigger('click')
      await flushPromises()
    }
    const nameHeader = (table: typeof wrapper) => table.findAll('th').find((th) => th.text().startsWith('Name'))!
    // Selects one row before the steps begin, so its mark has to move with the file through
    // sorting, searching and paging.
    await wrapper.findAll('tbody tr')[3].find('td input').setValue(true)
    await loadPictures()

    // Each step has a name for failure messages, the action on the kept table, and the page
    // buttons that bring a fresh table to the same page. "previous page" leads from the third page
    // to the second, so the fresh table needs "next".
    const steps: [string, () => Promise<void>, string[]][] = [
      ['sort by name', () => nameHeader(wrapper).trigger('click'), []],
      ['sort by name descending', () => nameHeader(wrapper).trigger('click'), []],
      ['search', () => wrapper.find('.gcodefiles-search input').setValue('f1'), []],
      ['wider search', () => wrapper.find('.gcodefiles-search input').setValue('gcode'), []],
      ['search cleared', () => wrapper.find('.gcodefiles-search input').setValue(''), []],
      ['next page', () => click(wrapper, '.v-pagination__next button'), ['next']],
      ['last page', () => click(wrapper, '.v-pagination__last button'), ['last']],
      ['previous page', () => click(wrapper, '.v-pagination__prev button'), ['next']],
      ['first page', () => click(wrapper, '.v-pagination__first button'), []],
      // Two pages ahead: the buttons know only the next page, the last one must still go to the end.
      ['last page from the first', () => click(wrapper, '.v-pagination__last button'), ['last']],
      ['first page again', () => click(wrapper, '.v-pagination__first button'), []],
    ]
    const seen: string[] = []
    // The order matters: act, let the table redraw, load its new pictures and check them, and only
    // then draw the fresh table for comparison. The steps build on each other, since the kept
    // table is never reset.
    for (const [step, act, pageButtons] of steps) {
      await act()
      await flushPromises()
      await loadPictures()
      expect(pictures(), step).toEqual([])
      // Uses the same context, so the fresh table reads the same files, selection and search. The
      // page number is not shared, which is why the buttons are clicked below.
      const fresh = mountScreen(GcodefilesPage, { context })
      for (const button of pageButtons) await click(fresh, `.v-pagination__${button} button`)
      expect(drawn(wrapper), step).toEqual(drawn(fresh))
      seen.push(footer(wrapper).info)
      // Removes the fresh page before the next step, so that it does not react to further changes
      // in the shared store.
      fresh.unmount()
    }
    // The pages the footer reached, and the selected file still marked where it is drawn.
    expect(seen).toEqual([
      '1-10 of 24',
      '1-10 of 24',
      '1-10 of 10',
      '1-10 of 23',
      '1-10 of 24',
      '11-20 of 24',
      '21-24 of 24',
      '11-20 of 24',
      '1-10 of 24',
      '21-24 of 24',
      '1-10 of 24',
    ])
    // On the first page of three the buttons for first and previous are disabled, those for next
    // and last are not.
    expect(footer(wrapper).disabled.map((c) => c.includes('v-btn--disabled'))).toEqual([true, true, false, false])
    // Sorting, searching and paging must neither drop the selected file nor add another.
    expect((gui(context).selectedFiles as { filename: string }[]).map((f) => f.filename)).toHaveLength(1)
  })

  it('queues a file by its path below the root', async () => {
    // The job queue takes paths without the root: "parts/…" here, where the file operations above
    // send "gcodes/parts/…".
    const { context, row } = page({ path: '/parts' })
    context.socket.answers['server.job_queue.post_job'] = () => ({ queued_jobs: [] })
    await openMenu(row('齿轮 gear.gcode'))
    menuItem('queue')!.click()
    await flushPromises()
    expect(sent(context, 'server.job_queue.post_job')).toEqual([{ filenames: ['parts/齿轮 gear.gcode'] }])
  })
})

describe('JobqueuePanel', () => {
  // The queue's own state decides which button is shown, and the firmware's state decides whether
  // starting is possible. Pausing stays enabled without a ready firmware.
  it.each([
    ['paused', false, '.jobqueue-start', true],
    ['paused', true, '.jobqueue-start', false],
    ['ready', false, '.jobqueue-pause', false],
  ])('in the state %s (firmware ready: %s) shows %s, disabled: %s', (state, ready, button, disabled) => {
    const context = screenContext()
    // Readiness is put together from the open socket and the two firmware values, so all of them
    // are set. Without these commits the store keeps its initial state, which counts as not ready.
    if (ready) {
      context.store.commit('socket/setData', { isConnected: true })
      context.store.commit('server/setData', { klippy_state: 'ready', klippy_connected: true })
    }
    context.store.commit('server/jobQueue/setData', {
      queue_state: state,
      queued_jobs: [{ job_id: '1', filename: 'a.gcode' }],
    })
    const wrapper = mountScreen(JobqueuePanel, { context })
    // Searches for both buttons and compares the whole list, so the test also fails if the other
    // button is shown as well.
    expect(
      wrapper
        .findAll('.jobqueue-start, .jobqueue-pause')
        .map((b) => `.${b.classes().find((c) => c.startsWith('jobqueue-'))}`),
    ).toEqual([button])
    // A disabled attribute may be present with an empty value, so its presence is tested and not
    // its text.
    expect(wrapper.find(button).attributes('disabled') !== undefined).toBe(disabled)
    expect(wrapper.find('.jobqueue-entry-sum').exists()).toBe(true)
  })
})
