/*
 * Simulates bed probing, manual Z calibration, screw adjustment, mesh and gantry levelling against
 * one made-up bed surface. Commands check their preconditions first, and those that move return
 * generators that yield waits while the motion runs. Probe readings come from the shared `Bed`,
 * and gantry levelling feeds its corrections back into it, so later readings by any command see
 * the flatter surface. Values worth keeping go to the configfile module as pending changes and
 * reach the file with SAVE_CONFIG. The manual probe and the bed screws helper both register ACCEPT
 * and ABORT at run time, so each refuses to start while the other is active.
 */
import { ConfigError } from '../config'
import { CommandError, type Params } from './command'
import { defineSection, type Firmware } from './firmware'
import { motionOf, type Motion } from './motion'
import type { Section, Wait } from './types'

const f3 = (v: number) => v.toFixed(3)
const f6 = (v: number) => v.toFixed(6)
const round6 = (v: number) => Math.round(v * 1e6) / 1e6

/**
 * The printer's bed as the probe sees it: a slightly wavy surface under a gantry that starts out tilted. Gantry
 * levelling (quad gantry level, Z tilt) moves its motors until its own probe points read the same height; what
 * remains between them is the bed's own shape, which a mesh records.
 */
export class Bed {
  private readonly tiltX: number
  private readonly tiltY: number
  private readonly phase: number
  /** Per levelling command: its probe points and the height correction its motors made at each. */
  private readonly corrections = new Map<string, { points: number[][]; offsets: number[] }>()
  /**
   * Draws the bed's shape once, so it stays the same for the whole run. Each tilt lies within
   * 0.0008 mm per mm about the centre (cx, cy): 150 mm away from it, one axis contributes at most
   * 0.12 mm.
   */
  constructor(
    rng: () => number,
    private readonly cx: number,
    private readonly cy: number,
  ) {
    this.tiltX = (rng() - 0.5) * 0.0016
    this.tiltY = (rng() - 0.5) * 0.0016
    this.phase = rng() * 6
  }

  /** Height at a point, in mm above the nominal plane. */
  at(x: number, y: number): number {
    // The wave stays within 0.03 mm either way. It is the part that remains once the tilt has been
    // levelled out.
    const wave = 0.03 * Math.sin(x / 40 + this.phase) * Math.cos(y / 55)
    let z = this.tiltX * (x - this.cx) + this.tiltY * (y - this.cy) + wave
    // Corrections are kept apart per command and added up, so one levelling command does not erase
    // what another has done.
    for (const c of this.corrections.values()) z += interpolate(c.points, c.offsets, x, y)
    return z
  }

  /** One round of a levelling command: its motors take out most of the differences between its probe points. */
  level(command: string, points: number[][], measured: number[]) {
    // The points are stored in the first round and reused afterwards, so a command has to pass the
    // same points in the same order every time.
    const c = this.corrections.get(command) ?? { points, offsets: points.map(() => 0) }
    const mean = measured.reduce((a, b) => a + b, 0) / measured.length
    // Works on differences from the mean, so a constant such as the probe's z_offset cancels out.
    // Readings of 0.10 and 0.00 have the mean 0.05 and get offsets of -0.046 and +0.046; the next
    // round would read 0.054 and 0.046, a range of 0.008 instead of 0.1. Rounds add up because the
    // old offset is carried along.
    c.offsets = c.offsets.map((o, i) => o - 0.92 * (measured[i] - mean))
    this.corrections.set(command, c)
  }
}

/** Inverse-distance interpolation: exact at the points, smooth between them. */

/** Notes a new value for SAVE_CONFIG to write, and tells the operator so, as the firmware words it. */
function proposeSave(fw: Firmware, section: string, option: string, value: number) {
  fw.info(
    `${section}: ${option}: ${f3(value)}\nThe SAVE_CONFIG command will update the printer config file\nwith the above and restart the printer.`,
  )
  // Saved with the three decimals the message shows. The running firmware keeps its old value
  // until the restart that SAVE_CONFIG brings.
  saveConfigOf(fw).set(section, option, f3(value))
}

/**
 * Weighs each value by one over its squared distance. Values 0 and 1 at distances 1 and 2 get
 * weights 1 and 0.25, which gives 0.25 / 1.25 = 0.2. Far from all points the result nears their
 * plain average.
 */
function interpolate(points: number[][], values: number[], x: number, y: number): number {
  let sum = 0
  let weight = 0
  for (let i = 0; i < points.length; i++) {
    const d2 = (points[i][0] - x) ** 2 + (points[i][1] - y) ** 2
    // On top of a point the division below would be by zero or nearly so; the point's own value is
    // the answer there.
    if (d2 < 1e-9) return values[i]
    sum += values[i] / d2
    weight += 1 / d2
  }
  // Without any points there is no weight, and the correction is zero.
  return weight ? sum / weight : 0
}

/**
 * Creates the bed on first use and shares it from then on. Its centre comes from the axis limits
 * as they are at that first call and is not updated later.
 */
export function bedOf(fw: Firmware): Bed {
  const m = motionOf(fw)
  return (
    fw.lookup<Bed>('bed') ??
    fw.provide('bed', new Bed(fw.host.rng, (m.min[0] + m.max[0]) / 2, (m.min[1] + m.max[1]) / 2))
  )
}

/** The configuration file's pending changes (SAVE_CONFIG writes them). */
export interface SaveConfig {
  set(section: string, option: string, value: string): void
  removeSection(section: string): void
}

/**
 * The assertion holds because the configfile module is provided in the base setup, before any
 * section of the file is handled.
 */
export function saveConfigOf(fw: Firmware): SaveConfig {
  return fw.lookup<SaveConfig>('configfile')!
}

/**
 * The offsets give the probe's place relative to the nozzle: with the nozzle at x, the bed is
 * touched at x + xOffset. zOffset is the nozzle's height when the probe triggers on a bed of
 * height zero.
 */
