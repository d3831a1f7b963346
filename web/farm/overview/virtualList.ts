// The arithmetic of the virtual scroller: where each item starts and which items a scroll position shows.

/** One item of a virtual list: a key and its height in px. */
export interface VirtualItem {
  key: string
  size: number
}

/** The start of every item and, last, the total height. */
export function itemOffsets(items: readonly VirtualItem[]): number[] {
  const offsets = new Array<number>(items.length + 1)
  offsets[0] = 0
  for (let i = 0; i < items.length; i++) offsets[i + 1] = offsets[i] + items[i].size
  return offsets
}

/** The index of the item that covers a position (the last item for a position past the end). */
export function itemAt(offsets: readonly number[], position: number): number {
  let low = 0
  let high = offsets.length - 2
  if (high < 0) return 0
  while (low < high) {
    const mid = (low + high + 1) >> 1
    if (offsets[mid] <= position) low = mid
    else high = mid - 1
  }
  return low
}

/** The items [start, end) that a viewport shows, with `overscan` px more above and below. */
export function visibleRange(
  offsets: readonly number[],
  scrollTop: number,
  viewport: number,
  overscan: number,
): [number, number] {
  const count = offsets.length - 1
  if (count <= 0) return [0, 0]
  const start = itemAt(offsets, Math.max(0, scrollTop - overscan))
  const end = itemAt(offsets, Math.max(0, scrollTop + viewport + overscan)) + 1
  return [start, Math.min(count, end)]
}
