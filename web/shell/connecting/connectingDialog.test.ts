/*
 * Pins down the dialog's text helpers as tables of plain inputs and results, without mounting
 * anything.
 */
import { describe, expect, it } from 'vitest'
import { formatHostname, showsLogHint, titleKey } from './connectingDialog'

describe('formatHostname', () => {
  it.each([
    ['192.168.1.20', 80, '', '192.168.1.20'],
    ['192.168.1.20', '80', '', '192.168.1.20'],
    ['192.168.1.20', 7125, '', '192.168.1.20:7125'],
    ['192.168.1.20', 443, '', '192.168.1.20:443'],
    ['192.168.1.20', 7125, '/printer1', '192.168.1.20:7125/printer1'],
    ['printer.local', 80, '/printer1', 'printer.local/printer1'],
    ['192.168.1.20', '', '', '192.168.1.20'],
  ])('%s, port %j and path %j give %s', (hostname, port, path, text) => {
    expect(formatHostname({ hostname, port, path })).toBe(text)
  })
})

describe('titleKey', () => {
  it.each([
    [false, false, 'ConnectionDialog.Initializing'],
    [true, false, 'ConnectionDialog.Connecting'],
    [false, true, 'ConnectionDialog.Failed'],
    [true, true, 'ConnectionDialog.Failed'],
  ])('connecting %s and failed %s give %s', (isConnecting, connectingFailed, key) => {
    // The last row has both flags set and guards the order of the checks: failed comes before
    // connecting.
    expect(titleKey({ isConnecting, connectingFailed })).toBe(key)
  })
})

describe('showsLogHint', () => {
  it.each([
    [0, false],
    [2, false],
    [3, true],
    [10, true],
  ])('after %i retry clicks: %s', (clicks, shown) => {
    // The limit is exclusive: 2 > 2 is false, 3 > 2 is true.
    expect(showsLogHint(clicks)).toBe(shown)
  })
})
