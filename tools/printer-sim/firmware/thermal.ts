import { CommandError, type Params } from './command'
import { defineSection, type Firmware } from './firmware'
import type { Section, Wait } from './types'

export const ROOM = 25.0
const round2 = (v: number) => Math.round(v * 100) / 100
const round4 = (v: number) => Math.round(v * 10000) / 10000

/**
 * A heater with thermal inertia: a first-order plant (full power holds `gain` degrees above its surroundings,
 * `tau` seconds to get two thirds of the way there) under a controller that heats at full power far from the
 * target and settles on it without overshoot.
 */
export class Heater {
  temp: number
  target = 0
  power = 0
  /** Writes the target into the heater's object at once (set by the registry). */
  publish: () => void = () => undefined
  constructor(
    readonly name: string,
    readonly short: string,
    readonly minTemp: number,
    readonly maxTemp: number,
    readonly maxPower: number,
    readonly gain: number,
    readonly tau: number,
    private readonly surroundings: () => number,
    start: number,
    readonly minExtrudeTemp: number | null,
  ) {
    this.temp = start
  }

  /** Sets the target with the firmware's range check; 0 always turns the heater off. */
  setTarget(degrees: number) {
    if (degrees && (degrees < this.minTemp || degrees > this.maxTemp))
      throw new CommandError(
        `Requested temperature (${degrees.toFixed(1)}) out of range (${this.minTemp.toFixed(1)}:${this.maxTemp.toFixed(1)})`,
      )
    this.target = degrees
    this.publish()
  }

  /** Whether a wait for this heater's target is over (the firmware waits for ±1 °C). */
  settled(): boolean {
    return !this.target || Math.abs(this.temp - this.target) <= 1
  }

  step(dt: number) {
    const around = this.surroundings()
    if (this.target > 0) {
      const hold = (this.target - around) / this.gain
      this.power = Math.min(this.maxPower, Math.max(0, hold + (20 * (this.target - this.temp)) / this.gain))
    } else this.power = 0
    const goal = around + this.gain * this.power
    this.temp = goal + (this.temp - goal) * Math.exp(-dt / this.tau)
    if (this.target === 0 && Math.abs(this.temp - around) < 0.005) this.temp = around
  }

  get atRest(): boolean {
    return this.target === 0 && this.temp === this.surroundings()
  }
}

/** A measured value that drifts towards a goal and is read with a little noise, with its extremes. */
class Reading {
  exact: number
  min: number
  max: number
  constructor(
    start: number,
    private readonly goal: () => number,
    private readonly tau: number,
    private readonly noise: number,
  ) {
    this.exact = start
    this.min = start
    this.max = start
  }
  step(dt: number, rng: () => number): number {
    const g = this.goal()
    this.exact = g + (this.exact - g) * Math.exp(-dt / this.tau)
    if (Math.abs(this.exact - g) < 0.005) this.exact = g
    const v = round2(this.exact + (this.noise ? (rng() - 0.5) * this.noise : 0))
    this.min = Math.min(this.min, v)
    this.max = Math.max(this.max, v)
    return v
  }
}

/** Every heater and temperature sensor of a printer, and the air around them. */
export class Thermal {
  readonly heaters = new Map<string, Heater>()
  readonly heaterList: string[] = []
  readonly sensorList: string[] = []
  readonly monitorList: string[] = []
  /** The enclosure's air temperature: room level, warmed by the bed and a chamber heater. */
  air = ROOM
  private readonly readers: { name: string; step: (dt: number) => void }[] = []
  private heatersObjectAdded = false
  private chamberHeater: Heater | null = null
  private bed: Heater | null = null
  private sinceSlow = 0
  private readonly chipObjects = new Map<string, string>()
  /** The objects M105 reports, by the id it names them with (B, T0, T1, or a section's `gcode_id`). */
  readonly gcodeIds = new Map<string, string>()

  constructor(private readonly fw: Firmware) {
    fw.addStepper({ step: (dt) => this.step(dt) })
  }

  /** The "heaters" object, added when the first heater or sensor is set up, as the firmware does. */
  ensureObject() {
    if (this.heatersObjectAdded) return
    this.heatersObjectAdded = true
    this.fw.addObject('heaters', {
      available_heaters: [...this.heaterList],
      available_sensors: [...this.sensorList],
      available_monitors: [...this.monitorList],
    })
    registerHeaterCommands(this.fw)
  }

  private publishLists() {
    this.fw.set('heaters', 'available_heaters', [...this.heaterList])
    this.fw.set('heaters', 'available_sensors', [...this.sensorList])
    this.fw.set('heaters', 'available_monitors', [...this.monitorList])
  }

