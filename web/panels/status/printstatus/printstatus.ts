// The figures of the print status tab and the file strip: durations, filament, speed and flow, the "--" rules,
// and which thumbnail is shown at which address.
import { THUMB_BIG_MIN, THUMB_SMALL_MAX, THUMB_SMALL_MIN } from '@/core/constants'
import { encodePathSegments } from '@/core/utils'

/** Shown for a figure that has no value. */
export const NO_VALUE = '--'

const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null)

function clock(seconds: number): string {
  const hours = Math.floor(seconds / 3600)
  const minutes = Math.floor((seconds % 3600) / 60)
  const secs = Math.floor(seconds % 60)
  return `${hours}:${String(minutes).padStart(2, '0')}:${String(secs).padStart(2, '0')}`
}

/** A duration of the running print as h:mm:ss, hours not wrapped at a day; a negative one gets a "-". */
export function formatDuration(seconds: number): string {
  return (seconds < 0 ? '-' : '') + clock(Math.abs(seconds))
}

/** A duration of the finished print as h:mm:ss; seconds are rounded down, so they never read 60. */
export function formatTime(seconds: number): string {
  return clock(Math.abs(seconds))
}

/** A duration, or "--" for 0 (no estimate, nothing printed yet). */
export function durationOrNone(seconds: number): string {
  return seconds === 0 ? NO_VALUE : formatDuration(seconds)
}

/** Used filament: from one metre on in metres, below in millimetres, two decimals each. */
export function formatFilament(mm: number): string {
  return mm >= 1000 ? `${(mm / 1000).toFixed(2)} m` : `${mm.toFixed(2)} mm`
}

/** The filament tooltip ("1.20 / 4.00 m = 30 %"), or null without a total to compare with. */
export function filamentTooltip(usedMm: number, totalMm: unknown): string | null {
  const total = num(totalMm)
  // A total of 0 would make the share infinite: the slicer reported nothing useful.
  if (total === null || total <= 0) return null
  const share = ((100 / total) * usedMm).toFixed(0)
  return `${(usedMm / 1000).toFixed(2)} / ${(total / 1000).toFixed(2)} m = ${share} %`
}

/** The speed the G-code asks for in mm/s, capped at the toolhead's limit (shown unrounded then). */
export function requestedSpeed(speedMmPerMin: unknown, speedFactor: unknown, maxVelocity: unknown): string {
  const requested = ((num(speedMmPerMin) ?? 0) / 60) * (num(speedFactor) ?? 0)
  const limit = num(maxVelocity) ?? 0
  // Without a reported limit there is nothing to cap at.
  if (limit > 0 && requested > limit) return String(limit)
  return requested.toFixed(0)
}

/** The toolhead's live speed in whole mm/s without its sign, or null when the firmware reports none. */
export function liveVelocity(value: unknown): string | null {
  const velocity = num(value)
  return velocity === null ? null : Math.abs(velocity).toFixed(0)
}

/** The volume the nozzle extrudes in mm³/s; a retraction extrudes nothing. Null without a live extruder speed. */
export function liveFlow(filamentDiameter: unknown, extruderVelocity: unknown): number | null {
  const velocity = num(extruderVelocity)
  if (velocity === null) return null
  const diameter = num(filamentDiameter) ?? 1.75
  return Math.PI * (diameter / 2) ** 2 * Math.max(0, velocity)
}

/** The flow tooltip: the highest flow seen, or "--" before any. */
export function maxFlowText(maxFlow: number): string {
  return maxFlow > 0 ? `${maxFlow.toFixed(1)} mm³/s` : NO_VALUE
}

/** print_total − print as a duration when both are known, else "--". */
export function differenceText(printTime: number, totalTime: number): string {
  return printTime !== 0 && totalTime !== 0 ? formatDuration(totalTime - printTime) : NO_VALUE
}

/** A thumbnail entry of the file's metadata. */
export interface Thumbnail {
  width?: number
  height?: number
  relative_path?: string
}

const thumbList = (thumbnails: unknown): Thumbnail[] =>
  Array.isArray(thumbnails) ? thumbnails.filter((t): t is Thumbnail => typeof t === 'object' && t !== null) : []

