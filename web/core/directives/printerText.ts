// `v-printer-text="item.filename"`: the element's text is a printer-supplied text, shown through `printerText`
// (its direction controls made visible). Like `v-text`, it replaces the element's content.
import type { Directive } from 'vue'
import { printerText as shown } from '@/core/utils/printerText'

function write(el: HTMLElement, value: unknown): void {
  const text = shown(value)
  if (el.textContent !== text) el.textContent = text
}

/** The printer-text directive. */
export const printerText: Directive<HTMLElement, unknown> = {
  beforeMount(el, binding) {
    write(el, binding.value)
  },
  updated(el, binding) {
    write(el, binding.value)
  },
}