  registerSensor(name: string) {
    this.ensureObject()
    if (!this.sensorList.includes(name)) this.sensorList.push(name)
    this.publishLists()
  }

  registerMonitor(name: string) {
    this.ensureObject()
    if (!this.monitorList.includes(name)) this.monitorList.push(name)
    this.publishLists()
  }

  /** Sets up a heater from its section (extruders, heater_bed, heater_generic), with its commands and object. */
  addHeater(s: Section, objectName: string, kind: 'extruder' | 'bed' | 'chamber' | 'generic', start: number): Heater {
    this.ensureObject()
    const short = s.short || s.name
    const sensorType = s.get('sensor_type')
    // Sensors that are chips of their own are listed before the heater they measure.
    const chip = sensorType === 'temperature_host' ? 'temperature_host' : ENV_CHIPS[sensorType.toLowerCase()]
    if (chip) {
      this.fw.addObject(`${chip} ${objectName}`, { temperature: round2(start) })
      this.chipObjects.set(objectName, `${chip} ${objectName}`)
    }
    const minTemp = s.getFloat('min_temp')
    const maxTemp = s.getFloat('max_temp')
    const minExtrude = kind === 'extruder' ? s.getFloat('min_extrude_temp', 170) : null
    if (kind !== 'extruder') s.setting('min_extrude_temp', 170)
    const maxPower = s.getFloat('max_power', 1)
    s.getFloat('smooth_time', 1)
    s.get('control')
    s.get('heater_pin')
    s.getFloat('pwm_cycle_time', 0.1)
    const [gain, tau] = { extruder: [300, 55], bed: [110, 180], chamber: [45, 900], generic: [150, 120] }[kind]
    const around = kind === 'chamber' ? () => ROOM + Math.max(0, this.bedTemp() - ROOM) * 0.08 : () => this.air
    const h = new Heater(objectName, short, minTemp, maxTemp, maxPower, gain, tau, around, start, minExtrude)
    h.publish = () => this.fw.set(objectName, 'target', h.target)
    if (kind === 'chamber') this.chamberHeater = h
    if (kind === 'bed') this.bed = h
    this.heaters.set(objectName, h)
    this.heaterList.push(objectName)
    this.registerSensor(objectName)
    const gcodeId =
      kind === 'bed' ? 'B' : kind === 'extruder' ? `T${Number(objectName.slice(8) || 0)}` : s.raw('gcode_id')
    if (gcodeId) this.gcodeIds.set(gcodeId, objectName)
    const section = this.fw.section(`verify_heater ${objectName}`, this.fw.raw(`verify_heater ${objectName}`) ?? {})
    section.getFloat('hysteresis', 5)
    section.getFloat('max_error', 120)
    section.getFloat('heating_gain', 2)
    section.getFloat('check_gain_time', kind === 'extruder' ? 20 : 60)
    this.fw.registerMux(
      'SET_HEATER_TEMPERATURE',
      'HEATER',
      short,
      (p) => void h.setTarget(p.float('TARGET', 0)),
      'Sets a heater temperature',
    )
    return h
  }

  bedTemp(): number {
    return this.bed?.temp ?? ROOM
  }

  /** A heater by the short name that SET_HEATER_TEMPERATURE takes. */
  byShort(short: string): Heater | undefined {
    return [...this.heaters.values()].find((h) => h.short === short)
  }

  /** Sets a target and, when asked, waits until the heater has settled on it (M109, M190). */
  setTemperature(h: Heater, degrees: number, wait: boolean): Wait | void {
    h.setTarget(degrees)
    if (!wait || !degrees) return
    // A print run through at once finds its heaters at their targets.
    if (this.fw.instant) h.temp = degrees
    else return { until: () => h.settled() }
  }

  turnOffAll() {
    for (const h of this.heaters.values()) h.setTarget(0)
  }

  /** Adds a value read over time (a sensor) with its own goal; `publish` writes it each time it is read. */
  addReader(
    name: string,
    start: number,
    goal: () => number,
    tau: number,
    noise: number,
    publish: (r: Reading, v: number) => void,
  ) {
    const r = new Reading(start, goal, tau, noise)
    this.readers.push({ name, step: (dt) => publish(r, r.step(dt, this.fw.host.rng)) })
    return r
  }

