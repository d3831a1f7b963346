/*
 * Runs the server as a separate process on a throwaway data directory and compares what it answers
 * with what its SQLite file holds. Requests go in over HTTP or the WebSocket, while the file is
 * read from outside through `query`. `rows` shows the namespaces with pending changes applied,
 * `changes` shows only those still pending, and `folded` waits until none are left, so log checks
 * must come before folding. A restart is two `withServer` calls on one directory; tests that need
 * the state left by a sudden death kill the process instead.
 */
import Database from 'better-sqlite3'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { cleanupTemps, collect, rawConnect, startServer, tempDir, type ServerProcess } from './testServer'

afterAll(cleanupTemps)

/** What a query gives in the sqlite3 tool, the database opened read-only. */
function query<T>(dataDir: string, sql: string): T[] {
  // Read-only mode keeps the check from altering the file under test. The arguments go to the tool
  // directly, without a shell, so the quotes and dollar signs in the SQL need no escaping.
  const out = execFileSync('sqlite3', ['-readonly', '-json', join(dataDir, 'config.db'), sql])
  // The tool prints nothing at all for a query without rows, and an empty text is not JSON; the
  // fallback turns it into an empty list.
  return JSON.parse(out.toString() || '[]') as T[]
}

/** The namespace rows as the sqlite3 tool shows them. */
function rows(dataDir: string): Record<string, string> {
  const list = query<{ name: string; value: string }>(dataDir, 'SELECT name, value FROM namespaces')
  // The values stay JSON text, so comparisons with them also cover member order and spacing.
  return Object.fromEntries(list.map((r) => [r.name, r.value]))
}

/** The changes not yet folded into their namespace's row, in order. */
function changes(dataDir: string): { name: string; key: string; path: string; value: string | null }[] {
  // The order has to be asked for, since SQL promises none by itself. A null value stands for a
  // deletion.
  return query(dataDir, 'SELECT name, key, path, value FROM namespace_changes ORDER BY seq')
}

/** Waits until the running server has folded its changes into the namespace rows (after a pause in writes). */
async function folded(dataDir: string): Promise<void> {
  // Folding happens in the server after writes pause, so it can only be polled for. Without the
  // deadline, a server that stopped folding would show up as a bare test timeout instead of this
  // message.
  const deadline = Date.now() + 8000
  while (changes(dataDir).length > 0) {
    if (Date.now() > deadline) throw new Error('the changes were not folded into their namespaces')
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
}

function post(server: ServerProcess, namespace: string, key: string, value: unknown) {
  // `fetch` rejects only when no answer comes; a refusal arrives as a normal response. Callers for
  // whom success matters check the status themselves.
  return fetch(`${server.url}/server/database/item`, {
    method: 'POST',
    body: JSON.stringify({ namespace, key, value }),
  })
}

async function read(server: ServerProcess, namespace: string, key = ''): Promise<unknown> {
  // An empty key asks for the whole namespace. The key goes into the URL as it is, so one with
  // characters such as & or # would have to be encoded first. A refused read gives its status,
  // which lets tests compare directly with 404.
  const res = await fetch(`${server.url}/server/database/item?namespace=${namespace}&key=${key}`)
  return res.ok ? ((await res.json()) as { result: { value: unknown } }).result.value : res.status
}

async function withServer<T>(opts: Parameters<typeof startServer>[0], run: (s: ServerProcess) => Promise<T>) {
  const server = await startServer(opts)
  try {
    return await run(server)
  } finally {
    // Stopping in `finally` ends the process even when an expectation fails. It is awaited because
    // the next server on the same directory would refuse to start while this one still runs.
    await server.stop()
  }
}

describe('a fresh data directory', () => {
  it('gets a private WAL database with the three seeded namespaces', async () => {
    // Neither directory level below the temporary one exists yet, so the server has to create
    // both.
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
      // The mask drops the file type bits from the mode and leaves the permissions: 700 for the
      // directory and 600 for the file, owner only.
      expect(statSync(dataDir).mode & 0o777).toBe(0o700)
      expect(statSync(join(dataDir, 'config.db')).mode & 0o777).toBe(0o600)
    })
  })
})

