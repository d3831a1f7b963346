/*
 * Simulates sensors whose readings follow the printer model, and turns those readings into figures
 * for each job. About once a second tick() computes new values and passes them to update(), which
 * stores them, keeps samples, feeds the trackers of running jobs and announces what changed. A
 * control can send readings down the same path. jobStarted() opens a set of trackers that track()
 * fills, and jobFinished() closes it and reduces each tracker to one figure by its field's
 * strategy. configure() has to run first, since there are no sensors before it.
 */
import { ApiError } from '../errors'
import type { AuxiliaryEntry, AuxiliarySource } from './history'
import type { Component, ComponentHost, ConfigSections, ControlHandler, MethodHandler } from './types'

/**
 * How a field's readings during a job become its figure; value() has one case for each.
 */
type Strategy = 'basic' | 'delta' | 'accumulate' | 'average' | 'maximum' | 'minimum' | 'collect'

interface HistoryField {
  field: string
  parameter: string
  description: string
  strategy: Strategy
  units: string | null
  /**
   * Starts the tracker with the reading at job start, so that a delta counts from there and not
   * from the first reading afterwards.
   */
  init_tracker: boolean
  /**
   * Readings that arrive while the print is paused are left out of the tracker.
   */
  exclude_paused: boolean
  report_total: boolean
  report_maximum: boolean
  /**
   * Decimal places of the figure; null leaves it unrounded.
   */
  precision: number | null
}

interface Sensor {
  id: string
  friendly_name: string
  type: string
  values: Record<string, number>
  parameter_info: { name: string; units: string }[]
  history_fields: HistoryField[]
  /**
   * Past readings by parameter, oldest first. A list comes into being with the first update of its
   * parameter.
   */
  samples: Record<string, number[]>
}

/**
 * A field as a caller declares it: four members are required, and sensorOf() fills in the rest.
 */
export type HistoryFieldSpec = Partial<HistoryField> &
  Pick<HistoryField, 'field' | 'parameter' | 'description' | 'strategy'>

/** One sensor as its `[sensor ID]` section declares it. */
export interface SensorSpec {
  /**
   * Also names the configuration section and the provider, and is the first part of the tracker
   * keys.
   */
  id: string
  name?: string
  type?: string
  /** Its parameters with units and first reading; "power", "energy", "voltage", "current", "temperature" and
   * "humidity" follow the printer, others wander around their first reading. */
  parameters: { name: string; units: string; value?: number }[]
  historyFields?: HistoryFieldSpec[]
}

export interface SensorOptions {
  /** The sensors; a power meter and an enclosure air sensor with history fields by default. */
  sensors?: SensorSpec[]
  /** Leave out the history fields (no `auxiliary_data` in jobs). */
  noHistoryFields?: boolean
}

/**
 * Samples kept per parameter, 20 minutes at one reading a second; beyond that the oldest go.
 */
const SAMPLE_LIMIT = 1200
/**
 * Readings a collecting field keeps per job. Here the first 100 stay and later ones are dropped,
 * the reverse of the samples.
 */
const COLLECT_LIMIT = 100

export const DEFAULT_SENSORS: SensorSpec[] = [
  {
    id: 'power_meter',
    name: 'Printer power',
    parameters: [
      { name: 'voltage', units: 'V', value: 230.1 },
      { name: 'current', units: 'A', value: 0.04 },
      { name: 'power', units: 'W', value: 9.2 },
      { name: 'energy', units: 'kWh', value: 12.3456 },
    ],
    historyFields: [
      {
        field: 'total_energy',
        parameter: 'energy',
        description: 'Printer power consumption',
        strategy: 'delta',
        units: 'kWh',
        init_tracker: true,
        precision: 6,
        report_total: true,
        report_maximum: true,
      },
      {
        field: 'max_power',
        parameter: 'power',
        description: 'Peak power draw',
        strategy: 'maximum',
        units: 'W',
        precision: 1,
        report_maximum: true,
      },
    ],
  },
  {
    id: 'enclosure',
    name: 'Enclosure air',
    parameters: [
      { name: 'temperature', units: '°C', value: 26.4 },
      { name: 'humidity', units: '%', value: 41.0 },
    ],
    historyFields: [
      {
        field: 'humidity_samples',
        parameter: 'humidity',
        description: 'Humidity during the print',
        strategy: 'collect',
        units: '%',
        precision: 1,
      },
    ],
  },
]

