/*
 * These tests mount the timelapse page's status panel, settings dialog and files panel against a
 * test store and socket. State is committed to the store, the user's actions are played on the
 * DOM, and the checks read either the rendered elements or the requests the socket recorded.
 * Answers must be set before the action that triggers the request. Pieces that open outside the
 * mounted component, such as menus and dialogs, are looked up in `document`, which is why the
 * components are attached to the body.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, screenContext, type ScreenContext } from '@/app/testing'
import { toast } from '@/core/toast'
import { seedTree } from '../common/testing'
import TimelapseFilesPanel from './TimelapseFilesPanel.vue'
import TimelapseRenderingsettingsDialog from './TimelapseRenderingsettingsDialog.vue'
import TimelapseStatusPanel from './TimelapseStatusPanel.vue'

// Vitest hoists this call above the imports, so the components receive these mocks too and a
// refusal can be checked by its message.
vi.mock('@/core/toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }))

/**
 * Returns the parameters of a method's requests in the order they were sent, so one comparison
 * checks both number and content.
 */
const sent = (context: ScreenContext, method: string) => context.socket.of(method).map((r) => r.params)
/**
 * A missing element throws here instead of passing silently. The flush lets handlers and
 * re-rendering finish before the next step looks at the page.
 */
const click = async (selector: string) => {
  document.querySelector<HTMLElement>(selector)!.click()
  await flushPromises()
}

/**
 * `setup` runs before the mount, so the first render already sees its state. Host and port are
 * needed for the preview's address.
 */
function statusPanel(setup: (context: ScreenContext) => void = () => undefined) {
  const context = screenContext()
  context.store.commit('socket/setData', { hostname: 'printer.local', port: 7125, path: '' })
  setup(context)
  const wrapper = mountScreen(TimelapseStatusPanel, { context, attachTo: document.body })
  return { context, wrapper }
}

/**
 * Returns a step that takes the context, so the table below can list steps before any context
 * exists.
 */
const frames =
  (count: number, file = '') =>
  (c: ScreenContext) =>
    c.store.commit('server/timelapse/setLastFrame', { count, file })
/**
 * `is_paused` belongs to the macro and is set apart from the print state, so a case can describe a
 * pause made for taking a frame.
 */
const printState =
  (state: string, paused = false) =>
  (c: ScreenContext) =>
    c.store.commit('printer/setData', {
      print_stats: { state },
      'gcode_macro TIMELAPSE_TAKE_FRAME': { is_paused: paused },
    })

