// The one way to show a toast: every screen and store action goes through here, never to the library directly.
// The library loads with the toast host that the root window mounts, so the code the page loads first does not
// carry it; a toast raised before the host is up waits for it instead of being lost.
import { defineAsyncComponent, defineComponent, h } from 'vue'
import { TOAST_STACK_MAX, ToastStack, toastText } from './toastLimits'

let library: Promise<typeof import('./toastLibrary')> | null = null
const loadLibrary = () => (library ??= import('./toastLibrary'))

let hostReady: () => void = () => undefined
const ready = new Promise<void>((resolve) => {
  hostReady = resolve
})

type Kind = 'success' | 'error' | 'info' | 'warning'

const CONSOLE: Record<Kind, 'error' | 'warn' | 'info'> = {
  success: 'info',
  info: 'info',
  warning: 'warn',
  error: 'error',
}

const stack = new ToastStack<string | number>()

function show(kind: Kind, text: string): void {
  const { shown, cut } = toastText(text)
  if (cut) console[CONSOLE[kind]](`A toast showed the start of this text:\n${text}`)
  ready
    .then(loadLibrary)
    .then(({ toast: show }) => {
      const forget = (closed: { id: string | number }) => stack.remove(closed.id)
      const id = show[kind](shown, { onDismiss: forget, onAutoClose: forget })
      for (const oldest of stack.add(id)) show.dismiss(oldest)
    })
    .catch((err: unknown) => console.error('A toast could not be shown', text, err))
}

/** Short notices for the operator, one per outcome. */
export const toast = {
  success(text: string): void {
    show('success', text)
  },
  error(text: string): void {
    show('error', text)
  },
  info(text: string): void {
    show('info', text)
  },
  warning(text: string): void {
    show('warning', text)
  },
}

/** The component that renders the toasts; the root window mounts it once. Its attributes go to the library's. */
export const ToastHost = defineAsyncComponent(async () => {
  const { Toaster } = await loadLibrary()
  return defineComponent({
    name: 'ToastHost',
    mounted() {
      hostReady()
    },
    render: () => h(Toaster, { visibleToasts: TOAST_STACK_MAX }),
  })
})