interface Probe {
  xOffset: number
  yOffset: number
  zOffset: number
  speed: number
  liftSpeed: number
  /** Probes below the nozzle's position (x, y) and reports where the probe triggered. */
  probe(x: number, y: number, moveZ: number, speed: number): Generator<Wait, number, void>
}

/**
 * Commands call this when they run, not while their section is set up, so [probe] may stand later
 * in the file than the section that needs it.
 */
function probeOf(fw: Firmware, owner: string): Probe {
  const p = fw.lookup<Probe>('probe')
  if (!p) throw new ConfigError(`Section '${owner}' needs a [probe] section`)
  return p
}

/**
 * Takes the axes as a string of letters and throws on the first one that is not homed. Callers
 * pass their own text where the command words the refusal differently.
 */
function requireHomed(m: Motion, axes = 'xyz', text = 'Must home before probe') {
  for (const a of axes) if (!m.homed.has(a)) throw new CommandError(text)
}

/**
 * Moves the axes that are given and keeps those passed as null. The target is a copy, so `m.pos`
 * is not altered before `moveTo` has seen it. Callers that must know the motion is over yield
 * `m.drained()` themselves.
 */
function* travel(
  m: Motion,
  x: number | null,
  y: number | null,
  z: number | null,
  speed: number,
): Generator<Wait, void, void> {
  const end = [...m.pos]
  if (x !== null) end[0] = x
  if (y !== null) end[1] = y
  if (z !== null) end[2] = z
  const w = m.moveTo(end, speed)
  m.setPosition(m.pos)
  if (w) yield w
}

defineSection('probe', (fw, s) => {
  const m = motionOf(fw)
  // Read for its check alone: without a fallback, a missing pin makes the configuration invalid.
  s.get('pin')
  // z_offset has no fallback either and must be given. lift_speed falls back to speed, and speed
  // to 5.
  const probe: Probe = {
    xOffset: s.getFloat('x_offset', 0),
    yOffset: s.getFloat('y_offset', 0),
    zOffset: s.getFloat('z_offset'),
    speed: s.getFloat('speed', 5),
    liftSpeed: s.getFloat('lift_speed', s.getFloat('speed', 5)),
    // Takes nozzle coordinates, not the probe's. It lifts before moving sideways so the nozzle
    // clears the bed, descends, reports, and ends at moveZ ready for the next point.
    *probe(x: number, y: number, moveZ: number, speed: number) {
      const bed = bedOf(fw)
      // This step raises but does not lower: from above moveZ the sideways travel happens at the
      // present height.
      if (m.pos[2] < moveZ) yield* travel(m, null, null, moveZ, probe.liftSpeed)
      yield* travel(m, x, y, null, speed)
      const px = x + probe.xOffset
      const py = y + probe.yOffset
      // The nozzle height at which the probe fires, with noise of up to 0.0005 mm either way. With
      // a z_offset of 2 and the bed 0.05 high at that spot it is about 2.05.
      const trigger = probe.zOffset + bed.at(px, py) + (fw.host.rng() - 0.5) * 0.001
      yield* travel(m, null, null, Math.max(m.min[2], trigger), probe.speed)
      // Waits for the motion to finish, so the result appears once the descent is over and not
      // when it was queued.
      yield m.drained()
      fw.info(`probe at ${f3(px)},${f3(py)} is z=${f6(trigger)}`)
      fw.setAll('probe', { last_z_result: round6(trigger) })
      yield* travel(m, null, null, moveZ, probe.liftSpeed)
      return trigger
    },
  }
  // These reads enter the options, or their defaults, in the section's reported settings and
  // reject values that cannot be parsed.
  s.getInt('samples', 1)
  s.getFloat('sample_retract_dist', 2)
  s.get('samples_result', 'average')
  s.getFloat('samples_tolerance', 0.1)
  s.getInt('samples_tolerance_retries', 0)
  fw.provide('probe', probe)
  fw.addObject('probe', { name: 'probe', last_query: false, last_z_result: 0.0 })
  const here = (p: Params) => {
    requireHomed(m, 'z')
    const speed = p.float('PROBE_SPEED', probe.speed, { above: 0 })
    return { speed }
  }
  fw.register(
    'PROBE',
    (p) => {
      // Checked before the generator is created, so an unhomed Z refuses the command before
      // anything moves.
      here(p)
      return (function* () {
        yield m.drained()
        // The current height doubles as the lift height, so the nozzle ends where it started.
        yield* probe.probe(m.pos[0], m.pos[1], m.pos[2], 50)
      })()
    },
    'Probe Z-height at current XY position',
  )
  fw.register(
    'QUERY_PROBE',
    () => {
      // Compares against the nominal trigger height with a margin of 0.01 mm; the bed's shape is
      // not considered. While Z is not homed the probe reads as open.
      const triggered = m.homed.has('z') && m.pos[2] <= probe.zOffset + 0.01
      fw.set('probe', 'last_query', triggered)
      fw.info(`probe: ${triggered ? 'TRIGGERED' : 'open'}`)
    },
    'Return the status of the z-probe',
  )
  fw.register(
    'PROBE_ACCURACY',
    (p) => {
      requireHomed(m, 'z')
      const samples = p.int('SAMPLES', 10, { minval: 1 })
      return (function* () {
        fw.info(
          `PROBE_ACCURACY at X:${f3(m.pos[0])} Y:${f3(m.pos[1])} Z:${f3(m.pos[2])} (samples=${samples} retract=2.000 speed=${probe.speed.toFixed(1)} lift_speed=${probe.liftSpeed.toFixed(1)})`,
        )
        const zs: number[] = []
        // A probe call returns to the height it was given, so all samples start from the same
        // position. The bed is the same at that spot, which leaves the reading noise as the
        // spread: a range of at most 0.001 mm.
        for (let i = 0; i < samples; i++) zs.push(yield* probe.probe(m.pos[0], m.pos[1], m.pos[2], 50))
        const avg = zs.reduce((a, b) => a + b, 0) / zs.length
        // Sorts a copy by number, as the default sort would compare the values as text. The median
        // below takes the upper middle entry for an even count: index 5 of 10 samples.
        const sorted = [...zs].sort((a, b) => a - b)
        // Divides by the number of samples, not by one less, so a single sample gives 0 rather
        // than a division by zero.
        const sd = Math.sqrt(zs.reduce((a, b) => a + (b - avg) ** 2, 0) / zs.length)
        fw.info(
          `probe accuracy results: maximum ${f6(sorted.at(-1)!)}, minimum ${f6(sorted[0])}, range ${f6(sorted.at(-1)! - sorted[0])}, average ${f6(avg)}, median ${f6(sorted[Math.floor(sorted.length / 2)])}, standard deviation ${f6(sd)}`,
        )
      })()
    },
    'Probe Z-height accuracy at current XY position',
  )
  fw.register(
    'PROBE_CALIBRATE',
    () => {
      requireHomed(m, 'z')
      return (function* () {
        yield m.drained()
        const z = yield* probe.probe(m.pos[0], m.pos[1], m.pos[2], 50)
        yield* travel(m, m.pos[0] - probe.xOffset, m.pos[1] - probe.yOffset, null, 50)
        // The command ends here, and the callback runs later, on ACCEPT or ABORT. A probe reading
        // of 2.1 and an accepted nozzle height of 0.1 give a z_offset of 2.0; an abort passes null
        // and proposes nothing.
        manualProbeOf(fw).start((pos) => {
          if (pos === null) return
          const offset = z - pos
          proposeSave(fw, 'probe', 'z_offset', offset)
        })
      })()
    },
    "Calibrate the probe's z_offset",
  )
  fw.register(
    'Z_OFFSET_APPLY_PROBE',
    () => {
      const offset = m.homing[2]
      if (offset === 0) return void fw.info('Nothing to do: Z Offset is 0')
      // Folds the current offset into the saved value: a z_offset of 2.000 with an offset of
      // -0.050 becomes 2.050. The offset itself is left in place.
      const next = probe.zOffset - offset
      proposeSave(fw, 'probe', 'z_offset', next)
    },
    "Adjust the probe's z_offset",
  )
})

