// The temperature chart's options, tooltip, idle-time steps and history refetch, as plain functions so that the
// component only wires them to the chart and the store.
import { mdiClockOutline } from '@mdi/js'
import type { HistoryRow, TemperatureSeries } from '@/core/store/printer/tempHistory/history'
import { safeHexColor, toTitleWords } from '@/core/utils'

/** The colour a series falls back to when its stored colour is no "#rrggbb". */
export const FALLBACK_SERIES_COLOR = '#2196f3'
/** The chart's width from which the axes take the wide layout. */
export const WIDE_CHART_PX = 500
/** A gap is a history of which fewer rows than this share lie within the store's time span. */
export const GAP_RATIO = 0.8
/** The first wait before asking for the history again while a gap persists; it doubles up to the maximum. */
export const REFETCH_FIRST_DELAY_MS = 10_000
export const REFETCH_MAX_DELAY_MS = 300_000
/** Without idle callbacks a deferred step runs after this long, whatever its time-out. */
export const NO_IDLE_DELAY_MS = 300
/** Time-outs of the two idle steps: creating the chart, then drawing its first rows. */
export const CREATE_IDLE_TIMEOUT_MS = 2500
export const FIRST_ROWS_IDLE_TIMEOUT_MS = 3000

/** The upper bound of the temperature axis: the highest value rounded up past a margin of 5, or the limit. */
export function temperatureAxisMax(autoscale: boolean, highest: number, limit: number): number {
  if (!autoscale) return limit
  const top = Number.isFinite(highest) ? highest : 0
  return Math.ceil((top + 5) / 20) * 20
}

/** A time axis label: two-digit hours and minutes, on the 12-hour clock with hours 01 to 12 when asked. */
export function timeLabel(value: number | Date, hours12: boolean): string {
  const date = new Date(value)
  let hours = date.getHours()
  if (hours12) hours = hours % 12 || 12
  return `${String(hours).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`
}

/** The store's series as the chart draws them, each colour checked: outside colours only as "#rrggbb". */
export function chartSeries(series: readonly TemperatureSeries[]): Record<string, unknown>[] {
  return series.map((s) => {
    const color = safeHexColor(s.color, FALLBACK_SERIES_COLOR)
    // A line of no width (a target's edge) strokes nothing; made transparent as well, the renderer skips it
    // instead of tracing its points on every draw.
    const unstroked = (style: { width?: number } | undefined) => (style?.width === 0 ? { opacity: 0 } : {})
    const drawn: Record<string, unknown> = {
      id: s.id,
      name: s.name,
      type: 'line',
      encode: { x: 'date', y: s.name },
      animation: false,
      showSymbol: false,
      yAxisIndex: s.yAxisIndex,
      color,
      lineStyle: { ...s.lineStyle, color, ...unstroked(s.lineStyle) },
      emphasis: { lineStyle: { ...s.emphasis?.lineStyle, color, ...unstroked(s.emphasis?.lineStyle) } },
    }
    if (s.areaStyle) {
      drawn.areaStyle = { ...s.areaStyle, color }
      ;(drawn.emphasis as Record<string, unknown>).areaStyle = { ...s.areaStyle, color }
    }
    return drawn
  })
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
  series: Record<string, unknown>[]
  selected: Record<string, boolean>
  pwmAxis: boolean
  /** The chart is 500 px wide or wider: upright labels and wider margins. */
  wide: boolean
  autoscale: boolean
  maxTemp: number
  hours12: boolean
  temperatureAxisName: string
  tooltip: (params: unknown) => HTMLElement | string
}

/** Where the tooltip sits: at the right while the pointer is in the left half, else at the left. */
export function tooltipPosition(
  point: number[],
  _params: unknown,
  _dom: unknown,
  _rect: unknown,
  size: { viewSize: number[] },
) {
  return point[0] < size.viewSize[0] / 2 ? { top: 60, right: 5 } : { top: 60, left: 5 }
}

