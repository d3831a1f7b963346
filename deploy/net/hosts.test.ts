/*
 * Pins down how hosts and addresses are classified, with tables of spellings and expected results.
 * The first groups cover yes-or-no checks and the decimal form of IPv4 literals, the next one the
 * canonical form and scope of an address, and the last one the choice of an address for a host
 * name. Everything runs without a network, since resolveTarget is given its resolver as an
 * argument.
 */
import { describe, expect, it } from 'vitest'
import {
  addressScope,
  canonicalAddress,
  canonicalIPv4,
  isInternalHost,
  isIPv4,
  isPrivateAddress,
  isRfc1918,
  resolveTarget,
} from './hosts'

// The 172.x rows sit on both sides of the private range, which runs from 172.16 to 172.31. The
// last row is a name that merely begins with an internal address, so a comparison by prefix would
// wrongly accept it.
describe('isInternalHost', () => {
  it.each([
    ['localhost', true],
    ['LocalHost', true],
    ['127.0.0.1', true],
    ['10.20.30.40', true],
    ['192.168.1.5', true],
    ['169.254.1.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['172.15.0.1', false],
    ['192.169.0.1', false],
    ['8.8.8.8', false],
    ['printer.lan', false],
    ['::1', false],
    ['127.0.0.1.nip.io', false],
  ])('%s → %s', (host, internal) => {
    expect(isInternalHost(host)).toBe(internal)
  })
})

// Unlike isInternalHost, this check covers IPv6 and refuses both link-local addresses and the name
// localhost. An IPv4 address mapped into IPv6 is judged by its IPv4 part: c0a8:101 is 192.168.1.1.
describe('isPrivateAddress', () => {
  it.each([
    ['192.168.0.10', true],
    ['127.0.0.2', true],
    ['169.254.3.4', false],
    ['8.8.8.8', false],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['fd12:3456::1', true],
    ['fc00::1', true],
    ['fe80::1', false],
    ['2001:db8::1', false],
    ['::', false],
    ['::ffff:192.168.1.1', true],
    ['::ffff:c0a8:101', true],
    ['::ffff:8.8.8.8', false],
    ['localhost', false],
  ])('%s → %s', (address, allowed) => {
    expect(isPrivateAddress(address)).toBe(allowed)
  })
})

// Leading zeros are read as decimal, so 010 is 10 and not octal 8. Both functions must agree:
// whatever isIPv4 refuses has no canonical form.
describe('dotted IPv4 literals', () => {
  it.each([
    ['192.168.1.20', true, '192.168.1.20'],
    [' 10.0.0.1 ', true, '10.0.0.1'],
    ['010.000.000.001', true, '10.0.0.1'],
    ['256.1.1.1', false, undefined],
    ['1.2.3', false, undefined],
    ['1.2.3.4.5', false, undefined],
    ['0x7f.0.0.1', false, undefined],
  ])('%j: isIPv4 %s, decimal form %s', (text, valid, canonical) => {
    expect(isIPv4(text)).toBe(valid)
    expect(canonicalIPv4(text)).toBe(canonical)
  })

  // Narrower than isInternalHost, as loopback and link-local are excluded. The address repair
  // relies on this when it decides which networks of stored addresses it may sweep.
  it.each([
    ['10.1.2.3', true],
    ['172.20.0.1', true],
    ['192.168.7.7', true],
    ['127.0.0.5', false],
    ['169.254.0.1', false],
    ['203.0.113.9', false],
  ])('isRfc1918(%s) → %s', (address, expected) => {
    expect(isRfc1918(address)).toBe(expected)
  })
})

describe('the scope of an address in its every spelling', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1', 'loopback'],
    ['127.0.3.7', '127.0.3.7', 'loopback'],
    ['::1', '0:0:0:0:0:0:0:1', 'loopback'],
    ['[::1]', '0:0:0:0:0:0:0:1', 'loopback'],
    ['::ffff:7f00:1', '127.0.0.1', 'loopback'],
    ['[::ffff:7f00:1]', '127.0.0.1', 'loopback'],
    ['::ffff:127.0.0.1', '127.0.0.1', 'loopback'],
    ['0:0:0:0:0:ffff:7f00:0001', '127.0.0.1', 'loopback'],
    ['::7f00:1', '127.0.0.1', 'loopback'],
    ['::ffff:0:7f00:1', '127.0.0.1', 'loopback'],
    ['64:ff9b::7f00:1', '127.0.0.1', 'loopback'],
    ['192.168.001.020', '192.168.1.20', 'private'],
    ['::ffff:c0a8:114', '192.168.1.20', 'private'],
    ['fd00::5', 'fd00:0:0:0:0:0:0:5', 'private'],
    ['169.254.169.254', '169.254.169.254', 'never'],
    ['::ffff:a9fe:a9fe', '169.254.169.254', 'never'],
    ['::ffff:169.254.169.254', '169.254.169.254', 'never'],
    ['64:ff9b::a9fe:a9fe', '169.254.169.254', 'never'],
    ['fe80::1', 'fe80:0:0:0:0:0:0:1', 'never'],
    ['fe80::1%eth0', 'fe80:0:0:0:0:0:0:1', 'never'],
    ['FEBF::1', 'febf:0:0:0:0:0:0:1', 'never'],
    ['fec0::1', 'fec0:0:0:0:0:0:0:1', 'never'],
    ['0.0.0.0', '0.0.0.0', 'never'],
    ['0.1.2.3', '0.1.2.3', 'never'],
    ['::', '0:0:0:0:0:0:0:0', 'never'],
    ['::ffff:0.0.0.0', '0.0.0.0', 'never'],
    ['224.0.0.251', '224.0.0.251', 'never'],
    ['ff02::fb', 'ff02:0:0:0:0:0:0:fb', 'never'],
    ['255.255.255.255', '255.255.255.255', 'never'],
    ['8.8.8.8', '8.8.8.8', 'public'],
    ['2001:db8::1', '2001:db8:0:0:0:0:0:1', 'public'],
    ['2130706433', undefined, 'never'],
    ['printer.lan', undefined, 'never'],
  ])('%s is %s, %s', (address, canonical, scope) => {
    expect(canonicalAddress(address)).toBe(canonical)
    expect(addressScope(address)).toBe(scope)
  })
})

