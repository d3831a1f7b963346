/*
 * Checks the paint test against stubbed browser globals, and the frame wait against a hand-driven
 * frame queue with fake timers, so that both the frame path and the time limit run without a real
 * window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { afterNextFrame, beforeFirstContentfulPaint } from './firstPaint'

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('beforeFirstContentfulPaint', () => {
  it.each([
    ['a browser that records paints, before any', ['paint'], [], true],
    ['a browser that records paints, after the first', ['paint'], [{ name: 'first-contentful-paint' }], false],
    ['a browser that records no paints', ['mark'], [], false],
  ])('%s', (_, types, entries, expected) => {
    vi.stubGlobal('PerformanceObserver', { supportedEntryTypes: types })
    vi.spyOn(performance, 'getEntriesByName').mockReturnValue(entries as PerformanceEntryList)
    expect(beforeFirstContentfulPaint()).toBe(expected)
  })
})

describe('afterNextFrame', () => {
  it('runs once, in the frame after the next one, or after the limit when no frame comes', () => {
    vi.useFakeTimers()
    const frames: FrameRequestCallback[] = []
    // A callback only enters the queue here; it runs when the test shifts it out and calls it.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback))
    const drawn = vi.fn()
    afterNextFrame(drawn)
    // This first callback just asks for the second frame, so the queue holds one entry again and
    // `drawn` is still uncalled.
    frames.shift()!(0)
    vi.advanceTimersByTime(0)
    expect(drawn).not.toHaveBeenCalled()
    frames.shift()!(16)
    expect(drawn).toHaveBeenCalledTimes(1)
    // Goes past the default limit of 250 ms: the frame cleared that timer, so the count stays 1.
    vi.advanceTimersByTime(1000)
    expect(drawn).toHaveBeenCalledTimes(1)

    const hidden = vi.fn()
    afterNextFrame(hidden, 250)
    vi.advanceTimersByTime(249)
    expect(hidden).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(hidden).toHaveBeenCalledTimes(1)
    // Frames arriving after the limit still reach `once`, where the `done` flag drops them.
    frames.shift()!(0)
    frames.shift()!(16)
    expect(hidden).toHaveBeenCalledTimes(1)
  })
})
