// The configuration database: every namespace held in memory as a JSON tree, each change written through at once.
//
// Stored form: `namespaces` keeps one row per namespace holding its whole JSON text, as it always has, so that the
// file reads the same with the sqlite3 tool and earlier databases load unchanged. A change is written as one row of
// `namespace_changes` (the namespace, the dotted key and the JSON text written there, NULL for a removal), so that a
// write costs the size of what was written and not of its namespace. The changes are folded back into their
// namespace's row at every start, shortly after writes pause, and whenever a namespace's changes together pass the
// size of the namespace itself; until then `namespaces` plus the changes in order are the truth.
import { createHash } from 'node:crypto'
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, renameSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import type BetterSqlite3 from 'better-sqlite3'
import { DATA_DIR } from './settings'

/** A JSON value as stored in a namespace. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json }
type Container = Json[] | { [key: string]: Json }

/** A refused argument (bad key path, missing key or value); callers answer it as a bad request. */
export class DbArgumentError extends Error {
  override name = 'DbArgumentError'
}

/** Another server process holds the data directory; starting a second one would lose the first one's writes. */
export class DataDirInUseError extends Error {
  override name = 'DataDirInUseError'
}

/** Deepest value accepted: settings are a few levels deep, and a deep tree costs stack in every JSON pass over it. */
export const MAX_VALUE_DEPTH = 64
/** Most segments accepted in a dotted key. */
export const MAX_KEY_SEGMENTS = 32
// A stored tree may nest a value of the deepest kind under a key of the most segments; anything deeper at start-up
// came from elsewhere and would overflow the stack when written back.
const MAX_TREE_DEPTH = MAX_VALUE_DEPTH + MAX_KEY_SEGMENTS + 1
/** Writes pause this long before a namespace's changes are folded into its row. */
export const FOLD_IDLE_MS = 2000
// A namespace's changes are folded at the latest once they are this large, or larger than the namespace.
const FOLD_MIN_BYTES = 64 * 1024

