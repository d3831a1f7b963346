// Lists and flags derived from the printer objects: macros, lights, fans and outputs, sensors, MCUs,
// extruders, temperature limits and configuration checks. Pure functions over the object map.
import { NECESSARY_CONFIG_SECTIONS } from '@/core/constants'
import { formatHertz, parseMacroParams, sortByKeyIgnoreCase } from '@/core/utils'
import type { PrinterObjects } from './progress'
import type { ApiRecord } from '@/core/store/types'

/** One firmware macro as the panels offer it. */
export type PrinterMacro = {
  name: string
  description: string | null
  prop: ApiRecord
  params: Record<string, { type: string | null; default: string | null }> | null
  variables: ApiRecord
}

/** One light chain or LED. */
export type LightObject = {
  name: string
  type: string
  chainCount: number
  colorOrder: string
  initialRed: number | null
  initialGreen: number | null
  initialBlue: number | null
  initialWhite: number | null
  colorData: number[][]
  singleChannelTarget: number | null
}

/** One fan or output pin. */
export type MiscellaneousObject = {
  name: string
  type: string
  power: number
  controllable: boolean
  pwm: boolean
  rpm: number | null
  scale: number
  object: ApiRecord
  config: ApiRecord
  off_below?: number
  max_power?: number
}

/** One further sensor (load cells). */
export type MiscellaneousSensorObject = {
  name: string
  type: string
  value: number
  unit: string
}

export type FilamentSensorObject = {
  type: string
  name: string
  enabled: boolean
  filament_detected: boolean
  filament_diameter: number | undefined
}

/** A temperature reading of the host or an MCU. */
export type TempReading = {
  temperature?: string
  measured_min_temp?: string | null
  measured_max_temp?: string | null
}

/** One MCU row of the system panel. */
export type McuInfo = {
  name: string
  mcu_constants: ApiRecord | undefined
  last_stats: ApiRecord | undefined
  version: string
  chip: string | null
  freq: number | null
  freqFormat: string
  awake: string
  load: string
  loadPercent: number
  loadProgressColor: 'primary' | 'warning' | 'error'
  tempSensor: TempReading | null
}

/** An entry name's type: the text before the first blank. */
export function objectType(name: string): string {
  const i = name.indexOf(' ')
  return i < 0 ? name : name.slice(0, i)
}

/** The second word of an entry name, or the type for a name without a blank. */
export function objectShortName(name: string): string {
  const parts = name.split(' ')
  return parts.length > 1 ? parts[1] : parts[0]
}

const config = (p: PrinterObjects): ApiRecord | undefined => p.configfile?.config
const settings = (p: PrinterObjects): ApiRecord | undefined => p.configfile?.settings
const settingsOf = (p: PrinterObjects, name: string): ApiRecord | undefined => settings(p)?.[name.toLowerCase()]

/** Entries whose type is one of the given types, with their sections. */
export function printerObjects(p: PrinterObjects, types: readonly string[]) {
  return Object.keys(p)
    .filter((name) => types.includes(objectType(name)))
    .map((name) => ({
      name,
      type: objectType(name),
      state: { ...p[name] },
      config: config(p)?.[name] ?? {},
      settings: settingsOf(p, name) ?? {},
    }))
}

/** The macros offered to the operator, sorted by lower-cased name. */
export function macros(p: PrinterObjects): PrinterMacro[] {
  const commands = p.gcode?.commands ?? {}
  const list: PrinterMacro[] = []
  for (const key of Object.keys(p)) {
    if (!key.toLowerCase().startsWith('gcode_macro ')) continue
    const name = key.slice('gcode_macro '.length)
    if (name.startsWith('_')) continue
    const prop = settingsOf(p, key) ?? {}
    if ('rename_existing' in prop) continue
    const variables = p[key]
    list.push({
      name,
      description: commands[name.toUpperCase()]?.help ?? null,
      prop,
      params: parseMacroParams(prop) ?? null,
      variables: variables && typeof variables === 'object' ? variables : {},
    })
  }
  return sortByKeyIgnoreCase(list, 'name')
}

const LIGHT_TYPES = ['dotstar', 'led', 'neopixel', 'pca9533', 'pca9632']
const CHANNELS = ['red', 'green', 'blue', 'white'] as const

