// How the overview's views write a row's values. The row holds them rounded already; these only turn them into text.
import { formatDurationDhms } from '@/core/utils'
import type { OverviewRow, RowCategory } from './overviewRow'

/** The length of the compact card's progress ring (2π × 20, three decimals). */
export const RING_CIRCUMFERENCE = 125.664

/** The text of a missing value. */
export const MISSING = '--'

/** A temperature as "210°", "--" when there is none. */
export function formatTemperature(value: number | null): string {
  return value === null ? MISSING : `${value}°`
}

/** The whole percent of a progress fraction, rounded down (0.29 gives 29, not 28 as 0.29 × 100 would). */
export function percentOf(progress: number): number {
  return Math.floor(Math.round(progress * 1e6) / 1e4)
}

/** A progress fraction as "42%". */
export function formatPercent(progress: number): string {
  return `${percentOf(progress)}%`
}

/** A duration as "1h 2m 3s", "0s" when there is none. */
export function formatDuration(seconds: number): string {
  return seconds ? formatDurationDhms(seconds) : '0s'
}

/** The printed time of a row: while a print runs "0s" counts, otherwise a time of 0 is missing. */
export function formatPrintedTime(row: Pick<OverviewRow, 'displayState' | 'printDuration'>): string {
  if (row.displayState === 'printing' || row.displayState === 'paused') return formatDuration(row.printDuration)
  return row.printDuration > 0 ? formatDurationDhms(row.printDuration) : MISSING
}

/** The estimated time left, "--" without an estimate. */
export function formatRemaining(row: Pick<OverviewRow, 'remaining'>): string {
  return row.remaining > 0 ? formatDurationDhms(row.remaining) : MISSING
}

/** The distinct materials of a ";"-separated material text, in order. */
export function materialParts(material: string): string[] {
  const parts: string[] = []
  for (const part of material.split(';')) {
    const trimmed = part.trim()
    if (trimmed && !parts.includes(trimmed)) parts.push(trimmed)
  }
  return parts
}

/** The material in one line: two materials as left and right, others joined with " + "; "" when none. */
export function formatMaterial(material: string, left: string, right: string): string {
  const parts = materialParts(material)
  if (parts.length === 2) return `${left}-${parts[0]} ; ${right}-${parts[1]}`
  return parts.join(' + ')
}

/** The material as lines: two materials on two lines (left, right), others on one. */
export function materialLines(material: string, left: string, right: string): string[] {
  const parts = materialParts(material)
  if (parts.length === 2) return [`${left}-${parts[0]}`, `${right}-${parts[1]}`]
  return parts.length ? [parts.join(' + ')] : []
}

/** The nozzle text: "210°/205°" with a right nozzle (a missing left one as 0), else the one nozzle, else "--". */
export function nozzleText(row: Pick<OverviewRow, 'nozzleTemperature' | 'nozzleRightTemperature'>): string {
  if (row.nozzleRightTemperature !== null) return `${row.nozzleTemperature ?? 0}°/${row.nozzleRightTemperature}°`
  return formatTemperature(row.nozzleTemperature)
}

/** The progress the compact card's ring shows: a complete print is full. */
export function cardProgress(row: Pick<OverviewRow, 'displayState' | 'progress'>): number {
  return row.displayState === 'complete' ? 1 : row.progress
}

/** The ring's dash offset for a fraction (limited to 0..1), three decimals. */
export function ringOffset(progress: number): number {
  const p = Math.min(1, Math.max(0, progress))
  return Math.round(RING_CIRCUMFERENCE * (1 - p) * 1000) / 1000
}

/** Whether the row's print runs (printing or paused). */
export function isRunning(row: Pick<OverviewRow, 'displayState'>): boolean {
  return row.displayState === 'printing' || row.displayState === 'paused'
}

const CATEGORY_COLORS: Record<RowCategory, string> = {
  printing: 'primary',
  paused: 'warning',
  idle: 'success',
  error: 'error',
  offline: 'grey',
}

/** The theme colour of a state: a cancelled print is grey, otherwise the category decides. */
export function stateColor(row: Pick<OverviewRow, 'category' | 'stateLabel'>): string {
  return row.stateLabel === 'Cancelled' ? 'grey' : CATEGORY_COLORS[row.category]
}

function relativeLuminance(hex: string): number {
  const value = Number.parseInt(hex.slice(1), 16)
  const linear = (channel: number) => {
    const c = channel / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * linear((value >> 16) & 255) + 0.7152 * linear((value >> 8) & 255) + 0.0722 * linear(value & 255)
}

/**
 * Black or white, whichever reads better on `fill` (`#rrggbb`; white for anything else). The theme's own on-colour
 * is not enough for a 10 px figure: the default dark theme's blue gets white, at 3.1:1.
 */
export function figureColorOn(fill: unknown): '#000000' | '#ffffff' {
  if (typeof fill !== 'string' || !/^#[0-9a-f]{6}$/i.test(fill)) return '#ffffff'
  const l = relativeLuminance(fill)
  // Contrast with black is (l + 0.05) / 0.05, with white 1.05 / (l + 0.05).
  return (l + 0.05) * (l + 0.05) > 0.0525 ? '#000000' : '#ffffff'
}
