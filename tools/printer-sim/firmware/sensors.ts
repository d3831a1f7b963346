/*
 * Simulates the parts of a printer that report filament, weight, controller link and air filter
 * readings. Section handlers read their options, add a status object to the firmware and register
 * commands; those with moving values also add a stepper that updates closure variables and writes
 * them to the object. The filament handlers share one runout class, whose instances sit in a map
 * held by the firmware so that other code can look one up by name and trip it. That class then
 * decides whether G-code is submitted.
 */
import { defineSection, type Firmware } from './firmware'
import { printOf } from './print'
import type { Section } from './types'

const round2 = (v: number) => Math.round(v * 100) / 100

/** The filament presence logic every filament sensor shares: runout pauses a print, insertion runs a macro. */
export class Runout {
  /**
   * Starts as present, so an initial note(true) changes nothing and does not run the insert macro.
   */
  detected = true
  enabled = true
  constructor(
    private readonly fw: Firmware,
    readonly name: string,
    readonly objectName: string,
    private readonly pauseOnRunout: boolean,
    private readonly runoutGcode: string,
    private readonly insertGcode: string,
  ) {}

  publish() {
    this.fw.setAll(this.objectName, { filament_detected: this.detected, enabled: this.enabled })
  }

  /** The sensor saw filament arrive or go. */
  note(present: boolean) {
    // Only a change counts: a repeated report neither publishes again nor reruns a macro.
    if (present === this.detected) return
    this.detected = present
    this.publish()
    // A disabled sensor still tracks and publishes the filament but runs nothing. Enabling it
    // later does not replay a runout that happened meanwhile.
    if (!this.enabled) return
    // Without an idle_timeout object this is false, so a runout submits nothing while an insertion
    // may still run its macro.
    const printing = this.fw.objects.get('idle_timeout')?.state === 'Printing'
    if (!present && printing && (this.pauseOnRunout || this.runoutGcode)) {
      let prefix = ''
      // The pause needs both virtual_sdcard and pause_resume; otherwise the runout macro is
      // submitted alone. The newline in the prefix keeps PAUSE on a line of its own ahead of the
      // macro.
      if (this.pauseOnRunout && this.fw.lookup('virtual_sdcard') && this.fw.objects.has('pause_resume')) {
        printOf(this.fw).sendPause()
        prefix = 'PAUSE\n'
      }
      // Nothing waits for the script, so the catch is needed to keep a failing macro from becoming
      // an unhandled rejection.
      void this.fw.exec.submit(prefix + this.runoutGcode, 'firmware', true).catch(() => undefined)
    } else if (present && !printing && this.insertGcode)
      void this.fw.exec.submit(this.insertGcode, 'firmware').catch(() => undefined)
  }
}

/** Every filament sensor of the printer by its name (for the controls that trip them). */
export function runoutsOf(fw: Firmware): Map<string, Runout> {
  return fw.lookup<Map<string, Runout>>('runouts') ?? fw.provide('runouts', new Map<string, Runout>())
}

function runout(fw: Firmware, s: Section, objectName: string, name: string): Runout {
  const pause = s.getBool('pause_on_runout', true)
  const r = new Runout(fw, name, objectName, pause, s.get('runout_gcode', ''), s.get('insert_gcode', ''))
  s.getFloat('event_delay', 3)
  s.getFloat('pause_delay', 0.5)
  // The map is keyed by name alone, so a switch sensor and a motion sensor with the same short
  // name share one entry and the later one replaces the earlier.
  runoutsOf(fw).set(name, r)
  fw.registerMux(
    'QUERY_FILAMENT_SENSOR',
    'SENSOR',
    name,
    () => fw.info(`Filament Sensor ${name}: ${r.detected ? 'filament detected' : 'filament not detected'}`),
    'Query the status of the Filament Sensor',
  )
  fw.registerMux(
    'SET_FILAMENT_SENSOR',
    'SENSOR',
    name,
    (p) => {
      r.enabled = p.int('ENABLE', 1) !== 0
      r.publish()
    },
    'Sets the filament sensor on/off',
  )
  return r
}

defineSection('filament_switch_sensor', (fw, s) => {
  s.get('switch_pin')
  runout(fw, s, s.name, s.short)
  // These values must match the initial fields of Runout, which publishes nothing until a change
  // or a SET_FILAMENT_SENSOR.
  fw.addObject(s.name, { filament_detected: true, enabled: true })
})