/** The firmware's manual probe helper (TESTZ, ACCEPT, ABORT), shared by MANUAL_PROBE and the calibrations. */
class ManualProbe {
  active = false
  /**
   * Heights tested in this session, ascending and without duplicates. TESTZ looks up the
   * neighbours of the current height here.
   */
  private past: number[] = []
  /**
   * Position when the session began, against which `accept` checks the final one.
   */
  private start0: number[] = []
  /**
   * Set for the length of a session and called once at its end, with the accepted height or with
   * null.
   */
  private finalize: ((z: number | null) => void) | null = null
  constructor(private readonly fw: Firmware) {}

  /**
   * Opens a session. Both refusals come before any state changes, so a refused call leaves a
   * running session alone. They also keep the registrations below from failing, since a command
   * name can be registered just once at a time.
   */
  start(finalize: (z: number | null) => void) {
    const fw = this.fw
    const m = motionOf(fw)
    if (this.active) throw new CommandError('Already in a manual Z probe. Use ABORT to abort it.')
    if (fw.lookup<{ active: boolean }>('bed_screws')?.active)
      throw new CommandError('Already in bed_screws helper; use ABORT to exit')
    this.active = true
    this.past = []
    this.start0 = [...m.pos]
    this.finalize = finalize
    fw.info('Starting manual Z probe. Use TESTZ to adjust position.\nFinish with ACCEPT or ABORT command.')
    fw.register('ACCEPT', () => this.accept(), 'Accept the current Z position')
    fw.register('ABORT', () => this.end(null), 'Abort manual Z probing tool')
    fw.register('TESTZ', (p) => this.testz(p), 'Move to new Z height')
    this.report()
  }

  private report() {
    const m = motionOf(this.fw)
    const z = m.pos[2]
    // Finds the tested heights on both sides of the current one. With 0.2 and 0.5 tested and the
    // nozzle at 0.3, the line reads "0.200 --> 0.300 <-- 0.500"; a side without a tested height
    // shows question marks.
    const i = this.past.findIndex((v) => v >= z)
    const next = i < 0 ? null : this.past[i]
    const prevIndex = (i < 0 ? this.past.length : i) - 1
    const prev = prevIndex >= 0 ? this.past[prevIndex] : null
    this.fw.setAll('manual_probe', {
      is_active: true,
      z_position: round6(z),
      z_position_lower: prev === null ? null : round6(prev),
      z_position_upper: next === null ? null : round6(next),
    })
    const s = (v: number | null) => (v === null ? '??????' : f3(v))
    this.fw.info(`Z position: ${s(prev)} --> ${f3(z)} <-- ${s(next)}`)
  }

  private testz(p: Params) {
    const m = motionOf(this.fw)
    const z = m.pos[2]
    // Records the height being left, not the one being moved to; the new height enters the list
    // with the next TESTZ.
    if (!this.past.includes(z)) {
      this.past.push(z)
      this.past.sort((a, b) => a - b)
    }
    const at = this.past.indexOf(z)
    const req = p.get('Z')
    let next: number
    if (req === '+' || req === '++') {
      // "++" aims at the next higher tested height and "+" halfway to it, both limited to a step
      // of 0.2. From 0.3 with 0.5 above, "+" goes to 0.4 and "++" to 0.5. With nothing tested
      // above, the huge number loses to the limit and the step is 0.2.
      let check = at < this.past.length - 1 ? this.past[at + 1] : 9999999999999.9
      if (req === '+') check = (check + z) / 2
      next = Math.min(check, z + 0.2)
    } else if (req === '-' || req === '--') {
      // Mirrors the upward case: the next lower tested height, or halfway to it, at most 0.2 down.
      let check = at > 0 ? this.past[at - 1] : -9999999999999.9
      if (req === '-') check = (check + z) / 2
      next = Math.max(check, z - 0.2)
    } else next = z + p.float('Z')
    const end = [...m.pos]
    end[2] = next
    const w = m.moveTo(end, 5)
    m.setPosition(m.pos)
    // The move has been queued by now; the generator waits for it and then reports. It is called
    // with `this` because generator functions do not take it from their surroundings.
    return function* (this: ManualProbe) {
      if (w) yield w
      yield m.drained()
      this.report()
    }.call(this)
  }

