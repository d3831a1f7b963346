/*
 * Checks the pure functions that turn printer objects into progress, layer numbers, remaining
 * times and the finish time text. Most cases start from the recorded cube print and patch only the
 * fields that matter, so a test shows which inputs decide its result. The groups follow the
 * calculation: a progress fraction feeds the file estimate, the estimates are averaged, the mean
 * becomes a finish time, and that becomes text.
 */
import { describe, expect, it } from 'vitest'
import cubeMetadata from './fixtures/cube-metadata.json'
import printing from './fixtures/printing-status.json'
import {
  currentLayer,
  estimateFilament,
  estimateFile,
  estimateSlicer,
  etaFromMean,
  formatEta,
  maxLayers,
  meanEstimate,
  printPercent,
  type PrinterObjects,
} from './progress'

/** The recorded print of the cube, 4 s in, with its metadata as the printing file. */
function cube(patch: PrinterObjects = {}): PrinterObjects {
  // Cloned because the fixtures are shared by all tests; the patches must not reach the imported
  // objects.
  const base: PrinterObjects = structuredClone({ ...printing, current_file: cubeMetadata })
  // Patches merge one level deep, so a patched `info` replaces the recorded one whole. A field
  // given as `undefined` overrides the recorded value, which is how tests remove metadata.
  for (const [key, value] of Object.entries(patch)) base[key] = { ...base[key], ...value }
  return base
}

describe('print progress by method', () => {
  it('reads the recorded print by each method', () => {
    // Position 2005 of the body 1223..5453; the firmware's own figure is over the whole file; M73 said 12 %.
    const p = cube()
    expect(printPercent(p, 'file-relative')).toBeCloseTo((2005 - 1223) / (5453 - 1223), 10)
    expect(printPercent(p, 'file-absolute')).toBe(p.virtual_sdcard.progress)
    expect(printPercent(p, 'slicer')).toBe(0.12)
    // The test printer has no extruder: no filament used, so 0 of 123.45 mm.
    expect(printPercent(p, 'filament')).toBe(0)
    // An unknown method name falls to the default branch, which is the file-relative one.
    expect(printPercent(p, 'no-such-method')).toBe(printPercent(p, 'file-relative'))
  })

  it.each([
    [1000, 0],
    [500, 0],
    [3000, 0.5],
    [5000, 1],
    [9000, 1],
  ])('file-relative at byte %i of the body 1000..5000 gives %f', (position, expected) => {
    // The firmware progress of 0.77 matches no expected value, so a wrong fall back to it would
    // show. Byte 3000 gives 2000 / 4000 = 0.5; positions outside the body are clamped to 0 or 1.
    const p = cube({
      virtual_sdcard: { file_position: position, progress: 0.77 },
      current_file: { gcode_start_byte: 1000, gcode_end_byte: 5000 },
    })
    expect(printPercent(p, 'file-relative')).toBe(expected)
  })

  // A start byte of 0 counts as missing, just like an undefined one. Metadata is used only if its
  // file name equals the one being printed.
  it.each([
    ['no start byte', { gcode_start_byte: undefined }],
    ['a start byte of 0', { gcode_start_byte: 0 }],
    ['metadata of another file', { filename: 'other.gcode' }],
  ])('file-relative falls back to the firmware progress with %s', (_label, currentFile) => {
    const p = cube({ current_file: currentFile, virtual_sdcard: { progress: 0.42 } })
    expect(printPercent(p, 'file-relative')).toBe(0.42)
  })

  // 1200 / 1000 is capped at 1. A total of 0 is caught before the division, as 10 / 0 would be
  // infinite and the cap would turn it into 1.
  it.each([
    [1200, 1000, 1],
    [250, 1000, 0.25],
    [10, 0, 0],
  ])('filament: %f mm used of %f mm gives %f', (used, total, expected) => {
    const p = cube({ print_stats: { filament_used: used }, current_file: { filament_total: total } })
    expect(printPercent(p, 'filament')).toBe(expected)
  })

  it('each method gives 0 before anything is known', () => {
    for (const method of ['file-relative', 'file-absolute', 'slicer', 'filament']) {
      expect(printPercent({}, method)).toBe(0)
    }
  })
})

describe('layers', () => {
  // Clearing `layer_count` forces the calculation from heights, since a metadata count would be
  // used first.
  const heights = { object_height: 10, first_layer_height: 0.3, layer_height: 0.2, layer_count: undefined }
  // The `null` figures count as not reported. The duration must be above 0, or `currentLayer`
  // gives 0 without looking at Z.
  const noInfo = { info: { total_layer: null, current_layer: null }, print_duration: 100 }

  it('counts layers from the heights and follows Z', () => {
    const at = (z: number) =>
      cube({ print_stats: noInfo, current_file: heights, gcode_move: { gcode_position: [0, 0, z, 0] } })
    // (10 - 0.3) / 0.2 + 1 = 49.5, rounded up to 50.
    expect(maxLayers(at(0))).toBe(50)
    // Z 0.3 is the first layer and 0.5 the second. Z 12 would give layer 60, which is capped at
    // the layer count of 50.
    expect([0.3, 0.5, 12].map((z) => currentLayer(at(z)))).toEqual([1, 2, 50])
  })

  it('does not add a layer for rounding noise in the slicer figures', () => {
    // The recorded cube: 1.6 mm high, 0.2 mm layers -> 8 layers, not ceil(8.000000000000002).
    expect(maxLayers(cube({ print_stats: noInfo, current_file: { layer_count: 0 } }))).toBe(8)
  })

  it('takes the firmware figures first, even 0', () => {
    expect(maxLayers(cube())).toBe(8)
    expect(currentLayer(cube())).toBe(2)
    // A reported 0 is a real figure and wins over the metadata, whereas a `layer_count` of 0 in
    // the metadata counts as missing.
    expect(maxLayers(cube({ print_stats: { info: { total_layer: 0, current_layer: 0 } } }))).toBe(0)
  })

  it('uses the metadata layer count when the firmware reports none', () => {
    expect(maxLayers(cube({ print_stats: noInfo, current_file: { layer_count: 12 } }))).toBe(12)
  })

  it('shows no current layer before printing has started or without heights', () => {
    expect(currentLayer(cube({ print_stats: { ...noInfo, print_duration: 0 } }))).toBe(0)
    expect(currentLayer({ print_stats: noInfo })).toBe(0)
  })
})

