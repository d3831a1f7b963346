// The temperature chart's tooltip: where it sits, and its content built from elements and text only, since object
// names come from the printer's configuration.
import { mdiClockOutline } from '@mdi/js'
import { safeHexColor, toTitleWords } from '@/core/utils'
import { FALLBACK_SERIES_COLOR } from './historyDrawing'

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

/** One entry of the chart's axis tooltip, as the chart hands it over (each entry carries the hovered time). */
export interface TooltipEntry {
  /** The hovered time in ms, and as the time axis labels it. */
  axisValue?: unknown
  axisValueLabel?: string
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

/** What the tooltip is built from: the drawn rows, and the drawn temperature series with their colours. */
export interface TooltipHistory {
  rowAt(time: number): Record<string, number | null> | null
  temperatures: readonly { name: string; color: unknown }[]
}

/**
 * The tooltip of the hovered time, built from elements and text only: the time, then one line per drawn
 * temperature series, its figures read from the history row at that time (not every series has a point there).
 */
export function tooltipContent(params: unknown, history: TooltipHistory): HTMLElement | string {
  const entries = (Array.isArray(params) ? params : [params]) as (TooltipEntry | undefined)[]
  const first = entries[0]
  const time = Number(first?.axisValue)
  const row = Number.isFinite(time) ? history.rowAt(time) : null
  if (!row || !history.temperatures.length) return ''
  const root = element('div', 'min-width: 180px')
  const label = String(first?.axisValueLabel ?? '')
  const blank = label.indexOf(' ')
  const header = element(
    'div',
    'display: flex; align-items: center; font-weight: bold; padding-bottom: 4px; margin-bottom: 6px; ' +
      'border-bottom: 1px solid rgba(255, 255, 255, 0.24)',
  )
  header.append(clockIcon(), element('span', '', blank < 0 ? label : label.slice(blank + 1)))
  root.appendChild(header)
  for (const series of history.temperatures) {
    const objectName = series.name.slice(0, series.name.lastIndexOf('-'))
    const line = element('div', 'display: flex; align-items: center; gap: 12px; line-height: 1.6')
    const marker = element(
      'span',
      `display: inline-block; width: 10px; height: 10px; border-radius: 50%; margin-right: 6px; ` +
        `background-color: ${safeHexColor(series.color, FALLBACK_SERIES_COLOR)}`,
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
