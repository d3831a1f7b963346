// The filament and time texts of the job lists (history tab, queue rows and their summary).

const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

/** Filament length: none for 0, "1.2 m" from 1000 mm on, else "999 mm". */
export function lengthText(mm: unknown): string | null {
  const value = finite(mm)
  if (value === 0) return null
  return value >= 1000 ? `${(value / 1000).toFixed(1)} m` : `${value.toFixed(0)} mm`
}

/** Filament weight: none for 0, "1.3 kg" from 1000 g on, else "30 g". */
export function weightText(g: unknown): string | null {
  const value = finite(g)
  if (value === 0) return null
  return value >= 1000 ? `${(value / 1000).toFixed(1)} kg` : `${value.toFixed(0)} g`
}

/** Length and weight joined by " / ", only those present; "--" when neither is. */
export function filamentText(length: string | null, weight: string | null): string {
  const parts = [length, weight].filter((part): part is string => part !== null)
  return parts.length ? parts.join(' / ') : '--'
}

/**
 * A queue's print time: "--" for none; whole days, hours and minutes that are not 0, and the seconds only while
 * the hour part is 0 ("1d 59s", "3h", "12m 5s").
 */
export function queueTimeText(seconds: unknown): string {
  let rest = finite(seconds)
  if (rest <= 0) return '--'
  const parts: string[] = []
  const days = Math.floor(rest / 86400)
  if (days) parts.push(`${days}d`)
  rest -= days * 86400
  const hours = Math.floor(rest / 3600)
  if (hours) parts.push(`${hours}h`)
  rest -= hours * 3600
  const minutes = Math.floor(rest / 60)
  if (minutes) parts.push(`${minutes}m`)
  const secs = Math.round(rest - minutes * 60)
  if (hours === 0 && secs) parts.push(`${secs}s`)
  return parts.length ? parts.join(' ') : '--'
}

/** The translated labels a description line starts its parts with. */
export interface FigureLabels {
  filament: string
  printTime: string
}

/** "Filament: 3.5 m / 100 g, Print Time: 3h". */
export function queueDescription(labels: FigureLabels, figures: { length: unknown; weight: unknown; time: unknown }) {
  const filament = filamentText(lengthText(figures.length), weightText(figures.weight))
  return `${labels.filament}: ${filament}, ${labels.printTime}: ${queueTimeText(figures.time)}`
}
