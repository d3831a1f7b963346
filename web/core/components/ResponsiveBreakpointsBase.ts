// The base of containers that tell their content which named breakpoints of their own size hold.
import { defineComponent, type PropType } from 'vue'
import { observeSize, type ContentBox } from './sizeReports'

/** A predicate on the container's content box, such as `(box) => box.width >= 640`. */
export type BreakpointPredicate = (box: ContentBox) => boolean

const stops = new WeakMap<object, () => void>()

/** Breakpoints of a container's own content box, evaluated on each coalesced size report. */
export const ResponsiveBreakpointsBase = defineComponent({
  props: {
    /** Named predicates on the content box; their results are handed to the content as `el.is`. */
    breakpoints: { type: Object as PropType<Record<string, BreakpointPredicate> | null>, default: null },
    /** Shows the content from the first rendering on instead of after mounting. */
    noHide: { type: Boolean, default: false },
  },
  data: () => ({
    el: { is: {} as Record<string, boolean> },
    containerMounted: false,
  }),
  mounted() {
    this.containerMounted = true
    if (!this.breakpoints) return
    void this.$nextTick(() => {
      if (this.$.isUnmounted || !(this.$el instanceof Element)) return
      stops.set(
        this,
        observeSize(this.$el, (box) => this.applyBreakpoints(box)),
      )
    })
  },
  beforeUnmount() {
    stops.get(this)?.()
    stops.delete(this)
  },
  methods: {
    /** Stores each breakpoint's result for a content box; a hidden container (0 by 0) keeps its last results. */
    applyBreakpoints(box: ContentBox): void {
      if (box.width === 0 && box.height === 0) return
      for (const [name, holds] of Object.entries(this.breakpoints ?? {})) {
        let result = false
        try {
          result = !!holds(box)
        } catch (err) {
          console.error(`The breakpoint "${name}" failed`, err)
        }
        if (this.el.is[name] !== result) this.el.is[name] = result
      }
    },
  },
})