defineSection('filament_motion_sensor', (fw, s) => {
  s.get('switch_pin')
  s.getFloat('detection_length', 7)
  s.get('extruder')
  runout(fw, s, s.name, s.short)
  fw.addObject(s.name, { filament_detected: true, enabled: true })
})

defineSection('hall_filament_width_sensor', (fw, s) => {
  s.get('adc1')
  s.get('adc2')
  const nominal = s.getFloat('default_nominal_filament_diameter', 1.75)
  s.getFloat('cal_dia1', 1.5)
  s.getFloat('cal_dia2', 2.0)
  s.getInt('raw_dia1', 9500)
  s.getInt('raw_dia2', 10500)
  s.getFloat('max_difference', 0.2)
  s.getFloat('measurement_delay', 70)
  s.getInt('measurement_interval', 10)
  const minDiameter = s.getFloat('min_diameter', 1.0)
  let active = s.getBool('enable', false)
  s.getBool('logging', false)
  const r = runout(fw, s, s.name, 'hall_filament_width_sensor')
  let diameter = nominal
  // Maps the diameter linearly, 1.5 mm to 9500 and 2.0 mm to 10500, then doubles it to stand for
  // two equal ADCs. For 1.75 mm that is 10000 each, 20000 in total. Doubling after rounding keeps
  // the halves whole in QUERY_RAW_FILAMENT_WIDTH.
  const raw = () => Math.round(9500 + ((diameter - 1.5) / 0.5) * 1000) * 2
  fw.addObject(s.name, { filament_detected: true, enabled: true, Diameter: nominal, Raw: raw(), is_active: active })
  let n = 0
  fw.addStepper({
    step: () => {
      // Measures on every fourth step only.
      if (++n % 4) return
      // With rng() between 0 and 1 the noise stays within 0.02 mm, so a nominal 1.75 reads 1.73 to
      // 1.77. Absent filament reads 0.
      diameter = r.detected ? round2(nominal + (fw.host.rng() - 0.5) * 0.04) : 0
      fw.setAll(s.name, { Diameter: diameter, Raw: r.detected ? raw() : 0, is_active: active })
      // Checking r.detected keeps the zero diameter of absent filament from being reported as
      // another runout.
      if (diameter < minDiameter && r.detected) r.note(false)
    },
  })
  fw.register(
    'QUERY_FILAMENT_WIDTH',
    () => fw.info(`Filament dia (measured mm): ${diameter.toFixed(2)}`),
    'Report the filament width in mm',
  )
  fw.register(
    'RESET_FILAMENT_WIDTH_SENSOR',
    () => fw.info('Filament width measurements cleared!'),
    'Clear the filament width sensor measurements',
  )
  for (const [word, on] of [
    ['DISABLE', false],
    ['ENABLE', true],
  ] as const)
    fw.register(
      `${word}_FILAMENT_WIDTH_SENSOR`,
      () => {
        // The variable has to change along with the object, because the stepper writes it back
        // with each measurement and would undo a change made to the object alone.
        active = on
        fw.set(s.name, 'is_active', active)
        fw.info(`Filament width sensor Turned ${on ? 'On' : 'Off'}`)
      },
      `${on ? 'Enable' : 'Disable'} the filament width sensor`,
    )
  fw.register(
    'QUERY_RAW_FILAMENT_WIDTH',
    () => fw.info(`ADC1=${raw() / 2} ADC2=${raw() / 2} RAW=${raw()}`),
    'Report the raw filament width sensor values',
  )
  fw.register(
    'ENABLE_FILAMENT_WIDTH_LOG',
    () => fw.info('Filament width logging Turned On'),
    'Enable filament width logging',
  )
  fw.register(
    'DISABLE_FILAMENT_WIDTH_LOG',
    () => fw.info('Filament width logging Turned Off'),
    'Disable filament width logging',
  )
})

