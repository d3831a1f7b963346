// The context menu of the job list rows: a right click or a touch held 600 ms opens it at the pointer.
import { defineComponent } from 'vue'

/** The fields of a mouse event or a long-press record that place the menu. */
export interface PointerLike {
  clientX?: unknown
  clientY?: unknown
  pageX?: unknown
  pageY?: unknown
  preventDefault?: () => void
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

/** Where the menu opens: the pointer's client position, else its page position, else the window's middle. */
export function menuPosition(event: PointerLike, win: { screenX: number; screenY: number }): [number, number] {
  if (isNumber(event.clientX) && isNumber(event.clientY)) return [event.clientX, event.clientY]
  if (isNumber(event.pageX) && isNumber(event.pageY)) return [event.pageX, event.pageY]
  return [win.screenX / 2, win.screenY / 2]
}

/** The menu's state and the handler of the gestures that open it. */
export const RowMenuMixin = defineComponent({
  data: () => ({ contextMenuShow: false, contextMenuX: 0, contextMenuY: 0 }),
  computed: {
    /** The point the menu is placed at. */
    contextMenuTarget(): [number, number] {
      return [this.contextMenuX, this.contextMenuY]
    },
  },
  methods: {
    /**
     * Opens the menu at the pointer, suppressing the browser's own menu. While it is open the same gesture closes
     * it, or, with `keepOpen`, does nothing.
     */
    openContextMenu(event: PointerLike, keepOpen = false): void {
      event.preventDefault?.()
      if (this.contextMenuShow) {
        if (!keepOpen) this.contextMenuShow = false
        return
      }
      ;[this.contextMenuX, this.contextMenuY] = menuPosition(event, window)
      this.contextMenuShow = true
    },
  },
})
