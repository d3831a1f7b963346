// The context menu of a list row: opened by a right click or a held touch at the pointer, once at a time.
import { defineComponent } from 'vue'

/** The pointer fields a menu reads of a mouse event or of the long-press record. */
export interface MenuPointer {
  clientX?: number
  clientY?: number
  pageX?: number
  pageY?: number
  preventDefault?: () => void
}

/** A row's menu state and its opening rule. */
export const ContextMenuMixin = defineComponent({
  data: () => ({ contextMenu: { shown: false, x: 0, y: 0 } }),
  methods: {
    /** Opens the menu at the pointer; a request while it is open is ignored. */
    showContextMenuAt(event: MenuPointer): boolean {
      if (this.contextMenu.shown) return false
      event.preventDefault?.()
      // A coordinate of 0 counts as missing: a synthetic event without a position.
      this.contextMenu.x = event.clientX || event.pageX || window.screenX / 2
      this.contextMenu.y = event.clientY || event.pageY || window.screenY / 2
      void this.$nextTick(() => (this.contextMenu.shown = true))
      return true
    },
  },
})
