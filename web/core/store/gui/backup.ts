// Backup, restore and reset of the stored settings over HTTP on the API server that holds them. Requests run one
// after another; every answer is checked, and a failed one stops the operation where it is.
import { THEME_DIR } from '@/core/constants'
import { httpExpectOk, httpRequest, itemUrl, jsonBody } from './http'
import type { RegistryMember } from '../hooks'
import { defaultGroups } from './defaults'
import { SETTINGS_NAMESPACE } from './persist'
import { guiSubModules } from './subModules'
import { withoutUnsafeKeys } from './tree'
import { isRecord } from '@/core/utils'

/** The choices that name a namespace of their own, handled key by key. */
export const NAMESPACE_CHOICES: readonly string[] = ['maintenance', 'timelapse', 'webcams']

/**
 * The top-level members of the settings namespace that a backup can hold: the settings' own groups, the
 * sub-modules that are stored inside the namespace, and the features' registry lists.
 */
export function settingsSections(registry: readonly RegistryMember[]): string[] {
  return [
    ...Object.keys(defaultGroups()),
    ...Object.keys(guiSubModules).filter((name) => !NAMESPACE_CHOICES.includes(name)),
    ...registry.map(({ member }) => member),
  ]
}

// Namespaces whose every key holds one record.
const RECORD_NAMESPACES: readonly string[] = ['maintenance', 'webcams']

/** A backup file that cannot be restored; nothing has been written. */
export class InvalidBackupError extends Error {
  override name = 'InvalidBackupError'
}

/** A namespace's whole stored object, or undefined when the API server holds none. */
export async function readNamespace(base: string, namespace: string): Promise<Record<string, unknown> | undefined> {
  const { status, body } = await httpExpectOk(itemUrl(base, namespace), 'GET', undefined, [404])
  if (status === 404) return undefined
  const value = (body as { result?: { value?: unknown } } | undefined)?.result?.value
  return isRecord(value) ? value : undefined
}

const postValue = (base: string, namespace: string, key: string, value: unknown) =>
  httpExpectOk(`${base}/server/database/item`, 'POST', { namespace, key, value })

// Deleting what is not there is no failure: the API server answers it with 404.
const deleteValue = (base: string, namespace: string, key: string) =>
  httpExpectOk(itemUrl(base, namespace, key), 'DELETE', undefined, [404])

/**
 * Largest request body one item write may carry: the local server refuses a larger one, so that storing it never
 * holds up its other clients. A value that does not fit is written member by member.
 */
export const MAX_ITEM_WRITE_BYTES = 1024 * 1024
// The API servers take dotted keys of at most this many segments.
const MAX_KEY_SEGMENTS = 32

const encoder = new TextEncoder()

/** True when one write of the value fits: its request body, as `httpRequest` sends it, within the limit. */
function fitsOneWrite(namespace: string, key: string, value: unknown): boolean {
  return encoder.encode(JSON.stringify({ namespace, key, value })).length <= MAX_ITEM_WRITE_BYTES
}

/**
 * Throws, before anything is written, for a value that fits no write and cannot be split: a list or a text, or
 * an object with a member name that a dotted key cannot spell.
 */
function checkWritable(namespace: string, key: string, value: unknown): void {
  if (fitsOneWrite(namespace, key, value)) return
  const where = `"${key}" of "${namespace}"`
  if (!isRecord(value)) {
    throw new InvalidBackupError(`the value ${where} is larger than one write can carry and cannot be split`)
  }
  if (key.split('.').length >= MAX_KEY_SEGMENTS) {
    throw new InvalidBackupError(`the value ${where} is larger than one write can carry, nested too deep to split`)
  }
  for (const [member, inner] of Object.entries(value)) {
    if (member === '' || member.includes('.')) {
      throw new InvalidBackupError(
        `the value ${where} is too large for one write, and its member "${member}" has no key`,
      )
    }
    checkWritable(namespace, `${key}.${member}`, inner)
  }
}

/**
 * Stores a value at a dotted key: in one write when it fits, else member by member (each split again when needed),
 * and only then are the stored members the value no longer has removed, so a failure midway never leaves less than
 * there was. A stored value that is no object is replaced by an empty one first: members cannot be put into it.
 */
async function writeValue(base: string, namespace: string, key: string, value: unknown, stored: unknown) {
  if (fitsOneWrite(namespace, key, value)) return void (await postValue(base, namespace, key, value))
  const members = value as Record<string, unknown>
  const before = isRecord(stored) ? stored : undefined
  if (!before && stored !== undefined) await postValue(base, namespace, key, {})
  for (const [member, inner] of Object.entries(members)) {
    await writeValue(base, namespace, `${key}.${member}`, inner, before?.[member])
  }
  for (const member of Object.keys(before ?? {})) {
    if (!Object.hasOwn(members, member)) await deleteValue(base, namespace, `${key}.${member}`)
  }
}

/** Builds the backup of the chosen sections and namespaces; a name the database does not hold is left out. */
export async function buildBackup(base: string, names: readonly string[]): Promise<Record<string, unknown>> {
  const settings = (await readNamespace(base, SETTINGS_NAMESPACE)) ?? {}
  const file: Record<string, unknown> = {}
  for (const name of names) {
    if (NAMESPACE_CHOICES.includes(name)) {
      const value = await readNamespace(base, name)
      if (value !== undefined) file[name] = value
    } else if (Object.hasOwn(settings, name)) {
      const value = settings[name]
      file[name] = isRecord(value) ? { ...value } : value
    }
  }
  return file
}

