// What the temperature table lists and what each of its rows shows, from the printer's live objects. Plain
// functions: the components only read them.
import {
  mdiFan,
  mdiFire,
  mdiMemory,
  mdiPrinter3dNozzle,
  mdiPrinter3dNozzleAlert,
  mdiRadiator,
  mdiRadiatorDisabled,
  mdiThermometer,
} from '@mdi/js'
import { ACTIVE_COLOR_ALPHA, ADDITIONAL_SENSOR_TYPES, INACTIVE_COLOR_ALPHA } from '@/core/constants'
import { objectShortName } from '@/core/store/printer/features'
import { safeHexColor, toTitleWords } from '@/core/utils'

type AnyRecord = Record<string, unknown>

/** A configuration section by lower-cased object name, an empty record when there is none. */
function sectionOf(settings: AnyRecord | undefined, name: string): AnyRecord {
  const section = settings?.[name.toLowerCase()]
  return section && typeof section === 'object' ? (section as AnyRecord) : {}
}

/** The colour of a row whose object has no chart colour: the theme's foreground, so the icon stays visible. */
export function defaultRowColor(dark: boolean): string {
  return dark ? '#ffffff' : '#000000'
}

/** The name the firmware's commands use: the second word, or the whole name without a blank. */
export const shortName = objectShortName

/** The name a row shows ("heater_generic chamber" gives Chamber). */
export function displayName(objectName: string): string {
  return toTitleWords(shortName(objectName))
}

/** What decides the table's rows. */
export interface TableInput {
  heaters: readonly string[]
  sensors: readonly string[]
  monitors: readonly string[]
  /** Every object name of the printer state, in the firmware's order. */
  objectNames: readonly string[]
  /** The parsed configuration, by lower-case section name. */
  settings: AnyRecord
  hideMcuHostSensors: boolean
  hideMonitors: boolean
}

/** One body row of the table: a temperature row or a filter device row. */
export interface TableRow {
  kind: 'temperature' | 'nevermore'
  objectName: string
}

const hidden = (name: string) => shortName(name).startsWith('_')

/** Whether a sensor measures the host or an MCU rather than the printer. */
export function isHostOrMcuSensor(name: string, settings: AnyRecord): boolean {
  const type = sectionOf(settings, name).sensor_type
  return type === 'temperature_mcu' || type === 'temperature_host'
}

/** The names sorted by short name upper-cased, in code order; equal keys keep their order. */
export function sortByShortName(names: readonly string[]): string[] {
  const keyed = names.map((name, index) => ({ name, index, key: shortName(name).toUpperCase() }))
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.index - b.index))
  return keyed.map((k) => k.name)
}

/** The table's rows: heaters, temperature fans, filter devices, sensors, then monitors. */
export function tableRows(input: TableInput): TableRow[] {
  const heaters = input.heaters.filter((name) => !hidden(name))
  const fans = input.sensors.filter(
    (name) => name.startsWith('temperature_fan') && !name.startsWith('temperature_fan _'),
  )
  const filters = input.objectNames.filter((name) => name.startsWith('nevermore') && !hidden(name))
  const sensors = input.sensors.filter(
    (name) =>
      !hidden(name) &&
      !input.heaters.includes(name) &&
      !name.startsWith('temperature_fan') &&
      !(input.hideMcuHostSensors && isHostOrMcuSensor(name, input.settings)),
  )
  const monitors = input.hideMonitors ? [] : [...input.monitors]
  const rows = (kind: TableRow['kind'], names: readonly string[]) =>
    sortByShortName(names).map((objectName) => ({ kind, objectName }))
  // A name the firmware lists twice would key two rows alike; the first one stands.
  const seen = new Set<string>()
  return [
    ...rows('temperature', heaters),
    ...rows('temperature', fans),
    ...rows('nevermore', filters),
    ...rows('temperature', sensors),
    ...rows('temperature', monitors),
  ].filter((row) => !seen.has(row.objectName) && !!seen.add(row.objectName))
}

