/*
 * Checks small helpers with fixed expected values: random identifiers, the SHA-256 digest, and the
 * icons and colours for units and job states. The identifier cases swap the global crypto object
 * to reach each source of randomness.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { randomUuid } from './browser'
import { sha256Hex } from './sha256'
import { jobStatusColor, unitIcon } from './status'
import { mdiGauge, mdiLightningBolt, mdiThermometer } from '@mdi/js'

/**
 * The third group must start with the version digit 4, and the fourth with 8, 9, a or b, the
 * variant bits.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

// The next case needs the real crypto object back, as it first asks for a genuine identifier.
afterEach(() => vi.unstubAllGlobals())

describe('randomUuid', () => {
  it('builds a version-4 UUID from random bytes where randomUUID is missing (plain HTTP)', () => {
    // With all bits set, byte 6 becomes 0x4f and byte 8 becomes 0xbf; with all bits clear they
    // become 0x40 and 0x80. The two runs together show that the fixed bits are both set and
    // cleared.
    const getRandomValues = (bytes: Uint8Array) => bytes.fill(0xff)
    vi.stubGlobal('crypto', { getRandomValues })
    expect(randomUuid()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff')
    vi.stubGlobal('crypto', { getRandomValues: (bytes: Uint8Array) => bytes.fill(0) })
    expect(randomUuid()).toBe('00000000-0000-4000-8000-000000000000')
  })

  it('uses the web view generator when there is one and fails without any source', () => {
    expect(randomUuid()).toMatch(UUID_V4)
    vi.stubGlobal('crypto', undefined)
    expect(() => randomUuid()).toThrow('No source of random numbers')
  })
})

describe('sha256Hex', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('hashes %j', (text, hex) => {
    expect(sha256Hex(text)).toBe(hex)
  })

  it('hashes a text as its UTF-8 bytes', () => {
    expect(sha256Hex('打印机')).toBe(sha256Hex(new TextEncoder().encode('打印机')))
  })
})

describe('status helpers', () => {
  // Units that are unknown or null fall back to the gauge. The name "constructor" is there because
  // plain objects inherit a member of that name, which a careless table lookup would return.
  it.each([
    ['kWh', mdiLightningBolt],
    ['J', mdiLightningBolt],
    ['°C', mdiThermometer],
    ['f', mdiThermometer],
    ['rpm', mdiGauge],
    [null, mdiGauge],
    ['constructor', mdiGauge],
  ])('unitIcon(%j)', (unit, icon) => {
    expect(unitIcon(unit)).toBe(icon)
  })

  it.each([
    ['in_progress', 'blue accent-3'],
    ['completed', 'green'],
    ['cancelled', 'red'],
    ['klippy_shutdown', 'orange'],
  ])('jobStatusColor(%j) is %j', (status, colour) => {
    expect(jobStatusColor(status)).toBe(colour)
  })
})
