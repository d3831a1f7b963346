/*
 * Checks what crosses the page's border: addresses going out, file names taken from addresses,
 * refusal messages, and colours coming in. The opening cases run once with a fake desktop bridge
 * and once without, since the bridge decides which way an address takes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fileNameOf, openExternal, webAddress } from './external'
import { refusalMessage } from './refusal'
import { safeHexColor, safeShortHexColor } from './colors'

afterEach(() => {
  // A bridge left behind would send the plain browser case down the desktop path, and its
  // window.open would never be called.
  delete (globalThis as { pondrakeDesktop?: unknown }).pondrakeDesktop
  vi.restoreAllMocks()
})

describe('webAddress', () => {
  // The relative path resolves against the base passed below. The last address makes the URL
  // constructor throw, which also has to come out as null.
  it.each([
    ['https://docs.example.org/a', 'https://docs.example.org/a'],
    ['http://192.168.1.20:7125/', 'http://192.168.1.20:7125/'],
    ['/server/files/logs/klippy.log', 'http://localhost/server/files/logs/klippy.log'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['data:text/html,<b>x</b>', null],
    ['http://[bad', null],
  ])('%s → %s', (url, expected) => {
    expect(webAddress(url, 'http://localhost/')?.href ?? null).toBe(expected)
  })
})

describe('openExternal', () => {
  it('hands web addresses to the desktop bridge and refuses the rest', () => {
    const opened: string[] = []
    ;(globalThis as { pondrakeDesktop?: unknown }).pondrakeDesktop = {
      // push answers the new length, so the fake bridge reports success with true.
      openExternal: (url: string) => opened.push(url) > 0,
    }
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(openExternal('https://example.org/x')).toBe(true)
    expect(openExternal('javascript:alert(1)')).toBe(false)
    expect(opened).toEqual(['https://example.org/x'])
    // With a bridge present, neither the accepted nor the refused address may fall through to a
    // browser tab.
    expect(open).not.toHaveBeenCalled()
  })

  it('opens a new tab without opener in a plain browser', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    // The answer is true although window.open gives null: it says the address was handed on, not
    // that a tab is known to have opened.
    expect(openExternal('https://example.org/x')).toBe(true)
    expect(open).toHaveBeenCalledWith('https://example.org/x', '_blank', 'noopener,noreferrer')
  })
})

describe('fileNameOf', () => {
  // The query is dropped and the percent codes are decoded as UTF-8. An address without a path
  // segment falls back to "download".
  it.each([
    ['http://h/server/files/gcodes/parts/%E9%BD%BF%E8%BD%AE%20gear.gcode?x=1', '齿轮 gear.gcode'],
    ['http://h/server/files/logs/klippy.log', 'klippy.log'],
    ['http://h/', 'download'],
  ])('%s → %s', (url, expected) => expect(fileNameOf(url)).toBe(expected))
})

describe('refusalMessage', () => {
  // The message may sit at the top level, deep inside an HTTP error response, or be the reason
  // itself; an object with none of these gives an empty text.
  it.each<[unknown, string]>([
    [{ code: 400, message: 'File not found' }, 'File not found'],
    [new Error('WebSocket not open'), 'WebSocket not open'],
    [{ response: { data: { error: { code: 403, message: 'Forbidden root' } } } }, 'Forbidden root'],
    ['plain text', 'plain text'],
    [{}, ''],
  ])('%j → %s', (reason, expected) => expect(refusalMessage(reason)).toBe(expected))
})

describe('colours from outside', () => {
  // The pattern covers the whole value, so a valid colour followed by more CSS is refused rather
  // than trimmed to its valid part.
  it.each<[unknown, string | null]>([
    ['#FF0000', '#ff0000'],
    ['00ff00', '#00ff00'],
    ['#f00', null],
    ['red', null],
    ['#ff0000;background:url(x)', null],
    [12, null],
  ])('six digits: %j → %s', (value, expected) => expect(safeHexColor(value, null)).toBe(expected))

  // The short form doubles each digit, so f00 becomes ff0000; four digits fit neither form and
  // give the fallback.
  it.each<[unknown, string | null]>([
    ['#f00', '#ff0000'],
    ['FFEB3B', '#ffeb3b'],
    ['#ff00', null],
  ])('three or six digits: %j → %s', (value, expected) => expect(safeShortHexColor(value, null)).toBe(expected))
})