function upperCaseOrder<T extends { name: string }>(list: T[]): T[] {
  return list.sort((a, b) => {
    const x = a.name.toUpperCase()
    const y = b.name.toUpperCase()
    return x < y ? -1 : x > y ? 1 : 0
  })
}

/** The lights, sorted by upper-cased name. */
export function lights(p: PrinterObjects): LightObject[] {
  const list: LightObject[] = []
  for (const key of Object.keys(p)) {
    const type = objectType(key)
    if (!LIGHT_TYPES.includes(type)) continue
    const name = objectShortName(key)
    if (name.startsWith('_')) continue
    const section = settingsOf(p, key) ?? {}
    const raw: ApiRecord = config(p)?.[key] ?? {}
    let colorOrder = 'RGB'
    if (typeof section.color_order === 'string') colorOrder = section.color_order
    else if (Array.isArray(section.color_order) && section.color_order.length) colorOrder = section.color_order[0]
    if (type === 'led') {
      colorOrder = CHANNELS.filter((c) => `${c}_pin` in raw)
        .map((c) => c[0].toUpperCase())
        .join('')
    }
    const initial = (c: (typeof CHANNELS)[number]) =>
      `initial_${c}` in raw ? ((section[`initial_${c}`] as number | undefined) ?? null) : null
    const colorData: number[][] = Array.isArray(p[key]?.color_data) ? p[key].color_data : []
    let singleChannelTarget: number | null = null
    if (type === 'led' && colorOrder.length === 1) {
      singleChannelTarget = colorData[0]?.['RGBW'.indexOf(colorOrder)] ?? 0
    }
    list.push({
      name,
      type,
      chainCount: section.chain_count ?? 1,
      colorOrder,
      initialRed: initial('red'),
      initialGreen: initial('green'),
      initialBlue: initial('blue'),
      initialWhite: initial('white'),
      colorData,
      singleChannelTarget,
    })
  }
  return upperCaseOrder(list)
}

const MISC_TYPES = ['controller_fan', 'heater_fan', 'fan_generic', 'fan', 'output_pin', 'pwm_tool', 'pwm_cycle_time']
const OUTPUT_TYPES = ['output_pin', 'pwm_tool', 'pwm_cycle_time']

/** Fans and outputs: the part fan first, then PWM, then controllable ones, then by name. */
export function miscellaneous(p: PrinterObjects): MiscellaneousObject[] {
  const list: MiscellaneousObject[] = []
  for (const key of Object.keys(p)) {
    const type = objectType(key)
    if (!MISC_TYPES.includes(type)) continue
    const name = objectShortName(key)
    if (name.startsWith('_')) continue
    const object = p[key] ?? {}
    const section = settingsOf(p, key)
    let controllable = type === 'fan_generic' || type === 'fan'
    let pwm = controllable
    let scale = type === 'fan' ? 255 : 1
    if (OUTPUT_TYPES.includes(type)) {
      controllable = true
      pwm = type === 'output_pin' ? !!(section && 'pwm' in section && section.pwm) : true
      if (section && 'scale' in section) scale = section.scale
    }
    const entry: MiscellaneousObject = {
      name,
      type,
      power: object.speed ?? object.value ?? 0,
      controllable,
      pwm,
      rpm: object.rpm ?? null,
      scale,
      object,
      config: section ?? {},
    }
    if (section) {
      if ('off_below' in section) entry.off_below = section.off_below ?? 0
      if ('max_power' in section) entry.max_power = section.max_power ?? 1
    }
    list.push(entry)
  }
  const rank = (m: MiscellaneousObject) => [m.type === 'fan' ? 0 : 1, m.pwm ? 0 : 1, m.controllable ? 0 : 1]
  return upperCaseOrder(list).sort((a, b) => {
    const x = rank(a)
    const y = rank(b)
    return x[0] - y[0] || x[1] - y[1] || x[2] - y[2]
  })
}

/** Load cells and similar sensors with their value and unit. */
export function miscellaneousSensors(p: PrinterObjects): MiscellaneousSensorObject[] {
  const list: MiscellaneousSensorObject[] = []
  for (const key of Object.keys(p)) {
    if (objectType(key) !== 'load_cell') continue
    const name = objectShortName(key)
    if (name.startsWith('_')) continue
    list.push({ name, type: 'load_cell', value: p[key]?.force_g ?? Number.NaN, unit: 'g' })
  }
  const cmp = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0)
  return list.sort(
    (a, b) => cmp(a.type, b.type) || cmp(a.unit, b.unit) || cmp(a.name.toUpperCase(), b.name.toUpperCase()),
  )
}

