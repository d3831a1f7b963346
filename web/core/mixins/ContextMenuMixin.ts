// The context menu of a list row, opened at the pointer by a right click or a touch held 600 ms.
import { defineComponent } from 'vue'
import { menuPosition, type MenuPointer } from './contextMenu'

/** A row menu's state and its opening rule. */
export const ContextMenuMixin = defineComponent({
  data: () => ({ contextMenuShow: false, contextMenuX: 0, contextMenuY: 0 }),
  computed: {
    /** The point the menu is placed at. */
    contextMenuTarget(): [number, number] {
      return [this.contextMenuX, this.contextMenuY]
    },
  },
  methods: {
    /**
     * Opens the menu at the pointer and tells whether it did. The browser's own menu is always suppressed. A request
     * while the menu is open changes nothing: a held touch on a phone asks twice, once by the long press and once by
     * the browser's own context-menu event, and the second must neither close nor move the menu.
     */
    openContextMenu(event: MenuPointer): boolean {
      event.preventDefault?.()
      if (this.contextMenuShow) return false
      ;[this.contextMenuX, this.contextMenuY] = menuPosition(event, window)
      this.contextMenuShow = true
      return true
    },
  },
})
