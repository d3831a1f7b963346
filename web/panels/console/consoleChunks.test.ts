/*
 * Checks how console lines are grouped into blocks, by calling consoleChunks twice on a list that
 * has changed in between. The numbering lives in the tested module and carries on from one test to
 * the next, so the assertions compare blocks with each other and never name a key.
 */
import { describe, expect, it } from 'vitest'
import type { ConsoleEvent } from '@/core/store/server/types'
import { CHUNK_SIZE, consoleChunks } from './consoleChunks'

/**
 * Every line is a millisecond later than the one before, because a list of wholly new lines is
 * read as newest first only when its first date is the greater.
 */
let clock = 0
const line = (message: string): ConsoleEvent => ({
  date: new Date(clock++),
  message,
  formatMessage: message,
  type: 'response',
})
const lines = (count: number) => Array.from({ length: count }, (_, i) => line(`l${i}`))

describe('console blocks', () => {
  it.each([
    ['newest first', true],
    ['oldest first', false],
  ])('keep their lines as new ones come in %s, and no two share a key', (_what, newestFirst) => {
    const log = lines(120)
    const shown = (list: ConsoleEvent[]) => (newestFirst ? [...list].reverse() : list)
    const before = consoleChunks(shown(log))
    log.push(...lines(7))
    log.splice(0, 7)
    const after = consoleChunks(shown(log))
    const membership = (chunks: ReturnType<typeof consoleChunks>) =>
      new Map(chunks.map((c) => [c.key, c.events.map((e) => e.message).join()]))
    const [was, is] = [membership(before), membership(after)]
    // Of the blocks listed before and after, only the newest and the oldest changed; those between kept their lines.
    const changed = [...is].filter(([key, members]) => was.has(key) && was.get(key) !== members)
    // In the first case the keys run 0 to 119, then to 126. Block 0 loses 0 to 6, block 2 gains
    // 120 to 126, and block 1 keeps 50 to 99.
    expect(changed.length).toBeLessThanOrEqual(2)
    expect([...is].filter(([key, members]) => was.get(key) === members).length).toBeGreaterThan(0)
    expect(new Set(after.map((c) => c.key)).size).toBe(after.length)
    expect(after.flatMap((c) => c.events)).toEqual(shown(log))
    expect(Math.max(...after.map((c) => c.events.length))).toBeLessThanOrEqual(CHUNK_SIZE)
  })

  it('gives a line made afresh for each list (the usage text) a block key of its own', () => {
    const log = lines(3)
    consoleChunks([...log].reverse())
    // Unnumbered until the second call, so it gets a higher key than l0 although it is listed
    // after it.
    const usage = line('- Type HELP')
    const newer = line('new')
    const chunks = consoleChunks([newer, ...[...log].reverse(), usage])
    expect(new Set(chunks.map((c) => c.key)).size).toBe(chunks.length)
    expect(chunks.flatMap((c) => c.events.map((e) => e.message))).toEqual(['new', 'l2', 'l1', 'l0', '- Type HELP'])
  })
})