const FILAMENT_SENSOR_TYPES = ['filament_switch_sensor', 'filament_motion_sensor', 'hall_filament_width_sensor']

/** Filament sensors, sorted by lower-cased name. */
export function filamentSensors(p: PrinterObjects): FilamentSensorObject[] {
  const list = Object.keys(p)
    .filter((key) => FILAMENT_SENSOR_TYPES.includes(objectType(key)))
    .map((key) => ({
      type: objectType(key),
      name: objectShortName(key),
      enabled: p[key]?.enabled,
      filament_detected: p[key]?.filament_detected,
      filament_diameter: p[key]?.Diameter,
    }))
  return sortByKeyIgnoreCase(list, 'name')
}

// A task's duration above this many seconds delays the MCU's next timer; the firmware treats it as
// the limit of the MCU's scheduling budget.
const MCU_TASK_BUDGET = 0.0025

/** MCU load as a fraction of the task budget: (average + 3 deviations) / budget. */
export function mcuLoad(lastStats: ApiRecord | undefined): number {
  const avg = lastStats?.mcu_task_avg ?? 0
  const stddev = lastStats?.mcu_task_stddev ?? 0
  if (!avg || !stddev) return 0
  return (avg + 3 * stddev) / MCU_TASK_BUDGET
}

function reading(entry: ApiRecord, extremesNull: boolean): TempReading {
  const r: TempReading = {}
  if (entry.temperature !== undefined && entry.temperature !== null) r.temperature = entry.temperature.toFixed(0)
  const extreme = (v: unknown) => (typeof v === 'number' ? v.toFixed(1) : extremesNull ? null : undefined)
  const min = extreme(entry.measured_min_temp)
  const max = extreme(entry.measured_max_temp)
  if (min !== undefined) r.measured_min_temp = min
  if (max !== undefined) r.measured_max_temp = max
  return r
}

function findEntryIgnoreCase(p: PrinterObjects, name: string): string {
  const lower = name.toLowerCase()
  return Object.keys(p).find((k) => k.toLowerCase() === lower) ?? ''
}

function sensorSections(p: PrinterObjects): [string, ApiRecord][] {
  return Object.entries(settings(p) ?? {}).filter(([name]) =>
    ['temperature_sensor', 'temperature_fan'].includes(objectType(name)),
  )
}

/** The temperature sensors that measure an MCU, with their entry names. */
export function mcuTempSensors(p: PrinterObjects) {
  return sensorSections(p)
    .filter(([, s]) => s.sensor_type === 'temperature_mcu' && 'sensor_mcu' in s)
    .map(([name, s]) => {
      const key = findEntryIgnoreCase(p, name)
      return { key, settings: s, object: (key && p[key]) || {} }
    })
}

/** The reading of the MCU of that entry name, or null. */
export function mcuTempSensor(p: PrinterObjects, mcuName: string): TempReading | null {
  const matches = mcuTempSensors(p).filter(
    (s) => mcuName.endsWith(String(s.settings.sensor_mcu)) && s.object.temperature,
  )
  const last = matches[matches.length - 1]
  return last ? reading(last.object, true) : null
}

/** The host's temperature reading, or null. */
export function hostTempSensor(p: PrinterObjects): TempReading | null {
  let result: TempReading | null = null
  for (const [name, s] of sensorSections(p)) {
    if (s.sensor_type !== 'rpi_temperature' && s.sensor_type !== 'temperature_host') continue
    const key = findEntryIgnoreCase(p, name)
    if (key) result = reading(p[key] ?? {}, false)
  }
  return result
}