  private step(dt: number) {
    for (const h of this.heaters.values()) {
      if (h.atRest) continue
      h.step(dt)
      const o = this.fw.objects.get(h.name)
      if (!o) continue
      const jitter = h.target > 0 ? (this.fw.host.rng() - 0.5) * 0.2 : 0
      this.fw.set(h.name, 'temperature', round2(h.temp + jitter))
      const chip = this.chipObjects.get(h.name)
      if (chip) this.fw.set(chip, 'temperature', round2(h.temp + jitter))
      this.fw.set(h.name, 'target', h.target)
      this.fw.set(h.name, 'power', round4(h.power))
    }
    // The enclosure follows the chamber heater where there is one, else the bed's warmth.
    if (this.chamberHeater) this.air = this.chamberHeater.temp
    else {
      const goal = ROOM + Math.max(0, this.bedTemp() - ROOM) * 0.08
      this.air = goal + (this.air - goal) * Math.exp(-dt / 300)
      if (Math.abs(this.air - goal) < 0.005) this.air = goal
    }
    // Sensors are read about once a second, as the firmware's sensor reports come.
    this.sinceSlow += dt
    if (this.sinceSlow >= 1) {
      const slow = this.sinceSlow
      this.sinceSlow = 0
      for (const r of this.readers) r.step(slow)
    }
  }
}

export function thermalOf(fw: Firmware): Thermal {
  return fw.lookup<Thermal>('heaters') ?? fw.provide('heaters', new Thermal(fw))
}

/** Which temperature a sensor of a given name and type reads. */
function sensorSource(fw: Firmware, t: Thermal, s: Section): { goal: () => number; tau: number; noise: number } {
  const type = (s.raw('sensor_type') ?? '').toLowerCase()
  const name = s.short.toLowerCase()
  if (type === 'temperature_mcu')
    return { goal: () => 38 + (t.air - ROOM) * 0.5 + (fw.host.clock % 600 < 300 ? 0.6 : 0), tau: 120, noise: 0.3 }
  if (type === 'temperature_host' && !/chamber|enclosure|air|ambient/.test(name))
    return { goal: () => 44 + (t.air - ROOM) * 0.3, tau: 60, noise: 0.8 }
  // Air sensors follow the enclosure smoothly and stay quiet while it does not change.
  if (/frame/.test(name)) return { goal: () => t.air - 2, tau: 1200, noise: 0 }
  return { goal: () => t.air, tau: 60, noise: 0 }
}

// Sensor chips that report more than a temperature; the firmware lists each as "<chip> <sensor name>".
const ENV_CHIPS: Record<string, string> = {
  bme280: 'bme280',
  bme680: 'bme280',
  bmp280: 'bme280',
  htu21d: 'htu21d',
  si7013: 'htu21d',
  si7020: 'htu21d',
  si7021: 'htu21d',
  sht21: 'htu21d',
  aht10: 'aht10',
  aht20: 'aht10',
  sht3x: 'sht3x',
}

defineSection('temperature_sensor', (fw, s) => {
  const t = thermalOf(fw)
  const type = s.get('sensor_type')
  const chip = ENV_CHIPS[type.toLowerCase()]
  if (type === 'temperature_host') s.get('sensor_path', '/sys/class/thermal/thermal_zone0/temp')
  if (type === 'temperature_mcu') s.get('sensor_mcu', 'mcu')
  const minT = s.getFloat('min_temp')
  const maxT = s.getFloat('max_temp')
  const name = s.name
  const src = sensorSource(fw, t, s)
  const start = Math.round(src.goal() * 100) / 100
  const chipName = chip ? `${chip} ${s.short}` : type === 'temperature_host' ? `temperature_host ${s.short}` : null
  if (chipName) {
    const fields: Record<string, unknown> = { temperature: start }
    if (chip === 'bme280') Object.assign(fields, { humidity: 40.0, pressure: 1013.25, gas: 52000 })
    if (chip === 'htu21d' || chip === 'aht10' || chip === 'sht3x') fields.humidity = 40.0
    fw.addObject(chipName, fields)
  }
  fw.addObject(name, { temperature: start, measured_min_temp: start, measured_max_temp: start })
  t.registerSensor(name)
  const gcodeId = s.raw('gcode_id')
  if (gcodeId) t.gcodeIds.set(gcodeId, name)
  let n = 0
  t.addReader(name, start, src.goal, src.tau, src.noise, (r, v) => {
    if (v < minT || v > maxT) return
    fw.setAll(name, { temperature: v, measured_min_temp: r.min, measured_max_temp: r.max })
    if (!chipName) return
    fw.set(chipName, 'temperature', v)
    // Warm air holds the same water at a lower relative humidity; gas resistance wanders slowly.
    const o = fw.obj(chipName)
    if ('humidity' in o) fw.set(chipName, 'humidity', round2(Math.max(5, 40 - (v - ROOM) * 1.6)))
    if ('pressure' in o) fw.set(chipName, 'pressure', round2(1013.25 + Math.sin(++n / 90) * 0.4))
    if ('gas' in o) fw.set(chipName, 'gas', Math.round(52000 + Math.sin(n / 40) * 1500))
  })
})