/** The chart options; rows are not part of them, they are loaded into the chart on their own. */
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
    grid: {
      ...(wide
        ? { top: 35, right: pwmAxis ? 35 : 15, bottom: 30, left: 40 }
        : { top: 35, right: pwmAxis ? 25 : 15, bottom: 30, left: 25 }),
      outerBoundsMode: 'none',
    },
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
    xAxis: {
      type: 'time',
      splitNumber: 5,
      minInterval: 60_000,
      splitLine: { show: true, lineStyle: { color: colors.faint } },
      // A narrow chart drops the labels that would touch rather than running them together.
      axisLabel: {
        color: colors.low,
        margin: 10,
        hideOverlap: true,
        formatter: (value: number) => timeLabel(value, input.hours12),
      },
    },
    yAxis: [temperatureAxis, pwmAxisOptions],
    series: input.series,
  }
}

/** One entry of the chart's axis tooltip, as the chart hands it over. */
export interface TooltipEntry {
  seriesName?: string
  color?: unknown
  /** The hovered row as the chart holds it, one value per dimension. */
  value?: unknown
  dimensionNames?: unknown
  axisValueLabel?: string
}

/** The hovered row of an entry by dimension name ("extruder-target" …). */
function entryRow(entry: TooltipEntry): Record<string, unknown> {
  const row: Record<string, unknown> = {}
  if (!Array.isArray(entry.value) || !Array.isArray(entry.dimensionNames)) return row
  entry.dimensionNames.forEach((name, i) => {
    if (typeof name === 'string') row[name] = (entry.value as unknown[])[i]
  })
  return row
}

/** The rows as the chart is given them: one dimension per series, each row an array, the time in ms first. */
export interface ChartRowSource {
  dimensions: string[]
  source: (number | null)[][]
}

/**
 * Turns history rows into the chart's array rows, keeping each converted row while the series stay the same: a new
 * sample converts one row, not the whole history. Arrays read faster than records in the chart library.
 */
export class ChartRows {
  private key = ''
  private dimensions: string[] = []
  private cache = new WeakMap<HistoryRow, (number | null)[]>()

  /** The chart's rows for the history and the names of the series drawn from it. */
  convert(rows: readonly HistoryRow[], seriesNames: readonly string[]): ChartRowSource {
    const key = seriesNames.join('\n')
    if (key !== this.key) {
      this.key = key
      this.dimensions = ['date', ...seriesNames]
      this.cache = new WeakMap()
    }
    const names = this.dimensions
    const source = rows.map((row) => {
      let converted = this.cache.get(row)
      if (!converted) {
        converted = names.map((name, i) => {
          const value = i === 0 ? row.date.getTime() : row[name]
          return typeof value === 'number' ? value : null
        })
        this.cache.set(row, converted)
      }
      return converted
    })
    return { dimensions: names, source }
  }
}

const SVG = 'http://www.w3.org/2000/svg'

function element(tag: string, style: string, text?: string): HTMLElement {
  const node = document.createElement(tag)
  node.setAttribute('style', style)
  // Object names come from the printer's configuration: they only ever go in as text.
  if (text !== undefined) node.textContent = text
  return node
}

function clockIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg')
  svg.setAttribute('viewBox', '0 0 24 24')
  svg.setAttribute('width', '12')
  svg.setAttribute('height', '12')
  svg.setAttribute('style', 'margin-right: 6px; fill: currentColor; vertical-align: -1px')
  const path = document.createElementNS(SVG, 'path')
  path.setAttribute('d', mdiClockOutline)
  svg.appendChild(path)
  return svg
}

