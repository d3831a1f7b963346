/*
 * Drives the SSDP scan with a fake socket and fake timers, so seconds of waiting pass at once and
 * no packet leaves the machine. A test starts a scan, advances the clock to let the bind callback
 * and timers run, delivers datagrams by hand, and then reads the result and what the socket
 * recorded. The parsing of one datagram and the local address check are tested apart, as plain
 * functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { NetworkInterfaceInfo } from 'node:os'
import { isLocalIPv4, printerHostFromDatagram, ssdpScan, type SsdpSocket } from './ssdp'

/** A socket that sends nothing anywhere: it records the scan's calls and lets the test deliver datagrams. */
class FakeSocket implements SsdpSocket {
  /**
   * `at` comes from Date.now(), which the fake timers control, so subtracting the start time gives
   * the exact delay of each search.
   */
  sent: { msg: string; port: number; address: string; at: number }[] = []
  memberships: string[] = []
  ttl: number | null = null
  boundPort: number | null = null
  /**
   * A count, not a flag, so that closing twice would show.
   */
  closed = 0
  bindFails = false
  private onMessage: (msg: Buffer) => void = () => {}
  private onError: (err: Error) => void = () => {}
  private onBound: () => void = () => {}

  /**
   * Keeps one listener per event, the latest; that is enough because the scan registers one of
   * each.
   */
  on(event: 'message' | 'error', listener: (arg: any) => void) {
    if (event === 'message') this.onMessage = listener
    else this.onError = listener
    return this
  }
  bind(port: number, callback: () => void) {
    this.boundPort = port
    this.onBound = callback
    // The outcome arrives after bind has returned, as with a real socket. A test must therefore
    // advance the clock, even by 0 ms, before it looks at anything the bind callback does.
    queueMicrotask(() => (this.bindFails ? this.onError(new Error('EADDRINUSE')) : this.onBound()))
  }
  setMulticastTTL(ttl: number) {
    this.ttl = ttl
  }
  addMembership(group: string, iface: string) {
    // Stands for an interface that cannot join; the scan has to go on with the others.
    if (iface === '10.9.9.9') throw new Error('EADDRNOTAVAIL')
    this.memberships.push(`${group}@${iface}`)
  }
  send(msg: string, port: number, address: string, callback: (err: Error | null) => void) {
    this.sent.push({ msg, port, address, at: Date.now() })
    callback(null)
  }
  close() {
    this.closed++
  }
  deliver(text: string) {
    this.onMessage(Buffer.from(text, 'utf8'))
  }
}

const interfaces = () =>
  ({
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    eth0: [
      { address: '192.168.0.5', family: 'IPv4', internal: false },
      { address: 'fe80::5', family: 'IPv6', internal: false },
    ],
    wlan0: [{ address: '10.9.9.9', family: 'IPv4', internal: false }],
  }) as unknown as NodeJS.Dict<NetworkInterfaceInfo[]>

/**
 * The default header already names Moonraker. Rows that test other clues pass their own header, or
 * '' to send none; '' does not bring the default back.
 */
const reply = (location: string, extra = 'SERVER: Linux UPnP/1.0 Moonraker/0.9') =>
  `HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nLOCATION: ${location}\r\n${extra}\r\nST: upnp:rootdevice\r\n\r\n`

