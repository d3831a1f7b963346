/*
 * Pins the order in which name parts win, with the host and port used only when no name is left.
 */
import { describe, expect, it } from 'vitest'
import { printerDisplayName } from './printerName'

describe('printerDisplayName', () => {
  // A part of only spaces trims to empty and the number 42 is no string, so both fall through to
  // the next part.
  it.each([
    [{ customName: 'Rack A', machineName: 'M', ownName: 'Own', hostname: '10.0.0.5', port: 7125 }, 'Rack A'],
    [{ customName: '  ', machineName: 'M', ownName: 'Own' }, 'M'],
    [{ ownName: 'Own', defaultName: 'Found' }, 'Own'],
    [{ defaultName: 'Found', hostname: '10.0.0.5' }, 'Found'],
    [{ hostname: '10.0.0.5', port: 7126 }, '10.0.0.5:7126'],
    [{ hostname: '10.0.0.5' }, '10.0.0.5'],
    [{ customName: 42, hostname: '' }, ''],
  ])('%j is named %j', (parts, name) => {
    expect(printerDisplayName(parts)).toBe(name)
  })
})
