/*
 * Simulates a printer's toolhead. G-code commands change a G-code state (`last`, `base`, modes,
 * speed), which becomes a toolhead target that is checked, given a duration and queued as a timed
 * move; `advanceTo` then works the queue off and publishes the live position. `pos` is where the
 * queue will end, `live` is where the toolhead is now, and `last` is the G-code side's view of the
 * target, so code that moves the toolhead directly must bring `last` back in line. Commands return
 * waits or generators when they have to let queued moves finish. Setup reads the printer, stepper
 * and extruder sections before the remaining ones, because driver and homing sections look up
 * steppers and the `Motion` object registered earlier.
 */
import { ConfigError } from '../config'
import { CommandError, type Params } from './command'
import { defineSection, type Firmware } from './firmware'
import { thermalOf, type Heater } from './thermal'
import type { Section, Wait } from './types'

const f3 = (v: number) => v.toFixed(3)
const f6 = (v: number) => v.toFixed(6)
/**
 * The index of a letter here is also its index in `pos`, `min`, `max` and `Rail.axis`; the
 * extruder takes index 3 in the four-element arrays.
 */
const AXES = ['x', 'y', 'z'] as const
/** Seconds of moves the queue takes ahead of the toolhead before the G-code queue has to wait. */
const LOOKAHEAD = 2.0
/**
 * Seconds of moves ahead of the toolhead below which the print file's next line is read. It is lower than the
 * queue's own limit, so that the file stops reading between two lines and client commands get their turn.
 */
export const FILE_LOOKAHEAD = 1.0

/**
 * One timed segment of the queue. `start` and `end` hold X, Y, Z and E, while `t0` and `t1` are
 * seconds on the `Motion.time` clock. Speed is constant over the segment, so the live position can
 * be found by linear interpolation.
 */
interface Move {
  start: number[]
  end: number[]
  t0: number
  t1: number
  /** Toolhead and extruder speed in mm/s (signed for the extruder). */
  v: number
  ve: number
  /**
   * Called once, when `advanceTo` takes the move off the queue; `afterQueued` may wrap it to chain
   * further callbacks.
   */
  done?: () => void
}

/**
 * One axis with every stepper that drives it. `endstop` is the coordinate the axis has when its
 * endstop triggers, and `positive` says that homing runs towards larger coordinates.
 */
interface Rail {
  axis: 0 | 1 | 2
  steppers: string[]
  min: number
  max: number
  endstop: number
  homingSpeed: number
  probe: boolean
  endstopPin: string
  positive: boolean
}

/**
 * Limits and pressure advance settings of one extruder. `lastE` keeps its E position while another
 * extruder is active, so that `activate` can put it back.
 */
export interface Extruder {
  name: string
  heater: Heater | null
  stepper: boolean
  pressureAdvance: number
  smoothTime: number
  motionQueue: string | null
  minExtrudeTemp: number
  maxExtrudeOnlyDistance: number
  maxExtrudeOnlyVelocity: number
  lastE: number
}

/**
 * Snapshot made by `saveState`. It holds only G-code level values; homing status, velocity limits
 * and the queue are not part of it.
 */
interface GcodeState {
  absolute: boolean
  absoluteE: boolean
  base: number[]
  homing: number[]
  last: number[]
  speed: number
  speedFactor: number
  extrudeFactor: number
}

/** A transform between G-code moves and the toolhead (object exclusion): true skips the move. */
export type MoveFilter = (end: number[]) => boolean

/**
 * The toolhead and G-code move state: commanded positions (`gcode_move`, `toolhead`), a queue of timed moves that
 * the toolhead works through (`motion_report.live_position`), homing, limits and the extruders.
 */
export class Motion {
  kinematics = 'none'
  readonly min = [0, 0, 0]
  readonly max = [0, 0, 0]
  /**
   * Axis letters whose position is known. `check` refuses to move an axis that is not in here, and
   * turning its stepper off takes it out again.
   */
  homed = new Set<string>()
  rails: Rail[] = []
  maxVelocity = 0
  maxAccel = 0
  cruiseRatio = 0.5
  accelToDecel = 0
  squareCorner = 5
  maxZVelocity = 0
  // gcode_move
  last = [0, 0, 0, 0]
  /**
   * The toolhead position that G-code calls zero, per axis: toolhead = G-code value + base. It
   * carries both G92 shifts and SET_GCODE_OFFSET offsets.
   */
  base = [0, 0, 0, 0]
  /**
   * The part of `base` that came from SET_GCODE_OFFSET, kept apart so that a new offset can
   * replace the old one instead of adding to it.
   */
  homing = [0, 0, 0, 0]
  absolute = true
  absoluteE = true
  /**
   * Feedrate as given by F, in mm/min; it is divided by 60 wherever a move needs mm/s.
   */
  speed = 1500
  speedFactor = 1
  extrudeFactor = 1
  private readonly states = new Map<string, GcodeState>()
  // toolhead
  readonly pos = [0, 0, 0, 0]
  private readonly queue: Move[] = []
  /**
   * Seconds the simulated toolhead has worked through. It never runs backwards within `advanceTo`,
   * and `mcuBase` is added only when times are reported.
   */
  time = 0
  /**
   * End time of the last queued move. The next move starts here, or at `time` if the queue has
   * already run out.
   */
  private lastEnd = 0
  readonly extruders = new Map<string, Extruder>()
  /** SET_PRESSURE_ADVANCE per extruder stepper, by stepper name. */
  readonly paSetters = new Map<string, (p: Params) => void>()
  active = ''
  /**
   * On/off state by stepper name. A key must exist, even as false, before SET_STEPPER_ENABLE or a
   * TMC section accepts that name.
   */
  readonly enabled: Record<string, boolean> = {}
  private readonly motorOffHooks: (() => void)[] = []
  private readonly homedHooks: ((axes: string[]) => void)[] = []
  /**
   * Asked by `toolheadMove` only. Homing, offset moves, state restores and firmware retraction go
   * straight to the queue and are not filtered.
   */
  filter: MoveFilter | null = null
  live = [0, 0, 0, 0]
  liveV = 0
  liveVe = 0
  zHop = 0
  safeHome: { x: number; y: number; speed: number; zHop: number; zHopSpeed: number; moveToPrevious: boolean } | null =
    null

  constructor(
    readonly fw: Firmware,
    private readonly mcuBase: number,
  ) {}

  /**
   * Selects between the two ways of stating the acceleration limit: `max_accel_to_decel` when
   * true, `minimum_cruise_ratio` when false.
   */
  get legacy() {
    return this.fw.options.legacy
  }

  // ---- queue ----

  /** Seconds of queued moves ahead of the toolhead. */
  pending(): number {
    return Math.max(0, this.lastEnd - this.time)
  }

  idle(): boolean {
    return this.queue.length === 0
  }

  /** A wait until every queued move has been done (M400, homing). */
  drained(): Wait {
    return { until: () => this.queue.length === 0 }
  }

  private roomInQueue(): Wait | void {
    // The print file waits for room before it reads its next line, so that a client's command never queues
    // behind a move of the file; other scripts wait here, as the firmware's full lookahead makes them.
    if (this.fw.runningFrom === 'file') return
    // A script thus stops after the move that took it past the limit: with 2.3 s queued it resumes
    // once 0.3 s have been worked off.
    if (!this.fw.instant && this.pending() > LOOKAHEAD) return { until: () => this.pending() <= LOOKAHEAD }
  }