describe('remaining time estimates', () => {
  // `print_stats` is spread last and rebuilt from both parts, so a patch can add filament figures
  // without losing the duration.
  const printed = (duration: number, patch: PrinterObjects = {}) =>
    cube({ ...patch, print_stats: { print_duration: duration, ...(patch.print_stats ?? {}) } })

  it('extrapolates from progress, filament and the slicer', () => {
    // 100 s at a quarter done means 400 s in all, so 300 s are left. Estimates come back as text,
    // hence the quoted numbers.
    expect(estimateFile(printed(100), 0.25)).toBe('300')
    expect(
      estimateFilament(printed(100, { print_stats: { filament_used: 25 }, current_file: { filament_total: 100 } })),
    ).toBe('300')
    expect(estimateSlicer(printed(100, { current_file: { estimated_time: 3600 } }))).toBe('3500')
  })

  it('goes negative once the print overruns the slicer estimate', () => {
    expect(estimateSlicer(printed(4000, { current_file: { estimated_time: 3600 } }))).toBe('-400')
  })

  it('rounds halves away from zero', () => {
    // 1 - 0.5 leaves 0.5, which becomes 1. The next line leaves -0.5, which a plain `Math.round`
    // would turn into -0 instead of -1.
    expect(estimateSlicer(printed(0.5, { current_file: { estimated_time: 1 } }))).toBe('1')
    expect(estimateSlicer(printed(10.5, { current_file: { estimated_time: 10 } }))).toBe('-1')
  })

  it.each([
    ['nothing printed yet', printed(0), 0.5],
    ['no progress', printed(100), 0],
  ])('the file estimate is unknown with %s', (_label, p, percent) => {
    // Unknown is the number 0, not the text '0'.
    expect(estimateFile(p, percent)).toBe(0)
  })

  it('gives 0, not infinity, for filament before any was used', () => {
    expect(estimateFilament(printed(100, { print_stats: { filament_used: 0 } }))).toBe(0)
    // 200 mm is more than the recorded file's total of 123.45 mm, so nothing sensible can be
    // extrapolated.
    expect(estimateFilament(printed(100, { print_stats: { filament_used: 200 } }))).toBe(0)
  })

  // Estimates of 0 or below are left out of both the sum and the count: 300 with an unknown
  // filament estimate stays 300, not 150. The overrun of -400 is dropped the same way.
  it.each([
    [{ file: '300', filament: 0 }, ['file', 'filament'], 300],
    [{ file: '300', filament: '100' }, ['file', 'filament'], 200],
    [{ file: '300', filament: '101' }, ['file', 'filament'], 200.5],
    [{ file: '300', filament: '100' }, [], 0],
    [{ file: 0, filament: 0, slicer: '-400' }, ['file', 'filament', 'slicer'], 0],
    [{ file: '300', filament: '100', slicer: '800' }, ['file', 'filament', 'slicer'], 400],
  ])('mean of %j over %j is %f', (estimates, methods, mean) => {
    expect(meanEstimate(estimates as never, methods)).toBe(mean)
  })

  it('the finish time is now plus the mean, 0 when unknown', () => {
    expect(etaFromMean(200.5, 1_000_000)).toBe(1_200_500)
    expect(etaFromMean(0, 1_000_000)).toBe(0)
  })
})

describe('finish time text', () => {
  // Local time, as `formatEta` reads local hours, so the cases hold in any time zone. Month 4 is
  // May.
  const at = (day: number, h: number, m: number) => new Date(2026, 4, day, h, m).getTime()
  const now = at(10, 22, 0)

  // The suffix counts midnights, not 24 h periods. From 22:00 on the 10th, 00:30 is only 2.5 h
  // away yet reads +1, and 01:07 on the 13th is 51 h away and reads +3. In 12 h form, hour 0 reads
  // 12 AM and hour 12 reads 12 PM.
  it.each([
    [at(10, 23, 5), false, '23:05'],
    [at(10, 23, 5), true, '11:05 PM'],
    [at(10, 22, 30), true, '10:30 PM'],
    [at(11, 0, 30), true, '12:30 AM+1'],
    [at(11, 9, 0), false, '09:00+1'],
    [at(11, 12, 0), true, '12:00 PM+1'],
    [at(12, 9, 0), false, '09:00+2'],
    [at(13, 1, 7), true, '01:07 AM+3'],
  ])('%s (12 h: %s) reads %s', (eta, hours12, text) => {
    expect(formatEta(eta, now, hours12)).toBe(text)
  })

  it('reads 14:05 and 02:05 PM for a finish this afternoon', () => {
    const morning = at(10, 8, 0)
    expect(formatEta(at(10, 14, 5), morning, false)).toBe('14:05')
    expect(formatEta(at(10, 14, 5), morning, true)).toBe('02:05 PM')
  })

  it('shows "--" without a finish time', () => {
    // 0 is what `etaFromMean` returns for an unknown estimate.
    expect(formatEta(0, now, false)).toBe('--')
  })
})
