import { describe, expect, it } from 'vitest'
import { COLOR_MODE_FEATURE, LineIndex, rgb, ToolpathBuilder, utf8Length, type ToolpathOptions } from './toolpath'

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
    expect(builder.positionAt(30)).toEqual([10, 0, 0])
  })

  it('maps byte offsets to characters and back across multi-byte text', () => {
    const builder = build(chinese)
    const index: LineIndex = builder.lines
    expect(index.charAt(chinese, 14)).toBe(chinese.indexOf('G1 X10'))
    expect(index.charAt(chinese, 4)).toBe(2)
    expect(index.byteAt(chinese, chinese.indexOf('G1 Y10'))).toBe(33)
    expect(index.byteAt(chinese, chinese.length)).toBe(43)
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
})
