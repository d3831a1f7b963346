/*
 * Mounts the editor dialog over a real store with a file already open, drives it by store actions,
 * key presses and clicks, and checks its title, buttons, saves, page guard and outline. `opened`
 * prepares each case and replaces only the `editor/saveFile` action, so the changed mark and the
 * closing come from the store's real state. Elements are looked up in the whole document, which is
 * therefore emptied after each test.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mountScreen, screenContext, setPrinter, setSettings, setWindowWidth } from '@/app/testing'
import { confirmBeforeUnload, loadSha256 } from '@/core/utils'
import TheEditor from './TheEditor.vue'

// The digest function, by which files are compared and firmware warnings known, loads on first need.
beforeAll(async () => {
  await loadSha256()
})

const CONFIG = '[printer]\nkinematics: corexy\n\n[gcode_macro START]\ngcode:\n  G28\n'

async function opened(o: { filename?: string; filepath?: string; permissions?: string; text?: string } = {}) {
  setWindowWidth(1280)
  const context = screenContext()
  const { store } = context
  store.commit('server/setData', { system_info: { available_services: ['klipper', 'moonraker', 'skellvane'] } })
  store.commit('editor/openFile', {
    filename: o.filename ?? 'printer.cfg',
    fileroot: 'config',
    filepath: o.filepath ?? '',
    file: o.text ?? CONFIG,
  })
  store.commit('editor/setPermissions', o.permissions ?? 'rw')
  // Saving is the store's own (tested there): here only what the dialog asks of it counts.
  const real = store.dispatch.bind(store)
  // `real` was bound before the spy took its place, so handing on the other actions does not call
  // the spy again. A save resolves without touching the store: the file stays open and changed
  // after it.
  const dispatch = vi
    .spyOn(store, 'dispatch')
    .mockImplementation(((path: string, payload?: unknown) =>
      path === 'editor/saveFile' ? Promise.resolve() : real(path, payload)) as never)
  const wrapper = mountScreen(TheEditor, { context, attachTo: document.body })
  await flushPromises()
  // Parts of the dialog may load by dynamic import; the second flush renders what these brought
  // in.
  await vi.dynamicImportSettled()
  await flushPromises()
  const q = (selector: string) => document.querySelector<HTMLElement>(selector)
  const key = (init: KeyboardEventInit) =>
    q('.editor-frame')!.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }))
  return { wrapper, store, dispatch, q, key }
}

const title = () => document.querySelector('.editor-dialog .panel-title-text')?.textContent

// The dialogs are not unmounted, so a case that ends with a changed file would leave its
// `beforeunload` listener on the window for the next one. Removing a listener that was not added
// does nothing.
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
  window.removeEventListener('beforeunload', confirmBeforeUnload)
})

describe('file editor dialog', () => {
  it('titles the file, marks a change and drops the mark when the text is back', async () => {
    const { store } = await opened({ filepath: 'macros', filename: 'tools.cfg' })
    expect(title()).toBe('macros/tools.cfg ')
    await store.dispatch('editor/updateSourcecode', CONFIG + 'x')
    await flushPromises()
    expect(title()).toBe('macros/tools.cfg *')
    // The mark depends on the content and not on an edit having happened: the same text typed back
    // counts as unchanged. The blank before the mark stays in the title either way.
    await store.dispatch('editor/updateSourcecode', CONFIG)
    await flushPromises()
    expect(title()).toBe('macros/tools.cfg ')
  })

  // Printing or paused, no file offers the restart; a read-only file offers none of the four
  // buttons, only the close button.
  it.each([
    [
      'printer.cfg',
      'rw',
      'standby',
      ['.editor-reference', '.editor-structure', '.editor-save-restart', '.editor-save'],
    ],
    ['printer.cfg', 'rw', 'printing', ['.editor-reference', '.editor-structure', '.editor-save']],
    ['moonraker.conf', 'rw', 'paused', ['.editor-structure', '.editor-save']],
    ['skellvane.conf', 'rw', 'standby', ['.editor-structure', '.editor-save-restart', '.editor-save']],
    ['klippy.log', 'r', 'standby', []],
  ])('%s (%s) while %s shows %j beside the close button', async (filename, permissions, state, buttons) => {
    const { q, store } = await opened({ filename, permissions, text: CONFIG })
    // The printer's state arrives after mounting, so the buttons have to follow the store.
    setPrinter(store, { print_stats: { state }, webhooks: { state: 'ready' } })
    await flushPromises()
    const all = ['.editor-reference', '.editor-structure', '.editor-save-restart', '.editor-save']
    // The filter keeps the order of `all`, so the expected lists must be written in that order;
    // the buttons' order on the page is not tested.
    expect(all.filter((s) => q(s))).toEqual(buttons)
    expect(q('.editor-close')).not.toBeNull()
  })

  it('saves with Ctrl+S and with the restart on Ctrl+Shift+S unless a print runs', async () => {
    const { store, dispatch, key } = await opened()
    key({ key: 's', ctrlKey: true })
    key({ key: 'S', ctrlKey: true, shiftKey: true })
    setPrinter(store, { print_stats: { state: 'printing' }, webhooks: { state: 'ready' } })
    await flushPromises()
    // While printing, the restart shortcut still saves but names no service. This press uses the
    // meta key, which has to work like Ctrl.
    key({ key: 'S', metaKey: true, shiftKey: true })
    const saves = (dispatch.mock.calls as unknown[][]).filter(([path]) => path === 'editor/saveFile').map(([, p]) => p)
    expect(saves).toEqual([
      { content: CONFIG, restartServiceName: null, closeAfterSave: false },
      { content: CONFIG, restartServiceName: 'klipper', closeAfterSave: false },
      { content: CONFIG, restartServiceName: null, closeAfterSave: false },
    ])
  })

  it('asks before discarding changes: the close icon keeps the editor, "Don\'t save" closes it', async () => {
    const { store, dispatch, key, q } = await opened()
    await store.dispatch('editor/updateSourcecode', CONFIG + 'x')
    // The file differs from what was loaded, so Escape opens the question instead of closing the
    // editor.
    key({ key: 'Escape' })
    await flushPromises()
    expect(q('.editor-confirm-change-dialog')?.textContent).toContain('printer.cfg')
    q('.editor-confirm-close')!.click()
    await flushPromises()
    expect(store.state.editor.bool).toBe(true)
    key({ key: 'Escape' })
    await flushPromises()
    q('.editor-confirm-save')!.click()
    expect(dispatch).toHaveBeenCalledWith('editor/saveFile', {
      content: CONFIG + 'x',
      restartServiceName: null,
      closeAfterSave: true,
    })
    // The replaced save closed nothing and left the file changed, so Escape asks once more and the
    // discard button can be tried in the same case.
    key({ key: 'Escape' })
    await flushPromises()
    q('.editor-confirm-discard')!.click()
    await flushPromises()
    expect(store.state.editor.bool).toBe(false)
  })

  // Without the confirmation, Escape drops the change at once and the page is not guarded. With
  // only Escape switched off, the editor stays open and the guard remains.
  it.each([
    [{ 'editor.confirmUnsavedChanges': false }, true, false],
    [{ 'editor.escToClose': false }, false, true],
    [{ 'editor.escToClose': false, 'editor.confirmUnsavedChanges': false }, false, false],
  ])('with %j Esc closes at once: %s, and a change guards the page: %s', async (settings, closes, guards) => {
    // The spy is set before the dialog opens, so a guard added at any moment of the case is
    // counted.
    const add = vi.spyOn(window, 'addEventListener')
    const { store, key, q } = await opened()
    setSettings(store, settings)
    await store.dispatch('editor/updateSourcecode', CONFIG + 'x')
    await flushPromises()
    key({ key: 'Escape' })
    await flushPromises()
    expect(store.state.editor.bool).toBe(!closes)
    expect(q('.editor-confirm-change-dialog')).toBeNull()
    expect(add.mock.calls.some(([type]) => type === 'beforeunload')).toBe(guards)
  })

  it('opens the devices dialog from its button and hides it again on its close', async () => {
    const { q } = await opened()
    // A closed overlay can stay in the document, so being shown is read from Vuetify's active
    // class and not from the element's presence.
    const devicesShown = () => !!q('.devices-dialog')?.closest('.v-overlay')?.classList.contains('v-overlay--active')
    q('.editor-devices')!.click()
    await vi.waitFor(() => expect(devicesShown()).toBe(true))
    q('.devices-close')!.click()
    await vi.waitFor(() => expect(devicesShown()).toBe(false))
    expect(q('.editor-dialog')).not.toBeNull()
  })

  it('guards the page while changed and lets go once saved', async () => {
    const { store } = await opened()
    const add = vi.spyOn(window, 'addEventListener')
    const remove = vi.spyOn(window, 'removeEventListener')
    await store.dispatch('editor/updateSourcecode', CONFIG + 'x')
    await flushPromises()
    // The same function must be added and later removed, since `removeEventListener` finds a
    // listener by its reference.
    expect(add).toHaveBeenCalledWith('beforeunload', confirmBeforeUnload)
    // Takes the changed text as the loaded one, which makes the file unchanged again without
    // running a save.
    store.commit('editor/updateLoadedHash', CONFIG + 'x')
    await flushPromises()
    expect(remove).toHaveBeenLastCalledWith('beforeunload', confirmBeforeUnload)
  })

  it('moves the cursor to an outline entry and follows the cursor with the highlight a moment later', async () => {
    const { wrapper } = await opened()
    const code = wrapper.findComponent({ name: 'CodeEditor' })
    const outline = wrapper.findComponent({ name: 'EditorOutline' })
    const gotoLine = vi.spyOn(code.vm as unknown as { gotoLine(n: number): void }, 'gotoLine')
    const rows = () => (outline.vm as unknown as { rows: { name: string }[] }).rows.map((r) => r.name)
    const highlighted = () => outline.props('highlighted')
    expect(rows()).toEqual(['printer', 'gcode_macro START'])
    // Fake timers start only after the dialog has opened, as opening waits for real imports.
    vi.useFakeTimers()
    try {
      // A run of cursor moves: the outline follows the last of them, once.
      code.vm.$emit('lineChange', 4)
      code.vm.$emit('lineChange', 2)
      await flushPromises()
      expect(highlighted()).toBeNull()
      vi.advanceTimersByTime(100)
      await flushPromises()
      // The section holding the cursor's line opens, so `kinematics` joins the rows.
      expect(rows()).toEqual(['printer', 'kinematics', 'gcode_macro START'])
      expect(highlighted()).toBe(2)
      code.vm.$emit('lineChange', 3)
      vi.advanceTimersByTime(100)
      await flushPromises()
      expect(highlighted()).toBe(2)
      // After a cursor line still pending, the entry the operator picks is the one highlighted.
      code.vm.$emit('lineChange', 1)
      outline.vm.$emit('select', 4)
      expect(gotoLine).toHaveBeenCalledWith(4)
      vi.advanceTimersByTime(100)
      await flushPromises()
      expect(highlighted()).toBe(4)
      // Picking the highlighted entry again clears the highlight and leaves the cursor alone,
      // hence still a single `gotoLine` call.
      outline.vm.$emit('select', 4)
      await flushPromises()
      expect(highlighted()).toBeNull()
      expect(gotoLine).toHaveBeenCalledTimes(1)
    } finally {
      // Restored in `finally`, so a failed expectation does not leave later tests on a stopped
      // clock.
      vi.useRealTimers()
    }
  })

  it('reads the outline of a file at once when it opens and a moment after the last key while typing', async () => {
    const { wrapper, store } = await opened()
    const outline = wrapper.findComponent({ name: 'EditorOutline' })
    const sections = () => (outline.props('sections') as { name: string }[]).map((s) => s.name)
    expect(sections()).toEqual(['printer', 'gcode_macro START'])
    vi.useFakeTimers()
    try {
      // Two quick changes stand for typing: the outline keeps its old sections after them and
      // shows `fan` once 300 ms have passed without another change.
      await store.dispatch('editor/updateSourcecode', CONFIG + '[fan]\n')
      await store.dispatch('editor/updateSourcecode', CONFIG + '[fan]\npin: PA8\n')
      await flushPromises()
      expect(sections()).toEqual(['printer', 'gcode_macro START'])
      vi.advanceTimersByTime(300)
      await flushPromises()
      expect(sections()).toEqual(['printer', 'gcode_macro START', 'fan'])
    } finally {
      vi.useRealTimers()
    }
  })
})