// These tests run at the same time, which works because each has its own data directory and its
// own server.
describe.concurrent('durability', () => {
  it('keeps data across a restart, one row per namespace with the value as JSON text', async () => {
    const dataDir = tempDir()
    await withServer({ dataDir }, async (server) => {
      // The member "printergroups" does not exist yet, so the change recorded for this write has
      // the path of that first missing member, and its value carries the "groups" level inside it.
      // The later write to the name finds every level present and records only the string.
      await post(server, 'pondrake', 'printergroups.groups', [{ id: 'g1', name: 'old' }])
      // "timelapse" is not one of the seeded namespaces, so this write creates it whole and leaves
      // no row among the changes.
      await post(server, 'timelapse', 'camera', 'cam1')
      await post(server, 'pondrake', 'printergroups.groups.0.name', 'Row 1')
      const whole = {
        pondrake: '{"printergroups":{"groups":[{"id":"g1","name":"Row 1"}]}}',
        maintenance: '{}',
        webcams: '{}',
        timelapse: '{"camera":"cam1"}',
      }
      // Read as anyone would, the namespaces are whole and current at once...
      expect(rows(dataDir)).toEqual(whole)
      // ... while each change is a row of its own (a new namespace is written whole), folded in once writes pause.
      expect(changes(dataDir)).toEqual([
        {
          name: 'pondrake',
          key: 'printergroups.groups',
          path: '$."printergroups"',
          value: '{"groups":[{"id":"g1","name":"old"}]}',
        },
        {
          name: 'pondrake',
          key: 'printergroups.groups.0.name',
          path: '$."printergroups"."groups"[0]."name"',
          value: '"Row 1"',
        },
      ])
      await folded(dataDir)
      // Folding may change where the data lives but not what a reader sees, so the same
      // expectation holds before and after.
      expect(rows(dataDir)).toEqual(whole)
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
    // The listener is attached before the request is sent, so the answer cannot slip by. Waiting
    // for it also fixes the order of the changes checked below, with "maintenance" first.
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
    await post(server, 'pondrake', 'remoteprinters.printers.p2', { hostname: '10.1.1.2' })
    await fetch(`${server.url}/server/database/item?namespace=pondrake&key=remoteprinters.printers.p2`, {
      method: 'DELETE',
    })
    // SIGKILL cannot be caught, so the server gets no chance to fold or flush anything on its way
    // out. Whatever is found afterwards was written before the answers went out.
    server.proc.kill('SIGKILL')
    await server.exited
    ws.terminate()
    // The four answered writes appear in the order they were made. The first printer's value
    // includes the missing "printers" level, the second finds that level present, and the deletion
    // follows as a change of its own with null.
    expect(changes(dataDir).map((c) => [c.name, c.key, c.value])).toEqual([
      ['maintenance', 'e1', '{"name":"belt"}'],
      ['pondrake', 'remoteprinters.printers.p1', '{"printers":{"p1":{"hostname":"10.1.1.1"}}}'],
      ['pondrake', 'remoteprinters.printers.p2', '{"hostname":"10.1.1.2"}'],
      ['pondrake', 'remoteprinters.printers.p2', null],
    ])
    expect(rows(dataDir)).toMatchObject({
      maintenance: '{"e1":{"name":"belt"}}',
      pondrake: '{"remoteprinters":{"printers":{"p1":{"hostname":"10.1.1.1"}}}}',
    })
    // The next start folds them in, in order.
    await withServer({ dataDir }, async (next) => {
      expect(await read(next, 'pondrake')).toEqual({ remoteprinters: { printers: { p1: { hostname: '10.1.1.1' } } } })
      // The log is already empty once the server is up, so the fold belongs to the start and does
      // not wait for a pause in writes.
      expect(changes(dataDir)).toEqual([])
    })
    const db = new Database(join(dataDir, 'config.db'), { readonly: true })
    const stored = db.prepare('SELECT name, value FROM namespaces').all() as {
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
      // An immediate transaction takes the write lock at once instead of at its first write. In
      // WAL mode others can still read, so only the server's write is held up.
      blocker.exec('BEGIN IMMEDIATE')
      try {
        // The request is answered only after the server has given up waiting for the lock, which
        // is why this test has a longer time limit.
        const res = await post(server, 'pondrake', 'mode', 'new')
        expect(res.status).toBe(500)
        expect(((await res.json()) as { error: { code: number } }).error.code).toBe(-32000)
      } finally {
        blocker.exec('ROLLBACK')
        blocker.close()
      }
      // The old value has to survive in memory too: a server that updated its copy before the
      // failed write would now answer "new", and the file would disagree.
      expect(await read(server, 'pondrake', 'mode')).toBe('old')
      await folded(dataDir)
      expect(rows(dataDir).pondrake).toBe('{"mode":"old"}')
    })
  }, 20_000)

  it('writes nothing for a delete of a key that is not there', async () => {
    const dataDir = tempDir()
    await withServer({ dataDir }, async (server) => {
      await post(server, 'pondrake', 'a', 1)
      // The pending change is folded first, because a fold during the measurement would be a write
      // of its own and change the version.
      await folded(dataDir)
      const watcher = new Database(join(dataDir, 'config.db'), { readonly: true })
      // SQLite changes `data_version` for a connection when another connection commits to the
      // file. The numbers can be compared only within one connection, so the same watcher is used
      // throughout.
      const version = () => watcher.pragma('data_version', { simple: true }) as number
      try {
        const before = version()
        // "a" holds the number 1, so the path a.b.c leads nowhere; the next request names a
        // namespace that does not exist. Neither may lead to a commit.
        await fetch(`${server.url}/server/database/item?namespace=pondrake&key=a.b.c`, { method: 'DELETE' })
        await fetch(`${server.url}/server/database/item?namespace=nothere&key=a`, { method: 'DELETE' })
        expect(version()).toBe(before)
        // This deletion does remove something, and the version must move. It shows that the
        // watcher would have noticed a write in the two cases above.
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
      // Reading below a number is a plain miss, while writing below it replaces the number with an
      // object.
      expect(await read(server, 'pondrake', 'a.b')).toBe(404)
      await post(server, 'pondrake', 'a.b', 'x')
      expect(await read(server, 'pondrake', 'a')).toEqual({ b: 'x' })
      await post(server, 'pondrake', 'printergroups.groups', [{ id: 'g1', name: 'old' }, { id: 'g2' }])
      await post(server, 'pondrake', 'printergroups.groups.0.name', 'new')
      expect(await read(server, 'pondrake', 'printergroups.groups')).toEqual([{ id: 'g1', name: 'new' }, { id: 'g2' }])
      await fetch(`${server.url}/server/database/item?namespace=pondrake&key=printergroups.groups.0`, {
        method: 'DELETE',
      })
      // Removing index 0 closes the gap: the second group moves to the front and no hole or null
      // stays behind.
      expect(await read(server, 'pondrake', 'printergroups.groups')).toEqual([{ id: 'g2' }])
      // Lists have a built-in length, and values inherit methods such as toString. Neither is
      // stored data, so a key path must not reach them.
      expect(await read(server, 'pondrake', 'printergroups.groups.length')).toBe(404)
      expect(await read(server, 'pondrake', 'a.toString')).toBe(404)
    })
  })
})

describe.concurrent('legacy files', () => {
  const legacyDb = JSON.stringify({ namespaces: { pondrake: { from: 'config-db' }, history_notes: { j1: 'n' } } })

  // The columns are the test's name, the legacy files, whether a migration is reported, and what
  // "pondrake" holds afterwards. Migrated data replaces the namespace, so "kept" survives only
  // where the file has no namespaces. With both files present, pondrake.json wins.
  it.each<[string, Record<string, string>, boolean, unknown]>([
    ['config-db.json with namespaces', { 'config-db.json': legacyDb }, true, { from: 'config-db' }],
    ['config-db.json without namespaces', { 'config-db.json': '{"other": 1}' }, false, { kept: true }],
    ['pondrake.json', { 'pondrake.json': '{"from": "pondrake"}' }, true, { from: 'pondrake' }],
    ['both files', { 'config-db.json': legacyDb, 'pondrake.json': '{"from": "pondrake"}' }, true, { from: 'pondrake' }],
  ])('migrates %s once and renames it', async (_name, files, migrated, pondrake) => {
    const dataDir = tempDir()
    // A first run creates the database with a value in it, so the migration has to deal with
    // existing data and not just with an empty store.
    await withServer({ dataDir }, async (server) => post(server, 'pondrake', 'kept', true))
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dataDir, name), text)
    await withServer({ dataDir }, async (server) => {
      expect(server.output().includes('legacy storage migrated, config db ready:')).toBe(migrated)
      expect(await read(server, 'pondrake')).toEqual(pondrake)
      if (files['config-db.json'] === legacyDb) expect(await read(server, 'history_notes')).toEqual({ j1: 'n' })
    })
    for (const name of Object.keys(files)) {
      // The file is renamed even when it held nothing to migrate, so later starts do not find it
      // again.
      expect(existsSync(join(dataDir, name))).toBe(false)
      expect(readFileSync(join(dataDir, `${name}.migrated`), 'utf8')).toBe(files[name])
      // The copy holds the settings, push credentials included: only its owner may read it.
      expect(statSync(join(dataDir, `${name}.migrated`)).mode & 0o777).toBe(0o600)
    }
    await withServer({ dataDir }, async (server) => {
      expect(server.output()).not.toContain('legacy storage migrated')
    })
  })

  it('makes a copy left readable by an earlier migration private', async () => {
    const dataDir = tempDir()
    mkdirSync(dataDir, { recursive: true })
    // The mode given here is still reduced by the process's umask; under the common 022 it stays
    // 644, readable by everyone.
    writeFileSync(join(dataDir, 'config-db.json.migrated'), legacyDb, { mode: 0o644 })
    // Starting and stopping is all this takes; no request is needed for the permissions to be
    // tightened.
    await withServer({ dataDir }, async () => undefined)
    expect(statSync(join(dataDir, 'config-db.json.migrated')).mode & 0o777).toBe(0o600)
  })

  it('logs a legacy file that is not JSON, leaves it in place and starts', async () => {
    const dataDir = tempDir()
    mkdirSync(dataDir, { recursive: true })
    writeFileSync(join(dataDir, 'pondrake.json'), '{broken')
    await withServer({ dataDir }, async (server) => {
      expect(server.output()).toContain('legacy pondrake.json migration failed:')
      expect(await read(server, 'pondrake')).toEqual({})
    })
    // A file that could not be parsed keeps its name, unlike one without namespaces, which is
    // renamed.
    expect(existsSync(join(dataDir, 'pondrake.json'))).toBe(true)
  })

  it('never applies a file again whose rename failed, over newer data', async () => {
    const dataDir = tempDir()
    mkdirSync(dataDir, { recursive: true })
    writeFileSync(join(dataDir, 'pondrake.json'), '{"mode": "legacy"}')
    // A directory in the way of the rename makes it fail.
    mkdirSync(join(dataDir, 'pondrake.json.migrated', 'blocker'), { recursive: true })
    // The target of the rename is a directory that is not empty, so the rename fails after the
    // data has been taken over: the log reports a failure, yet the legacy value is there.
    await withServer({ dataDir }, async (server) => {
      expect(server.output()).toContain('legacy pondrake.json migration failed:')
      expect(await read(server, 'pondrake', 'mode')).toBe('legacy')
      await post(server, 'pondrake', 'mode', 'newer')
    })
    await withServer({ dataDir }, async (server) => {
      // The legacy file still lies under its old name at this start. Applying it again would bring
      // back "legacy" over the newer value.
      expect(await read(server, 'pondrake', 'mode')).toBe('newer')
    })
    expect(existsSync(join(dataDir, 'pondrake.json'))).toBe(true)
  })
})

