/*
 * Checks how SegmentMesh keeps its chunk meshes in step with a growing SegmentList and with a file
 * position. The tests run without a renderer: they read draw ranges, colour arrays and pending
 * update ranges straight from the geometries. Segments straddle the boundary at CHUNK_SEGMENTS, so
 * index arithmetic across two chunks is exercised. Because segment i ends at byte i + 1, a file
 * position equals the number of segments it reaches.
 */
import { describe, expect, it } from 'vitest'
import type { BufferAttribute, LineSegments } from 'three'
import { SegmentMesh } from './segmentMesh'
import { CHUNK_SEGMENTS, SegmentList } from './toolpath'

const WHITE: [number, number, number] = [1, 1, 1]
const GREY: [number, number, number] = [0.5, 0.5, 0.5]

/** A list of `n` segments, segment i ending at byte i + 1. */
function listOf(n: number, list = new SegmentList()): SegmentList {
  // Starting at the current count lets a second call with the same list append only the missing
  // segments.
  for (let i = list.count; i < n; i++) list.push(i, 0, 0, i + 1, 0, 0, GREY, i + 1)
  return list
}

const chunks = (mesh: SegmentMesh) => mesh.lines.children as LineSegments[]
const colorOf = (mesh: SegmentMesh, segment: number) => {
  const chunk = chunks(mesh)[Math.floor(segment / CHUNK_SEGMENTS)]
  const colors = (chunk.geometry.getAttribute('color') as BufferAttribute).array
  // A segment takes six colour floats, three for each of its two points; the first point's three
  // are returned.
  const at = (segment % CHUNK_SEGMENTS) * 6
  return Array.from(colors.subarray(at, at + 3))
}

describe('segment mesh', () => {
  it('hands over only what was added since the last update, one mesh per chunk', () => {
    const list = listOf(CHUNK_SEGMENTS - 10)
    const mesh = new SegmentMesh(list, true)
    expect(chunks(mesh).length).toBe(1)
    listOf(CHUNK_SEGMENTS + 20, list)
    mesh.update()
    const [first, second] = chunks(mesh)
    const position = first.geometry.getAttribute('position') as BufferAttribute
    // The ten segments that fill the first chunk take 10 * 6 = 60 floats.
    expect(position.updateRanges).toEqual([{ start: (CHUNK_SEGMENTS - 10) * 6, count: 60 }])
    // Draw ranges count points, two per segment, so 20 segments give 40.
    expect([first.geometry.drawRange.count, second.geometry.drawRange.count]).toEqual([CHUNK_SEGMENTS * 2, 40])
    // A new chunk goes up whole the first time it is drawn.
    expect((second.geometry.getAttribute('position') as BufferAttribute).updateRanges).toEqual([])
    expect(colorOf(mesh, CHUNK_SEGMENTS + 19)).toEqual(GREY)
  })

  it('draws up to a file position across chunks and marks only the newly reached segments', () => {
    const mesh = new SegmentMesh(listOf(CHUNK_SEGMENTS + 20), true)
    mesh.drawUpTo(CHUNK_SEGMENTS - 3, CHUNK_SEGMENTS + 5, WHITE)
    const [first, second] = chunks(mesh)
    expect([first.geometry.drawRange.count, second.geometry.drawRange.count]).toEqual([CHUNK_SEGMENTS * 2, 10])
    expect([CHUNK_SEGMENTS - 4, CHUNK_SEGMENTS - 3, CHUNK_SEGMENTS + 4].map((i) => colorOf(mesh, i))).toEqual([
      GREY,
      WHITE,
      WHITE,
    ])
    const colors = (chunk: LineSegments) => (chunk.geometry.getAttribute('color') as BufferAttribute).updateRanges
    // No renderer runs here to empty the pending ranges, so the test does it to see only the next
    // call's.
    colors(first).length = colors(second).length = 0
    // The next position restores the marked segments of the first chunk and marks three of the second.
    mesh.drawUpTo(CHUNK_SEGMENTS + 5, CHUNK_SEGMENTS + 8, WHITE)
    expect(
      [CHUNK_SEGMENTS - 3, CHUNK_SEGMENTS + 4, CHUNK_SEGMENTS + 5, CHUNK_SEGMENTS + 7].map((i) => colorOf(mesh, i)),
    ).toEqual([GREY, GREY, WHITE, WHITE])
    expect(colors(first)).toEqual([{ start: (CHUNK_SEGMENTS - 3) * 6, count: 18 }])
    // Five restored and three newly marked segments: 8 * 6 = 48 floats.
    expect(colors(second)).toEqual([{ start: 0, count: 48 }])
    // Back to the start: nothing drawn, nothing marked.
    mesh.drawUpTo(CHUNK_SEGMENTS + 8, 0, null)
    expect([first.geometry.drawRange.count, second.geometry.drawRange.count]).toEqual([0, 0])
  })
})