describe('TimelapseStatusPanel', () => {
  // The cases separate three conditions. The empty notice depends on the count alone, with or
  // without a print. The preview also needs a file name: 12 frames without one show none. The
  // render buttons and the recording switches exclude each other, and a pause by the frame macro
  // still counts as printing.
  it.each([
    ['no frames', [frames(0)], { none: true, preview: false, buttons: false, switches: false }],
    ['frames without a file', [frames(12)], { none: false, preview: false, buttons: true, switches: false }],
    [
      'frames during a print',
      [frames(12, 'frame 12.jpg'), printState('printing')],
      { none: false, preview: true, buttons: false, switches: true },
    ],
    [
      'no frames during a print',
      [frames(0), printState('printing')],
      { none: true, preview: false, buttons: false, switches: true },
    ],
    [
      'a pause of the frame macro',
      [frames(3), printState('paused', true)],
      { none: false, preview: false, buttons: false, switches: true },
    ],
  ])('%s', (_case, steps, expected) => {
    const { wrapper } = statusPanel((c) => steps.forEach((step) => step(c)))
    // Comparing the four flags as one object makes a failure show the whole state of the panel.
    expect({
      none: wrapper.find('.timelapse-no-records').exists(),
      preview: wrapper.find('.timelapse-preview').exists(),
      buttons: wrapper.find('.timelapse-render').exists(),
      switches: wrapper.find('.timelapse-enabled').exists(),
    }).toEqual(expected)
  })

  // The space in the file name must become %20 in the address. The estimates match 30 frames per
  // second: 900 / 30 is 30 seconds, and 3750 / 30 is 125 seconds, shown as "2m 5s".
  it('loads the newest frame by its encoded name and follows the count and estimate', async () => {
    const { context, wrapper } = statusPanel(frames(900, 'frame 900.jpg'))
    expect(wrapper.find('.timelapse-preview').attributes('src')).toBe(
      '//printer.local:7125/server/files/timelapse_frames/frame%20900.jpg',
    )
    expect(wrapper.find('.timelapse-estimate').text()).toBe('30s')
    // Committed after the mount, so this checks that the panel follows the store and not just its
    // first render.
    context.store.commit('server/timelapse/setLastFrame', { count: 3750, file: 'frame 3750.jpg' })
    await flushPromises()
    expect(wrapper.find('.timelapse-frames').text()).toBe('3750')
    expect(wrapper.find('.timelapse-estimate').text()).toBe('2m 5s')
  })

  // With a `snapshoturl` in `orig`, the section's `flip_x` decides and the webcam's own settings
  // are ignored. Without it the webcam decides: its vertical flip gives scaleY(-1), its rotation
  // is appended, and `flip_x` has no effect.
  it.each([
    [{ snapshoturl: 'http://cam/snap' }, { flip_x: true }, 'scaleX(-1)'],
    [{}, { flip_x: true }, 'scaleY(-1) rotate(180deg)'],
  ])('mirrors the preview by the API server section %j first', (orig, config, transform) => {
    const { wrapper } = statusPanel((c) => {
      frames(5, 'f.jpg')(c)
      c.store.commit('server/setData', { config: { orig: { timelapse: orig }, config: { timelapse: config } } })
      // The camera setting selects the webcam by name, so it must equal the name committed on the
      // next line.
      c.store.commit('server/timelapse/setSetting', { key: 'camera', value: 'Nozzle' })
      c.store.commit('gui/webcams/setWebcams', [{ name: 'Nozzle', enabled: true, flip_vertical: true, rotation: 180 }])
    })
    expect(wrapper.find('.timelapse-preview').attributes('style')).toContain(`transform: ${transform}`)
  })

  // Exactly one request with the single changed key is expected; the other settings must not be
  // sent along.
  it('switches recording during a print with one request and toasts a refusal', async () => {
    const { context, wrapper } = statusPanel((c) => {
      frames(3)(c)
      printState('printing')(c)
    })
    // Throwing makes the socket refuse the request; the message must reach the toast unchanged.
    context.socket.answers['machine.timelapse.post_settings'] = () => {
      throw { code: 400, message: 'Setting blocked by the configuration' }
    }
    await wrapper.find('.timelapse-enabled input').setValue(false)
    await flushPromises()
    expect(sent(context, 'machine.timelapse.post_settings')).toEqual([{ enabled: false }])
    expect(toast.error).toHaveBeenCalledWith('Setting blocked by the configuration')
  })

  // No print state is set, so the buttons are present and only the running render can disable one.
  it('disables render while one runs, keeps save frames and shows its spinner', async () => {
    const { context, wrapper } = statusPanel(frames(10))
    context.store.commit('server/timelapse/setRendering', { status: 'running', progress: 0, filename: '' })
    // The request stays pending, as it would while the spinner shows. The spinner is checked by
    // the loading key that goes with the request.
    context.socket.leaveUnanswered('machine.timelapse.saveframes')
    await flushPromises()
    expect(wrapper.find('.timelapse-render').attributes('disabled')).toBeDefined()
    await wrapper.find('.timelapse-saveframes').trigger('click')
    expect(context.socket.of('machine.timelapse.saveframes')[0].options.loading).toBe('timelapse_saveframes')
  })
})

