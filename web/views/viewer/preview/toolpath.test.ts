/*
 * Pins down how G-code text becomes drawn segments and how byte offsets lead back to them. Short
 * programs go through a builder that is stepped to the end, and the checks then read its extrusion
 * and travel lists, its line index and its position lookup. A generated six-layer print exercises
 * merging and layer skipping at several quality levels. The chunked segment storage is also filled
 * directly, without a builder, to reach its chunk boundary.
 */
import { describe, expect, it } from 'vitest'
import {
  CHUNK_SEGMENTS,
  COLOR_MODE_FEATURE,
  LEVEL_OPTIONS,
  LineIndex,
  rgb,
  SegmentList,
  ToolpathBuilder,
  utf8Length,
  type ToolpathOptions,
} from './toolpath'

/**
 * With a zero minimum length and no tolerance, each extrusion is flushed at once as its own
 * segment, so counts equal moves unless a test overrides this.
 */
const OPTIONS: ToolpathOptions = {
  minSegment: 0,
  colorMode: COLOR_MODE_FEATURE,
  toolColors: [rgb('#ff0000')],
  minFeed: 1200,
  maxFeed: 6000,
  lowFeedColor: rgb('#0000ff'),
  highFeedColor: rgb('#ff0000'),
  g1AsExtrusion: false,
}

function build(text: string, options: Partial<ToolpathOptions> = {}): ToolpathBuilder {
  const builder = new ToolpathBuilder(text, { ...OPTIONS, ...options })
  while (!builder.step(Number.POSITIVE_INFINITY));
  return builder
}

/**
 * The offsets array is allocated ahead and doubles when full, so it is cut to the count to leave
 * out unused zeros.
 */
const ends = (builder: ToolpathBuilder) => Array.from(builder.extrusions.ends.subarray(0, builder.extrusions.count))

