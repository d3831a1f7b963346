/*
 * Pins down which hosts and ports the fleet accepts, one table row per value, with the near misses
 * that must be refused.
 */
import { describe, expect, it } from 'vitest'
import { isValidHost, isValidPort } from './address'

describe('printer addresses', () => {
  it.each([
    ['192.168.1.20', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['printer-3', true],
    ['voron.local', true],
    ['voron.local.', true],
    ['k1_max.lan', true],
    ['192.168.001.020', false],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['0x7f.1', false],
    ['printer.123', false],
    ['a..b', false],
    ['-printer', false],
    ['printer-', false],
    ['http://printer', false],
    ['printer/api', false],
    ['user@printer', false],
    ['printer:7125', false],
    ['[::1]', false],
    ['printer 1', false],
    ['', false],
    [7125, false],
    ['a'.repeat(64), false],
  ])('host %j is accepted: %s', (host, ok) => {
    expect(isValidHost(host)).toBe(ok)
  })

  // Text must be digits only, so a leading blank is refused here; isScanPort trims before it asks.
  it.each([
    [7125, true],
    ['7125', true],
    [1, true],
    [65535, true],
    [0, false],
    [65536, false],
    [71.25, false],
    ['71a', false],
    [' 7125', false],
    [null, false],
  ])('port %j is accepted: %s', (port, ok) => {
    expect(isValidPort(port)).toBe(ok)
  })
})
