/*
 * Checks which picture of a file is chosen as small or big, and how its address and background are
 * formed. The helpers are called directly with literal lists and paths, and directoryOf feeds
 * thumbnailUrl in one test as it does in the dialog.
 */
import { describe, expect, it } from 'vitest'
import { bigThumbnail, directoryOf, smallThumbnail, thumbnailBackground, thumbnailUrl } from './thumbnails'

const t = (width: number, height: number, relative_path?: string) => ({ width, height, relative_path })

describe('thumbnails', () => {
  // The small picture needs both sides in range, so 65 by 32 and 29 by 29 fail; the big one is
  // judged by width alone, so 128 by 96 passes. In the fourth row the 32 px entry matches first
  // but has no path, and the search does not go on to another.
  it.each([
    [[t(300, 300, 'big.png'), t(32, 32, 'small.png')], 'small.png', 'big.png'],
    [[t(64, 64, 'a.png'), t(30, 30, 'b.png')], 'a.png', null],
    [[t(65, 32, 'wide.png'), t(29, 29, 'tiny.png')], null, null],
    [[t(32, 32), t(128, 96, 'ok.png')], null, 'ok.png'],
    [[], null, null],
    [undefined, null, null],
  ])('of %j the small one is %j and the big one %j', (list, small, big) => {
    expect(smallThumbnail(list)?.relative_path ?? null).toBe(small)
    expect(bigThumbnail(list)?.relative_path ?? null).toBe(big)
  })

  it.each([
    ['cube.gcode', ''],
    ['/cube.gcode', ''],
    ['a/b/cube.gcode', 'a/b'],
  ])('the directory of %j is %j', (path, dir) => {
    expect(directoryOf(path)).toBe(dir)
  })

  it('encodes both directories and the thumbnail path segment by segment', () => {
    const modified = new Date(1_700_000_000_123)
    expect(thumbnailUrl('//printer:7125', directoryOf('齿轮/two #2/part.gcode'), '.thumbs/part 1.png', +modified)).toBe(
      '//printer:7125/server/files/gcodes/%E9%BD%BF%E8%BD%AE/two%20%232/.thumbs/part%201.png?timestamp=1700000000123',
    )
    expect(thumbnailUrl('//p', '', '.thumbs/a.png', 0)).toBe('//p/server/files/gcodes/.thumbs/a.png?timestamp=0')
  })

  // The default grey counts as no setting in either letter case, and a value that is not a plain
  // hex colour never reaches the style.
  it.each([
    ['#1e1e1e', undefined],
    ['#1E1E1E', undefined],
    ['#123456', '#123456'],
    ['red;background:url(x)', undefined],
    [undefined, undefined],
  ])('the big thumbnail background %j is %j', (setting, background) => {
    expect(thumbnailBackground(setting)).toBe(background)
  })
})
