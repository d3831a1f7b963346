import { execFile } from 'node:child_process'
import { readFile } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os'
import { readJsonObject, sendError, sendFailure, sendJson } from './errors'
import { canonicalIPv4, isIPv4, isRfc1918 } from './net/hosts'
import {
  discoverIdentity,
  joinPath,
  looksLikeMoonraker,
  parsePort,
  probeHttp,
  type PrinterIdentity,
} from './net/printerHttp'
import { readPrinterRecords, updatePrinterRecord, type PrinterRecord } from './net/registry'
import { systemClock, type Clock } from './net/clock'

/** Hard deadline of every liveness probe and description read. */
export const PROBE_TIMEOUT = 1500
/** Description reads in flight during a sweep. */
export const SCAN_CONCURRENCY = 128
/** Networks swept per pass at most: a sweep is 254 reads per network. */
export const MAX_SWEEP_NETWORKS = 16

const DEFAULT_API_PORT = 7125
const DEFAULT_INTERVAL_MIN = 5
// Longest delay a Node timer holds, in minutes; a longer interval would fire at once, over and over.
const MAX_INTERVAL_MIN = 2_147_483_647 / 60_000
const BODY_LIMIT = 64 * 1024

/** Own IPv4 addresses by /24 base ("192.168.1"), bases in the order they were added. */
export type SubnetTable = Map<string, Set<string>>

/** What the repair takes from the machine; tests give loopback networks and their own clock. */
export interface RepairProviders {
  /** The machine's own networks, swept for printers that moved. */
  localSubnets: () => SubnetTable
  /** Addresses the machine has lately seen on its networks (its ARP cache); swept first. */
  neighbours: () => Promise<string[]>
  clock: Clock
}

const defaults: RepairProviders = { localSubnets: getLocalSubnets, neighbours: readArpTable, clock: systemClock }
let providers: RepairProviders = { ...defaults }
// One sweep at a time, periodic or on demand.
let ipScanRunning = false

/** Replaces some of the repair's providers (none given: back to the defaults); returns the previous set. */
export function setRepairProviders(next?: Partial<RepairProviders>): RepairProviders {
  const previous = providers
  providers = next ? { ...providers, ...next } : { ...defaults }
  return previous
}

/** Minutes between periodic passes from IP_SCAN_INTERVAL: absent or not a number 5, empty 0, negative 0. */
export function parseIpScanInterval(raw: string | undefined): number {
  if (raw === undefined) return DEFAULT_INTERVAL_MIN
  const minutes = Number(raw)
  if (!Number.isFinite(minutes)) return DEFAULT_INTERVAL_MIN
  return Math.min(Math.max(minutes, 0), MAX_INTERVAL_MIN)
}

/** The machine's own IPv4 networks: every non-loopback, non-link-local interface address under its /24 base. */
export function getLocalSubnets(): SubnetTable {
  return subnetsOf(networkInterfaces())
}

/** The subnet table of a listing of network interfaces, in the order the interfaces are listed. */
export function subnetsOf(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): SubnetTable {
  const table: SubnetTable = new Map()
  for (const addresses of Object.values(interfaces)) {
    for (const a of addresses ?? []) {
      const family = a.family as string | number
      if ((family !== 'IPv4' && family !== 4) || a.internal || !isIPv4(a.address)) continue
      if (a.address.startsWith('127.') || a.address.startsWith('169.254.')) continue
      const base = baseOf(a.address)
      const own = table.get(base) ?? new Set<string>()
      own.add(a.address)
      table.set(base, own)
    }
  }
  return table
}

/**
 * The answering neighbours of an ARP listing: /proc/net/arp on Linux, `arp -a` elsewhere. Entries that never got
 * an answer (flags 0x0, "incomplete", an all-zero hardware address) are left out.
 */
export function parseArpTable(listing: string): string[] {
  const found: string[] = []
  for (const line of listing.split(/\r?\n/)) {
    if (/incomplete|\s0x0\s|00[:-]00[:-]00[:-]00[:-]00[:-]00/i.test(line)) continue
    const ip = /\b(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})\b/.exec(line)?.[1]
    if (ip && isIPv4(ip) && !found.includes(ip)) found.push(ip)
  }
  return found
}

/** The neighbours of the ARP cache; nothing when it cannot be read. */
async function readArpTable(): Promise<string[]> {
  try {
    if (process.platform === 'linux') return parseArpTable(await readFile('/proc/net/arp', 'utf8'))
    const listing = await new Promise<string>((resolve) => {
      execFile('arp', ['-a'], { timeout: 3000, windowsHide: true }, (err, stdout) => resolve(err ? '' : stdout))
    })
    return parseArpTable(listing)
  } catch {
    return []
  }
}

/** The /24 base of a dotted IPv4 literal ("192.168.1" for "192.168.1.20"). */
function baseOf(address: string): string {
  return (canonicalIPv4(address) ?? address).split('.').slice(0, 3).join('.')
}