// Segments that would reach an object's prototype instead of its data.
const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype'])
const INDEX = /^(?:0|[1-9]\d{0,14})$/
const LEGACY_FILES = ['config-db.json', 'pondrake.json'] as const
const SEEDED = ['pondrake', 'maintenance', 'webcams']

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS namespaces (name TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS namespace_changes (seq INTEGER PRIMARY KEY, name TEXT NOT NULL, key TEXT NOT NULL, value TEXT);`
const ASIDE_SCHEMA = `CREATE TABLE IF NOT EXISTS unreadable_rows (id INTEGER PRIMARY KEY, source TEXT NOT NULL,
  name TEXT NOT NULL, key TEXT, value TEXT, reason TEXT NOT NULL, found_at TEXT NOT NULL)`

interface Statements {
  upsert: BetterSqlite3.Statement<[string, string]>
  change: BetterSqlite3.Statement<[string, string, string | null]>
  dropChanges: BetterSqlite3.Statement<[string]>
  fold: (name: string, text: string) => void
}

const namespaces = new Map<string, Json>()
// Bytes of each namespace's row and of its changes written since, which decide when the changes are folded.
const rowBytes = new Map<string, number>()
const changeBytes = new Map<string, number>()
let conn: BetterSqlite3.Database | undefined
let lockConn: BetterSqlite3.Database | undefined
let sql: Statements | undefined
let foldTimer: NodeJS.Timeout | undefined
let foldSoon = false

/** Loads the SQLite binding; throws when the native engine cannot be used on this run time. */
export function openSqlite(): typeof BetterSqlite3 {
  // Loaded on demand so that a missing native engine becomes a clear start-up line, not a link error.
  const Database = createRequire(import.meta.url)('better-sqlite3') as typeof BetterSqlite3
  new Database(':memory:').close()
  return Database
}

function isContainer(value: unknown): value is Container {
  return typeof value === 'object' && value !== null
}

function isRecord(value: unknown): value is { [key: string]: Json } {
  return isContainer(value) && !Array.isArray(value)
}

/** True when a value nests containers more than `limit` levels deep (a scalar is 0 levels). Never recurses. */
export function deeperThan(value: unknown, limit: number): boolean {
  if (!isContainer(value)) return false
  const stack: unknown[] = [value]
  const depths: number[] = [1]
  while (stack.length > 0) {
    const current = stack.pop() as object
    const depth = depths.pop() as number
    if (depth > limit) return true
    for (const member of Array.isArray(current) ? current : Object.values(current)) {
      if (isContainer(member)) {
        stack.push(member)
        depths.push(depth + 1)
      }
    }
  }
  return false
}

/** The JSON text of a value to store, checked for depth before any recursive pass touches it. */
function toText(value: unknown): string {
  if (deeperThan(value, MAX_VALUE_DEPTH)) {
    throw new DbArgumentError(`value is nested more than ${MAX_VALUE_DEPTH} levels deep`)
  }
  const text = JSON.stringify(value)
  if (text === undefined) throw new DbArgumentError('value is not storable as JSON')
  return text
}

function splitKey(key: string): string[] {
  const segments = key.split('.')
  if (segments.length > MAX_KEY_SEGMENTS) {
    throw new DbArgumentError(`key has ${segments.length} segments, at most ${MAX_KEY_SEGMENTS} are allowed`)
  }
  for (const segment of segments) {
    if (FORBIDDEN.has(segment)) throw new DbArgumentError(`key segment "${segment}" is not allowed`)
  }
  return segments
}

function child(container: Container, segment: string): Json | undefined {
  if (Array.isArray(container)) {
    if (!INDEX.test(segment)) return undefined
    const index = Number(segment)
    return index < container.length ? container[index] : undefined
  }
  return Object.hasOwn(container, segment) ? container[segment] : undefined
}

/** Throws when `segment` cannot take a value in `container`. */
function checkPut(container: Container, segment: string): void {
  if (!Array.isArray(container)) return
  if (!INDEX.test(segment)) throw new DbArgumentError(`"${segment}" is not a list index`)
  // Appending is fine; anything further would write a sparse list as a run of nulls.
  if (Number(segment) > container.length) throw new DbArgumentError(`list index ${segment} is past the end of the list`)
}

function put(container: Container, segment: string, value: Json): void {
  if (Array.isArray(container)) container[Number(segment)] = value
  else container[segment] = value
}

function checkNamespace(namespace: unknown): asserts namespace is string {
  if (typeof namespace !== 'string' || namespace === '') throw new DbArgumentError('missing namespace')
}

/**
 * Prepares storing `value` at a key path of a namespace; throws a DbArgumentError, and changes nothing, when it
 * cannot be done. The returned step makes the change in memory and cannot fail, so that it runs only once the
 * change is on disk. Missing (or scalar) values on the way become objects.
 */
function planSet(namespace: string, segments: string[], value: Json): () => void {
  const old = namespaces.get(namespace)
  const root: Container = isContainer(old) ? old : {}
  let parent = root
  let at = 0
  for (; at < segments.length - 1; at++) {
    const next = child(parent, segments[at])
    if (!isContainer(next)) break
    parent = next
  }
  checkPut(parent, segments[at])
  let placed = value
  for (let i = segments.length - 1; i > at; i--) placed = { [segments[i]]: placed }
  return () => {
    put(parent, segments[at], placed)
    if (root !== old) namespaces.set(namespace, root)
  }
}

/** Prepares removing a key path's leaf; nothing when there is nothing to remove. */
function planDelete(namespace: string, segments: string[]): (() => void) | undefined {
  let parent = namespaces.get(namespace)
  for (const segment of segments.slice(0, -1)) {
    if (!isContainer(parent)) return undefined
    parent = child(parent, segment)
  }
  const leaf = segments[segments.length - 1]
  if (!isContainer(parent) || child(parent, leaf) === undefined) return undefined
  const container = parent
  return () => {
    if (Array.isArray(container)) container.splice(Number(leaf), 1)
    else delete container[leaf]
  }
}

/** Prepares one change as it is written to disk: a key path's new JSON text, or null for a removal. */
function planChange(namespace: string, key: string, text: string | null): (() => void) | undefined {
  if (text === null) return planDelete(namespace, splitKey(key))
  const value = JSON.parse(text) as Json
  if (key !== '') return planSet(namespace, splitKey(key), value)
  if (!isRecord(value)) throw new DbArgumentError('a whole namespace must be a JSON object')
  return () => namespaces.set(namespace, value)
}

function statements(): Statements {
  if (!sql) throw new Error('configuration database is not open')
  return sql
}

/** Writes one change, then makes it in memory; a failing write raises and leaves memory as it was. */
function commit(namespace: string, key: string, text: string | null, apply: () => void): void {
  const sql = statements()
  if (!namespaces.has(namespace)) {
    // A new namespace is its first value: written as its row at once, it keeps its place in the namespace order.
    apply()
    try {
      const whole = JSON.stringify(namespaces.get(namespace))
      sql.upsert.run(namespace, whole)
      rowBytes.set(namespace, whole.length)
    } catch (err) {
      namespaces.delete(namespace)
      throw err
    }
    return
  }
  sql.change.run(namespace, key, text)
  apply()
  changeBytes.set(namespace, (changeBytes.get(namespace) ?? 0) + key.length + (text?.length ?? 0))
  scheduleFold(overdue(namespace))
}

/** True once a namespace's changes outweigh the namespace itself: folding them now costs less than carrying them. */
function overdue(namespace: string): boolean {
  return (changeBytes.get(namespace) ?? 0) > Math.max(FOLD_MIN_BYTES, rowBytes.get(namespace) ?? 0)
}

/** Folds soon for an overdue namespace, else once writes have paused for FOLD_IDLE_MS. */
function scheduleFold(soon: boolean): void {
  if (foldSoon) return
  clearTimeout(foldTimer)
  foldSoon = soon
  // Folding runs behind the acknowledgement of the write that asked for it, never inside it.
  foldTimer = setTimeout(() => foldChanges(!soon), soon ? 0 : FOLD_IDLE_MS)
  foldTimer.unref()
}

/** Writes namespaces with changes back into their rows and drops those changes: all of them, or the overdue ones. */
export function foldChanges(all = true): void {
  clearTimeout(foldTimer)
  foldTimer = undefined
  foldSoon = false
  if (!sql) return
  for (const name of [...changeBytes.keys()]) {
    if (!all && !overdue(name)) continue
    try {
      const text = JSON.stringify(namespaces.get(name) ?? {})
      sql.fold(name, text)
      rowBytes.set(name, text.length)
      changeBytes.delete(name)
    } catch (err) {
      // The changes stay on disk and are folded at the next chance; nothing is lost.
      console.error(`config db: folding the changes of "${name}" failed:`, (err as Error).message)
    }
  }
  if (changeBytes.size > 0) scheduleFold(false)
}

/** One stored row that cannot be used: kept in `unreadable_rows` and left out of memory. */
interface SetAside {
  source: 'namespaces' | 'namespace_changes'
  name: string
  key: string | null
  value: string | null
  reason: string
  seq?: number
}

/**
 * Parses one namespace row. A row that is no JSON is set aside whole; one whose members nest deeper than any write
 * could have stored is loaded without those members, and its original text is set aside.
 */
function readRow(name: string, text: string, aside: SetAside[]): Json | undefined {
  let value: Json
  try {
    value = JSON.parse(text) as Json
  } catch (err) {
    aside.push({ source: 'namespaces', name, key: null, value: text, reason: (err as Error).message })
    return undefined
  }
  if (!deeperThan(value, MAX_TREE_DEPTH) || !isContainer(value)) return value
  const tooDeep = (member: Json) => deeperThan(member, MAX_TREE_DEPTH - 1)
  let cut: string[]
  if (Array.isArray(value)) {
    cut = value.flatMap((member, i) => (tooDeep(member) ? [String(i)] : []))
    value = value.filter((member) => !tooDeep(member))
  } else {
    const record = value
    cut = Object.keys(record).filter((member) => tooDeep(record[member]))
    for (const member of cut) delete record[member]
  }
  const reason = `nested more than ${MAX_TREE_DEPTH} levels deep under ${cut.map((c) => `"${c}"`).join(', ')}`
  aside.push({ source: 'namespaces', name, key: null, value: text, reason })
  return value
}

/** Applies the changes written since each namespace's row, in order; a change that cannot be applied is set aside. */
function replayChanges(db: BetterSqlite3.Database, aside: SetAside[]): void {
  const rows = db.prepare('SELECT seq, name, key, value FROM namespace_changes ORDER BY seq').all() as {
    seq: number
    name: string
    key: string
    value: string | null
  }[]
  for (const row of rows) {
    try {
      if (typeof row.key !== 'string') throw new DbArgumentError('key is not text')
      if (row.value !== null && typeof row.value !== 'string') throw new DbArgumentError('value is not text')
      if (row.value !== null && deeperThan(JSON.parse(row.value), MAX_VALUE_DEPTH)) {
        throw new DbArgumentError(`value is nested more than ${MAX_VALUE_DEPTH} levels deep`)
      }
      planChange(row.name, row.key, row.value)?.()
    } catch (err) {
      aside.push({ source: 'namespace_changes', ...row, reason: (err as Error).message })
    }
  }
}

interface LegacyFile {
  name: string
  path: string
  digest: string
}

/** Reads one legacy file into memory; gives what to rename afterwards, or nothing after a failure. */
function readLegacy(
  db: BetterSqlite3.Database,
  dataDir: string,
  name: string,
): { file: LegacyFile; migrated: boolean } | undefined {
  const path = join(dataDir, name)
  let bytes: Buffer
  try {
    bytes = readFileSync(path)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    console.error(`legacy ${name} migration failed:`, err)
    return undefined
  }
  try {
    const digest = createHash('sha256').update(bytes).digest('hex')
    const file = { name, path, digest }
    db.exec('CREATE TABLE IF NOT EXISTS legacy_imports (file TEXT PRIMARY KEY, digest TEXT NOT NULL)')
    // A file whose rename failed last time is already in the table; applying it again would undo newer changes.
    const done = db.prepare('SELECT 1 FROM legacy_imports WHERE file = ? AND digest = ?').get(name, digest)
    if (done) return { file, migrated: false }
    const content = JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, '')) as Json
    if (deeperThan(content, MAX_TREE_DEPTH)) throw new Error(`nested more than ${MAX_TREE_DEPTH} levels deep`)
    if (name === 'pondrake.json') {
      namespaces.set('pondrake', content)
      return { file, migrated: true }
    }
    const found = isRecord(content) && isRecord(content.namespaces) ? Object.entries(content.namespaces) : []
    for (const [ns, value] of found) namespaces.set(ns, value)
    return { file, migrated: found.length > 0 }
  } catch (err) {
    console.error(`legacy ${name} migration failed:`, err)
    return undefined
  }
}

/** Makes a migrated copy private: the legacy files hold the settings, push credentials included. */
function makePrivate(path: string): void {
  if (process.platform !== 'win32' && (statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600)
}

/** Renames a migrated legacy file to its ".migrated" copy, readable by the owner only. */
function retireLegacy(db: BetterSqlite3.Database, file: LegacyFile): void {
  try {
    makePrivate(file.path)
    renameSync(file.path, `${file.path}.migrated`)
    db.prepare('DELETE FROM legacy_imports WHERE file = ?').run(file.name)
  } catch (err) {
    console.error(`legacy ${file.name} migration failed:`, err)
  }
}

/** Makes the copies left by earlier migrations private too. */
function protectMigratedCopies(dataDir: string): void {
  for (const name of LEGACY_FILES) {
    try {
      makePrivate(join(dataDir, `${name}.migrated`))
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.error(`cannot make ${name}.migrated private:`, err)
    }
  }
}

/**
 * Takes the data directory for this process: an exclusive lock on a small SQLite file that the system releases when
 * the process ends, however it ends. A second server on the same directory would overwrite the first one's
 * namespaces with its own older copies.
 */
function lockDataDir(Database: typeof BetterSqlite3, dataDir: string): BetterSqlite3.Database {
  const db = new Database(join(dataDir, 'server.lock'), { timeout: 0 })
  try {
    db.pragma('locking_mode = EXCLUSIVE')
    db.pragma('journal_mode = MEMORY')
    db.exec('BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS owner (pid INTEGER); DELETE FROM owner;')
    db.prepare('INSERT INTO owner VALUES (?)').run(process.pid)
    db.exec('COMMIT')
    return db
  } catch (err) {
    db.close()
    if ((err as { code?: string }).code === 'SQLITE_BUSY') {
      throw new DataDirInUseError(
        `the data directory ${dataDir} is in use by another running server: stop that one first, ` +
          'or give this one another DATA_DIR',
      )
    }
    throw err
  }
}

function logAside(file: string, row: SetAside): void {
  const what = row.source === 'namespaces' ? `namespace "${row.name}"` : `a change of "${row.name}" at "${row.key}"`
  console.error(`config db: ${what} in ${file} is unreadable (${row.reason}); kept aside in unreadable_rows`)
}

/** Opens (or creates) the database, migrates legacy files, seeds the default namespaces and writes all back. */
export function loadDb(dataDir: string = DATA_DIR): void {
  closeDb()
  const file = join(dataDir, 'config.db')
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const Database = openSqlite()
  const lock = lockDataDir(Database, dataDir)
  try {
    // Created by hand first so that the settings file is private from its first byte.
    closeSync(openSync(file, 'wx', 0o600))
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
      lock.close()
      throw err
    }
  }
  let db: BetterSqlite3.Database | undefined
  try {
    db = new Database(file)
    db.pragma('journal_mode = WAL')
    db.exec(SCHEMA)
    namespaces.clear()
    const aside: SetAside[] = []
    const rows = db.prepare('SELECT name, value FROM namespaces ORDER BY rowid').all() as {
      name: string
      value: string
    }[]
    for (const row of rows) {
      const value = readRow(row.name, String(row.value), aside)
      if (value !== undefined) namespaces.set(row.name, value)
    }
    replayChanges(db, aside)
    const legacy = LEGACY_FILES.map((name) => readLegacy(db!, dataDir, name)).filter((l) => l !== undefined)
    for (const name of SEEDED) if (!namespaces.has(name)) namespaces.set(name, {})

    const upsert = db.prepare<[string, string]>(
      'INSERT INTO namespaces (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value',
    )
    const open = db
    const texts = new Map<string, string>()
    open.transaction(() => {
      if (aside.length > 0) open.exec(ASIDE_SCHEMA)
      const now = new Date().toISOString()
      for (const row of aside) {
        open
          .prepare('INSERT INTO unreadable_rows (source, name, key, value, reason, found_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(row.source, row.name, row.key, row.value, row.reason, now)
      }
      // A row that did not parse would keep failing every start: its namespace is gone from memory, so drop it.
      for (const row of aside) {
        if (row.source === 'namespaces' && !namespaces.has(row.name)) {
          open.prepare('DELETE FROM namespaces WHERE name = ?').run(row.name)
        }
      }
      for (const [name, value] of namespaces) {
        const text = JSON.stringify(value)
        texts.set(name, text)
        upsert.run(name, text)
      }
      open.exec('DELETE FROM namespace_changes')
      for (const { file: l } of legacy) {
        open.prepare('INSERT OR REPLACE INTO legacy_imports (file, digest) VALUES (?, ?)').run(l.name, l.digest)
      }
    })()
    for (const row of aside) logAside(file, row)
    // Renamed only now: until the migrated data is committed the legacy file is the only copy.
    for (const { file: l } of legacy) retireLegacy(open, l)
    protectMigratedCopies(dataDir)
    conn = open
    lockConn = lock
    const dropChanges = open.prepare<[string]>('DELETE FROM namespace_changes WHERE name = ?')
    sql = {
      upsert,
      change: open.prepare('INSERT INTO namespace_changes (name, key, value) VALUES (?, ?, ?)'),
      dropChanges,
      fold: open.transaction((name: string, text: string) => {
        upsert.run(name, text)
        dropChanges.run(name)
      }),
    }
    rowBytes.clear()
    for (const [name, text] of texts) rowBytes.set(name, text.length)
    const migrated = legacy.some((l) => l.migrated)
    console.log(`${migrated ? 'legacy storage migrated, ' : ''}config db ready: ${file}`)
  } catch (err) {
    namespaces.clear()
    db?.close()
    lock.close()
    throw err
  }
}

/** Folds what is pending and closes the database (tests and re-loads); the in-memory namespaces are dropped. */
export function closeDb(): void {
  if (conn) foldChanges()
  clearTimeout(foldTimer)
  foldTimer = undefined
  conn?.close()
  lockConn?.close()
  conn = undefined
  lockConn = undefined
  sql = undefined
  namespaces.clear()
  rowBytes.clear()
  changeBytes.clear()
}

function lookup(namespace: string, key?: string | null): Json | undefined {
  const root = namespaces.get(namespace)
  if (root === undefined || key === undefined || key === null || key === '') return root
  const segments = splitKey(key)
  let current: Json | undefined = root
  for (const segment of segments.slice(0, -1)) {
    if (!isContainer(current)) return undefined
    current = child(current, segment)
  }
  return isContainer(current) ? child(current, segments[segments.length - 1]) : undefined
}

/** The value stored at a dotted key (the whole namespace for no key), as a copy; undefined when nothing is there. */
export function getItem(namespace: string, key?: string | null): Json | undefined {
  const found = lookup(namespace, key)
  return found === undefined ? undefined : (JSON.parse(JSON.stringify(found)) as Json)
}

/**
 * The value stored at a dotted key without a copy, for an answer serialised at once: the caller must neither change
 * it nor keep it past the current event.
 */
export function peekItem(namespace: string, key?: string | null): Json | undefined {
  return lookup(namespace, key)
}

/** Stores a value at a dotted key (null or '' = the whole namespace) and writes it through; throws and changes nothing on failure. */
export function setItem(namespace: string, key: string | null | undefined, value: unknown): void {
  checkNamespace(namespace)
  if (value === undefined) throw new DbArgumentError('missing value')
  if (key !== undefined && key !== null && typeof key !== 'string') throw new DbArgumentError('key must be a text')
  const path = key ?? ''
  const text = toText(value)
  const apply = planChange(namespace, path, text)
  if (apply) commit(namespace, path, text, apply)
}

/** Removes the value at a dotted key when present and writes the change; true when something was removed. */
export function deleteItem(namespace: string, key: string): boolean {
  checkNamespace(namespace)
  if (typeof key !== 'string' || key === '') throw new DbArgumentError('missing key')
  const apply = planDelete(namespace, splitKey(key))
  if (!apply) return false
  commit(namespace, key, null, apply)
  return true
}

/** The namespace names in the order they were added. */
export function listNamespaces(): string[] {
  return [...namespaces.keys()]
}
