/*
 * Drives the job buttons lock through presses, answers, state changes and resets on a fake clock.
 * Each test creates its own lock, presses it with a promise it controls, then moves the clock to
 * just before or after the expected release. The async form of the clock call matters, because the
 * lock reacts to answers in promise callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createJobLock } from './jobLock'

// Must come before createJobLock starts a timer, or the settle second would run in real time.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** A request whose answer the test gives. */
function pending() {
  // The Promise constructor runs its callback at once, so answer is set before the return; the
  // exclamation mark tells TypeScript so.
  let answer!: (value: unknown) => void
  const request = new Promise<unknown>((resolve) => (answer = resolve))
  return { request, answer }
}

describe('the job buttons lock', () => {
  it('holds while the firmware holds back a pause, and for a second after the state changed', async () => {
    const changes: boolean[] = []
    const lock = createJobLock((locked) => changes.push(locked))
    const pause = pending()
    lock.press(pause.request)
    // A press starts no timer of its own, so half a minute without an answer releases nothing.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(lock.locked).toBe(true)
    lock.stateChanged()
    await vi.advanceTimersByTimeAsync(999)
    expect(lock.locked).toBe(true)
    // The callback runs before the clock moves on and replaces the timer that had 1 ms left, so
    // the release comes a full 1000 ms after this answer.
    pause.answer({ result: 'ok' })
    // The answer that comes with the new state starts the second again.
    await vi.advanceTimersByTimeAsync(999)
    expect(lock.locked).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    // The second settle adds no entry, since the lock reports a value only when it differs from
    // the current one.
    expect(changes).toEqual([true, false])
  })

  it.each([
    ['a refusal', undefined],
    ['a failure', new Error('closed')],
  ])('lets go at once after %s', async (_name, outcome) => {
    const lock = createJobLock(() => undefined)
    // The rejected promise is made here and not in the table, so press attaches its handler at
    // once and no unhandled rejection arises.
    lock.press(outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome))
    // Zero milliseconds let the promise callbacks run but would not complete a settle period.
    await vi.advanceTimersByTimeAsync(0)
    expect(lock.locked).toBe(false)
  })

  it('takes no notice of state changes while free, nor of an old answer after a printer switch', async () => {
    const lock = createJobLock(() => undefined)
    lock.stateChanged()
    expect(lock.locked).toBe(false)
    const old = pending()
    lock.press(old.request)
    lock.reset()
    const next = pending()
    lock.press(next.request)
    // The first press has number 1, reset moves the count to 2 and the next press to 3. Without
    // that comparison this undefined answer would free the newer lock at once.
    old.answer(undefined)
    await vi.advanceTimersByTimeAsync(5_000)
    expect(lock.locked).toBe(true)
  })
})