describe('TimelapseRenderingsettingsDialog', () => {
  // The dialog delays its writes while the user types, so the tests move the clock themselves;
  // real timers return afterwards so that other tests are unaffected.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The setting is committed before the mount, so the dialog opens in the wanted mode. The
  // settings answer echoes its parameters, as if the server had accepted the value.
  function dialog(variable = false) {
    const context = screenContext()
    context.store.commit('server/timelapse/setSetting', { key: 'variable_fps', value: variable })
    context.socket.answers['machine.timelapse.post_settings'] = (params) => params
    context.socket.answers['machine.timelapse.render'] = () => ({})
    const wrapper = mountScreen(TimelapseRenderingsettingsDialog, {
      context,
      props: { show: true },
      attachTo: document.body,
    })
    const input = (key: string) => document.querySelector<HTMLInputElement>(`.timelapse-field-${key} input`)!
    // One keystroke at a time, each seen by the page before the next.
    const type = async (key: string, text: string) => {
      const field = input(key)
      // Typing "30" passes through "3", a number in its own right. Entering the text in one go
      // would not show whether such intermediate values are held back.
      for (let n = 1; n <= text.length; n++) {
        field.value = text.slice(0, n)
        field.dispatchEvent(new Event('input'))
        // The async variant also runs pending promises, so the component can react to each key.
        // The 50 ms also count towards the quiet time after the last key.
        await vi.advanceTimersByTimeAsync(50)
      }
    }
    return { context, wrapper, input, type }
  }

  it('sends a typed rate once, after the quiet time', async () => {
    const { context, type } = dialog()
    await type('output_framerate', '30')
    // The last key was already followed by 50 ms, so this reaches 499 ms, when nothing may have
    // been sent. The next millisecond completes 500.
    await vi.advanceTimersByTimeAsync(449)
    expect(sent(context, 'machine.timelapse.post_settings')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(sent(context, 'machine.timelapse.post_settings')).toEqual([{ output_framerate: 30 }])
  })

  // "1001" and "2.5" pass through sendable values such as "100" and "2" on the way, so an empty
  // list also proves that no intermediate text was sent. Only "24" gives a request, and it carries
  // a number, not text.
  it.each([
    ['0', []],
    ['1001', []],
    ['2.5', []],
    ['24', [{ duplicatelastframe: 24 }]],
  ])('sends the text %j on Enter only when it is a value in range: %j', async (text, expected) => {
    const { context, type, input } = dialog()
    await type('duplicatelastframe', text)
    // Enter sends without waiting for the quiet time: no timer is advanced before the first check.
    input('duplicatelastframe').dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }))
    await flushPromises()
    expect(sent(context, 'machine.timelapse.post_settings')).toEqual(expected)
    // Runs well past the 500 ms, so a write still waiting after Enter would show up as a second
    // request, or as a first one for a rejected text.
    await vi.advanceTimersByTimeAsync(1000)
    expect(sent(context, 'machine.timelapse.post_settings')).toEqual(expected)
  })

  // The two results must agree: 900 frames at 15 per second last 60 seconds. The frames are
  // committed after the mount, so the fields have to follow the store.
  it('shows the variable fields with the target rate, and start render closes the dialog', async () => {
    const { context, wrapper } = dialog(true)
    context.store.commit('server/timelapse/setLastFrame', { count: 900, file: '' })
    await flushPromises()
    expect(document.querySelector('.timelapse-field-targetlength')).not.toBeNull()
    expect(document.querySelector<HTMLInputElement>('.timelapse-target-fps input')!.value).toBe('15')
    expect(document.querySelector<HTMLInputElement>('.timelapse-estimated-length input')!.value).toBe('60s')
    // The render request carries no settings, as these are saved separately; the dialog asks its
    // parent to close by emitting once.
    await click('.timelapse-start-render')
    expect(sent(context, 'machine.timelapse.render')).toEqual([{}])
    expect(wrapper.emitted('close')).toHaveLength(1)
  })
})

