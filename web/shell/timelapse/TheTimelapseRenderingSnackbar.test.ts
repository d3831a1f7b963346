/*
 * Mounts the rendering notice on a store whose render record is committed beforehand and reads its
 * two snackbars from the document. The record's status decides which of them appears, and a fake
 * clock follows the success notice until the record is emptied. Everything is attached to the
 * body, so the body is cleared after each test.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, screenContext } from '@/app/testing'
import TheTimelapseRenderingSnackbar from './TheTimelapseRenderingSnackbar.vue'

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

function notice(rendering: { status: string; progress: number; filename: string }) {
  const context = screenContext()
  context.store.commit('server/timelapse/setRendering', rendering)
  mountScreen(TheTimelapseRenderingSnackbar, { context, attachTo: document.body })
  // Yields null when the snackbar is not rendered and an empty string when it is rendered without
  // text, so toBeNull proves absence.
  const text = (selector: string) =>
    document.querySelector(`${selector} .v-snackbar__wrapper`)?.textContent?.replace(/\s+/g, ' ').trim() ?? null
  return {
    ...context,
    running: () => text('.timelapse-rendering-snackbar'),
    done: () => text('.timelapse-rendering-done'),
  }
}

describe('TheTimelapseRenderingSnackbar', () => {
  it.each([
    [0, true],
    [37, false],
  ])('while a render runs at progress %i stays up, its bar indeterminate: %s', async (progress, indeterminate) => {
    const { running, done } = notice({ status: 'running', progress, filename: '' })
    await flushPromises()
    expect(running()).toBe('Timelapse Rendering...')
    expect(done()).toBeNull()
    const bar = document.querySelector('.timelapse-rendering-bar')!
    expect(!!bar.querySelector('.v-progress-linear__indeterminate')).toBe(indeterminate)
  })

  it('names the finished video for five seconds, then empties the render record', async () => {
    // The fake clock has to be in place before mounting, or the notice would start its timer on
    // the real one.
    vi.useFakeTimers()
    const { store, running, done } = notice({ status: 'success', progress: 100, filename: '<b>clip</b>.mp4' })
    await flushPromises()
    expect(running()).toBeNull()
    expect(done()).toBe('Timelapse rendering successful<b>clip</b>.mp4')
    // Without child elements the b tags of the name arrived as plain text; inserted as markup they
    // would count as one child.
    expect(document.querySelector('.timelapse-rendering-file')?.children.length).toBe(0)
    // The two steps straddle the limit: at 4900 ms the record still says success, at 5100 ms it is
    // empty.
    vi.advanceTimersByTime(4900)
    expect(store.state.server.timelapse.rendering.status).toBe('success')
    vi.advanceTimersByTime(200)
    await flushPromises()
    expect(store.state.server.timelapse.rendering).toEqual({ status: '', progress: 0, filename: '' })
  })
})
