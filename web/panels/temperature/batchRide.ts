// The history takes a row every second on a timer of its own, out of step with the printer's status updates, which
// come several times a second. Drawn at once, each new row costs the page a frame of its own; held until the next
// status update, it is drawn in that update's frame: in the frame's own callback, before the frame is painted,
// rather than within the update's handling, which the page's new text waits for.

/** Status updates this close together count as coming: a new row waits for the next one, at most this long. */
export const BATCH_RIDE_MS = 400

/** Holds a drawing for the next status update while updates come, and runs it at once while they don't. */
export class BatchRide {
  private lastUpdate = -Infinity
  private held: (() => void) | null = null
  private timer: ReturnType<typeof setTimeout> | null = null
  private frame: number | null = null

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** A status update was applied: a held drawing runs in the frame that shows the update. */
  update(): void {
    this.lastUpdate = this.now()
    if (this.held && this.frame === null) this.frame = requestAnimationFrame(() => this.run())
  }

  /**
   * Runs the drawing with the next status update when updates are coming, else at once; a held drawing replaces
   * the one held before, and runs after `BATCH_RIDE_MS` at the latest.
   */
  draw(drawing: () => void): void {
    if (this.now() - this.lastUpdate > BATCH_RIDE_MS) {
      this.cancel()
      drawing()
      return
    }
    this.held = drawing
    this.timer ??= setTimeout(() => this.run(), BATCH_RIDE_MS)
  }

  /** Drops a held drawing. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer)
    if (this.frame !== null) cancelAnimationFrame(this.frame)
    this.timer = null
    this.frame = null
    this.held = null
  }

  private run(): void {
    const drawing = this.held
    this.cancel()
    drawing?.()
  }
}