describe('an unusable database', () => {
  // The second column is an SQL expression, not the value itself. `hex(zeroblob(4100))` gives 4100
  // pairs of zeros, and replacing each pair with a bracket builds the nesting inside SQLite. The
  // third column is what remains readable: nothing of the broken text, but the sound member "ok"
  // of the deep one.
  it.each([
    ['is not JSON', `'{oops'`, {}, 'maintenance'],
    // Written by a version that took any depth: 4 100 levels, which every JSON pass over it overflowed on.
    [
      'nests 4 100 levels deep',
      `'{"ok":1,"deep":' || replace(hex(zeroblob(4100)), '00', '[') || '1' || replace(hex(zeroblob(4100)), '00', ']') || '}'`,
      { ok: 1 },
      'maintenance',
    ],
  ])('logs a row that %s, keeps it aside and starts', async (_name, sql, kept, name) => {
    const dataDir = tempDir()
    await withServer({ dataDir }, async (server) => post(server, 'pondrake', 'mode', 'kept'))
    execFileSync('sqlite3', [join(dataDir, 'config.db'), `UPDATE namespaces SET value = ${sql} WHERE name = '${name}'`])
    // The damaged text is read back from the file, so the comparison further down is with exactly
    // what the server met at its start.
    const original = rows(dataDir)[name]
    await withServer({ dataDir }, async (server) => {
      expect(server.output()).toMatch(
        new RegExp(`config db: namespace "${name}" in .* is unreadable \\(.*\\); kept aside`),
      )
      expect(await read(server, name)).toEqual(kept)
      expect(await read(server, 'pondrake', 'mode')).toBe('kept')
      // The damaged namespace is not locked: it takes new writes at once, and the last start below
      // checks that this one lasted.
      expect(await post(server, name, 'after', true)).toHaveProperty('status', 200)
    })
    const aside = query<{ source: string; name: string; value: string }>(
      dataDir,
      'SELECT source, name, value FROM unreadable_rows',
    )
    // The row set aside keeps the original text unchanged, together with the table it came from,
    // so nothing of it is lost to the repair.
    expect(aside).toEqual([{ source: 'namespace_rows', name, value: original }])
    // Once aside, the row no longer stands in the way: later starts are clean.
    await withServer({ dataDir }, async (server) => {
      expect(server.output()).not.toContain('unreadable')
      expect(await read(server, name, 'after')).toBe(true)
    })
  })

  it('keeps aside a stored change that cannot be applied, and applies the others', async () => {
    const dataDir = tempDir()
    // An empty run creates the tables, so that the changes can be inserted while no server is
    // running.
    await withServer({ dataDir }, async () => undefined)
    execFileSync('sqlite3', [
      join(dataDir, 'config.db'),
      `INSERT INTO namespace_changes (name, key, path, value) VALUES ('pondrake', 'a', '$."a"', '1'),
        ('pondrake', 'b', '$."b"', '{oops'), ('pondrake', '__proto__', '$."__proto__"', '2'),
        ('pondrake', 'd', 'd', '4'), ('pondrake', 'a.x', '$."a"."x"', '5'), ('pondrake', 'c', '$."c"', '3')`,
    ])
    await withServer({ dataDir }, async (server) => {
      expect(server.output()).toContain('config db: a change of "pondrake" at "b"')
      // Only "a" and "c" can be applied. "b" has a broken value, "__proto__" is not accepted as a
      // member, the path of "d" lacks its leading $, and "a.x" points below the number 1. The last
      // change comes after all four and must still be applied.
      expect(await read(server, 'pondrake')).toEqual({ a: 1, c: 3 })
    })
    expect(query<{ key: string }>(dataDir, 'SELECT key FROM unreadable_rows ORDER BY id').map((r) => r.key)).toEqual([
      'b',
      '__proto__',
      'd',
      'a.x',
    ])
  })
})