/** Runs `task` once per item with at most `limit` in flight; completes when every task has finished. */
export async function runPool<T>(limit: number, items: readonly T[], task: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  const worker = async () => {
    while (next < items.length) await task(items[next++])
  }
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker))
}

/** Text of a record field, trimmed; "" for anything that is not text. */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/** The label of a printer in log lines. */
function label(id: string, record: PrinterRecord): string {
  return text(record.name) || text(record.defaultName) || text(record.machineName) || id
}

/** The non-empty trimmed names a printer may announce. */
function namesOf(record: PrinterRecord): string[] {
  return [record.defaultName, record.name, record.machineName].map(text).filter(Boolean)
}

interface Candidate {
  id: string
  hostname: string
  port: number
  prefix: string
  uid: string
  names: string[]
  label: string
}

interface Discovery extends PrinterIdentity {
  address: string
  port: number
  prefix: string
}

function tripleKey(address: string, port: number, prefix: string): string {
  return `${canonicalIPv4(address) ?? address}|${port}|${prefix}`
}

function toCandidate(id: string, record: PrinterRecord, port: number): Candidate {
  return {
    id,
    hostname: text(record.hostname),
    port,
    prefix: joinPath(record.path, ''),
    uid: text(record.uid).toLowerCase(),
    names: namesOf(record),
    label: label(id, record),
  }
}

/** True when an API server answers at the printer's stored address (which one, it does not say). */
async function isAlive(hostname: string, port: number, prefix: string): Promise<boolean> {
  const body = await probeHttp(hostname, port, prefix + '/server/info', PROBE_TIMEOUT, providers.clock)
  return looksLikeMoonraker(body)
}

function identityAt(address: string, port: number, prefix: string): Promise<PrinterIdentity | undefined> {
  return discoverIdentity(address, port, prefix, PROBE_TIMEOUT, providers.clock)
}

/**
 * The networks to sweep: the machine's own, then the RFC 1918 networks of stored addresses, at most
 * `MAX_SWEEP_NETWORKS`. A public network is never swept because a record names it.
 */
export function sweepNetworks(local: SubnetTable, storedHosts: string[]): SubnetTable {
  const scope: SubnetTable = new Map(local)
  for (const host of storedHosts) {
    const base = baseOf(host)
    if (isRfc1918(host) && !scope.has(base)) scope.set(base, new Set())
  }
  if (scope.size <= MAX_SWEEP_NETWORKS) return scope
  console.log(`ip auto-repair: sweeping the first ${MAX_SWEEP_NETWORKS} of ${scope.size} networks`)
  return new Map([...scope].slice(0, MAX_SWEEP_NETWORKS))
}

/** Hosts 1 to 254 of every network of the scope but the machine's own; recently seen neighbours first. */
export function sweepAddressList(scope: SubnetTable, neighbours: Iterable<string>): string[] {
  const own = new Set([...scope.values()].flatMap((s) => [...s]))
  const all: string[] = []
  for (const base of scope.keys()) {
    for (let n = 1; n <= 254; n++) {
      const address = `${base}.${n}`
      if (!own.has(address)) all.push(address)
    }
  }
  const seen = new Set(neighbours)
  return [...all.filter((a) => seen.has(a)), ...all.filter((a) => !seen.has(a))]
}

/** The addresses to read for printers stored at these hosts. */
async function sweepAddresses(storedHosts: string[]): Promise<string[]> {
  const scope = sweepNetworks(providers.localSubnets(), storedHosts)
  return sweepAddressList(scope, await providers.neighbours())
}

/** One periodic repair pass over every registered printer; never fails (failures are logged). */
export async function runIpRepairPass(): Promise<void> {
  if (ipScanRunning) return
  ipScanRunning = true
  try {
    await repairPass()
  } catch (err) {
    console.error('ip auto-repair scan failed:', err)
  } finally {
    ipScanRunning = false
  }
}