  /** Queues a straight move of the toolhead lasting `duration` seconds. */
  private enqueue(end: number[], duration: number, done?: () => void) {
    // In instant mode nothing is ever queued: the position jumps and `done` runs before this
    // method returns. `drained()` is then fulfilled at once, so homing and dwells need no special
    // case.
    if (this.fw.instant) {
      for (let i = 0; i < 4; i++) this.pos[i] = end[i]
      this.publishToolhead()
      done?.()
      return
    }
    // Moves join without a gap while the queue is busy. After an idle spell `lastEnd` lies in the
    // past, and using it alone would date the move before the current time.
    const t0 = Math.max(this.lastEnd, this.time)
    const start = [...this.pos]
    const d = Math.hypot(end[0] - start[0], end[1] - start[1], end[2] - start[2])
    const move: Move = {
      start,
      end: [...end],
      t0,
      t1: t0 + Math.max(0, duration),
      v: duration > 0 ? d / duration : 0,
      ve: duration > 0 ? (end[3] - start[3]) / duration : 0,
      done,
    }
    this.queue.push(move)
    this.lastEnd = move.t1
    // `pos` jumps to the end of the queue at once, since the next move has to be measured and
    // checked from there. It is updated in place, which is why `start` had to be copied above.
    for (let i = 0; i < 4; i++) this.pos[i] = end[i]
    this.publishToolhead()
  }

  /** Runs a callback once the toolhead has done every move queued so far (lookahead callbacks). */
  afterQueued(run: () => void) {
    // With an empty queue there is no move to wait for, so the callback runs right away. Otherwise
    // it is chained behind the last move's own `done`, which keeps callbacks in the order they
    // were added.
    if (!this.queue.length) return run()
    const last = this.queue[this.queue.length - 1]
    const prev = last.done
    last.done = () => {
      prev?.()
      run()
    }
  }

  /** A pause of the toolhead in the queue (G4). */
  dwell(seconds: number) {
    // A move to the current end point with a duration of its own: it takes up time in the queue,
    // and both its speeds are zero.
    this.enqueue([...this.pos], seconds)
  }

  /**
   * Works through the queue up to time `t`; `refill` runs whenever the toolhead finishes a move or runs dry, so
   * that the G-code queue can top it up without gaps.
   */
  advanceTo(t: number, refill: () => void) {
    // The limit on rounds ends the loop even if `refill` keeps supplying moves that take no time,
    // which would otherwise never carry the clock past `t`.
    for (let guard = 0; guard < 1_000_000; guard++) {
      if (!this.queue.length) {
        refill()
        if (!this.queue.length) break
      }
      const m = this.queue[0]
      if (m.t1 <= t) {
        // The clock is set to the move's own end before `done` and `refill` run, so that whatever
        // they queue starts there and not at `t`. If a move ends at 1.30 s and `t` is 1.35 s, the
        // refilled move starts at 1.30 and is already 0.05 s under way.
        this.time = Math.max(this.time, m.t1)
        // Taken off before `done` is called, so a callback that asks `idle()` or `drained()` no
        // longer counts the finished move.
        this.queue.shift()
        m.done?.()
        refill()
      } else {
        this.time = t
        break
      }
    }
    // Covers the exit with an empty queue, where the clock still stands at the last move's end.
    this.time = Math.max(this.time, t)
    this.updateLive()
  }

  private updateLive() {
    const m = this.queue[0]
    // Nothing is running at this time, so the toolhead rests at the start of the coming move, or
    // at `pos` when the queue is empty.
    if (!m || this.time < m.t0) {
      const p = m ? m.start : this.pos
      for (let i = 0; i < 4; i++) this.live[i] = p[i]
      this.liveV = 0
      this.liveVe = 0
    } else {
      // Fraction of the move done, from 0 to 1. Halfway through a move from X10 to X30 it is 0.5
      // and the live X is 20. A move of zero length in time counts as finished, which avoids
      // dividing by zero.
      const f = m.t1 > m.t0 ? (this.time - m.t0) / (m.t1 - m.t0) : 1
      for (let i = 0; i < 4; i++) this.live[i] = m.start[i] + (m.end[i] - m.start[i]) * f
      this.liveV = m.v
      this.liveVe = m.ve
    }
    // The object exists only when the config has a `motion_report` section; the live values are
    // kept either way because the TMC drivers read `liveV`.
    if (this.fw.objects.has('motion_report')) {
      this.fw.set(
        'motion_report',
        'live_position',
        this.live.map((v) => Math.round(v * 1e6) / 1e6),
      )
      this.fw.set('motion_report', 'live_velocity', Math.round(this.liveV * 1e6) / 1e6)
      this.fw.set('motion_report', 'live_extruder_velocity', Math.round(this.liveVe * 1e6) / 1e6)
    }
    this.fw.set('toolhead', 'estimated_print_time', this.printTime(this.time))
    // Updated only while moves are queued, so the reported value stays put when the toolhead is
    // idle although `estimated_print_time` goes on.
    if (this.queue.length) this.fw.set('toolhead', 'print_time', this.printTime(this.lastEnd + 0.25))
  }

  private printTime(t: number) {
    return Math.round((this.mcuBase + t) * 1e8) / 1e8
  }

  // ---- state reporting ----

  gcodePosition(): number[] {
    // The position as G-code sees it, the inverse of adding `base` in `gcodeMove`: with `last` X
    // at 60 and `base` X at 50 it reads 10.
    return this.last.map((v, i) => v - this.base[i])
  }

  publishGcode() {
    const r = (v: number) => Math.round(v * 1e6) / 1e6
    this.fw.setAll('gcode_move', {
      speed_factor: this.speedFactor,
      speed: this.speed,
      extrude_factor: this.extrudeFactor,
      absolute_coordinates: this.absolute,
      absolute_extrude: this.absoluteE,
      homing_origin: this.homing.map(r),
      position: this.last.map(r),
      gcode_position: this.gcodePosition().map(r),
    })
  }

  publishToolhead() {
    this.fw.set(
      'toolhead',
      'position',
      this.pos.map((v) => Math.round(v * 1e6) / 1e6),
    )
  }

  publishHomed() {
    // Filtering `AXES` fixes the order of the letters: homing Z first and X second still gives
    // `xz`.
    this.fw.set('toolhead', 'homed_axes', AXES.filter((a) => this.homed.has(a)).join(''))
  }

  publishLimits() {
    this.fw.set('toolhead', 'max_velocity', this.maxVelocity)
    this.fw.set('toolhead', 'max_accel', this.maxAccel)
    if (this.legacy) this.fw.set('toolhead', 'max_accel_to_decel', this.accelToDecel)
    else this.fw.set('toolhead', 'minimum_cruise_ratio', this.cruiseRatio)
    this.fw.set('toolhead', 'square_corner_velocity', this.squareCorner)
  }

  publishSteppers() {
    // A copy is published, so later changes to `enabled` do not show up in the status until this
    // is called again.
    if (this.fw.objects.has('stepper_enable')) this.fw.set('stepper_enable', 'steppers', { ...this.enabled })
  }

  // ---- moves ----

  private moveError(prefix: string, end: number[]): CommandError {
    return new CommandError(`${prefix}: ${f3(end[0])} ${f3(end[1])} ${f3(end[2])} [${f3(end[3])}]`)
  }

  /** Checks a toolhead move against homing, limits and the active extruder. */
  private check(end: number[]) {
    for (let i = 0; i < 3; i++) {
      // An axis that does not move is not checked, so X can be moved while Z is still unhomed. The
      // small tolerance, here and at the limits, absorbs floating point residue.
      if (Math.abs(end[i] - this.pos[i]) < 1e-9) continue
      if (!this.homed.has(AXES[i])) throw this.moveError('Must home axis first', end)
      if (end[i] < this.min[i] - 1e-9 || end[i] > this.max[i] + 1e-9) throw this.moveError('Move out of range', end)
    }
    const de = end[3] - this.pos[3]
    if (Math.abs(de) < 1e-9) return
    const ex = this.extruders.get(this.active)
    if (!ex) throw new CommandError('Extrude when no extruder present')
    if (ex.heater && ex.heater.temp < ex.minExtrudeTemp && !this.fw.instant)
      throw new CommandError("Extrude below minimum temp\nSee the 'min_extrude_temp' config option for details")
    // The length limit applies only when the toolhead stands still. The same amount of filament is
    // accepted when it is spread over a travel move.
    const xyz = Math.hypot(end[0] - this.pos[0], end[1] - this.pos[1], end[2] - this.pos[2])
    if (xyz < 1e-9 && Math.abs(de) > ex.maxExtrudeOnlyDistance)
      throw new CommandError(
        `Extrude only move too long (${f3(Math.abs(de))}mm vs ${f3(ex.maxExtrudeOnlyDistance)}mm)\nSee the 'max_extrude_only_distance' config option for details`,
      )
  }

