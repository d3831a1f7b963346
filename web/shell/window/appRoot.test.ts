/*
 * Runs the root window's derived values through tables of input and expected output, with no page
 * or store. Many rows sit at a limit: either side of the luminance threshold, a default port
 * against a page address without one, progress outside 0 to 1. The functions keep no state, so the
 * rows do not depend on their order.
 */
import { describe, expect, it } from 'vitest'
import { failedHost, isConfigServer, primaryButtonTextColor, wholePercent } from './appRoot'

describe('primaryButtonTextColor', () => {
  // Two whites tell the paths apart: "#fff" is the computed answer for a dark primary, "#ffffff"
  // the fallback for a value that is not six hex digits, "#fff" itself included. The greys
  // straddle the limit of 0.7: 179 / 255 is 0.702 and gets dark text, 178 / 255 is 0.698 and gets
  // white.
  it.each([
    ['#ffde03', '#222'],
    ['#2196f3', '#fff'],
    ['FFDE03', '#222'],
    ['#FFFFFF', '#222'],
    ['#000000', '#fff'],
    ['#b3b3b3', '#222'],
    ['#b2b2b2', '#fff'],
    ['#fff', '#ffffff'],
    ['red', '#ffffff'],
    ['#2196f3; color: red', '#ffffff'],
    [null, '#ffffff'],
  ])('primary %j gives %s', (primary, text) => {
    expect(primaryButtonTextColor(primary)).toBe(text)
  })
})

describe('isConfigServer', () => {
  const socket = (hostname: string, port: number | string, protocol = 'ws') => ({ hostname, port, protocol })

  it.each([
    [socket('127.0.0.1', 4000), { hostname: '127.0.0.1', port: '4000' }, true],
    [socket('127.0.0.1', '4000'), { hostname: '127.0.0.1', port: '4000' }, true],
    [socket('127.0.0.1', 4001), { hostname: '127.0.0.1', port: '4000' }, false],
    [socket('localhost', 4000), { hostname: '127.0.0.1', port: '4000' }, false],
    [socket('farm.local', 80), { hostname: 'farm.local', port: '' }, true],
    [socket('farm.local', 443, 'wss'), { hostname: 'farm.local', port: '' }, true],
    [socket('farm.local', 80, 'wss'), { hostname: 'farm.local', port: '' }, false],
    [socket('192.168.1.20', 7125), { hostname: 'farm.local', port: '' }, false],
  ])('%j on a page at %j: %s', (main, page, expected) => {
    expect(isConfigServer(main, page)).toBe(expected)
  })
})

describe('failedHost', () => {
  it.each([
    ['192.168.1.20', 7125, '192.168.1.20:7125'],
    ['192.168.1.20', 80, '192.168.1.20'],
    ['192.168.1.20', '', '192.168.1.20'],
    ['printer.local', 443, 'printer.local:443'],
  ])('%s with port %j names %s', (hostname, port, text) => {
    expect(failedHost({ hostname, port })).toBe(text)
  })
})

describe('wholePercent', () => {
  it.each([
    [0, 0],
    [0.37, 37],
    [0.999, 99],
    [1, 100],
    [1.2, 100],
    [-0.1, 0],
    [Number.NaN, 0],
    [undefined, 0],
  ])('%j is %i %', (progress, percent) => {
    expect(wholePercent(progress)).toBe(percent)
  })
})
