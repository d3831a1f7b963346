// The one way to show a toast: every screen and store action goes through here, never to the library directly.
import { Toaster, toast as sonner } from 'vue-sonner'
import 'vue-sonner/style.css'

/** Short notices for the operator, one per outcome. */
export const toast = {
  success(text: string): void {
    sonner.success(text)
  },
  error(text: string): void {
    sonner.error(text)
  },
  info(text: string): void {
    sonner.info(text)
  },
  warning(text: string): void {
    sonner.warning(text)
  },
}

/** The component that renders the toasts; the root window mounts it once. */
export const ToastHost = Toaster
