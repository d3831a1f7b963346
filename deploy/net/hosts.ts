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

/** The IPv4 address that an IPv6 address carries in its last 32 bits, as dotted decimal. */
function lastQuad(g: number[]): string {
  return `${g[6] >> 8}.${g[6] & 255}.${g[7] >> 8}.${g[7] & 255}`
}

/**
 * The IPv4 address an IPv6 address stands for, if it is one of the forms that reach an IPv4 host: IPv4-mapped
 * (::ffff:a.b.c.d, also written ::ffff:7f00:1), IPv4-compatible (::a.b.c.d), IPv4-translated (::ffff:0:a.b.c.d)
 * and the NAT64 prefix 64:ff9b::/96.
 */
function embeddedIPv4(g: number[]): string | undefined {
  const zeros = (from: number, to: number) => g.slice(from, to).every((x) => x === 0)
  if (zeros(0, 5) && g[5] === 0xffff) return lastQuad(g)
  if (zeros(0, 4) && g[4] === 0xffff && g[5] === 0) return lastQuad(g)
  if (g[0] === 0x64 && g[1] === 0xff9b && zeros(2, 6)) return lastQuad(g)
  // Not :: or ::1, which are IPv6 addresses of their own.
  if (zeros(0, 6) && (g[6] !== 0 || g[7] > 1)) return lastQuad(g)
  return undefined
}

/**
 * One spelling for an IP address: dotted decimal for IPv4 and for the IPv6 forms that stand for an IPv4 address,
 * eight lower-case hex groups otherwise; undefined for anything that is no IP literal (brackets and a zone allowed).
 */
export function canonicalAddress(address: string): string | undefined {
  const text = String(address)
    .trim()
    .replace(/^\[|\]$/g, '')
  if (isIPv4(text)) return canonicalIPv4(text)
  const g = ipv6Groups(text)
  if (!g) return undefined
  return embeddedIPv4(g) ?? g.map((x) => x.toString(16)).join(':')
}

/**
 * Where an address leads: this machine's loopback, a private network (RFC 1918, IPv6 unique-local), the public
 * network, or nowhere a printer can be (unspecified, link-local, multicast, broadcast and other reserved ranges;
 * link-local holds the cloud metadata services). Anything that is no IP literal counts as the last.
 */
export type AddressScope = 'loopback' | 'private' | 'public' | 'never'

/** The scope of an IP address, in any of its spellings. */
export function addressScope(address: string): AddressScope {
  const canonical = canonicalAddress(address)
  if (!canonical) return 'never'
  const q = quad(canonical)
  if (q) {
    const [a, b] = q
    if (a === 0 || a >= 224 || (a === 169 && b === 254)) return 'never'
    if (a === 127) return 'loopback'
    return isRfc1918(canonical) ? 'private' : 'public'
  }
  const g = canonical.split(':').map((x) => parseInt(x, 16))
  if (g.every((x) => x === 0)) return 'never'
  if (g.slice(0, 7).every((x) => x === 0) && g[7] === 1) return 'loopback'
  // fe80::/10 link-local, fec0::/10 the retired site-local, ff00::/8 multicast.
  if ((g[0] & 0xffc0) === 0xfe80 || (g[0] & 0xffc0) === 0xfec0 || (g[0] & 0xff00) === 0xff00) return 'never'
  if ((g[0] & 0xfe00) === 0xfc00) return 'private'
  return 'public'
}

/**
 * True for an address a printer on the operator's own network can have: loopback (a printer on this PC), RFC 1918
 * or IPv6 unique-local, in any spelling. Link-local is not: printers get their address from the network's DHCP, and
 * link-local is where metadata services answer.
 */
export function isPrivateAddress(address: string): boolean {
  const scope = addressScope(address)
  return scope === 'loopback' || scope === 'private'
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

/** Where a relay may connect for a host, or why not: it did not resolve, or led outside, or where no printer is. */
export type ResolvedTarget = { address: string } | { refused: 'unresolved' | 'outside' | 'never' }

/**
 * Resolves a host and checks every address it resolves to, not the name: numeric spellings ("2130706433",
 * "0x7f.1"), IPv4-mapped IPv6 and names that point anywhere are judged by where they lead. One address where no
 * printer can be refuses the name; so does one outside the operator's networks, unless `publicAllowed`. Gives the
 * address to connect to, in its one spelling, so that a second lookup by the HTTP client cannot land elsewhere.
 */
export async function resolveTarget(
  host: string,
  resolve: HostResolver,
  publicAllowed: boolean,
): Promise<ResolvedTarget> {
  let found: ResolvedAddress[]
  try {
    found = await resolve(host)
  } catch {
    return { refused: 'unresolved' }
  }
  if (found.length === 0) return { refused: 'unresolved' }
  const scopes = found.map((a) => addressScope(a.address))
  if (scopes.includes('never')) return { refused: 'never' }
  if (!publicAllowed && scopes.includes('public')) return { refused: 'outside' }
  // Printers listen on IPv4; "localhost" resolving to ::1 first must still reach them.
  const chosen = (found.find((a) => a.family === 4) ?? found[0]).address
  // An IPv6 form of an IPv4 address is reached as that IPv4 address.
  const canonical = canonicalAddress(chosen)
  return { address: canonical && isIPv4(canonical) ? canonical : chosen.replace(/^\[|\]$/g, '') }
}
