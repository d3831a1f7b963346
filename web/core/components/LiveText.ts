import { defineComponent, type PropType } from 'vue'

/**
 * A text that changes with every status update, drawn on its own: the text node is the whole of it, so that a new
 * figure patches that node and leaves the surrounding component, its menus and tooltips as they are. `read` is
 * called during this component's render, so what it reads is followed here rather than by the owner.
 */
export default defineComponent({
  name: 'LiveText',
  props: {
    /** Returns the text as shown. */
    read: { type: Function as PropType<() => string>, required: true },
  },
  render() {
    return this.read()
  },
})