defineSection('load_cell', (fw, s) => {
  s.get('sensor_type')
  // Zero, configured or by default, becomes null and marks the cell as uncalibrated. The reference
  // below is tested with has() instead, so a configured 0 still counts as a reference.
  const countsPerGram = s.getFloat('counts_per_gram', 0) || null
  const reference = s.has('reference_tare_counts') ? s.getInt('reference_tare_counts') : null
  let tare = reference ?? 0
  let offset = 0
  let min = 0
  let max = 0
  const obj = s.name
  fw.addObject(obj, {
    is_calibrated: countsPerGram !== null && reference !== null,
    counts_per_gram: countsPerGram,
    reference_tare_counts: reference,
    tare_counts: tare,
    force_g: 0.0,
    min_force_g: 0.0,
    max_force_g: 0.0,
  })
  let drift = 0
  fw.addStepper({
    step: (dt) => {
      // The drift is a random walk scaled by the step's length. It is kept apart from the
      // reading's noise so that a tare can cancel the drift alone.
      drift += (fw.host.rng() - 0.5) * 0.05 * dt
      const force = round2(drift - offset + (fw.host.rng() - 0.5) * 0.6)
      // Both extremes start from 0, at setup and after a tare, so min never rises above 0 and max
      // never falls below it.
      min = Math.min(min, force)
      max = Math.max(max, force)
      fw.setAll(obj, { force_g: force, min_force_g: min, max_force_g: max })
    },
  })
  // Makes the current drift the new zero and restarts the extremes, which reach the object on the
  // next step. With a reference of 1000, 100 counts per gram and a drift of 0.5, tare becomes 1000
  // + 50 = 1050.
  const tareNow = () => {
    offset = drift
    tare = Math.round((reference ?? 0) + drift * (countsPerGram ?? 1))
    min = max = 0
    fw.set(obj, 'tare_counts', tare)
    fw.info(`Load cell tare value: ${(drift * (countsPerGram ?? 1)).toFixed(2)}g (${tare})`)
  }
  const key = s.short || null
  fw.registerMux('LOAD_CELL_TARE', 'LOAD_CELL', key, tareNow, 'Set the Zero point of the load cell')
  fw.registerMux(
    'LOAD_CELL_READ',
    'LOAD_CELL',
    key,
    () => {
      // Uses the last published force rather than drawing new noise, so the answer agrees with the
      // object. A tare of 1050, 0.2 g and 100 counts per gram give "0.2g (1070)".
      const f = Number(fw.obj(obj).force_g)
      fw.info(`${f.toFixed(1)}g (${Math.round(tare + f * (countsPerGram ?? 1))})`)
    },
    'Take a reading from the load cell',
  )
  fw.registerMux(
    'LOAD_CELL_DIAGNOSTIC',
    'LOAD_CELL',
    key,
    () => fw.info('Collected 100 samples, 0 errors\nMeasured range (+/-) 0.29%'),
    'Check the health of the load cell',
  )
})

const MCU_CHIPS: Record<string, { MCU: string; CLOCK_FREQ: number; ADC_MAX: number; PWM_MAX: number }> = {
  stm32: { MCU: 'stm32f446xx', CLOCK_FREQ: 180000000, ADC_MAX: 4095, PWM_MAX: 255 },
  rp2040: { MCU: 'rp2040', CLOCK_FREQ: 12000000, ADC_MAX: 4095, PWM_MAX: 255 },
  linux: { MCU: 'linux', CLOCK_FREQ: 50000000, ADC_MAX: 4095, PWM_MAX: 32768 },
}

/** The MCU's link statistics; `n` makes the counters move. */
export function mcuStats(n: number, freq: number): Record<string, unknown> {
  // The byte and sequence counters grow linearly with n, while freq cycles through seven values,
  // from 143 above nominal at n = 0 down to 137 at n = 6.
  return {
    mcu_awake: 0.002,
    mcu_task_avg: 1.1e-5,
    mcu_task_stddev: 9e-6,
    bytes_write: 4000 + n * 24,
    bytes_read: 9000 + n * 61,
    bytes_retransmit: 9,
    bytes_invalid: 0,
    send_seq: 500 + n,
    receive_seq: 500 + n,
    retransmit_seq: 2,
    srtt: 0.001,
    rttvar: 0.0,
    rto: 0.025,
    ready_bytes: 0,
    upcoming_bytes: 0,
    freq: freq + 143 - (n % 7),
  }
}