  /** Duration of a move at a requested speed (mm/s), limited by the printer's velocity limits. */
  private duration(end: number[], speed: number): number {
    const dx = end[0] - this.pos[0]
    const dy = end[1] - this.pos[1]
    const dz = end[2] - this.pos[2]
    const de = end[3] - this.pos[3]
    const d = Math.hypot(dx, dy, dz)
    // Extrude-only move: the time comes from the filament length, at a speed capped by the active
    // extruder. If nothing moves at all the result is 0.
    if (d < 1e-9) {
      const ex = this.extruders.get(this.active)
      const v = Math.min(speed, ex?.maxExtrudeOnlyVelocity ?? speed)
      return v > 0 ? Math.abs(de) / v : 0
    }
    let v = Math.min(speed, this.maxVelocity)
    // Only the Z share of the speed is limited. For dx = 3 and dz = 4 the path is 5 mm, so with a
    // Z limit of 8 mm/s the whole move may go at 8 * 5 / 4 = 10 mm/s. Acceleration plays no part
    // in the duration.
    if (Math.abs(dz) > 1e-9) v = Math.min(v, (this.maxZVelocity * d) / Math.abs(dz))
    return v > 0 ? d / v : 0
  }

  /** A toolhead move (toolhead coordinates) at `speed` mm/s, as the kinematics would run it. */
  moveTo(end: number[], speed: number, done?: () => void): Wait | void {
    // The order matters: `check` throws before anything has changed, and `enableFor` and
    // `duration` compare `end` with `pos`, which `enqueue` then overwrites.
    this.check(end)
    this.enableFor(end)
    this.enqueue(end, this.duration(end, speed), done)
    return this.roomInQueue()
  }

  /**
   * Switches on the steppers a move needs, as seen from the current `pos`. On corexy both motors
   * share X and Y, so a move in X alone also enables the Y steppers. The status is published only
   * if something changed.
   */
  private enableFor(end: number[]) {
    let changed = false
    for (const r of this.rails) {
      const moving = Math.abs(end[r.axis] - this.pos[r.axis]) > 1e-9
      const coupled = (this.kinematics === 'corexy' && r.axis < 2) || (this.kinematics === 'corexz' && r.axis !== 1)
      if (!moving && !(coupled && (Math.abs(end[0] - this.pos[0]) > 1e-9 || Math.abs(end[1] - this.pos[1]) > 1e-9)))
        continue
      for (const s of r.steppers)
        if (!this.enabled[s]) {
          this.enabled[s] = true
          changed = true
        }
    }
    if (Math.abs(end[3] - this.pos[3]) > 1e-9 && this.active && !this.enabled[this.active]) {
      this.enabled[this.active] = true
      changed = true
    }
    if (changed) this.publishSteppers()
  }

  /** A G-code move: G0/G1 arguments applied to the G-code state, then sent to the toolhead. */
  gcodeMove(p: Params): Wait | void {
    // Every word is tested before any is applied, so a malformed one leaves modes, feedrate and
    // position as they were.
    for (const k of ['X', 'Y', 'Z', 'E', 'F'])
      if (p.has(k) && !Number.isFinite(Number(p.get(k)))) throw new CommandError(`Unable to parse move '${p.cmd.raw}'`)
    const next = [...this.last]
    AXES.forEach((a, i) => {
      const k = a.toUpperCase()
      if (!p.has(k)) return
      const v = p.float(k)
      // Absolute values are offset by `base`; relative ones are added to the last target, which
      // already contains it.
      next[i] = this.absolute ? v + this.base[i] : next[i] + v
    })
    if (p.has('E')) {
      const v = p.float('E') * this.extrudeFactor
      // E is relative if either G91 or M83 is in force. The factor has been applied above: with
      // M221 S95 a relative E2 feeds 1.9 mm.
      next[3] = !this.absolute || !this.absoluteE ? next[3] + v : v + this.base[3]
    }
    if (p.has('F')) {
      const f = p.float('F')
      if (f <= 0) throw new CommandError(`Invalid speed in '${p.cmd.raw}'`)
      // The feedrate is kept for later moves, so a line with only F sets the speed for the lines
      // after it.
      this.speed = f
    }
    return this.toolheadMove(next)
  }

  /** Moves the toolhead to a G-code state position (through the exclusion filter). */
  toolheadMove(next: number[]): Wait | void {
    const end = next.map((v) => v)
    if (this.filter?.(end)) {
      // An excluded object's moves are not run; the G-code state still follows them.
      this.last = next
      this.publishGcode()
      return
    }
    // Runs before `last` is assigned, so a move refused by `check` leaves the G-code position
    // where it was. F1500 at a speed factor of 1.5 gives 25 * 1.5 = 37.5 mm/s.
    const r = this.moveTo(end, (this.speed / 60) * this.speedFactor)
    this.last = next
    this.publishGcode()
    return r
  }

  /** Sets the toolhead's position without moving (homing, G92 of a just-homed axis). */
  setPosition(p: number[]) {
    for (let i = 0; i < 4; i++) this.pos[i] = p[i]
    // `last` is set along with `pos`, while `base` stays: offsets survive homing, and the G-code
    // position becomes the new position minus `base`.
    this.last = [...p]
    this.publishToolhead()
    this.publishGcode()
  }

  // ---- homing ----

  onMotorOff(run: () => void) {
    this.motorOffHooks.push(run)
  }

  onHomed(run: (axes: string[]) => void) {
    this.homedHooks.push(run)
  }

  /**
   * With the motors off the positions can no longer be relied on, so every axis loses its homed
   * status. The hooks run last and see the state already cleared.
   */
  motorOff() {
    for (const k of Object.keys(this.enabled)) this.enabled[k] = false
    this.homed.clear()
    this.publishSteppers()
    this.publishHomed()
    for (const h of this.motorOffHooks) h()
  }

  /** Homes the given axes one after another, moving the toolhead to each endstop. */
  *home(axes: string[]): Generator<Wait, void, void> {
    // Earlier moves must finish first, because the code below overwrites `pos` for the axis
    // instead of moving there.
    yield this.drained()
    for (const a of axes) {
      const rail = this.rails.find((r) => r.axis === AXES.indexOf(a as 'x'))
      if (!rail) continue
      const i = rail.axis
      // An axis not homed yet starts from wherever it is: take it as a little way from the endstop.
      const dir = rail.positive ? -1 : 1
      // With the endstop at 0 and a range of 0 to 250 the unhomed axis is taken to be at min(20,
      // 62.5) = 20 mm; a range of only 40 mm would give 10.
      const from = this.homed.has(a) ? this.pos[i] : rail.endstop + dir * Math.min(20, (rail.max - rail.min) / 4)
      const start = [...this.pos]
      start[i] = from
      // Has to precede `enqueue`, which takes the start of the first homing move from `pos`.
      this.pos[i] = from
      for (const s of rail.steppers) this.enabled[s] = true
      if (this.kinematics === 'corexy' && i < 2)
        for (const r of this.rails.filter((x) => x.axis < 2)) for (const s of r.steppers) this.enabled[s] = true
      this.publishSteppers()
      const at = [...start]
      at[i] = rail.endstop
      const back = [...at]
      back[i] = rail.endstop + dir * 5
      // Approach, back off 5 mm, approach again at half speed. From 20 mm away at 5 mm/s that
      // takes 4 s, 1 s and 2 s. The moves are queued directly because `check` would refuse an axis
      // that is not homed yet.
      this.enqueue(at, Math.abs(from - rail.endstop) / rail.homingSpeed)
      this.enqueue(back, 5 / rail.homingSpeed)
      this.enqueue(at, 5 / (rail.homingSpeed / 2))
      yield this.drained()
      // Marked only after the moves have been worked off, so a client does not see the axis as
      // homed while it is still travelling.
      this.homed.add(a)
      this.publishHomed()
      // `pos` already holds the endstop coordinate; the call carries it over to `last` and
      // publishes both.
      this.setPosition(this.pos)
    }
    // Called once per run with the list as requested, not once per axis. G28 with a safe Z home
    // runs this generator twice when X or Y is included, so the hooks then fire for XY and again
    // for Z.
    for (const h of this.homedHooks) h(axes)
  }

