/*
 * Mounts the viewer on a preview that records its calls instead of drawing, then checks which
 * calls arrive, with which arguments and in which order. mountViewer fills the store and the
 * address before mounting; a test then changes settings, printer state or the component's own
 * values, lets pending promises settle and reads the record. Delays run on fake timers, so a test
 * can stand one millisecond before an action is due. A kept preview plays the part of an earlier
 * visit and gives a test a loaded file without a download.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, screenContext, setPrinter, setSettings, type ScreenContext } from '@/app/testing'
import { toast } from '@/core/toast'
import { RecordingPreview } from './testing'
import Viewer from './Viewer.vue'
import { createPreview } from './preview/create'

// Vitest lifts this above the imports, so the viewer imports the mock too. It returns nothing
// useful until mountViewer gives it a preview.
vi.mock('./preview/create', () => ({ createPreview: vi.fn() }))

const download = vi.fn()
// The mock is lifted above the line that defines download, which works because download is read
// when transferClient is called and not while the factory runs.
vi.mock('@/core/utils/transfer', () => ({ transferClient: () => Promise.resolve({ get: download }) }))

type Objects = Record<string, unknown>

/**
 * One line is 10 bytes long, so the file has 20000 bytes, the number behind the positions in the
 * tests below.
 */
const FILE = 'G1 X10 E1\n'.repeat(2000)

let toasts: string[] = []
beforeEach(() => {
  // Just these four functions are faked. The other ways of scheduling stay real, so flushPromises
  // can settle while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  // Drops the calls and the prepared answer of the test before, so each test that downloads sets
  // its own.
  download.mockReset()
  toasts = []
  vi.spyOn(toast, 'error').mockImplementation((text: string) => void toasts.push(text))
})
afterEach(() => {
  vi.useRealTimers()
})

interface Mounted extends ScreenContext {
  preview: RecordingPreview
  wrapper: ReturnType<typeof mountScreen>
  /**
   * Values of the component that the tests read and set directly, in place of working the
   * controls.
   */
  vm: {
    scrubPosition: number
    scrubSpeed: number
    scrubPlaying: boolean
    tracking: boolean
    loadedFile: string | null
    renderQuality: number
    reloadRequired: boolean
  }
}

/** Mounts the viewer on a fresh or a kept preview; a kept one holds `kept` as its loaded file. */
async function mountViewer(
  options: { printer?: Objects; settings?: Objects; kept?: string; query?: string; failedBefore?: boolean } = {},
): Promise<Mounted> {
  const context = screenContext()
  context.store.commit('socket/setData', { isConnected: true })
  context.store.commit('server/setData', { klippy_connected: true, klippy_state: 'ready' })
  setPrinter(context.store, options.printer ?? {})
  setSettings(context.store, options.settings ?? {})
  const preview = new RecordingPreview()
  // Has to be set before mounting, as the viewer acts on it while it opens.
  preview.failedBefore = options.failedBefore ?? false
  if (options.kept !== undefined) {
    await preview.processFile(FILE)
    // Loading the file was only preparation, so its call is removed from the record. The preview
    // and the file's name are then stored separately, the name without the "gcodes/" root.
    preview.calls = []
    context.store.commit('gcodeviewer/setViewerBackup', preview)
    context.store.commit('gcodeviewer/setLoadedFileBackup', options.kept)
  }
  vi.mocked(createPreview).mockResolvedValue(preview)
  // The address is in place before mounting, so the viewer finds the file name when it opens.
  // Encoding keeps slashes, spaces and other characters of a path inside the one parameter.
  if (options.query) await context.router.push(`/viewer?filename=${encodeURIComponent(options.query)}`)
  // Attached to the document because the dialog and its button are looked up there and not in the
  // wrapper.
  const wrapper = mountScreen(Viewer, { context, attachTo: document.body })
  await flushPromises()
  return { ...context, preview, wrapper, vm: wrapper.vm as unknown as Mounted['vm'] }
}

/**
 * Keys in over replace the defaults whole: a given virtual_sdcard object is not merged with the
 * one here.
 */