  private accept() {
    const m = motionOf(this.fw)
    const pos = [...m.pos]
    // The nozzle must still be at the X and Y it started from and strictly below the starting Z.
    // Otherwise the session ends as if aborted, and the calibration has to be started again.
    if (pos[0] !== this.start0[0] || pos[1] !== this.start0[1] || pos[2] >= this.start0[2]) {
      this.fw.info('Manual probe failed! Use TESTZ commands to position the\nnozzle prior to running ACCEPT.')
      return this.end(null)
    }
    this.end(pos[2])
  }

  /**
   * Common exit for ACCEPT, ABORT and a failed accept. It takes the three commands away so that
   * the next session, or the bed screws helper, can register them again.
   */
  private end(z: number | null) {
    this.active = false
    for (const c of ['ACCEPT', 'ABORT', 'TESTZ']) this.fw.unregister(c)
    this.fw.setAll('manual_probe', {
      is_active: false,
      z_position: null,
      z_position_lower: null,
      z_position_upper: null,
    })
    // Cleared before the call, with the session already closed, so the callback cannot run twice
    // and is free to open a new session.
    const f = this.finalize
    this.finalize = null
    f?.(z)
  }
}

/**
 * The module is provided after all sections are set up, so this is for use from commands and not
 * from a section's setup.
 */
export function manualProbeOf(fw: Firmware): ManualProbe {
  return fw.lookup<ManualProbe>('manual_probe')!
}

/** The manual probe object and commands, loaded for every printer as the firmware does. */
export function setupManualProbe(fw: Firmware) {
  // A second call does nothing; registering the same commands twice would throw.
  if (fw.objects.has('manual_probe')) return
  const mp = fw.provide('manual_probe', new ManualProbe(fw))
  fw.addObject('manual_probe', { is_active: false, z_position: null, z_position_lower: null, z_position_upper: null })
  fw.register(
    'MANUAL_PROBE',
    () => mp.start((z) => z !== null && fw.info(`Z position is ${f3(z)}`)),
    'Start manual probe helper script',
  )
  const stepperZ = fw.raw('stepper_z')
  // The two endstop commands exist only when [stepper_z] states position_endstop. The value is
  // read once here, so saved proposals take effect with the restart.
  if (stepperZ?.position_endstop !== undefined) {
    const endstop = Number(stepperZ.position_endstop)
    const m = motionOf(fw)
    fw.register(
      'Z_ENDSTOP_CALIBRATE',
      () => {
        requireHomed(m, 'xyz', 'Must home before calibration')
        mp.start((z) => {
          if (z === null) return
          // Shifts the endstop so that the accepted height becomes zero: with the endstop at 0.5
          // and an accepted height of 0.1 the new position is 0.4.
          const next = endstop - z
          proposeSave(fw, 'stepper_z', 'position_endstop', next)
        })
      },
      'Extra manual Z endstop calibration',
    )
    fw.register(
      'Z_OFFSET_APPLY_ENDSTOP',
      () => {
        const offset = m.homing[2]
        if (offset === 0) return void fw.info('Nothing to do: Z Offset is 0')
        const next = endstop - offset
        proposeSave(fw, 'stepper_z', 'position_endstop', next)
      },
      'Adjust the z endstop_position',
    )
  }
  fw.register('TUNING_TOWER', (p) => void p.get('COMMAND'), 'Tool to adjust a parameter at each Z height')
}

/**
 * Order matters: even places hold clockwise threads and odd ones counter-clockwise, so the lowest
 * bit of the index tells the direction. The table below has to keep the same order.
 */
const THREADS = ['CW-M3', 'CCW-M3', 'CW-M4', 'CCW-M4', 'CW-M5', 'CCW-M5', 'CW-M6', 'CCW-M6', 'CW-M8', 'CCW-M8']
/**
 * Millimetres of height per full turn, by the same index.
 */
const THREAD_FACTOR = [0.5, 0.5, 0.7, 0.7, 0.8, 0.8, 1.0, 1.0, 1.25, 1.25]

function screws(s: Section): { x: number; y: number; name: string; key: string }[] {
  const out: { x: number; y: number; name: string; key: string }[] = []
  // Counts up from screw1 and stops at the first number missing, so with screw1, screw2 and screw4
  // the last is not read, and the two that remain are too few.
  for (let i = 1; i < 100; i++) {
    if (!s.has(`screw${i}`)) break
    const [x, y] = s.getList(`screw${i}`)
    const name = s.get(`screw${i}_name`, `screw at ${f3(x)},${f3(y)}`)
    out.push({ x, y, name, key: `screw${i}` })
  }
  if (out.length < 3) throw new ConfigError(`${s.name}: Must have at least three screws`)
  return out
}

