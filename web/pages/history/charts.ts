// The chart library, loaded with the first chart of the history page: bar and ring charts drawn as vector graphics.
import { format, use } from 'echarts/core'
import { BarChart, PieChart } from 'echarts/charts'
import { GridComponent, TooltipComponent } from 'echarts/components'
import { SVGRenderer } from 'echarts/renderers'
import VChart from 'vue-echarts'
import { printerText } from '@/core/utils/printerText'
import { statusTooltipValue } from './statistics'

use([BarChart, PieChart, GridComponent, TooltipComponent, SVGRenderer])

export { VChart }

/** How every history chart is created: vector drawing. */
export const CHART_INIT = { renderer: 'svg' as const }

/**
 * The ring's tooltip, "completed: 90". The chart library inserts a formatter's answer as markup, and the status is
 * the printer's text: every part goes in encoded.
 */
export function statusTooltip(status: string, value: number, valueName: string): string {
  return `${format.encodeHTML(printerText(status))}: ${format.encodeHTML(statusTooltipValue(value, valueName))}`
}

/** The filament chart's tooltip: the library's colour marker, the day and the metres used, each part encoded. */
export function filamentTooltip(marker: string, day: string, metres: number): string {
  return `${marker}${format.encodeHTML(day)}: ${format.encodeHTML(String(Math.round(metres * 10) / 10))}m`
}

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