const printing = (over: Objects = {}): Objects => ({
  print_stats: { state: 'printing', filename: 'cube.gcode' },
  virtual_sdcard: { file_position: 0 },
  ...over,
})

describe('opening the viewer', () => {
  it('initialises a new preview in order, before anything is loaded', async () => {
    const { preview } = await mountViewer({
      printer: {
        toolhead: { axis_minimum: [0, 0, 0], axis_maximum: [250, 210, 220] },
        configfile: { settings: { printer: { kinematics: 'corexy' }, extruder: { nozzle_diameter: 0.6 } } },
      },
      settings: { 'gcodeViewer.extruderColors': ['#E76F51FF', '#264653FF'] },
    })
    // The record is cut after 19 names, which ends at the first addTool; the second tool and
    // whatever follows are left out of the order check.
    expect(preview.names().slice(0, 19)).toEqual([
      'init',
      'setBackgroundColor',
      'setBedColor',
      'setCursorVisible',
      'setZClipPlanes',
      'setAxes',
      'setBedRound',
      'setBuildVolumeMax',
      'setBuildVolumeMin',
      'setHqExtrusion',
      'setForceLineMode',
      'setTransparency',
      'setVoxelMode',
      'setSpecularLighting',
      'setLiveTracking',
      'setG1AsExtrusion',
      'onObjectClick',
      'resetTools',
      'addTool',
    ])
    expect(preview.of('setZClipPlanes')).toEqual([[1000000, -1000000]])
    expect(preview.of('setBuildVolumeMax')).toEqual([[{ x: 250, y: 210, z: 220 }]])
    // One tool per configured colour, in the order of the setting, each with the single nozzle
    // diameter of 0.6.
    expect(preview.of('addTool')).toEqual([
      ['#E76F51FF', 0.6],
      ['#264653FF', 0.6],
    ])
    expect(preview.of('processFile')).toEqual([])
  })

  it('after a processing that never finished starts at "Low": level 1, then 2', async () => {
    const { preview, vm, wrapper } = await mountViewer({ failedBefore: true })
    // Both levels are set in turn while nothing is loaded, so neither may start a reload.
    expect(preview.of('qualityLevel')).toEqual([[1], [2]])
    expect(preview.names()).toContain('clearLoadFlag')
    expect(vm.renderQuality).toBe(2)
    expect(wrapper.find('.gcode-viewer-quality').text()).toContain('Low')
    expect(preview.of('reload')).toEqual([])
  })

  it('shows the kept scene on a later visit without downloading the same file again', async () => {
    const { preview, wrapper } = await mountViewer({ kept: 'sub/part.gcode', query: 'gcodes/sub/part.gcode' })
    // Twice the one-second delay of a download, so a missing call means that none was planned
    // rather than that it is still waiting.
    await vi.advanceTimersByTimeAsync(2000)
    expect(download).not.toHaveBeenCalled()
    expect(preview.names()).not.toContain('init')
    // The kept scene is shown complete: the position is the file's full length of 20000.
    expect(preview.of('setFilePosition')[0]).toEqual([FILE.length])
    expect(wrapper.find('.gcode-viewer-panel .panel-title-text').text()).toBe('G-Code Viewer: sub/part.gcode')
  })
})

