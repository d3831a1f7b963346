// Icons and colours chosen by unit and by history job status.
import {
  mdiAlertOutline,
  mdiCheckboxMarkedCircleOutline,
  mdiCloseCircleOutline,
  mdiCurrentAc,
  mdiFlash,
  mdiGauge,
  mdiLightningBolt,
  mdiProgressClock,
  mdiThermometer,
  mdiWeight,
} from '@mdi/js'

const UNIT_ICONS: Record<string, string> = {
  wh: mdiLightningBolt,
  kwh: mdiLightningBolt,
  mwh: mdiLightningBolt,
  j: mdiLightningBolt,
  w: mdiFlash,
  v: mdiFlash,
  a: mdiCurrentAc,
  '°c': mdiThermometer,
  c: mdiThermometer,
  '°f': mdiThermometer,
  f: mdiThermometer,
  '°': mdiThermometer,
  g: mdiWeight,
}

/** The icon of a sensor unit ("kWh", "°C", "g", ...); a general gauge for any other unit. */
export function unitIcon(unit: string | null | undefined): string {
  const key = unit?.toLowerCase() ?? ''
  return Object.hasOwn(UNIT_ICONS, key) ? UNIT_ICONS[key] : mdiGauge
}

/** The colour of a history job status. */
export function jobStatusColor(status: string): string {
  if (status === 'in_progress') return 'blue accent-3'
  if (status === 'completed') return 'green'
  if (status === 'cancelled') return 'red'
  return 'orange'
}

/** The icon of a history job status. */
export function jobStatusIcon(status: string): string {
  if (status === 'in_progress') return mdiProgressClock
  if (status === 'completed') return mdiCheckboxMarkedCircleOutline
  if (status === 'cancelled') return mdiCloseCircleOutline
  return mdiAlertOutline
}