describe('TimelapseFilesPanel', () => {
  // The permissions go to the seeded root, so a test can mount the same tree as read-only with
  // "r".
  function panel(permissions = 'rw') {
    const context = screenContext()
    context.store.commit('socket/setData', { hostname: 'printer.local', port: 7125, path: '' })
    // Each file has a role: the clip pair is a video with its picture, "lone.jpg" and
    // "holiday.jpg" have no video, "frames.ZIP" tests the upper-case extension, and "readme.txt"
    // is of no listed kind. The folder holds a pair of its own for the zip test.
    seedTree(
      context.store,
      'timelapse',
      {
        timelapse: {
          dirs: ['old'],
          files: ['clip.mp4', 'clip.jpg', 'lone.jpg', 'frames.ZIP', 'readme.txt', 'holiday.jpg'],
        },
        'timelapse/old': { files: ['a.mp4', 'a.jpg'] },
      },
      permissions,
    )
    // Records moves in the order they are answered; a test that replaces the answer leaves this
    // list empty.
    const moves: Record<string, unknown>[] = []
    context.socket.answers['server.files.move'] = (params) => {
      moves.push(params!)
      return { item: {} }
    }
    const wrapper = mountScreen(TimelapseFilesPanel, { context, attachTo: document.body })
    // Gives undefined where no row has exactly this name.
    const row = (name: string) =>
      wrapper.findAll('.timelapse-files-row').find((r) => r.find('.timelapse-files-name').text() === name)
    return { context, wrapper, row, moves }
  }

  // The names are sorted before comparing, so the panel's own order is not checked here. At the
  // root there is no parent to go to, hence no back row.
  it('lists folders, videos with their pictures and archives; a lone picture and other files stay out', () => {
    const { wrapper, row } = panel()
    expect(
      wrapper
        .findAll('.timelapse-files-name')
        .map((n) => n.text())
        .sort(),
    ).toEqual(['clip.mp4', 'frames.ZIP', 'old'])
    // The picture sits beside the video under the same base name; the number in the query varies,
    // so only its form is matched.
    expect(row('clip.mp4')!.find('.timelapse-thumbnail').attributes('src')).toMatch(
      /^\/\/printer\.local:7125\/server\/files\/timelapse\/clip\.jpg\?timestamp=\d+$/,
    )
    expect(row('frames.ZIP')!.find('.timelapse-archive-icon').exists()).toBe(true)
    expect(wrapper.find('.timelapse-row-back').exists()).toBe(false)
  })

  // Goes through the context menu to the name dialog and returns the confirm button without
  // clicking it, so callers can check whether it is enabled first. The name is given without its
  // extension.
  async function rename(
    context: ScreenContext,
    wrapper: ReturnType<typeof panel>['wrapper'],
    name: string,
    to: string,
  ) {
    const target = wrapper.findAll('.timelapse-files-row').find((r) => r.find('.timelapse-files-name').text() === name)!
    await target.trigger('contextmenu', { clientX: 20, clientY: 20 })
    await flushPromises()
    await click('.timelapse-menu-rename')
    const field = document.querySelector<HTMLInputElement>('.file-name-dialog-field input')!
    field.value = to
    field.dispatchEvent(new Event('input'))
    await flushPromises()
    void context
    return document.querySelector<HTMLButtonElement>('.file-name-dialog-confirm')!
  }

  // "summer" is typed alone, so each move must keep its own file's extension. The exact list also
  // fixes the order: video first, picture second.
  it('renames a video and then its picture, the picture without a reply of its own', async () => {
    const { context, wrapper, moves } = panel()
    const confirm = await rename(context, wrapper, 'clip.mp4', 'summer')
    confirm.click()
    await flushPromises()
    expect(moves).toEqual([
      { source: 'timelapse/clip.mp4', dest: 'timelapse/summer.mp4' },
      { source: 'timelapse/clip.jpg', dest: 'timelapse/summer.jpg' },
    ])
    // Only the video's move has a reply action, so the two moves raise one toast.
    expect(context.socket.of('server.files.move').map((r) => r.options.action ?? null)).toEqual(['files/getMove', null])
  })

  // "holiday" is refused although no video has that name: "clip.jpg" would have to become
  // "holiday.jpg", which exists. "../x" would leave the folder.
  it.each([
    ['clip', 'the unchanged name'],
    ['holiday', 'a name whose picture is taken'],
    ['../x', 'a path'],
  ])('keeps the rename disabled for %j (%s)', async (to) => {
    const { context, wrapper, moves } = panel()
    const confirm = await rename(context, wrapper, 'clip.mp4', to)
    expect(confirm.disabled).toBe(true)
    // Enter could confirm without the button, so it must be blocked by the same check.
    document
      .querySelector<HTMLInputElement>('.file-name-dialog-field input')!
      .dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }))
    await flushPromises()
    expect(moves).toEqual([])
  })

  // The picture may move only after the video's move has succeeded; otherwise the pair would end
  // up with different names.
  it('does not move the picture when the video move is refused, and shows the refusal', async () => {
    const { context, wrapper } = panel()
    context.socket.answers['server.files.move'] = () => {
      throw { code: 403, message: 'File is in use' }
    }
    const confirm = await rename(context, wrapper, 'clip.mp4', 'summer')
    confirm.click()
    await flushPromises()
    // Counted on the socket, because the replaced answer no longer fills `moves`.
    expect(context.socket.of('server.files.move')).toHaveLength(1)
    expect(toast.error).toHaveBeenCalledWith('File is in use')
  })

  it('deletes a video with its picture, and zips a selection with the pictures and the folder', async () => {
    const { context, wrapper, row } = panel()
    context.socket.answers['server.files.delete_file'] = () => ({ item: {} })
    // Left pending, so the checks after the click show what the panel does before any reply
    // arrives.
    context.socket.leaveUnanswered('server.files.zip')
    await row('clip.mp4')!.trigger('contextmenu', { clientX: 20, clientY: 20 })
    await flushPromises()
    await click('.timelapse-menu-delete')
    await click('.timelapse-delete-dialog .confirmation-action')
    expect(sent(context, 'server.files.delete_file')).toEqual([
      { path: 'timelapse/clip.mp4' },
      { path: 'timelapse/clip.jpg' },
    ])

    // The row is still there after the deletion: the answer alone doesn't take the file out of the
    // seeded tree, so the same video can be selected again.
    await row('clip.mp4')!.find('td input').setValue(true)
    await row('old')!.find('td input').setValue(true)
    await wrapper.find('.timelapse-download-zip').trigger('click')
    const [zip] = sent(context, 'server.files.zip')
    // The selection holds two entries but the request names four files: the video brings its
    // picture, and the folder is expanded into its own files.
    expect(zip!.items).toEqual([
      'timelapse/clip.mp4',
      'timelapse/clip.jpg',
      'timelapse/old/a.mp4',
      'timelapse/old/a.jpg',
    ])
    // The archive is written to the current folder, with eight date and six time digits in its
    // name.
    expect(zip!.dest).toMatch(/^timelapse\/timelapse-\d{8}-\d{6}\.zip$/)
    // The button disappears with the selection, which is cleared without waiting for the pending
    // zip.
    expect(wrapper.find('.timelapse-download-zip').exists()).toBe(false)
  })

  it('offers no write action in a read-only root', async () => {
    const { wrapper, row } = panel('r')
    expect(wrapper.find('.timelapse-new-directory').exists()).toBe(false)
    await row('clip.mp4')!.trigger('contextmenu', { clientX: 20, clientY: 20 })
    await flushPromises()
    // Finding the download entry proves that the menu did open, so the two missing entries below
    // are withheld and not merely unrendered.
    expect(document.querySelector('.timelapse-menu-download')).not.toBeNull()
    expect(document.querySelector('.timelapse-menu-rename')).toBeNull()
    expect(document.querySelector('.timelapse-menu-delete')).toBeNull()
  })

  // A selection belongs to the folder it was made in; kept after the change, it would apply to
  // files no longer listed.
  it('opens a folder with an empty selection and goes back by the breadcrumb', async () => {
    const { context, wrapper, row } = panel()
    await row('clip.mp4')!.find('td input').setValue(true)
    await row('old')!.trigger('click')
    expect(context.store.state.gui.view.timelapse.currentPath).toBe('timelapse/old')
    expect(context.store.state.gui.view.timelapse.selectedFiles).toEqual([])
    expect(wrapper.find('.timelapse-row-back').exists()).toBe(true)
    // `find` takes the first segment, which is the root of the path.
    await wrapper.find('.navigation-segment').trigger('click')
    expect(context.store.state.gui.view.timelapse.currentPath).toBe('timelapse')
  })
})
