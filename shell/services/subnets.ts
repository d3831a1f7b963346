import { execFile } from 'node:child_process'
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os'

/** How long the ARP listing may take before it is given up. */
export const ARP_TIMEOUT_MS = 4000

/** Where the subnet list comes from; injected in tests. */
export interface SubnetSources {
  interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>
  /** The text of `arp -a`; rejects when the command is missing, fails or runs too long. */
  arpTable: () => Promise<string>
}

/** The /24 base of a dotted IPv4 address, or null for unspecified, loopback, multicast and link-local ones. */
export function subnetOf(ip: string): string | null {
  const parts = ip.split('.')
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return null
  const [a, b] = parts.map(Number)
  if (a === 0 || a === 127 || a >= 224 || (a === 169 && b === 254)) return null
  return parts.slice(0, 3).join('.')
}

/** The networks to sweep for printers: the machine's own IPv4 networks first, then those seen in the ARP table. */
export async function getNetworkSubnets(sources: SubnetSources = defaultSubnetSources): Promise<string[]> {
  const found = new Set<string>()
  const add = (ip: string) => {
    const base = subnetOf(ip)
    if (base) found.add(base)
  }
  try {
    for (const list of Object.values(sources.interfaces())) {
      for (const info of list ?? []) {
        if (info.family === 'IPv4' && !info.internal) add(info.address)
      }
    }
  } catch {
    // without an interface list the ARP table alone still helps
  }
  try {
    for (const line of (await sources.arpTable()).split(/\r?\n/)) {
      const ip = /(?<!\d)\d{1,3}(?:\.\d{1,3}){3}(?!\d)/.exec(line)
      if (ip) add(ip[0])
    }
  } catch {
    // no arp command, or it failed: the interfaces' networks are enough
  }
  return [...found]
}

/** Runs `arp -a` without a shell; asynchronous, so the local server sharing this event loop keeps answering. */
export function readArpTable(): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('arp', ['-a'], { encoding: 'utf8', timeout: ARP_TIMEOUT_MS, windowsHide: true }, (err, stdout) =>
      err ? reject(err) : resolve(stdout),
    )
  })
}

/** The machine's real interfaces and ARP table. */
export const defaultSubnetSources: SubnetSources = { interfaces: networkInterfaces, arpTable: readArpTable }
