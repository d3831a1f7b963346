import Database from 'better-sqlite3'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { cleanupTemps, startServer, tempDir, type ServerProcess } from './testServer'

afterAll(cleanupTemps)

/** The rows as the sqlite3 tool shows them, opened read-only. */
function rows(dataDir: string): Record<string, string> {
  const out = execFileSync('sqlite3', [
    '-readonly',
    '-json',
    join(dataDir, 'config.db'),
    'SELECT name, value FROM namespaces',
  ])
  const list = JSON.parse(out.toString() || '[]') as { name: string; value: string }[]
  return Object.fromEntries(list.map((r) => [r.name, r.value]))
}

function post(server: ServerProcess, namespace: string, key: string, value: unknown) {
  return fetch(`${server.url}/server/database/item`, {
    method: 'POST',
    body: JSON.stringify({ namespace, key, value }),
  })
}

async function read(server: ServerProcess, namespace: string, key = ''): Promise<unknown> {
  const res = await fetch(`${server.url}/server/database/item?namespace=${namespace}&key=${key}`)
  return res.ok ? ((await res.json()) as { result: { value: unknown } }).result.value : res.status
}

async function withServer<T>(opts: Parameters<typeof startServer>[0], run: (s: ServerProcess) => Promise<T>) {
  const server = await startServer(opts)
  try {
    return await run(server)
  } finally {
    await server.stop()
  }
}

describe('a fresh data directory', () => {
  it('gets a private WAL database with the three seeded namespaces', async () => {
    const dataDir = join(tempDir(), 'nested', 'data')
    await withServer({ dataDir }, async (server) => {
      expect(server.output()).toContain(`config db ready: ${join(dataDir, 'config.db')}\n`)
      expect(server.output()).not.toContain('legacy storage migrated')
      expect(rows(dataDir)).toEqual({ pondrake: '{}', maintenance: '{}', webcams: '{}' })
      expect(
        execFileSync('sqlite3', [join(dataDir, 'config.db'), 'PRAGMA journal_mode'])
          .toString()
          .trim(),
      ).toBe('wal')
      expect(statSync(dataDir).mode & 0o777).toBe(0o700)
      expect(statSync(join(dataDir, 'config.db')).mode & 0o777).toBe(0o600)
    })
  })
})