describe('ssdpScan', () => {
  let socket: FakeSocket
  let start: number
  beforeEach(() => {
    // Must come before the scan starts and before `start` is read, or both would use the real
    // clock.
    vi.useFakeTimers()
    socket = new FakeSocket()
    start = Date.now()
  })
  afterEach(() => {
    vi.useRealTimers()
  })
  // `result()` stays undefined until the scan resolves, so a test can check that it is still
  // running without awaiting it.
  const scan = () => {
    let result: string[] | undefined
    const p = ssdpScan({ createSocket: () => socket, interfaces }).then((r) => (result = r))
    return { p, result: () => result }
  }

  it('binds port 1900, joins the group on each outside IPv4 interface, and searches twice 2.5 s apart', async () => {
    const s = scan()
    await vi.advanceTimersByTimeAsync(0)
    expect(socket.boundPort).toBe(1900)
    expect(socket.ttl).toBe(4)
    expect(socket.memberships).toEqual(['239.255.255.250@192.168.0.5'])
    // One millisecond short of the end: the second search goes out at 2500 ms and the scan settles
    // for another 2500, so it resolves at 5000 and not before.
    await vi.advanceTimersByTimeAsync(4999)
    expect(socket.sent.map((m) => [m.address, m.port, m.at - start])).toEqual([
      ['239.255.255.250', 1900, 0],
      ['239.255.255.250', 1900, 2500],
    ])
    expect(socket.sent[0].msg).toBe(
      'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: ssdp:all\r\n\r\n',
    )
    expect(s.result()).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(s.result()).toEqual([])
    expect(socket.closed).toBe(1)
  })

  it('lists each qualifying printer once, in the order found', async () => {
    const s = scan()
    await vi.advanceTimersByTimeAsync(100)
    socket.deliver(reply('http://192.168.0.23:7125/server/zeroconf/ssdp', 'SERVER: Linux'))
    socket.deliver(reply('http://192.168.0.23:7125/server/zeroconf/ssdp', 'SERVER: Linux'))
    socket.deliver(reply('http://192.168.0.40/desc.xml', 'SERVER: Klipper host'))
    socket.deliver(reply('http://192.168.0.99:49152/rootDesc.xml', 'SERVER: Linux UPnP/1.0 MiniUPnPd/2.1'))
    // An unrequested announcement counts as well, and the header name matches in lower case. The
    // router above it is left out because nothing in its text names the printer software.
    socket.deliver('NOTIFY * HTTP/1.1\r\nlocation:https://10.0.0.7/x\r\nNT: moonraker\r\n\r\n')
    socket.deliver('garbage \u0000\u00ff')
    await vi.advanceTimersByTimeAsync(5000)
    expect(s.result()).toEqual(['192.168.0.23', '192.168.0.40', '10.0.0.7'])
  })

  it('ends at once with an empty list when port 1900 cannot be bound', async () => {
    socket.bindFails = true
    const s = scan()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.result()).toEqual([])
    expect(socket.sent).toEqual([])
  })

  it('ends after 8 s at the latest, with what it found', async () => {
    // With no bind callback no search is ever scheduled, so only the 8 s stop can end the scan.
    socket.bind = () => {} // never bound
    const s = scan()
    await vi.advanceTimersByTimeAsync(7999)
    expect(s.result()).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(s.result()).toEqual([])
    expect(socket.closed).toBe(1)
  })

  it('keeps what it found when the socket fails, and finishes only once', async () => {
    const s = scan()
    await vi.advanceTimersByTimeAsync(10)
    socket.deliver(reply('http://192.168.0.23:7125/server/zeroconf/ssdp'))
    ;(socket as unknown as { onError: (e: Error) => void }).onError(new Error('ENETDOWN'))
    // Runs past the times of the second search and the hard stop. Both timers were cleared when
    // the error ended the scan, so the socket is closed just once.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(s.result()).toEqual(['192.168.0.23'])
    expect(socket.closed).toBe(1)
  })
})

describe('printerHostFromDatagram', () => {
  // An answer needs both a clue and a local dotted address. In the first row the path
  // "server/zeroconf" is the clue; for [fe80::1] the captured host stops at the first colon and is
  // no IPv4 address.
  it.each([
    [reply('http://192.168.0.23:7125/server/zeroconf/ssdp', ''), '192.168.0.23'],
    [reply('http://192.168.0.23/', 'X: KLIPPER'), '192.168.0.23'],
    [reply('http://169.254.10.2:7125/', 'X: moonraker'), '169.254.10.2'],
    [reply('http://127.0.0.2:7125/server/zeroconf/ssdp', ''), '127.0.0.2'],
    [reply('http://192.168.0.23/', 'SERVER: router'), null],
    [reply('ftp://192.168.0.23/', 'X: moonraker'), null],
    [reply('http://8.8.8.8:7125/server/zeroconf/ssdp', ''), null],
    [reply('http://printer.example.com/server/zeroconf/ssdp', ''), null],
    [reply('http://[fe80::1]:7125/server/zeroconf/ssdp', ''), null],
    ['HTTP/1.1 200 OK\r\nX: moonraker\r\n\r\n', null],
  ])('%j gives %s', (text, expected) => {
    expect(printerHostFromDatagram(text)).toBe(expected)
  })

  // The rows sit on the edges of the ranges: 172.16 to 172.31 is private and 172.32 is not, and
  // 256 is no valid octet.
  it.each([
    ['10.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.1', true],
    ['172.32.0.1', false],
    ['192.168.255.255', true],
    ['192.169.0.1', false],
    ['100.64.0.1', false],
    ['1.2.3.4', false],
    ['10.0.0.256', false],
  ])('%s is local: %s', (ip, expected) => {
    expect(isLocalIPv4(ip)).toBe(expected)
  })
})