defineSection('screws_tilt_adjust', (fw, s) => {
  const m = motionOf(fw)
  const list = screws(s)
  const moveZ = s.getFloat('horizontal_move_z', 5)
  const speed = s.getFloat('speed', 50)
  // The spelling has to match the table exactly; anything else gives -1 and a configuration error.
  const thread = THREADS.indexOf(s.get('screw_thread', 'CW-M3'))
  if (thread < 0)
    throw new ConfigError(
      `Choice '${s.raw('screw_thread')}' for option 'screw_thread' in section '${s.name}' is not a valid choice`,
    )
  fw.addObject('screws_tilt_adjust', { error: false, max_deviation: null, results: {} })
  fw.register(
    'SCREWS_TILT_CALCULATE',
    (p) => {
      const maxDiff = p.optFloat('MAX_DEVIATION')
      let direction: string | null = p.has('DIRECTION') ? p.get('DIRECTION').toUpperCase() : null
      if (direction !== null && direction !== 'CW' && direction !== 'CCW')
        throw new CommandError(`Error on '${p.cmd.raw}': DIRECTION must be either CW or CCW`)
      const probe = probeOf(fw, s.name)
      requireHomed(m)
      return (function* () {
        yield m.drained()
        const z: number[] = []
        for (const sc of list) z.push(yield* probe.probe(sc.x, sc.y, moveZ, speed))
        const clockwise = (thread & 1) === 0
        // Without DIRECTION the first screw is the reference. With it, the highest or lowest screw
        // is chosen so that all the others turn the requested way: for a clockwise thread and CW
        // that is the highest, since every other screw then has a difference of zero or more.
        let base = 0
        if (direction !== null) {
          const useMax = (clockwise && direction === 'CW') || (!clockwise && direction === 'CCW')
          z.forEach((v, i) => {
            if (useMax ? v > z[base] : v < z[base]) base = i
          })
        }
        direction = null
        const results: Record<string, unknown> = {}
        const diffs: number[] = []
        fw.info('01:20 means 1 full turn and 20 minutes, CW=clockwise, CCW=counter-clockwise')
        list.forEach((sc, i) => {
          if (i === base) {
            fw.info(`${sc.name} (base) : x=${sc.x.toFixed(1)}, y=${sc.y.toFixed(1)}, z=${z[i].toFixed(5)}`)
            results[sc.key] = { z: round6(z[i]), sign: clockwise ? 'CW' : 'CCW', adjust: '00:00', is_base: true }
            return
          }
          const diff = z[base] - z[i]
          diffs.push(Math.abs(diff))
          // Height difference in turns, with less than 0.001 mm taken as level. The fraction is
          // shown in sixtieths of a turn: 0.75 mm on an M3 thread is 0.75 / 0.5 = 1.5 turns,
          // written "01:30".
          const adjust = Math.abs(diff) < 0.001 ? 0 : diff / THREAD_FACTOR[thread]
          const sign = clockwise ? (adjust >= 0 ? 'CW' : 'CCW') : adjust >= 0 ? 'CCW' : 'CW'
          const turns = Math.trunc(Math.abs(adjust))
          const minutes = Math.round((Math.abs(adjust) - turns) * 60)
          const text = `${String(turns).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`
          fw.info(
            `${sc.name} : x=${sc.x.toFixed(1)}, y=${sc.y.toFixed(1)}, z=${z[i].toFixed(5)} : adjust ${sign} ${text}`,
          )
          results[sc.key] = { z: round6(z[i]), sign, adjust: text, is_base: false }
        })
        // The check is off when MAX_DEVIATION is missing or 0.
        const error = maxDiff !== null && maxDiff !== 0 && diffs.some((d) => d > maxDiff)
        // Published before the error is thrown, so clients can read the results of a bed that
        // failed the limit.
        fw.setAll('screws_tilt_adjust', { results, max_deviation: maxDiff, error })
        if (error)
          throw new CommandError(`bed level exceeds configured limits (${maxDiff}mm)! Adjust screws and restart print.`)
      })()
    },
    'Tool to help adjust bed leveling screws by calculating the number of turns to level it.',
  )
})

defineSection('bed_screws', (fw, s) => {
  const m = motionOf(fw)
  const list = screws(s)
  // Runs parallel to `list`, with null for a screw that has no fine position.
  const fine = list.map((_, i) => (s.has(`screw${i + 1}_fine_adjust`) ? s.getList(`screw${i + 1}_fine_adjust`) : null))
  const moveZ = s.getFloat('horizontal_move_z', 5)
  const probeHeight = s.getFloat('probe_height', 0)
  const speed = s.getFloat('speed', 50)
  const probeSpeed = s.getFloat('probe_speed', 5)
  // Shared flag that the manual probe looks up before it starts a session.
  const helper = fw.provide('bed_screws', { active: false })
  // Null while idle, otherwise the pass in progress: "adjust" or "fine".
  let state: string | null = null
  let current = 0
  // Screws accepted in a row since the last notable adjustment. A pass ends when this reaches the
  // number of screws.
  let accepted = 0
  fw.addObject('bed_screws', { is_active: false, state: null, current_screw: 0, accepted_screws: 0 })
  const publish = () =>
    fw.setAll('bed_screws', { is_active: state !== null, state, current_screw: current, accepted_screws: accepted })
  const unregister = () => ['ACCEPT', 'ADJUSTED', 'ABORT'].forEach((c) => fw.unregister(c))
  // Lifts, travels and lowers to a screw, then offers the three commands. They are registered
  // after the moves, so a screw cannot be accepted before the nozzle is there. The previous set
  // must be gone by then, as a duplicate name throws.
  function* moveTo(next: string, screw: number): Generator<Wait, void, void> {
    // In the fine pass a screw without a fine position is visited at its normal one.
    const at = next === 'fine' && fine[screw] ? { x: fine[screw][0], y: fine[screw][1] } : list[screw]
    yield* travel(m, null, null, moveZ, probeSpeed)
    yield* travel(m, at.x, at.y, null, speed)
    yield* travel(m, null, null, probeHeight, probeSpeed)
    state = next
    current = screw
    publish()
    fw.info(
      `Adjust ${list[screw].name}. Then run ACCEPT, ADJUSTED, or ABORT\nUse ADJUSTED if a significant screw adjustment is made`,
    )
    fw.register('ACCEPT', () => accept(), 'Accept bed screw position')
    fw.register(
      'ADJUSTED',
      () => {
        // `accept` adds one, which makes the count 0, so the adjusted screw has to be visited
        // again. With four screws and an adjustment at the second, the third, fourth, first and
        // second must then be accepted in turn.
        accepted = -1
        return accept()
      },
      'Accept bed screw position after notable adjustment',
    )
    fw.register(
      'ABORT',
      () => {
        unregister()
        state = null
        helper.active = false
        publish()
      },
      'Abort bed screws tool',
    )
  }
  function* accept(): Generator<Wait, void, void> {
    unregister()
    accepted += 1
    if (current + 1 < list.length && accepted < list.length) return yield* moveTo(state!, current + 1)
    // The end of the list is reached with too few accepts in a row, so it starts over at the first
    // screw. This goes to the normal positions even out of the fine pass.
    if (accepted < list.length) return yield* moveTo('adjust', 0)
    // The fine pass runs once the normal one is complete, and only if at least one screw has a
    // fine position.
    if (state === 'adjust' && fine.some(Boolean)) {
      accepted = 0
      return yield* moveTo('fine', 0)
    }
    state = null
    helper.active = false
    publish()
    yield* travel(m, null, null, moveZ, probeSpeed)
    fw.info('Bed screws tool completed successfully')
  }
  fw.register(
    'BED_SCREWS_ADJUST',
    () => {
      if (state !== null) throw new CommandError('Already in bed_screws helper; use ABORT to exit')
      if (manualProbeOf(fw)?.active) throw new CommandError('Already in a manual Z probe. Use ABORT to abort it.')
      requireHomed(m, 'xyz', 'Must home axis first')
      // Set before the first move, so a manual probe is refused while the nozzle is still on its
      // way.
      helper.active = true
      accepted = 0
      return moveTo('adjust', 0)
    },
    'Tool to help adjust bed leveling screws',
  )
})

