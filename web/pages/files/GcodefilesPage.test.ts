import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { mountScreen, screenContext, type ScreenContext } from '@/app/testing'
import { toast } from '@/core/toast'
import { seedTree } from '../common/testTree'
import GcodefilesPage from './GcodefilesPage.vue'
import JobqueuePanel from './JobqueuePanel.vue'

vi.mock('@/core/toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }))

const sent = (context: ScreenContext, method: string) => context.socket.of(method).map((r) => r.params)

const GCODES = {
  gcodes: {
    dirs: ['parts', 'empty'],
    files: ['calibration_cube.gcode', 'phone_stand_PETG.gcode', 'notes.txt', '.hidden.gcode'],
  },
  'gcodes/parts': { files: ['bracket.gcode', '齿轮 gear.gcode'] },
  'gcodes/empty': {},
}

function page(options: { permissions?: string; path?: string; files?: Record<string, object> } = {}) {
  const context = screenContext()
  context.store.commit('socket/setData', { hostname: 'printer.local', port: 7125, path: '' })
  context.store.commit('server/setData', { registered_directories: ['gcodes', 'config'], components: ['job_queue'] })
  seedTree(context.store, 'gcodes', (options.files ?? GCODES) as never, options.permissions ?? 'rw')
  if (options.path)
    context.store.commit('gui/saveSetting', { name: 'view.gcodefiles.currentPath', value: options.path })
  for (const method of [
    'server.files.move',
    'server.files.copy',
    'server.files.delete_file',
    'server.files.post_directory',
  ]) {
    context.socket.answers[method] = () => ({ item: {} })
  }
  const wrapper = mountScreen(GcodefilesPage, { context, attachTo: document.body })
  const names = () => wrapper.findAll('.gcodefiles-name').map((cell) => cell.text())
  const row = (name: string) =>
    wrapper
      .findAll('tr')
      .find((tr) => tr.find('.gcodefiles-name').exists() && tr.find('.gcodefiles-name').text() === name)!
  return { context, wrapper, names, row }
}

const gui = (context: ScreenContext) => context.store.state.gui.view.gcodefiles

async function openMenu(row: ReturnType<ReturnType<typeof page>['row']>) {
  await row.trigger('contextmenu', { clientX: 30, clientY: 30 })
  await flushPromises()
}
const menuItem = (name: string) => document.querySelector<HTMLElement>(`.gcodefiles-menu-${name}`)

async function typeName(text: string) {
  const field = document.querySelector<HTMLInputElement>('.file-name-dialog-field input')!
  field.value = text
  field.dispatchEvent(new Event('input'))
  await flushPromises()
  return document.querySelector<HTMLButtonElement>('.file-name-dialog-confirm')!
}

describe('GcodefilesPage', () => {
  it('shows only a warning without a G-code root', () => {
    const context = screenContext()
    const wrapper = mountScreen(GcodefilesPage, { context })
    expect(wrapper.find('.gcodefiles-no-root').text()).toContain('No G-Code directory found.')
    expect(wrapper.find('.files-table').exists()).toBe(false)
  })

  it('lists folders first and printable files, asks only for the shown files metadata', () => {
    const { context, names } = page()
    expect(names().slice(0, 2).sort()).toEqual(['empty', 'parts'])
    expect(names().slice(2).sort()).toEqual(['calibration_cube.gcode', 'phone_stand_PETG.gcode'])
    expect(context.socket.batches.flat().map((e) => e.params)).toEqual(
      expect.arrayContaining([{ filename: 'calibration_cube.gcode' }, { filename: 'phone_stand_PETG.gcode' }]),
    )
    expect(context.socket.batches.flat()).toHaveLength(2)
  })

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
    expect(wrapper.find('.gcodefiles-path').text().replace(/\s/g, '')).toBe('CurrentPath:/gcodes/parts')
    await wrapper.find('.gcodefiles-row-back').trigger('click')
    expect(gui(context).currentPath).toBe('')
  })

  it.each([
    ['rename', 'phone.gcode', 'server.files.move', 'files/getMove'],
    ['duplicate', 'phone copy.gcode', 'server.files.copy', 'files/getCopy'],
  ])('%s sends the new path with a reply action', async (item, to, method, action) => {
    const { context, row } = page({ path: '/parts' })
    await openMenu(row('bracket.gcode'))
    menuItem(item)!.click()
    await flushPromises()
    const confirm = await typeName(to)
    expect(confirm.disabled).toBe(false)
    confirm.click()
    await flushPromises()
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
    const { context, row } = page({ path: '/parts' })
    await openMenu(row('bracket.gcode'))
    menuItem('rename')!.click()
    await flushPromises()
    const confirm = await typeName(to)
    expect(confirm.disabled).toBe(true)
    document
      .querySelector('.file-name-dialog-field input')!
      .dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }))
    await flushPromises()
    expect(sent(context, 'server.files.move')).toEqual([])
  })

  it('a name the table hides is still taken: the check reads the whole folder', async () => {
    const { wrapper } = page()
    await wrapper.find('.gcodefiles-new-directory').trigger('click')
    await flushPromises()
    expect((await typeName('notes.txt')).disabled).toBe(true)
    expect((await typeName('.hidden.gcode')).disabled).toBe(true)
    expect((await typeName('新建 folder')).disabled).toBe(false)
  })

  it("a refused request shows the server's message", async () => {
    const { context, wrapper } = page()
    context.socket.answers['server.files.post_directory'] = () => {
      throw { code: 403, message: 'Access denied to directory' }
    }
    await wrapper.find('.gcodefiles-new-directory').trigger('click')
    await flushPromises()
    ;(await typeName('new')).click()
    await flushPromises()
    expect(sent(context, 'server.files.post_directory')).toEqual([{ path: 'gcodes/new' }])
    expect(toast.error).toHaveBeenCalledWith('Access denied to directory')
  })

  it('deletes the selection entry by entry and empties it; zips files and folders', async () => {
    const { context, wrapper, row } = page()
    context.socket.leaveUnanswered('server.files.zip')
    await row('parts').find('td input').setValue(true)
    await row('calibration_cube.gcode').find('td input').setValue(true)
    await wrapper.find('.gcodefiles-download-zip').trigger('click')
    const [zip] = sent(context, 'server.files.zip')
    expect(zip!.items).toEqual([
      'gcodes/parts/bracket.gcode',
      'gcodes/parts/齿轮 gear.gcode',
      'gcodes/calibration_cube.gcode',
    ])
    expect(zip!.dest).toMatch(/^config\/gcodes-\d{8}-\d{6}\.zip$/)
    expect(context.socket.of('server.files.zip')[0].options).toMatchObject({
      loading: 'gcodeDownloadZip',
      action: 'files/downloadZip',
    })
    expect(gui(context).selectedFiles).toEqual([])

    await row('empty').find('td input').setValue(true)
    await row('phone_stand_PETG.gcode').find('td input').setValue(true)
    await wrapper.find('.gcodefiles-delete-selected').trigger('click')
    await flushPromises()
    expect(document.querySelector('.gcodefiles-delete-selected-dialog')!.textContent).toContain(
      'Do you really want to delete 2 selected files?',
    )
    document.querySelector<HTMLElement>('.gcodefiles-delete-selected-dialog .confirmation-action')!.click()
    await flushPromises()
    expect(context.socket.of('server.files.delete_directory').map((r) => r.params)).toEqual([
      { path: 'gcodes/empty', force: true },
    ])
    expect(sent(context, 'server.files.delete_file')).toEqual([{ path: 'gcodes/phone_stand_PETG.gcode' }])
    expect(gui(context).selectedFiles).toEqual([])
  })

  it('a read-only root offers no write action', async () => {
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
    const { context, row } = page({ permissions: writable ? 'rw' : 'r' })
    if (dragged) await row(dragged).trigger('dragstart', { dataTransfer: new DataTransfer() })
    await row(target).trigger('drop')
    expect(sent(context, 'server.files.move')).toEqual(move ? [move] : [])
  })

  it('a drop on ".." moves to the parent worked out here', async () => {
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
    const { context, row } = page()
    context.store.commit('printer/setData', { configfile: { settings } })
    context.store.commit('files/setMetadata', { filename: 'calibration_cube.gcode', ...metadata })
    await flushPromises()
    await openMenu(row('calibration_cube.gcode'))
    const item = menuItem('preheat')
    expect(item !== null).toBe(script !== null)
    item?.click()
    await flushPromises()
    expect(sent(context, 'printer.gcode.script')).toEqual(script ? [{ script }] : [])
  })

  // The rows and cells read the columns, the write right and the date format from the table, not from mixins of their
  // own: drawn rows must still follow every change of them.
  it('drawn rows follow the time format, a hidden column and new metadata', async () => {
    const { context, row } = page()
    const cells = () => row('calibration_cube.gcode').findAll('td')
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
    expect(cells()).toHaveLength(count - 1)

    context.store.commit('files/setMetadata', {
      filename: 'calibration_cube.gcode',
      slicer: 'PrusaSlicer',
      slicer_version: '2.7.1',
      layer_height: 0.2,
    })
    await flushPromises()
    const slicer = row('calibration_cube.gcode').find('.gcodefiles-slicer')
    expect([slicer.text(), slicer.find('small').text()]).toEqual(['PrusaSlicer 2.7.1', '2.7.1'])
    expect(cells().map((td) => td.text())).toContain('0.20 mm')
    expect(row('calibration_cube.gcode').attributes('draggable')).toBe('true')
  })

  it('queues a file by its path below the root', async () => {
    const { context, row } = page({ path: '/parts' })
    context.socket.answers['server.job_queue.post_job'] = () => ({ queued_jobs: [] })
    await openMenu(row('齿轮 gear.gcode'))
    menuItem('queue')!.click()
    await flushPromises()
    expect(sent(context, 'server.job_queue.post_job')).toEqual([{ filenames: ['parts/齿轮 gear.gcode'] }])
  })
})

describe('JobqueuePanel', () => {
  it.each([
    ['paused', false, '.jobqueue-start', true],
    ['paused', true, '.jobqueue-start', false],
    ['ready', false, '.jobqueue-pause', false],
  ])('in the state %s (firmware ready: %s) shows %s, disabled: %s', (state, ready, button, disabled) => {
    const context = screenContext()
    if (ready) {
      context.store.commit('socket/setData', { isConnected: true })
      context.store.commit('server/setData', { klippy_state: 'ready', klippy_connected: true })
    }
    context.store.commit('server/jobQueue/setData', {
      queue_state: state,
      queued_jobs: [{ job_id: '1', filename: 'a.gcode' }],
    })
    const wrapper = mountScreen(JobqueuePanel, { context })
    expect(
      wrapper
        .findAll('.jobqueue-start, .jobqueue-pause')
        .map((b) => `.${b.classes().find((c) => c.startsWith('jobqueue-'))}`),
    ).toEqual([button])
    expect(wrapper.find(button).attributes('disabled') !== undefined).toBe(disabled)
    expect(wrapper.find('.jobqueue-entry-sum').exists()).toBe(true)
  })
})
