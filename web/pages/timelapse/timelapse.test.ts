/*
 * Checks the timelapse page's plain functions by calling them with literal figures and small
 * hand-built file lists, with no component mounted. The estimate tables start from one set of base
 * settings that a row overrides by spreading. The pairing, rename, delete and archive groups pass
 * a directory's list along with the entry, because a video's picture is looked up by name among
 * its siblings. The expected arrays fix the order of the results too, with the video before its
 * picture.
 */
import { describe, expect, it } from 'vitest'
import type { FileTreeNode } from '@/core/store/files/types'
import {
  deletePaths,
  displayFiles,
  estimatedSeconds,
  parseRenderField,
  previewFlips,
  previewOf,
  renameSteps,
  renameTargets,
  timelapseKind,
  timelapseZipPaths,
  variableTargetFps,
  videoLengthText,
} from './timelapse'

const fixed = { variable: false, framerate: 30, targetlength: 60, min: 5, max: 60, duplicate: 0 }
const variable = { ...fixed, variable: true }

describe('render estimates', () => {
  // Lengths are rounded first and split into minutes only above 60, so 1800 / 30 reads "60s" and
  // 1830 / 30 reads "1m 1s". Duplicates count as frames: (900 + 15) / 30 = 30.5 gives 31. At a
  // variable rate, 100 frames run at the minimum of 5 fps for 20 s, which is raised to the target
  // of 60. Division by zero ends in Infinity or NaN, and both read "--".
  it.each([
    [{ ...fixed, frames: 900 }, '30s'],
    [{ ...fixed, frames: 3750 }, '2m 5s'],
    [{ ...fixed, frames: 1800 }, '60s'],
    [{ ...fixed, frames: 1830 }, '1m 1s'],
    [{ ...fixed, frames: 45 }, '2s'],
    [{ ...fixed, frames: 900, duplicate: 15 }, '31s'],
    [{ ...fixed, frames: 3600 }, '2m 0s'],
    [{ ...variable, frames: 900 }, '60s'],
    [{ ...variable, frames: 100 }, '60s'],
    [{ ...variable, frames: 6000 }, '1m 40s'],
    [{ ...fixed, frames: 900, framerate: 0 }, '--'],
    [{ ...variable, frames: 900, targetlength: 0, min: 0, max: 0 }, '--'],
    [{ ...fixed, frames: 0, framerate: 0 }, '--'],
  ])('%j reads %j', (figures, expected) => {
    expect(videoLengthText(estimatedSeconds(figures))).toBe(expected)
  })

  // 100 / 60 floors to 1 and is lifted to 5, while 6000 / 60 = 100 is cut to 60. In the last row
  // the bounds are crossed: 15 is lifted to 20, then cut to 10, because the maximum is applied
  // last.
  it.each([
    [900, 60, 5, 60, 15],
    [100, 60, 5, 60, 5],
    [6000, 60, 5, 60, 60],
    [900, 60, 20, 10, 10],
  ])('%i frames over %i s within %i..%i: %i fps', (frames, length, min, max, expected) => {
    expect(variableTargetFps(frames, length, min, max)).toBe(expected)
  })
})

describe('render fields', () => {
  // Text must be all digits after trimming, so "1e3" is refused although Number would read it as
  // 1000. A zero depends on the field: the range of duplicatelastframe starts at 0, that of
  // output_framerate at 1.
  it.each([
    ['output_framerate', '30', 30],
    ['output_framerate', ' 24 ', 24],
    ['output_framerate', '0', null],
    ['output_framerate', '3', 3],
    ['output_framerate', '121', null],
    ['output_framerate', '2.5', null],
    ['output_framerate', '1e3', null],
    ['output_framerate', '', null],
    ['duplicatelastframe', '0', 0],
    ['targetlength', '-5', null],
    ['variable_fps_max', 'abc', null],
  ] as const)('%s typed %j sends %j', (field, text, expected) => {
    expect(parseRenderField(field, text)).toBe(expected)
  })
})

const file = (filename: string, extra: Partial<FileTreeNode> = {}) =>
  ({ filename, isDirectory: false, modified: new Date(0), permissions: 'rw', ...extra }) as FileTreeNode
const dir = (filename: string, childrens: FileTreeNode[] = []) =>
  ({ filename, isDirectory: true, childrens, modified: new Date(0), permissions: 'rw' }) as FileTreeNode