defineSection('temperature_fan', (fw, s) => {
  const t = thermalOf(fw)
  s.get('sensor_type')
  s.get('pin')
  const minT = s.getFloat('min_temp')
  const maxT = s.getFloat('max_temp')
  const maxSpeed = s.getFloat('max_speed', 1)
  let minSpeed = s.getFloat('min_speed', 0.3)
  let maxSpeedNow = maxSpeed
  const targetConf = s.getFloat('target_temp', 40)
  s.get('control', 'pid')
  s.getFloat('max_power', 1)
  s.getFloat('off_below', 0)
  const tach = s.has('tachometer_pin')
  const name = s.name
  let target = targetConf
  let speed = 0
  const warm = () => t.air + 14 - speed * 18
  const start = round2(t.air)
  fw.addObject(name, { speed: 0.0, rpm: tach ? 0 : null, temperature: start, target })
  t.registerSensor(name)
  const gcodeId = s.raw('gcode_id')
  if (gcodeId) t.gcodeIds.set(gcodeId, name)
  t.addReader(name, start, warm, 45, 0.1, (_r, v) => {
    const want = (v - target) / 6 + 0.35
    speed = want <= 0.05 ? 0 : Math.min(maxSpeedNow, Math.max(minSpeed, want))
    speed = Math.round(speed * 1000) / 1000
    fw.setAll(name, { temperature: v, speed, target, rpm: tach ? Math.round(speed * 3200) : null })
  })
  fw.registerMux(
    'SET_TEMPERATURE_FAN_TARGET',
    'TEMPERATURE_FAN',
    s.short,
    (p) => {
      const degrees = p.float('TARGET', targetConf)
      if (degrees && (degrees < minT || degrees > maxT))
        throw new CommandError(
          `Requested temperature (${degrees.toFixed(1)}) out of range (${minT.toFixed(1)}:${maxT.toFixed(1)})`,
        )
      const lo = p.float('MIN_SPEED', minSpeed, { minval: 0, maxval: 1 })
      const hi = p.float('MAX_SPEED', maxSpeedNow, { minval: 0, maxval: 1 })
      if (lo > hi)
        throw new CommandError(`Requested min speed (${lo.toFixed(1)}) is greater than max speed (${hi.toFixed(1)})`)
      target = degrees
      minSpeed = lo
      maxSpeedNow = hi
      fw.set(name, 'target', target)
    },
    'Sets a temperature fan target and fan speed limits',
  )
})

defineSection('heater_generic', (fw, s) => {
  const t = thermalOf(fw)
  const chamber = /chamber|enclosure/.test(s.short)
  const h = t.addHeater(s, s.name, chamber ? 'chamber' : 'generic', ROOM)
  fw.addObject(s.name, { temperature: round2(h.temp), target: 0.0, power: 0.0 })
})

defineSection('heater_bed', (fw, s) => {
  const t = thermalOf(fw)
  const h = t.addHeater(s, 'heater_bed', 'bed', t.air)
  fw.addObject('heater_bed', { temperature: round2(h.temp), target: 0.0, power: 0.0 })
  const set = (wait: boolean) => (p: Params) => t.setTemperature(h, p.float('S', 0), wait)
  fw.register('M140', set(false))
  fw.register('M190', set(true))
})

defineSection('heater_fan', (fw, s) => {
  const t = thermalOf(fw)
  s.get('pin')
  const names = (s.get('heater', 'extruder') as string).split(',').map((x) => x.trim())
  const heaterTemp = s.getFloat('heater_temp', 50)
  const fanSpeed = s.getFloat('fan_speed', 1)
  const maxPower = s.getFloat('max_power', 1)
  s.getFloat('kick_start_time', 0.1)
  s.getFloat('off_below', 0)
  const tach = s.has('tachometer_pin')
  fw.addObject(s.name, { speed: 0.0, rpm: tach ? 0 : null })
  fw.addStepper({
    step: () => {
      const on = names.some((n) => {
        const h = t.heaters.get(n)
        return h && (h.target > 0 || h.temp > heaterTemp)
      })
      const speed = on ? Math.min(maxPower, fanSpeed * maxPower) : 0
      fw.set(s.name, 'speed', speed)
      if (tach) fw.set(s.name, 'rpm', Math.round(speed * 5200))
    },
  })
})

