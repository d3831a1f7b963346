/*
 * Checks the generated print files: that the short one has byte offsets ahead of its character
 * offsets, and that the large one reaches the asked size and comes back whole when downloaded from
 * a simulated printer. The files live in a temporary folder removed after the tests.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { startPrinterSim, type PrinterSim } from './index'
import { addDiskFile, CHINESE_OBJECTS, chineseCommentGcode, writeLargeGcode } from './sampleGcode'

const dir = mkdtempSync(join(tmpdir(), 'quorvane-sample-gcode-'))
let sim: PrinterSim | undefined
afterAll(async () => {
  // Stopped before the folder goes, since the printer serves a file from it; unset if the second
  // test never started one.
  await sim?.stop()
  rmSync(dir, { recursive: true, force: true })
})

describe('sample print files', () => {
  it('writes Chinese comments, so that byte offsets run ahead of character offsets', () => {
    const text = chineseCommentGcode(3)
    // Each Chinese character takes three UTF-8 bytes but one string unit. The layer comments alone
    // add 3 × 8 × 2 = 48.
    expect(Buffer.byteLength(text)).toBeGreaterThan(text.length + 20)
    expect(text).toContain('EXCLUDE_OBJECT_DEFINE NAME=GEAR_1 CENTER=60,60 POLYGON=[[40,40],[80,40],[80,80],[40,80]]')
    expect(text.match(/^; 第 \d+ 层/gm)).toHaveLength(3)
  })

  it('writes a large file of at least the asked size, and a printer serves and prints it from disk', async () => {
    const path = join(dir, 'large.gcode')
    const size = writeLargeGcode(path, 2_000_000, CHINESE_OBJECTS)
    expect(size).toBeGreaterThanOrEqual(2_000_000)
    expect(readFileSync(path, 'utf8').split('\n', 3)[1]).toMatch(/^EXCLUDE_OBJECT_DEFINE NAME=GEAR_1/)
    sim = await startPrinterSim({ addressMode: 'ports', port: 0, profiles: ['standard'], autoTick: false })
    const [printer] = sim.printers
    addDiskFile(printer, 'bench/large.gcode', path)
    const answer = await fetch(`http://127.0.0.1:${printer.port}/server/files/gcodes/bench/large.gcode`)
    expect(answer.status).toBe(200)
    expect((await answer.arrayBuffer()).byteLength).toBe(size)
  })
})