/** One MCU object ("mcu" or "mcu NAME"), its statistics moving once a second. */
export function setupMcu(fw: Firmware, s: Section) {
  const serial = s.get('serial', s.raw('canbus_uuid') === undefined ? undefined : '')
  if (s.has('canbus_uuid')) s.get('canbus_uuid')
  s.getInt('baud', 250000)
  // The order decides: an RP name in the serial or CAN id wins, then a host process path such as
  // /tmp/klipper_host_mcu. Any other board with a canbus_uuid counts as rp2040, and the rest as
  // stm32.
  const chip = /rp2040|rp2350|Klipper_rp/i.test(serial + (s.raw('canbus_uuid') ?? ''))
    ? MCU_CHIPS.rp2040
    : /klipper_host_mcu|\/tmp\//.test(serial)
      ? MCU_CHIPS.linux
      : s.has('canbus_uuid')
        ? MCU_CHIPS.rp2040
        : MCU_CHIPS.stm32
  const name = s.name
  const extra =
    chip.MCU === 'rp2040'
      ? { RESERVE_PINS_crystal: 'gpio20,gpio21' }
      : chip.MCU === 'linux'
        ? { PCA9685_MAX: 4096 }
        : { RESERVE_PINS_USB: 'PA11,PA12' }
  fw.addObject(name, {
    mcu_version: fw.options.version,
    mcu_build_versions: 'gcc: (15:12.2.rel1-1) 12.2.1 20221205 binutils: (2.40-2+18+b1) 2.40',
    mcu_constants: {
      ADC_MAX: chip.ADC_MAX,
      CLOCK_FREQ: chip.CLOCK_FREQ,
      MCU: chip.MCU,
      PWM_MAX: chip.PWM_MAX,
      ...extra,
      STATS_SUMSQ_BASE: 256,
      STEPPER_STEP_BOTH_EDGE: 1,
    },
    last_stats: mcuStats(0, chip.CLOCK_FREQ),
  })
  let since = 0
  let n = 0
  fw.addStepper({
    step: (dt) => {
      since += dt
      if (since < 1) return
      // The excess over a second is dropped, so steps of 0.4 s give an update every 1.2 s.
      since = 0
      fw.set(name, 'last_stats', mcuStats(++n, chip.CLOCK_FREQ))
    },
  })
}

defineSection('nevermore', (fw, s) => {
  s.get('fan_pin', '')
  const tach = s.has('fan_tach_pin')
  // Looked up on each call, so a print provided after this section is set up is still found.
  const job = () => fw.lookup<{ active: boolean }>('print')
  const values = (prefix: string, t: number, gas: number) => ({
    [`${prefix}_temperature`]: round2(t),
    [`${prefix}_pressure`]: round2(1013.25),
    [`${prefix}_humidity`]: round2(38),
    [`${prefix}_gas`]: Math.round(gas),
  })
  const state: Record<string, number> = { ...values('intake', 25, 120), ...values('exhaust', 25, 110) }
  const ext: Record<string, number> = {}
  const track = () => {
    for (const [k, v] of Object.entries(state)) {
      // The first reading seeds both extremes. If intake_gas goes from 120 to 122, its min stays
      // 120 and its max becomes 122.
      ext[`${k}_min`] = Math.min(ext[`${k}_min`] ?? v, v)
      ext[`${k}_max`] = Math.max(ext[`${k}_max`] ?? v, v)
    }
  }
  // Must run before the object is added, so that the _min and _max fields are there from the
  // start.
  track()
  fw.addObject(s.name, { ...state, ...ext, speed: 0.0, rpm: tach ? 0 : null })
  let since = 0
  fw.addStepper({
    step: (dt) => {
      since += dt
      if (since < 1) return
      since = 0
      const printing = !!job()?.active
      const air = Number(fw.objects.get('heater_generic chamber')?.temperature ?? 25)
      const speed = printing ? 0.6 : 0
      const noise = () => (fw.host.rng() - 0.5) * 4
      // Changes state in place because track() reads that same object. While printing, intake gas
      // centres on 210 and exhaust on 95; when idle they sit near 120 and 110.
      Object.assign(
        state,
        values('intake', air, (printing ? 210 : 120) + noise()),
        values('exhaust', air + 0.8, (printing ? 95 : 110) + noise()),
      )
      // Runs between the new readings and the publish, so the extremes sent always include the
      // values sent with them.
      track()
      fw.setAll(s.name, { ...state, ...ext, speed, rpm: tach ? Math.round(speed * 4100) : null })
    },
  })
})
