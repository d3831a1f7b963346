// The configuration database: every namespace held in memory as a JSON tree, each change written through
// at once by rewriting the changed namespace as one row of SQLite.
import { createHash } from 'node:crypto'
import { closeSync, mkdirSync, openSync, readFileSync, renameSync } from 'node:fs'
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

// Segments that would reach an object's prototype instead of its data.
const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype'])
const INDEX = /^(?:0|[1-9]\d{0,14})$/
const LEGACY_FILES = ['config-db.json', 'pondrake.json'] as const
const SEEDED = ['pondrake', 'maintenance', 'webcams']

const namespaces = new Map<string, Json>()
let conn: BetterSqlite3.Database | undefined
let upsert: BetterSqlite3.Statement<[string, string]> | undefined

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

function copy(value: Container): Container {
  return Array.isArray(value) ? value.slice() : { ...value }
}

/** A deep copy that holds exactly what the file will hold (and owns nothing of the caller's). */
function toJson(value: unknown): Json {
  const text = JSON.stringify(value)
  if (text === undefined) throw new DbArgumentError('value is not storable as JSON')
  return JSON.parse(text) as Json
}

function splitKey(key: string): string[] {
  const segments = key.split('.')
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

function put(container: Container, segment: string, value: Json): void {
  if (Array.isArray(container)) {
    if (!INDEX.test(segment)) throw new DbArgumentError(`"${segment}" is not a list index`)
    const index = Number(segment)
    // Appending is fine; anything further would write a sparse list as a run of nulls.
    if (index > container.length) throw new DbArgumentError(`list index ${segment} is past the end of the list`)
    container[index] = value
  } else {
    container[segment] = value
  }
}

function remove(container: Container, segment: string): void {
  if (Array.isArray(container)) container.splice(Number(segment), 1)
  else delete container[segment]
}

function checkNamespace(namespace: unknown): asserts namespace is string {
  if (typeof namespace !== 'string' || namespace === '') throw new DbArgumentError('missing namespace')
}

/** Writes a namespace's new tree; memory takes it only once the row is written. */
function commit(namespace: string, root: Json): void {
  if (!upsert) throw new Error('configuration database is not open')
  upsert.run(namespace, JSON.stringify(root))
  namespaces.set(namespace, root)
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

/** Opens (or creates) the database, migrates legacy files, seeds the default namespaces and writes all back. */
export function loadDb(dataDir: string = DATA_DIR): void {
  closeDb()
  const file = join(dataDir, 'config.db')
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  try {
    // Created by hand first so that the settings file is private from its first byte.
    closeSync(openSync(file, 'wx', 0o600))
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  const Database = openSqlite()
  const db = new Database(file)
  try {
    db.pragma('journal_mode = WAL')
    db.exec('CREATE TABLE IF NOT EXISTS namespaces (name TEXT PRIMARY KEY, value TEXT NOT NULL)')
    namespaces.clear()
    const rows = db.prepare('SELECT name, value FROM namespaces ORDER BY rowid').all() as {
      name: string
      value: string
    }[]
    for (const row of rows) {
      try {
        namespaces.set(row.name, JSON.parse(row.value) as Json)
      } catch (err) {
        throw new Error(`namespace "${row.name}" in ${file} is not valid JSON: ${(err as Error).message}`, {
          cause: err,
        })
      }
    }
    const legacy = LEGACY_FILES.map((name) => readLegacy(db, dataDir, name)).filter((l) => l !== undefined)
    for (const name of SEEDED) if (!namespaces.has(name)) namespaces.set(name, {})

    const write = db.prepare<[string, string]>(
      'INSERT INTO namespaces (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value',
    )
    db.transaction(() => {
      for (const [name, value] of namespaces) write.run(name, JSON.stringify(value))
      for (const { file: l } of legacy) {
        db.prepare('INSERT OR REPLACE INTO legacy_imports (file, digest) VALUES (?, ?)').run(l.name, l.digest)
      }
    })()
    // Renamed only now: until the migrated data is committed the legacy file is the only copy.
    for (const { file: l } of legacy) {
      try {
        renameSync(l.path, `${l.path}.migrated`)
        db.prepare('DELETE FROM legacy_imports WHERE file = ?').run(l.name)
      } catch (err) {
        console.error(`legacy ${l.name} migration failed:`, err)
      }
    }
    conn = db
    upsert = write
    const migrated = legacy.some((l) => l.migrated)
    console.log(`${migrated ? 'legacy storage migrated, ' : ''}config db ready: ${file}`)
  } catch (err) {
    namespaces.clear()
    db.close()
    throw err
  }
}

/** Closes the database (tests and re-loads); the in-memory namespaces are dropped. */
export function closeDb(): void {
  conn?.close()
  conn = undefined
  upsert = undefined
  namespaces.clear()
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

/** Stores a value at a dotted key (null or '' = the whole namespace) and writes it through; throws and changes nothing on failure. */
export function setItem(namespace: string, key: string | null | undefined, value: unknown): void {
  checkNamespace(namespace)
  if (value === undefined) throw new DbArgumentError('missing value')
  const stored = toJson(value)
  if (key === undefined || key === null || key === '') {
    if (!isRecord(stored)) throw new DbArgumentError('a whole namespace must be a JSON object')
    commit(namespace, stored)
    return
  }
  if (typeof key !== 'string') throw new DbArgumentError('key must be a text')
  const segments = splitKey(key)
  // The change goes into copies along the key's path; the live tree stays untouched until the write succeeded.
  const old = namespaces.get(namespace)
  const root = isContainer(old) ? copy(old) : {}
  let current = root
  for (const segment of segments.slice(0, -1)) {
    const next = child(current, segment)
    const fresh = isContainer(next) ? copy(next) : {}
    put(current, segment, fresh)
    current = fresh
  }
  put(current, segments[segments.length - 1], stored)
  commit(namespace, root)
}

/** Removes the value at a dotted key when present and writes the namespace; true when something was removed. */
export function deleteItem(namespace: string, key: string): boolean {
  checkNamespace(namespace)
  if (typeof key !== 'string' || key === '') throw new DbArgumentError('missing key')
  const segments = splitKey(key)
  const leaf = segments[segments.length - 1]
  const old = namespaces.get(namespace)
  if (!isContainer(old)) return false
  const path: Container[] = [old]
  for (const segment of segments.slice(0, -1)) {
    const next = child(path[path.length - 1], segment)
    if (!isContainer(next)) return false
    path.push(next)
  }
  if (child(path[path.length - 1], leaf) === undefined) return false
  const copies = path.map(copy)
  for (let i = 0; i < segments.length - 1; i++) put(copies[i], segments[i], copies[i + 1])
  remove(copies[copies.length - 1], leaf)
  commit(namespace, copies[0])
  return true
}

/** The namespace names in the order they were added. */
export function listNamespaces(): string[] {
  return [...namespaces.keys()]
}
