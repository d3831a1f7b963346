// The extra values under a temperature row (an environment sensor's pressure and humidity, the Z adjustment of
// thermal compensation) and the intake and exhaust readings of a filter device, as text.

type AnyRecord = Record<string, unknown>

/** The values a filter device row lists, in order; "rpm" is the fourth switch of its settings dialog. */
export const NEVERMORE_VALUES = ['gas', 'temperature', 'pressure', 'humidity'] as const
/** The list switches of a filter device. */
export const NEVERMORE_SWITCHES = ['temperature', 'pressure', 'humidity', 'rpm'] as const

const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null

/** The names of the extra values of a row's extra sensor object, in the record's order. */
export function additionalValueNames(additionalObjectName: string | null, record: AnyRecord | undefined): string[] {
  if (!additionalObjectName || !record) return []
  if (additionalObjectName === 'z_thermal_adjust') return ['current_z_adjust']
  return Object.keys(record).filter((key) => key !== 'temperature')
}

const UNITS: Record<string, string> = { pressure: 'hPa', humidity: '%', current_z_adjust: 'mm' }

/** One extra value as text, or null when it is no number ("1013.2 hPa", "0.250 mm", "-12 μm", "42.0"). */
export function additionalValueText(keyName: string, value: unknown): string | null {
  const n = numberOrNull(value)
  if (n === null) return null
  let text = n.toFixed(1)
  let unit = Object.hasOwn(UNITS, keyName) ? UNITS[keyName] : ''
  if (keyName === 'current_z_adjust' && n !== 0) {
    if (Math.abs(n) < 0.1) {
      // Math.round(-0.4) is -0, which would print as "0" anyway; keep the sign of real values only.
      text = String(Math.round(n * 1000) || 0)
      unit = 'μm'
    } else {
      text = n.toFixed(3)
    }
  }
  return unit ? `${text} ${unit}` : text
}

const NEVERMORE_UNITS: Record<string, string> = { temperature: '°C', pressure: 'hPa', humidity: '%' }

/** One intake or exhaust figure of a filter device value, or "--". */
function nevermoreFigure(keyName: string, value: number | null): string {
  const unit = Object.hasOwn(NEVERMORE_UNITS, keyName) ? NEVERMORE_UNITS[keyName] : ''
  const decimals = keyName === 'gas' || keyName === 'pressure' ? 0 : 1
  const text = value === null ? '--' : value.toFixed(decimals)
  return unit ? `${text} ${unit}` : text
}

/** What a filter device shows of one value: the line and, when all four extremes exist, its hint. */
export interface NevermoreValueView {
  text: string
  max: string | null
  min: string | null
}

/** The intake and exhaust line of one value ("21.5 °C > -- °C"), or null when neither is reported. */
export function nevermoreValue(record: AnyRecord | undefined, keyName: string): NevermoreValueView | null {
  const read = (field: string) => numberOrNull(record?.[field])
  const intake = read(`intake_${keyName}`)
  const exhaust = read(`exhaust_${keyName}`)
  if (intake === null && exhaust === null) return null
  const line = (a: number | null, b: number | null) => `${nevermoreFigure(keyName, a)} > ${nevermoreFigure(keyName, b)}`
  const extremes = [
    read(`intake_${keyName}_max`),
    read(`exhaust_${keyName}_max`),
    read(`intake_${keyName}_min`),
    read(`exhaust_${keyName}_min`),
  ]
  const all = extremes.every((v) => v !== null)
  return {
    text: line(intake, exhaust),
    max: all ? line(extremes[0], extremes[1]) : null,
    min: all ? line(extremes[2], extremes[3]) : null,
  }
}
