// Derived figures of the current print: progress by method, layers, remaining times and the finish time.
// Everything here is a pure function of the printer objects so the getters stay one-liners.
import type { ApiRecord } from '@/core/store/types'

export type PrinterObjects = ApiRecord

/** An estimate in whole seconds as decimal text, or 0 when unknown. */
export type Estimate = string | 0

export type ProgressMethod = 'file-relative' | 'file-absolute' | 'slicer' | 'filament'
export type EstimateMethod = 'file' | 'filament' | 'slicer'

// Slicer figures such as 1.6 - 0.2 land a hair above a whole number; without this slack a ceil
// turns 8 layers into 9.
const LAYER_EPSILON = 1e-6

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null)

function sdcardProgress(p: PrinterObjects): number {
  return num(p.virtual_sdcard?.progress) ?? 0
}

/** Progress within the G-code body of the printing file (between its start and end byte). */
export function percentFileRelative(p: PrinterObjects): number {
  const file = p.current_file ?? {}
  const start = num(file.gcode_start_byte)
  const end = num(file.gcode_end_byte)
  if (file.filename && start && end && file.filename === p.print_stats?.filename) {
    const pos = num(p.virtual_sdcard?.file_position) ?? 0
    if (pos <= start) return 0
    if (pos >= end) return 1
    if (pos - start > 0 && end - start > 0) return (pos - start) / (end - start)
  }
  return sdcardProgress(p)
}

/** Progress as the firmware counts it over the whole file. */
export function percentFileAbsolute(p: PrinterObjects): number {
  return sdcardProgress(p)
}

/** Progress as the slicer's M73 lines report it. */
export function percentSlicer(p: PrinterObjects): number {
  return num(p.display_status?.progress) ?? 0
}

/** Filament used over the file's filament total, capped at 1. */
export function percentFilament(p: PrinterObjects): number {
  const used = num(p.print_stats?.filament_used)
  const total = num(p.current_file?.filament_total)
  if (used === null || total === null) return sdcardProgress(p)
  if (total === 0) return 0
  return Math.min(used / total, 1)
}

/** Progress 0..1 by the chosen method; an unknown method counts as "file-relative". */
export function printPercent(p: PrinterObjects, method: string | null | undefined): number {
  switch (method) {
    case 'file-absolute':
      return percentFileAbsolute(p)
    case 'slicer':
      return percentSlicer(p)
    case 'filament':
      return percentFilament(p)
    default:
      return percentFileRelative(p)
  }
}

function layerAt(height: number, firstLayerHeight: number, layerHeight: number): number {
  return Math.ceil((height - firstLayerHeight) / layerHeight + 1 - LAYER_EPSILON)
}

/** Layer count of the current print, 0 when unknown. */
export function maxLayers(p: PrinterObjects): number {
  const reported = p.print_stats?.info?.total_layer
  if (reported !== undefined && reported !== null) return reported
  const file = p.current_file ?? {}
  if (file.layer_count) return file.layer_count
  const first = num(file.first_layer_height)
  const layer = num(file.layer_height)
  const height = num(file.object_height)
  if (first !== null && layer !== null && height !== null) {
    const count = layerAt(height, first, layer)
    return count > 0 ? count : 0
  }
  return 0
}

/** Current layer of the print, 0 when unknown. */
export function currentLayer(p: PrinterObjects): number {
  const reported = p.print_stats?.info?.current_layer
  if (reported !== undefined && reported !== null) return reported
  const file = p.current_file ?? {}
  const first = num(file.first_layer_height)
  const layerHeight = num(file.layer_height)
  if ((num(p.print_stats?.print_duration) ?? 0) > 0 && first !== null && layerHeight !== null) {
    const z = num(p.gcode_move?.gcode_position?.[2]) ?? 0
    let layer = layerAt(z, first, layerHeight)
    const count = maxLayers(p)
    if (layer > count) layer = count
    if (layer > 0) return layer
  }
  return 0
}

/** Rounds to whole seconds with halves away from zero and hands the value out as text. */
function toEstimate(seconds: number): Estimate {
  if (!Number.isFinite(seconds)) return 0
  return String(Math.sign(seconds) * Math.round(Math.abs(seconds)) || 0)
}

function printDuration(p: PrinterObjects): number {
  return num(p.print_stats?.print_duration) ?? 0
}

/** Seconds left, extrapolated from the elapsed time and the progress fraction. */
export function estimateFile(p: PrinterObjects, percent: number): Estimate {
  const d = printDuration(p)
  if (d <= 0 || !(percent > 0)) return 0
  return toEstimate(d / percent - d)
}

/** Seconds left, extrapolated from the filament used so far. */
export function estimateFilament(p: PrinterObjects): Estimate {
  const d = printDuration(p)
  const used = num(p.print_stats?.filament_used) ?? 0
  const total = num(p.current_file?.filament_total) ?? 0
  if (d <= 0 || used <= 0 || total <= 0 || total <= used) return 0
  return toEstimate(d / (used / total) - d)
}

/** Seconds left by the slicer's estimate; negative once the print overruns it. */
export function estimateSlicer(p: PrinterObjects): Estimate {
  const d = printDuration(p)
  const estimated = num(p.current_file?.estimated_time) ?? 0
  if (d <= 0 || estimated <= 0) return 0
  return toEstimate(estimated - d)
}

/** Mean of the chosen estimates that are above 0, 0 when none is. */
export function meanEstimate(estimates: Partial<Record<EstimateMethod, Estimate>>, methods: readonly string[]): number {
  let sum = 0
  let count = 0
  for (const method of methods) {
    const value = Number(estimates[method as EstimateMethod] ?? 0)
    if (value > 0) {
      sum += value
      count++
    }
  }
  return count ? sum / count : 0
}

/** Finish time in ms since the epoch from a mean estimate, 0 when the estimate is unknown. */
export function etaFromMean(mean: number, now: number): number {
  return mean > 0 ? Math.round(now + mean * 1000) : 0
}

const pad = (n: number) => (n < 10 ? `0${n}` : String(n))

function startOfDay(ms: number): number {
  const d = new Date(ms)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

/** Finish time as clock text, with "+N" when it falls N calendar days after today; "--" when unknown. */
export function formatEta(eta: number, now: number, hours12: boolean): string {
  if (!eta) return '--'
  const date = new Date(eta)
  let hours = date.getHours()
  let suffix = ''
  if (hours12) {
    suffix = hours >= 12 ? ' PM' : ' AM'
    if (hours > 12) hours -= 12
    if (hours === 0) hours = 12
  }
  let text = `${pad(hours)}:${pad(date.getMinutes())}${suffix}`
  // Count calendar days, not 24 h periods: a 09:00 finish seen at 22:00 is tomorrow, and one 30 h
  // ahead of 03:00 is the day after. Rounding absorbs the 23/25 h days around clock changes.
  const days = Math.round((startOfDay(eta) - startOfDay(now)) / 86_400_000)
  if (days > 0) text += `+${days}`
  return text
}
