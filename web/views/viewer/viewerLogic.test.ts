/*
 * Checks the viewer's screenless rules by calling them directly with plain values, mostly through
 * tables of input and expected result. The cases follow a file from its address query to its
 * download address, then cover the tracking position, the object boxes and the message of a
 * refused download. No store or page is mounted.
 */
import { describe, expect, it } from 'vitest'
import { refusalMessage } from '@/core/utils'
import { downloadUrl, objectBoxes, readableRefusal, trackedPosition, viewerQuery } from './viewerLogic'

describe('viewer rules', () => {
  it.each([
    [undefined, { kind: 'none' }],
    ['', { kind: 'none' }],
    ['gcodes/sub/part.gcode', { kind: 'file', path: 'sub/part.gcode' }],
    [['gcodes/a.gcode', 'gcodes/b.gcode'], { kind: 'file', path: 'a.gcode' }],
    ['gcodes/parts/齿轮 gear.gcode', { kind: 'file', path: 'parts/齿轮 gear.gcode' }],
    ['sub/part.gcode', { kind: 'invalid', text: 'sub/part.gcode' }],
    ['gcodes/../config/printer.cfg', { kind: 'invalid', text: 'gcodes/../config/printer.cfg' }],
    ['gcodes/./a.gcode', { kind: 'invalid', text: 'gcodes/./a.gcode' }],
    ['gcodes/', { kind: 'invalid', text: 'gcodes/' }],
    ['gcodes/a\nb.gcode', { kind: 'invalid', text: 'gcodes/a\nb.gcode' }],
  ])('the query %j', (query, expected) => {
    expect(viewerQuery(query)).toEqual(expected)
  })

  it('encodes the download path by segment', () => {
    // The slash between folders must survive while the blank and "#" are encoded; a bare "#" would
    // start a fragment and cut the path to "a b/c".
    expect(downloadUrl('//127.0.0.2:7125', 'a b/c#d.gcode')).toBe(
      '//127.0.0.2:7125/server/files/gcodes/a%20b/c%23d.gcode',
    )
  })

  it.each([
    [true, 300, 5000, { filePosition: 5000, scrub: null }],
    [true, 351, 5000, { filePosition: 1, scrub: 1 }],
    [true, 10350, 50000, { filePosition: 10000, scrub: 10000 }],
    [false, 10350, 50000, { filePosition: 50000, scrub: null }],
  ])('tracking (printing %s) at %i of %i', (printing, position, size, expected) => {
    // The lag of 350 bytes must be exceeded: 300 falls back to the whole file, 351 gives 351 - 350
    // = 1, and 10350 gives 10000.
    expect(trackedPosition(printing, position, size)).toEqual(expected)
  })

  it('boxes objects from their polygons, marking excluded names', () => {
    const boxes = objectBoxes(
      [
        {
          name: 'a',
          polygon: [
            [5, 1],
            [2, 9],
            [7, 3],
          ],
        },
        {
          name: 'b',
          polygon: [
            [1, 1],
            ['x', 2],
          ],
        },
        { name: 'c' },
        'broken',
      ],
      ['b'],
    )
    // Object "b" loses its point with the text "x" and shrinks to the single point 1, 1. Object
    // "c" has no polygon and "broken" is no object, so both drop out.
    expect(boxes).toEqual([
      { name: 'a', cancelled: false, x: [2, 7], y: [1, 9] },
      { name: 'b', cancelled: true, x: [1, 1], y: [1, 1] },
    ])
  })

  it.each([
    ['a JSON body', new Blob(['{"error":{"code":404,"message":"File does not exist"}}']), 'File does not exist'],
    ['a body that is no JSON', new Blob(['<html>bad gateway</html>']), 'Request failed with status code 500'],
    ['no body', undefined, 'Request failed with status code 500'],
  ])('reads the server message of a refused download from %s', async (_, data, message) => {
    const err = Object.assign(new Error('Request failed with status code 500'), { response: { data } })
    // For the HTML body and the missing body readableRefusal returns err itself, so its own
    // message is expected; the JSON body's message takes precedence over it.
    expect(refusalMessage(await readableRefusal(err)) || refusalMessage(err)).toBe(message)
  })
})