describe('the address query', () => {
  it('downloads a file under gcodes/ a second after opening, encoded by segment', async () => {
    download.mockResolvedValue({ data: new Blob(['G1 X1 E1\n']) })
    const { preview, wrapper } = await mountViewer({ query: 'gcodes/parts/齿轮 gear.gcode' })
    // One millisecond short of the delay; the next step of 1 ms completes the second and starts
    // the download.
    await vi.advanceTimersByTimeAsync(999)
    expect(download).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    // Each folder and file name is encoded on its own, so the slashes between them stay while the
    // space turns into %20.
    expect(download.mock.calls[0][0]).toMatch(/\/server\/files\/gcodes\/parts\/%E9%BD%BF%E8%BD%AE%20gear\.gcode$/)
    // The preview records the length of the text it was given, and "G1 X1 E1" with its line break
    // has 9 characters.
    expect(preview.of('processFile')).toEqual([[9]])
    expect(wrapper.find('.gcode-viewer-panel .panel-title-text').text()).toBe('G-Code Viewer: parts/齿轮 gear.gcode')
  })

  it('keeps the loaded file, its title and its scene when a download fails', async () => {
    download.mockRejectedValue({ response: { status: 500, data: { error: { message: 'Internal Server Error' } } } })
    const { preview, wrapper, vm } = await mountViewer({ kept: 'old.gcode', query: 'gcodes/new.gcode' })
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(download).toHaveBeenCalledOnce()
    expect(vm.loadedFile).toBe('old.gcode')
    // The old scene may be cleared only once the new file has arrived; clearing it first would
    // leave an empty view after a failed download.
    expect(preview.names()).not.toContain('clearScene')
    expect(preview.of('processFile')).toEqual([])
    expect(wrapper.find('.gcode-viewer-panel .panel-title-text').text()).toBe('G-Code Viewer: old.gcode')
    expect(toasts).toEqual(['Download of new.gcode failed: Internal Server Error'])
  })

  // One path under another root, then three that do begin with "gcodes/" but hold a "..", a "." or
  // an empty segment. Checking the beginning alone would let those three through.
  it.each(['config/printer.cfg', 'gcodes/../config/printer.cfg', 'gcodes/a/./b.gcode', 'gcodes//b.gcode'])(
    'refuses %s with a toast and downloads nothing',
    async (query) => {
      await mountViewer({ query })
      await vi.advanceTimersByTimeAsync(2000)
      expect(download).not.toHaveBeenCalled()
      expect(toasts).toEqual([`This file cannot be opened: ${query}`])
    },
  )
})

describe('following and replaying', () => {
  // With the printer at 10350 the drawing stops at 10000, 350 bytes behind it. At 300, less than
  // that distance into the file, the whole file is drawn and the scrubber stays at 0.
  it.each([
    [300, FILE.length, 0],
    [10350, 10000, 10000],
  ])('tracking a printer at %i draws to %i with the scrubber at %i', async (position, drawn, scrub) => {
    const { preview, store, wrapper, vm } = await mountViewer({ kept: 'cube.gcode', printer: printing() })
    await wrapper.find('.gcode-viewer-tracking').trigger('click')
    await flushPromises()
    // Before the printer reports progress, its position of 0 is handed over as it is.
    expect(preview.of('setFilePosition').at(-1)).toEqual([0])
    setPrinter(store, { virtual_sdcard: { file_position: position } })
    await flushPromises()
    expect(preview.of('setFilePosition').at(-1)).toEqual([drawn])
    expect(vm.scrubPosition).toBe(scrub)
  })

  it('moves the tool cursor to the live position less the G-code offset while tracking', async () => {
    const { preview, store, wrapper } = await mountViewer({ kept: 'cube.gcode', printer: printing() })
    await wrapper.find('.gcode-viewer-tracking').trigger('click')
    setPrinter(store, { motion_report: { live_position: [110, 60, 5, 0] }, gcode_move: { homing_origin: [0, 0, 0.2] } })
    await flushPromises()
    // The height is 5 − 0.2 = 4.8, compared as text with one decimal so that a binary rounding
    // error does not matter; x and y have an offset of 0.
    const [x, y, z] = preview.of('setCursorPosition').at(-1) as number[]
    expect([x, y, z.toFixed(1)]).toEqual([110, 60, '4.8'])
  })

  it('plays from 10000 at 5x: first 20000 before the start, then 500 bytes a tick', async () => {
    const { preview, vm, wrapper } = await mountViewer({ kept: 'cube.gcode' })
    vm.scrubPosition = 10000
    vm.scrubSpeed = 5
    // Lets the effects of moving the scrubber pass before the record is emptied, so that only
    // calls caused by playing are counted.
    await vi.advanceTimersByTimeAsync(200)
    preview.calls = []
    await wrapper.find('.gcode-viewer-play').trigger('click')
    await flushPromises()
    expect(preview.of('setFilePosition')).toEqual([[-20000]])
    await vi.advanceTimersByTimeAsync(400)
    // Two ticks of 200 ms have passed. Speed 5 moves on by 500 bytes a tick, so the positions are
    // 10500 and 11000.
    expect(preview.of('setFilePosition').slice(0, 3)).toEqual([[-20000], [10500], [11000]])
    expect(vm.scrubPosition).toBe(11000)
  })

  it('plays from the start when the scrubber stands at the end, and stops at the end', async () => {
    const { preview, vm } = await mountViewer({ kept: 'cube.gcode' })
    vm.scrubPosition = FILE.length
    vm.scrubSpeed = 20
    await vi.advanceTimersByTimeAsync(200)
    preview.calls = []
    vm.scrubPlaying = true
    await flushPromises()
    // The scrubber stood at the end, so playing begins again at 0. The first position handed over
    // lies 30000 below the start: −30000 here, and −20000 when playing from 10000.
    expect(preview.of('setFilePosition')[0]).toEqual([-30000])
    // Speed 20 covers 2000 bytes a tick, so 20000 bytes take ten ticks; the eleventh leaves room
    // for the stop.
    await vi.advanceTimersByTimeAsync(200 * 11)
    expect(vm.scrubPlaying).toBe(false)
    expect(vm.scrubPosition).toBe(FILE.length)
  })
})

