/*
 * Checks when a `BatchRide` runs the drawing it is given: at once without a recent update, in a
 * frame after the next update while they come, or at its time limit. The fake clock starts at 0
 * before each test, and advancing it moves the ride's `now` together with its timeout and frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BATCH_RIDE_MS, BatchRide } from './batchRide'

beforeEach(() => vi.useFakeTimers({ now: 0 }))
afterEach(() => vi.useRealTimers())

const ride = () => new BatchRide(() => Date.now())
/** One frame of the page passes. */
const FRAME_MS = 16

describe('BatchRide', () => {
  it('draws at once while no status updates come', () => {
    const r = ride()
    const drawing = vi.fn()
    r.draw(drawing)
    expect(drawing).toHaveBeenCalledTimes(1)
    // An update long ago does not hold the drawing either.
    r.update()
    // At 401 ms the update is more than 400 ms old; at exactly 400 the drawing would still be
    // held.
    vi.advanceTimersByTime(BATCH_RIDE_MS + 1)
    r.draw(drawing)
    expect(drawing).toHaveBeenCalledTimes(2)
  })

  it('holds the drawing for the next update while updates come, and draws only the newest', () => {
    const r = ride()
    r.update()
    vi.advanceTimersByTime(100)
    const older = vi.fn()
    const newer = vi.fn()
    r.draw(older)
    r.draw(newer)
    expect(newer).not.toHaveBeenCalled()
    vi.advanceTimersByTime(150)
    r.update()
    // The update at 250 ms only asks for a frame; the timeout set at 100 ms is not due until 500.
    expect(newer).not.toHaveBeenCalled()
    vi.advanceTimersByTime(FRAME_MS)
    expect(newer).toHaveBeenCalledTimes(1)
    expect(older).not.toHaveBeenCalled()
    // Nothing is left to run later.
    vi.advanceTimersByTime(BATCH_RIDE_MS * 2)
    expect(newer).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('draws after the limit when the next update does not come', () => {
    const r = ride()
    r.update()
    const drawing = vi.fn()
    r.draw(drawing)
    vi.advanceTimersByTime(BATCH_RIDE_MS - 1)
    expect(drawing).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(drawing).toHaveBeenCalledTimes(1)
  })

  it('drops a held drawing when cancelled', () => {
    const r = ride()
    r.update()
    const drawing = vi.fn()
    r.draw(drawing)
    // With a drawing held, this update asks for a frame, so `cancel` has both a timeout and a
    // frame to clear.
    r.update()
    r.cancel()
    vi.advanceTimersByTime(BATCH_RIDE_MS)
    expect(drawing).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })
})
