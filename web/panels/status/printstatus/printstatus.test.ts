/*
 * Checks the pure functions behind the print status views: the texts of the figures, the reuse of
 * unchanged rows, and the choice, address and height of thumbnails. Figure cases start from one
 * complete input and override the fields that matter, then compare the displayed value and tooltip
 * as plain text. Several tables pair a 0 with a missing value, because the two are treated
 * differently from figure to figure.
 */
import { describe, expect, it } from 'vitest'
import {
  bigImageHeight,
  bigThumbnail,
  completeFigures,
  formatDuration,
  formatFilament,
  formatTime,
  printingFigures,
  sameFigures,
  smallThumbnail,
  stripForm,
  thumbnailUrl,
  type Figure,
  type PrintingInput,
} from './printstatus'

/**
 * The overrides are spread last, so an explicit undefined replaces a default: maxVelocity
 * undefined really removes the 300 limit.
 */
const printing = (over: Partial<PrintingInput> = {}): PrintingInput => ({
  liveVelocity: undefined,
  liveExtruderVelocity: undefined,
  filamentDiameter: 1.75,
  speed: 6000,
  speedFactor: 1,
  maxVelocity: 300,
  maxLayers: 0,
  currentLayer: 0,
  estimateFile: 0,
  estimateFilament: 0,
  estimateSlicer: 0,
  estimateAvg: 0,
  eta: '--',
  printTime: 0,
  totalTime: 0,
  filamentUsed: 0,
  filamentTotal: undefined,
  objectHeight: undefined,
  maxFlow: 0,
  ended: false,
  ...over,
})

/** A figure as a person reads it: its value and its tooltip lines, labels still as keys. */
function figure(input: Partial<PrintingInput>, id: string): { value: string; tooltip: string[] } {
  // Searches both rows, so a case need not know where its figure stands.
  const found = printingFigures(printing(input))
    .flat()
    .find((f: Figure) => f.id === id)!
  // Keeps the part of the label key after the last dot, which lets the cases do without
  // translations.
  return {
    value: found.value,
    tooltip: found.tooltip.map((line) => (line.label ? `${line.label.split('.').pop()}: ${line.value}` : line.value)),
  }
}

describe('rows kept between updates', () => {
  const rows = (over: Partial<PrintingInput>) => printingFigures(printing(over))
  // 61.2 and 61.7 s both read 0:01:01, so nothing visible changed. In the last case the value
  // stays at 80 mm/s while the requested speed goes from 100 to 120, and that tooltip line alone
  // is enough to renew the row.
  it.each<[string, Partial<PrintingInput>, Partial<PrintingInput>, [boolean, boolean]]>([
    ['nothing shown changed', { printTime: 61.2 }, { printTime: 61.7 }, [true, true]],
    ['a new speed', { speed: 6000 }, { speed: 7200 }, [false, true]],
    ['a new print time', { printTime: 61 }, { printTime: 125 }, [true, false]],
    ['only a tooltip line', { liveVelocity: 80, speed: 6000 }, { liveVelocity: 80, speed: 7200 }, [false, true]],
  ])('%s: each row keeps its list when none of its figures changed', (_label, before, after, kept) => {
    const first = rows(before)
    const next = rows(after)
    // Compares by identity: sameFigures hands back the old list itself when the figures are equal,
    // and the new one otherwise. The first row holds the speed, the second the print time.
    expect([0, 1].map((i) => sameFigures(first[i], next[i]) === first[i])).toEqual(kept)
  })
})

describe('durations', () => {
  // Fractions are cut, not rounded, and hours run on past a day: 90000 s is 25:00:00. The two
  // formats part at negative input, where the running one keeps the sign and the finished one
  // drops it.
  it.each([
    [3725, '1:02:05', '1:02:05'],
    [90000, '25:00:00', '25:00:00'],
    [59.99, '0:00:59', '0:00:59'],
    [-125, '-0:02:05', '0:02:05'],
    [3599.6, '0:59:59', '0:59:59'],
    [0, '0:00:00', '0:00:00'],
  ])('%s s reads %s while printing and %s when finished', (seconds, running, finished) => {
    expect(formatDuration(seconds)).toBe(running)
    expect(formatTime(seconds)).toBe(finished)
  })
})

describe('filament', () => {
  // The switch to metres comes at exactly 1000 mm; 12345.678 mm is 12.345678 m and rounds to
  // 12.35.
  it.each([
    [999.99, '999.99 mm'],
    [1000, '1.00 m'],
    [0, '0.00 mm'],
    [12345.678, '12.35 m'],
  ])('%s mm reads %s', (mm, text) => expect(formatFilament(mm)).toBe(text))

  // The share is 1200 / 4000 = 30 %. Without a usable total the whole line is left out.
  it.each([
    [{ filamentUsed: 1200, filamentTotal: 4000 }, ['1.20 / 4.00 m = 30 %']],
    [{ filamentUsed: 1200, filamentTotal: undefined }, []],
    // The slicer said 0 m: there is no share to show.
    [{ filamentUsed: 1200, filamentTotal: 0 }, []],
  ])('the tooltip of %j is %j', (input, tooltip) => expect(figure(input, 'filament').tooltip).toEqual(tooltip))
})

