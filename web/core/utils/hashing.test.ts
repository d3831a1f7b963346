/*
 * Follows the digest function from not loaded to loaded, through a computed value that must update
 * by itself once the import has arrived.
 */
import { computed } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { sha256Hex } from './sha256'

// A fresh copy each time, so that every case starts with the function not loaded.
const fresh = async () => {
  vi.resetModules()
  return import('./hashing')
}

beforeEach(() => vi.restoreAllMocks())

describe('the digest function loaded on first need', () => {
  it('is null until loaded, then given to a reader that runs again, and the same function for every caller', async () => {
    const { loadSha256, sha256HexIfLoaded } = await fresh()
    // The first read returns null, starts the load and subscribes to the stored function, whose
    // arrival makes this run again.
    const digest = computed(() => sha256HexIfLoaded()?.('abc') ?? null)
    expect(digest.value).toBeNull()
    const loaded = await loadSha256()
    expect(loaded).toBe(await loadSha256())
    expect(digest.value).toBe(sha256Hex('abc'))
    // A fixed digest also catches an error that both copies of the function would share.
    expect(loaded('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
  })
})
