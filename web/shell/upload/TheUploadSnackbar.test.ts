/*
 * Fills the store's upload state through commits, mounts the snackbar on it and checks the text
 * shown, the class on the body and the cancel button. No request is sent: the state alone decides
 * what appears, and the cases change it before or after mounting.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { mountScreen, screenContext } from '@/app/testing'
import TheUploadSnackbar from './TheUploadSnackbar.vue'

/**
 * The keys of `upload` are the endings of mutation names, so `Show` becomes `files/uploadSetShow`.
 * File name, percent and speed are preset for every case.
 */
function snackbar(upload: Record<string, unknown>) {
  const context = screenContext()
  const { store } = context
  store.commit('files/uploadSetFilename', 'cube.gcode')
  store.commit('files/uploadSetPercent', 42.6)
  store.commit('files/uploadSetSpeed', 2048)
  for (const [name, value] of Object.entries(upload)) store.commit(`files/uploadSet${name}`, value)
  const wrapper = mountScreen(TheUploadSnackbar, { context, attachTo: document.body })
  const bar = () => document.querySelector<HTMLElement>('.the-upload-snackbar .v-snackbar__wrapper')
  // Runs of whitespace are collapsed, so line breaks in the template don't affect the expected
  // text.
  const line = (selector: string) => bar()?.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim()
  return {
    ...context,
    wrapper,
    bar,
    text: () => `${line('.upload-snackbar-title')} | ${line('.upload-snackbar-rate')}`,
  }
}

describe('TheUploadSnackbar', () => {
  // 42.6 is rounded to 43, and 2048 bytes are shown as 2.0 kB. The count in front appears for file
  // 2 of 3 but not for a single file.
  it.each([
    [{ Show: true, CurrentNumber: 1, MaxNumber: 1 }, 'Uploading cube.gcode | 43 % @ 2.0 kB/s'],
    [{ Show: true, CurrentNumber: 2, MaxNumber: 3 }, '(2/3) Uploading cube.gcode | 43 % @ 2.0 kB/s'],
  ])('while an upload runs (%j) reads %j and lifts the toasts', async (upload, text) => {
    const { text: shown } = snackbar(upload)
    await flushPromises()
    expect(shown()).toBe(text)
    expect(document.body.classList.contains('fullscreenUpload--active')).toBe(true)
  })

  it('is hidden without an upload, and lets the toasts down again when it ends', async () => {
    const { store, bar } = snackbar({ Show: true })
    await flushPromises()
    store.commit('files/uploadSetShow', false)
    await flushPromises()
    expect(document.body.classList.contains('fullscreenUpload--active')).toBe(false)
    // The wrapper may be gone from the document or merely not displayed; both read as null here.
    await vi.waitFor(() => expect(bar()?.offsetParent ?? null).toBeNull())
  })

  it('cancels the running request, hides itself and ends the upload loadings', async () => {
    const cancel = vi.fn()
    const { store, bar } = snackbar({ Show: true })
    store.commit('files/uploadSetCancelTokenSource', { cancel })
    store.commit('socket/addLoading', { name: 'gcodeUpload' })
    // Entries of both upload kinds are added, so cancelling has to clear the configuration
    // upload's as well as the G-code one's.
    store.commit('socket/addLoading', { name: 'configFileUpload' })
    await flushPromises()
    bar()!.querySelector<HTMLElement>('.upload-snackbar-cancel')!.click()
    await flushPromises()
    expect(cancel).toHaveBeenCalledOnce()
    expect(store.state.files.upload.show).toBe(false)
    expect(store.state.socket.loadings).toEqual([])
  })
})
