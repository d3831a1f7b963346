import { describe, expect, it } from 'vitest'
import { SELECT_WIDTH, fittedWidths, listColumns, rowWidth } from './overviewColumns'

const columns = listColumns(false)
const least = columns.map((column) => column.width)
const index = (value: string) => columns.findIndex((column) => column.value === value)

/** Where each column starts, from the row's left edge. */
const starts = (widths: number[]) => widths.map((_, i) => widths.slice(0, i).reduce((a, b) => a + b, SELECT_WIDTH))

describe('fittedWidths', () => {
  // The list's visible widths of a 1024, 1280 and 1440 px window beside the drawer, and one a little narrower than
  // every column.
  it.each([952, 988, 1148, rowWidth(columns) - 10])(
    'at %i px ends a column where the pinned actions start and keeps every least width',
    (available) => {
      const widths = fittedWidths(columns, available)!
      const pinnedAt = available - widths[widths.length - 1]
      const edges = starts(widths).map((start, i) => [start, start + widths[i]])
      // No column but the actions crosses the actions' left edge.
      expect(edges.slice(0, -1).filter(([start, end]) => start < pinnedAt && end > pinnedAt)).toEqual([])
      expect(edges.some(([, end]) => end === pinnedAt)).toBe(true)
      widths.forEach((width, i) => expect(width).toBeGreaterThanOrEqual(least[i]))
    },
  )

  it('gives the spare room to the growing columns in view, the name the larger share', () => {
    // At 1440 px everything up to the progress column stands whole beside the actions: 52 px are left.
    const widths = fittedWidths(columns, 1148)!
    expect(widths[index('machineName')] - least[index('machineName')]).toBe(39)
    expect(widths[index('filename')] - least[index('filename')]).toBe(13)
    // At 1024 px the file column is out of view: the name takes it all.
    const narrow = fittedWidths(columns, 952)!
    expect(narrow[index('machineName')]).toBe(least[index('machineName')] + 136)
    expect(narrow[index('filename')]).toBe(least[index('filename')])
  })

  it('leaves a list wide enough for every column, or not yet measured, to the grid fractions', () => {
    expect(fittedWidths(columns, rowWidth(columns))).toBeNull()
    expect(fittedWidths(columns, 0)).toBeNull()
  })

  it('gives the room to the last column in view when none of them grows', () => {
    const fixed = columns.map((column) => ({ ...column, grow: undefined }))
    const widths = fittedWidths(fixed, 300)!
    // Select 44 + IP 120 + name 180 = 344 > 300 - 90: only the IP column is in view and takes the 46 px left.
    expect(widths[0]).toBe(120 + 46)
  })
})
