/*
 * Drives the full-window drop zone with synthetic drag and drop events and follows the dropped
 * files through the store to a fake upload client. Each request stays pending in `posts` until a
 * case answers it, which lets the case inspect the progress state in between. The files of one
 * drop go one after another, so the next request appears only once the current one is settled.
 * `sent` finally reads back from the forms which file went to which root and folder.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, screenContext } from '@/app/testing'
import { toast } from '@/core/toast'
import TheFullscreenUpload from './TheFullscreenUpload.vue'

/** Every upload the files store sent, with its form; each waits for the test to answer it. */
const posts: { url: string; form: FormData; answer: (name: string | Error) => void }[] = []

// Replaces the client the uploads go through. `isCancel` answers false for everything, so no
// rejection in these cases passes for a cancelled upload.
vi.mock('@/core/utils/transfer', () => ({
  transferClient: async () => ({
    isCancel: () => false,
    post: (url: string, form: FormData) =>
      new Promise((resolve, reject) =>
        posts.push({
          url,
          form,
          // An `Error` makes the request fail; a text succeeds and comes back as the stored file's
          // path.
          answer: (name) => (name instanceof Error ? reject(name) : resolve({ data: { item: { path: name } } })),
        }),
      ),
  }),
}))

let successes: ReturnType<typeof vi.spyOn>
let errors: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  // Emptied in place, because the mocked client keeps pushing into this same array.
  posts.length = 0
  successes = vi.spyOn(toast, 'success').mockImplementation(() => undefined)
  errors = vi.spyOn(toast, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => vi.restoreAllMocks())

/**
 * Sets up the route, connection and directory listing before mounting, so the zone finds them in
 * place. With `printer` false the socket is disconnected and the server reports a state without a
 * printer.
 */
async function dropZone(route = '/dashboard', printer = true) {
  const context = screenContext()
  const { store, router, socket } = context
  await router.push(route)
  // The host and port given here return in the upload address that the G-code case expects.
  store.commit('socket/setData', { isConnected: printer, hostname: '10.0.0.5', port: 7125 })
  store.commit('server/setData', { klippy_state: printer ? 'ready' : 'standalone-config-db' })
  // The listing holds only `printer.cfg`, which makes it the one name that a dropped file can
  // replace.
  socket.answers['server.files.get_directory'] = () => ({ files: [{ filename: 'printer.cfg' }], dirs: [] })
  const wrapper = mountScreen(TheFullscreenUpload, { context, attachTo: document.body })
  const target = () => document.querySelector<HTMLElement>('.the-fullscreen-upload')!
  // A plain `Event` carries no `dataTransfer`, so one is defined on it. It must be cancelable, or
  // `defaultPrevented` would stay false whatever the handler did. The effect starts as `move` so
  // that a change by the handler can be seen.
  const drag = (type: string, types = ['Files']) => {
    const event = new Event(type, { bubbles: true, cancelable: true })
    Object.defineProperty(event, 'dataTransfer', { value: { types, dropEffect: 'move' } })
    window.dispatchEvent(event)
    return event
  }
  // Unlike the drags, which are sent to the window, the drop is dispatched on the zone's own
  // element.
  const drop = async (files: File[]) => {
    const event = new Event('drop', { bubbles: true, cancelable: true })
    Object.defineProperty(event, 'dataTransfer', { value: { files, types: ['Files'] } })
    target().dispatchEvent(event)
    await flushPromises()
  }
  const visible = () => target().classList.contains('the-fullscreen-upload--visible')
  const confirm = () => document.querySelector<HTMLElement>('.fullscreen-upload-confirm')
  const answer = async (name: string | Error) => {
    // Answers the newest request. When an older one is still waiting, a case has to pick it from
    // `posts` by index.
    posts.at(-1)!.answer(name)
    await flushPromises()
  }
  return { ...context, wrapper, target, drag, drop, visible, confirm, answer }
}

const file = (name: string) => new File(['G28\n'], name)
/**
 * One entry per request, in sending order: file name, root and folder.
 */
const sent = () => posts.map((p) => [(p.form.get('file') as File).name, p.form.get('root'), p.form.get('path')])