/**
 * Builds the running state from a spec. The defaults stand before the spread, so whatever the spec
 * gives wins. A parameter without a first reading starts at 0.
 */
function sensorOf(spec: SensorSpec, withFields: boolean): Sensor {
  return {
    id: spec.id,
    friendly_name: spec.name ?? spec.id,
    type: spec.type ?? 'mqtt',
    values: Object.fromEntries(spec.parameters.map((p) => [p.name, p.value ?? 0])),
    parameter_info: spec.parameters.map((p) => ({ name: p.name, units: p.units })),
    history_fields: (withFields ? (spec.historyFields ?? []) : []).map((f) => ({
      units: null,
      init_tracker: false,
      exclude_paused: false,
      report_total: false,
      report_maximum: false,
      precision: null,
      ...f,
    })),
    samples: {},
  }
}

/**
 * Rounds to p decimal places: 41.27 with p = 1 becomes 412.7, then 413, then 41.3.
 */
const round = (v: number, p: number | null) => (p === null ? v : Math.round(v * 10 ** p) / 10 ** p)

/** Per job and history field: what the strategy has gathered so far. */
interface Tracker {
  /**
   * Both stay null until there is a reading, which value() takes as "nothing to report".
   */
  first: number | null
  last: number | null
  sum: number
  count: number
  /**
   * Starts at -Infinity, and min at Infinity, so that the first reading replaces it whatever its
   * size.
   */
  max: number
  min: number
  list: number[]
}

/**
 * The API server's own sensors (here two MQTT sensors: a power meter and an enclosure air sensor), with their
 * measurements, `notify_sensor_update` once a second, and history fields whose figures every job records.
 */
export class Sensors implements Component, AuxiliarySource {
  readonly component = 'sensor'
  sensors: Sensor[] = []
  /**
   * Trackers of the running jobs: job ID, then "sensor ID/field name".
   */
  private trackers = new Map<string, Map<string, Tracker>>()
  /**
   * Seconds gathered since the last set of readings.
   */
  private since = 0

  constructor(private readonly host: ComponentHost) {}

  configure(opts: SensorOptions = {}) {
    this.sensors = (opts.sensors ?? DEFAULT_SENSORS).map((spec) => sensorOf(spec, !opts.noHistoryFields))
  }

  private find(id: string): Sensor {
    const s = this.sensors.find((x) => x.id === id)
    if (!s) throw new ApiError(404, `No sensor with id ${id}`)
    return s
  }

  private info(s: Sensor, extended: boolean) {
    const out: Record<string, unknown> = {
      id: s.id,
      friendly_name: s.friendly_name,
      type: s.type,
      values: { ...s.values },
    }
    // The lists are copied entry by entry, as the values are above, so changing an answer does not
    // reach the sensor's own state.
    if (extended) {
      out.parameter_info = s.parameter_info.map((p) => ({ ...p }))
      out.history_fields = s.history_fields.map((f) => ({ ...f, provider: `sensor ${s.id}` }))
    }
    return out
  }

  /** Sets readings (from a control, or the simulation) and announces those that changed. */
  update(id: string, values: Record<string, number>) {
    const s = this.find(id)
    const changed: Record<string, number> = {}
    for (const [k, v] of Object.entries(values)) {
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new ApiError(400, `"${k}" must be a number`)
      // Compared before the new value is stored, otherwise nothing would ever count as changed.
      if (s.values[k] !== v) changed[k] = v
      s.values[k] = v
      // Unchanged readings are sampled too, so the samples show how long a value held and not just
      // its changes.
      const list = (s.samples[k] ??= [])
      list.push(v)
      if (list.length > SAMPLE_LIMIT) list.splice(0, list.length - SAMPLE_LIMIT)
    }
    // Comes after the loop because track() reads the stored values. It runs even when nothing
    // changed, as sums, counts and averages take in every reading.
    this.track(s)
    if (Object.keys(changed).length) this.host.model.hooks.notify('notify_sensor_update', [{ [id]: changed }])
  }

