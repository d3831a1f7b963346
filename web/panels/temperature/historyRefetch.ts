// Asking the printer again for its temperature history while the one at hand has a gap, one request at a time
// and less often while the gap stays.
import type { HistoryRow } from '@/core/store/printer/tempHistory/history'

/** A gap is a history of which fewer rows than this share lie within the store's time span. */
export const GAP_RATIO = 0.8
/** The first wait before asking for the history again while a gap persists; it doubles up to the maximum. */
export const REFETCH_FIRST_DELAY_MS = 10_000
export const REFETCH_MAX_DELAY_MS = 300_000

/** Whether the history has a gap: fewer than 80 % of the store size of its rows lie within the store's span. */
export function historyHasGap(rows: readonly HistoryRow[], storeSize: number, now: number): boolean {
  if (!rows.length) return false
  const since = now - storeSize * 1000
  let within = 0
  for (let i = rows.length - 1; i >= 0; i--) {
    if (rows[i].date.getTime() < since) break
    within++
  }
  return within < storeSize * GAP_RATIO
}

/**
 * Keeps the history refetch to one request at a time, and, while a gap persists after a request has ended
 * (answered or failed), waits 10 s before the next one, doubling the wait up to 5 min.
 */
export class RefetchGate {
  private inFlight = false
  private notBefore = 0
  private delay = REFETCH_FIRST_DELAY_MS

  /** Whether to ask now for a history with (or without) a gap; a history without one resets the wait. */
  shouldFetch(gap: boolean, now: number): boolean {
    if (!gap) {
      this.notBefore = 0
      this.delay = REFETCH_FIRST_DELAY_MS
      return false
    }
    if (this.inFlight || now < this.notBefore) return false
    this.inFlight = true
    return true
  }

  /** The request has ended, one way or the other. */
  settled(now: number): void {
    this.inFlight = false
    this.notBefore = now + this.delay
    this.delay = Math.min(this.delay * 2, REFETCH_MAX_DELAY_MS)
  }
}
