// What a LAN scan sweeps and how its results are judged: typed networks, the networks a sweep may enter, the
// fallback networks of a plain browser, and the registry's existing printers.
import { isIPv4Address, isValidHost, isValidPort } from '../store/address'
import { DEFAULT_API_PORT } from '../store/constants'

/** Probes in flight at once. */
export const SCAN_WORKERS = 64
/** Abort time of one probe. */
export const SCAN_PROBE_TIMEOUT_MS = 4000
/** Networks the subnet mode takes at most. */
export const MAX_SUBNETS = 16
/** Hosts of one network: .1 to .254. */
export const HOSTS_PER_NETWORK = 254
/** What a plain browser sweeps when it cannot ask the machine for its networks. */
export const BROWSER_FALLBACK_NETWORKS: readonly string[] = ['192.168.0', '192.168.1', '192.168.2', '192.168.3']

/** The dialog's three modes. */
export const SCAN_MODES = ['global', 'subnet', 'single'] as const
export type ScanMode = (typeof SCAN_MODES)[number]

/** The mode to open in: the given one when it is a mode, else "global". */
export function openingMode(initial: unknown): ScanMode {
  return (SCAN_MODES as readonly unknown[]).includes(initial) ? (initial as ScanMode) : 'global'
}

const NETWORK_FORM = /^\d{1,3}\.\d{1,3}\.\d{1,3}$/

/**
 * The networks of a typed text, in order and without repeats: the pieces between commas, semicolons and blanks
 * that have the form of three dotted groups of digits. Other pieces are dropped without a word.
 */
export function parseSubnets(text: string): string[] {
  const trimmed = text.trim()
  if (trimmed === '') return []
  const seen = new Set<string>()
  for (const piece of trimmed.split(/[\s,;]+/)) {
    const network = piece.trim()
    if (NETWORK_FORM.test(network)) seen.add(network)
  }
  return [...seen]
}

/**
 * Whether a sweep may enter the network: a private one (10/8, 172.16/12, 192.168/16) or loopback, written without
 * leading zeros. A sweep of any other network would probe machines the operator does not own.
 */
export function isSweepableNetwork(network: string): boolean {
  if (!isIPv4Address(`${network}.1`)) return false
  const [a, b] = network.split('.').map(Number)
  return a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)
}

/** The network of an IPv4 address (its first three parts), or null for anything else. */
export function networkOf(host: string): string | null {
  return isIPv4Address(host) ? host.split('.').slice(0, 3).join('.') : null
}

/** The first problem of a typed networks field, or null: `optional` lets it stay blank (the global mode's field). */
export function subnetsProblem(
  text: string,
  optional: boolean,
): null | { kind: 'count' } | { kind: 'refused'; networks: string[] } {
  if (optional && text.trim() === '') return null
  const networks = parseSubnets(text)
  if (networks.length < 1 || networks.length > MAX_SUBNETS) return { kind: 'count' }
  const refused = networks.filter((network) => !isSweepableNetwork(network))
  return refused.length ? { kind: 'refused', networks: refused } : null
}

/** Whether the single mode's address is one the registry would store: a dotted IPv4 address. */
export function isSingleAddress(text: string): boolean {
  return isIPv4Address(text.trim())
}

/** Whether the port field holds a port the registry accepts. */
export function isScanPort(port: unknown): boolean {
  return isValidPort(typeof port === 'string' ? port.trim() : port)
}

/** The port as stored and probed: the field's value as a number. */
export function scanPort(port: unknown): number {
  return Number(typeof port === 'string' ? port.trim() : port)
}

/** The port field's value on opening: the secure main connection's port, else the API server's default. */
export function defaultScanPort(protocol: unknown): number {
  return protocol === 'wss' ? 7130 : DEFAULT_API_PORT
}

/** Removes repeats and empty entries, keeping the first of each in order. */
export function uniqueNetworks(lists: readonly (readonly string[])[]): string[] {
  const seen = new Set<string>()
  for (const list of lists) for (const network of list) if (network) seen.add(network)
  return [...seen]
}

/**
 * The networks a global scan sweeps without typed ones. In the desktop shell those the machine reports (private
 * and loopback ones only); in a browser the four fixed ones, and the page's own network when the page was opened
 * on a private IPv4 address.
 */
export function globalTargets(desktop: boolean, detected: readonly unknown[], pageHost: string): string[] {
  if (desktop) {
    const texts = detected.filter((entry): entry is string => typeof entry === 'string' && entry !== '')
    return uniqueNetworks([texts.filter(isSweepableNetwork)])
  }
  const own = networkOf(pageHost)
  const ownPrivate = own !== null && own.split('.')[0] !== '127' && isSweepableNetwork(own)
  return uniqueNetworks([BROWSER_FALLBACK_NETWORKS, ownPrivate ? [own] : []])
}

/** Every address a sweep of the networks probes, network by network, .1 to .254. */
export function sweepAddresses(networks: readonly string[]): string[] {
  const out: string[] = []
  for (const network of networks) for (let host = 1; host <= HOSTS_PER_NETWORK; host++) out.push(`${network}.${host}`)
  return out
}

/**
 * Whether an SSDP answer may be listed: a host the registry accepts, and for an IPv4 address one in a network a
 * sweep may enter. The shell already filters; this keeps a bridge or an answer of another origin from steering
 * the page's requests elsewhere.
 */
export function acceptsSsdpHost(host: unknown): host is string {
  if (!isValidHost(host)) return false
  const network = networkOf(host)
  return network === null || isSweepableNetwork(network)
}

/** A registered printer as the scan and the add dialog compare it. */
export interface RegisteredAddress {
  hostname?: unknown
  port?: unknown
}

/** Whether the registry holds a printer at this host and port; ports compare as decimal text, paths not at all. */
export function isRegistered(printers: readonly RegisteredAddress[], host: string, port: unknown): boolean {
  const wanted = String(port)
  return printers.some((printer) => printer.hostname === host && String(printer.port ?? DEFAULT_API_PORT) === wanted)
}

/** One entry of the result list. */
export interface ScanCandidate {
  ip: string
  name: string
  model: string
  selected: boolean
  existing: boolean
}

/** The name a stored printer is given from what discovery found: its SSDP name, else its model. */
export function discoveredName(found: { name: string; model: string }): string {
  return found.name || found.model || ''
}

/** The title and the address line of one result entry. */
export function candidateLines(candidate: ScanCandidate, port: unknown): { title: string; subtitle: string } {
  const address = `${candidate.ip}:${String(port)}`
  return {
    title: candidate.name || address,
    subtitle: candidate.model ? `${address} · ${candidate.model}` : address,
  }
}
