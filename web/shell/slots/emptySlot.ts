import { defineComponent } from 'vue'

/** A named place of the root window that renders nothing until the piece of that name is built into it. */
export function emptySlot(name: string) {
  return defineComponent({ name, render: () => null })
}
