/*
 * Runs the address filter over a table of payloads, then drives the function that wraps it with a
 * mock opener. The first half fixes the exact text returned for accepted addresses and null for
 * the rest. The second shows that the opener sees only that filtered text, and that a refusal and
 * a failing opener both end in false.
 */
import { describe, expect, it, vi } from 'vitest'
import { externalWebAddress, MAX_EXTERNAL_URL_LENGTH, openExternalAddress } from './external'

describe('externalWebAddress', () => {
  // Accepted rows expect the URL parser's spelling, not the input's: scheme and host become lower
  // case, a bare host gains "/", and the path keeps its case. The last row is 20 + 8192 = 8212
  // characters, so it fails on length before any parsing.
  it.each([
    ['https://docs.example.com/a?b=1#c', 'https://docs.example.com/a?b=1#c'],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080/'],
    ['HTTPS://Example.COM/Path', 'https://example.com/Path'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['ms-settings:display', null],
    ['smb://server/share', null],
    ['/relative/path', null],
    ['http://', null],
    ['', null],
    [42, null],
    [null, null],
    [{ href: 'https://example.com' }, null],
    ['https://example.com/' + 'a'.repeat(MAX_EXTERNAL_URL_LENGTH), null],
  ])('%j gives %j', (payload, expected) => {
    expect(externalWebAddress(payload)).toBe(expected)
  })
})

describe('openExternalAddress', () => {
  it('hands only a checked address to the opener', async () => {
    const open = vi.fn(() => Promise.resolve(true))
    await expect(openExternalAddress('https://example.com/x y', open)).resolves.toBe(true)
    await expect(openExternalAddress('file:///bin/sh', open)).resolves.toBe(false)
    // One recorded call for two requests: the file address never reached the opener, and the space
    // arrived as %20.
    expect(open.mock.calls).toEqual([['https://example.com/x%20y']])
  })

  it('answers false when the opener fails', async () => {
    await expect(
      openExternalAddress('https://example.com', () => Promise.reject(new Error('no opener'))),
    ).resolves.toBe(false)
  })
})