/** Whether a member of a backup file is one that restore writes: a settings section or a namespace of its own. */
export function isRestorable(name: string, known: readonly string[]): boolean {
  return known.includes(name) || NAMESPACE_CHOICES.includes(name)
}

/** Why a section's value cannot be written back, or null: it must be an object, a namespace's records objects too. */
function sectionProblem(name: string, value: unknown): string | null {
  if (!isRecord(value)) return `the backup section "${name}" is not an object`
  if (RECORD_NAMESPACES.includes(name)) {
    for (const [key, record] of Object.entries(value)) {
      if (!isRecord(record)) return `the record "${key}" of "${name}" is not an object`
    }
  }
  return null
}

/**
 * Checks a parsed backup file against the chosen names before anything is written: the file must be an object,
 * and every chosen known section it holds must be an object (a namespace's records objects too). `known` are the
 * settings sections (`settingsSections`). Gives the sections to write, in the chosen order; unknown names are
 * never written.
 */
export function validateBackup(file: unknown, chosen: readonly unknown[], known: readonly string[]): string[] {
  if (!isRecord(file)) throw new InvalidBackupError('the backup file does not hold a JSON object')
  const sections: string[] = []
  for (const name of chosen) {
    if (typeof name !== 'string' || !Object.hasOwn(file, name)) continue
    if (!isRestorable(name, known)) {
      console.warn(`Backup section "${name}" is not known and is not restored`)
      continue
    }
    const problem = sectionProblem(name, file[name])
    if (problem) throw new InvalidBackupError(problem)
    sections.push(name)
  }
  if (sections.length === 0) throw new InvalidBackupError('the backup file holds none of the chosen sections')
  return sections
}

/**
 * Writes the validated sections back. A settings section replaces its stored member in one write; a namespace
 * gets every record of the file first and only then loses the keys the file no longer has, so a failure midway
 * never leaves less than there was.
 */
export async function restoreBackup(
  base: string,
  file: Record<string, unknown>,
  sections: readonly string[],
): Promise<void> {
  const clean = withoutUnsafeKeys(file)
  for (const name of sections) {
    const value = clean[name] as Record<string, unknown>
    if (!NAMESPACE_CHOICES.includes(name)) checkWritable(SETTINGS_NAMESPACE, name, value)
    else for (const [key, record] of Object.entries(value)) checkWritable(name, key, record)
  }
  // Read only when a section is too large for one write: its stored members decide what is removed after.
  let settings: Record<string, unknown> | undefined
  for (const name of sections) {
    const value = clean[name] as Record<string, unknown>
    if (!NAMESPACE_CHOICES.includes(name)) {
      if (!fitsOneWrite(SETTINGS_NAMESPACE, name, value))
        settings ??= (await readNamespace(base, SETTINGS_NAMESPACE)) ?? {}
      await writeValue(base, SETTINGS_NAMESPACE, name, value, settings?.[name])
      continue
    }
    const stored = (await readNamespace(base, name)) ?? {}
    for (const [key, record] of Object.entries(value)) await writeValue(base, name, key, record, stored[key])
    for (const key of Object.keys(stored)) {
      if (!Object.hasOwn(value, key)) await deleteValue(base, name, key)
    }
  }
}

/** The settings seed file of the API server, or an empty seed when it is missing or unreadable. */
export async function fetchSeed(base: string): Promise<Record<string, unknown>> {
  try {
    const answer = await httpRequest(`${base}/server/files/config/${THEME_DIR}/default.json?time=${Date.now()}`)
    if (answer.status === 404) return {}
    const seed = jsonBody(answer)
    if (answer.status < 200 || answer.status >= 300 || !isRecord(seed) || 'error' in seed) {
      throw new Error(`HTTP ${answer.status}`)
    }
    return withoutUnsafeKeys(seed)
  } catch (err) {
    console.error('Error while fetching/parsing default.json', err)
    return {}
  }
}

/**
 * Whether the seed file's member may be written back: only what a restore of the same file would write, so that
 * a seed never stores what the settings load would refuse. A refused member is logged and its data stays deleted.
 */
function seedAccepted(name: string, value: unknown, known: readonly string[]): boolean {
  const problem = isRestorable(name, known) ? sectionProblem(name, value) : `the section "${name}" is not known`
  if (problem) console.warn(`Not seeded from default.json: ${problem}`)
  return problem === null
}

/**
 * Deletes the chosen data and writes back the seed values where the seed file has them and restore's checks
 * accept them; `known` are the settings sections (`settingsSections`).
 */
export async function resetSections(base: string, names: readonly string[], known: readonly string[]): Promise<void> {
  const seed = await fetchSeed(base)
  for (const name of names) {
    const seeded = Object.hasOwn(seed, name) && seedAccepted(name, seed[name], known)
    if (NAMESPACE_CHOICES.includes(name)) {
      const stored = await readNamespace(base, name)
      for (const key of Object.keys(stored ?? {})) await deleteValue(base, name, key)
      if (seeded) {
        for (const [key, value] of Object.entries(seed[name] as Record<string, unknown>)) {
          await postValue(base, name, key, value)
        }
      }
    } else if (name === 'history_jobs') {
      await httpExpectOk(`${base}/server/history/job?all=true`, 'DELETE')
    } else if (name === 'history_totals') {
      await httpExpectOk(`${base}/server/history/reset_totals`, 'POST')
    } else {
      await deleteValue(base, SETTINGS_NAMESPACE, name)
      if (seeded) await postValue(base, SETTINGS_NAMESPACE, name, seed[name])
    }
  }
}