const fixed = (value: unknown, decimals: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value.toFixed(decimals) : '--'

/** The figures of one object at the hovered time: "214.8 / 215.0°C [ 43% ]". */
export function tooltipFigures(row: Record<string, unknown>, objectName: string): string {
  let text = fixed(row[`${objectName}-temperature`], 1)
  if (`${objectName}-target` in row) text += ` / ${fixed(row[`${objectName}-target`], 1)}`
  text += '°C'
  for (const dataset of ['power', 'speed']) {
    const key = `${objectName}-${dataset}`
    if (!(key in row)) continue
    const value = row[key]
    text += ` [ ${typeof value === 'number' && Number.isFinite(value) ? (value * 100).toFixed(0) : '--'}% ]`
  }
  return text
}

/** The object's name as the tooltip shows it: after its first blank, in title words. */
export function tooltipName(objectName: string): string {
  const blank = objectName.indexOf(' ')
  return toTitleWords(blank < 0 ? objectName : objectName.slice(blank + 1))
}

/**
 * The tooltip of the hovered time, built from elements and text only: the time, then one line per sensor; the
 * figures come from the history row the chart's entry stands for.
 */
export function tooltipContent(params: unknown): HTMLElement | string {
  const entries = (Array.isArray(params) ? params : [params]) as TooltipEntry[]
  const shown = entries.filter((e) => typeof e?.seriesName === 'string' && e.seriesName.endsWith('-temperature'))
  if (!shown.length) return ''
  const root = element('div', 'min-width: 180px')
  const label = String(shown[0].axisValueLabel ?? '')
  const blank = label.indexOf(' ')
  const header = element(
    'div',
    'display: flex; align-items: center; font-weight: bold; padding-bottom: 4px; margin-bottom: 6px; ' +
      'border-bottom: 1px solid rgba(255, 255, 255, 0.24)',
  )
  header.append(clockIcon(), element('span', '', blank < 0 ? label : label.slice(blank + 1)))
  root.appendChild(header)
  for (const entry of shown) {
    const seriesName = entry.seriesName as string
    const objectName = seriesName.slice(0, seriesName.lastIndexOf('-'))
    const row = entryRow(entry)
    const line = element('div', 'display: flex; align-items: center; gap: 12px; line-height: 1.6')
    const marker = element(
      'span',
      `display: inline-block; width: 10px; height: 10px; border-radius: 50%; margin-right: 6px; ` +
        `background-color: ${safeHexColor(entry.color, FALLBACK_SERIES_COLOR)}`,
    )
    const name = element('span', 'flex: 1 1 auto; white-space: nowrap')
    name.append(marker, document.createTextNode(`${tooltipName(objectName)}:`))
    line.append(
      name,
      element('span', 'font-weight: bold; text-align: right; white-space: nowrap', tooltipFigures(row, objectName)),
    )
    root.appendChild(line)
  }
  return root
}

/** Whether the history has a gap: fewer than 80 % of the store size of its rows lie within the store's span. */
export function historyHasGap(rows: readonly HistoryRow[], storeSize: number, now: number): boolean {
  if (!rows.length) return false
  const since = now - storeSize * 1000
  let within = 0
  for (let i = rows.length - 1; i >= 0; i--) {
    if (rows[i].date.getTime() < since) break
    within++
  }
  return within < storeSize * GAP_RATIO
}

/**
 * Keeps the history refetch to one request at a time, and, while a gap persists after a request has ended
 * (answered or failed), waits 10 s before the next one, doubling the wait up to 5 min.
 */
export class RefetchGate {
  private inFlight = false
  private notBefore = 0
  private delay = REFETCH_FIRST_DELAY_MS

  /** Whether to ask now for a history with (or without) a gap; a history without one resets the wait. */
  shouldFetch(gap: boolean, now: number): boolean {
    if (!gap) {
      this.notBefore = 0
      this.delay = REFETCH_FIRST_DELAY_MS
      return false
    }
    if (this.inFlight || now < this.notBefore) return false
    this.inFlight = true
    return true
  }

  /** The request has ended, one way or the other. */
  settled(now: number): void {
    this.inFlight = false
    this.notBefore = now + this.delay
    this.delay = Math.min(this.delay * 2, REFETCH_MAX_DELAY_MS)
  }
}

/** The browser's idle callbacks, where it offers them. */
export interface IdleHost {
  requestIdleCallback?: (callback: () => void, options: { timeout: number }) => number
  cancelIdleCallback?: (handle: number) => void
}

/**
 * Runs a task once the browser is idle, at the latest after `timeout` ms (an idle callback and a timer, the first
 * to fire cancels the other); without idle callbacks after 300 ms. Returns the task's cancel action.
 */
export function armIdleTask(task: () => void, timeout: number, host: IdleHost): () => void {
  let done = false
  let cancel = () => {}
  const run = () => {
    if (done) return
    done = true
    cancel()
    task()
  }
  if (typeof host.requestIdleCallback === 'function') {
    const idle = host.requestIdleCallback(run, { timeout })
    const timer = setTimeout(run, timeout)
    cancel = () => {
      host.cancelIdleCallback?.(idle)
      clearTimeout(timer)
    }
  } else {
    const timer = setTimeout(run, NO_IDLE_DELAY_MS)
    cancel = () => clearTimeout(timer)
  }
  return () => {
    done = true
    cancel()
  }
}
