// The requests discovery sends straight from the page to a printer: the liveness probe of its API server and the
// reads of its SSDP device description. Always plain "http://": printer API servers on the LAN speak no TLS.
import { SCAN_PROBE_TIMEOUT_MS } from './scanTargets'

/** A description read gives up after this long, so that one hung printer cannot hold a scan open. */
export const DESCRIPTION_TIMEOUT_MS = 4000

/** The address of a path on a printer's API server, with its path prefix ("/", "printer1/") when it has one. */
export function printerHttpUrl(host: string, port: number | string, path: string, prefix = ''): string {
  const trimmed = prefix.replace(/^\/+|\/+$/g, '')
  return `http://${host}:${String(port)}${trimmed ? `/${trimmed}` : ''}${path}`
}

/** A fetch that is aborted after `ms`. */
async function fetchWithin(url: string, init: RequestInit, ms: number): Promise<Response> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), ms)
  try {
    return await fetch(url, { ...init, signal: controller.signal, cache: 'no-store' })
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Whether anything answers HTTP at the address: the API server's info path in "no-cors" mode, whose answer the
 * page cannot read but whose arrival counts. Refused, unreachable and timed-out probes count as not alive.
 */
export async function probe(host: string, port: number | string): Promise<boolean> {
  try {
    await fetchWithin(printerHttpUrl(host, port, '/server/info'), { mode: 'no-cors' }, SCAN_PROBE_TIMEOUT_MS)
    return true
  } catch {
    return false
  }
}

/** The name and model of an SSDP device description, as plain text; empty where the description has none. */
export function parseSsdpDescription(xml: string): { name: string; model: string } {
  const doc = new DOMParser().parseFromString(xml, 'text/xml')
  if (doc.getElementsByTagName('parsererror').length > 0) return { name: '', model: '' }
  const first = (tag: string) => doc.getElementsByTagName(tag)[0]?.textContent?.trim() ?? ''
  return { name: first('friendlyName'), model: first('modelName') }
}

/** The printer's SSDP name and model; both empty when the description cannot be read. */
export async function readSsdpDescription(
  host: string,
  port: number | string,
): Promise<{ name: string; model: string }> {
  try {
    const res = await fetchWithin(printerHttpUrl(host, port, '/server/zeroconf/ssdp'), {}, DESCRIPTION_TIMEOUT_MS)
    if (!res.ok) return { name: '', model: '' }
    return parseSsdpDescription(await res.text())
  } catch {
    return { name: '', model: '' }
  }
}

/**
 * Whether the printer's API server describes itself over SSDP, which the local server's address repair and
 * rediscovery need to recognise it at a new address: "unavailable" when it answers 404 (its zeroconf component
 * runs without SSDP, the default of a fresh install), "unknown" when it cannot be asked (offline, refused origin).
 */
export type SsdpAvailability = 'available' | 'unavailable' | 'unknown'

/** Asks one printer, at its stored address and path prefix, whether it serves its SSDP description. */
export async function ssdpAvailability(host: string, port: number | string, prefix = ''): Promise<SsdpAvailability> {
  let res: Response
  try {
    res = await fetchWithin(printerHttpUrl(host, port, '/server/zeroconf/ssdp', prefix), {}, DESCRIPTION_TIMEOUT_MS)
  } catch {
    return 'unknown'
  }
  if (res.status === 404) return 'unavailable'
  if (!res.ok) return 'unknown'
  try {
    return /<UDN>\s*uuid:/i.test(await res.text()) ? 'available' : 'unavailable'
  } catch {
    return 'unknown'
  }
}
