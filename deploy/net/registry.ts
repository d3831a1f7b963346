import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { getItem, setItem } from '../db'
import { DIST } from '../settings'
import type { PrinterAddress } from './printerHttp'

/** A fleet printer record as this server reads it; every field may be missing or of another type. */
export interface PrinterRecord extends PrinterAddress {
  uid?: unknown
  name?: unknown
  defaultName?: unknown
  machineName?: unknown
  [field: string]: unknown
}

const NAMESPACE = 'pondrake'
const PRINTERS_KEY = 'remoteprinters.printers'

function isRecord(value: unknown): value is PrinterRecord {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

/** The printer records of the registry in stored order, as [id, record] pairs. */
export function readPrinterRecords(): [string, PrinterRecord][] {
  const map: unknown = getItem(NAMESPACE, PRINTERS_KEY)
  if (!isRecord(map)) return []
  return Object.entries(map).filter((entry): entry is [string, PrinterRecord] => isRecord(entry[1]))
}

/** The printer records alone, in stored order. */
export function registeredPrinters(): PrinterRecord[] {
  return readPrinterRecords().map(([, record]) => record)
}

/**
 * Rewrites one printer record from its state as stored right now: `change` receives that record and gives the
 * fields to replace, or undefined to leave it. A record deleted meanwhile stays deleted. The whole map is written
 * so that a printer id containing a dot cannot be mistaken for a key path. Gives the record written, if any.
 */
export function updatePrinterRecord(
  id: string,
  change: (current: PrinterRecord) => Partial<PrinterRecord> | undefined,
): PrinterRecord | undefined {
  const map: unknown = getItem(NAMESPACE, PRINTERS_KEY)
  if (!isRecord(map) || !Object.hasOwn(map, id)) return undefined
  const current = map[id]
  if (!isRecord(current)) return undefined
  const patch = change(current)
  if (!patch) return undefined
  const next = { ...current, ...patch }
  setItem(NAMESPACE, PRINTERS_KEY, { ...map, [id]: next })
  return next
}

let registryMode: boolean | undefined

/**
 * True when the interface keeps its fleet registry in this server's database: the registry mode of the interface's
 * configuration file is the default one and the page's main connection is not pointed at another host.
 */
export function registryOnServer(): boolean {
  if (registryMode === undefined) {
    let config: Record<string, unknown> = {}
    try {
      const parsed: unknown = JSON.parse(readFileSync(join(DIST, 'config.json'), 'utf8'))
      if (isRecord(parsed)) config = parsed
    } catch {
      // No configuration file means the defaults.
    }
    const mode = config.instancesDB ?? 'moonraker'
    const elsewhere = typeof config.hostname === 'string' && config.hostname.trim() !== ''
    registryMode = mode === 'moonraker' && !elsewhere
  }
  return registryMode
}
