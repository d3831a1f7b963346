// The configuration database: every namespace held in memory as a JSON tree, each change written through at once.
//
// Stored form. `namespace_rows` holds each namespace whole, as its JSON text. A change is written as one row of
// `namespace_changes` (the namespace, the dotted key as written, the JSON path of the value it replaces and that
// value's new JSON text, NULL for a removal), so that a write costs the size of what was written and not of its
// namespace. The changes are folded back into their namespace's row at every start, shortly after writes pause, and
// whenever a namespace has gathered many of them. `namespaces`, the table of earlier versions, is now a view of the
// rows with their changes applied, so that anyone reading the file with the sqlite3 tool sees every namespace as it
// stands, and can change one there as before; a database of an earlier version is converted at its first start.
import { createHash } from 'node:crypto'
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, renameSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import type BetterSqlite3 from 'better-sqlite3'
import { startCheckpointer, type Checkpointer } from './checkpoints'
import { DATA_DIR } from './settings'

/** A JSON value as stored in a namespace. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json }
type Container = Json[] | { [key: string]: Json }

/** A refused argument (bad key path, missing key or value); callers answer it as a bad request. */
export class DbArgumentError extends Error {
  override name = 'DbArgumentError'
}

/** A write that would make its namespace larger than MAX_NAMESPACE_TEXT; nothing was written. */
export class DbFullError extends DbArgumentError {
  override name = 'DbFullError'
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
/**
 * Largest namespace, in characters of its JSON text. Answering a namespace whole and folding its changes need all of
 * its text, serialised on the shared event loop (the members a change did not reach keep theirs): at this size, of
 * the densest JSON, serialising all of it takes some 20 ms. Thousands of printers and every setting fit many times
 * over.
 */
export const MAX_NAMESPACE_TEXT = 2 * 1024 * 1024
/** Writes pause this long before a namespace's changes are folded into its row. */
export const FOLD_IDLE_MS = 2000
// A namespace's changes are folded at the latest once they are this large, or larger than the namespace...
const FOLD_MIN_BYTES = 64 * 1024
// ... or this many: reading the `namespaces` view applies each of them to the whole namespace text.
const FOLD_MAX_CHANGES = 100
// A fold that has worked this long in one go leaves the rest of its namespaces to a later turn of the event loop.
const FOLD_SLICE_MS = 10
// The write-ahead log is copied back into the database file (on the checkpoint thread) after about this much.
const CHECKPOINT_BYTES = 1024 * 1024
// What SQLite itself does when no other thread runs the checkpoints: one every 1000 pages.
const AUTO_CHECKPOINT_PAGES = 1000

// Segments that would reach an object's prototype instead of its data.
const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype'])
const INDEX = /^(?:0|[1-9]\d{0,14})$/
const LEGACY_FILES = ['config-db.json', 'pondrake.json'] as const
const SEEDED = ['pondrake', 'maintenance', 'webcams']

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS namespace_rows (name TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS namespace_changes (
    seq INTEGER PRIMARY KEY, name TEXT NOT NULL, key TEXT NOT NULL, path TEXT NOT NULL, value TEXT);
  CREATE VIEW IF NOT EXISTS namespaces (name, value) AS
    WITH RECURSIVE
      pending AS MATERIALIZED (
        SELECT name, path, value, row_number() OVER (PARTITION BY name ORDER BY seq) AS n FROM namespace_changes),
      applied (pos, name, n, value) AS (
        SELECT rowid, name, 0, value FROM namespace_rows
        UNION ALL
        SELECT a.pos, a.name, p.n, CASE WHEN p.value IS NULL THEN json_remove(a.value, p.path)
          ELSE json_set(a.value, p.path, json(p.value)) END
        FROM applied AS a JOIN pending AS p ON p.name = a.name AND p.n = a.n + 1)
    SELECT name, value FROM applied AS a
    WHERE n = (SELECT count(*) FROM namespace_changes AS c WHERE c.name = a.name)
    ORDER BY pos;
  CREATE TRIGGER IF NOT EXISTS namespaces_insert INSTEAD OF INSERT ON namespaces BEGIN
    DELETE FROM namespace_changes WHERE name = NEW.name;
    UPDATE namespace_rows SET value = NEW.value WHERE name = NEW.name;
    INSERT INTO namespace_rows (name, value) SELECT NEW.name, NEW.value
      WHERE NOT EXISTS (SELECT 1 FROM namespace_rows WHERE name = NEW.name);
  END;
  CREATE TRIGGER IF NOT EXISTS namespaces_update INSTEAD OF UPDATE ON namespaces BEGIN
    DELETE FROM namespace_changes WHERE name = OLD.name;
    UPDATE namespace_rows SET name = NEW.name, value = NEW.value WHERE name = OLD.name;
  END;
  CREATE TRIGGER IF NOT EXISTS namespaces_delete INSTEAD OF DELETE ON namespaces BEGIN
    DELETE FROM namespace_changes WHERE name = OLD.name;
    DELETE FROM namespace_rows WHERE name = OLD.name;
  END;`
const ASIDE_SCHEMA = `CREATE TABLE IF NOT EXISTS unreadable_rows (id INTEGER PRIMARY KEY, source TEXT NOT NULL,
  name TEXT NOT NULL, key TEXT, value TEXT, reason TEXT NOT NULL, found_at TEXT NOT NULL)`

interface Statements {
  change: BetterSqlite3.Statement<[string, string, string, string | null]>
  /** Writes a namespace's row and drops its changes up to the given one (the last the row includes). */
  fold: (name: string, text: string, upTo: number) => void
}

/** One step of a path into a namespace: a member of an object, or an index into a list. */
type Step = string | number

/** A change prepared and checked, not yet made: where it goes, what it writes there, and how it is made or undone. */
interface Plan {
  /** The path of the value replaced or removed; none for the namespace as a whole. */
  steps: Step[]
  /** The new JSON text at that path; null for a removal. */
  text: string | null
  apply(): void
  undo(): void
}

const namespaces = new Map<string, Json>()
// Bytes of each namespace's row and of its changes written since, which decide when the changes are folded.
const rowBytes = new Map<string, number>()
const changeBytes = new Map<string, number>()
const changeCounts = new Map<string, number>()
// The size of each namespace's JSON text: exact when it was last folded, kept up to date by every change since.
const textSizes = new Map<string, number>()
// The number of each namespace's last change row.
const lastChange = new Map<string, number>()
// Each namespace's JSON text, kept from when it was last serialised until it changes: answering a namespace whole
// and folding it both need it, and serialising the largest takes a good part of the event loop's budget.
const wholeTexts = new Map<string, string>()
// The JSON texts of each namespace's members, kept until a change reaches them: a namespace is serialised again
// from the texts of the members that did not change, and a member just written brings its own.
const memberTexts = new Map<string, Map<string, string>>()
let checkpointer: Checkpointer | undefined
// Bytes written since the last checkpoint was asked for.
let unCheckpointed = 0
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

/**
 * True when a value nests containers more than `limit` levels deep (a scalar is 0 levels). It recurses, but never
 * more than `limit` calls deep, however deep the value: a value of any depth is safe to hand it.
 */
export function deeperThan(value: unknown, limit: number): boolean {
  return isContainer(value) && nestsDeeper(value, limit - 1)
}

function nestsDeeper(container: Container, levelsLeft: number): boolean {
  if (levelsLeft < 0) return true
  if (Array.isArray(container)) {
    for (const member of container) if (isContainer(member) && nestsDeeper(member, levelsLeft - 1)) return true
    return false
  }
  for (const name in container) {
    const member = container[name]
    if (isContainer(member) && nestsDeeper(member, levelsLeft - 1)) return true
  }
  return false
}

/**
 * The JSON text of a value to store, checked for depth before any recursive pass touches it; throws a
 * DbArgumentError for a value that cannot be stored.
 */
export function valueText(value: unknown): string {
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

function stepOf(container: Container, segment: string): Step {
  return Array.isArray(container) ? Number(segment) : segment
}

/** Puts `value` at a step and gives the step back its former state when undone. */
function placeAt(container: Container, segment: string, value: Json): Pick<Plan, 'apply' | 'undo'> {
  const had = child(container, segment) !== undefined
  const before = child(container, segment)
  return {
    apply: () => put(container, segment, value),
    undo: () => {
      if (had) put(container, segment, before as Json)
      else if (Array.isArray(container)) container.pop()
      else delete container[segment]
    },
  }
}

/**
 * Prepares storing a value (given also as its JSON text) at a key path of a namespace; throws a DbArgumentError,
 * and changes nothing, when it cannot be done. Missing (or scalar) values on the way become objects; a namespace
 * that is missing, or no container, is replaced as a whole.
 */
function planSet(namespace: string, segments: string[], value: Json, text: string): Plan {
  const old = namespaces.get(namespace)
  const fresh = !isContainer(old)
  const root: Container = fresh ? {} : old
  const steps: Step[] = []
  let parent = root
  let at = 0
  for (; at < segments.length - 1; at++) {
    const next = child(parent, segments[at])
    if (!isContainer(next)) break
    steps.push(stepOf(parent, segments[at]))
    parent = next
  }
  checkPut(parent, segments[at])
  steps.push(stepOf(parent, segments[at]))
  let placed = value
  let placedText = text
  for (let i = segments.length - 1; i > at; i--) {
    placed = { [segments[i]]: placed }
    placedText = `{${JSON.stringify(segments[i])}:${placedText}}`
  }
  const step = placeAt(parent, segments[at], placed)
  if (!fresh) return { steps, text: placedText, ...step }
  return {
    steps: [],
    text: `{${JSON.stringify(segments[0])}:${placedText}}`,
    apply: () => {
      step.apply()
      namespaces.set(namespace, root)
    },
    undo: () => (old === undefined ? namespaces.delete(namespace) : namespaces.set(namespace, old)),
  }
}

/** Prepares replacing a namespace as a whole. */
function planWhole(namespace: string, value: Json, text: string): Plan {
  if (!isRecord(value)) throw new DbArgumentError('a whole namespace must be a JSON object')
  const old = namespaces.get(namespace)
  return {
    steps: [],
    text,
    apply: () => namespaces.set(namespace, value),
    undo: () => (old === undefined ? namespaces.delete(namespace) : namespaces.set(namespace, old)),
  }
}

/** Prepares removing a key path's leaf; nothing when there is nothing to remove. */
function planDelete(namespace: string, segments: string[]): Plan | undefined {
  let parent = namespaces.get(namespace)
  const steps: Step[] = []
  for (const segment of segments.slice(0, -1)) {
    if (!isContainer(parent)) return undefined
    steps.push(stepOf(parent, segment))
    parent = child(parent, segment)
  }
  const leaf = segments[segments.length - 1]
  if (!isContainer(parent) || child(parent, leaf) === undefined) return undefined
  const container = parent
  const before = child(container, leaf) as Json
  steps.push(stepOf(container, leaf))
  return {
    steps,
    text: null,
    apply: () => {
      if (Array.isArray(container)) container.splice(Number(leaf), 1)
      else delete container[leaf]
    },
    undo: () => {
      if (Array.isArray(container)) container.splice(Number(leaf), 0, before)
      else container[leaf] = before
    },
  }
}

/** True for a member name that the JSON path of the `namespaces` view cannot spell exactly. */
function unsafeLabel(name: string): boolean {
  for (const ch of name) {
    const code = ch.codePointAt(0) as number
    if (code < 0x20 || ch === '"' || ch === '\\' || (code >= 0xd800 && code <= 0xdfff)) return true
  }
  return false
}

/** The JSON path (as SQLite's JSON functions read it) of a list of steps. */
function pathText(steps: Step[]): string {
  return '$' + steps.map((step) => (typeof step === 'number' ? `[${step}]` : `."${step}"`)).join('')
}

/** The steps of a JSON path written by `pathText`, or undefined for any other text. */
function parsePath(path: string): Step[] | undefined {
  if (!path.startsWith('$')) return undefined
  const steps: Step[] = []
  const step = /\."([^"]*)"|\[(\d{1,15})\]/y
  step.lastIndex = 1
  while (step.lastIndex < path.length) {
    const m = step.exec(path)
    if (!m) return undefined
    steps.push(m[2] === undefined ? m[1] : Number(m[2]))
  }
  return steps
}

/**
 * Prepares a stored change as it was written: a value put at a path whose every container exists, or removed
 * from there. Throws for a change that does not fit the tree it is applied to.
 */
function planStored(namespace: string, steps: Step[], text: string | null): Plan | undefined {
  if (steps.length === 0) {
    if (text === null) throw new DbArgumentError('a whole namespace cannot be removed')
    return planWhole(namespace, JSON.parse(text) as Json, text)
  }
  let parent = namespaces.get(namespace)
  for (const step of steps) {
    if (typeof step === 'string' && FORBIDDEN.has(step)) throw new DbArgumentError(`path step "${step}" is not allowed`)
  }
  for (const step of steps.slice(0, -1)) {
    parent = fitting(parent, step) ? child(parent, String(step)) : undefined
  }
  const leaf = steps[steps.length - 1]
  if (!fitting(parent, leaf)) throw new DbArgumentError('the path does not lead into the stored tree')
  if (text === null) return planDelete(namespace, [...steps.slice(0, -1).map(String), String(leaf)])
  checkPut(parent, String(leaf))
  return { steps, text, ...placeAt(parent, String(leaf), JSON.parse(text) as Json) }
}

/** True when `container` is of the kind a step walks into: a list for an index, an object for a member. */
function fitting(container: Json | undefined, step: Step): container is Container {
  return typeof step === 'number' ? Array.isArray(container) : isRecord(container)
}

function statements(): Statements {
  if (!sql) throw new Error('configuration database is not open')
  return sql
}

/**
 * The JSON text of a namespace as it stands (undefined when there is none), serialised once until it changes. The
 * caller must not keep it past the current event if it needs the namespace as it stands then.
 */
export function wholeText(namespace: string): string | undefined {
  let text = wholeTexts.get(namespace)
  if (text !== undefined) return text
  const value = namespaces.get(namespace)
  if (value === undefined) return undefined
  if (!isRecord(value)) text = JSON.stringify(value)
  else {
    // As JSON.stringify writes an object: its own keys in their order, each with its value's text.
    const known = memberTexts.get(namespace)
    const texts = new Map<string, string>()
    const parts: string[] = []
    for (const name of Object.keys(value)) {
      const member = known?.get(name) ?? JSON.stringify(value[name])
      texts.set(name, member)
      parts.push(`${JSON.stringify(name)}:${member}`)
    }
    memberTexts.set(namespace, texts)
    text = `{${parts.join(',')}}`
  }
  wholeTexts.set(namespace, text)
  return text
}

/** Forgets the texts that a change made in memory has made stale; all of the namespace's for none given. */
function changedText(namespace: string, plan?: Plan): void {
  wholeTexts.delete(namespace)
  const members = memberTexts.get(namespace)
  if (!members || !plan || plan.steps.length === 0) return void memberTexts.delete(namespace)
  const top = String(plan.steps[0])
  // A member written whole comes with its text.
  if (plan.steps.length === 1 && plan.text !== null) members.set(top, plan.text)
  else members.delete(top)
}

/** Counts what the server's connection wrote and asks for a checkpoint once it is enough. */
function written(bytes: number): void {
  unCheckpointed += bytes
  if (unCheckpointed < CHECKPOINT_BYTES || !checkpointer) return
  unCheckpointed = 0
  checkpointer.request()
}

/**
 * Writes a namespace whole into its row, as memory holds it now, and drops all its changes. `known` is its JSON text
 * when the caller has it already.
 */
function foldNow(name: string, known?: string): void {
  // A serialised copy taken earlier would now write an older state over this one.
  foldCopies.delete(name)
  if (known !== undefined) {
    memberTexts.delete(name)
    wholeTexts.set(name, known)
  }
  const text = wholeText(name) ?? '{}'
  statements().fold(name, text, lastChange.get(name) ?? 0)
  written(text.length)
  rowBytes.set(name, text.length)
  textSizes.set(name, text.length)
  changeBytes.delete(name)
  changeCounts.delete(name)
}

/**
 * A namespace serialised for a fold that writes it in a later turn of the event loop: the changes it includes (up
 * to the row number `upTo`) and how many and how large they were. Changes made after it stay on disk and are
 * applied on top of the row, as they are at every start, so writing it late is sound.
 */
interface FoldCopy {
  text: string
  upTo: number
  count: number
  bytes: number
}
const foldCopies = new Map<string, FoldCopy>()

function foldCopy(name: string, copy: FoldCopy): void {
  statements().fold(name, copy.text, copy.upTo)
  foldCopies.delete(name)
  written(copy.text.length)
  rowBytes.set(name, copy.text.length)
  const count = (changeCounts.get(name) ?? 0) - copy.count
  if (count > 0) {
    changeCounts.set(name, count)
    changeBytes.set(name, Math.max(0, (changeBytes.get(name) ?? 0) - copy.bytes))
    return
  }
  textSizes.set(name, copy.text.length)
  changeBytes.delete(name)
  changeCounts.delete(name)
}

/** Writes one change, then makes it in memory; a failing write raises and leaves memory as it was. */
function commit(namespace: string, key: string, plan: Plan): void {
  const sql = statements()
  // A new namespace, or a member name the view's paths cannot spell, is written as the namespace's row at once:
  // a new namespace keeps its place in the namespace order that way.
  if (!namespaces.has(namespace) || plan.steps.some((s) => typeof s === 'string' && unsafeLabel(s))) {
    plan.apply()
    changedText(namespace)
    try {
      // A change of no path replaces the namespace: its text is the namespace's.
      foldNow(namespace, plan.steps.length === 0 && plan.text !== null ? plan.text : undefined)
    } catch (err) {
      plan.undo()
      changedText(namespace)
      throw err
    }
    return
  }
  const { lastInsertRowid } = sql.change.run(namespace, key, pathText(plan.steps), plan.text)
  plan.apply()
  changedText(namespace, plan)
  lastChange.set(namespace, Number(lastInsertRowid))
  written(key.length + (plan.text?.length ?? 0))
  changeBytes.set(namespace, (changeBytes.get(namespace) ?? 0) + key.length + (plan.text?.length ?? 0))
  changeCounts.set(namespace, (changeCounts.get(namespace) ?? 0) + 1)
  scheduleFold(overdue(namespace))
}

/** True once folding a namespace's changes costs less than carrying them: many, or outweighing the namespace. */
function overdue(namespace: string): boolean {
  return (
    (changeCounts.get(namespace) ?? 0) >= FOLD_MAX_CHANGES ||
    (changeBytes.get(namespace) ?? 0) > Math.max(FOLD_MIN_BYTES, rowBytes.get(namespace) ?? 0)
  )
}

/** Folds soon for an overdue namespace, else once writes have paused for FOLD_IDLE_MS. */
function scheduleFold(soon: boolean): void {
  if (foldSoon) return
  clearTimeout(foldTimer)
  foldSoon = soon
  // Folding runs behind the acknowledgement of the write that asked for it, never inside it.
  foldTimer = setTimeout(() => foldChanges(!soon, true), soon ? 0 : FOLD_IDLE_MS)
  foldTimer.unref()
}

/** Goes on with a fold in a later turn of the event loop, ahead of any other fold asked for meanwhile. */
function foldLater(all: boolean): void {
  foldSoon = true
  foldTimer = setTimeout(() => foldChanges(all, true), 0)
  foldTimer.unref()
}

/**
 * Writes namespaces with changes back into their rows and drops those changes: all of them, or the overdue ones.
 * `sliced`, as the timer runs it, it shares the event loop: a namespace is serialised in one turn and written in
 * the next (unless its text was at hand), and a fold that has worked long goes on in a later turn.
 */
export function foldChanges(all = true, sliced = false): void {
  clearTimeout(foldTimer)
  foldTimer = undefined
  foldSoon = false
  if (!sql) return
  const started = performance.now()
  for (const name of [...changeCounts.keys()]) {
    if (!all && !overdue(name)) continue
    if (sliced && performance.now() - started > FOLD_SLICE_MS) return foldLater(all)
    try {
      if (!sliced) {
        foldNow(name)
        continue
      }
      let copy = foldCopies.get(name)
      if (!copy) {
        const serialising = performance.now()
        copy = {
          text: wholeText(name) ?? '{}',
          upTo: lastChange.get(name) ?? 0,
          count: changeCounts.get(name) ?? 0,
          bytes: changeBytes.get(name) ?? 0,
        }
        foldCopies.set(name, copy)
        if (performance.now() - serialising > FOLD_SLICE_MS) return foldLater(all)
      }
      foldCopy(name, copy)
    } catch (err) {
      foldCopies.delete(name)
      // The changes stay on disk and are folded at the next chance; nothing is lost.
      console.error(`config db: folding the changes of "${name}" failed:`, (err as Error).message)
    }
  }
  if (changeCounts.size > 0) scheduleFold(false)
}

/** One stored row that cannot be used: kept in `unreadable_rows` and left out of memory. */
interface SetAside {
  source: 'namespace_rows' | 'namespace_changes'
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
    aside.push({ source: 'namespace_rows', name, key: null, value: text, reason: (err as Error).message })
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
  aside.push({ source: 'namespace_rows', name, key: null, value: text, reason })
  return value
}

/** Applies the changes written since each namespace's row, in order; a change that cannot be applied is set aside. */
function replayChanges(db: BetterSqlite3.Database, aside: SetAside[]): void {
  const rows = db.prepare('SELECT seq, name, key, path, value FROM namespace_changes ORDER BY seq').all() as {
    seq: number
    name: string
    key: string
    path: string
    value: string | null
  }[]
  for (const row of rows) {
    try {
      const steps = typeof row.path === 'string' ? parsePath(row.path) : undefined
      if (!steps) throw new DbArgumentError('path is no path')
      if (row.value !== null && typeof row.value !== 'string') throw new DbArgumentError('value is not text')
      if (row.value !== null && deeperThan(JSON.parse(row.value), MAX_TREE_DEPTH)) {
        throw new DbArgumentError(`value is nested more than ${MAX_TREE_DEPTH} levels deep`)
      }
      if (!namespaces.has(row.name) && steps.length > 0) throw new DbArgumentError('namespace is missing')
      planStored(row.name, steps, row.value)?.apply()
    } catch (err) {
      aside.push({
        source: 'namespace_changes',
        name: row.name,
        key: row.key,
        value: row.value,
        reason: (err as Error).message,
      })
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
  const what = row.source === 'namespace_rows' ? `namespace "${row.name}"` : `a change of "${row.name}" at "${row.key}"`
  console.error(`config db: ${what} in ${file} is unreadable (${row.reason}); kept aside in unreadable_rows`)
}

/**
 * Creates what is missing of the stored form; a database of an earlier version, whose `namespaces` is the table of
 * whole namespaces, keeps that table under its new name.
 */
function prepareSchema(db: BetterSqlite3.Database): void {
  db.transaction(() => {
    const earlier = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'namespaces'").get()
    if (earlier) db.exec('ALTER TABLE namespaces RENAME TO namespace_rows')
    db.exec(SCHEMA)
  })()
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
    prepareSchema(db)
    namespaces.clear()
    const aside: SetAside[] = []
    const rows = db.prepare('SELECT name, value FROM namespace_rows ORDER BY rowid').all() as {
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
      'INSERT INTO namespace_rows (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value',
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
        if (row.source === 'namespace_rows' && !namespaces.has(row.name)) {
          open.prepare('DELETE FROM namespace_rows WHERE name = ?').run(row.name)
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
    const dropChanges = open.prepare<[string, number]>('DELETE FROM namespace_changes WHERE name = ? AND seq <= ?')
    sql = {
      change: open.prepare('INSERT INTO namespace_changes (name, key, path, value) VALUES (?, ?, ?, ?)'),
      fold: open.transaction((name: string, text: string, upTo: number) => {
        upsert.run(name, text)
        dropChanges.run(name, upTo)
      }),
    }
    checkpointsAside(open, file)
    rowBytes.clear()
    textSizes.clear()
    wholeTexts.clear()
    memberTexts.clear()
    for (const [name, text] of texts) {
      rowBytes.set(name, text.length)
      textSizes.set(name, text.length)
    }
    const migrated = legacy.some((l) => l.migrated)
    console.log(`${migrated ? 'legacy storage migrated, ' : ''}config db ready: ${file}`)
  } catch (err) {
    namespaces.clear()
    db?.close()
    lock.close()
    throw err
  }
}

/**
 * Leaves the checkpoints of the write-ahead log to their own thread; should that thread stop, the connection runs
 * them again itself, as SQLite does by default.
 */
function checkpointsAside(db: BetterSqlite3.Database, file: string): void {
  db.pragma('wal_autocheckpoint = 0')
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3')
  const started = startCheckpointer(file, sqlite, (reason) => {
    console.error(
      `config db: the checkpoint thread stopped (${reason}); the server's own thread runs the checkpoints from now on`,
    )
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`)
    if (checkpointer === started) checkpointer = undefined
  })
  checkpointer = started
}

/** The checkpoint thread of the open database, if it runs (tests stop it as a failure would). */
export function checkpointThread(): Checkpointer | undefined {
  return checkpointer
}

/** Folds what is pending and closes the database (tests and re-loads); the in-memory namespaces are dropped. */
export function closeDb(): void {
  if (conn) foldChanges()
  clearTimeout(foldTimer)
  foldTimer = undefined
  checkpointer?.close()
  checkpointer = undefined
  unCheckpointed = 0
  conn?.close()
  lockConn?.close()
  conn = undefined
  lockConn = undefined
  sql = undefined
  namespaces.clear()
  rowBytes.clear()
  textSizes.clear()
  changeBytes.clear()
  changeCounts.clear()
  lastChange.clear()
  wholeTexts.clear()
  memberTexts.clear()
  foldCopies.clear()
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

/**
 * Stores a value at a dotted key (null or '' = the whole namespace) and writes it through; throws and changes
 * nothing on failure. The stored tree owns nothing of the caller's: it is built from the value's own text, unless
 * the caller hands the value over (`owned`, a value just parsed from JSON that it keeps no reference to), which
 * spares parsing that text once more. `text` is the value's JSON text when the caller has it from `valueText`.
 */
export function setItem(
  namespace: string,
  key: string | null | undefined,
  value: unknown,
  opts: { owned?: boolean; text?: string } = {},
): void {
  checkNamespace(namespace)
  if (value === undefined) throw new DbArgumentError('missing value')
  if (key !== undefined && key !== null && typeof key !== 'string') throw new DbArgumentError('key must be a text')
  const path = key ?? ''
  const text = opts.text ?? valueText(value)
  const stored = (opts.owned ? value : JSON.parse(text)) as Json
  const plan = path === '' ? planWhole(namespace, stored, text) : planSet(namespace, splitKey(path), stored, text)
  const size = sizeAfterSet(namespace, path, text)
  commit(namespace, path, plan)
  textSizes.set(namespace, size)
}

/**
 * The length of a stored value's JSON text without writing it: exact but for escapes in texts, which only make the
 * real text longer. Recurses no deeper than the stored tree, which is bounded.
 */
function textLength(value: Json | undefined): number {
  if (value === undefined) return 0
  if (typeof value === 'string') return value.length + 2
  if (typeof value !== 'object' || value === null) return String(value).length
  let length = 2
  let members = 0
  if (Array.isArray(value)) {
    for (const member of value) length += textLength(member) + (members++ > 0 ? 1 : 0)
    return length
  }
  for (const name in value) length += name.length + 3 + textLength(value[name]) + (members++ > 0 ? 1 : 0)
  return length
}

/**
 * The size a namespace will have after a write, in characters of its JSON text; refuses a write that would make
 * it larger than MAX_NAMESPACE_TEXT. Counted from the size known since it was last folded, what the write replaces
 * and what it adds (with its key, when the key is new): a little above the real size at worst (escapes in texts,
 * the braces of a key's containers), never below, and exact again at the next fold.
 */
function sizeAfterSet(namespace: string, path: string, text: string): number {
  // A new key brings its name, quotes, colon and comma, and braces for every container made on its way.
  const keyText = path === '' ? 0 : path.length + 6 * path.split('.').length + 2
  if (path === '' || !namespaces.has(namespace)) return checkedSize(namespace, text.length + keyText)
  const replaced = lookup(namespace, path)
  const change = text.length - textLength(replaced) + (replaced === undefined ? keyText : 0)
  return checkedSize(namespace, (textSizes.get(namespace) ?? 0) + change)
}

function checkedSize(namespace: string, size: number): number {
  if (size > MAX_NAMESPACE_TEXT) {
    throw new DbFullError(`namespace "${namespace}" would hold more than ${MAX_NAMESPACE_TEXT / 1024 / 1024} MiB`)
  }
  return size
}

/** Removes the value at a dotted key when present and writes the change; true when something was removed. */
export function deleteItem(namespace: string, key: string): boolean {
  checkNamespace(namespace)
  if (typeof key !== 'string' || key === '') throw new DbArgumentError('missing key')
  const plan = planDelete(namespace, splitKey(key))
  if (!plan) return false
  const size = (textSizes.get(namespace) ?? 0) - textLength(lookup(namespace, key))
  commit(namespace, key, plan)
  textSizes.set(namespace, Math.max(0, size))
  return true
}

/** The namespace names in the order they were added. */
export function listNamespaces(): string[] {
  return [...namespaces.keys()]
}