defineSection('z_thermal_adjust', (fw, s) => {
  const t = thermalOf(fw)
  s.get('sensor_type')
  s.get('sensor_pin')
  let coeff = s.getFloat('temp_coeff')
  s.getFloat('smooth_time', 2)
  s.getFloat('z_adjust_off_above', 99999999)
  const maxAdjust = s.getFloat('max_z_adjustment', 99999999)
  const minT = s.getFloat('min_temp')
  const maxT = s.getFloat('max_temp')
  let ref: number | null = null
  let enabled = true
  let temp = round2(t.air - 2)
  const adjust = () =>
    enabled && ref !== null
      ? Math.max(-maxAdjust, Math.min(maxAdjust, Math.round(coeff * (temp - ref) * 1e6) / 1e6))
      : 0
  fw.addObject('z_thermal_adjust', {
    current_z_adjust: 0,
    z_adjust_ref_temperature: 0,
    enabled: true,
    temperature: temp,
    measured_min_temp: temp,
    measured_max_temp: temp,
  })
  t.registerSensor('z_thermal_adjust')
  t.addReader(
    'z_thermal_adjust',
    temp,
    () => t.air - 2,
    1200,
    0.05,
    (r, v) => {
      if (v < minT || v > maxT) return
      temp = v
      fw.setAll('z_thermal_adjust', { temperature: v, measured_min_temp: r.min, measured_max_temp: r.max })
      fw.set('z_thermal_adjust', 'current_z_adjust', adjust())
    },
  )
  // The reference temperature is taken when Z homes.
  fw.provide('z_thermal_adjust', {
    homedZ: () => {
      ref = temp
      fw.set('z_thermal_adjust', 'z_adjust_ref_temperature', ref)
    },
  })
  fw.register(
    'SET_Z_THERMAL_ADJUST',
    (p) => {
      if (p.has('ENABLE')) enabled = p.int('ENABLE', 1, { minval: 0, maxval: 1 }) === 1
      coeff = p.float('TEMP_COEFF', coeff, { minval: -1, maxval: 1 })
      if (p.has('REF_TEMP')) ref = p.float('REF_TEMP', 0, { minval: 0 })
      fw.setAll('z_thermal_adjust', { enabled, z_adjust_ref_temperature: ref ?? 0, current_z_adjust: adjust() })
      fw.info(`enable: ${enabled ? 1 : 0}\ntemp_coeff: ${coeff.toFixed(6)}\nref_temp: ${(ref ?? 0).toFixed(2)}`)
    },
    'Set/query Z Thermal Adjust parameters',
  )
})

/** The commands of the heater registry itself, registered with its first heater. */
export function registerHeaterCommands(fw: Firmware) {
  const t = thermalOf(fw)
  fw.register('TURN_OFF_HEATERS', () => t.turnOffAll(), 'Turn off all heaters')
  // Over the API the report comes without the "ok" a serial host would get, its ids in sorted order.
  fw.register('M105', () => {
    const parts = [...t.gcodeIds.keys()].sort().map((id) => {
      const o = fw.objects.get(t.gcodeIds.get(id)!) ?? {}
      const figure = (v: unknown) => (typeof v === 'number' ? v : 0).toFixed(1)
      return `${id}:${figure(o.temperature)} /${figure(o.target)}`
    })
    fw.respond(parts.length ? parts.join(' ') : 'T:0')
  })
  fw.register(
    'PID_CALIBRATE',
    (p) => {
      const name = p.get('HEATER')
      const h = t.byShort(name)
      if (!h) throw new CommandError(`Error on '${p.cmd.raw}': Unknown heater '${name}'`)
      h.setTarget(p.float('TARGET'))
      return { until: () => h.settled() }
    },
    'Run PID calibration test',
  )
  fw.register(
    'TEMPERATURE_WAIT',
    (p) => {
      const sensor = p.get('SENSOR')
      if (!t.sensorList.includes(sensor) && !t.monitorList.includes(sensor))
        throw new CommandError(`Unknown sensor '${sensor}'`)
      const min = p.float('MINIMUM', -Infinity)
      const max = p.float('MAXIMUM', Infinity, { above: min })
      if (min === -Infinity && max === Infinity)
        throw new CommandError('Error on TEMPERATURE_WAIT: missing MINIMUM or MAXIMUM.')
      const temp = () => Number(fw.objects.get(sensor)?.temperature)
      if (fw.instant) return
      return { until: () => temp() >= min && temp() <= max }
    },
    'Wait for a temperature on a sensor',
  )
}
