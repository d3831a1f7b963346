/*
 * Checks the G-code analysis, the PNG encoder and the shape comparison against small inputs with
 * known results. The analysis tests build a sample file or a few handwritten lines, pass the bytes
 * to analyzeGcode and compare what comes back with literals or a recorded server listing. The PNG
 * test takes the encoded bytes apart again, and the shape test runs a table of recorded and
 * simulated pairs. The tests share no mutable state.
 */
import { inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { analyzeGcode, makeSampleGcode } from './gcodeFile'
import { encodePng } from './png'
import { readRecording } from './recordings'
import { compareShape } from './shape'

/**
 * A small file serves as its own head and tail, so the two overlap completely and the analysis
 * must not count anything twice.
 */
const whole = (b: Buffer) => analyzeGcode(b, b, b.length)

describe('G-code analysis', () => {
  it('lists the colours and filament of each tool of a file printed with two', () => {
    // The second tool has no extruderColor on purpose: its place in extruder_colors must stay as
    // an empty text, so that an index still means the same tool in each list.
    const bytes = makeSampleGcode({
      tools: [{ color: [30, 144, 255], extruderColor: [30, 144, 255] }, { color: [255, 87, 34] }],
      filamentMm: 100,
      filamentGrams: 0.3,
    })
    expect(whole(bytes).metadata).toMatchObject({
      filament_colors: ['#1E90FF', '#FF5722'],
      extruder_colors: ['#1E90FF', ''],
      filament_type: 'PLA',
      filament_temps: [210, 210],
      filament_total: 100,
      filament_weights: [expect.any(Number), expect.any(Number)],
    })
    // Metadata alone is not enough, the body must heat and select the second tool too. The order
    // of these lines is not checked.
    const lines = bytes.toString('utf8').split('\n')
    expect(lines).toEqual(expect.arrayContaining(['M104 T1 S215', 'M109 T1 S215', 'T0', 'T1']))
  })

  it('reads the slicer metadata, thumbnails and objects of a sample file', () => {
    const bytes = makeSampleGcode({
      layers: 8,
      estimatedSeconds: 3725,
      extruderTemp: 240,
      bedTemp: 80,
      filamentType: 'PETG',
    })
    const { metadata, thumbnails, objects } = whole(bytes)
    // The height follows from the layers: 8 layers giving 1.6 mm means 0.2 mm each. The 3725
    // seconds are 1 h 2 min 5 s, so hours, minutes and seconds all have to be read.
    expect(metadata).toMatchObject({
      size: bytes.length,
      slicer: 'PrusaSlicer',
      slicer_version: '2.7.1+linux-x64-GTK3',
      layer_count: 8,
      object_height: 1.6,
      estimated_time: 3725,
      first_layer_extr_temp: 240,
      first_layer_bed_temp: 80,
      filament_type: 'PETG',
      filament_name: 'Generic PETG',
      filament_total: 123.45,
      filament_weight_total: 0.37,
      filament_colors: ['#FF8000'],
      extruder_colors: [],
      nozzle_diameter: 0.4,
    })
    // Latin-1 maps each byte to one character, so the byte offsets in the metadata can be used as
    // string indexes.
    const text = bytes.toString('latin1')
    const start = metadata.gcode_start_byte as number
    const end = metadata.gcode_end_byte as number
    expect(text.slice(start, start + 4)).toBe('M73 ')
    // The end offset is exclusive: the last command lies before it and the slicer's closing
    // comments begin after it.
    expect(text.slice(0, end).trimEnd().endsWith('M117 Done')).toBe(true)
    expect(text.slice(end).trim().startsWith(';')).toBe(true)
    expect(thumbnails.map((t) => [t.width, t.height])).toEqual([
      [32, 32],
      [300, 300],
    ])
    expect(thumbnails[0].png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    expect(objects.map((o) => o.name)).toEqual(['CUBE_ID_0_COPY_0', 'CYLINDER_ID_1_COPY_0'])
    // The outline is a 20 mm square, 10 mm to each side of the centre.
    expect(objects[0]).toMatchObject({
      center: [100, 100],
      polygon: [
        [90, 90],
        [110, 90],
        [110, 110],
        [90, 110],
      ],
    })
  })

  it('finds start and end bytes from the first and last bytes of a big file alone', () => {
    const small = makeSampleGcode({ layers: 3 })
    const full = whole(small).metadata
    // The same file with 3 MB of moves in the middle: only its head and tail are read.
    const text = small.toString('latin1')
    // Cutting at the first layer change puts the filler after the start of the commands and before
    // the closing comments. 300,000 lines of 11 bytes make 3.3 MB, far more than the two 512 KiB
    // windows cover.
    const cut = text.indexOf(';LAYER_CHANGE')
    const big = Buffer.from(text.slice(0, cut) + 'G1 X10 Y10\n'.repeat(300_000) + text.slice(cut), 'latin1')
    const head = big.subarray(0, 512 * 1024)
    const tail = big.subarray(big.length - 512 * 1024)
    const md = analyzeGcode(head, tail, big.length).metadata
    expect(md.gcode_start_byte).toBe(full.gcode_start_byte)
    // The end moves by exactly the bytes inserted, which holds only if an offset found in the tail
    // is counted from the start of the whole file.
    expect(md.gcode_end_byte).toBe((full.gcode_end_byte as number) + big.length - small.length)
    expect(md.estimated_time).toBe(full.estimated_time)
  })

  // Units differ from the metadata here: 2.5 m of filament must come out as 2500 mm.
  it('reads a Cura header', () => {
    const cura = Buffer.from(
      ';FLAVOR:Marlin\n;TIME:6125\n;Filament used: 2.5m\n;Layer height: 0.2\n;LAYER_COUNT:42\n;Generated with Cura_SteamEngine 5.6.0\nG28\nG1 X1\n;MAXZ:8.4\n',
    )
    expect(whole(cura).metadata).toMatchObject({
      slicer: 'Cura',
      slicer_version: '5.6.0',
      estimated_time: 6125,
      filament_total: 2500,
      layer_count: 42,
      object_height: 8.4,
    })
  })

  it('names a file without slicer comments "Unknown" with the fields the recorded server gave such a file', () => {
    const listing = readRecording<{ response: { result: { files: Record<string, unknown>[] } } }>(
      'printer-api-heated',
      'server.files.get_directory',
    )
    const recorded = listing.response.result.files.find((f) => f.filename === 'cors_relay_check.gcode')!
    const md = whole(Buffer.from('; relay check\nG28\nG1 X10\n')).metadata
    const stored = ['filename', 'permissions', 'print_start_time', 'job_id']
    // Sorting both sides makes this a comparison of sets: a field too many fails as well as one
    // too few.
    expect(Object.keys(md).sort()).toEqual(
      Object.keys(recorded)
        .filter((k) => !stored.includes(k))
        .sort(),
    )
    expect(md).toMatchObject({ slicer: 'Unknown', slicer_version: '?' })
  })

  // In the first row the height is 1.2 although the last move names Z9: that Z shares its line
  // with an X move and must not count. In the second row missing colours give empty lists, not
  // absent fields.
  it.each([
    [
      'moves of an unknown slicer',
      'G28\nG1 Z0.3 F300\nM190 S60\nM109 S200\nG1 Z1.2 F300\nG1 X5 Z9\n',
      { object_height: 1.2, first_layer_height: 0.3, first_layer_bed_temp: 60, first_layer_extr_temp: 200 },
    ],
    [
      'a slicer file without colours or a height line',
      '; generated by PrusaSlicer 2.7.1 on x\nG28\nG1 Z0.2 F300\nG1 Z3.4 F300\n',
      { slicer: 'PrusaSlicer', object_height: 3.4, filament_colors: [], extruder_colors: [] },
    ],
  ])('reads %s as the API server does', (_what, text, expected) => {
    const md = whole(Buffer.from(text)).metadata
    expect(md).toMatchObject(expected)
    expect(md.thumbnails).toBeUndefined()
  })
})

describe('PNG encoding', () => {
  it('writes a valid image of the given size and pixels', () => {
    const px = new Uint8Array([255, 0, 0, 255, 0, 255, 0, 128])
    const png = encodePng(2, 1, px)
    // Fixed PNG offsets: 8 signature bytes, then 4 for length and 4 for type put the width at 16
    // and the height at 20. With 13 header bytes and a 4-byte checksum the next chunk begins at
    // 33.
    expect(png.readUInt32BE(16)).toBe(2)
    expect(png.readUInt32BE(20)).toBe(1)
    const idatLen = png.readUInt32BE(33)
    expect(png.subarray(37, 41).toString()).toBe('IDAT')
    const raw = inflateSync(png.subarray(41, 41 + idatLen))
    // Each row starts with a filter byte, here 0 for none, so one row of two RGBA pixels unpacks
    // to 9 bytes.
    expect([...raw]).toEqual([0, ...px])
  })
})

describe('shape comparison', () => {
  // Columns are recorded, simulated, open paths and expected problems. Values may differ but types
  // may not. An open path may gain or lose members, yet those on both sides are still compared. An
  // empty recorded list puts no demand on the simulated one.
  it.each([
    [{ a: 1, b: 'x' }, { a: 2.5, b: 'y' }, [], []],
    [{ a: 1 }, { a: '1' }, [], ['a: recorded number, simulated string']],
    [{ a: null }, { a: 3 }, [], ['a: recorded null, simulated number']],
    [{ a: 1, b: 2 }, { a: 1 }, [], ['(root): missing member "b"']],
    [{ a: 1 }, { a: 1, c: 2 }, [], ['(root): extra member "c"']],
    [{ m: { x: 1 } }, { m: { y: 'a', x: 2 } }, ['m'], []],
    [{ m: { x: 1 } }, { m: { x: 'a' } }, ['m'], ['m.x: recorded number, simulated string']],
    [{ l: [{ a: 1 }] }, { l: [{ a: 1 }, { a: 'no' }] }, [], ['l.1.a: recorded number, simulated string']],
    [{ l: [3, 11, 'final'] }, { l: [3, 'x', 'final'] }, [], ['l.1: recorded number, simulated string']],
    [{ l: [] }, { l: [1, 2] }, [], []],
  ])('%j against %j (open %j)', (rec, sim, open, problems) => {
    expect(compareShape(rec, sim, { open })).toEqual(problems)
  })
})
