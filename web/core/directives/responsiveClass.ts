// `v-responsive-class="{ wide: (box) => box.width >= 640 }"`: toggles classes of an element by its own size.
import type { Directive } from 'vue'
import { observeSize, type ContentBox } from '@/core/components/sizeReports'

/** Class names mapped to a predicate on the element's content box. */
export type ResponsiveClassMap = Record<string, (box: ContentBox) => boolean>

interface Binding {
  classes: ResponsiveClassMap
  stop: () => void
}

const bindings = new WeakMap<HTMLElement, Binding>()

/** Toggles each class of the map on the element by its predicate. */
export function applyResponsiveClasses(el: HTMLElement, classes: ResponsiveClassMap, box: ContentBox): void {
  for (const [name, holds] of Object.entries(classes)) {
    let on = false
    try {
      on = !!holds(box)
    } catch (err) {
      console.error(`The predicate of the class "${name}" failed`, err)
    }
    el.classList.toggle(name, on)
  }
}

/** The responsive-class directive. */
export const responsiveClass: Directive<HTMLElement, ResponsiveClassMap | null | undefined> = {
  mounted(el, binding) {
    const entry: Binding = { classes: binding.value ?? {}, stop: () => undefined }
    entry.stop = observeSize(el, (box) => applyResponsiveClasses(el, entry.classes, box))
    bindings.set(el, entry)
  },
  updated(el, binding) {
    const entry = bindings.get(el)
    if (entry) entry.classes = binding.value ?? {}
  },
  unmounted(el) {
    bindings.get(el)?.stop()
    bindings.delete(el)
  },
}
