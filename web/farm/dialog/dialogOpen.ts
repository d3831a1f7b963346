// What every fleet dialog shares: it is shown while its owner's `modelValue` is true, asks the owner to hide it
// with an update event, and starts afresh each time it opens.
import { defineComponent } from 'vue'

/** The open and close plumbing of a fleet dialog; a dialog resets itself in its own `opened`. */
export const DialogOpenMixin = defineComponent({
  props: {
    /** The dialog is open. */
    modelValue: { type: Boolean, required: true },
  },
  emits: ['update:modelValue'],
  watch: {
    modelValue: {
      immediate: true,
      handler(open: boolean) {
        if (open) this.opened()
      },
    },
  },
  methods: {
    /** Runs each time the dialog opens (also when it is created open). */
    opened(): void {},
    close(): void {
      this.$emit('update:modelValue', false)
    },
  },
})