describe('the file as the sqlite3 tool shows it', () => {
  it('converts a database of the earlier form, and takes edits made there', async () => {
    const dataDir = tempDir()
    mkdirSync(dataDir, { recursive: true })
    // In the earlier form `namespaces` is a plain table with one row per namespace and no log of
    // changes.
    execFileSync('sqlite3', [
      join(dataDir, 'config.db'),
      `CREATE TABLE namespaces (name TEXT PRIMARY KEY, value TEXT NOT NULL);
       INSERT INTO namespaces VALUES ('pondrake', '{"mode":"old","n":1}'), ('history_notes', '{"j1":"x"}');`,
    ])
    const server = await startServer({ dataDir })
    expect(await read(server, 'pondrake')).toEqual({ mode: 'old', n: 1 })
    await post(server, 'pondrake', 'mode', 'new')
    // Killing the server leaves the change of "mode" pending, so the queries that follow see it
    // through the view and not in a folded row.
    server.proc.kill('SIGKILL')
    await server.exited
    expect(
      query<{ name: string }>(dataDir, "SELECT name FROM sqlite_master WHERE type IN ('table', 'view') ORDER BY name"),
    ).toEqual([{ name: 'namespace_changes' }, { name: 'namespace_rows' }, { name: 'namespaces' }])
    // The list is compared in order: the converted rows keep their places, and the seeded
    // namespaces that were missing come after them.
    expect(query(dataDir, 'SELECT name, value FROM namespaces')).toEqual([
      { name: 'pondrake', value: '{"mode":"new","n":1}' },
      { name: 'history_notes', value: '{"j1":"x"}' },
      { name: 'maintenance', value: '{}' },
      { name: 'webcams', value: '{}' },
    ])
    // Someone edits the stopped server's settings by hand, the pending change included.
    execFileSync('sqlite3', [
      join(dataDir, 'config.db'),
      `UPDATE namespaces SET value = json_set(value, '$.n', 2) WHERE name = 'pondrake';
       INSERT INTO namespaces VALUES ('added', '{"by":"hand"}'); DELETE FROM namespaces WHERE name = 'history_notes';`,
    ])
    await withServer({ dataDir }, async (next) => {
      // The edit made by hand and the pending change both count: "mode" comes from the server's
      // last write and "n" from the edit.
      expect(await read(next, 'pondrake')).toEqual({ mode: 'new', n: 2 })
      expect(await read(next, 'added')).toEqual({ by: 'hand' })
      expect(await read(next, 'history_notes')).toBe(404)
    })
  })
})

