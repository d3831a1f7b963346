import { describe, expect, it } from 'vitest'
import {
  BROWSER_FALLBACK_NETWORKS,
  acceptsSsdpHost,
  candidateLines,
  defaultScanPort,
  discoveredName,
  globalTargets,
  isRegistered,
  isScanPort,
  isSingleAddress,
  openingMode,
  parseSubnets,
  subnetsProblem,
  sweepAddresses,
} from './scanTargets'

describe('typed networks', () => {
  it.each<[string, string[]]>([
    ['192.168.0, 192.168.0;10.0.0  printers', ['192.168.0', '10.0.0']],
    ['  ', []],
    ['192.168.1.5', []],
    ['10.0.0,,;; 10.0.1', ['10.0.0', '10.0.1']],
    ['999.1.1', ['999.1.1']],
  ])('%j parses to %j', (text, networks) => {
    expect(parseSubnets(text)).toEqual(networks)
  })

  const seventeen = Array.from({ length: 17 }, (_, i) => `10.0.${i}`).join(',')
  it.each<[string, boolean, ReturnType<typeof subnetsProblem>]>([
    ['192.168.0, 10.0.0', false, null],
    ['127.0.0', false, null],
    ['172.16.4, 172.31.255', false, null],
    ['', false, { kind: 'count' }],
    ['', true, null],
    ['printers', true, { kind: 'count' }],
    [seventeen, false, { kind: 'count' }],
    ['8.8.8, 192.168.1', false, { kind: 'refused', networks: ['8.8.8'] }],
    ['172.15.0 172.32.0', true, { kind: 'refused', networks: ['172.15.0', '172.32.0'] }],
    ['192.168.01', false, { kind: 'refused', networks: ['192.168.01'] }],
    ['999.1.1', false, { kind: 'refused', networks: ['999.1.1'] }],
    ['169.254.3', false, { kind: 'refused', networks: ['169.254.3'] }],
  ])('%j (optional %s) has the problem %j', (text, optional, problem) => {
    expect(subnetsProblem(text, optional)).toEqual(problem)
  })

  it('sweeps .1 to .254 of each network, network by network', () => {
    const addresses = sweepAddresses(['10.0.0', '10.0.1'])
    expect(addresses).toHaveLength(508)
    expect([addresses[0], addresses[253], addresses[254], addresses[507]]).toEqual([
      '10.0.0.1',
      '10.0.0.254',
      '10.0.1.1',
      '10.0.1.254',
    ])
  })
})

describe('global targets', () => {
  it('are the four fixed private networks in a plain browser', () => {
    expect(BROWSER_FALLBACK_NETWORKS).toEqual(['192.168.0', '192.168.1', '192.168.2', '192.168.3'])
  })

  it.each<[string, string[]]>([
    ['10.1.2.3', [...BROWSER_FALLBACK_NETWORKS, '10.1.2']],
    ['172.20.0.9', [...BROWSER_FALLBACK_NETWORKS, '172.20.0']],
    ['192.168.1.40', [...BROWSER_FALLBACK_NETWORKS]],
    ['172.32.0.9', [...BROWSER_FALLBACK_NETWORKS]],
    ['8.8.4.4', [...BROWSER_FALLBACK_NETWORKS]],
    ['127.0.0.1', [...BROWSER_FALLBACK_NETWORKS]],
    ['farm-server.local', [...BROWSER_FALLBACK_NETWORKS]],
  ])('in a browser on a page at %j sweep %j', (host, networks) => {
    expect(globalTargets(false, [], host)).toEqual(networks)
  })

  it('in the desktop shell are the private and loopback networks it reports, once each', () => {
    const reported = ['192.168.5', '', 42, '8.8.8', '127.0.0', '192.168.5', '10.0.0']
    expect(globalTargets(true, reported, '127.0.0.1')).toEqual(['192.168.5', '127.0.0', '10.0.0'])
    expect(globalTargets(true, [], '127.0.0.1')).toEqual([])
  })
})

describe('fields', () => {
  it.each<[unknown, boolean]>([
    [7125, true],
    ['7125', true],
    [' 80 ', true],
    [1, true],
    [65535, true],
    [0, false],
    [70000, false],
    ['', false],
    ['71a', false],
    [71.5, false],
  ])('port %j is accepted: %s', (port, ok) => {
    expect(isScanPort(port)).toBe(ok)
  })

  it.each<[string, boolean]>([
    [' 192.168.1.50 ', true],
    ['192.168.', false],
    ['192.168.1.256', false],
    ['192.168.001.5', false],
    ['printer.local', false],
  ])('single address %j is accepted: %s', (text, ok) => {
    expect(isSingleAddress(text)).toBe(ok)
  })

  it.each<[unknown, string]>([
    ['single', 'single'],
    ['subnet', 'subnet'],
    ['ip', 'global'],
    ['', 'global'],
    [undefined, 'global'],
  ])('opening mode %j gives %j', (initial, mode) => {
    expect(openingMode(initial)).toBe(mode)
  })

  it('opens on the secure API port behind a secure main connection', () => {
    expect([defaultScanPort('wss'), defaultScanPort('ws'), defaultScanPort(undefined)]).toEqual([7130, 7125, 7125])
  })
})

describe('SSDP answers', () => {
  it.each<[unknown, boolean]>([
    ['192.168.1.7', true],
    ['127.0.0.5', true],
    ['voron.local', true],
    ['8.8.8.8', false],
    ['169.254.1.1', false],
    ['evil.example/path', false],
    ['http://192.168.1.7', false],
    ['<b>x</b>', false],
    [7, false],
  ])('%j is listed: %s', (host, ok) => {
    expect(acceptsSsdpHost(host)).toBe(ok)
  })
})

describe('existing printers', () => {
  const registry = [
    { hostname: '192.168.1.50', port: 7125, path: '/printer1' },
    { hostname: '192.168.1.51', port: '7126' },
    { hostname: '192.168.1.52' },
  ]
  it.each<[string, unknown, boolean]>([
    ['192.168.1.50', 7125, true],
    ['192.168.1.50', '7125', true],
    ['192.168.1.50', 7126, false],
    ['192.168.1.51', 7126, true],
    ['192.168.1.52', 7125, true],
    ['192.168.1.53', 7125, false],
  ])('%s:%s is registered: %s', (host, port, registered) => {
    expect(isRegistered(registry, host, port)).toBe(registered)
  })
})

describe('result entries', () => {
  const entry = (name: string, model: string) => ({ ip: '10.0.0.7', name, model, selected: true, existing: false })
  it.each<[string, string, { title: string; subtitle: string }, string]>([
    ['Rack 3', 'Voron', { title: 'Rack 3', subtitle: '10.0.0.7:7125 · Voron' }, 'Rack 3'],
    ['', 'Voron', { title: '10.0.0.7:7125', subtitle: '10.0.0.7:7125 · Voron' }, 'Voron'],
    ['', '', { title: '10.0.0.7:7125', subtitle: '10.0.0.7:7125' }, ''],
  ])('name %j, model %j show as %j and store the name %j', (name, model, lines, stored) => {
    expect(candidateLines(entry(name, model), 7125)).toEqual(lines)
    expect(discoveredName(entry(name, model))).toBe(stored)
  })
})
