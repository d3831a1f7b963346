/*
 * Checks the pure geometry behind the bed map with small shapes whose results can be worked out by
 * hand. Ordering rests on the polygon size, and drawing on the mirrored y axis that the points and
 * the view box share. The last block feeds one pair of axis limits through `mapLimits` into both
 * the view box and the grid lines, so the three have to fit together.
 */
import { describe, expect, it } from 'vitest'
import { mapLimits, mapOrder, polygonSize, printObjects, stripes, svgPoints, viewBox } from './excludeObject'

/**
 * The corners run counterclockwise from (x, y), so the shoelace sum is positive and equals 2 ×
 * size².
 */
const square = (name: string, x: number, y: number, size: number) => ({
  name,
  center: [x, y],
  polygon: [
    [x, y],
    [x + size, y],
    [x + size, y + size],
    [x, y + size],
  ],
})

describe('the map’s order', () => {
  it.each([
    ['largest first', [square('small', 0, 0, 10), square('big', 50, 50, 30)], ['big', 'small']],
    ['equal areas keep the firmware’s order', [square('B', 0, 0, 10), square('A', 50, 0, 10)], ['B', 'A']],
    [
      'objects without a polygon count as size 0, after all others, in their order',
      [{ name: 'no-shape-1' }, square('tiny', 0, 0, 1), { name: 'no-shape-2', polygon: [] }],
      ['tiny', 'no-shape-1', 'no-shape-2'],
    ],
    [
      'a polygon listed clockwise counts by its area too',
      [
        square('ccw', 0, 0, 10),
        {
          name: 'cw',
          polygon: [
            [0, 0],
            [0, 20],
            [20, 20],
            [20, 0],
          ],
        },
      ],
      ['cw', 'ccw'],
    ],
  ])('%s', (_name, objects, order) => {
    // In the last case the clockwise square sums to −800; only its absolute value, 800, puts it
    // before the other's 200.
    expect(mapOrder(objects).map((o) => o.name)).toEqual(order)
  })

  it('measures twice the area and ignores vertices that are no points', () => {
    // Twice 10 × 10; the offset of 5 cancels out.
    expect(polygonSize(square('a', 5, 5, 10))).toBe(200)
    // The vertex with a text coordinate is dropped and its neighbours are joined, which leaves the
    // same square.
    expect(polygonSize({ name: 'b', polygon: [[0, 0], [10, 0], ['x', 3] as never, [10, 10], [0, 10]] })).toBe(200)
  })

  it('draws a bed point (x, y) at (x, −y)', () => {
    expect(svgPoints(square('a', 90, 90, 20))).toBe('90,-90 110,-90 110,-110 90,-110')
    expect(svgPoints({ name: 'none' })).toBe('')
  })

  it('lists only objects with a text name', () => {
    // A numeric name, `null` and a bare string are all dropped rather than converted.
    expect(printObjects([{ name: 'A' }, { name: 3 }, null, 'B']).map((o) => o.name)).toEqual(['A'])
    expect(printObjects(undefined)).toEqual([])
  })
})

describe('view box and grid', () => {
  it.each([
    ['no limits', undefined, undefined, '0 -200 200 200', [0, 50, 100, 150, 200], [0, 50, 100, 150, 200]],
    [
      'x −5..235, y 0..250',
      [-5, 0, 0],
      [235, 250, 200],
      '-5 -250 240 250',
      [-50, 0, 50, 100, 150, 200],
      [0, 50, 100, 150, 200, 250],
    ],
    [
      'a positive minimum spans exactly the bed',
      [20, 30],
      [320, 330],
      '20 -330 300 300',
      [0, 50, 100, 150, 200, 250, 300],
      [0, 50, 100, 150, 200, 250, 300],
    ],
  ])('%s', (_name, minimum, maximum, box, xLines, yLines) => {
    const limits = mapLimits(minimum, maximum)
    // The top edge is −yMax because y is mirrored: limits of 30 to 330 start at −330 and are 300
    // high.
    expect(viewBox(limits)).toBe(box)
    // Both ends round down to a multiple of 50, so −5 starts at −50, outside the bed, and 235 ends
    // at 200.
    expect(stripes(limits.xMin, limits.xMax)).toEqual(xLines)
    expect(stripes(limits.yMin, limits.yMax)).toEqual(yLines)
  })
})
