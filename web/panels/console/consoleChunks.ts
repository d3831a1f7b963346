// The console's lines in blocks of fixed membership. A line keeps its block for as long as it is listed, so a new
// line changes only the newest block and the line that ages out only the oldest: the blocks between keep their
// elements untouched, and the page can skip those out of view.
import { toRaw } from 'vue'
import type { ConsoleEvent } from '@/core/store/server/types'

/** Lines per block. */
export const CHUNK_SIZE = 50

const keys = new WeakMap<object, number>()
let nextKey = 0

/** A line's key, the same for as long as it lives; lines numbered together are numbered oldest first. */
export function lineKey(event: ConsoleEvent): number {
  const raw = toRaw(event)
  let key = keys.get(raw)
  if (key === undefined) {
    key = nextKey++
    keys.set(raw, key)
  }
  return key
}

/**
 * Numbers the lines not yet numbered so that, among them, a newer line gets the higher key: new lines come in at
 * the newest end of the list, which is its start when the list shows the newest line first.
 */
function numberNewLines(events: readonly ConsoleEvent[]): void {
  const unseen = (event: ConsoleEvent) => !keys.has(toRaw(event))
  if (events.length === 0) return
  const allNew = events.every(unseen)
  const newestFirst = allNew
    ? new Date(events[0].date).getTime() > new Date(events[events.length - 1].date).getTime()
    : unseen(events[0])
  if (newestFirst) for (let i = events.length - 1; i >= 0; i--) lineKey(events[i])
  else for (const event of events) lineKey(event)
}

/** One block: its key, its lines in display order and the keys of its first and last line. */
export interface ConsoleChunk {
  key: string
  events: ConsoleEvent[]
  first: number
  last: number
}

/** The lines, in the order given, as consecutive blocks of the lines whose keys share a block number. */
export function consoleChunks(events: readonly ConsoleEvent[]): ConsoleChunk[] {
  numberNewLines(events)
  const chunks: ConsoleChunk[] = []
  const used = new Set<string>()
  let current: ConsoleChunk | null = null
  let currentBlock = -1
  for (const event of events) {
    const line = lineKey(event)
    const block = Math.floor(line / CHUNK_SIZE)
    if (!current || currentBlock !== block) {
      // A block number met again further on (a line made afresh for each list, like the usage text) gets a key
      // of its own, so that no two blocks share one.
      let key = String(block)
      for (let n = 1; used.has(key); n++) key = `${block}-${n}`
      used.add(key)
      current = { key, events: [], first: line, last: line }
      currentBlock = block
      chunks.push(current)
    }
    current.events.push(event)
    current.last = line
  }
  return chunks
}