const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null

/** One decimal, or null for no number. */
const oneDecimal = (value: unknown): string | null => {
  const n = numberOrNull(value)
  return n === null ? null : n.toFixed(1)
}

/** The G-code command that sets an object's target, or null for an object without one. */
export function targetCommand(objectName: string): { command: string; attributeName: string } | null {
  if (objectName.startsWith('temperature_fan'))
    return { command: 'SET_TEMPERATURE_FAN_TARGET', attributeName: 'TEMPERATURE_FAN' }
  if (objectName.startsWith('extruder') || objectName.startsWith('heater_')) {
    return { command: 'SET_HEATER_TEMPERATURE', attributeName: 'HEATER' }
  }
  return null
}

/** The state text: none without a state, "off" for a heater off and idle, else the percentage. */
export function stateText(target: number | null, state: number | null): string | null {
  if (state === null) return null
  if (target === 0 && state === 0) return 'off'
  return `${Math.round(state * 100)} %`
}

/** The row colour with the alpha of an active object (no target or a target above 0) or of an idle one. */
export function iconColor(color: string, active: boolean): string {
  return color + (active ? ACTIVE_COLOR_ALPHA : INACTIVE_COLOR_ALPHA)
}

/** The icon of a temperature row. */
export function rowIcon(objectName: string, record: AnyRecord): string {
  if (objectName.startsWith('extruder'))
    return record.can_extrude === true ? mdiPrinter3dNozzle : mdiPrinter3dNozzleAlert
  if (objectName === 'heater_bed') {
    const temperature = numberOrNull(record.temperature) ?? 0
    const target = numberOrNull(record.target) ?? 0
    const hot = temperature > 50 || (target !== 0 && temperature !== 0 && temperature > target - 5)
    return hot ? mdiRadiator : mdiRadiatorDisabled
  }
  if (objectName.startsWith('heater_generic')) return mdiFire
  if (objectName.startsWith('tmc')) return mdiMemory
  if (objectName.startsWith('temperature_fan')) return mdiFan
  return mdiThermometer
}

/** The object whose extra values a row lists, or null: "z_thermal_adjust" itself, else an environment sensor. */
export function additionalSensorName(objectName: string, objectNames: readonly string[]): string | null {
  if (objectName === 'z_thermal_adjust') return objectName
  const short = shortName(objectName)
  for (const type of ADDITIONAL_SENSOR_TYPES) {
    const name = `${type} ${short}`
    if (objectNames.includes(name)) return name
  }
  return null
}

/** What a temperature row shows. */
export interface TemperatureRowView {
  shortName: string
  displayName: string
  temperatureText: string
  target: number | null
  /** The heating power or fan speed as shown; the raw figure, which moves with every update, is not kept. */
  stateText: string | null
  /** Which history average the state cell's hint shows. */
  averageOf: 'power' | 'speed' | null
  measuredMin: string | null
  measuredMax: string | null
  rpm: number | null
  /** The fan reports no turning although it is driven. */
  rpmWarning: boolean
  minTemp: number
  maxTemp: number
  color: string
  iconColor: string
  icon: string
  command: string | null
  attributeName: string | null
  isHeater: boolean
  isActive: boolean
  /** The icon turns: a temperature fan that runs. */
  spins: boolean
}

/** The inputs of one temperature row. */
export interface RowInput {
  objectName: string
  record: AnyRecord | undefined
  heaters: readonly string[]
  settings: AnyRecord
  /** The colour of the object's temperature series, or null. */
  seriesColor: unknown
  /** Whether the dark theme shows. */
  dark: boolean
}

