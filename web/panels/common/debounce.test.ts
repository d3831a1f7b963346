/*
 * Checks the keyed debounce under fake timers: values set under different keys wait together and
 * go out in one call once no key has been set for the quiet time. A small runner replays timed
 * writes and records each send with its time, which the table compares. The remaining tests cover
 * flushing, cancelling, looking at what waits, and a send that throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { debounceByKey } from './debounce'

type Step = [at: number, key: string, value: number]

describe('debounceByKey', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  /** Sets the values at their times (ms from the start) and returns what was sent, with the time of each send. */
  function run(steps: Step[], until: number) {
    const sent: { at: number; values: [string, number][] }[] = []
    // Date.now runs on the fake clock as well, so the recorded times are exact.
    const start = Date.now()
    const writes = debounceByKey<string, number>((values) => {
      sent.push({ at: Date.now() - start, values: [...values] })
    }, 500)
    for (const [at, key, value] of steps) {
      // Step times count from the start, not from the previous step, so they must be in ascending
      // order.
      vi.advanceTimersByTime(at - (Date.now() - start))
      writes.set(key, value)
    }
    vi.advanceTimersByTime(until - (Date.now() - start))
    return sent
  }

  // Setting any key restarts the one shared timer: the last write at 450 moves the send to 950,
  // for ACCEL too. A key that is set again gets the new value but keeps its first place in the
  // order.
  it.each<[string, Step[], { at: number; values: [string, number][] }[]]>([
    ['one value', [[0, 'VELOCITY', 250]], [{ at: 500, values: [['VELOCITY', 250]] }]],
    [
      'three values of one key: the last one, 500 ms after it',
      [
        [0, 'VELOCITY', 305],
        [200, 'VELOCITY', 310],
        [400, 'VELOCITY', 315],
      ],
      [{ at: 900, values: [['VELOCITY', 315]] }],
    ],
    [
      'two keys within the quiet time: both, together, in the order first set',
      [
        [0, 'VELOCITY', 250],
        [300, 'ACCEL', 2000],
        [450, 'VELOCITY', 260],
      ],
      [
        {
          at: 950,
          values: [
            ['VELOCITY', 260],
            ['ACCEL', 2000],
          ],
        },
      ],
    ],
    [
      'two keys further apart: one send each',
      [
        [0, 'VELOCITY', 250],
        [600, 'ACCEL', 2000],
      ],
      [
        { at: 500, values: [['VELOCITY', 250]] },
        { at: 1100, values: [['ACCEL', 2000]] },
      ],
    ],
  ])('%s', (_label, steps, expected) => {
    expect(run(steps, 3000)).toEqual(expected)
  })

  it('sends at once on flush, drops on cancel, and tells what waits', () => {
    const send = vi.fn()
    const writes = debounceByKey<string, number>(send, 500)
    writes.set('a', 1)
    writes.set('b', 2)
    expect([writes.size, writes.get('a'), writes.has('b'), writes.has('c')]).toEqual([2, 1, true, false])
    writes.flush()
    expect(send).toHaveBeenCalledTimes(1)
    // The batch is read after the flush, so the collection handed to send must not be emptied
    // afterwards.
    expect([...send.mock.calls[0][0]]).toEqual([
      ['a', 1],
      ['b', 2],
    ])
    // Nothing waits at this point, so the second flush must not call send with an empty batch.
    writes.flush()
    writes.set('a', 3)
    writes.cancel()
    vi.advanceTimersByTime(1000)
    expect(send).toHaveBeenCalledTimes(1)
    expect(writes.size).toBe(0)
  })

  it('logs a failing send and keeps working', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Only the first call throws. The second write shows that the error did not escape the timer
    // or block later sends.
    const send = vi.fn().mockImplementationOnce(() => {
      throw new Error('socket gone')
    })
    const writes = debounceByKey<string, number>(send, 100)
    writes.set('a', 1)
    vi.advanceTimersByTime(100)
    expect(error).toHaveBeenCalledWith('A debounced write failed', expect.any(Error))
    writes.set('a', 2)
    vi.advanceTimersByTime(100)
    expect([...send.mock.calls[1][0]]).toEqual([['a', 2]])
    error.mockRestore()
  })
})