describe('toolpath', () => {
  // Line byte lengths: "; 齿轮 gear\n" 2 + 2 × 3 + 6 = 14, "G1 X10 E1\n" 10, "; 注释\n" 2 + 2 × 3 + 1 = 9, "G1 Y10 E2\n" 10.
  const chinese = '; 齿轮 gear\nG1 X10 E1\n; 注释\nG1 Y10 E2\n'

  it('ends each segment at the UTF-8 byte offset of its line end', () => {
    const builder = build(chinese)
    expect(utf8Length(chinese)).toBe(43)
    expect(ends(builder)).toEqual([24, 43])
    expect(builder.bytePos).toBe(43)
    expect(builder.extrusions.countUpTo(23)).toBe(0)
    expect(builder.extrusions.countUpTo(24)).toBe(1)
    // Byte 30 lies inside the second comment, so the position is still the end of the move that
    // finished at byte 24.
    expect(builder.positionAt(30)).toEqual([10, 0, 0])
  })

  it('maps byte offsets to characters and back across multi-byte text', () => {
    const builder = build(chinese)
    const index: LineIndex = builder.lines
    expect(index.charAt(chinese, 14)).toBe(chinese.indexOf('G1 X10'))
    // Byte 4 is the last of the three bytes (2 to 4) of the first Chinese character, so it maps to
    // that character's start.
    expect(index.charAt(chinese, 4)).toBe(2)
    expect(index.byteAt(chinese, chinese.indexOf('G1 Y10'))).toBe(33)
    expect(index.byteAt(chinese, chinese.length)).toBe(43)
    // The index was built for another text, but only its first line, starting at 0 in both units,
    // is used here. The emoji takes four bytes and two UTF-16 units.
    expect(index.charAt('😀a\n', 4)).toBe(2)
  })

  it.each([
    ['absolute moves', 'G90\nG1 X10 E1\nG1 X20 E2\nG0 X0 Y5\n', 2, 1],
    ['relative extrusion', 'M83\nG1 X10 E1\nG1 X20 E1\n', 2, 0],
    ['a retraction is no extrusion', 'G1 X10 E1\nG1 X20 E0.5\n', 1, 1],
    ['relative positions', 'G91\nG1 X10 E1\nG1 X10 E1\n', 2, 0],
    ['G92 resets the extruder', 'G1 X10 E5\nG92 E0\nG1 X20 E1\n', 2, 0],
    ['comments after a move', 'G1 X10 E1 ; X99\n', 1, 0],
  ])('%s', (_, text, extrusions, travels) => {
    const builder = build(text)
    expect([builder.extrusions.count, builder.travels.count]).toEqual([extrusions, travels])
  })

  it('treats plain moves as extrusions in CNC mode', () => {
    expect(build('G1 X10\nG0 X20\n', { g1AsExtrusion: true }).extrusions.count).toBe(1)
  })

  it('merges extrusions shorter than the quality allows, ending at the last merged line', () => {
    const text = Array.from({ length: 10 }, (_, i) => `G1 X${(i + 1) * 0.1} E${i + 1}`).join('\n') + '\nG0 X50\n'
    expect(build(text).extrusions.count).toBe(10)
    // Moves of 0.1 mm pile up until a run reaches 0.5 mm; the closing G0 flushes whatever is still
    // pending.
    const coarse = build(text, { minSegment: 0.5 })
    expect(coarse.extrusions.count).toBe(2)
    expect(ends(coarse)[1]).toBe(text.indexOf('\nG0') + 1)
  })

  it('stops at the deadline and goes on where it stopped', () => {
    const text = 'G1 X1 E1\n'.repeat(5000)
    const builder = new ToolpathBuilder(text, OPTIONS)
    let clock = 0
    expect(builder.step(1, () => clock++)).toBe(false)
    expect(builder.charPos).toBeGreaterThan(0)
    while (!builder.step(Number.POSITIVE_INFINITY));
    expect(builder.bytePos).toBe(text.length)
  })

  // A slicer's layer: a circle of radius 20 in moves of about 0.5 mm, reached by a travel, then a straight line in
  // ten moves; layers 0.2 mm apart, changed by a plain Z move.
  const circle = (z: number) => {
    const lines = [`G1 Z${z}`, 'G0 X20 Y0']
    for (let i = 1; i <= 250; i++) {
      const a = (i / 250) * 2 * Math.PI
      lines.push(`G1 X${(20 * Math.cos(a)).toFixed(3)} Y${(20 * Math.sin(a)).toFixed(3)} E1`)
    }
    for (let i = 1; i <= 10; i++) lines.push(`G1 X${20 + i * 3} Y0 E1`)
    return lines
  }
  const slicer = ['M83', ...[0.2, 0.4, 0.6, 0.8, 1, 1.2].flatMap(circle)].join('\n') + '\n'

  // On a radius of 20, a tolerance of 0.1 allows 7 moves per segment (8 would deviate by about
  // 0.101), so 250 moves give 36 segments, plus one for the straight line: 37. Tolerances 0.5 and
  // 0.8 allow 17 and 22 moves, giving 15 + 1 and 12 + 1.
  it.each([
    // level, extrusions, travels: High and up draw every move (six layers of 260), below they draw fewer.
    [6, 6 * 260, 12],
    [4, 6 * 260, 12],
    [3, 6 * 37, 12],
    // Layers 0.2 and 1.2; layer 0.2 alone.
    [2, 2 * 16, 0],
    [1, 1 * 13, 0],
  ])('quality level %i draws %i extrusions and %i travels of a slicer-like file', (level, extrusions, travels) => {
    const builder = build(slicer, LEVEL_OPTIONS[level])
    expect([builder.extrusions.count, builder.travels.count]).toEqual([extrusions, travels])
    // Whatever is merged, the last segment ends where the file's moves end.
    const end = level > 1 ? [50, 0, 1.2] : [50, 0, 0.2]
    // Coordinates are stored as 32-bit floats, so 1.2 comes back slightly off and is rounded
    // before comparing.
    expect(builder.positionAt(builder.bytePos)!.map((v) => Number(v.toFixed(4)))).toEqual(end)
  })

  it('merges runs only while every merged point stays within the tolerance', () => {
    const builder = build(slicer, { minSegment: 0, tolerance: 0.3 })
    const points: number[][] = []
    for (const line of slicer.split('\n').slice(3, 253)) {
      const [, x, y] = /X(\S+) Y(\S+)/.exec(line)!
      points.push([Number(x), Number(y)])
    }
    // Every point of the first circle lies within 0.3 mm of one of the drawn segments of the first layer.
    const drawn = builder.extrusions.countUpTo(slicer.indexOf('G1 Z0.4'))
    // Distance in the XY plane from a point to segment k, with the projection clamped to the
    // segment's ends. Z is left out because both lie on the same layer.
    const distance = (p: number[], k: number) => {
      const [x1, y1, , x2, y2] = builder.extrusions.chunks[0].positions.subarray(k * 6, k * 6 + 6)
      const [dx, dy] = [x2 - x1, y2 - y1]
      const t = Math.max(0, Math.min(1, ((p[0] - x1) * dx + (p[1] - y1) * dy) / (dx * dx + dy * dy)))
      return Math.hypot(p[0] - x1 - t * dx, p[1] - y1 - t * dy)
    }
    for (const p of points)
      expect(Math.min(...Array.from({ length: drawn }, (_, k) => distance(p, k)))).toBeLessThanOrEqual(0.3001)
    // The straight line of ten moves is one segment, ending at its last line.
    expect(builder.extrusions.endPoint(drawn - 1).map((v) => Number(v.toFixed(4)))).toEqual([50, 0, 0.2])
    // A merged segment carries the line end of its last move, here the byte where the next layer's
    // Z line starts.
    expect(builder.extrusions.ends[drawn - 1]).toBe(utf8Length(slicer.slice(0, slicer.indexOf('G1 Z0.4'))))
  })

  // In the first case 0.2 + 0.4 is slightly more than 0.6 in floating point, so the layer at 0.6
  // is drawn only thanks to the builder's 1e-6 allowance. In the second, nothing is extruded at
  // 0.6, so the hop never counts as a layer.
  it.each([
    ['skips layers closer than the step', 'G1 Z0.2\nG1 X1 E1\nG1 Z0.4\nG1 X2 E1\nG1 Z0.6\nG1 X3 E1\n', 2],
    ['keeps a layer under a hop', 'G1 Z0.2\nG1 X1 E1\nG1 Z0.6\nG1 Z0.2\nG1 X2 E1\n', 2],
    ['draws a lower layer of the next object', 'G1 Z0.4\nG1 X1 E1\nG1 Z0.2\nG1 X2 E1\n', 2],
    ['draws spiral walls that rise while extruding', 'G1 Z0.2\nG1 X1 E1\nG1 X2 Z0.3 E1\nG1 X3 Z0.4 E1\n', 3],
  ])('with a layer step it %s', (_, text, count) => {
    expect(build(`M83\n${text}`, { layerStep: 0.4 }).extrusions.count).toBe(count)
  })
})

describe('segment list', () => {
  it('stores segments in chunks and finds them across a chunk boundary', () => {
    const list = new SegmentList()
    const n = CHUNK_SEGMENTS + 5
    for (let i = 0; i < n; i++) list.push(i, 0, 0, i + 1, 0, 0, [1, 1, 1], (i + 1) * 10)
    expect(list.chunks.length).toBe(2)
    // Offsets rise by 10 per segment, so adding 5 falls between the last segment of the first
    // chunk and the first of the second.
    expect(list.countUpTo(CHUNK_SEGMENTS * 10 + 5)).toBe(CHUNK_SEGMENTS)
    expect(list.endPoint(CHUNK_SEGMENTS - 1)).toEqual([CHUNK_SEGMENTS, 0, 0])
    expect(list.endPoint(CHUNK_SEGMENTS)).toEqual([CHUNK_SEGMENTS + 1, 0, 0])
  })
})