  tick(dt: number) {
    // Short steps add up until a second is full: four of 0.25 s give one set of readings. One step
    // of 5 s also gives a single set, with the energy of all 5 s.
    this.since += dt
    if (this.since < 1) return
    const seconds = this.since
    // Resetting to 0 loses no time, because the fraction above one second is already in `seconds`
    // and enters the energy.
    this.since = 0
    const m = this.host.model
    const r = m.rng
    // A heater the model does not have counts as 0.
    const heat = ['extruder', 'heater_bed'].map((h) => Number(m.objects.get(h)?.power ?? 0))
    // Watts from a base load, both heaters and a running job. With the extruder at 0.5, the bed at
    // 1 and a job it is 9 + 20 + 220 + 12 = 261, plus up to 0.8 of noise.
    const power = Math.round((9 + heat[0] * 40 + heat[1] * 220 + (m.job ? 12 : 0) + r() * 0.8) * 10) / 10
    const voltage = Math.round((229.5 + r()) * 10) / 10
    // Without a chamber sensor 34 is assumed, which puts the enclosure air at 26.0 to 26.2 °C.
    const chamber = Number(m.objects.get('temperature_sensor chamber')?.temperature ?? 34)
    for (const s of this.sensors) {
      const next: Record<string, number> = {}
      for (const [name, v] of Object.entries(s.values)) {
        // Power and voltage are worked out once above, so that current agrees with them: 9.2 W at
        // 230 V is 0.04 A. Energy builds on its previous value, 360 W over 10 s adding 0.001 kWh.
        // A name outside this list drifts by at most 0.2 % per step, apart from rounding.
        if (name === 'power') next[name] = power
        else if (name === 'voltage') next[name] = voltage
        else if (name === 'current') next[name] = Math.round((power / voltage) * 1000) / 1000
        else if (name === 'energy') next[name] = Math.round((v + (power * seconds) / 3_600_000) * 1e6) / 1e6
        else if (name === 'temperature') next[name] = Math.round((chamber - 8 + r() * 0.2) * 10) / 10
        else if (name === 'humidity') next[name] = Math.round((41 + Math.sin(m.clock / 600) * 3 + r() * 0.4) * 10) / 10
        else next[name] = Math.round(v * (0.998 + r() * 0.004) * 1000) / 1000
      }
      this.update(s.id, next)
    }
  }

  // ---- history fields ----

  fields() {
    // Tells the history which figures exist and which of them to total or take the maximum of,
    // whether or not a job is running.
    return this.sensors.flatMap((s) =>
      s.history_fields.map((f) => ({
        provider: `sensor ${s.id}`,
        field: f.field,
        reportTotal: f.report_total,
        reportMaximum: f.report_maximum,
      })),
    )
  }

  private track(s: Sensor) {
    const paused = this.host.model.printState() === 'paused'
    // A reading counts for each job that is still open, not just for the latest.
    for (const per of this.trackers.values())
      for (const f of s.history_fields) {
        const t = per.get(`${s.id}/${f.field}`)
        const v = s.values[f.parameter]
        // Skips a field the job has no tracker for, a parameter without a reading, and paused time
        // where the field leaves it out.
        if (!t || v === undefined || (paused && f.exclude_paused)) continue
        // Keeps the reading set at job start, if there was one; otherwise this one becomes the
        // start.
        t.first ??= v
        t.last = v
        t.sum += v
        t.count++
        t.max = Math.max(t.max, v)
        t.min = Math.min(t.min, v)
        if (t.list.length < COLLECT_LIMIT) t.list.push(v)
      }
  }

  jobStarted(jobId: string) {
    const per = new Map<string, Tracker>()
    for (const s of this.sensors)
      for (const f of s.history_fields) {
        const v = s.values[f.parameter]
        // Seeding sets first and last but leaves count at 0: the reading from before the job
        // serves as a starting point and does not enter sums, averages or extremes.
        const seeded = f.init_tracker && v !== undefined
        per.set(`${s.id}/${f.field}`, {
          first: seeded ? v : null,
          last: seeded ? v : null,
          sum: 0,
          count: 0,
          max: -Infinity,
          min: Infinity,
          list: [],
        })
      }
    this.trackers.set(jobId, per)
  }

  jobFinished(jobId: string): AuxiliaryEntry[] {
    const per = this.trackers.get(jobId)
    // Removed at once, so that later readings no longer reach this job.
    this.trackers.delete(jobId)
    return this.sensors.flatMap((s) =>
      s.history_fields.map((f) => {
        // A job ID without trackers still yields an entry for each field, with a null value.
        const t = per?.get(`${s.id}/${f.field}`)
        return this.entry(s, f, t ? this.value(f, t) : null)
      }),
    )
  }

