/*
 * Runs the address repair end to end against simulated printers on loopback addresses, and checks
 * its pure helpers with plain tables. One temporary database and one HTTP server around
 * handleRediscover last for the whole run, while the simulator, the console.log spy and the
 * providers are set anew for each test. The end-to-end tests write printer records, start a
 * periodic pass or post a request, and then read the records back. The loopback network is swept
 * because the injected provider names it as the machine's own; a stored 127.x address alone would
 * not add it to the scope.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir, type NetworkInterfaceInfo } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { startPrinterSim, type PrinterSim } from '../tools/printer-sim/index'
import { closeDb, deleteItem, foldChanges, getItem, loadDb, setItem } from './db'
import {
  MAX_SWEEP_NETWORKS,
  handleRediscover,
  parseArpTable,
  parseIpScanInterval,
  runIpRepairPass,
  runPool,
  setRepairProviders,
  sweepAddressList,
  sweepNetworks,
  subnetsOf,
} from './ipRepair'

// Simulated printers live on 127.0.0.x; the repair is told that this is the machine's only network.
const LOOPBACK_NET = new Map([['127.0.0', new Set(['127.0.0.1'])]])
// A port of our own, so that printers of other test files on the same addresses stay out of the sweep.
const PORT = 20_000 + Math.floor(Math.random() * 20_000)
// Addresses where no simulated printer listens.
const STALE = ['127.0.0.201', '127.0.0.202', '127.0.0.203']

/**
 * Shadows TypeScript's generic Record in this module, so Record<K, V> cannot be written here.
 * Fields are open and unknown because the tests also store odd values, such as a port given as
 * text.
 */
type Record = { [field: string]: unknown }

/**
 * dataDir, server and serverPort are set once in beforeAll, sim and log before each test. None of
 * them has a value while the tests are being collected, so a table for it.each must wrap its reads
 * of sim in functions.
 */
let dataDir: string
let sim: PrinterSim
let server: http.Server
let serverPort: number
let log: MockInstance<typeof console.log>

/**
 * Replaces the whole printer map, so that records left in the shared database by an earlier test
 * are not candidates in the next one.
 */
function registry(records: { [id: string]: Record }): void {
  setItem('pondrake', 'remoteprinters.printers', records)
}

function stored(id: string): Record | undefined {
  return getItem('pondrake', `remoteprinters.printers.${id}`) as Record | undefined
}

/**
 * Joins the arguments of each captured call with a space, as console.log prints them, so that
 * whole lines can be compared.
 */
function logLines(): string[] {
  return log.mock.calls.map((args) => args.join(' '))
}

/**
 * The body may be undefined because fetch rejects a GET request that carries one. The query string
 * has no effect: the handler takes the id from the JSON body alone.
 */
async function rediscover(body: string | undefined, method = 'POST') {
  const res = await fetch(`http://127.0.0.1:${serverPort}/server/pondrake/rediscover_printer?ignored=1`, {
    method,
    body,
  })
  return { status: res.status, body: (await res.json()) as unknown }
}

// Port 0 lets the system pick a free port, which can be read only after listen has called back;
// before that, address() returns null.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'ip-repair-test-'))
  loadDb(dataDir)
  server = http.createServer((req, res) => handleRediscover(req, res, new URL(req.url ?? '/', 'http://local')))
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  serverPort = (server.address() as AddressInfo).port
})

// fetch may keep its connections open, and server.close calls back only once they have ended, so
// they are cut first. The database is closed before its directory is removed, since some platforms
// refuse to delete an open file.
afterAll(async () => {
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
  closeDb()
  rmSync(dataDir, { recursive: true, force: true })
})