/** Derives one temperature row from its object's live record and configuration. */
export function temperatureRow({
  objectName,
  record = {},
  heaters,
  settings,
  seriesColor,
  dark,
}: RowInput): TemperatureRowView {
  const target = numberOrNull(record.target)
  const state = numberOrNull(record.power) ?? numberOrNull(record.speed)
  const section = sectionOf(settings, objectName)
  const limit = (value: unknown) => Math.trunc(numberOrNull(value) ?? 0)
  const color = safeHexColor(seriesColor, defaultRowColor(dark))
  const rpmValue = numberOrNull(record.rpm)
  const rpm = rpmValue === null ? null : Math.trunc(rpmValue)
  const command = targetCommand(objectName)
  const isHeater = heaters.includes(objectName)
  const temperatureText = oneDecimal(record.temperature)
  return {
    shortName: shortName(objectName),
    displayName: displayName(objectName),
    temperatureText: `${temperatureText ?? '--'}°C`,
    target,
    stateText: stateText(target, state),
    averageOf: 'power' in record ? 'power' : 'speed' in record ? 'speed' : null,
    measuredMin: oneDecimal(record.measured_min_temp),
    measuredMax: oneDecimal(record.measured_max_temp),
    rpm,
    rpmWarning: rpm === 0 && (numberOrNull(record.speed) ?? 0) > 0,
    minTemp: limit(section.min_temp),
    maxTemp: limit(section.max_temp),
    color,
    iconColor: iconColor(color, target === null || target > 0),
    icon: rowIcon(objectName, record),
    command: command?.command ?? null,
    attributeName: command?.attributeName ?? null,
    isHeater,
    isActive: isHeater && (target ?? 0) > 0,
    spins: objectName.startsWith('temperature_fan') && (state ?? 0) > 0,
  }
}

/** A temperature row without its moving figures: only whether each shows. */
export type TemperatureRowFrame = Omit<
  TemperatureRowView,
  'temperatureText' | 'stateText' | 'measuredMin' | 'measuredMax' | 'rpm'
> & {
  hasState: boolean
  hasMeasured: boolean
  hasRpm: boolean
}

/**
 * What a row draws around its figures. It stays equal while only the temperature, power or measured range move,
 * so that those figures are redrawn on their own and the row, its tooltips and menu are not.
 */
export function temperatureRowFrame(row: TemperatureRowView): TemperatureRowFrame {
  const { temperatureText: _t, stateText, measuredMin, measuredMax, rpm, ...rest } = row
  return {
    ...rest,
    hasState: stateText !== null,
    hasMeasured: measuredMin !== null || measuredMax !== null,
    hasRpm: rpm !== null,
  }
}

/** What a filter device row shows besides its values. */
export interface NevermoreRowView {
  shortName: string
  displayName: string
  color: string
  iconColor: string
  rpm: number | null
  rpmWarning: boolean
  spins: boolean
}

/** Derives a filter device row; its colour is the stored chart colour, as it has no chart series. */
export function nevermoreRow(
  objectName: string,
  record: AnyRecord = {},
  storedColor: unknown,
  dark: boolean,
): NevermoreRowView {
  const state = numberOrNull(record.speed)
  const color = safeHexColor(storedColor, defaultRowColor(dark))
  const rpmValue = numberOrNull(record.rpm)
  const rpm = rpmValue === null ? null : Math.trunc(rpmValue)
  return {
    shortName: shortName(objectName),
    displayName: displayName(objectName),
    color,
    iconColor: iconColor(color, state === null || state > 0),
    rpm,
    rpmWarning: rpm === 0 && (state ?? 0) > 0,
    spins: (state ?? 0) > 0,
  }
}

/** Where a context menu opens: the client position, else the page position, else half the window's offset. */
export function menuPosition(
  event: { clientX?: number; clientY?: number; pageX?: number; pageY?: number },
  screen: { x: number; y: number },
): { x: number; y: number } {
  const axis = (client?: number, page?: number, fallback = 0) => client || page || fallback / 2
  return { x: axis(event.clientX, event.pageX, screen.x), y: axis(event.clientY, event.pageY, screen.y) }
}