/**
 * The field names double as option names: `save` writes them into the profile's section and the
 * profile loader reads them back, so renaming one breaks profiles already saved.
 */
interface MeshParams {
  min_x: number
  max_x: number
  min_y: number
  max_y: number
  x_count: number
  y_count: number
  mesh_x_pps: number
  mesh_y_pps: number
  algo: string
  tension: number
}

/** A mesh upsampled between its probed points (bilinear), as `mesh_matrix` reports it. */
function upsample(points: number[][], mp: MeshParams): number[][] {
  // The probed points plus mesh_pps extra ones in each gap: 3 points with 2 extra make 2 * 2 + 3 =
  // 7.
  const nx = (mp.x_count - 1) * mp.mesh_x_pps + mp.x_count
  const ny = (mp.y_count - 1) * mp.mesh_y_pps + mp.y_count
  const at = (fx: number, fy: number) => {
    // Keeps the last point inside the last cell. With 3 columns, position 2 uses cell 1 at
    // fraction 1 rather than reading a column past the edge.
    const x0 = Math.min(mp.x_count - 2, Math.floor(fx))
    const y0 = Math.min(mp.y_count - 2, Math.floor(fy))
    const tx = fx - x0
    const ty = fy - y0
    const p = (r: number, c: number) => points[r][c]
    return (
      p(y0, x0) * (1 - tx) * (1 - ty) +
      p(y0, x0 + 1) * tx * (1 - ty) +
      p(y0 + 1, x0) * (1 - tx) * ty +
      p(y0 + 1, x0 + 1) * tx * ty
    )
  }
  // With a single row or column there is no cell to interpolate in, so the points are returned as
  // a copy.
  if (mp.x_count < 2 || mp.y_count < 2) return points.map((r) => [...r])
  return Array.from({ length: ny }, (_, j) =>
    Array.from({ length: nx }, (_, i) =>
      round6(at((i * (mp.x_count - 1)) / (nx - 1), (j * (mp.y_count - 1)) / (ny - 1))),
    ),
  )
}

