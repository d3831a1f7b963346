import { createSocket } from 'node:dgram'
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os'

export const MULTICAST_ADDR = '239.255.255.250'
export const SSDP_PORT = 1900
const MULTICAST_TTL = 4
const SEARCH_REPEAT_MS = 2500
const SETTLE_MS = 2500
const HARD_STOP_MS = 8000

/** The search request; MAN's value keeps its double quotes, as SSDP requires. */
export const SEARCH_MESSAGE = [
  'M-SEARCH * HTTP/1.1',
  `HOST: ${MULTICAST_ADDR}:${SSDP_PORT}`,
  'MAN: "ssdp:discover"',
  'MX: 2',
  'ST: ssdp:all',
  '',
  '',
].join('\r\n')

/** The part of a UDP socket the scan uses; injected in tests so that nothing goes out on a real network. */
export interface SsdpSocket {
  on(event: 'message', listener: (msg: Buffer) => void): unknown
  on(event: 'error', listener: (err: Error) => void): unknown
  bind(port: number, callback: () => void): unknown
  setMulticastTTL(ttl: number): unknown
  addMembership(group: string, iface: string): unknown
  send(msg: string, port: number, address: string, callback: (err: Error | null) => void): unknown
  close(): unknown
}

/** What a scan needs from the machine. */
export interface SsdpDeps {
  createSocket: () => SsdpSocket
  interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>
}

/** True for IPv4 addresses a printer on the operator's network can have: private, link-local or loopback. */
export function isLocalIPv4(host: string): boolean {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host)
  if (!m) return false
  const [a, b, c, d] = m.slice(1).map(Number)
  if ([a, b, c, d].some((n) => n > 255)) return false
  return (
    a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
  )
}

/**
 * The printer host named by one SSDP datagram, or null. Only answers that mention the printer API are taken,
 * and only when their location points into the local network: an answer must not steer the interface's
 * probes to an outside address.
 */
export function printerHostFromDatagram(text: string): string | null {
  const loc = /LOCATION:\s*https?:\/\/([^\s:/]+)/i.exec(text)
  if (!loc) return null
  if (!/server\/zeroconf|moonraker|klipper/i.test(text)) return null
  return isLocalIPv4(loc[1]) ? loc[1] : null
}

/** Searches the local networks for printers by SSDP; resolves with their hosts in the order found, never rejects. */
export function ssdpScan(deps: SsdpDeps = defaultSsdpDeps): Promise<string[]> {
  return new Promise((resolve) => {
    const hosts = new Set<string>()
    const timers: ReturnType<typeof setTimeout>[] = []
    let socket: SsdpSocket | null = null
    let done = false
    const finish = () => {
      if (done) return
      done = true
      timers.forEach(clearTimeout)
      try {
        socket?.close()
      } catch {
        // already closed
      }
      resolve([...hosts])
    }
    const later = (ms: number, fn: () => void) => timers.push(setTimeout(fn, ms))
    const search = () => {
      try {
        socket?.send(SEARCH_MESSAGE, SSDP_PORT, MULTICAST_ADDR, () => {
          // a failed send is dropped: unrequested announcements may still arrive
        })
      } catch {
        // as above
      }
    }
    later(HARD_STOP_MS, finish)
    try {
      socket = deps.createSocket()
      socket.on('error', finish)
      socket.on('message', (msg) => {
        const host = printerHostFromDatagram(msg.toString('utf8'))
        if (host) hosts.add(host)
      })
      socket.bind(SSDP_PORT, () => {
        if (done) return
        try {
          socket?.setMulticastTTL(MULTICAST_TTL)
        } catch {
          // the default TTL still reaches the local segment
        }
        for (const addr of localIPv4Addresses(deps.interfaces)) {
          try {
            socket?.addMembership(MULTICAST_ADDR, addr)
          } catch {
            // that interface cannot join; the others may
          }
        }
        search()
        later(SEARCH_REPEAT_MS, () => {
          search()
          later(SETTLE_MS, finish)
        })
      })
    } catch {
      finish()
    }
  })
}

function localIPv4Addresses(interfaces: SsdpDeps['interfaces']): string[] {
  try {
    return Object.values(interfaces())
      .flatMap((l) => l ?? [])
      .filter((i) => i.family === 'IPv4' && !i.internal)
      .map((i) => i.address)
  } catch {
    return []
  }
}

/** A real UDP socket with address reuse, so that two scans at once can both bind the port. */
export const defaultSsdpDeps: SsdpDeps = {
  createSocket: () => createSocket({ type: 'udp4', reuseAddr: true }),
  interfaces: networkInterfaces,
}