async function repairPass(): Promise<void> {
  const candidates: Candidate[] = []
  for (const [id, record] of readPrinterRecords()) {
    const port = parsePort(record.port)
    if (port !== undefined && isIPv4(text(record.hostname))) candidates.push(toCandidate(id, record, port))
  }
  if (candidates.length === 0) return

  const alive = await Promise.all(candidates.map((c) => isAlive(c.hostname, c.port, c.prefix)))

  for (const [i, c] of candidates.entries()) {
    if (!alive[i] || c.uid) continue
    const identity = await identityAt(c.hostname, c.port, c.prefix)
    if (!identity?.uuid) continue
    const written = updatePrinterRecord(c.id, (current) => (text(current.uid) ? undefined : { uid: identity.uuid }))
    if (written) console.log(`ip auto-repair: bound uid of "${label(c.id, written)}" -> ${identity.uuid}`)
  }

  const lost = candidates.filter((_, i) => !alive[i])
  if (lost.length === 0) return

  const addresses = await sweepAddresses(candidates.map((c) => c.hostname))
  const combos = new Map<string, { port: number; prefix: string }>()
  for (const c of lost) combos.set(`${c.port}|${c.prefix}`, { port: c.port, prefix: c.prefix })

  const discoveries: Discovery[] = []
  for (const { port, prefix } of combos.values()) {
    await runPool(SCAN_CONCURRENCY, addresses, async (address) => {
      const identity = await identityAt(address, port, prefix)
      if (identity && (identity.uuid || identity.name)) discoveries.push({ ...identity, address, port, prefix })
    })
  }
  if (discoveries.length === 0) return

  // An address where a registered printer is stored is never handed to another one by the periodic pass.
  const taken = new Set(candidates.map((c) => tripleKey(c.hostname, c.port, c.prefix)))
  const claimed = new Set<string>()
  const claims: { candidate: Candidate; address: string }[] = []
  const free = (d: Discovery, c: Candidate) => {
    const key = tripleKey(d.address, d.port, d.prefix)
    return d.port === c.port && d.prefix === c.prefix && !taken.has(key) && !claimed.has(key)
  }
  const claim = (c: Candidate, d: Discovery) => {
    claimed.add(tripleKey(d.address, d.port, d.prefix))
    claims.push({ candidate: c, address: d.address })
  }

  for (const c of lost) {
    if (!c.uid) continue
    const match = discoveries.find((d) => d.uuid === c.uid && free(d, c))
    if (match) claim(c, match)
  }
  for (const c of lost) {
    if (c.uid || c.names.length === 0) continue
    const matches = discoveries.filter((d) => c.names.includes(d.name) && free(d, c))
    if (matches.length !== 1) continue
    const [match] = matches
    // Two lost printers that could both be this device: leave it to the operator.
    if (lost.some((other) => other !== c && other.names.includes(match.name))) continue
    claim(c, match)
  }

  for (const { candidate: c, address } of claims) {
    let old = ''
    const written = updatePrinterRecord(c.id, (current) => {
      old = text(current.hostname)
      // The operator edited the address meanwhile: that edit wins.
      return old === c.hostname ? { hostname: address } : undefined
    })
    if (written) console.log(`ip auto-repair: "${label(c.id, written)}" ${old} -> ${address}`)
  }
}

/** Serves POST /server/pondrake/rediscover_printer: finds one printer by its bound identity and stores its address. */
export function handleRediscover(req: IncomingMessage, res: ServerResponse, _url: URL): void {
  rediscover(req, res).catch((err: unknown) => sendFailure(res, err))
}

type RediscoverCode = 'no_uid' | 'reachable' | 'scanning' | 'not_found' | 'ok'

function answer(res: ServerResponse, code: RediscoverCode, ip: string, uid?: string): void {
  sendJson(res, 200, { result: { fixed: code === 'ok', code, ip, ...(uid === undefined ? {} : { uid }) } })
}

async function rediscover(req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'POST') return sendError(res, 'methodNotAllowed')
  const rawId = (await readJsonObject(req, BODY_LIMIT)).id
  const id = typeof rawId === 'string' || typeof rawId === 'number' ? String(rawId) : undefined
  const record = id === undefined ? undefined : readPrinterRecords().find(([key]) => key === id)?.[1]
  const stored = text(record?.hostname)
  if (id === undefined || !record || !isIPv4(stored)) return sendError(res, 'unknownPrinter')

  const uid = text(record.uid).toLowerCase()
  if (!uid) return answer(res, 'no_uid', stored)
  const port = parsePort(record.port) ?? DEFAULT_API_PORT
  const prefix = joinPath(record.path, '')
  if (await isAlive(stored, port, prefix)) return answer(res, 'reachable', stored, uid)
  if (ipScanRunning) return answer(res, 'scanning', stored, uid)

  ipScanRunning = true
  let found: string | undefined
  try {
    const hosts = readPrinterRecords()
      .map(([, r]) => text(r.hostname))
      .filter(isIPv4)
    const addresses = await sweepAddresses(hosts)
    await runPool(SCAN_CONCURRENCY, addresses, async (address) => {
      if (found) return
      const identity = await identityAt(address, port, prefix)
      // Reads still in flight may report the device too; the latest one wins.
      if (identity?.uuid === uid) found = address
    })
  } finally {
    ipScanRunning = false
  }
  if (!found) return answer(res, 'not_found', stored, uid)

  const address = found
  let old = ''
  const written = updatePrinterRecord(id, (current) => {
    old = text(current.hostname)
    return { hostname: address }
  })
  if (!written) return sendError(res, 'unknownPrinter')
  console.log(`ip auto-repair: manual rediscover "${label(id, written)}" ${old} -> ${address}`)
  answer(res, 'ok', address, uid)
}
