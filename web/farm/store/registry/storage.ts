// Where the registry lists are kept: the local server's database (over HTTP on the page's own origin) or the
// browser's local storage, and the record forms written to each.
import { httpExpectOk, itemUrl } from '@/core/store/gui/http'
import { isRecord } from '@/core/utils'
import { SETTINGS_NAMESPACE } from '../constants'
import type { RemotePrinter } from '../types'

/** The registry modes: the local server's database, the browser's local storage, or the configuration file. */
export type RegistryMode = 'moonraker' | 'browser' | 'json'

/** The registry mode of the root state ("moonraker" when absent). */
export function registryMode(rootState: { instancesDB?: string } | undefined): RegistryMode {
  const mode = rootState?.instancesDB
  return mode === 'browser' || mode === 'json' ? mode : 'moonraker'
}

/** A registry write that did not reach its store; the change stays in memory. */
export class RegistryWriteError extends Error {
  override name = 'RegistryWriteError'
}

const ITEM_PATH = '/server/database/item'

/** Stores one value under a dotted key of the local server's settings namespace; rejects on any failure. */
export async function postServerItem(key: string, value: unknown): Promise<void> {
  await httpExpectOk(ITEM_PATH, 'POST', { namespace: SETTINGS_NAMESPACE, key, value })
}

/** The value under a dotted key of the local server's settings namespace, undefined when nothing is stored there. */
export async function getServerItem(key: string): Promise<unknown> {
  const { status, body } = await httpExpectOk(itemUrl('', SETTINGS_NAMESPACE, key), 'GET', undefined, [404])
  if (status === 404) return undefined
  return isRecord(body) && isRecord(body.result) ? body.result.value : undefined
}

/** Removes the value under a dotted key of the local server's settings namespace; rejects on any failure. */
export async function deleteServerItem(key: string): Promise<void> {
  await httpExpectOk(itemUrl('', SETTINGS_NAMESPACE, key), 'DELETE')
}

/** Writes a JSON value to local storage; rejects when the browser refuses (storage full or switched off). */
export function writeLocal(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value))
  } catch (err) {
    throw new RegistryWriteError(`local storage "${key}" not written: ${(err as Error)?.message ?? String(err)}`)
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')
const orNull = (value: unknown): unknown => (value === undefined ? null : value)

/** The record form stored in the local server's database, members in a fixed order. */
export function serverRecord(record: RemotePrinter): Record<string, unknown> {
  return {
    hostname: record.hostname,
    port: record.port,
    path: record.path,
    uid: text(record.uid),
    name: text(record.name),
    defaultName: text(record.defaultName),
    machineName: text(record.machineName),
    machineModel: text(record.machineModel),
    note: text(record.note),
    groupId: orNull(record.groupId),
    notifyContactId: orNull(record.notifyContactId),
    settings: isRecord(record.settings) ? record.settings : {},
  }
}

/**
 * The record form kept in local storage. The printer id is kept with it, so that group slots, which name printers
 * by id, still find their printers after a reload.
 */
export function browserRecord(id: string, record: RemotePrinter): Record<string, unknown> {
  return {
    id,
    hostname: record.hostname,
    port: record.port,
    name: record.name,
    defaultName: text(record.defaultName),
    machineName: text(record.machineName),
    machineModel: text(record.machineModel),
    note: text(record.note),
    path: record.path,
    groupId: orNull(record.groupId),
    notifyContactId: orNull(record.notifyContactId),
    settings: record.settings,
  }
}

// Ids become store paths ("farm/<id>/...") and dotted database keys: a "/" or "." would split them, and these
// names would reach an object's prototype.
const UNSAFE_IDS = new Set(['__proto__', 'constructor', 'prototype'])

/** Whether a text can serve as a printer, group or contact id. */
export function isUsableId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && !/[\s/.]/.test(id) && !UNSAFE_IDS.has(id)
}

/**
 * Reads a JSON list from local storage: the list, an empty list when the key is missing, null (after logging
 * `errorText`) when the text is no JSON, and undefined for any other JSON value.
 */
export function readLocalList(key: string, errorText: string): unknown[] | null | undefined {
  const stored = localStorage.getItem(key)
  if (stored === null) return []
  let parsed: unknown
  try {
    parsed = JSON.parse(stored)
  } catch (err) {
    console.error(errorText, err)
    return null
  }
  return Array.isArray(parsed) ? parsed : undefined
}
