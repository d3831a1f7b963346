/*
 * Checks when a history counts as having a gap and when the gate lets a refetch out. Both take the
 * time as an argument, so the tests step a plain number instead of faking a clock.
 */
import { describe, expect, it } from 'vitest'
import type { HistoryRow } from '@/core/store/printer/tempHistory/history'
import { historyHasGap, RefetchGate } from './historyRefetch'

const rows = (dates: number[]): HistoryRow[] => dates.map((t) => Object.freeze({ date: new Date(t) }) as HistoryRow)
const NOW = Date.UTC(2026, 4, 10, 12)

describe('history gaps', () => {
  it.each([
    // The newest 900 of 1,200 rows within the store's 20 minutes: a gap (900 is below 960).
    [900, true],
    [1000, false],
    [960, false],
  ])('%s of 1,200 rows within the last 20 minutes: gap %s', (within, gap) => {
    // The old rows end at least 2,701 s before NOW, well outside the 1,200 s span, so just the
    // recent ones count.
    const old = Array.from({ length: 1200 - within }, (_, i) => NOW - 3_000_000 + i * 1000)
    const recent = Array.from({ length: within }, (_, i) => NOW - (within - i) * 1000)
    expect(historyHasGap(rows([...old, ...recent]), 1200, NOW)).toBe(gap)
  })

  it('sees no gap in an empty history', () => {
    expect(historyHasGap([], 1200, NOW)).toBe(false)
  })

  it('lets one request out at a time and backs off from 10 s, doubling to 5 min, until the gap closes', () => {
    const gate = new RefetchGate()
    let now = 0
    expect(gate.shouldFetch(true, now)).toBe(true)
    expect(gate.shouldFetch(true, (now += 60_000))).toBe(false) // still in flight
    const waits: number[] = []
    for (let i = 0; i < 8; i++) {
      gate.settled(now)
      const from = now
      // The call that opens the gate also puts the next request in flight, ready for the next
      // round's `settled`.
      while (!gate.shouldFetch(true, (now += 1000)));
      waits.push(now - from)
    }
    expect(waits).toEqual([10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000, 300_000])
    gate.settled(now)
    // Without this reset the next request would wait 300 s.
    expect(gate.shouldFetch(false, now + 1000)).toBe(false)
    expect(gate.shouldFetch(true, now + 2000)).toBe(true)
  })
})
