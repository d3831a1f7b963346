import { defineComponent } from 'vue'

/**
 * The place of the maintenance details dialog that the notifications menu opens for a due reminder; the history
 * pages bring the dialog itself. It takes the dialog's inputs and renders nothing.
 */
export default defineComponent({
  name: 'HistoryListPanelDetailMaintenance',
  props: { show: { type: Boolean, default: false }, item: { type: Object, default: undefined } },
  emits: ['close'],
  render: () => null,
})
