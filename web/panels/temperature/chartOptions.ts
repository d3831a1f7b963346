// The options the chart library draws the temperature chart from: its axes, margins, pointer and tooltip. The
// rows are loaded into the chart on their own (see `chartRows`).
import { ROWS_DATASET } from './chartRows'
import { TIME_AXIS_COLOR } from './chartTimeAxis'
import { tooltipPosition } from './chartTooltip'
import type { GridRect } from './historyDrawing'

/** The chart's width from which the axes take the wide layout. */
export const WIDE_CHART_PX = 500

/** The upper bound of the temperature axis: the highest value rounded up past a margin of 5, or the limit. */
export function temperatureAxisMax(autoscale: boolean, highest: number, limit: number): number {
  if (!autoscale) return limit
  const top = Number.isFinite(highest) ? highest : 0
  return Math.ceil((top + 5) / 20) * 20
}

/** The theme colours the chart is drawn in. */
export interface ChartColors {
  hi: string
  mid: string
  low: string
  faint: string
  background: string
}

/** What the chart options depend on. */
export interface ChartInput {
  colors: ChartColors
  selected: Record<string, boolean>
  pwmAxis: boolean
  /** The chart is 500 px wide or wider: upright labels and wider margins. */
  wide: boolean
  autoscale: boolean
  maxTemp: number
  temperatureAxisName: string
  tooltip: (params: unknown) => HTMLElement | string
}

/** The plot's margins in the chart: wider ones for the upright labels of a wide chart, room for the PWM axis. */
export function chartMargins(wide: boolean, pwmAxis: boolean) {
  return wide
    ? { top: 35, right: pwmAxis ? 35 : 15, bottom: 30, left: 40 }
    : { top: 35, right: pwmAxis ? 25 : 15, bottom: 30, left: 25 }
}

/** The plot's place in a chart of the given size. */
export function plotRect(width: number, height: number, wide: boolean, pwmAxis: boolean): GridRect {
  const margins = chartMargins(wide, pwmAxis)
  return {
    x: margins.left,
    y: margins.top,
    width: Math.max(0, width - margins.left - margins.right),
    height: Math.max(0, height - margins.top - margins.bottom),
  }
}

/**
 * The chart options; rows are not part of them, they are loaded into the chart on their own. The chart library
 * draws the temperature and PWM axes and the pointer; the time axis' labels, ticks and grid lines move with every
 * sample and are drawn with the lines instead (see `historyLayer`), so a sample does not lay out the axes again.
 */
export function chartOptions(input: ChartInput): Record<string, unknown> {
  const { colors, pwmAxis, wide } = input
  const temperatureAxis = {
    name: input.temperatureAxisName,
    nameLocation: 'end',
    nameGap: 5,
    nameTextStyle: { color: colors.mid, align: 'left' },
    type: 'value',
    min: 0,
    max: (extent: { max: number }) => temperatureAxisMax(input.autoscale, extent.max, input.maxTemp),
    minInterval: 20,
    maxInterval: wide ? 50 : 100,
    splitLine: { show: true, lineStyle: { color: colors.faint } },
    axisLabel: {
      color: colors.mid,
      rotate: wide ? 0 : 90,
      showMinLabel: !wide,
      showMaxLabel: wide || undefined,
      margin: 5,
    },
    axisLine: { show: true, lineStyle: { color: colors.low } },
  }
  const pwmAxisOptions = {
    show: pwmAxis,
    name: 'PWM [%]',
    nameLocation: 'end',
    nameGap: 5,
    nameTextStyle: { color: colors.mid, align: 'right' },
    type: 'value',
    min: 0,
    max: 1,
    minInterval: 0.25,
    splitLine: { show: false },
    axisLabel: {
      color: colors.mid,
      rotate: wide ? 0 : 90,
      showMinLabel: !wide,
      margin: 5,
      formatter: (value: number) => String(Math.round(value * 100)),
    },
    axisLine: { show: true, lineStyle: { color: colors.low } },
  }
  return {
    animation: false,
    legend: { show: false, animation: false, selected: input.selected },
    // Fixed margins: the labels fit in them, so the grid skips measuring its axes against the chart's edges on
    // every draw.
    grid: { ...chartMargins(wide, pwmAxis), outerBoundsMode: 'none' },
    tooltip: {
      animation: false,
      trigger: 'axis',
      backgroundColor: colors.background,
      borderWidth: 0,
      padding: 15,
      confine: true,
      // A printer with many sensors lists more lines than the chart is high: the tooltip may reach past its edge.
      appendTo: 'body',
      className: 'temp-chart-tooltip',
      textStyle: { color: colors.hi, fontSize: 14 },
      position: tooltipPosition,
      formatter: input.tooltip,
    },
    // Spans the rows exactly, as the lines map them; its labels, ticks and grid lines are drawn with the lines.
    xAxis: {
      type: 'time',
      min: 'dataMin',
      max: 'dataMax',
      axisLine: { show: true, lineStyle: { color: TIME_AXIS_COLOR } },
      axisTick: { show: false },
      axisLabel: { show: false },
      splitLine: { show: false },
    },
    yAxis: [temperatureAxis, pwmAxisOptions],
    series: [
      // The rows' times give the time axis its span and the pointer the seconds it snaps to, and each row's
      // highest drawn temperature bounds the temperature axis; drawn as nothing.
      {
        type: 'line',
        id: ROWS_DATASET,
        datasetId: ROWS_DATASET,
        encode: { x: 'date', y: 'top' },
        yAxisIndex: 0,
        symbol: 'none',
        showSymbol: false,
        lineStyle: { width: 0, opacity: 0 },
        emphasis: { disabled: true },
        animation: false,
        silent: true,
      },
    ],
  }
}