describe('TheFullscreenUpload', () => {
  it('shows over the window for a drag of files, not for a drag of page elements nor on the overview', async () => {
    const { drag, visible, router } = await dropZone()
    // An event that is not prevented shows that the zone left the drag to the page.
    expect(drag('dragover', ['text/plain']).defaultPrevented).toBe(false)
    expect(visible()).toBe(false)
    expect(drag('dragenter').defaultPrevented).toBe(true)
    await flushPromises()
    expect(visible()).toBe(true)
    drag('dragleave')
    await flushPromises()
    expect(visible()).toBe(false)
    await router.push('/overview')
    // On the overview even a drag of files is left alone, although the printer is connected.
    expect(drag('dragover').defaultPrevented).toBe(false)
    expect(visible()).toBe(false)
  })

  it('stays hidden and takes no drop without a printer behind the main connection', async () => {
    const { drag, visible, drop } = await dropZone('/dashboard', false)
    const event = drag('dragover')
    // The drag is still claimed while the zone stays hidden, and the effect `none` marks the
    // window as no place to drop.
    expect([event.defaultPrevented, visible()]).toEqual([true, false])
    expect((event as DragEvent).dataTransfer!.dropEffect).toBe('none')
    // The event goes straight to the element in spite of that effect, so the drop handler has to
    // refuse the file by itself.
    await drop([file('part.gcode')])
    expect(posts).toEqual([])
  })

  it('uploads G-code, whatever the letter case, to the G-code root and the folder the files page shows', async () => {
    const { store, drop, answer } = await dropZone('/files')
    // Sets the folder the files page shows; both uploads below must carry it as their path.
    await store.dispatch('gui/saveSettingWithoutUpload', { name: 'view.gcodefiles.currentPath', value: '/prints' })
    await drop([file('PART.GCODE'), file('b.gco')])
    // Both files are counted from the start, but only the first has been posted; the second waits
    // for its answer.
    expect(store.state.files.upload).toMatchObject({
      show: true,
      filename: 'PART.GCODE',
      currentNumber: 1,
      maxNumber: 2,
    })
    expect(store.state.socket.loadings).toEqual(['gcodeUpload'])
    await answer('PART.GCODE')
    expect(successes).toHaveBeenCalledWith('Upload of PART.GCODE successful!')
    expect(store.state.files.upload).toMatchObject({ currentNumber: 2, maxNumber: 2 })
    // A failure is reported and still ends the upload: the loading entry has to be gone
    // afterwards.
    await answer(new Error('refused'))
    expect(errors).toHaveBeenCalledWith('Cannot upload file!')
    expect(sent()).toEqual([
      ['PART.GCODE', 'gcodes', '/prints'],
      ['b.gco', 'gcodes', '/prints'],
    ])
    expect(posts[0].url).toBe('//10.0.0.5:7125/server/files/upload')
    expect(store.state.socket.loadings).toEqual([])
  })

  it('asks before a file goes to the configuration root, naming it and whether it replaces one', async () => {
    const { drop, confirm, answer } = await dropZone()
    // The two configuration files each raise a question, one at a time, and the G-code file raises
    // none.
    await drop([file('printer.cfg'), file('new.cfg'), file('c.gcode')])
    expect(confirm()!.textContent).toContain('config/printer.cfg')
    expect(confirm()!.querySelector('.fullscreen-upload-confirm-overwrites')!.textContent).toContain(
      'Name already exists',
    )
    // Declining skips just this file: the next question follows and `printer.cfg` never appears
    // among the sent forms.
    confirm()!.querySelector<HTMLElement>('.fullscreen-upload-confirm-no')!.click()
    await flushPromises()
    expect(confirm()!.textContent).toContain('config/new.cfg')
    expect(confirm()!.querySelector('.fullscreen-upload-confirm-overwrites')).toBeNull()
    confirm()!.querySelector<HTMLElement>('.fullscreen-upload-confirm-yes')!.click()
    await flushPromises()
    // The order matters: `c.gcode` is posted only after `new.cfg` is answered, and `answer` takes
    // the latest request.
    await answer('new.cfg')
    await answer('c.gcode')
    expect(sent()).toEqual([
      ['new.cfg', 'config', ''],
      ['c.gcode', 'gcodes', ''],
    ])
  })

  it('refuses a name that would leave the folder, and two drops at once each keep their own count', async () => {
    const { store, drop, answer } = await dropZone()
    // The refused name is not posted but keeps its place in the count, so `a.gcode` runs as file 2
    // of 3.
    await drop([file('..'), file('a.gcode'), file('b.gcode')])
    expect(errors).toHaveBeenCalledWith('..: Invalid value')
    expect(store.state.files.upload).toMatchObject({ currentNumber: 2, maxNumber: 3 })
    // A second drop does not wait for the first. Its request is `posts[1]`, beside the pending
    // `a.gcode`, and the shown progress switches to its own 1 of 1.
    await drop([file('z.gcode')])
    expect(store.state.files.upload).toMatchObject({ filename: 'z.gcode', currentNumber: 1, maxNumber: 1 })
    // Settling `a.gcode` lets the first drop go on with `b.gcode`, which becomes `posts[2]`. It
    // must show 3 of 3, its own count, and not one continued from the 1 of 1 of the other drop.
    posts[0].answer('a.gcode')
    await flushPromises()
    expect(store.state.files.upload).toMatchObject({ filename: 'b.gcode', currentNumber: 3, maxNumber: 3 })
    // One entry for each of the two uploads still running; ending one must not remove the other's.
    expect(store.state.socket.loadings).toEqual(['gcodeUpload', 'gcodeUpload'])
    // The latest request is now `b.gcode`, so `z.gcode` has to be answered by its index.
    await answer('b.gcode')
    posts[1].answer('z.gcode')
    await flushPromises()
    expect(store.state.socket.loadings).toEqual([])
  })
})