defineSection('bed_mesh', (fw, s) => {
  // "bed_mesh NAME" sections are saved profiles, read by the [bed_mesh] section itself.
  if (s.short) return
  const m = motionOf(fw)
  const speed = s.getFloat('speed', 50)
  const moveZ = s.getFloat('horizontal_move_z', 5)
  // A round bed is probed on a square grid over the circle; its corners follow from the radius.
  const round = s.has('mesh_radius')
  const radius = round ? s.getFloat('mesh_radius') : 0
  const [originX, originY] = round ? s.getList('mesh_origin', [0, 0]) : [0, 0]
  // A radius of 100 about the origin 0,0 gives corners at -100,-100 and 100,100.
  const [minX, minY] = round ? [originX - radius, originY - radius] : s.getList('mesh_min')
  const [maxX, maxY] = round ? [originX + radius, originY + radius] : s.getList('mesh_max')
  const roundCount = round ? s.getInt('round_probe_count', 5) : 0
  const count = round ? [roundCount] : s.has('probe_count') ? s.getList('probe_count') : [3, 3]
  // A single number counts for both axes; this is also how round_probe_count arrives here.
  const [xCount, yCount] = count.length === 1 ? [count[0], count[0]] : count
  // The firmware reads the count as a pair of its own and reports it as written.
  const written = s.raw('probe_count')
  // Has to follow the `getList` above, which would put its parsed list in place of this text.
  if (written !== undefined) s.setting('probe_count', written.trim())
  const pps = s.has('mesh_pps') ? s.getList('mesh_pps') : [2, 2]
  const algo = s.get('algorithm', 'lagrange').toLowerCase()
  const tension = s.getFloat('bicubic_tension', 0.2)
  s.getFloat('fade_start', 1)
  s.getFloat('fade_end', 0)
  const params = (): MeshParams => ({
    min_x: minX,
    max_x: maxX,
    min_y: minY,
    max_y: maxY,
    x_count: xCount,
    y_count: yCount,
    mesh_x_pps: pps[0],
    mesh_y_pps: pps[1] ?? pps[0],
    algo,
    tension,
  })
  // Profiles by name, and the source `load` reads from. The status object gets clones, so changes
  // here show to clients only once they are published.
  const profiles: Record<string, { points: number[][]; mesh_params: MeshParams }> = {}
  // Scans the whole configuration, so saved profiles are found wherever they stand relative to
  // [bed_mesh].
  for (const [name, raw] of fw.config.raw) {
    const pm = /^bed_mesh (.+)$/.exec(name)
    if (!pm) continue
    const sec = fw.section(name, raw)
    const text = sec.get('points')
    // One line is one row of the matrix. Dropping empty lines matters because `save` writes the
    // rows after a leading line break.
    const points = text
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean)
      .map((l) => l.split(',').map((v) => Number(v.trim())))
    profiles[pm[1]] = {
      points,
      mesh_params: {
        min_x: sec.getFloat('min_x'),
        max_x: sec.getFloat('max_x'),
        min_y: sec.getFloat('min_y'),
        max_y: sec.getFloat('max_y'),
        x_count: sec.getInt('x_count'),
        y_count: sec.getInt('y_count'),
        mesh_x_pps: sec.getInt('mesh_x_pps'),
        mesh_y_pps: sec.getInt('mesh_y_pps'),
        algo: sec.get('algo'),
        tension: sec.getFloat('tension'),
      },
    }
  }
  fw.addObject('bed_mesh', {
    profile_name: '',
    mesh_min: [0.0, 0.0],
    mesh_max: [0.0, 0.0],
    probed_matrix: [[]],
    mesh_matrix: [[]],
    profiles: structuredClone(profiles),
  })
  const load = (name: string) => {
    const pr = profiles[name]
    if (!pr) throw new CommandError(`bed_mesh: Unknown profile [${name}]`)
    fw.setAll('bed_mesh', {
      profile_name: name,
      mesh_min: [pr.mesh_params.min_x, pr.mesh_params.min_y],
      mesh_max: [pr.mesh_params.max_x, pr.mesh_params.max_y],
      probed_matrix: pr.points.map((r) => [...r]),
      mesh_matrix: upsample(pr.points, pr.mesh_params),
    })
  }
  // Makes the profile loadable at once and queues it for SAVE_CONFIG. It does not activate the
  // mesh; that is left to `load`.
  const save = (name: string, points: number[][], mp: MeshParams) => {
    profiles[name] = { points: points.map((r) => [...r]), mesh_params: { ...mp } }
    const cfg = saveConfigOf(fw)
    const section = `bed_mesh ${name}`
    cfg.set(section, 'version', '1')
    cfg.set(section, 'points', '\n' + points.map((r) => r.map((v) => v.toFixed(6)).join(', ')).join('\n'))
    for (const [k, v] of Object.entries(mp)) cfg.set(section, k, String(v))
    fw.set('bed_mesh', 'profiles', structuredClone(profiles))
  }
  const clear = () =>
    fw.setAll('bed_mesh', {
      profile_name: '',
      mesh_min: [0.0, 0.0],
      mesh_max: [0.0, 0.0],
      probed_matrix: [[]],
      mesh_matrix: [[]],
    })
  fw.register(
    'BED_MESH_CALIBRATE',
    (p) => {
      const name = p.get('PROFILE', 'default')
      const probe = probeOf(fw, s.name)
      requireHomed(m)
      return (function* () {
        yield m.drained()
        clear()
        const mp = params()
        const points: number[][] = []
        for (let j = 0; j < mp.y_count; j++) {
          const row: number[] = []
          for (let i = 0; i < mp.x_count; i++) {
            // The firmware probes in a zig-zag; the matrix is stored row by row from the front.
            const ii = j % 2 ? mp.x_count - 1 - i : i
            // Spreads the columns evenly with both edges included: 10 to 210 in 3 columns gives
            // 10, 110 and 210, visited in reverse on odd rows. The lower bound of 1 avoids
            // dividing by zero for a single column.
            const x = mp.min_x + ((mp.max_x - mp.min_x) * ii) / Math.max(1, mp.x_count - 1)
            const y = mp.min_y + ((mp.max_y - mp.min_y) * j) / Math.max(1, mp.y_count - 1)
            // The nozzle is moved back by the probe's offsets so that the probe itself lands on
            // the grid point.
            row[ii] = yield* probe.probe(x - probe.xOffset, y - probe.yOffset, moveZ, speed)
          }
          points.push(row)
        }
        // Storing heights relative to the mean takes out the probe's z_offset, which is part of
        // each reading: 2.05 and 1.95 become 0.05 and -0.05.
        const mean = points.flat().reduce((a, b) => a + b, 0) / (mp.x_count * mp.y_count)
        const relative = points.map((r) => r.map((v) => round6(v - mean)))
        // Saving has to come first, since `load` finds the mesh by name among the profiles.
        save(name, relative, mp)
        load(name)
        fw.info(
          `Mesh Bed Leveling Complete\nBed Mesh state has been saved to profile [${name}]\nfor the current session.  The SAVE_CONFIG command will\nupdate the printer config file and restart the printer.`,
        )
      })()
    },
    'Perform Mesh Bed Leveling',
  )
  fw.register(
    'BED_MESH_PROFILE',
    (p) => {
      // One action per command: LOAD wins over SAVE, and SAVE over REMOVE.
      if (p.has('LOAD')) return load(p.get('LOAD'))
      if (p.has('SAVE')) {
        const name = p.get('SAVE')
        const o = fw.obj('bed_mesh')
        const probed = o.probed_matrix as number[][]
        // A cleared mesh is one empty row, not an empty list, so the first row's length has to be
        // tested as well.
        if (!probed.length || !probed[0].length) throw new CommandError('Bed has not been probed')
        // The active profile may have been removed since it was loaded; the section's own
        // parameters then stand in.
        const current = profiles[String(o.profile_name)]?.mesh_params ?? params()
        save(name, probed, current)
        return void fw.info(
          `Bed Mesh state has been saved to profile [${name}]\nfor the current session.  The SAVE_CONFIG command will\nupdate the printer config file and restart the printer.`,
        )
      }
      if (p.has('REMOVE')) {
        const name = p.get('REMOVE')
        if (!profiles[name]) return void fw.info(`No profile named [${name}] to remove`)
        // Drops the stored profile and leaves a mesh that is currently loaded active.
        delete profiles[name]
        saveConfigOf(fw).removeSection(`bed_mesh ${name}`)
        fw.set('bed_mesh', 'profiles', structuredClone(profiles))
        return void fw.info(
          `Profile [${name}] removed from storage for this session.\nThe SAVE_CONFIG command will update the printer\nconfiguration and restart the printer`,
        )
      }
      throw new CommandError(`Invalid syntax '${p.cmd.raw}'`)
    },
    'Bed Mesh Persistent Storage management',
  )
  fw.register('BED_MESH_CLEAR', () => clear(), 'Clear the Mesh so no z-adjustment is made')
  fw.register(
    'BED_MESH_OUTPUT',
    () => {
      const o = fw.obj('bed_mesh')
      const probed = o.probed_matrix as number[][]
      if (!probed[0]?.length) return void fw.info('Bed has not been probed')
      fw.info(
        ['Mesh Leveling Probed Z positions:', ...probed.map((r) => r.map((v) => v.toFixed(6)).join(' '))].join('\n'),
      )
    },
    'Retrieve interpolated grid of probed z-points',
  )
  fw.register(
    'BED_MESH_MAP',
    () => fw.info(`mesh_map_output ${JSON.stringify(fw.obj('bed_mesh').probed_matrix)}`),
    'Serialize mesh and output to terminal',
  )
  fw.register('BED_MESH_OFFSET', () => undefined, 'Add X/Y offsets to the mesh lookup')
})