describe('the namespaces view', () => {
  it('shows after every kind of change what the server holds, before the changes are folded', async () => {
    const dataDir = tempDir()
    await withServer({ dataDir }, async (server) => {
      const del = (key: string) =>
        fetch(`${server.url}/server/database/item?namespace=pondrake&key=${encodeURIComponent(key)}`, {
          method: 'DELETE',
        })
      // The steps are functions, so each request starts only when the loop reaches it, and the
      // later ones rely on the earlier ones. After the deletion, for example, the list is the
      // replaced object, "c" and "appended", so `list.0.deeper.still` lands inside that object.
      const steps: (() => Promise<unknown>)[] = [
        () => post(server, 'pondrake', 'list', ['a', 'b', 'c']),
        () => post(server, 'pondrake', 'list.3', 'appended'),
        () => post(server, 'pondrake', 'list.1', { replaced: true }),
        () => del('list.0'),
        () => post(server, 'pondrake', 'list.0.deeper.still', 1),
        () => post(server, 'pondrake', 'n', 5),
        () => post(server, 'pondrake', 'n.through.a.number', 'x'),
        () => post(server, 'pondrake', 'odd.a b.ü漢.[0].$x', true),
        () => post(server, 'pondrake', 'quoted."name"', 'kept whole'),
        () => post(server, 'pondrake', 'back\\slash', 1),
        () => post(server, 'pondrake', '2', 'a number-like member'),
        () => del('n.through'),
        () => post(server, 'pondrake', 'gone', null),
        () => del('gone'),
        () => post(server, 'pondrake', 'float', 0.1),
      ]
      for (const step of steps) {
        await step()
        const shown = JSON.parse(rows(dataDir).pondrake) as unknown
        // The view and the server arrive at the namespace by separate routes, so comparing them
        // after each step points to the kind of change on which they part.
        expect(shown).toEqual(await read(server, 'pondrake'))
      }
      // Had everything been folded along the way, the view would have had no pending changes to
      // apply and the comparisons would have proved little.
      expect(changes(dataDir).length).toBeGreaterThan(3)
    })
  })
})