/** The big thumbnail: the first at least 128 px wide. */
export function bigThumbnail(thumbnails: unknown): Thumbnail | null {
  return thumbList(thumbnails).find((t) => (num(t.width) ?? 0) >= THUMB_BIG_MIN) ?? null
}

/** The small thumbnail: the first 30 to 64 px in both width and height. */
export function smallThumbnail(thumbnails: unknown): Thumbnail | null {
  const inBounds = (value: unknown) => {
    const size = num(value)
    return size !== null && size >= THUMB_SMALL_MIN && size <= THUMB_SMALL_MAX
  }
  return thumbList(thumbnails).find((t) => inBounds(t.width) && inBounds(t.height)) ?? null
}

/** The big thumbnail's size, 300 × 200 where the entry does not say. */
export function bigThumbnailSize(thumb: Thumbnail): { width: number; height: number } {
  return { width: num(thumb.width) || 300, height: num(thumb.height) || 200 }
}

/**
 * A thumbnail's address on the API server: thumbnails lie relative to the G-code file's own directory. Null for
 * an entry without a path.
 */
export function thumbnailUrl(
  apiUrl: string,
  filename: string,
  thumb: Thumbnail | null,
  modified: unknown,
): string | null {
  if (!thumb || typeof thumb.relative_path !== 'string' || thumb.relative_path === '') return null
  const cut = filename.lastIndexOf('/')
  const dir = cut < 0 ? '' : filename.slice(0, cut + 1)
  const stamp = modified === undefined || modified === null ? '' : String(modified)
  return `${apiUrl}/server/files/gcodes/${encodePathSegments(dir + thumb.relative_path)}?timestamp=${stamp}`
}

/** Which form the file strip takes. */
export type StripForm = 'big' | 'small'

/** The big picture when it is wanted and the file has one, else the name row. */
export function stripForm(bigWanted: boolean, big: Thumbnail | null): StripForm {
  return bigWanted && big ? 'big' : 'small'
}

/** The height of the big picture: its container's without zoom; zoomed to its own scale while focused. */
export function bigImageHeight(zoom: boolean, focused: boolean, bigHeight: number, factor: number): string {
  if (!zoom) return '100%'
  const zoomHeight = Math.round(bigHeight * factor)
  return focused && zoomHeight > 0 ? `${zoomHeight}px` : '200px'
}

/** One line of a figure's tooltip: a text key followed by ": " and the value, or the value alone. */
export interface FigureLine {
  label: string | null
  value: string
}

/** One column of the status tab: a heading (text key) over a value, with an optional tooltip. */
export interface Figure {
  id: string
  heading: string
  value: string
  tooltip: FigureLine[]
}

/**
 * `previous` when `next` shows the same figures (ids, headings, values and tooltip lines), else `next`: a row that
 * keeps its list is not drawn again for a status update that changed none of its figures.
 */
export function sameFigures(previous: Figure[] | undefined, next: Figure[]): Figure[] {
  if (!previous || previous.length !== next.length) return next
  const sameLines = (a: FigureLine[], b: FigureLine[]) =>
    a.length === b.length && a.every((line, i) => line.label === b[i].label && line.value === b[i].value)
  const same = previous.every((figure, i) => {
    const other = next[i]
    return (
      figure.id === other.id &&
      figure.heading === other.heading &&
      figure.value === other.value &&
      sameLines(figure.tooltip, other.tooltip)
    )
  })
  return same ? previous : next
}

/** What the running-print view shows, as the store reports it. */
export interface PrintingInput {
  liveVelocity: unknown
  liveExtruderVelocity: unknown
  filamentDiameter: unknown
  speed: unknown
  speedFactor: unknown
  maxVelocity: unknown
  maxLayers: number
  currentLayer: number
  /** Seconds left by file progress, filament, slicer and their mean (the store gives texts or 0). */
  estimateFile: unknown
  estimateFilament: unknown
  estimateSlicer: unknown
  estimateAvg: unknown
  eta: string
  printTime: number
  totalTime: number
  filamentUsed: number
  filamentTotal: unknown
  objectHeight: unknown
  maxFlow: number
  /** The job was cancelled or failed: nothing is left to estimate. */
  ended: boolean
}

