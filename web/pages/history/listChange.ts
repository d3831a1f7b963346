// What changed between two lists of jobs: a job finished, added in front, given a note or deleted changes one place
// of a long list, and the figures built from the list are updated for that place instead of for every job again.

/** The differing middle of two lists: `before[start, beforeEnd)` became `after[start, afterEnd)`. */
export interface ListChange {
  start: number
  beforeEnd: number
  afterEnd: number
}

/** The part of two lists that differs, found from their common start and their common end (same items, by identity). */
export function listChange<T>(before: readonly T[], after: readonly T[]): ListChange {
  const shorter = Math.min(before.length, after.length)
  let start = 0
  while (start < shorter && before[start] === after[start]) start++
  let tail = 0
  while (tail < shorter - start && before[before.length - 1 - tail] === after[after.length - 1 - tail]) tail++
  return { start, beforeEnd: before.length - tail, afterEnd: after.length - tail }
}

/** How many items the change takes out and puts in. */
export const changeSize = (change: ListChange) => change.beforeEnd - change.start + (change.afterEnd - change.start)

/**
 * Follows a list from one call to the next and says which items left it and which came: `null` the first time and
 * when so much changed that counting the whole list again is as quick.
 */
export class ListFollower<T> {
  private last: readonly T[] | null = null

  next(list: readonly T[]): { removed: readonly T[]; added: readonly T[] } | null {
    const before = this.last
    this.last = [...list]
    if (!before) return null
    const change = listChange(before, list)
    if (changeSize(change) * 4 > list.length + 64) return null
    return {
      removed: before.slice(change.start, change.beforeEnd),
      added: list.slice(change.start, change.afterEnd),
    }
  }
}
