/*
 * Checks the dashboard's list of recent G-code files: which files it shows, what a row click opens
 * and what each context menu entry sends. `filesTab` prepares store, socket and settings, mounts
 * the list and returns readers that look at the page anew on each call. Tests open the menu with
 * `menu` before clicking an entry in the overlay, then compare the recorded socket requests, store
 * dispatches or route. Answers a request needs are registered on the socket before the click.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, setSettings } from '@/app/testing'
import { clickOverlay, flushPromises, jobContext, muteToasts, overlay, settle, type JobShape } from '../jobs/testing'
import { echoedCommands, sentScripts } from '../toolhead/testing'
import StatusPanelGcodefiles from './StatusPanelGcodefiles.vue'

/**
 * Deliberately out of date order. By `modified` the sequence is notes.txt, bracket, gear, cube,
 * old; the text file is not printable, and a limit of 3 then cuts off old.gcode.
 */
const FILES = [
  { path: 'old.gcode', modified: 1_600_000_000 },
  { path: 'parts/bracket.gcode', modified: 1_700_000_300 },
  { path: 'parts/deep/gear.gcode', modified: 1_700_000_200 },
  { path: 'cube.gcode', modified: 1_700_000_100 },
  { path: 'notes.txt', modified: 1_800_000_000 },
]
/**
 * 1000.5 mm of filament reads as 1.00 m, 3.2 g as 3 g, and 3661 s as 1h 1m 1s. The nozzle
 * temperature of 230 lies above the 220 limit set in `filesTab`, while the bed's 70 stays below
 * its 110.
 */
const METADATA = {
  filament_total: 1000.5,
  filament_weight_total: 3.2,
  estimated_time: 3661,
  first_layer_extr_temp: 230,
  first_layer_bed_temp: 70,
}

/**
 * `shape` and `settings` are spread last, so a test can override the files, heater limits, file
 * limit or filter. Both are in place before the mount.
 */
async function filesTab(shape: JobShape = {}, settings: Record<string, unknown> = {}) {
  const context = await jobContext({
    files: FILES,
    config: { extruder: { max_temp: 220 }, heater_bed: { max_temp: 110 } },
    ...shape,
  })
  setSettings(context.store, { 'uiSettings.dashboardFilesLimit': 3, ...settings })
  const wrapper = mountScreen(StatusPanelGcodefiles, { context, attachTo: document.body })
  await flushPromises()
  const rows = () => wrapper.findAll('.status-gcodefiles-entry')
  const names = () => rows().map((r) => r.find('.status-gcodefiles-name').text())
  // Row 0 is the newest file, parts/bracket.gcode under the default setup. The result pairs each
  // entry's text with its disabled flag, and the menu stays open for a following `clickOverlay`.
  const menu = async (index = 0) => {
    await rows()[index].trigger('contextmenu', { clientX: 20, clientY: 30 })
    await settle()
    return overlay('.status-gcodefiles-menu .v-list-item').map((item) => [
      item.textContent?.trim(),
      item.classList.contains('v-list-item--disabled'),
    ])
  }
  return { context, wrapper, rows, names, menu }
}