describe('limits of what is stored', () => {
  // `deep(2)` gives [[1]], two levels around a number.
  const deep = (levels: number) => '['.repeat(levels) + '1' + ']'.repeat(levels)
  // `segments(3)` gives s0.s1.s2.
  const segments = (n: number) => Array.from({ length: n }, (_, i) => `s${i}`).join('.')

  // The cases sit just past the limits of 64 levels and 32 segments, or far beyond them. In the
  // last one the list is only 64 levels deep, but the object around it is part of the value stored
  // and makes 65.
  it.each([
    ['a value 4 100 levels deep (an 8 kB body)', `{"namespace":"pondrake","key":"x","value":${deep(4100)}}`],
    ['a value 65 levels deep', `{"namespace":"pondrake","key":"x","value":${deep(65)}}`],
    ['a key of 4 100 segments', JSON.stringify({ namespace: 'pondrake', key: segments(4100), value: 1 })],
    ['a key of 33 segments', JSON.stringify({ namespace: 'pondrake', key: segments(33), value: 1 })],
    ['a whole namespace 65 levels deep', `{"namespace":"deepns","key":"","value":{"a":${deep(64)}}}`],
  ])('refuses %s with 400 before storing, and the server starts again', async (_name, body) => {
    const dataDir = tempDir()
    await withServer({ dataDir }, async (server) => {
      const res = await fetch(`${server.url}/server/database/item`, { method: 'POST', body })
      expect(res.status).toBe(400)
      expect(((await res.json()) as { error: { code: number } }).error.code).toBe(-32602)
      // The refusal has to come before anything is recorded, as a change already in the log would
      // be met again at the next start.
      expect(changes(dataDir)).toEqual([])
    })
    await withServer({ dataDir }, async (server) => {
      // "Maximum call stack" is how the JavaScript engine reports a recursion that went too deep.
      expect(server.output()).not.toContain('Maximum call stack')
      expect(await read(server, 'pondrake')).toEqual({})
    })
  })

  it('stores a value 64 levels deep under a key of 32 segments, and reads it back after a restart', async () => {
    const dataDir = tempDir()
    // Both limits are used to the full and apply separately, so the namespace ends up 32 + 64 = 96
    // levels deep. Loading it at the start has to cope with that sum.
    const body = `{"namespace":"pondrake","key":"${segments(32)}","value":${deep(64)}}`
    await withServer({ dataDir }, async (server) => {
      expect((await fetch(`${server.url}/server/database/item`, { method: 'POST', body })).status).toBe(200)
    })
    await withServer({ dataDir }, async (server) => {
      expect(JSON.stringify(await read(server, 'pondrake', segments(32)))).toBe(deep(64))
    })
  })
})

