// How much of the window toasts may take. A toast's text is often the printer's (a firmware error, a file name), of
// any length: it is cut to a few lines, and only a few toasts stand at once, so that they never reach the top bar
// and its emergency stop (the toasts' height is bounded in `toast.css` to match).
import { printerText } from '@/core/utils/printerText'

/** The most characters a toast shows; the whole of a longer text goes to the browser console. */
export const TOAST_TEXT_MAX = 300

/** The most toasts standing at once; a further one closes the oldest. */
export const TOAST_STACK_MAX = 3

/** What a toast shows of a text: its direction controls marked, and at most `TOAST_TEXT_MAX` characters. */
export function toastText(text: string): { shown: string; cut: boolean } {
  const shown = printerText(text)
  if (shown.length <= TOAST_TEXT_MAX) return { shown, cut: false }
  let end = TOAST_TEXT_MAX - 1
  // Never half of a character outside the basic plane: the cut goes before its pair.
  const last = shown.charCodeAt(end - 1)
  if (last >= 0xd800 && last <= 0xdbff) end--
  return { shown: `${shown.slice(0, end)}…`, cut: true }
}

/** The toasts standing, oldest first. */
export class ToastStack<Id> {
  private standing: Id[] = []

  /** Records a new toast; answers the toasts to close so that at most `max` stand. */
  add(id: Id, max = TOAST_STACK_MAX): Id[] {
    this.standing.push(id)
    return this.standing.length > max ? this.standing.splice(0, this.standing.length - max) : []
  }

  /** Forgets a toast that has closed. */
  remove(id: Id): void {
    this.standing = this.standing.filter((standing) => standing !== id)
  }
}