  /** G28, with a safe Z home position when configured. */
  *g28(p: Params): Generator<Wait, void, void> {
    let axes = AXES.filter((a) => p.has(a.toUpperCase())) as string[]
    // G28 without letters homes all three axes.
    if (!axes.length) axes = ['x', 'y', 'z']
    if (this.kinematics === 'none') return
    const sh = this.safeHome
    // The detour over the safe position concerns Z alone; homing just X or Y goes the plain way.
    if (!sh || !axes.includes('z')) {
      yield* this.home(axes)
      return
    }
    if (!this.homed.has('z') && sh.zHop) {
      // Lift Z before homing: the axis counts as at its lowest point, as the firmware assumes.
      const up = [...this.pos]
      up[2] = this.pos[2] + sh.zHop
      this.enqueue(up, sh.zHop / sh.zHopSpeed)
    }
    const xy = axes.filter((a) => a !== 'z')
    if (xy.length) yield* this.home(xy)
    // Reached when G28 Z is given before X and Y are known; without them the move to the safe
    // position would have no meaningful start.
    if (!this.homed.has('x') || !this.homed.has('y')) throw new CommandError('Must home X and Y axes first')
    // Taken after X and Y were homed, so if this G28 included them, moving back returns to their
    // endstops and not to where the toolhead stood before the command.
    const prev = [...this.pos]
    const over = [...this.pos]
    over[0] = sh.x
    over[1] = sh.y
    this.enqueue(over, Math.hypot(sh.x - this.pos[0], sh.y - this.pos[1]) / sh.speed)
    yield* this.home(['z'])
    if (sh.zHop) {
      const up = [...this.pos]
      up[2] = this.pos[2] + sh.zHop
      this.enqueue(up, sh.zHop / sh.zHopSpeed)
    }
    if (sh.moveToPrevious) {
      const back = [...this.pos]
      back[0] = prev[0]
      back[1] = prev[1]
      this.enqueue(back, Math.hypot(prev[0] - this.pos[0], prev[1] - this.pos[1]) / sh.speed)
    }
    // The hop and the way back changed only `pos`. Without this, `last` would still hold the
    // endstop position and the next relative move would start from there. The moves themselves may
    // still be queued when G28 returns.
    this.setPosition(this.pos)
  }

  // ---- G-code state ----

  saveState(name: string) {
    // Names are case-insensitive, and saving under an existing name replaces it. The arrays are
    // copied because `base` and `last` are also changed in place elsewhere.
    this.states.set(name.toLowerCase(), {
      absolute: this.absolute,
      absoluteE: this.absoluteE,
      base: [...this.base],
      homing: [...this.homing],
      last: [...this.last],
      speed: this.speed,
      speedFactor: this.speedFactor,
      extrudeFactor: this.extrudeFactor,
    })
  }

  restoreState(name: string, move: boolean, moveSpeed: number | null): Wait | void {
    const s = this.states.get(name.toLowerCase())
    if (!s) throw new CommandError(`Unknown g-code state: ${name}`)
    this.absolute = s.absolute
    this.absoluteE = s.absoluteE
    // Copied again on the way out, so that later changes do not reach the saved state and it can
    // be restored more than once.
    this.base = [...s.base]
    this.homing = [...s.homing]
    this.speed = s.speed
    this.speedFactor = s.speedFactor
    this.extrudeFactor = s.extrudeFactor
    // The extruder stays where it is; only the other axes may move back.
    const e = this.last[3] - s.last[3]
    // Shifts the E zero by what was extruded since saving. Saved at `last` E 10 with base 0 and
    // now at 25, the base becomes 15 and the G-code E reads 10 again, without any filament moving.
    this.base[3] += e
    if (move) {
      const target = [s.last[0], s.last[1], s.last[2], this.last[3]]
      // Without a speed the restored feedrate is used, not multiplied by the speed factor.
      const r = this.moveTo(target, moveSpeed ?? this.speed / 60)
      this.last = target
      this.publishGcode()
      return r
    }
    this.publishGcode()
  }
}

/**
 * The `!` makes this valid only once the `Motion` object can be looked up as `toolhead`; the
 * sections at the end call it while they are being set up.
 */
export function motionOf(fw: Firmware): Motion {
  return fw.lookup<Motion>('toolhead')!
}

/** The G-code move commands, registered with the firmware's first objects. */
export function setupGcodeMove(fw: Firmware, m: Motion) {
  fw.addObject('gcode_move', {
    speed_factor: 1.0,
    speed: 1500.0,
    extrude_factor: 1.0,
    absolute_coordinates: true,
    absolute_extrude: true,
    homing_origin: [0.0, 0.0, 0.0, 0.0],
    position: [0.0, 0.0, 0.0, 0.0],
    gcode_position: [0.0, 0.0, 0.0, 0.0],
    axis_map: { X: 0, Y: 1, Z: 2, E: 3 },
  })
  fw.register('G1', (p) => m.gcodeMove(p))
  fw.register('G20', () => {
    throw new CommandError('Machine does not support G20 (inches) command')
  })
  fw.register('G21', () => undefined)
  fw.register('M82', () => {
    m.absoluteE = true
    m.publishGcode()
  })
  fw.register('M83', () => {
    m.absoluteE = false
    m.publishGcode()
  })
  fw.register('G90', () => {
    m.absolute = true
    m.publishGcode()
  })
  fw.register('G91', () => {
    m.absolute = false
    m.publishGcode()
  })
  fw.register('G92', (p) => {
    const given = ['X', 'Y', 'Z', 'E'].map((k) => (p.has(k) ? p.float(k) : null))
    // G92 without axes makes the current position zero on all four axes.
    if (given.every((v) => v === null)) m.base = [...m.last]
    given.forEach((v, i) => {
      if (v === null) return
      const value = i === 3 ? v * m.extrudeFactor : v
      // Redefines the position without moving: at toolhead X50, G92 X0 sets the base to 50, and a
      // following G1 X10 goes to 60. E is scaled first because `gcodeMove` multiplies E words by
      // the same factor.
      m.base[i] = m.last[i] - value
    })
    m.publishGcode()
  })
  fw.register('M220', (p) => {
    // Affects moves queued from now on; the durations of moves already in the queue are fixed.
    m.speedFactor = p.float('S', 100, { above: 0 }) / 100
    m.publishGcode()
  })
  fw.register('M221', (p) => {
    const factor = p.float('S', 100, { above: 0 }) / 100
    // Keeps the E value in G-code terms across the change of factor. At `last` 10, base 0 and
    // factor 1, M221 S200 gives e = 10 and a base of 10 - 20 = -10; G1 E10 then resolves to 20 -
    // 10 = 10, so the filament does not jump.
    const e = (m.last[3] - m.base[3]) / m.extrudeFactor
    m.base[3] = m.last[3] - e * factor
    m.extrudeFactor = factor
    m.publishGcode()
  })
  fw.register(
    'SET_GCODE_OFFSET',
    (p) => {
      const delta = [0, 0, 0, 0]
      ;['X', 'Y', 'Z', 'E'].forEach((k, i) => {
        let offset: number | null = null
        // A plain axis word sets the offset and wins over its `_ADJUST` form, which adds to the
        // current one. With a Z offset of 0.1, Z_ADJUST=0.05 gives 0.15 and a delta of 0.05.
        if (p.has(k)) offset = p.float(k)
        else if (p.has(`${k}_ADJUST`)) offset = m.homing[i] + p.float(`${k}_ADJUST`)
        if (offset === null) return
        delta[i] = offset - m.homing[i]
        m.base[i] += delta[i]
        m.homing[i] = offset
      })
      // Without MOVE the toolhead stays and the shift shows up in the next absolute move. With it
      // the toolhead follows by the same delta, so the G-code position reads as before.
      if (p.int('MOVE', 0)) {
        const speed = p.float('MOVE_SPEED', m.speed / 60, { above: 0 })
        const end = m.last.map((v, i) => v + delta[i])
        const r = m.moveTo(end, speed)
        m.last = end
        m.publishGcode()
        return r
      }
      m.publishGcode()
    },
    'Set a virtual offset to g-code positions',
  )
  fw.register('SAVE_GCODE_STATE', (p) => m.saveState(p.get('NAME', 'default')), 'Save G-Code coordinate state')
  fw.register(
    'RESTORE_GCODE_STATE',
    (p) =>
      m.restoreState(
        p.get('NAME', 'default'),
        p.int('MOVE', 0) !== 0,
        p.has('MOVE_SPEED') ? p.float('MOVE_SPEED', 0, { above: 0 }) : null,
      ),
    'Restore a previously saved G-Code state',
  )
  fw.register('G0', (p) => m.gcodeMove(p))
  fw.register('M114', () => {
    const g = m.gcodePosition()
    fw.respond(`X:${f3(g[0])} Y:${f3(g[1])} Z:${f3(g[2])} E:${f3(g[3])}`)
  })
  fw.register(
    'GET_POSITION',
    () => {
      const xyz = (p: number[]) => `X:${f6(p[0])} Y:${f6(p[1])} Z:${f6(p[2])}`
      const xyze = (p: number[]) => `${xyz(p)} E:${f6(p[3])}`
      // Every stepper of a rail is reported with the commanded coordinate of its axis. `pos` is
      // the end of the queue, so the values can be ahead of the toolhead while it moves.
      const steppers = m.rails.flatMap((r) => r.steppers.map((s) => `${s}:${f6(m.pos[r.axis])}`)).join(' ')
      fw.info(
        [
          `mcu: ${m.rails.flatMap((r) => r.steppers.map((s) => `${s}:${Math.round(m.pos[r.axis] * 80)}`)).join(' ')}`,
          `stepper: ${steppers}`,
          `kinematic: ${xyz(m.pos)}`,
          `toolhead: ${xyze(m.pos)}`,
          `gcode: ${xyze(m.gcodePosition())}`,
          `gcode base: ${xyze(m.base)}`,
          `gcode homing: ${xyze(m.homing)}`,
        ].join('\n'),
      )
    },
    'Return information on the current location of the toolhead',
  )
}