const seconds = (value: unknown): number => {
  const n = typeof value === 'string' ? Number(value) : num(value)
  return n !== null && Number.isFinite(n) ? n : 0
}

const K = 'Panels.StatusPanel.'

/** Every heading and tooltip label of the figures. */
export const FIGURE_TEXT_KEYS: readonly string[] = [
  'Speed',
  'Requested',
  'Flow',
  'Max',
  'Filament',
  'Layer',
  'ObjectHeight',
  'Estimate',
  'File',
  'Slicer',
  'Total',
  'Print',
  'Difference',
  'ETA',
].map((name) => K + name)

/** The two rows of four figures of a running print. */
export function printingFigures(input: PrintingInput): [Figure[], Figure[]] {
  const requested = `${requestedSpeed(input.speed, input.speedFactor, input.maxVelocity)} mm/s`
  const live = liveVelocity(input.liveVelocity)
  const flow = liveFlow(input.filamentDiameter, input.liveExtruderVelocity)
  const filamentTip = filamentTooltip(input.filamentUsed, input.filamentTotal)
  const objectHeight = num(input.objectHeight) ?? 0
  // An ended job's estimates would run on from figures the firmware has reset (file position, progress) or has
  // stopped (filament), and its finish time would move with the clock.
  const [file, filament, slicer, avg] = [
    input.estimateFile,
    input.estimateFilament,
    input.estimateSlicer,
    input.estimateAvg,
  ].map((value) => (input.ended ? 0 : seconds(value)))
  return [
    [
      {
        id: 'speed',
        heading: K + 'Speed',
        value: live === null ? requested : `${live} mm/s`,
        tooltip: live === null ? [] : [{ label: K + 'Requested', value: requested }],
      },
      {
        id: 'flow',
        heading: K + 'Flow',
        value: flow === null ? NO_VALUE : `${flow.toFixed(1)} mm³/s`,
        tooltip: [{ label: K + 'Max', value: maxFlowText(input.maxFlow) }],
      },
      {
        id: 'filament',
        heading: K + 'Filament',
        value: formatFilament(input.filamentUsed),
        tooltip: filamentTip === null ? [] : [{ label: null, value: filamentTip }],
      },
      {
        id: 'layer',
        heading: K + 'Layer',
        value: `${input.currentLayer} of ${input.maxLayers}`,
        tooltip: objectHeight > 0 ? [{ label: K + 'ObjectHeight', value: `${objectHeight} mm` }] : [],
      },
    ],
    [
      {
        id: 'estimate',
        heading: K + 'Estimate',
        value: durationOrNone(avg),
        tooltip: [
          { label: K + 'File', value: durationOrNone(file) },
          { label: K + 'Filament', value: durationOrNone(filament) },
        ],
      },
      { id: 'slicer', heading: K + 'Slicer', value: durationOrNone(slicer), tooltip: [] },
      {
        id: 'total',
        heading: K + 'Total',
        value: durationOrNone(input.totalTime),
        tooltip: [
          { label: K + 'Print', value: durationOrNone(input.printTime) },
          { label: K + 'Difference', value: differenceText(input.printTime, input.totalTime) },
        ],
      },
      { id: 'eta', heading: K + 'ETA', value: input.ended ? NO_VALUE : input.eta, tooltip: [] },
    ],
  ]
}

/** What the finished-print view shows. */
export interface CompleteInput {
  filamentUsed: number
  /** The metadata's `estimated_time`; any non-number means the slicer did not say. */
  slicerEstimate: unknown
  printTime: number
  totalTime: number
}

const timeOrNone = (value: number) => (value === 0 ? NO_VALUE : formatTime(value))

/** The four figures of a finished print. */
export function completeFigures(input: CompleteInput): Figure[] {
  const slicer = num(input.slicerEstimate)
  return [
    { id: 'filament', heading: K + 'Filament', value: formatFilament(input.filamentUsed), tooltip: [] },
    { id: 'slicer', heading: K + 'Slicer', value: slicer === null ? NO_VALUE : formatTime(slicer), tooltip: [] },
    { id: 'print', heading: K + 'Print', value: timeOrNone(input.printTime), tooltip: [] },
    { id: 'total', heading: K + 'Total', value: timeOrNone(input.totalTime), tooltip: [] },
  ]
}
