/*
 * Checks how a printer entry is shown, edited and stored, using plain objects only. An entry
 * becomes a row title or a form, the form is validated and turned into the values to store, and
 * the state of a socket becomes the mark before the row.
 */
import { describe, expect, it } from 'vitest'
import { emptyForm, entryForm, printerTitle, registryFormValid, registryValues, rowMark } from './remotePrinters'

describe('a printer row title', () => {
  it.each([
    [{ hostname: 'a.local', port: 80, path: '/' }, 'a.local/'],
    [{ hostname: 'a.local', port: 7125 }, 'a.local:7125'],
    [{ hostname: '10.0.0.2', port: '7130', path: '/printer' }, '10.0.0.2:7130/printer'],
    [{ hostname: '10.0.0.2' }, '10.0.0.2:7125'],
  ])('%j is %j', (entry, title) => {
    // Port 80 is left out, a missing port shows as 7125, and a port stored as text is shown as it
    // is.
    expect(printerTitle(entry)).toBe(title)
  })
})

describe('the printer form', () => {
  it.each([
    ['a new entry', {}, true],
    ['a host name with a scheme', { hostname: 'http://x' }, false],
    ['an empty host', { hostname: ' ' }, false],
    ['port 0', { port: 0 }, false],
    ['port 65536', { port: '65536' }, false],
    ['an empty port', { port: '' }, false],
    ['a path without "/"', { path: 'printer' }, false],
    ['an empty path', { path: '' }, true],
    ['a name with a control character', { name: 'a\u0007b' }, false],
  ])('with %s may be stored: %s', (_, change, valid) => {
    // Each change is laid over a form that is valid on its own, as the first case proves, so the
    // changed field alone decides the result.
    expect(registryFormValid({ ...emptyForm(), hostname: '192.168.1.5', ...change })).toBe(valid)
  })

  it('opens on an entry with "/" for no path and keeps the stored port', () => {
    // The missing path opens as "/" and the missing name as an empty text, so each form field has
    // a value.
    expect(entryForm({ hostname: 'p', port: 7130 })).toEqual({ hostname: 'p', port: 7130, path: '/', name: '' })
  })

  it.each([
    ['the default mode keeps the stored name', false, 'Stored'],
    ['another mode stores the typed one', true, 'Typed'],
  ])('%s', (_, showsName, name) => {
    // The blanks around host, port and name are there to be removed; "7130 " must also become the
    // number 7130.
    const form = { hostname: ' p.local ', port: '7130 ', path: '/', name: ' Typed ' }
    // With showsName false the typed name is ignored and the one of the current entry wins.
    expect(registryValues(form, showsName, { name: 'Stored' })).toEqual({
      hostname: 'p.local',
      port: 7130,
      path: '/',
      name,
    })
  })
})

describe('the mark before a row', () => {
  it.each([
    ['the first attempt', { isConnecting: true, isConnected: false, reconnects: 0 }, 'spinner'],
    ['a quick retry', { isConnecting: true, isConnected: false, reconnects: 2 }, 'spinner'],
    ['an open connection', { isConnecting: false, isConnected: true, reconnects: 0 }, 'connected'],
    ['the third failure in a row', { isConnecting: true, isConnected: false, reconnects: 3 }, 'disconnected'],
    ['a refused upgrade', { isConnecting: true, isConnected: false, reconnects: 1, refused: true }, 'disconnected'],
    ['an address never tried', { isConnecting: false, isConnected: false }, 'disconnected'],
  ])('after %s is %s', (_, socket, mark) => {
    // Retrying alone does not decide the mark: two reconnects still spin, the third turns the row
    // to disconnected, and a refused connection does so after just one.
    expect(rowMark(socket)).toBe(mark)
  })
})
