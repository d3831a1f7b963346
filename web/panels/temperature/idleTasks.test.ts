/*
 * Runs deferred tasks on fake timers and a hand-driven idle host, to show that each task runs at
 * most once whichever trigger fires.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { armIdleTask } from './idleTasks'

describe('idle tasks', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('runs after 300 ms without idle callbacks, whatever the time-out', () => {
    const task = vi.fn()
    armIdleTask(task, 2500, {})
    vi.advanceTimersByTime(299)
    expect(task).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(task).toHaveBeenCalledTimes(1)
  })

  it('runs once on the idle callback or the time-out, whichever comes first, and not after its cancel', () => {
    const idle: (() => void)[] = []
    const cancelled: number[] = []
    const host = {
      // `push` returns the new length, so the handles are 1, 2 and 3 while the callbacks sit at
      // index 0, 1 and 2.
      requestIdleCallback: (cb: () => void) => idle.push(cb),
      cancelIdleCallback: (handle: number) => void cancelled.push(handle),
    }
    const early = vi.fn()
    armIdleTask(early, 2500, host)
    idle[0]()
    vi.advanceTimersByTime(5000)
    expect(early).toHaveBeenCalledTimes(1)

    const late = vi.fn()
    armIdleTask(late, 2500, host)
    vi.advanceTimersByTime(2500)
    // The host still calls back after the cancel, so the task's own `done` flag has to stop a
    // second run.
    idle[1]()
    expect(late).toHaveBeenCalledTimes(1)
    expect(cancelled).toEqual([1, 2])

    const dropped = vi.fn()
    armIdleTask(dropped, 100, host)()
    vi.advanceTimersByTime(1000)
    idle[2]()
    expect(dropped).not.toHaveBeenCalled()
  })
})
