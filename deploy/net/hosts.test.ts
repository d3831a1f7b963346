import { describe, expect, it } from 'vitest'
import { canonicalIPv4, isInternalHost, isIPv4, isPrivateAddress, isRfc1918, resolveChecked } from './hosts'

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

describe('isPrivateAddress', () => {
  it.each([
    ['192.168.0.10', true],
    ['127.0.0.2', true],
    ['169.254.3.4', true],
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

describe('resolveChecked', () => {
  const names: Record<string, string[]> = {
    'printer.lan': ['fd00::50', '192.168.1.50'],
    'mixed.lan': ['192.168.1.51', '203.0.113.7'],
    'public.example': ['203.0.113.8'],
    'empty.lan': [],
  }
  const resolver = async (host: string) => {
    const found = names[host]
    if (!found) throw new Error('ENOTFOUND')
    return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }))
  }

  it.each([
    ['printer.lan', '192.168.1.50'],
    ['mixed.lan', undefined],
    ['public.example', undefined],
    ['empty.lan', undefined],
    ['unknown.lan', undefined],
  ])('%s → %s', async (host, expected) => {
    expect(await resolveChecked(host, resolver, isPrivateAddress)).toBe(expected)
  })
})
