/*
 * Checks the short texts and colours the system panel derives from host data, mostly at the edges:
 * odd release names, missing addresses, the limits of the colour steps and nested detail values.
 */
import { describe, expect, it } from 'vitest'
import { addressText, hostDetailSections, releaseName, usageColor } from './systemFigures'

describe('system figures', () => {
  it.each([
    [{ name: '#1 SMP', id: 'raspbian' }, 'raspbian'],
    [{ name: '0.1.2' }, null],
    [{ name: 'Debian GNU/Linux' }, 'Debian GNU/Linux'],
    [undefined, ''],
  ])('release %j is named %s', (release, name) => {
    // A name starting with "#" gives way to the id, a "0." version gives null, and a missing
    // release gives an empty string rather than null.
    expect(releaseName(release)).toBe(name)
  })

  it.each([
    [
      {
        ip_addresses: [
          { family: 'ipv6', address: 'fe80::1' },
          { family: 'ipv4', address: '10.0.0.5' },
        ],
      },
      ' (10.0.0.5)',
    ],
    [{ ip_addresses: [{ family: 'ipv6', address: 'fe80::1' }] }, ' (fe80::1)'],
    [{ ip_addresses: [] }, ''],
    [undefined, ''],
  ])('an interface with %j shows %j', (details, text) => {
    // IPv4 wins even when listed second; IPv6 is only the fallback.
    expect(addressText(details)).toBe(text)
  })

  it.each([
    [95, 'warning'],
    [96, 'error'],
    [80, 'primary'],
    [81, 'warning'],
  ])('%d %% is %s', (percent, color) => {
    // Both limits are exclusive: 95 is still a warning and 80 still primary.
    expect(usageColor(percent)).toBe(color)
  })

  it('lists the host details in order without the service list, nested values as JSON', () => {
    const sections = hostDetailSections({
      cpu_info: { cpu_count: 4, processor: 'armv7l' },
      available_services: ['klipper'],
      network: { wlan0: { mac_address: 'x', ip_addresses: [{ family: 'ipv4' }] } },
    })
    // The nested network record must stay one row of JSON instead of being spread into rows of its
    // own.
    expect(sections).toEqual([
      {
        key: 'cpu_info',
        rows: [
          ['cpu_count', '4'],
          ['processor', 'armv7l'],
        ],
      },
      { key: 'network', rows: [['wlan0', '{"mac_address":"x","ip_addresses":[{"family":"ipv4"}]}']] },
    ])
  })
})