describe('settings while a file is loaded', () => {
  // Three kinds of setting: those that change how the file is processed reload at once, those that
  // the scene takes over directly need no reload, and feed and extruder colours are handed over
  // but leave the reload to the user.
  it.each([
    ['gcodeViewer.hdRendering', true, 'setHqExtrusion', 1, false],
    ['gcodeViewer.transparency', true, 'setTransparency', 1, false],
    ['gcodeViewer.cncMode', true, 'setG1AsExtrusion', 1, false],
    ['gcodeViewer.forceLineRendering', true, 'setForceLineMode', 1, false],
    ['gcodeViewer.voxelMode', true, 'setVoxelMode', 1, false],
    ['gcodeViewer.colorMode', 1, 'colorMode', 1, false],
    ['gcodeViewer.showTravelMoves', true, 'setTravelMoves', 0, false],
    ['gcodeViewer.specularLighting', true, 'setSpecularLighting', 0, false],
    ['gcodeViewer.backgroundColor', '#202020', 'setBackgroundColor', 0, false],
    ['gcodeViewer.minFeed', 30, 'setFeedRange', 0, false],
    ['gcodeViewer.minFeedColor', '#00ff00', 'setFeedColors', 0, true],
    ['gcodeViewer.extruderColors', ['#ff0000'], 'addTool', 0, true],
  ])(
    '%s: hands over %s through %s, reloads %i time(s), asks for a reload: %s',
    async (key, value, call, reloads, asks) => {
      const { preview, store, vm } = await mountViewer({ kept: 'cube.gcode' })
      // Emptied after opening, so that a call made while mounting cannot pass for the reaction to
      // the changed setting.
      preview.calls = []
      setSettings(store, { [key]: value })
      await flushPromises()
      expect(preview.names()).toContain(call)
      expect(preview.of('reload')).toHaveLength(reloads)
      expect(vm.reloadRequired).toBe(asks)
    },
  )

  it('asks a running processing to stop and gives it a second before reloading, so two never share the scene', async () => {
    const { preview, store } = await mountViewer({ kept: 'cube.gcode' })
    // Reporting half the progress makes the viewer take a processing as still running.
    preview.progressCallback?.(0.5)
    preview.calls = []
    setSettings(store, { 'gcodeViewer.transparency': true })
    await flushPromises()
    // The request to stop goes out at once, while the reload waits until exactly 1000 ms have
    // passed.
    expect(preview.cancelLoad).toBe(true)
    await vi.advanceTimersByTimeAsync(999)
    expect(preview.of('reload')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(preview.of('reload')).toEqual([[]])
  })

  it('hands the feed range over in mm/min', async () => {
    const { preview, store } = await mountViewer({ kept: 'cube.gcode' })
    setSettings(store, { 'gcodeViewer.maxFeed': 150 })
    await flushPromises()
    // Only the maximum was changed: 150 mm/s × 60 = 9000 mm/min. The minimum of 1200 comes from
    // the setting's default.
    expect(preview.of('setFeedRange').at(-1)).toEqual([1200, 9000])
  })

  it('sets the level of another quality without processing while no file is loaded', async () => {
    const { preview, vm } = await mountViewer()
    vm.renderQuality = 6
    await flushPromises()
    expect(preview.of('qualityLevel')).toEqual([[6]])
    expect(preview.of('reload')).toEqual([])
  })
})

describe('object boxes', () => {
  // A full outline, one of just two points that is already excluded, and an object without any
  // outline.
  const objects = {
    exclude_object: {
      objects: [
        {
          name: 'CUBE_1',
          polygon: [
            [10, 20],
            [30, 20],
            [30, 45],
            [10, 45],
          ],
        },
        {
          name: 'DONE',
          polygon: [
            [50, 50],
            [60, 55],
          ],
        },
        { name: 'NO_POLYGON' },
      ],
      excluded_objects: ['DONE'],
    },
  }

  it('hands over one box per object with a polygon, and excludes a clicked one without console echo', async () => {
    const { preview, socket, store } = await mountViewer({
      kept: 'cube.gcode',
      printer: printing(objects),
      settings: { 'gcodeViewer.showObjectSelection': true },
    })
    setPrinter(store, { exclude_object: { ...objects.exclude_object, excluded_objects: ['DONE'] } })
    await flushPromises()
    // A box runs from the smallest to the largest coordinate of the outline on each axis, so two
    // points are enough. NO_POLYGON gets no box, and cancelled follows from the name being in
    // excluded_objects.
    expect(preview.objects).toEqual([
      { name: 'CUBE_1', cancelled: false, x: [10, 30], y: [20, 45] },
      { name: 'DONE', cancelled: true, x: [50, 60], y: [50, 55] },
    ])
    // Clicking an object that is already excluded must not open the dialog.
    preview.clickObject('DONE')
    await flushPromises()
    expect(document.querySelector('.gcode-viewer-exclude-confirm')).toBeNull()
    preview.clickObject('CUBE_1')
    await flushPromises()
    expect(document.body.textContent).toContain('Do you really want to exclude "CUBE_1"?')
    ;(document.querySelector('.gcode-viewer-exclude-confirm') as HTMLButtonElement).click()
    await flushPromises()
    // Exactly one command is sent, and only after the confirmation; the click on the box alone
    // sends none. The empty event list below shows that the command was not written to the
    // console.
    expect(socket.of('printer.gcode.script').map((r) => r.params?.script)).toEqual(['EXCLUDE_OBJECT NAME=CUBE_1'])
    expect(store.state.server?.events ?? []).toEqual([])
  })

  it('says so and sends nothing for an object the firmware does not list', async () => {
    const { preview, socket, store } = await mountViewer({ kept: 'cube.gcode', printer: printing(objects) })
    // This object has an outline and can be clicked, but its name holds a semicolon, which starts
    // a comment in G-code and would cut the command off after "A".
    setPrinter(store, {
      exclude_object: {
        objects: [
          {
            name: 'A;B',
            polygon: [
              [0, 0],
              [1, 1],
            ],
          },
        ],
      },
    })
    await flushPromises()
    preview.clickObject('A;B')
    await flushPromises()
    expect(document.body.textContent).toContain('The object "A;B" cannot be excluded from here.')
    // The dialog still opens to give the reason, and its disabled button keeps the command from
    // being sent.
    expect((document.querySelector('.gcode-viewer-exclude-confirm') as HTMLButtonElement).disabled).toBe(true)
    expect(socket.of('printer.gcode.script')).toEqual([])
  })
})