/**
 * Builds the rail of one axis from its stepper sections. Travel range, endstop and homing speed
 * come from the first one; the others contribute only their names.
 */
function rail(fw: Firmware, m: Motion, axis: 0 | 1 | 2, names: string[]): Rail {
  const s = fw.section(names[0], fw.raw(names[0]) ?? {})
  if (!fw.raw(names[0])) throw new ConfigError(`Section '${names[0]}' was not found`)
  for (const n of names) {
    const sec = fw.section(n, fw.raw(n) ?? {})
    sec.get('step_pin')
    sec.get('dir_pin')
    sec.get('enable_pin', '')
    sec.getInt('microsteps')
    sec.getFloat('rotation_distance')
    sec.getInt('full_steps_per_rotation', 200)
    // Creates the key, which is what makes the stepper known to SET_STEPPER_ENABLE and to its TMC
    // section.
    m.enabled[n] = false
  }
  const pin = s.get('endstop_pin')
  const probe = /probe:z_virtual_endstop/.test(pin)
  const probeOffset = probe ? Number(fw.raw('probe')?.z_offset ?? 0) : 0
  // A Z axis homed with the probe triggers at the probe's `z_offset`: with 1.5 the nozzle counts
  // as being at Z1.5 when homing ends. Without a probe section 0 is used.
  const endstop = probe ? probeOffset : s.getFloat('position_endstop')
  const min = s.getFloat('position_min', 0)
  const max = s.getFloat('position_max')
  const homingSpeed = s.getFloat('homing_speed', 5)
  s.getFloat('homing_retract_dist', 5)
  s.getFloat('second_homing_speed', homingSpeed / 2)
  // If not configured, the direction follows from the endstop: at 250 of 250 it lies at the high
  // end and homing goes up, at 0 it goes down.
  const positive = s.getBool('homing_positive_dir', endstop >= max)
  return { axis, steppers: names, min, max, endstop, homingSpeed, probe, endstopPin: pin, positive }
}

/** The toolhead, the kinematics with their steppers and the extruders: the sections the firmware sets up last. */
export function setupToolhead(fw: Firmware, m: Motion, late: [string, Record<string, string>][]) {
  const printer = fw.section('printer', fw.raw('printer') ?? {})
  m.kinematics = printer.get('kinematics')
  m.maxVelocity = printer.getFloat('max_velocity')
  m.maxAccel = printer.getFloat('max_accel')
  if (m.legacy) m.accelToDecel = printer.getFloat('max_accel_to_decel', m.maxAccel * 0.5)
  else m.cruiseRatio = printer.getFloat('minimum_cruise_ratio', 0.5)
  m.squareCorner = printer.getFloat('square_corner_velocity', 5)
  if (m.kinematics !== 'none') {
    m.maxZVelocity = printer.getFloat('max_z_velocity', m.maxVelocity)
    printer.getFloat('max_z_accel', m.maxAccel)
  }
  const names = [...fw.config.raw.keys()]
  if (m.kinematics === 'cartesian' || m.kinematics === 'corexy' || m.kinematics === 'corexz') {
    for (const [i, a] of AXES.entries()) {
      // Collects `stepper_z` together with numbered companions such as `stepper_z1`, so that all
      // of them are enabled and listed as one axis.
      const steppers = names.filter((n) => n === `stepper_${a}` || new RegExp(`^stepper_${a}\\d+$`).test(n))
      m.rails.push(rail(fw, m, i as 0 | 1 | 2, steppers))
    }
  } else if (m.kinematics !== 'none') throw new ConfigError(`Unknown kinematics '${m.kinematics}'`)
  // Must come before `addObject`, which copies the limits into the published status.
  for (const r of m.rails) {
    m.min[r.axis] = r.min
    m.max[r.axis] = r.max
  }
  fw.addObject('toolhead', {
    homed_axes: '',
    axis_minimum: [...m.min, 0],
    axis_maximum: [...m.max, 0],
    print_time: 0.0,
    stalls: 0,
    estimated_print_time: 0.0,
    extruder: '',
    position: [0.0, 0.0, 0.0, 0.0],
    max_velocity: m.maxVelocity,
    max_accel: m.maxAccel,
    ...(m.legacy ? { max_accel_to_decel: m.accelToDecel } : { minimum_cruise_ratio: m.cruiseRatio }),
    square_corner_velocity: m.squareCorner,
    ...(m.legacy ? {} : { extra_axes: {} }),
  })
  registerToolheadCommands(fw, m)
  // Extruders go first whatever their place in the list, because the sections set up further down
  // may refer to them or to their steppers. The pattern leaves `extruder_stepper` to the general
  // loop.
  const extruders = late.filter(([n]) => /^extruder\d*$/.test(n))
  for (const [name, values] of extruders) setupExtruder(fw, m, fw.section(name, values))
  if (m.extruders.size) fw.register('M104', m104(fw, m, false))
  if (m.extruders.size) fw.register('M109', m104(fw, m, true))
  // The first extruder in the list starts out active. `activate` publishes to `toolhead`, so that
  // object has to exist by now.
  if (m.extruders.size) activate(fw, m, extruders[0][0])
  // With kinematics `none` there are no rails, so neither G28 nor the motor-off commands nor
  // `stepper_enable` exist.
  if (m.rails.length) {
    fw.addObject('stepper_enable', { steppers: {} })
    setupHoming(fw, m)
  }
  // Sections are set up in list order. A TMC driver for an `extruder_stepper` therefore needs that
  // section to come before its own.
  for (const [name, values] of late) {
    const type = name.split(' ')[0]
    if (type === 'printer' || /^stepper_/.test(type) || /^extruder\d*$/.test(type)) continue
    fw.setupSection(name, values)
  }
  // Comes last because extruder steppers add their names to `enabled` during the loop above.
  m.publishSteppers()
}