describe('speed and flow', () => {
  // The requested speed is in mm per minute: 6000 / 60 = 100 mm/s, times the factor 1.5 gives 150,
  // and 12000 / 60 = 200 is capped at 150. A live velocity takes its place as the value, without
  // its sign and rounded, and the requested speed moves to the tooltip.
  it.each([
    // No live velocity: the requested speed, no tooltip.
    [{ speed: 6000, speedFactor: 1 }, '100 mm/s', []],
    [{ speed: 6000, speedFactor: 1.5 }, '150 mm/s', []],
    // Capped at the toolhead's limit, which shows as the firmware reports it.
    [{ speed: 12000, speedFactor: 1, maxVelocity: 150 }, '150 mm/s', []],
    [{ speed: 12000, speedFactor: 1, maxVelocity: 150.5 }, '150.5 mm/s', []],
    // A limit the firmware does not report caps nothing.
    [{ speed: 12000, speedFactor: 1, maxVelocity: undefined }, '200 mm/s', []],
    [{ liveVelocity: 87.6, speed: 6000 }, '88 mm/s', ['Requested: 100 mm/s']],
    [{ liveVelocity: -42.2, speed: 6000 }, '42 mm/s', ['Requested: 100 mm/s']],
  ])('speed of %j reads %s with tooltip %j', (input, value, tooltip) => {
    expect(figure(input, 'speed')).toEqual({ value, tooltip })
  })

  // The diameter counts squared: at 2 mm/s, 1.75 mm gives 2 * 2.405 = 4.8 and 2.85 mm gives 2 *
  // 6.379 = 12.8.
  it.each([
    [{ liveExtruderVelocity: 2 }, '4.8 mm³/s'],
    [{ liveExtruderVelocity: 2, filamentDiameter: 2.85 }, '12.8 mm³/s'],
    // A retraction extrudes nothing.
    [{ liveExtruderVelocity: -25 }, '0.0 mm³/s'],
    // Without motion reports there is no flow to show.
    [{ liveExtruderVelocity: undefined }, '--'],
  ])('flow of %j reads %s', (input, value) => expect(figure(input, 'flow').value).toBe(value))

  // A maximum of 0 means that no flow has been seen yet.
  it.each([
    [0, 'Max: --'],
    [4.81, 'Max: 4.8 mm³/s'],
  ])('the maximum flow %s shows as "%s"', (maxFlow, line) => {
    expect(figure({ maxFlow }, 'flow').tooltip).toEqual([line])
  })
})

describe('layers, estimates and totals', () => {
  // An object height of 0 is treated like a missing one and gives no tooltip line.
  it.each([
    [{ currentLayer: 0, maxLayers: 0 }, '0 of 0', []],
    [{ currentLayer: 12, maxLayers: 50, objectHeight: 10 }, '12 of 50', ['ObjectHeight: 10 mm']],
    [{ currentLayer: 12, maxLayers: 50, objectHeight: 0 }, '12 of 50', []],
  ])('layer of %j reads %s with %j', (input, value, tooltip) => {
    expect(figure(input, 'layer')).toEqual({ value, tooltip })
  })

  it('shows "--" for every estimate that is 0 and the ETA as its getter gives it', () => {
    expect(figure({}, 'estimate')).toEqual({ value: '--', tooltip: ['File: --', 'Filament: --'] })
    expect(figure({}, 'slicer').value).toBe('--')
    expect(figure({}, 'eta').value).toBe('--')
  })

  // The texts must be turned into numbers before formatting: "3850" is 1:04:10. A negative slicer
  // estimate stays visible with its sign instead of turning into "--".
  it('reads the estimates the store gives as texts of whole seconds', () => {
    const input = { estimateAvg: '3725', estimateFile: '3600', estimateFilament: '3850', estimateSlicer: '-60' }
    expect(figure(input, 'estimate')).toEqual({ value: '1:02:05', tooltip: ['File: 1:00:00', 'Filament: 1:04:10'] })
    expect(figure(input, 'slicer').value).toBe('-0:01:00')
  })

  it('shows no estimate and no finish time for an ended job, and keeps what it printed', () => {
    // Every estimate and the ETA hold a usable value here, so the "--" below can come from the
    // ended flag alone.
    const input = {
      ended: true,
      estimateAvg: '3725',
      estimateFile: '3600',
      estimateFilament: '3850',
      estimateSlicer: '600',
      eta: '14:05',
      printTime: 3600,
      totalTime: 3725,
      filamentUsed: 1850.2,
      currentLayer: 12,
      maxLayers: 50,
    }
    expect(figure(input, 'estimate')).toEqual({ value: '--', tooltip: ['File: --', 'Filament: --'] })
    expect([figure(input, 'slicer').value, figure(input, 'eta').value]).toEqual(['--', '--'])
    expect([figure(input, 'total').value, figure(input, 'filament').value, figure(input, 'layer').value]).toEqual([
      '1:02:05',
      '1.85 m',
      '12 of 50',
    ])
  })

  // The difference is total minus print time, 3725 - 3600 = 125 s. Without a print time there is
  // nothing to subtract, so it shows "--" even with a total of 40 s.
  it.each([
    [{ printTime: 0, totalTime: 40 }, '0:00:40', ['Print: --', 'Difference: --']],
    [{ printTime: 3600, totalTime: 3725 }, '1:02:05', ['Print: 1:00:00', 'Difference: 0:02:05']],
    [{ printTime: 0, totalTime: 0 }, '--', ['Print: --', 'Difference: --']],
  ])('total of %j reads %s with %j', (input, value, tooltip) => {
    expect(figure(input, 'total')).toEqual({ value, tooltip })
  })
})

