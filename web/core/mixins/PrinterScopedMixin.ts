// What a screen that shows or acts on the main printer must do when the main connection switches to another
// printer: drop everything it holds of the old one, so that nothing of it stays visible or reaches the new one.
import { defineComponent } from 'vue'

/**
 * Calls the screen's `onPrinterSwitch()` each time a printer switch begins (the main connection's `isSwitching`
 * turns true), choosing the printer already shown included.
 */
export const PrinterScopedMixin = defineComponent({
  computed: {
    printerSwitchStarted(): boolean {
      return this.$store.state.socket?.isSwitching ?? false
    },
  },
  watch: {
    printerSwitchStarted(switching: boolean) {
      const hook = (this as { onPrinterSwitch?: () => void }).onPrinterSwitch
      if (switching && typeof hook === 'function') hook.call(this)
    },
  },
})
