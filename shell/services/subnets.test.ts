/*
 * Checks how the list of /24 networks is put together from two injected sources, the interface
 * list and the text of an ARP listing, so neither the real network nor the `arp` program is
 * touched. Each source is also made to fail in turn, to show that the other one still counts. The
 * rule for a single address is tested apart at the end.
 */
import { describe, expect, it } from 'vitest'
import type { NetworkInterfaceInfo } from 'node:os'
import { getNetworkSubnets, subnetOf } from './subnets'

/**
 * Only address, family and internal affect the result. The netmask is filler: a network is always
 * the first three octets.
 */
function iface(address: string, internal = false, family: 'IPv4' | 'IPv6' = 'IPv4'): NetworkInterfaceInfo {
  return {
    address,
    internal,
    family,
    netmask: '255.255.255.0',
    mac: '00:00:00:00:00:00',
    cidr: null,
  } as NetworkInterfaceInfo
}

describe('getNetworkSubnets', () => {
  it('lists the interfaces first, then networks from the ARP table, each once', async () => {
    const result = await getNetworkSubnets({
      interfaces: () => ({
        lo: [iface('127.0.0.1', true)],
        eth0: [iface('192.168.1.10'), iface('fe80::1', false, 'IPv6')],
      }),
      arpTable: () =>
        Promise.resolve(
          [
            '? (192.168.0.1) at 00:11:22:33:44:55 [ether] on eth0',
            '? (224.0.0.22) at 01:00:5e:00:00:16 [ether] on eth0',
            '? (192.168.1.1) at 00:11:22:33:44:66 [ether] on eth0',
          ].join('\n'),
        ),
    })
    expect(result).toEqual(['192.168.1', '192.168.0'])
  })

  it('reads Windows ARP listings with CR LF line ends, taking the first address of each line', async () => {
    const arp = [
      '',
      'Interface: 10.0.5.7 --- 0x4',
      '  Internet Address      Physical Address      Type',
      '  10.0.6.1              00-11-22-33-44-55     dynamic',
      '  239.255.255.250       01-00-5e-7f-ff-fa     static',
      '  address 1234.5.6.7 is not one',
    ].join('\r\n')
    // The "Interface:" line counts too and yields 10.0.5. Physical addresses use dashes and never
    // match, and a run of four digits cannot begin an address.
    const result = await getNetworkSubnets({ interfaces: () => ({}), arpTable: () => Promise.resolve(arp) })
    expect(result).toEqual(['10.0.5', '10.0.6'])
  })

  it.each([
    ['no arp command', () => Promise.reject(Object.assign(new Error('spawn arp ENOENT'), { code: 'ENOENT' }))],
    ['arp past its time limit', () => Promise.reject(Object.assign(new Error('timeout'), { killed: true }))],
  ])('keeps the interface networks with %s', async (_name, arpTable) => {
    // The kind of error makes no difference: a rejected listing is dropped and what the interfaces
    // gave is kept.
    const result = await getNetworkSubnets({ interfaces: () => ({ eth0: [iface('10.1.2.3')] }), arpTable })
    expect(result).toEqual(['10.1.2'])
  })

  it('still reads the ARP table when the interfaces cannot be listed', async () => {
    const result = await getNetworkSubnets({
      interfaces: () => {
        // Thrown synchronously, while the list is being read; that step has its own catch, so the
        // ARP step still runs.
        throw new Error('uv_interface_addresses')
      },
      arpTable: () => Promise.resolve('? (172.16.4.1) at aa:bb:cc:dd:ee:ff'),
    })
    expect(result).toEqual(['172.16.4'])
  })
})

describe('subnetOf', () => {
  it.each([
    ['192.168.1.10', '192.168.1'],
    ['10.0.0.1', '10.0.0'],
    ['8.8.8.8', '8.8.8'],
    ['169.254.3.4', null],
    ['169.1.3.4', '169.1.3'],
    ['127.0.0.1', null],
    ['0.0.0.0', null],
    ['224.0.0.22', null],
    ['255.255.255.255', null],
    ['192.168.1', null],
    ['192.168.1.x', null],
    ['300.1.1.1', null],
    ['', null],
  ])('%s gives %s', (ip, expected) => {
    expect(subnetOf(ip)).toBe(expected)
  })
})