describe.concurrent('durability', () => {
  it('keeps data across a restart, one row per namespace with the value as JSON text', async () => {
    const dataDir = tempDir()
    await withServer({ dataDir }, async (server) => {
      await post(server, 'pondrake', 'printergroups.groups', [{ id: 'g1', name: 'Row 1' }])
      await post(server, 'timelapse', 'camera', 'cam1')
    })
    expect(rows(dataDir)).toEqual({
      pondrake: '{"printergroups":{"groups":[{"id":"g1","name":"Row 1"}]}}',
      maintenance: '{}',
      webcams: '{}',
      timelapse: '{"camera":"cam1"}',
    })
    await withServer({ dataDir }, async (server) => {
      expect(await read(server, 'pondrake', 'printergroups.groups.0.name')).toBe('Row 1')
      expect(await read(server, 'timelapse')).toEqual({ camera: 'cam1' })
    })
  })

  it('has a write on disk as soon as it is answered, even when the process is killed at once', async () => {
    const dataDir = tempDir()
    const server = await startServer({ dataDir })
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/websocket`)
    await new Promise((resolve) => ws.once('open', resolve))
    const answered = new Promise((resolve) => ws.once('message', resolve))
    ws.send(
      JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        method: 'server.database.post_item',
        params: { namespace: 'maintenance', key: 'e1', value: { name: 'belt' } },
      }),
    )
    await answered
    expect((await post(server, 'pondrake', 'remoteprinters.printers.p1', { hostname: '10.1.1.1' })).status).toBe(200)
    server.proc.kill('SIGKILL')
    await server.exited
    ws.terminate()
    const db = new Database(join(dataDir, 'config.db'), { readonly: true })
    const stored = db.prepare('SELECT name, value FROM namespaces ORDER BY rowid').all() as {
      name: string
      value: string
    }[]
    db.close()
    expect(JSON.parse(stored.find((r) => r.name === 'pondrake')!.value)).toEqual({
      remoteprinters: { printers: { p1: { hostname: '10.1.1.1' } } },
    })
    expect(rows(dataDir).maintenance).toBe('{"e1":{"name":"belt"}}')
  })

  it('answers a failed write with 500 / -32000 and keeps the old value in memory', async () => {
    const dataDir = tempDir()
    await withServer({ dataDir }, async (server) => {
      await post(server, 'pondrake', 'mode', 'old')
      // Another writer holds the database; the server's write times out and fails.
      const blocker = new Database(join(dataDir, 'config.db'))
      blocker.exec('BEGIN IMMEDIATE')
      try {
        const res = await post(server, 'pondrake', 'mode', 'new')
        expect(res.status).toBe(500)
        expect(((await res.json()) as { error: { code: number } }).error.code).toBe(-32000)
      } finally {
        blocker.exec('ROLLBACK')
        blocker.close()
      }
      expect(await read(server, 'pondrake', 'mode')).toBe('old')
    })
    expect(rows(dataDir).pondrake).toBe('{"mode":"old"}')
  }, 20_000)

  it('writes nothing for a delete of a key that is not there', async () => {
    const dataDir = tempDir()
    await withServer({ dataDir }, async (server) => {
      await post(server, 'pondrake', 'a', 1)
      const watcher = new Database(join(dataDir, 'config.db'), { readonly: true })
      const version = () => watcher.pragma('data_version', { simple: true }) as number
      try {
        const before = version()
        await fetch(`${server.url}/server/database/item?namespace=pondrake&key=a.b.c`, { method: 'DELETE' })
        await fetch(`${server.url}/server/database/item?namespace=nothere&key=a`, { method: 'DELETE' })
        expect(version()).toBe(before)
        await fetch(`${server.url}/server/database/item?namespace=pondrake&key=a`, { method: 'DELETE' })
        expect(version()).not.toBe(before)
      } finally {
        watcher.close()
      }
    })
  })
})

describe('key paths', () => {
  it('turns a number on the way into an object and walks into lists', async () => {
    await withServer({}, async (server) => {
      await post(server, 'pondrake', 'a', 5)
      expect(await read(server, 'pondrake', 'a.b')).toBe(404)
      await post(server, 'pondrake', 'a.b', 'x')
      expect(await read(server, 'pondrake', 'a')).toEqual({ b: 'x' })
      await post(server, 'pondrake', 'printergroups.groups', [{ id: 'g1', name: 'old' }, { id: 'g2' }])
      await post(server, 'pondrake', 'printergroups.groups.0.name', 'new')
      expect(await read(server, 'pondrake', 'printergroups.groups')).toEqual([{ id: 'g1', name: 'new' }, { id: 'g2' }])
      await fetch(`${server.url}/server/database/item?namespace=pondrake&key=printergroups.groups.0`, {
        method: 'DELETE',
      })
      expect(await read(server, 'pondrake', 'printergroups.groups')).toEqual([{ id: 'g2' }])
      expect(await read(server, 'pondrake', 'printergroups.groups.length')).toBe(404)
      expect(await read(server, 'pondrake', 'a.toString')).toBe(404)
    })
  })
})

describe.concurrent('legacy files', () => {
  const legacyDb = JSON.stringify({ namespaces: { pondrake: { from: 'config-db' }, history_notes: { j1: 'n' } } })

  it.each<[string, Record<string, string>, boolean, unknown]>([
    ['config-db.json with namespaces', { 'config-db.json': legacyDb }, true, { from: 'config-db' }],
    ['config-db.json without namespaces', { 'config-db.json': '{"other": 1}' }, false, { kept: true }],
    ['pondrake.json', { 'pondrake.json': '{"from": "pondrake"}' }, true, { from: 'pondrake' }],
    ['both files', { 'config-db.json': legacyDb, 'pondrake.json': '{"from": "pondrake"}' }, true, { from: 'pondrake' }],
  ])('migrates %s once and renames it', async (_name, files, migrated, pondrake) => {
    const dataDir = tempDir()
    await withServer({ dataDir }, async (server) => post(server, 'pondrake', 'kept', true))
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dataDir, name), text)
    await withServer({ dataDir }, async (server) => {
      expect(server.output().includes('legacy storage migrated, config db ready:')).toBe(migrated)
      expect(await read(server, 'pondrake')).toEqual(pondrake)
      if (files['config-db.json'] === legacyDb) expect(await read(server, 'history_notes')).toEqual({ j1: 'n' })
    })
    for (const name of Object.keys(files)) {
      expect(existsSync(join(dataDir, name))).toBe(false)
      expect(readFileSync(join(dataDir, `${name}.migrated`), 'utf8')).toBe(files[name])
    }
    await withServer({ dataDir }, async (server) => {
      expect(server.output()).not.toContain('legacy storage migrated')
    })
  })

  it('logs a legacy file that is not JSON, leaves it in place and starts', async () => {
    const dataDir = tempDir()
    mkdirSync(dataDir, { recursive: true })
    writeFileSync(join(dataDir, 'pondrake.json'), '{broken')
    await withServer({ dataDir }, async (server) => {
      expect(server.output()).toContain('legacy pondrake.json migration failed:')
      expect(await read(server, 'pondrake')).toEqual({})
    })
    expect(existsSync(join(dataDir, 'pondrake.json'))).toBe(true)
  })

  it('never applies a file again whose rename failed, over newer data', async () => {
    const dataDir = tempDir()
    mkdirSync(dataDir, { recursive: true })
    writeFileSync(join(dataDir, 'pondrake.json'), '{"mode": "legacy"}')
    // A directory in the way of the rename makes it fail.
    mkdirSync(join(dataDir, 'pondrake.json.migrated', 'blocker'), { recursive: true })
    await withServer({ dataDir }, async (server) => {
      expect(server.output()).toContain('legacy pondrake.json migration failed:')
      expect(await read(server, 'pondrake', 'mode')).toBe('legacy')
      await post(server, 'pondrake', 'mode', 'newer')
    })
    await withServer({ dataDir }, async (server) => {
      expect(await read(server, 'pondrake', 'mode')).toBe('newer')
    })
    expect(existsSync(join(dataDir, 'pondrake.json'))).toBe(true)
  })
})

describe('an unusable database', () => {
  it('ends the start with status 1 when a stored row is not JSON', async () => {
    const dataDir = tempDir()
    await withServer({ dataDir }, async () => undefined)
    execFileSync('sqlite3', [
      join(dataDir, 'config.db'),
      `UPDATE namespaces SET value = '{oops' WHERE name = 'maintenance'`,
    ])
    const server = await startServer({ dataDir, waitFor: 'never printed' })
    expect(await server.exited).toBe(1)
    expect(server.output()).toContain('namespace "maintenance"')
    expect(server.output()).not.toContain('listening on')
  })
})