  private value(f: HistoryField, t: Tracker): number | number[] | null {
    if (t.last === null) return null
    switch (f.strategy) {
      case 'basic':
        return round(t.last, f.precision)
      case 'delta':
        // With 12.3456 kWh at the start and 12.3460 at the end the figure is 0.0004.
        return round(t.last - (t.first ?? t.last), f.precision)
      case 'accumulate':
        return round(t.sum, f.precision)
      case 'average':
        // A seeded tracker can have a last reading and yet a count of 0. The check prevents 0 / 0
        // here, and an infinite maximum or minimum below.
        return t.count ? round(t.sum / t.count, f.precision) : null
      case 'maximum':
        return t.count ? round(t.max, f.precision) : null
      case 'minimum':
        return t.count ? round(t.min, f.precision) : null
      case 'collect':
        return t.list.map((v) => round(v, f.precision))
    }
  }

  private entry(s: Sensor, f: HistoryField, value: number | number[] | null): AuxiliaryEntry {
    return { provider: `sensor ${s.id}`, name: f.field, value, description: f.description, units: f.units }
  }

  /**
   * Invented figures for a job that was never simulated, in the same field order as jobFinished().
   * Energy grows with the duration, 0.09 to 0.14 kWh an hour, so two hours give 0.18 to 0.28. A
   * collecting field gets five values from 38 to 46, and other fields one from 180 to 270,
   * whatever their parameter.
   */
  seedEntries(rng: () => number, seconds: number): AuxiliaryEntry[] {
    return this.sensors.flatMap((s) =>
      s.history_fields.map((f) => {
        const v =
          f.strategy === 'collect'
            ? Array.from({ length: 5 }, () => round(38 + rng() * 8, f.precision))
            : f.parameter === 'energy'
              ? round((seconds / 3600) * (0.09 + rng() * 0.05), f.precision)
              : round(180 + rng() * 90, f.precision)
        return this.entry(s, f, v)
      }),
    )
  }

  // ---- API ----

  methods(): Record<string, MethodHandler> {
    return {
      'server.sensors.list': (a) => {
        const extended = a.flag('extended', false)
        return { sensors: Object.fromEntries(this.sensors.map((s) => [s.id, this.info(s, extended)])) }
      },
      'server.sensors.info': (a) => this.info(this.find(a.text('sensor')), a.flag('extended', false)),
      'server.sensors.measurements': (a) => {
        // Without a sensor the answer covers them all; an unknown one fails with 404 in find().
        const list = a.has('sensor') ? [this.find(a.text('sensor'))] : this.sensors
        return Object.fromEntries(
          list.map((s) => [s.id, Object.fromEntries(Object.keys(s.values).map((k) => [k, [...(s.samples[k] ?? [])]]))]),
        )
      },
    }
  }

  controls(): Record<string, ControlHandler> {
    return {
      'POST /sensors': (a) => {
        // Checks just that this is an object; update() checks that each value is a finite number.
        const values = a.raw.values
        if (typeof values !== 'object' || values === null) throw new ApiError(400, '"values" must be an object')
        this.update(a.text('id'), values as Record<string, number>)
        return 'ok'
      },
    }
  }

  config(): ConfigSections {
    const config: ConfigSections['config'] = {}
    const orig: ConfigSections['orig'] = {}
    for (const s of this.sensors) {
      const section = `sensor ${s.id}`
      // Two forms of one section are built side by side: `c` holds parsed values, `o` the text of
      // the options as a configuration file would hold it.
      const c: Record<string, unknown> = { type: s.type, name: s.friendly_name, state_topic: `farm/${s.id}/state` }
      const o: Record<string, string> = { type: s.type, name: s.friendly_name, state_topic: `farm/${s.id}/state` }
      for (const p of s.parameter_info) {
        c[`parameter_${p.name}`] = { units: p.units }
        o[`parameter_${p.name}`] = `\nunits=${p.units}`
      }
      for (const f of s.history_fields) {
        const opt = {
          parameter: f.parameter,
          desc: f.description,
          strategy: f.strategy,
          units: f.units,
          init_tracker: f.init_tracker,
          precision: f.precision,
          exclude_paused: f.exclude_paused,
          report_total: f.report_total,
          report_maximum: f.report_maximum,
        }
        c[`history_field_${f.field}`] = opt
        // An option with several settings is written one per line after a leading line break. Null
        // settings are left out, as "units=null" would read as a unit called null; false ones
        // stay, as "report_total=false".
        o[`history_field_${f.field}`] =
          '\n' +
          Object.entries(opt)
            .filter(([, v]) => v !== null)
            .map(([k, v]) => `${k}=${String(v)}`)
            .join('\n')
      }
      config[section] = c
      orig[section] = o
    }
    return { config, orig }
  }
}
