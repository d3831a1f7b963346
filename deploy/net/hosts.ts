import { lookup } from 'node:dns/promises'
import { isIP } from 'node:net'

const DOTTED_QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/

/** True for a dotted IPv4 literal (surrounding blanks ignored, leading zeros allowed, every group at most 255). */
export function isIPv4(text: string): boolean {
  const m = DOTTED_QUAD.exec(String(text).trim())
  return !!m && m.slice(1).every((g) => Number(g) <= 255)
}

/** The four groups of a dotted IPv4 literal, or undefined. */
function quad(text: string): number[] | undefined {
  const m = DOTTED_QUAD.exec(text)
  return m ? m.slice(1).map(Number) : undefined
}

/**
 * The decimal form of a dotted IPv4 literal ("192.168.001.010" gives "192.168.1.10"), or undefined. Connections
 * go to this form: the system resolver would read groups with leading zeros as octal and reach another host.
 */
export function canonicalIPv4(text: string): string | undefined {
  return isIPv4(text) ? quad(String(text).trim())!.join('.') : undefined
}

/** True for "localhost" and for IPv4 literals in loopback, RFC 1918 or link-local ranges. */
export function isInternalHost(host: string): boolean {
  const h = String(host).toLowerCase()
  if (h === 'localhost') return true
  const q = quad(h)
  if (!q) return false
  const [a, b] = q
  return (
    a === 127 || a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31) || (a === 169 && b === 254)
  )
}

/** True for an RFC 1918 IPv4 address (10/8, 172.16/12, 192.168/16). */
export function isRfc1918(address: string): boolean {
  const q = isIPv4(address) ? quad(address.trim()) : undefined
  if (!q) return false
  const [a, b] = q
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31)
}

/** Expands an IPv6 literal into its eight 16-bit groups, or undefined when it is not one. */
function ipv6Groups(address: string): number[] | undefined {
  let text = address.toLowerCase()
  const zone = text.indexOf('%')
  if (zone >= 0) text = text.slice(0, zone)
  if (isIP(text) !== 6) return undefined
  // A trailing dotted quad (::ffff:10.0.0.1) stands for the last two groups.
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)
  if (tail) {
    const [a, b, c, d] = tail[1].split('.').map(Number)
    text = text.slice(0, -tail[1].length) + ((a << 8) | b).toString(16) + ':' + ((c << 8) | d).toString(16)
  }
  const [head, rest] = text.split('::') as [string, string | undefined]
  const parse = (s: string) => (s ? s.split(':').map((g) => parseInt(g, 16)) : [])
  const left = parse(head)
  const right = rest === undefined ? [] : parse(rest)
  const fill = rest === undefined ? [] : new Array<number>(8 - left.length - right.length).fill(0)
  const groups = [...left, ...fill, ...right]
  return groups.length === 8 ? groups : undefined
}

/**
 * True for an address a printer on the operator's own network can have: IPv4 loopback, RFC 1918 or link-local,
 * IPv6 loopback or unique-local (fc00::/7), and IPv4-mapped IPv6 forms of the IPv4 ranges.
 */
export function isPrivateAddress(address: string): boolean {
  const text = address.trim()
  if (isIPv4(text)) return isInternalHost(text)
  const g = ipv6Groups(text.replace(/^\[|\]$/g, ''))
  if (!g) return false
  if (g.slice(0, 7).every((x) => x === 0) && g[7] === 1) return true
  if ((g[0] & 0xfe00) === 0xfc00) return true
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    return isInternalHost(`${g[6] >> 8}.${g[6] & 255}.${g[7] >> 8}.${g[7] & 255}`)
  }
  return false
}

/** One address a host name resolved to. */
export interface ResolvedAddress {
  address: string
  family: number
}

/** Resolves a host name to its addresses; IP literals resolve to themselves. */
export type HostResolver = (host: string) => Promise<ResolvedAddress[]>

/** The system resolver (the same one the operating system's programs use, hosts file included). */
export const systemResolver: HostResolver = async (host) => {
  const v4 = canonicalIPv4(host)
  if (v4) return [{ address: v4, family: 4 }]
  const bare = host.replace(/^\[|\]$/g, '')
  if (isIP(bare)) return [{ address: bare, family: 6 }]
  return lookup(bare, { all: true, verbatim: true })
}

/**
 * Resolves a host and gives its first IPv4 address (else its first) when every address passes `accept`; a name that
 * resolves to any address outside is refused as a whole, so that a second lookup by the HTTP client cannot land
 * elsewhere: the connection goes to the address returned here.
 */
export async function resolveChecked(
  host: string,
  resolve: HostResolver,
  accept: (address: string) => boolean,
): Promise<string | undefined> {
  let found: ResolvedAddress[]
  try {
    found = await resolve(host)
  } catch {
    return undefined
  }
  if (found.length === 0 || !found.every((a) => accept(a.address))) return undefined
  // Printers listen on IPv4; "localhost" resolving to ::1 first must still reach them.
  return (found.find((a) => a.family === 4) ?? found[0]).address
}
