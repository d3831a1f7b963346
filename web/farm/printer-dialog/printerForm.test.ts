import { describe, expect, it } from 'vitest'
import {
  formValid,
  formValues,
  hostnameProblem,
  initialForm,
  nameProblem,
  pathValid,
  portProblem,
  rediscoverFailureKey,
  rediscoverResult,
  repairedAddress,
} from './printerForm'

describe('opening the form', () => {
  it('adds with the default address and the port that fits the main connection', () => {
    expect(initialForm(undefined, null, 'wss')).toEqual({
      hostname: '192.168.',
      port: 7130,
      path: '/',
      name: '',
      note: '',
      groupId: null,
    })
    expect(initialForm(undefined, null, 'ws').port).toBe(7125)
  })

  it('edits the stored record and falls back to the row for a missing address', () => {
    const record = { hostname: '10.0.0.5', port: '7126', path: '/p1', name: 'Left', note: 'n', groupId: 'g1' }
    expect(initialForm(record, { namespace: 'a', hostname: 'x', port: 1 }, 'ws')).toEqual({
      hostname: '10.0.0.5',
      port: '7126',
      path: '/p1',
      name: 'Left',
      note: 'n',
      groupId: 'g1',
    })
    expect(initialForm({ defaultName: 'K1' }, { namespace: 'a', hostname: '10.0.0.6', port: 7125 }, 'ws')).toEqual({
      hostname: '10.0.0.6',
      port: 7125,
      path: '/',
      name: '',
      note: '',
      groupId: null,
    })
  })
})

describe('field rules', () => {
  it.each<[string, string | null]>([
    ['192.168.1.50', null],
    ['  192.168.1.50  ', null],
    ['httpbox', null],
    ['voron.local', null],
    ['', 'SelectPrinterDialog.HostnameRequired'],
    ['   ', 'SelectPrinterDialog.HostnameRequired'],
    ['http://192.168.1.5', 'SelectPrinterDialog.HostnameInvalid'],
    ['https:printer', 'SelectPrinterDialog.HostnameInvalid'],
    ['printer:7125', 'SelectPrinterDialog.HostnameInvalid'],
    ['a/b', 'SelectPrinterDialog.HostnameInvalid'],
    ['192.168.1.256', 'SelectPrinterDialog.HostnameInvalid'],
    ['evil" onload="x', 'SelectPrinterDialog.HostnameInvalid'],
  ])('host %j has the problem %s', (host, problem) => {
    expect(hostnameProblem(host)).toBe(problem)
  })

  it.each<[unknown, string | null]>([
    [7125, null],
    ['7126', null],
    ['', 'SelectPrinterDialog.PortRequired'],
    ['abc', 'Overview.Scan.PortInvalid'],
    ['0', 'Overview.Scan.PortInvalid'],
    [70000, 'Overview.Scan.PortInvalid'],
  ])('port %j has the problem %s', (port, problem) => {
    expect(portProblem(port)).toBe(problem)
  })

  it.each<[string, boolean]>([
    ['', true],
    ['/', true],
    ['/printer1', true],
    ['printer1', false],
  ])('path %j passes: %s', (path, ok) => {
    expect(pathValid(path)).toBe(ok)
  })

  it.each<[string, string | null]>([
    ['', null],
    ['  Rack 1/2  ', null],
    ['左边 1号机', null],
    ['a\u0007b', 'Settings.PresetsTab.ErrorInvalidValue'],
  ])('custom name %j has the problem %s', (name, problem) => {
    expect(nameProblem(name)).toBe(problem)
  })

  it('stores the trimmed host and name and the port as a number', () => {
    const form = { hostname: ' 10.0.0.5 ', port: ' 7126 ', path: '/', name: ' Left ', note: ' n ', groupId: '' }
    expect(formValid(form)).toBe(true)
    expect(formValues(form)).toEqual({
      hostname: '10.0.0.5',
      port: 7126,
      path: '/',
      name: 'Left',
      note: ' n ',
      groupId: null,
    })
  })
})

describe('rediscovery answers', () => {
  it.each<[unknown, { ip: string; uid: string } | null, string]>([
    [{ result: { fixed: true, code: 'ok', ip: '10.0.0.9', uid: 'u1' } }, { ip: '10.0.0.9', uid: 'u1' }, ''],
    [{ result: { fixed: false, code: 'reachable', ip: '10.0.0.5' } }, null, 'SelectPrinterDialog.RediscoverReachable'],
    [{ result: { fixed: false, code: 'no_uid' } }, null, 'SelectPrinterDialog.RediscoverNoUid'],
    [{ result: { fixed: false, code: 'scanning' } }, null, 'SelectPrinterDialog.RediscoverScanning'],
    [{ result: { fixed: false, code: 'not_found' } }, null, 'SelectPrinterDialog.RediscoverNotFound'],
    [{ result: { fixed: true, code: 'ok', ip: 'http://x/' } }, null, 'SelectPrinterDialog.RediscoverNotFound'],
    [{ error: { code: 400, message: 'unknown printer id' } }, null, 'SelectPrinterDialog.RediscoverNotFound'],
    [undefined, null, 'SelectPrinterDialog.RediscoverNotFound'],
  ])('%j repairs %j, else says %s', (body, repaired, key) => {
    const result = rediscoverResult(body)
    expect(repairedAddress(result)).toEqual(repaired)
    if (!repaired) expect(rediscoverFailureKey(result)).toBe(key)
  })
})