describe('video, picture and archive pairing', () => {
  const files = [
    file('clip.mp4'),
    file('clip.jpg'),
    file('lone.jpg'),
    file('frames.ZIP'),
    file('CLIP2.MP4'),
    file('readme.txt'),
    file('mp4'),
    dir('old'),
  ]
  it('lists directories, videos and archives whatever the extension case', () => {
    expect(displayFiles(files).map((f) => f.filename)).toEqual(['clip.mp4', 'frames.ZIP', 'CLIP2.MP4', 'old'])
  })
  // The stem keeps its case, so CLIP2.MP4 looks for CLIP2.jpg and finds none. A bare "mp4" has no
  // point and therefore no extension.
  it.each([
    ['clip.mp4', 'video', 'clip.jpg'],
    ['CLIP2.MP4', 'video', undefined],
    ['frames.ZIP', 'archive', undefined],
    ['lone.jpg', 'other', undefined],
    ['mp4', 'other', undefined],
  ])('%s is a %s with the picture %j', (name, kind, picture) => {
    const entry = files.find((f) => f.filename === name)!
    expect(timelapseKind(entry)).toBe(kind)
    expect(previewOf(entry, files)?.filename).toBe(picture)
  })
})

describe('renames and deletes', () => {
  const files = [file('clip.mp4'), file('clip.jpg'), file('frames.zip'), file('holiday.jpg')]
  // The extension is cut from the original name rather than taken from the lower-cased one, which
  // is why Big.MP4 becomes small.MP4. Only the first move asks for a reply.
  it.each([
    [
      file('clip.mp4'),
      'holiday',
      [
        ['timelapse/clip.mp4', 'timelapse/holiday.mp4', true],
        ['timelapse/clip.jpg', 'timelapse/holiday.jpg', false],
      ],
    ],
    [file('frames.zip'), 'old', [['timelapse/frames.zip', 'timelapse/old.zip', true]]],
    [file('Big.MP4'), 'small', [['timelapse/Big.MP4', 'timelapse/small.MP4', true]]],
  ])('%j to %s', (entry, stem, expected) => {
    expect(renameSteps(entry, stem, 'timelapse', files).map((s) => [s.source, s.dest, s.reply])).toEqual(expected)
  })
  // The existing holiday.jpg does not change the result: the function lists the wanted names and
  // leaves the comparison to its caller.
  it('a video rename takes its picture name too, so a taken picture name refuses it', () => {
    expect(renameTargets(file('clip.mp4'), 'holiday', files)).toEqual(['holiday.mp4', 'holiday.jpg'])
  })
  it.each([
    [file('clip.mp4'), ['timelapse/clip.mp4', 'timelapse/clip.jpg']],
    [file('frames.zip'), ['timelapse/frames.zip']],
  ])('deleting %j removes %j', (entry, expected) => {
    expect(deletePaths(entry, 'timelapse', files)).toEqual(expected)
  })
})

describe('archive of a selection', () => {
  // Inside "old" the picture is reached twice, as the partner of a.mp4 and as an entry of its own,
  // yet it is listed once. The lookup returns null for "gone", so that directory's own path stands
  // in for its contents.
  it('takes each video with its picture and walks directories once each', () => {
    const old = dir('old', [file('a.mp4'), file('a.jpg')])
    const files = [file('clip.mp4'), file('clip.jpg'), old, dir('gone')]
    const children: Record<string, FileTreeNode[]> = { 'timelapse/old': old.childrens! }
    const paths = timelapseZipPaths([files[0], old, dir('gone')], 'timelapse', (p) => children[p] ?? null, files)
    expect(paths).toEqual([
      'timelapse/clip.mp4',
      'timelapse/clip.jpg',
      'timelapse/old/a.mp4',
      'timelapse/old/a.jpg',
      'timelapse/gone',
    ])
  })
})

describe('preview transform', () => {
  // With snapshoturl set, the camera's flip and its 180 degrees are ignored and the turn is 0. A
  // missing flip counts as false.
  it.each([
    [{ snapshoturl: true, flip_x: true }, { flip_vertical: true, rotation: 180 }, [true, false, 0]],
    [{ snapshoturl: false, flip_x: true }, { flip_vertical: true, rotation: 180 }, [false, true, 180]],
    [{ snapshoturl: false }, null, null],
  ])('%j with %j', (config, cam, expected) => {
    expect(previewFlips(config, cam)).toEqual(expected)
  })
})