/** One row per MCU, in the order the firmware reported them. */
export function mcus(p: PrinterObjects): McuInfo[] {
  return Object.keys(p)
    .filter((name) => name === 'mcu' || name.startsWith('mcu '))
    .map((name) => {
      const entry = p[name] ?? {}
      const stats: ApiRecord | undefined = entry.last_stats
      let version = String(entry.mcu_version ?? 'unknown')
        .split('-')
        .slice(0, 4)
        .join('-')
      if (entry.app && entry.app !== 'Klipper') version = `${entry.app} ${version}`
      const load = mcuLoad(stats)
      const freq = stats?.freq ?? null
      return {
        name,
        mcu_constants: entry.mcu_constants,
        last_stats: stats,
        version,
        chip: entry.mcu_constants?.MCU ?? null,
        freq,
        freqFormat: formatHertz(freq ?? 0),
        awake: ((stats?.mcu_awake ?? 0) / 5).toFixed(2),
        load: load.toFixed(2),
        loadPercent: load < 1 ? Math.round(load * 100) : 100,
        loadProgressColor: load > 0.95 ? 'error' : load > 0.8 ? 'warning' : 'primary',
        tempSensor: mcuTempSensor(p, name),
      }
    })
}

/** Map of configuration section -> parsed section, for sections whose type is listed. */
export function printerConfigObjects(p: PrinterObjects, types: readonly string[]): ApiRecord {
  const out: ApiRecord = {}
  for (const [name, section] of Object.entries(settings(p) ?? {})) {
    if (types.includes(objectType(name))) out[name] = section
  }
  return out
}

/** Extruders (extruder, extruder1 … extruder9) with their filament figures. */
export function extruders(p: PrinterObjects) {
  return Object.keys(settings(p) ?? {})
    .filter((name) => /^extruder\d?$/.test(name))
    .sort()
    .map((key) => {
      const s = settings(p)![key]
      return {
        key,
        name: `Extruder ${key === 'extruder' ? '0' : key.slice(8)}`,
        filamentDiameter: s.filament_diameter,
        nozzleDiameter: s.nozzle_diameter,
        minExtrudeTemp: s.min_extrude_temp,
        maxExtrudeOnlyDistance: s.max_extrude_only_distance,
      }
    })
}

/** Extruder steppers with the extruder each one follows. */
export function extruderSteppers(p: PrinterObjects) {
  return Object.keys(settings(p) ?? {})
    .filter((name) => name.startsWith('extruder_stepper'))
    .sort()
    .map((key) => ({ key, name: key.replace('extruder_stepper ', ''), extruder: settings(p)![key].extruder }))
}

/** Whether the active extruder is hot enough to move filament. */
export function extrudePossible(p: PrinterObjects): boolean {
  const active = p.toolhead?.extruder || 'extruder'
  return p[active]?.can_extrude ?? false
}

/** Highest configured sensor temperature plus 10, 300 when none is configured. */
export function maxTemp(p: PrinterObjects): number {
  let max = 0
  for (const name of p.heaters?.available_sensors ?? []) {
    const limit = settings(p)?.[name]?.max_temp
    if (typeof limit !== 'number') continue
    const rounded = Math.round(limit)
    if (rounded > max && rounded < 10000) max = rounded
  }
  return max > 0 ? max + 10 : 300
}

/** Whether the firmware configuration has a section of that name, ignoring case. */
export function checkConfig(p: PrinterObjects, name: string): boolean {
  const sections = config(p)
  if (!sections) return false
  const lower = name.toLowerCase()
  return Object.keys(sections).some((s) => s.toLowerCase() === lower)
}

/** The required sections that the configuration lacks. */
export function missingNecessaryConfig(p: PrinterObjects): string[] {
  const missing = NECESSARY_CONFIG_SECTIONS.filter((s) => !checkConfig(p, s))
  if (!checkConfig(p, 'display') && !checkConfig(p, 'display_status')) missing.push('display_status')
  return missing
}

/** The printer's kinematics, "none" when unset, false without the printer section. */
export function kinematics(p: PrinterObjects): string | false {
  const printer = settings(p)?.printer
  return printer ? (printer.kinematics ?? 'none') : false
}

/** Whether the parsed configuration has that section. */
export function hasSettingsSection(p: PrinterObjects, name: string): boolean {
  const s = settings(p)
  return !!s && name in s
}

/** Whether Z tilt adjustment is available: by the command list once known, else by the section. */
export function existsZtilt(p: PrinterObjects): boolean {
  const commands = p.gcode?.commands
  if (commands && Object.keys(commands).length) return 'Z_TILT_ADJUST' in commands
  return hasSettingsSection(p, 'z_tilt')
}
