/*
 * Checks the path helpers on rooted, relative and empty paths, and the time stamps on dates with
 * one-digit parts.
 */
import { describe, expect, it } from 'vitest'
import { archiveStamp, parentPath, pathSegments } from './paths'

describe('breadcrumb segments', () => {
  // A leading "/" makes the first piece empty, which is the root segment; a relative path has
  // none. A trailing "/" adds a last segment with empty text.
  it.each([
    ['', [['', '']]],
    [undefined, [['', '']]],
    [
      '/parts',
      [
        ['', ''],
        ['parts', '/parts'],
      ],
    ],
    [
      '/parts/large',
      [
        ['', ''],
        ['parts', '/parts'],
        ['large', '/parts/large'],
      ],
    ],
    [
      '/parts/',
      [
        ['', ''],
        ['parts', '/parts'],
        ['', '/parts/'],
      ],
    ],
    [
      'parts/large',
      [
        ['parts', 'parts'],
        ['large', 'parts/large'],
      ],
    ],
    [
      '/齿轮 gear',
      [
        ['', ''],
        ['齿轮 gear', '/齿轮 gear'],
      ],
    ],
  ])('%j', (path, expected) => {
    expect(pathSegments(path).map((s) => [s.directoryName, s.location])).toEqual(expected)
  })
})

describe('the directory above', () => {
  // For "/a" the last separator is at 0, which leaves the empty root. Without any separator the
  // index -1 is raised to 0, since a slice to -1 would drop just the last character.
  it.each([
    ['/a/b', '/a'],
    ['/a', ''],
    ['', ''],
    ['timelapse/old', 'timelapse'],
  ])('%j goes up to %j', (path, expected) => {
    expect(parentPath(path)).toBe(expected)
  })
})

describe('archive stamps', () => {
  // Months count from 0, so 2 is March and prints as "03".
  it.each([
    [new Date(2024, 2, 5, 7, 8, 9), '20240305-070809'],
    [new Date(2024, 11, 1, 9, 5, 3), '20241201-090503'],
    [new Date(2025, 0, 31, 23, 59, 59), '20250131-235959'],
  ])('%s', (date, expected) => {
    expect(archiveStamp(date)).toBe(expected)
  })
})
