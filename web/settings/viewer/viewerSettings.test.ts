/*
 * Feeds the viewer tab's pure helpers with tables of stored or picked values and compares the
 * exact results, so no component or store is mounted.
 */
import { describe, expect, it } from 'vitest'
import { extruderList, pickedHex, settledFeeds, shownColor, shownExtruderColor, shownTabSize } from './viewerSettings'

describe('viewer colours', () => {
  it.each([
    ['#12121280', '#121212'],
    ['#121212', '#121212'],
  ])('stores a pick of %s as %s', (picked, stored) => {
    expect(pickedHex(picked)).toBe(stored)
  })

  it.each([
    ['#abcdef', '#abcdef'],
    ['#abcdef80', '#B3B3B3'],
    ['red', '#B3B3B3'],
    ['#abc', '#B3B3B3'],
    ['url(x)', '#B3B3B3'],
    [null, '#B3B3B3'],
  ])('fills a button with a stored %j as %s', (stored, shown) => {
    // '#abcdef80' falls back here because only six digits match, while an extruder button accepts
    // eight as well.
    expect(shownColor(stored, '#B3B3B3')).toBe(shown)
  })

  it.each([
    ['#11223344', 1, '#11223344'],
    ['#112233', 1, '#112233'],
    ['javascript:1', 1, '#F4A261FF'],
    ['#1122334', 3, '#2A9D8FFF'],
  ])('fills extruder button %j (entry %i) as %s', (stored, index, shown) => {
    // '#1122334' has seven digits and fits neither pattern, so entry 3 of the defaults,
    // '#2A9D8FFF', is shown.
    expect(shownExtruderColor(stored, index)).toBe(shown)
  })

  it('replaces only the picked entries of the extruder list', () => {
    const stored = ['#E76F51FF', '#F4A261FF', '#E9C46AFF', '#2A9D8FFF', '#264653FF']
    expect(extruderList(stored, new Map([[2, '#000000']]))).toEqual([
      '#E76F51FF',
      '#F4A261FF',
      '#000000',
      '#2A9D8FFF',
      '#264653FF',
    ])
    // The result is mapped over the five stored entries, so a pick for index 7 is never looked up
    // and cannot lengthen the list.
    expect(extruderList(stored, new Map([[7, '#000000']]))).toHaveLength(5)
  })
})

describe('settledFeeds', () => {
  it.each([
    [0.5, 100, { min: 1, max: 100 }],
    [30, 20, { min: 30, max: 31 }],
    [30, 100, { min: 30, max: 100 }],
    [0, 100, { min: 1, max: 100 }],
    [20, 0, { min: 20, max: 21 }],
  ])('settles min %d, max %d as %j', (min, max, settled) => {
    // The minimum settles first: 20 and 0 keep 20, then 0 lies below it and becomes 21.
    expect(settledFeeds(min, max)).toEqual(settled)
  })
})

describe('shownTabSize', () => {
  it.each([
    [undefined, 2],
    [0, 2],
    [4, 4],
  ])('shows a stored %j as %d', (stored, shown) => {
    expect(shownTabSize(stored)).toBe(shown)
  })
})
