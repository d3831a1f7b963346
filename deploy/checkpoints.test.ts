// The configuration database in this process: its checkpoint thread and its folds spread over turns.
import Database from 'better-sqlite3'
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { checkpointThread, closeDb, getItem, loadDb, setItem } from './db'
import { cleanupTemps, tempDir } from './testServer'

afterEach(() => {
  closeDb()
  vi.restoreAllMocks()
})
afterAll(cleanupTemps)

/** About `bytes` of JSON text in many small objects. */
const dense = (bytes: number, tag: number) => Array.from({ length: Math.floor(bytes / 20) }, (_, i) => ({ i, tag }))

/** A namespace as the file shows it to anyone who opens it: its row with the changes since applied. */
function onDisk(dataDir: string, name: string): unknown {
  const db = new Database(join(dataDir, 'config.db'), { readonly: true })
  try {
    const row = db.prepare('SELECT value FROM namespaces WHERE name = ?').get(name) as { value: string }
    return JSON.parse(row.value)
  } finally {
    db.close()
  }
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the checkpoint thread', () => {
  it('when it stops, says so, leaves the checkpoints to the server thread and loses no write', async () => {
    const dataDir = tempDir()
    loadDb(dataDir)
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await checkpointThread()?.thread.terminate()
    await expect.poll(() => errors.mock.calls.length).toBe(1)
    expect(String(errors.mock.calls[0][0])).toMatch(
      /^config db: the checkpoint thread stopped \(.+\); the server's own thread runs the checkpoints from now on$/,
    )
    for (let i = 0; i < 9; i++) setItem('big', `k${i % 3}`, dense(600_000, i))
    // With no thread left and none of its own, the log would only grow: the database file grows instead.
    expect(statSync(join(dataDir, 'config.db')).size).toBeGreaterThan(2 ** 20)
    closeDb()
    loadDb(dataDir)
    expect([0, 1, 2].map((k) => (getItem('big', `k${k}.0`) as { tag: number }).tag)).toEqual([6, 7, 8])
    expect(errors).toHaveBeenCalledTimes(1)
  })
})

describe('folds of a large namespace', () => {
  // Slow where the machine is busy: the file's view applies each pending change to the whole namespace text.
  it(
    'made while writes go on between their turns, keep the file reading as memory holds it',
    { timeout: 60_000 },
    async () => {
      const dataDir = tempDir()
      loadDb(dataDir)
      setItem('big', 'list', dense(1_500_000, 0))
      for (let round = 1; round <= 24; round++) {
        // Changes inside the large member make its text stale, so that every fold serialises it again.
        for (let i = 0; i < 20; i++) setItem('big', `list.${(round * 20 + i) % 500}.tag`, round)
        setItem('big', `m${round % 5}`, round)
        await turn()
        if (round === 12) expect(onDisk(dataDir, 'big')).toEqual(getItem('big'))
      }
      await turn()
      await turn()
      const expected = getItem('big')
      expect(onDisk(dataDir, 'big')).toEqual(expected)
      const db = new Database(join(dataDir, 'config.db'), { readonly: true })
      const pending = (db.prepare('SELECT count(*) AS n FROM namespace_changes').get() as { n: number }).n
      db.close()
      // 504 changes were written; folds took most of them into the row on the way.
      expect(pending).toBeLessThan(150)
      closeDb()
      loadDb(dataDir)
      expect(getItem('big')).toEqual(expected)
    },
  )
})
