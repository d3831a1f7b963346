// What the history charts share: the theme's colours, and a full redraw when they change (a data change only
// replaces the series).
import { defineComponent, markRaw } from 'vue'
import { ThemeStyleMixin } from '@/core/mixins'
import type { ChartHandle } from './charts'

type ChartHost = { chartOptions?: Record<string, unknown> }

/** The theme colours of a chart, redrawn with its whole description when the colour mode or the language changes. */
export const ChartMixin = defineComponent({
  mixins: [ThemeStyleMixin],
  // The description the chart is created with. The chart updates by hand (a data change replaces the series, a
  // colour change redraws it whole), so it is taken once: handing the chart each new description would only draw
  // the chart's component again on every change of the history.
  data: () => ({ firstOption: markRaw({}) as Record<string, unknown> }),
  computed: {
    // The axis names and labels are texts of the page's language, which may arrive after the chart was created.
    chartLanguage(): string {
      return String(this.$i18n.locale)
    },
  },
  watch: {
    fgColorHi() {
      this.redrawChart()
    },
    chartLanguage() {
      this.redrawChart()
    },
  },
  created() {
    this.firstOption = markRaw({ ...((this as unknown as ChartHost).chartOptions ?? {}) })
  },
  methods: {
    redrawChart(): void {
      const options = (this as unknown as ChartHost).chartOptions
      for (const ref of Object.values(this.$refs)) (ref as ChartHandle | undefined)?.setOption?.(options ?? {})
    },
  },
})