describe('a second server on the same data directory', () => {
  it('refuses to start with a clear line, and the first keeps every write', async () => {
    const dataDir = tempDir()
    const first = await startServer({ dataDir })
    try {
      for (let i = 0; i < 20; i++) await post(first, 'pondrake', `before.k${i}`, i)
      // The text waited for never appears, since this server is expected to exit instead of
      // becoming ready.
      const second = await startServer({ dataDir, waitFor: 'never printed' })
      expect(await second.exited).toBe(1)
      // The whole output is compared, so a stack trace or any further line next to the message
      // would fail the test.
      expect(second.output().trim()).toBe(
        `the data directory ${dataDir} is in use by another running server: stop that one first, ` +
          'or give this one another DATA_DIR',
      )
      // The first server goes on writing after the failed start. The final check for 20 keys in
      // each group covers writes from before and after it.
      for (let i = 0; i < 20; i++) await post(first, 'pondrake', `after.k${i}`, i)
    } finally {
      await first.stop()
    }
    await withServer({ dataDir }, async (server) => {
      const stored = (await read(server, 'pondrake')) as Record<string, Record<string, number>>
      expect(Object.keys(stored.before)).toHaveLength(20)
      expect(Object.keys(stored.after)).toHaveLength(20)
    })
  })

  it('starts after the first was killed: the lock goes with its process', async () => {
    const dataDir = tempDir()
    const first = await startServer({ dataDir })
    await post(first, 'pondrake', 'mode', 'first')
    // The killed process cannot clean up after itself, so a lock that outlived it would keep the
    // next server from starting.
    first.proc.kill('SIGKILL')
    await first.exited
    await withServer({ dataDir }, async (server) => expect(await read(server, 'pondrake', 'mode')).toBe('first'))
  })
})

