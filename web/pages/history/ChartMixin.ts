// What the history charts share: the theme's colours, and a full redraw when they change (a data change only
// replaces the series).
import { defineComponent } from 'vue'
import { ThemeStyleMixin } from '@/core/mixins'
import type { ChartHandle } from './charts'

/** The theme colours of a chart, redrawn with its whole description when the colour mode changes. */
export const ChartMixin = defineComponent({
  mixins: [ThemeStyleMixin],
  watch: {
    fgColorHi() {
      const options = (this as unknown as { chartOptions?: Record<string, unknown> }).chartOptions
      for (const ref of Object.values(this.$refs)) (ref as ChartHandle | undefined)?.setOption?.(options ?? {})
    },
  },
})