describe('resolveTarget', () => {
  // printer.lan lists its IPv6 address first, yet the IPv4 one is expected, so the order of the
  // answers does not decide.
  const names: Record<string, string[]> = {
    'printer.lan': ['fd00::50', '192.168.1.50'],
    'mapped.lan': ['::ffff:7f00:1'],
    'six.lan': ['::1'],
    'mixed.lan': ['192.168.1.51', '203.0.113.7'],
    'metadata.lan': ['192.168.1.52', '169.254.169.254'],
    'public.example': ['203.0.113.8'],
    'empty.lan': [],
  }
  // An empty list is truthy in JavaScript, so empty.lan returns no addresses while an unknown name
  // throws. Both must end as "unresolved" and not as a rejected promise.
  const resolver = async (host: string) => {
    const found = names[host]
    if (!found) throw new Error('ENOTFOUND')
    return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }))
  }

  // One unsuitable address refuses the whole name: mixed.lan is refused for its public address
  // unless public ones are allowed, and metadata.lan is refused even then.
  it.each([
    ['printer.lan', false, { address: '192.168.1.50' }],
    ['mapped.lan', false, { address: '127.0.0.1' }],
    ['six.lan', false, { address: '::1' }],
    ['mixed.lan', false, { refused: 'outside' }],
    ['mixed.lan', true, { address: '192.168.1.51' }],
    ['public.example', false, { refused: 'outside' }],
    ['public.example', true, { address: '203.0.113.8' }],
    ['metadata.lan', true, { refused: 'never' }],
    ['empty.lan', true, { refused: 'unresolved' }],
    ['unknown.lan', true, { refused: 'unresolved' }],
  ])('%s (public allowed: %s) → %j', async (host, publicAllowed, expected) => {
    expect(await resolveTarget(host, resolver, publicAllowed)).toEqual(expected)
  })
})