/** QUAD_GANTRY_LEVEL and Z_TILT_ADJUST: probe their points, correct the tilt, retry within tolerance. */
function gantryLevelling(fw: Firmware, s: Section, command: string, help: string, motors: string[]) {
  const m = motionOf(fw)
  const raw = s.get('points')
  const points = raw
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .map((l) => l.split(',').map((v) => Number(v.trim())))
  if (points.some((p) => p.length !== 2 || p.some((v) => !Number.isFinite(v))))
    throw new ConfigError(`Unable to parse option 'points' in section '${s.name}'`)
  const speed = s.getFloat('speed', 50)
  const moveZ = s.getFloat('horizontal_move_z', 5)
  const retries = s.getInt('retries', 0)
  const tolerance = s.getFloat('retry_tolerance', 0)
  s.getFloat('max_adjust', 4)
  fw.addObject(s.name, { applied: false })
  // Once the motors are off the levelling no longer counts, so the flag is taken back.
  m.onMotorOff(() => fw.set(s.name, 'applied', false))
  fw.register(
    command,
    (p) => {
      const probe = probeOf(fw, s.name)
      requireHomed(m, 'xyz', 'Must home axis first')
      const maxRetries = p.int('RETRIES', retries, { minval: 0, maxval: 30 })
      const tol = p.float('RETRY_TOLERANCE', tolerance, { minval: 0, maxval: 1 })
      const hz = p.float('HORIZONTAL_MOVE_Z', moveZ)
      return (function* () {
        yield m.drained()
        const bed = bedOf(fw)
        // Has no condition of its own and ends by the return or the error below. The first round
        // is attempt 0, so 5 retries allow up to six rounds of probing.
        for (let attempt = 0; ; attempt++) {
          const z: number[] = []
          for (const [x, y] of points) z.push(yield* probe.probe(x, y, hz, speed))
          const range = Math.max(...z) - Math.min(...z)
          const avg = z.reduce((a, b) => a + b, 0) / z.length
          fw.info(
            `Making the following Z adjustments:\n${motors.map((mt, i) => `${mt} = ${f6(avg - (z[i % z.length] ?? avg))}`).join('\n')}`,
          )
          // Corrects before the range is judged, so the last round is applied too and the range
          // reported is the one from before its correction. The points are shifted by the probe's
          // offsets because that is where the bed was measured.
          bed.level(
            command,
            points.map(([x, y]) => [x + probe.xOffset, y + probe.yOffset]),
            z,
          )
          fw.info(`Retries: ${attempt}/${maxRetries} Probed points range: ${f6(range)} tolerance: ${f6(tol)}`)
          if (range <= tol || attempt >= maxRetries) {
            // A tolerance of 0 turns this error off: the command then uses up its retries, unless
            // the range is exactly 0, and counts as applied. With the defaults that means a single
            // round.
            if (tol && range > tol) throw new CommandError('Too many retries')
            fw.set(s.name, 'applied', true)
            return
          }
          fw.info('Retrying...')
        }
      })()
    },
    help,
  )
}

defineSection('quad_gantry_level', (fw, s) => {
  // Read so that a missing option is rejected and a given one shows in the settings. The motor
  // names below serve as labels for the reported adjustments, matched to the probe points by
  // position.
  s.get('gantry_corners')
  gantryLevelling(fw, s, 'QUAD_GANTRY_LEVEL', 'Conform a moving, twistable gantry to the shape of a stationary bed', [
    'stepper_z',
    'stepper_z1',
    'stepper_z2',
    'stepper_z3',
  ])
})

defineSection('z_tilt', (fw, s) => {
  // Required as well, though the levelling itself works from the probe points alone.
  s.get('z_positions')
  gantryLevelling(fw, s, 'Z_TILT_ADJUST', 'Adjust the Z tilt', ['stepper_z', 'stepper_z1', 'stepper_z2'])
})
