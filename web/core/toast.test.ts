/*
 * Drives the real toast module against a fake library, from the mounted host through to the
 * dismissed toasts. Mounting comes first, because a toast waits until the host reports that it is
 * ready.
 */
import { flushPromises } from '@vue/test-utils'
import { expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountScreen } from '@/app/testing'
import { toast, ToastHost } from './toast'
import { TOAST_STACK_MAX, TOAST_TEXT_MAX } from './toastLimits'

/**
 * The mock factory below runs before ordinary top-level constants exist, so what it uses has to be
 * hoisted with it. Ids count up from 1, which makes the order of the toasts readable.
 */
const library = vi.hoisted(() => {
  let next = 0
  const shown: { id: number; text: string }[] = []
  const show = (text: string) => {
    shown.push({ id: ++next, text })
    return next
  }
  return {
    shown,
    toast: { success: vi.fn(show), error: vi.fn(show), info: vi.fn(show), warning: vi.fn(show), dismiss: vi.fn() },
  }
})
// The library's host as a bare function that records the props it is given.
const Toaster = vi.hoisted(() =>
  Object.assign(
    vi.fn((_props: { visibleToasts?: number }) => null),
    { props: ['visibleToasts'] },
  ),
)
vi.mock('./toastLibrary', () => ({ toast: library.toast, Toaster }))

it('shows the start of a long firmware error, logs the whole of it, and keeps a few toasts standing', async () => {
  mountScreen(defineComponent({ render: () => h(ToastHost) }))
  await flushPromises()
  expect(Toaster.mock.calls[0][0].visibleToasts).toBe(TOAST_STACK_MAX)
  const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
  const message = 'MCU shutdown: '.padEnd(20_000, 'x')

  for (let i = 0; i < 10; i++) toast.error(message)

  // Each toast passes through a promise chain before it reaches the library, so the calls above
  // have shown nothing yet when they return.
  await vi.waitFor(() => expect(library.shown).toHaveLength(10))
  for (const { text } of library.shown) expect(text).toHaveLength(TOAST_TEXT_MAX)
  expect(logged).toHaveBeenCalledTimes(10)
  expect(String(logged.mock.calls[0][0])).toContain(message)
  // With ten toasts and a limit of three, the fourth closes id 1 and the tenth closes id 7,
  // leaving 8, 9 and 10 standing.
  expect(library.toast.dismiss.mock.calls.map(([id]) => id)).toEqual(
    library.shown.slice(0, 10 - TOAST_STACK_MAX).map(({ id }) => id),
  )
})