describe('finished print', () => {
  // The values come in the order filament, slicer, print, total. A print or total time of 0 reads
  // "--", unlike the slicer's 0.
  it.each([
    [{ slicerEstimate: 1500 }, ['1.85 m', '0:25:00', '0:59:59', '1:02:05']],
    // The slicer's 0 is a value; a missing field is none.
    [{ slicerEstimate: 0 }, ['1.85 m', '0:00:00', '0:59:59', '1:02:05']],
    [{ slicerEstimate: undefined }, ['1.85 m', '--', '0:59:59', '1:02:05']],
    [{ slicerEstimate: 1500, printTime: 0, totalTime: 0 }, ['1.85 m', '0:25:00', '--', '--']],
  ])('%j reads %j', (over, values) => {
    const input = { filamentUsed: 1850.2, printTime: 3599.6, totalTime: 3725, ...over }
    expect(completeFigures(input).map((f) => f.value)).toEqual(values)
  })
})

describe('thumbnails', () => {
  const t = (width: number, height: number, relative_path = `.thumbs/x-${width}x${height}.png`) => ({
    width,
    height,
    relative_path,
  })

  // Big starts at a width of 128, whatever the height, so 128 by 20 counts and 127 by 127 does
  // not. Small needs both sides within its bounds: 30 by 64 passes, 29 by 40 and 65 by 65 fail,
  // which leaves sizes in between that are neither.
  it.each([
    [
      [t(32, 32), t(300, 300)],
      [300, 32],
    ],
    [[t(300, 300)], [300, null]],
    [[t(32, 32)], [null, 32]],
    // Bounds included; the big one needs only its width.
    [
      [t(30, 64), t(128, 20)],
      [128, 30],
    ],
    [
      [t(29, 40), t(65, 65), t(127, 127)],
      [null, null],
    ],
    [
      [t(400, 300), t(200, 200)],
      [400, null],
    ],
  ])('of %j the big and small ones are %j', (thumbs, [bigWidth, smallWidth]) => {
    // A function that finds nothing may give null or undefined; both become null for the
    // comparison.
    expect(bigThumbnail(thumbs)?.width ?? null).toBe(bigWidth)
    expect(smallThumbnail(thumbs)?.width ?? null).toBe(smallWidth)
  })

  // The folder comes from the G-code file's own path. Names are percent-encoded while the slashes
  // stay, and the timestamp is passed on with its fraction.
  it.each([
    ['cube.gcode', '.thumbs/cube-300x300.png', '//p:7125/server/files/gcodes/.thumbs/cube-300x300.png?timestamp=17.5'],
    [
      'parts/齿轮 gear.gcode',
      '.thumbs/齿轮 gear-32x32.png',
      '//p:7125/server/files/gcodes/parts/.thumbs/%E9%BD%BF%E8%BD%AE%20gear-32x32.png?timestamp=17.5',
    ],
  ])('the thumbnail of %s at %s lies at %s', (filename, path, url) => {
    expect(thumbnailUrl('//p:7125', filename, t(32, 32, path), 17.5)).toBe(url)
  })

  it('gives no address for an entry without a path', () => {
    expect(thumbnailUrl('//p', 'a.gcode', { width: 300, height: 300 }, 1)).toBeNull()
    expect(thumbnailUrl('//p', 'a.gcode', null, 1)).toBeNull()
  })

  // The big form needs both the wish and a big thumbnail; lacking either gives the small one.
  it.each([
    [true, true, 'big'],
    [false, true, 'small'],
    [true, false, 'small'],
  ])('with the big form wanted %s and a big thumbnail %s the strip is %s', (wanted, has, form) => {
    expect(stripForm(wanted, has ? t(300, 300) : null)).toBe(form)
  })

  // With zoom off the picture takes its full height as "100%". Otherwise the height stays at the
  // given pixels until focus multiplies it: 200 * 2.13 = 426.
  it.each([
    [false, true, 200, 2, '100%'],
    [true, false, 200, 2, '200px'],
    [true, true, 200, 2.13, '426px'],
    // Not measured yet: the zoom has no height to go to.
    [true, true, 200, 0, '200px'],
  ])('zoom %s, focused %s, %s px at factor %s: %s', (zoom, focused, height, factor, css) => {
    expect(bigImageHeight(zoom, focused, height, factor)).toBe(css)
  })
})