describe('StatusPanelGcodefiles', () => {
  beforeEach(() => muteToasts())
  // Removes the spies on dispatch and window.open and puts the global fetch back, so that no later
  // test runs against them.
  afterEach(() => {
    vi.restoreAllMocks()
    vi.unstubAllGlobals()
  })

  it('lists the newest printable files of every folder and asks once for their metadata', async () => {
    const { context, names, rows } = await filesTab()
    expect(names()).toEqual(['parts/bracket.gcode', 'parts/deep/gear.gcode', 'cube.gcode'])
    // One batch holds all three requests. The count is checked again after metadata has arrived,
    // because a store update must not trigger a second round.
    expect(context.socket.batches.map((b) => b.map((e) => e.params))).toEqual([
      [{ filename: 'parts/bracket.gcode' }, { filename: 'parts/deep/gear.gcode' }, { filename: 'cube.gcode' }],
    ])
    expect(rows()[0].find('.status-gcodefiles-description').exists()).toBe(false)
    await context.store.dispatch('files/getMetadata', { filename: 'parts/bracket.gcode', ...METADATA })
    await flushPromises()
    expect(rows()[0].find('.status-gcodefiles-description').text()).toBe('Filament: 1.00 m / 3 g, Print Time: 1h 1m 1s')
    expect(context.socket.batches).toHaveLength(1)
  })

  // Printing does not block the dialog itself; just its print button is disabled.
  it('a row click opens the start dialog, whose print button waits while printing', async () => {
    const { rows } = await filesTab({ state: 'printing' })
    await rows()[1].trigger('click')
    await settle()
    expect(overlay('.start-print-question')[0].textContent).toContain('parts/deep/gear.gcode')
    expect(overlay<HTMLButtonElement>('.start-print-print')[0].disabled).toBe(true)
  })

  it('offers the menu entries that fit the printer', async () => {
    const { context, menu } = await filesTab()
    await context.store.dispatch('files/getMetadata', { filename: 'parts/bracket.gcode', ...METADATA })
    expect(await menu()).toEqual([
      ['Print Start', false],
      ['Add to queue', false],
      ['Add batch to queue', false],
      ['Preheat', false],
      ['View 3D', false],
      ['Download', false],
      ['Edit file', false],
      ['Rename', false],
      ['Delete', false],
    ])
    // Naming only the history component leaves the job queue out, so its entry is missing from the
    // menu altogether, while entries that clash with a running print stay visible but disabled.
    const printing = await filesTab({ state: 'printing', components: ['history'] })
    await printing.context.store.dispatch('files/getMetadata', { filename: 'parts/bracket.gcode', ...METADATA })
    expect((await printing.menu()).filter(([, disabled]) => disabled).map(([text]) => text)).toEqual([
      'Print Start',
      'Preheat',
    ])
    expect((await printing.menu()).map(([text]) => text)).not.toContain('Add to queue')
  })

  it("preheats with the first-layer temperatures, capped at the heaters' limits, echoed to the console", async () => {
    const { context, menu } = await filesTab()
    await context.store.dispatch('files/getMetadata', { filename: 'parts/bracket.gcode', ...METADATA })
    await menu()
    await clickOverlay('.gcodefiles-menu-preheat')
    // The nozzle gets min(230, 220) = 220 and the bed min(70, 110) = 70, both in a single script.
    expect(sentScripts(context)).toEqual(['M104 S220\nM140 S70'])
    expect(echoedCommands(context)).toEqual(['M104 S220\nM140 S70'])
  })

  it('adds to the queue, views, edits and downloads the file', async () => {
    const { context, menu } = await filesTab()
    context.socket.answers['server.job_queue.post_job'] = () => ({ queued_jobs: [] })
    await menu()
    await clickOverlay('.gcodefiles-menu-queue')
    expect(context.socket.of('server.job_queue.post_job').map((r) => r.params)).toEqual([
      { filenames: ['parts/bracket.gcode'] },
    ])

    await menu()
    await clickOverlay('.gcodefiles-menu-view')
    expect(context.router.currentRoute.value.path).toBe('/viewer')
    expect(context.router.currentRoute.value.query).toEqual({ filename: 'gcodes/parts/bracket.gcode' })

    // Installed only now, so the dispatches of the queue and viewer steps are not recorded. The
    // spy still calls through. The editor expects the folder with its trailing slash, apart from
    // the file name.
    const dispatch = vi.spyOn(context.store, 'dispatch')
    await menu()
    await clickOverlay('.gcodefiles-menu-edit')
    expect(dispatch).toHaveBeenCalledWith('editor/openFile', {
      root: 'gcodes',
      path: 'parts/',
      filename: 'bracket.gcode',
      size: 101,
      permissions: 'rw',
    })

    const fetch = vi.fn(async () => new Response('G28'))
    vi.stubGlobal('fetch', fetch)
    // The download turns the fetched content into an object URL, so both URL functions are
    // replaced with stubs that need no real blob.
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:x', revokeObjectURL: () => undefined }))
    const open = vi.spyOn(window, 'open')
    await menu()
    await clickOverlay('.gcodefiles-menu-download')
    expect(fetch.mock.calls.map((call: unknown[]) => call[0])).toEqual([
      `${context.store.getters['socket/getUrl'] as string}/server/files/gcodes/parts/bracket.gcode`,
    ])
    expect(open).not.toHaveBeenCalled()
  })

  // Refused are an empty name, the parent folder, a name with a slash, the name of the sibling
  // folder parts/deep, and the unchanged name. An accepted name replaces the last path segment
  // only, so the file stays in parts.
  it.each([
    ['', 0],
    ['..', 0],
    ['x/b.gcode', 0],
    ['deep', 0],
    ['bracket.gcode', 0],
    ['b.gcode', 1],
  ])('renaming parts/bracket.gcode to %j sends %i move', async (name, moves) => {
    const { context, menu } = await filesTab()
    context.socket.answers['server.files.move'] = () => ({ item: {} })
    await menu()
    await clickOverlay('.gcodefiles-menu-rename')
    const input = overlay<HTMLInputElement>('.gcodefiles-rename-field input')[0]
    expect(input.value).toBe('bracket.gcode')
    // Setting the value alone goes unnoticed by Vue; the input event is what carries it into the
    // model.
    input.value = name
    input.dispatchEvent(new Event('input'))
    await flushPromises()
    await clickOverlay('.gcodefiles-rename-submit')
    const sent = context.socket.of('server.files.move')
    expect(sent.map((r) => r.params)).toEqual(
      moves ? [{ source: 'gcodes/parts/bracket.gcode', dest: 'gcodes/parts/b.gcode' }] : [],
    )
    if (moves) expect(sent[0].options).toEqual({ action: 'files/getMove' })
  })

  it("deletes after the question, and a refusal shows the server's message", async () => {
    const toasts = muteToasts()
    const { context, menu } = await filesTab()
    // Throwing from the answer plays the server's refusal; its message has to reach the toast
    // unchanged.
    context.socket.answers['server.files.delete_file'] = () => {
      throw { code: 403, message: 'File is loaded, DELETE not permitted' }
    }
    await menu()
    await clickOverlay('.gcodefiles-menu-delete')
    expect(overlay('.gcodefiles-delete-question')[0].textContent).toContain('"bracket.gcode"')
    await clickOverlay('.gcodefiles-delete-submit')
    expect(context.socket.of('server.files.delete_file')).toEqual([
      {
        method: 'server.files.delete_file',
        params: { path: 'gcodes/parts/bracket.gcode' },
        options: { action: 'files/getDeleteFile' },
      },
    ])
    expect(toasts.error).toHaveBeenCalledWith('File is loaded, DELETE not permitted')
  })

  // The single job belongs to cube.gcode. It is still marked in_progress with no end time, and it
  // passes the "failed" filter, while the files without a job drop out. With no jobs at all, the
  // "completed" filter matches nothing and the empty text appears.
  it('filters by the last print and says so when nothing is left', async () => {
    const { names } = await filesTab(
      {
        jobs: [
          {
            job_id: '1',
            filename: 'cube.gcode',
            status: 'in_progress',
            start_time: 1,
            end_time: null,
            print_duration: 0,
            total_duration: 0,
            filament_used: 0,
            metadata: { size: 103, modified: 1_700_000_100 },
          },
        ],
      },
      { 'uiSettings.dashboardFilesFilter': ['failed'] },
    )
    expect(names()).toEqual(['cube.gcode'])
    const empty = await filesTab({}, { 'uiSettings.dashboardFilesFilter': ['completed'] })
    expect(empty.wrapper.find('.status-gcodefiles-empty').text()).toBe('No G-Code available.')
  })
})
