// The chart library, loaded with the first chart of the history page: bar and ring charts drawn as vector graphics.
import { use } from 'echarts/core'
import { BarChart, PieChart } from 'echarts/charts'
import { GridComponent, TooltipComponent } from 'echarts/components'
import { SVGRenderer } from 'echarts/renderers'
import VChart from 'vue-echarts'

use([BarChart, PieChart, GridComponent, TooltipComponent, SVGRenderer])

export { VChart }

/** How every history chart is created: vector drawing. */
export const CHART_INIT = { renderer: 'svg' as const }

/** What a chart component needs of the chart behind its reference. */
export interface ChartHandle {
  setOption: (option: Record<string, unknown>, options?: { lazyUpdate?: boolean }) => void
}

// The series data each chart was last handed, as text: a history change that leaves a chart's figures as they were
// (a job finished with the status it had) does not draw that chart again.
const handedData = new WeakMap<object, string>()

/** Replaces only the series data of a drawn chart, drawn at its next frame; the same data again draws nothing. */
export function replaceSeriesData(chart: unknown, data: unknown): void {
  const handle = chart as ChartHandle | undefined
  if (!handle) return
  const text = JSON.stringify(data)
  if (handedData.get(handle) === text) return
  handedData.set(handle, text)
  handle.setOption({ series: [{ data }] }, { lazyUpdate: true })
}

/** The value axis of both bar charts: named at its top, plain tick labels, grid lines low. */
export function valueAxis(name: string, low: string, line: string): Record<string, unknown> {
  return {
    type: 'value',
    name,
    nameLocation: 'end',
    nameGap: 5,
    nameTextStyle: { align: 'left', color: low },
    minInterval: 10,
    maxInterval: 100,
    axisLabel: { color: low, margin: 5, showMinLabel: true },
    splitLine: { lineStyle: { color: low } },
    axisLine: { show: true, lineStyle: { color: line } },
  }
}