function registerToolheadCommands(fw: Firmware, m: Motion) {
  fw.register('G4', (p) => {
    // P is in milliseconds: P500 queues a pause of 0.5 s behind the moves already there, and the
    // command then waits for all of it.
    m.dwell(p.float('P', 0, { minval: 0 }) / 1000)
    return m.drained()
  })
  fw.register('M400', () => m.drained())
  fw.register(
    'SET_VELOCITY_LIMIT',
    (p) => {
      const v = p.optFloat('VELOCITY', { above: 0 })
      const a = p.optFloat('ACCEL', { above: 0 })
      const scv = p.optFloat('SQUARE_CORNER_VELOCITY', { minval: 0 })
      let mcr = m.legacy ? null : p.optFloat('MINIMUM_CRUISE_RATIO', { minval: 0, below: 1 })
      const atd = p.optFloat('ACCEL_TO_DECEL', { above: 0 })
      if (v !== null) m.maxVelocity = v
      if (a !== null) m.maxAccel = a
      if (scv !== null) m.squareCorner = scv
      if (m.legacy) {
        if (atd !== null) m.accelToDecel = atd
      } else if (mcr === null && atd !== null) mcr = 1 - Math.min(1, atd / m.maxAccel)
      if (mcr !== null) m.cruiseRatio = mcr
      m.publishLimits()
      // Called without any limit, the command reports the current ones instead of changing them.
      if (v === null && a === null && scv === null && mcr === null && atd === null) {
        const third = m.legacy
          ? `max_accel_to_decel: ${f6(m.accelToDecel)}`
          : `minimum_cruise_ratio: ${f6(m.cruiseRatio)}`
        fw.info(
          `max_velocity: ${f6(m.maxVelocity)}\nmax_accel: ${f6(m.maxAccel)}\n${third}\nsquare_corner_velocity: ${f6(m.squareCorner)}`,
        )
      }
    },
    'Set printer velocity limits',
  )
  fw.register('M204', (p) => {
    let accel = p.optFloat('S', { above: 0 })
    if (accel === null) {
      const pp = p.optFloat('P', { above: 0 })
      const t = p.optFloat('T', { above: 0 })
      if (pp === null || t === null) throw new CommandError(`Invalid M204 command "${p.cmd.raw}"`)
      // Without S both P and T are required and the lower one counts: P1000 T2000 sets 1000.
      accel = Math.min(pp, t)
    }
    m.maxAccel = accel
    m.publishLimits()
  })
}

function setupExtruder(fw: Firmware, m: Motion, s: Section) {
  const t = thermalOf(fw)
  const nozzle = s.getFloat('nozzle_diameter')
  const filament = s.getFloat('filament_diameter', 1.75)
  s.getFloat('max_extrude_cross_section', 4 * nozzle * nozzle)
  const area = Math.PI * (filament / 2) ** 2
  // Filament speed needed to lay a line with a cross-section of four times the nozzle diameter
  // squared at full toolhead speed. For a 0.4 mm nozzle and 1.75 mm filament the ratio is 0.64 /
  // 2.405, about 0.266, so 300 mm/s gives roughly 80 mm/s.
  const maxV = m.maxVelocity * ((4 * nozzle * nozzle) / area)
  s.getFloat('max_extrude_only_velocity', Math.round(maxV * 1e12) / 1e12)
  s.getFloat('max_extrude_only_accel', Math.round(((m.maxAccel * 4 * nozzle * nozzle) / area) * 1e12) / 1e12)
  const maxOnly = s.getFloat('max_extrude_only_distance', 50)
  s.getFloat('instantaneous_corner_velocity', 1)
  const heater = t.addHeater(s, s.name, 'extruder', t.air)
  // An extruder may be a heater only. It then has no entry in `enabled`, no pressure advance
  // commands and a null motion queue.
  const stepper = s.has('step_pin')
  if (stepper) {
    s.get('step_pin')
    s.get('dir_pin')
    s.getInt('microsteps')
    s.getFloat('rotation_distance')
  }
  const ex: Extruder = {
    name: s.name,
    heater,
    stepper,
    pressureAdvance: stepper ? s.getFloat('pressure_advance', 0) : 0,
    smoothTime: stepper ? s.getFloat('pressure_advance_smooth_time', 0.04) : 0.04,
    motionQueue: stepper ? s.name : null,
    minExtrudeTemp: heater.minExtrudeTemp ?? 170,
    maxExtrudeOnlyDistance: maxOnly,
    maxExtrudeOnlyVelocity: maxV,
    lastE: 0,
  }
  m.extruders.set(s.name, ex)
  if (stepper) m.enabled[s.name] = false
  const status: Record<string, unknown> = {
    temperature: Math.round(heater.temp * 100) / 100,
    target: 0.0,
    power: 0.0,
    can_extrude: heater.temp >= ex.minExtrudeTemp,
  }
  if (stepper)
    Object.assign(status, {
      pressure_advance: ex.pressureAdvance,
      smooth_time: ex.smoothTime,
      motion_queue: ex.motionQueue,
    })
  fw.addObject(s.name, status)
  // The heater's temperature changes with time, so `can_extrude` is worked out anew on each
  // simulation step.
  fw.addStepper({ step: () => fw.set(s.name, 'can_extrude', heater.temp >= ex.minExtrudeTemp) })
  if (stepper) pressureAdvanceCommands(fw, m, ex.name, ex)
  fw.registerMux(
    'ACTIVATE_EXTRUDER',
    'EXTRUDER',
    s.name,
    () => {
      if (m.active === s.name) return void fw.info(`Extruder ${s.name} already active`)
      fw.info(`Activating extruder ${s.name}`)
      return activateAfterMoves(fw, m, s.name)
    },
    'Change the active extruder',
  )
}

/**
 * Returns a running generator that the command hands back as its result. The switch happens after
 * the queue is empty, so moves queued for the old extruder end while it is still the active one.
 */
function activateAfterMoves(fw: Firmware, m: Motion, name: string): Generator<Wait, void, void> {
  return (function* () {
    yield m.drained()
    activate(fw, m, name)
  })()
}

function activate(fw: Firmware, m: Motion, name: string) {
  const prev = m.extruders.get(m.active)
  // Parks the old extruder's E. If it stands at 120 and the new one has 0, `pos[3]` becomes 0, and
  // switching back later brings the 120 back. On the first activation there is nothing to park.
  if (prev) prev.lastE = m.pos[3]
  // Kept for the event at the end, as `last[3]` is overwritten in between.
  const before = m.last[3]
  m.active = name
  const ex = m.extruders.get(name)!
  m.pos[3] = ex.lastE
  // The G-code state takes over the new extruder's position, with the extrusion factor reset.
  m.last[3] = ex.lastE
  m.base[3] = ex.lastE
  m.extrudeFactor = 1
  m.publishGcode()
  fw.set('toolhead', 'extruder', name)
  if (!m.legacy) fw.set('toolhead', 'extra_axes', { [name]: 3 })
  m.publishToolhead()
  fw.sendEvent('extruder:activate_extruder', before)
}