beforeEach(async () => {
  setRepairProviders({ localSubnets: () => LOOPBACK_NET, neighbours: async () => [] })
  sim = await startPrinterSim({ count: 3, addressMode: 'ips', firstHost: 2, port: PORT, profiles: ['standard'] })
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

afterEach(async () => {
  log.mockRestore()
  setRepairProviders()
  await sim.stop()
})

/** The record of simulated printer `i` as the interface stores it. */
function recordOf(i: number, fields: Record = {}): Record {
  const p = sim.printers[i]
  return { hostname: p.host, port: PORT, path: '', uid: p.uuid, name: `Printer ${i}`, note: 'kept', ...fields }
}

describe('periodic pass', () => {
  it('finds a printer that moved, stores its new address in the database and logs it', async () => {
    registry({ a: recordOf(0), b: recordOf(1) })
    const old = sim.printers[0].host
    await sim.printers[0].moveTo('127.0.0.77')
    await runIpRepairPass()
    expect(stored('a')).toEqual({ ...recordOf(0), hostname: '127.0.0.77' })
    expect(stored('b')).toEqual(recordOf(1))
    expect(logLines()).toContain(`ip auto-repair: "Printer 0" ${old} -> 127.0.0.77`)
    // What another program (or the next start) reads from the file once writes have paused.
    foldChanges()
    // A second, read-only connection reads the file itself, so the check cannot be met by state
    // the db module holds in memory.
    const db = new Database(join(dataDir, 'config.db'), { readonly: true })
    try {
      const row = db.prepare('SELECT value FROM namespaces WHERE name = ?').get('pondrake') as { value: string }
      expect(JSON.parse(row.value).remoteprinters.printers.a.hostname).toBe('127.0.0.77')
    } finally {
      db.close()
    }
  })

  // The fields are functions because sim does not exist until beforeEach has run, long after this
  // table is built.
  it.each([
    ['a port given as text', (): Record => ({ port: String(PORT) })],
    ['a stored identity in capitals', (): Record => ({ uid: sim.printers[0].uuid.toUpperCase() })],
  ])('repairs a printer with %s', async (_, fields) => {
    registry({ a: recordOf(0, { ...fields(), hostname: STALE[0] }) })
    await runIpRepairPass()
    expect(stored('a')?.hostname).toBe(sim.printers[0].host)
  })

  // A match by name writes the address alone, so the identity is still empty after the first pass.
  // The second pass finds the printer alive without an identity, reads it from the device and
  // stores it. The spaces around defaultName check that names are trimmed before they are compared
  // and logged.
  it('repairs by name a printer without identity, and binds its identity on the next pass', async () => {
    const { friendlyName: name, uuid, host } = sim.printers[1]
    registry({ a: { hostname: STALE[0], port: PORT, uid: '', defaultName: ` ${name} `, name: '' } })
    await runIpRepairPass()
    expect(stored('a')).toMatchObject({ hostname: host, uid: '' })
    await runIpRepairPass()
    expect(stored('a')).toMatchObject({ hostname: host, uid: uuid })
    expect(logLines()).toContain(`ip auto-repair: bound uid of "${name}" -> ${uuid}`)
  })

  // Record b has an identity that no device announces, so it can never be matched by name itself.
  // Its machineName still makes the device ambiguous, and that is enough to keep the pass from
  // giving it to a.
  it('leaves two lost printers alone when they share the one announced name', async () => {
    const { friendlyName: name } = sim.printers[1]
    registry({
      a: { hostname: STALE[0], port: PORT, name },
      b: { hostname: STALE[1], port: PORT, machineName: name, uid: 'someone-else' },
    })
    await runIpRepairPass()
    expect(stored('a')?.hostname).toBe(STALE[0])
    expect(stored('b')?.hostname).toBe(STALE[1])
  })

  // byName is stored first, yet identity matches for all lost printers are settled before any name
  // is tried. The device is therefore already claimed when byName looks for it. byIdentity carries
  // the name "Other", so the rule about shared names is not what decides here.
  it('gives a device claimed by identity to nobody else by name', async () => {
    const { friendlyName: name, host } = sim.printers[2]
    registry({
      byName: { hostname: STALE[0], port: PORT, defaultName: 'elsewhere', name },
      byIdentity: recordOf(2, { hostname: STALE[1], name: 'Other' }),
    })
    await runIpRepairPass()
    expect(stored('byIdentity')?.hostname).toBe(host)
    expect(stored('byName')?.hostname).toBe(STALE[0])
  })

  // Liveness says only that some API server answers at the address, not which one. Both records
  // count as alive and have an identity, so nothing is bound and the pass ends before a sweep.
  it('never moves printers that answer, not even when two of them swapped addresses', async () => {
    const swapped = {
      a: recordOf(0, { uid: sim.printers[1].uuid }),
      b: recordOf(1, { uid: sim.printers[0].uuid }),
    }
    registry(swapped)
    await runIpRepairPass()
    expect(getItem('pondrake', 'remoteprinters.printers')).toEqual(swapped)
  })

  // The holder counts as alive although its stored identity differs from that of the device at its
  // address. That address is in the pass's set of taken ones, so the lost printer may not have it
  // even though the identity matches.
  it('does not take a device that answers at an address stored for another printer', async () => {
    registry({
      lost: recordOf(0, { hostname: STALE[0] }),
      holder: recordOf(1, { hostname: sim.printers[0].host, uid: 'another-device' }),
    })
    await runIpRepairPass()
    expect(stored('lost')?.hostname).toBe(STALE[0])
    // The request of the printer dialog does take it.
    const answer = await rediscover(JSON.stringify({ id: 'lost' }))
    expect(answer.body).toEqual({
      result: { fixed: true, code: 'ok', ip: sim.printers[0].host, uid: sim.printers[0].uuid },
    })
  })

  // None of the three records becomes a candidate, so the pass returns before it probes anything.
  // The port "0" is refused just like an absent one.
  it('leaves records alone that name their printer by host name or have no usable port', async () => {
    const records = {
      named: recordOf(0, { hostname: 'printer.local' }),
      portless: recordOf(1, { hostname: STALE[0], port: undefined }),
      zero: recordOf(2, { hostname: STALE[1], port: '0' }),
    }
    registry(records)
    await runIpRepairPass()
    // The JSON round trip drops the undefined port, leaving the records in the form JSON can hold.
    expect(getItem('pondrake', 'remoteprinters.printers')).toEqual(JSON.parse(JSON.stringify(records)))
  })

  // The neighbours provider is called after the records were read and their printers probed, but
  // before the sweep, so its edits land in the middle of the pass. The final write goes through
  // the current record: a is gone and stays gone, while b gets its new address and keeps the
  // edited note.
  it('does not bring back a record deleted while the pass runs', async () => {
    registry({ a: recordOf(0, { hostname: STALE[0] }), b: recordOf(1, { hostname: STALE[1] }) })
    setRepairProviders({
      neighbours: async () => {
        deleteItem('pondrake', 'remoteprinters.printers.a')
        setItem('pondrake', 'remoteprinters.printers.b.note', 'edited meanwhile')
        return []
      },
    })
    await runIpRepairPass()
    expect(stored('a')).toBeUndefined()
    expect(stored('b')).toEqual(recordOf(1, { note: 'edited meanwhile' }))
  })
})

describe('rediscover request', () => {
  // The stored path "/" is normalised for the probes but must stay as written in the record, since
  // the repair updates the hostname alone.
  it('finds a moved printer, stores and logs the new address', async () => {
    registry({ a: recordOf(0, { path: '/' }), b: recordOf(1) })
    const old = sim.printers[0].host
    await sim.printers[0].moveTo('127.0.0.88')
    const answer = await rediscover(JSON.stringify({ id: 'a' }))
    expect(answer).toEqual({
      status: 200,
      body: { result: { fixed: true, code: 'ok', ip: '127.0.0.88', uid: sim.printers[0].uuid } },
    })
    expect(stored('a')).toEqual(recordOf(0, { path: '/', hostname: '127.0.0.88' }))
    expect(logLines()).toContain(`ip auto-repair: manual rediscover "Printer 0" ${old} -> 127.0.0.88`)
  })

  // The last two rows share one answer: a record whose hostname is not an IPv4 address is treated
  // like an unknown id. Where the table takes any string as the message, the wording of the parse
  // error is left open.
  it.each([
    ['another method', undefined, 'GET', 405, { error: { code: -32601, message: 'method not allowed' } }],
    ['an empty body', '', 'POST', 400, { error: { code: -32700, message: expect.any(String) } }],
    ['a body that is no JSON', '{id:', 'POST', 400, { error: { code: -32700, message: expect.any(String) } }],
    ['the JSON null', 'null', 'POST', 400, { error: { code: -32700, message: expect.any(String) } }],
    ['a JSON list', '["a"]', 'POST', 400, { error: { code: -32700, message: 'body must be a JSON object' } }],
    ['an unknown id', '{"id":"nope"}', 'POST', 400, { error: { code: 400, message: 'unknown printer id' } }],
    ['a host name', '{"id":"named"}', 'POST', 400, { error: { code: 400, message: 'unknown printer id' } }],
  ])('refuses %s', async (_, body, method, status, expected) => {
    registry({ named: recordOf(0, { hostname: 'printer.local' }) })
    expect(await rediscover(body, method)).toEqual({ status, body: expected })
  })

  // The cases follow the order of the checks: a blank identity is answered before any probe, a
  // live address before any sweep. The uid in an answer is the stored one in lower case, hence
  // "not-on-the-network".
  it.each([
    ['no_uid', () => ({ uid: '  ' }), () => ({ fixed: false, code: 'no_uid', ip: STALE[0] })],
    [
      'reachable',
      () => ({ hostname: sim.printers[0].host }),
      () => ({ fixed: false, code: 'reachable', ip: sim.printers[0].host, uid: sim.printers[0].uuid }),
    ],
    [
      'not_found',
      () => ({ uid: 'Not-On-The-Network' }),
      () => ({ fixed: false, code: 'not_found', ip: STALE[0], uid: 'not-on-the-network' }),
    ],
  ])('answers %s', async (_, fields, expected) => {
    registry({ a: recordOf(0, { hostname: STALE[0], ...fields() }) })
    expect(await rediscover(JSON.stringify({ id: 'a' }))).toEqual({ status: 200, body: { result: expected() } })
  })

  // The pass sets its running flag before its first await and then cannot get beyond the
  // neighbours provider until release is called. The request for b finds its address dead and the
  // flag set, so it answers without a sweep of its own.
  it('answers scanning while a periodic pass sweeps, and the pass does nothing during a request', async () => {
    let release: () => void = () => undefined
    // The promise executor runs synchronously, so release already holds the real resolver when the
    // next line runs; the empty function above merely gives the variable a first value.
    const held = new Promise<void>((resolve) => (release = resolve))
    setRepairProviders({ neighbours: () => held.then(() => []) })
    registry({ a: recordOf(0, { hostname: STALE[0] }), b: recordOf(1, { hostname: STALE[1] }) })
    // Not awaited here: the pass cannot end before release, so waiting at this point would hang
    // the test.
    const pass = runIpRepairPass()
    const answer = await rediscover(JSON.stringify({ id: 'b' }))
    expect(answer.body).toMatchObject({ result: { fixed: false, code: 'scanning' } })
    release()
    await pass
    expect(stored('a')?.hostname).toBe(sim.printers[0].host)
  })

  // A path of blanks must lead to the same description as the empty path of the other records;
  // otherwise the sweep would end in not_found.
  it('reads the description behind the prefix as stored', async () => {
    registry({ a: recordOf(0, { hostname: STALE[0], path: '   ' }) })
    const answer = await rediscover(JSON.stringify({ id: 'a' }))
    expect(answer.body).toMatchObject({ result: { code: 'ok', ip: sim.printers[0].host } })
  })
})

// An empty string gives 0 because Number('') is 0, whereas absent or non-finite input falls back
// to 5. The last row is capped at the longest delay a Node timer holds, about 35,791 minutes.
describe('parseIpScanInterval', () => {
  it.each([
    [undefined, 5],
    ['', 0],
    ['0', 0],
    ['-3', 0],
    ['abc', 5],
    ['Infinity', 5],
    ['2.5', 2.5],
    [' 10 ', 10],
    ['1e9', 2_147_483_647 / 60_000],
  ])('%j → %s minutes', (raw, minutes) => {
    expect(parseIpScanInterval(raw)).toBe(minutes)
  })
})

// The rows cover more items than workers, fewer items than the limit, and no items at all, where a
// single worker starts, finds nothing and ends.
describe('runPool', () => {
  it.each([
    [3, 10],
    [128, 5],
    [4, 0],
  ])('with limit %i runs each of %i items once, never more at a time, and ends after the last', async (limit, n) => {
    const items = Array.from({ length: n }, (_, i) => i)
    let running = 0
    let peak = 0
    const finished: number[] = []
    // The delays for items 0 to 4 are 0, 2, 4, 1 and 3 ms, so tasks can finish out of order; that
    // is why the finished list is sorted before it is compared.
    await runPool(limit, items, async (i) => {
      running++
      peak = Math.max(peak, running)
      await new Promise((r) => setTimeout(r, (i * 7) % 5))
      running--
      finished.push(i)
    })
    expect(finished.sort((a, b) => a - b)).toEqual(items)
    expect(peak).toBeLessThanOrEqual(limit)
    expect(running).toBe(0)
  })
})

describe('sweep scope', () => {
  const own = new Map([['192.168.1', new Set(['192.168.1.10'])]])

  // The bases are compared in order, because the machine's own networks must come first to survive
  // the cap. Only RFC 1918 addresses add a network, so the last row adds none.
  it.each([
    ['own networks only', [], ['192.168.1']],
    ['a private network of a stored address', ['10.0.5.20', '172.20.1.1'], ['192.168.1', '10.0.5', '172.20.1']],
    ['an own network named again', ['192.168.1.99'], ['192.168.1']],
    ['public, loopback and link-local stored addresses', ['203.0.113.9', '127.0.0.5', '169.254.1.1'], ['192.168.1']],
  ])('%s', (_, hosts, bases) => {
    expect([...sweepNetworks(own, hosts).keys()]).toEqual(bases)
  })

  // One own network and 30 stored ones make 31. The cap of 16 keeps 192.168.1 and 10.0.0 to
  // 10.0.14.
  it('sweeps at most a fixed number of networks, own networks first', () => {
    const hosts = Array.from({ length: 30 }, (_, i) => `10.0.${i}.1`)
    const scope = [...sweepNetworks(own, hosts).keys()]
    expect(scope).toHaveLength(MAX_SWEEP_NETWORKS)
    expect(scope.slice(0, 2)).toEqual(['192.168.1', '10.0.0'])
  })

  it('lists hosts 1 to 254 but the own addresses, recently seen neighbours first', () => {
    const scope = new Map([
      ['192.168.1', new Set(['192.168.1.10'])],
      ['10.0.0', new Set<string>()],
    ])
    const list = sweepAddressList(scope, ['10.0.0.7', '192.168.1.10', '8.8.8.8'])
    expect(list).toHaveLength(253 + 254)
    expect(new Set(list).size).toBe(list.length)
    expect(list.slice(0, 3)).toEqual(['10.0.0.7', '192.168.1.1', '192.168.1.2'])
    expect(list).not.toContain('192.168.1.10')
    expect(list).not.toContain('8.8.8.8')
    expect(list.at(-1)).toBe('10.0.0.254')
  })
})

describe('machine networks', () => {
  const nic = (address: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false) =>
    ({
      address,
      family,
      internal,
      netmask: '255.255.255.0',
      mac: '00:11:22:33:44:55',
      cidr: null,
      scopeid: 0,
    }) as NetworkInterfaceInfo

  it('lists own IPv4 addresses by /24 network, without loopback, link-local and IPv6', () => {
    const table = subnetsOf({
      lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
      eth0: [nic('192.168.1.10'), nic('fe80::1', 'IPv6'), nic('169.254.7.7')],
      wlan0: [nic('10.0.0.5'), nic('192.168.1.11')],
    })
    expect([...table]).toEqual([
      ['192.168.1', new Set(['192.168.1.10', '192.168.1.11'])],
      ['10.0.0', new Set(['10.0.0.5'])],
    ])
  })

  // The parser takes the first IPv4 address of each line, so the Windows "Interface:" line yields
  // the machine's own address and the broadcast entry stays too. Neither reaches a sweep, which
  // skips own addresses and stops at host 254. Unanswered entries are dropped by flags 0x0 on
  // Linux and by "incomplete" on macOS.
  it.each([
    [
      'Linux',
      'IP address       HW type     Flags       HW address            Mask     Device\n' +
        '192.168.1.1      0x1         0x2         aa:bb:cc:dd:ee:ff     *        eth0\n' +
        '192.168.1.77     0x1         0x0         00:00:00:00:00:00     *        eth0\n' +
        '192.168.1.20     0x1         0x2         aa:bb:cc:dd:ee:01     *        eth0\n',
      ['192.168.1.1', '192.168.1.20'],
    ],
    [
      'Windows',
      '\r\nInterface: 192.168.1.10 --- 0xb\r\n  Internet Address      Physical Address      Type\r\n' +
        '  192.168.1.1           aa-bb-cc-dd-ee-ff     dynamic\r\n  192.168.1.255         ff-ff-ff-ff-ff-ff     static\r\n',
      ['192.168.1.10', '192.168.1.1', '192.168.1.255'],
    ],
    [
      'macOS',
      '? (192.168.1.1) at aa:bb:cc:dd:ee:ff on en0 ifscope [ethernet]\n? (192.168.1.9) at (incomplete) on en0 ifscope [ethernet]\n',
      ['192.168.1.1'],
    ],
  ])('reads the %s ARP listing', (_, listing, expected) => {
    expect(parseArpTable(listing)).toEqual(expected)
  })
})
