/*
 * Pins the panel's two plain functions with tables of cases: which rows an endstop query and a
 * probe object give, and when a probe query can be offered. The inputs are plain objects, so no
 * store or component takes part.
 */
import { describe, expect, it } from 'vitest'
import { endstopRows, hasProbeQuery } from './endstops'

describe('endstopRows', () => {
  // The keys stand out of order, so the sort has work to do: z, x, y, z1 must come out as x, y, z,
  // z1. "weird" must come through unchanged.
  const endstops = { z: 'open', x: 'TRIGGERED', y: 'open', z1: 'weird' }
  it.each([
    ['no query yet, whatever the probe says', undefined, { name: 'bltouch', last_query: true }, []],
    [
      'sorted, then the probe',
      endstops,
      { name: 'bltouch', last_query: true },
      [
        ['endstop', 'x', 'TRIGGERED'],
        ['endstop', 'y', 'open'],
        ['endstop', 'z', 'open'],
        ['endstop', 'z1', 'weird'],
        ['probe', 'bltouch', 'TRIGGERED'],
      ],
    ],
    [
      'an unnamed probe',
      { z: 'open' },
      { last_query: false },
      [
        ['endstop', 'z', 'open'],
        ['probe', 'probe', 'open'],
      ],
    ],
    ['a probe without a query', { z: 'open' }, { name: 'bltouch' }, [['endstop', 'z', 'open']]],
    ['no probe', { z: 'open' }, undefined, [['endstop', 'z', 'open']]],
  ])('%s', (_case, reported, probe, rows) => {
    // The fixed locale keeps the order independent of the machine that runs the test.
    expect(endstopRows(reported, probe, 'en').map((row) => [row.type, row.name, row.value])).toEqual(rows)
  })
})

describe('hasProbeQuery', () => {
  it.each([
    ['listed', { commands: { QUERY_PROBE: {} } }, undefined, true],
    ['not listed, with a probe', { commands: { G28: {} } }, { name: 'probe' }, false],
    ['no command list, a probe', {}, { name: 'probe' }, true],
    ['no command list, no probe', undefined, undefined, false],
  ])('%s', (_case, gcode, probe, exists) => {
    // A command list outweighs the probe: with only G28 listed the answer is false although a
    // probe is given.
    expect(hasProbeQuery(gcode, probe)).toBe(exists)
  })
})