/** SET_PRESSURE_ADVANCE and SET_EXTRUDER_ROTATION_DISTANCE for one extruder stepper (by its stepper name). */
export function pressureAdvanceCommands(
  fw: Firmware,
  m: Motion,
  key: string,
  st: { pressureAdvance: number; smoothTime: number },
  objectName = key,
) {
  // Omitted parameters keep their value. The caller's `st` object is changed in place, which for
  // an extruder is its entry in `m.extruders`. `objectName` differs from `key` for an
  // `extruder_stepper`, whose status object bears the full section name.
  const set = (p: Params) => {
    const pa = p.float('ADVANCE', st.pressureAdvance, { minval: 0 })
    const smooth = p.float('SMOOTH_TIME', st.smoothTime, { minval: 0, maxval: 0.2 })
    st.pressureAdvance = pa
    st.smoothTime = smooth
    fw.set(objectName, 'pressure_advance', pa)
    fw.set(objectName, 'smooth_time', smooth)
    fw.info(`pressure_advance: ${f6(pa)}\npressure_advance_smooth_time: ${f6(smooth)}`)
  }
  const help = 'Set pressure advance parameters'
  m.paSetters.set(key, set)
  // Without EXTRUDER= the command sets the active extruder.
  if (!fw.has('SET_PRESSURE_ADVANCE'))
    fw.registerMux(
      'SET_PRESSURE_ADVANCE',
      'EXTRUDER',
      null,
      (p) => {
        // Looked up on each call, so the fallback follows ACTIVATE_EXTRUDER. An active extruder
        // without a stepper has no setter and gives the error.
        const own = m.paSetters.get(m.active)
        if (!own) throw new CommandError('Active extruder does not have a stepper')
        own(p)
      },
      help,
    )
  fw.registerMux('SET_PRESSURE_ADVANCE', 'EXTRUDER', key, set, help)
  fw.registerMux(
    'SET_EXTRUDER_ROTATION_DISTANCE',
    'EXTRUDER',
    key,
    (p) => {
      const d = p.optFloat('DISTANCE')
      fw.info(`Extruder '${key}' rotation distance set to ${f6(d ?? 0)}`)
    },
    'Set extruder rotation distance',
  )
}

/**
 * Builds the handler for M104 and M109, which differ only in `wait`. T picks an extruder by
 * number, where 0 is `extruder` and 1 is `extruder1`; without T the active one is meant.
 */
function m104(fw: Firmware, m: Motion, wait: boolean) {
  const t = thermalOf(fw)
  return (p: Params) => {
    const temp = p.float('S', 0)
    const index = p.optInt('T', { minval: 0 })
    let ex = m.extruders.get(m.active)
    if (index !== null) {
      ex = m.extruders.get(index ? `extruder${index}` : 'extruder')
      if (!ex) {
        // Switching off an extruder that does not exist is accepted silently; only a real target
        // temperature for it is an error.
        if (temp <= 0) return
        throw new CommandError('Extruder not configured')
      }
    }
    if (!ex?.heater) throw new CommandError('Extruder not configured')
    return t.setTemperature(ex.heater, temp, wait)
  }
}

function setupHoming(fw: Firmware, m: Motion) {
  fw.register('G28', (p) => m.g28(p))
  const off = () => m.motorOff()
  fw.register('M18', off)
  fw.register('M84', off)
  fw.register(
    'SET_STEPPER_ENABLE',
    (p) => {
      const name = p.get('STEPPER', '')
      if (!(name in m.enabled)) return void fw.info(`SET_STEPPER_ENABLE: Invalid stepper "${name}"`)
      const on = p.int('ENABLE', 1) !== 0
      m.enabled[name] = on
      if (!on) {
        const r = m.rails.find((x) => x.steppers.includes(name))
        // A stepper without power may be turned by hand, so its axis has to be homed again.
        // Extruder steppers belong to no rail and leave the homed axes alone.
        if (r) m.homed.delete(AXES[r.axis])
        m.publishHomed()
      }
      m.publishSteppers()
      fw.info(`${name} has been manually ${on ? 'enabled' : 'disabled'}`)
    },
    'Enable/disable individual stepper by name',
  )
  // There is no switch to read, so the state is derived from the position: an axis reads as
  // triggered when it is homed and its commanded position lies within 0.01 mm of the endstop. An
  // unhomed axis always reads open.
  const triggered = (r: Rail) => m.homed.has(AXES[r.axis]) && Math.abs(m.pos[r.axis] - r.endstop) < 0.01
  const query = () => Object.fromEntries(m.rails.map((r) => [AXES[r.axis], triggered(r) ? 'TRIGGERED' : 'open']))
  fw.addObject('query_endstops', { last_query: {} })
  fw.provide('query_endstops', { query })
  fw.register(
    'QUERY_ENDSTOPS',
    () => {
      const q = query()
      fw.set(
        'query_endstops',
        'last_query',
        Object.fromEntries(Object.entries(q).map(([k, v]) => [k, v === 'TRIGGERED' ? 1 : 0])),
      )
      fw.respond(
        Object.entries(q)
          .map(([k, v]) => `${k}:${v}`)
          .join(' '),
      )
    },
    'Report on the status of each endstop',
  )
}

defineSection('safe_z_home', (fw, s) => {
  const m = motionOf(fw)
  const [x, y] = s.getList('home_xy_position')
  // Only stores the settings; `g28` reads them when it runs, and their presence is what turns on
  // the detour for Z.
  m.safeHome = {
    x,
    y,
    speed: s.getFloat('speed', 50),
    zHop: s.getFloat('z_hop', 0),
    zHopSpeed: s.getFloat('z_hop_speed', 15),
    moveToPrevious: s.getBool('move_to_previous', false),
  }
})

defineSection('extruder_stepper', (fw, s) => {
  const m = motionOf(fw)
  s.get('extruder')
  s.get('step_pin')
  s.get('dir_pin')
  s.getInt('microsteps')
  s.getFloat('rotation_distance')
  const st = {
    pressureAdvance: s.getFloat('pressure_advance', 0),
    smoothTime: s.getFloat('pressure_advance_smooth_time', 0.04),
  }
  const queue = s.get('extruder')
  fw.addObject(s.name, { pressure_advance: st.pressureAdvance, smooth_time: st.smoothTime, motion_queue: queue })
  // Registers the stepper under its short name, the same name a TMC section uses for it.
  m.enabled[s.short] = false
  pressureAdvanceCommands(fw, m, s.short, st, s.name)
  fw.registerMux(
    'SYNC_EXTRUDER_MOTION',
    'EXTRUDER',
    s.short,
    (p) => {
      const target = p.get('MOTION_QUEUE')
      if (target && !m.extruders.has(target)) throw new CommandError(`'${target}' is not a valid extruder.`)
      // An empty MOTION_QUEUE detaches the stepper, which is published as null.
      fw.set(s.name, 'motion_queue', target || null)
      fw.info(`Extruder '${s.short}' now syncing with '${target}'`)
    },
    'Set extruder stepper motion queue',
  )
})

/**
 * Highest current in amperes accepted per driver type. The keys double as the list of section
 * types handled below.
 */
const TMC_CURRENT: Record<string, number> = {
  tmc2209: 2.0,
  tmc2208: 2.0,
  tmc2130: 2.0,
  tmc5160: 10.6,
  tmc2240: 2.1,
  tmc2660: 2.4,
}