describe('writes into a large namespace', () => {
  it('fold into the namespace row once their own size passes it, and keep every value', async () => {
    const dataDir = tempDir()
    await withServer({ dataDir }, async (server) => {
      await post(server, 'pondrake', 'filler', 'x'.repeat(100_000))
      // The filler is folded first, so the log starts empty and the row is already about 100 kB
      // when the burst begins.
      await folded(dataDir)
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/websocket`)
      await new Promise((resolve) => ws.once('open', resolve))
      // 300 writes of about 1 kB: three times the namespace, so it is folded on the way, not only at the end.
      let answered = 0
      ws.on('message', () => answered++)
      // The requests go out without waiting for answers, so there is no pause that would start a
      // fold by itself. They go round ten keys, each of which is overwritten 30 times.
      for (let i = 0; i < 300; i++) {
        ws.send(
          JSON.stringify({
            jsonrpc: '2.0',
            id: i,
            method: 'server.database.post_item',
            params: { namespace: 'pondrake', key: `list.k${i % 10}`, value: `${i}:${'y'.repeat(1000)}` },
          }),
        )
      }
      await expect.poll(() => answered, { timeout: 10_000 }).toBeGreaterThanOrEqual(300)
      ws.close()
      // Each write adds a change, so without a fold there would be 300 of them by now; fewer means
      // that at least one fold happened.
      expect(changes(dataDir).length).toBeLessThan(300)
      const list = (await read(server, 'pondrake', 'list')) as Record<string, string>
      expect(Object.keys(list)).toHaveLength(10)
      // The last write has i = 299 and 299 % 10 = 9, so k9 must hold it. An older value would mean
      // that a fold had put writes in the wrong order.
      expect(list.k9.startsWith('299:')).toBe(true)
    })
  })
})

describe('large writes and whole-namespace answers', () => {
  /** About `bytes` of JSON text in many small objects, the costliest kind to parse and serialise. */
  const dense = (bytes: number, tag: number) => Array.from({ length: Math.floor(bytes / 40) }, (_, i) => ({ i, tag }))
  // The length is counted in bytes, as a body with characters outside ASCII has more bytes than
  // characters, and a wrong count would shift the start of the next request on the connection.
  const itemRequest = (method: string, body: string, query = '') =>
    `${method} /server/database/item${query} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`

  it('makes changes sent one after another on a connection in that order, however large the first', async () => {
    const dataDir = tempDir()
    await withServer({ dataDir }, async (server) => {
      const large = JSON.stringify({ namespace: 'order', key: 'k', value: dense(900_000, 1) })
      const small = JSON.stringify({ namespace: 'order', key: 'k', value: 'small' })
      const gone = JSON.stringify({ namespace: 'order', key: 'g', value: dense(900_000, 2) })
      // Pipelined: the small write and the delete are read while the large writes before them are still being made.
      const socket = await rawConnect(server.port)
      const answered = collect(socket, 10_000)
      // All four requests leave in a single write on one connection. The last asks for it to be
      // closed, which ends the collected answer.
      socket.write(
        itemRequest('POST', large) +
          itemRequest('POST', small) +
          itemRequest('POST', gone) +
          `DELETE /server/database/item?namespace=order&key=g HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
      )
      const answer = (await answered).toString()
      expect(answer.match(/HTTP\/1\.1 200/g)).toHaveLength(4)
      // Had the small write or the delete overtaken the large write before it, "k" would hold the
      // large list or "g" would still exist.
      expect(await read(server, 'order')).toEqual({ k: 'small' })
    })
    // The order must hold on disk as well, so the same result is expected from a fresh start.
    await withServer({ dataDir }, async (server) => expect(await read(server, 'order')).toEqual({ k: 'small' }))
  })

  it('answers a namespace whole as it stands after every kind of change, over HTTP and the WebSocket', async () => {
    const dataDir = tempDir()
    await withServer({ dataDir }, async (server) => {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/websocket`)
      await new Promise((resolve) => ws.once('open', resolve))
      const overWs = (id: number) =>
        new Promise<string>((resolve) => {
          ws.on('message', function answer(data: Buffer) {
            // The comma after the id keeps 1 from matching 10, and messages meant for others are
            // passed over. The listener is a named function so that it can remove itself once its
            // answer has come.
            if (!data.toString().includes(`"id":${id},`)) return
            ws.off('message', answer)
            resolve(data.toString())
          })
          ws.send(
            JSON.stringify({ jsonrpc: '2.0', id, method: 'server.database.get_item', params: { namespace: 'w' } }),
          )
        })
      // Each step builds on the state left by the one before, and the third entry is the whole
      // namespace expected by then. The member "7" comes first in it because JavaScript lists
      // integer-like keys before the others.
      const steps: [string, () => Promise<unknown>, unknown][] = [
        ['a new namespace', () => post(server, 'w', 'a', { x: 1 }), { a: { x: 1 } }],
        ['a new member', () => post(server, 'w', 'b', [1, 2]), { a: { x: 1 }, b: [1, 2] }],
        ['a change inside a member', () => post(server, 'w', 'a.y', 'é"\\'), { a: { x: 1, y: 'é"\\' }, b: [1, 2] }],
        ['a change inside a list', () => post(server, 'w', 'b.1', null), { a: { x: 1, y: 'é"\\' }, b: [1, null] }],
        ['a member replaced', () => post(server, 'w', 'a', 5), { a: 5, b: [1, null] }],
        ['an index-like member', () => post(server, 'w', '7', true), { 7: true, a: 5, b: [1, null] }],
        [
          'a member removed',
          () => fetch(`${server.url}/server/database/item?namespace=w&key=a`, { method: 'DELETE' }),
          { 7: true, b: [1, null] },
        ],
      ]
      let id = 0
      for (const [what, change, expected] of steps) {
        await change()
        // The answer is read as text and not parsed, since parsing would hide differences in
        // spacing, escaping or member order.
        const http = await (await fetch(`${server.url}/server/database/item?namespace=w`)).text()
        const rpc = await overWs(++id)
        // Byte for byte what serialising the namespace gives.
        expect(http, what).toBe(JSON.stringify({ result: { value: expected } }))
        expect(rpc, what).toBe(JSON.stringify({ jsonrpc: '2.0', id, result: { value: expected } }))
      }
      ws.close()
    })
  })

  it('copies the log into the database file while it writes, and keeps every acknowledged write through kill -9', async () => {
    const dataDir = tempDir()
    const server = await startServer({ dataDir })
    // About 9 MiB of log, past the point where a checkpoint is asked for several times over.
    for (let i = 0; i < 9; i++) {
      // Keys repeat every three rounds, so k0 is written in rounds 0, 3 and 6 and must end with
      // tag 6; likewise k1 ends with 7 and k2 with 8. Each value has 1 000 000 / 40 = 25 000
      // objects.
      expect((await post(server, 'big', `k${i % 3}`, dense(1_000_000, i))).status).toBe(200)
      expect((await post(server, 'small', `s${i}`, i)).status).toBe(200)
    }
    // In WAL mode new data goes to the log first, and the database file grows only when a
    // checkpoint copies it over. A size above 1 MiB while the server still runs shows that this
    // has happened.
    await expect.poll(() => statSync(join(dataDir, 'config.db')).size, { timeout: 5000 }).toBeGreaterThan(2 ** 20)
    server.proc.kill('SIGKILL')
    await server.exited
    // Read as a user would, through the view of the namespaces as they stand.
    const db = new Database(join(dataDir, 'config.db'), { readonly: true })
    const value = (name: string) =>
      JSON.parse((db.prepare('SELECT value FROM namespaces WHERE name = ?').get(name) as { value: string }).value)
    const stored = value('big') as Record<string, { tag: number }[]>
    const small = value('small') as unknown
    db.close()
    expect(Object.keys(stored).map((k) => [k, stored[k][0].tag, stored[k].length])).toEqual([
      ['k0', 6, 25_000],
      ['k1', 7, 25_000],
      ['k2', 8, 25_000],
    ])
    // The small writes made between the large ones must all be there too, s0 to s8 with their own
    // numbers.
    expect(small).toEqual(Object.fromEntries([...Array(9).keys()].map((i) => [`s${i}`, i])))
  })
})