defineSection(Object.keys(TMC_CURRENT), (fw, s) => {
  const m = motionOf(fw)
  const stepper = s.short
  // Steppers must have been registered in `enabled` by now, which is why `setupToolhead` builds
  // rails and extruders before it reaches these sections.
  if (!(stepper in m.enabled)) throw new ConfigError(`Unable to find stepper '${stepper}' for '${s.name}'`)
  s.get(s.type === 'tmc2209' || s.type === 'tmc2208' ? 'uart_pin' : 'cs_pin', '')
  const max = TMC_CURRENT[s.type]
  let run = s.getFloat('run_current')
  let hold = s.getFloat('hold_current', run)
  s.getFloat('sense_resistor', s.type === 'tmc5160' ? 0.075 : 0.11)
  s.getFloat('stealthchop_threshold', 0)
  s.getBool('interpolate', true)
  const hasTemp = s.type === 'tmc2240'
  if (hasTemp) thermalOf(fw).registerMonitor(s.name)
  fw.addObject(s.name, {
    mcu_phase_offset: null,
    phase_offset_position: null,
    run_current: run,
    hold_current: hold,
    drv_status: null,
    temperature: null,
  })
  let temp = 28
  fw.addStepper({
    step: (dt) => {
      const on = m.enabled[stepper]
      // `liveV` is the speed of the toolhead as a whole, so travel counts as motion for each
      // enabled driver, whereas an extrude-only move does not.
      const moving = on && m.liveV > 0
      if (on) {
        // Moves the temperature a share of the way to its target, 52 when moving and 40 when
        // holding. From 28 with a step of 1 s while moving it rises by 24 / 120 = 0.2. The cap at
        // 1 keeps a long step from overshooting.
        temp += ((moving ? 52 : 40) - temp) * Math.min(1, dt / 120)
        fw.set(s.name, 'mcu_phase_offset', 0)
        fw.set(s.name, 'phase_offset_position', 0.0)
      } else temp += (28 - temp) * Math.min(1, dt / 300)
      fw.set(
        s.name,
        'drv_status',
        on
          ? moving
            ? { cs_actual: Math.round(31 * (run / max)) }
            : { cs_actual: Math.max(1, Math.round(31 * (hold / max))), stst: 1 }
          : null,
      )
      if (hasTemp) fw.set(s.name, 'temperature', on ? Math.round(temp * 100) / 100 : null)
    },
  })
  fw.registerMux(
    'SET_TMC_CURRENT',
    'STEPPER',
    stepper,
    (p) => {
      // `run` and `hold` are the variables the step function reads, so a new current shows in
      // `drv_status` from the next step on.
      run = p.float('CURRENT', run, { minval: 0, maxval: max })
      hold = p.float('HOLDCURRENT', hold, { above: 0, maxval: max })
      fw.setAll(s.name, { run_current: run, hold_current: hold })
      fw.info(`Run Current: ${run.toFixed(2)}A Hold Current: ${hold.toFixed(2)}A`)
    },
    'Set the current of a TMC driver',
  )
  fw.registerMux(
    'DUMP_TMC',
    'STEPPER',
    stepper,
    () =>
      fw.info(
        `========== Write-only registers ==========\nIHOLD_IRUN: 00081f1f\n========== Queried registers ==========\nGCONF: 000001c0\nDRV_STATUS: ${m.enabled[stepper] ? 'c01f0000' : '00000000'}`,
      ),
    'Read and display TMC stepper driver registers',
  )
  fw.registerMux(
    'SET_TMC_FIELD',
    'STEPPER',
    stepper,
    (p) => void p.get('FIELD'),
    'Set a register field of a TMC driver',
  )
  fw.registerMux('INIT_TMC', 'STEPPER', stepper, () => undefined, 'Initialize TMC stepper driver registers')
})

defineSection('firmware_retraction', (fw, s) => {
  const m = motionOf(fw)
  const st = {
    retract_length: s.getFloat('retract_length', 0),
    retract_speed: s.getFloat('retract_speed', 20),
    unretract_extra_length: s.getFloat('unretract_extra_length', 0),
    unretract_speed: s.getFloat('unretract_speed', 10),
  }
  let retracted = false
  fw.addObject('firmware_retraction', { ...st })
  fw.register(
    'SET_RETRACTION',
    (p) => {
      st.retract_length = p.float('RETRACT_LENGTH', st.retract_length, { minval: 0 })
      st.retract_speed = p.float('RETRACT_SPEED', st.retract_speed, { minval: 1 })
      st.unretract_extra_length = p.float('UNRETRACT_EXTRA_LENGTH', st.unretract_extra_length, { minval: 0 })
      st.unretract_speed = p.float('UNRETRACT_SPEED', st.unretract_speed, { minval: 1 })
      fw.setAll('firmware_retraction', { ...st })
    },
    'Set firmware retraction parameters',
  )
  fw.register(
    'GET_RETRACTION',
    () =>
      fw.info(
        `RETRACT_LENGTH=${f6(st.retract_length)} RETRACT_SPEED=${f6(st.retract_speed)} UNRETRACT_EXTRA_LENGTH=${f6(st.unretract_extra_length)} UNRETRACT_SPEED=${f6(st.unretract_speed)}`,
      ),
    'Report firmware retraction paramters',
  )
  // Moves E from the last target by a raw filament length: the extrusion factor is not applied and
  // the exclusion filter is not asked. Setting `last` afterwards keeps the G-code side in step
  // with the toolhead.
  const eMove = (de: number, speed: number) => {
    const next = [...m.last]
    next[3] += de
    const r = m.moveTo(next, speed)
    m.last = next
    m.publishGcode()
    return r
  }
  fw.register('G10', () => {
    // The flag makes repeated G10 harmless: a second one before G11 does not pull the filament
    // back further.
    if (retracted) return
    retracted = true
    return eMove(-st.retract_length, st.retract_speed)
  })
  fw.register('G11', () => {
    if (!retracted) return
    retracted = false
    // Pushes back the retracted length plus the extra: 0.8 and 0.1 give 0.9 mm.
    return eMove(st.retract_length + st.unretract_extra_length, st.unretract_speed)
  })
})

defineSection('motion_report', (fw) => {
  const m = motionOf(fw)
  fw.addObject('motion_report', {
    live_position: [0.0, 0.0, 0.0, 0.0],
    live_velocity: 0.0,
    live_extruder_velocity: 0.0,
    steppers: [],
    trapq: [],
  })
  // Deferred until the firmware is ready, since sections set up after this one can still add
  // steppers.
  fw.onReady(() => {
    fw.set('motion_report', 'steppers', Object.keys(m.enabled).sort())
    fw.set('motion_report', 'trapq', ['toolhead', ...[...m.extruders.keys()]])
  })
})

defineSection('gcode_arcs', (fw, s) => {
  const m = motionOf(fw)
  const resolution = s.getFloat('resolution', 1)
  const arc = (clockwise: boolean) => (p: Params) => {
    if (!m.absolute) throw new CommandError('G2/G3 does not support relative move mode')
    const start = m.gcodePosition()
    const x = p.float('X', start[0])
    const y = p.float('Y', start[1])
    const i = p.float('I', 0)
    const j = p.float('J', 0)
    if (!i && !j) throw new CommandError('G2/G3 requires IJ, IK or JK parameters')
    const cx = start[0] + i
    const cy = start[1] + j
    const r = Math.hypot(i, j)
    const a0 = Math.atan2(start[1] - cy, start[0] - cx)
    let a1 = Math.atan2(y - cy, x - cx)
    // Angles from `atan2` can lie on the wrong side of the start, so a full turn is added or taken
    // off to get the requested direction. If the end equals the start this gives a full circle.
    if (clockwise && a1 >= a0) a1 -= 2 * Math.PI
    if (!clockwise && a1 <= a0) a1 += 2 * Math.PI
    // From X10 Y0 around the origin to X0 Y10 the counter-clockwise arc is about 15.7 mm long; at
    // a resolution of 1 that makes 15 segments. A shorter arc than the resolution still gets one.
    const segments = Math.max(1, Math.floor((Math.abs(a1 - a0) * r) / resolution))
    const lines: string[] = []
    const e = p.has('E') ? p.float('E') : null
    for (let k = 1; k <= segments; k++) {
      const a = a0 + ((a1 - a0) * k) / segments
      // The last point is the requested end itself, so rounding, or an end slightly off the
      // circle, does not leave the toolhead short of it.
      const px = k === segments ? x : cx + r * Math.cos(a)
      const py = k === segments ? y : cy + r * Math.sin(a)
      const ePart =
        e === null
          ? ''
          : ` E${m.absoluteE ? (start[3] + ((e - start[3]) * k) / segments).toFixed(5) : (e / segments).toFixed(5)}`
      // F goes on the first line only, as the feedrate stays in force for the rest.
      lines.push(`G1 X${px.toFixed(4)} Y${py.toFixed(4)}${ePart}${k === 1 && p.has('F') ? ` F${p.float('F')}` : ''}`)
    }
    return { run: lines }
  }
  fw.register('G2', arc(true))
  fw.register('G3', arc(false))
})
