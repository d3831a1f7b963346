// Deriving a printer's overview row: names, states, rounding where derived, the notices and the validated pictures.
import { describe, expect, it } from 'vitest'
import type { PrinterFacts } from '../store/printerFacts'
import type { FarmFigures } from '../store/types'
import { buildRow, roundHalfAway, sameRow, stateOf } from './overviewRow'

/**
 * Only g1 resolves to a group name, while the contact name ignores its id. Without the optional
 * sharedHost, a row's address stays the bare hostname.
 */
const NAMES = { groupName: (id: string) => (id === 'g1' ? 'Rack 1' : ''), contactName: () => '张三' }

/**
 * A connected printer a quarter through a print. `over` replaces top-level facts and `figures`
 * replaces single figures. Both spreads are shallow and come last, so a test that passes `nozzle`
 * must give the whole object, and a `figures` key inside `over` would discard the merged figures.
 */
function facts(over: Partial<PrinterFacts> = {}, figures: Partial<FarmFigures> = {}): PrinterFacts {
  return {
    figures: {
      socketUrl: '',
      displayState: 'printing',
      status: '',
      printerName: '',
      printPercent: 0.25,
      image: '//10.0.0.5:7125/server/files/gcodes/.thumbs/cube-300x300.png?timestamp=1',
      smallImage: '//10.0.0.5:7125/server/files/gcodes/.thumbs/cube-48x48.png?timestamp=1',
      nozzle: { temperature: 209.6, target: 210 },
      nozzleRight: null,
      bed: { temperature: 59.4, target: 60 },
      chamber: null,
      material: 'PLA',
      printDuration: 600.4,
      currentFilename: 'cube.gcode',
      connectionIssue: null,
      klippyMessage: '',
      ssdpPossible: null,
      ...figures,
    },
    hostname: '10.0.0.5',
    port: 7125,
    path: '',
    webPort: 80,
    isConnected: true,
    isConnecting: false,
    reconnects: 0,
    invalidAddress: false,
    waiting: false,
    originRefused: false,
    klippyConnected: true,
    klippyState: 'ready',
    klippyMessage: '',
    ownName: '',
    layer: 3,
    layerTotal: 120,
    printMessage: '',
    ...over,
  }
}

describe('buildRow', () => {
  it.each([
    ['its custom name first', { ownName: 'Own' }, { name: 'Reg', machineName: 'M', defaultName: 'K1' }, 'Reg'],
    ['then the machine name', { ownName: 'Own' }, { name: ' ', machineName: 'M', defaultName: 'K1' }, 'M'],
    ['then its own interface name', { ownName: 'Own' }, { defaultName: 'K1' }, 'Own'],
    ['then the discovered name', {}, { defaultName: 'K1' }, 'K1'],
    ['then host and port', {}, undefined, '10.0.0.5:7125'],
    ['then the printer id', { hostname: '' }, undefined, 'p1'],
  ])('names a printer by %s', (_case, over, record, name) => {
    // Each case removes the source that won before it. The name ' ' shows that a blank custom name
    // counts as missing, and with an empty hostname there is no address left to show, so buildRow
    // falls back to the id.
    expect(buildRow('p1', facts(over), record, NAMES).name).toBe(name)
  })

  it("shows the direction controls of the printer's own name and of its file as marks", () => {
    // U+202E makes the text after it display right to left, which can disguise a file's real
    // extension. The mark takes the place of that one character and the rest of the text stays.
    const row = buildRow('p1', facts({ ownName: '\u202eOwn' }, { currentFilename: '\u202eedoc.exe.gcode' }), {}, NAMES)
    expect([row.name, row.filename]).toEqual(['\ufffdOwn', '\ufffdedoc.exe.gcode'])
  })

  it('takes the registry fields and the names of its group and contact', () => {
    const row = buildRow(
      'p1',
      facts(),
      { machineName: 'M', machineModel: 'K1', groupId: 'g1', notifyContactId: 'c1' },
      NAMES,
    )
    expect(row).toMatchObject({ machineName: 'M', machineModel: 'K1', groupName: 'Rack 1', notifyContactName: '张三' })
    // A null group id becomes an empty string, and buildRow then skips the groupName lookup.
    expect(buildRow('p1', facts(), { groupId: null }, NAMES)).toMatchObject({ groupId: '', groupName: '' })
  })

  it.each([
    ['printing', 'printing', 'Printing'],
    ['complete', 'idle', 'Complete'],
    ['cancelled', 'idle', 'Cancelled'],
    ['klippy_error', 'error', 'KlippyError'],
    ['powered_off', 'offline', 'PoweredOff'],
    ['reconnecting', 'offline', 'Reconnecting'],
    ['something new', 'offline', 'Unknown'],
  ])('files the display state %s as %s with the label %s', (state, category, label) => {
    // A state without its own entry in the label table counts as offline, so it still lands in a
    // category that can be filtered and counted.
    expect(stateOf(state)).toEqual([category, label])
  })

  it.each([
    [209.5, 210],
    [209.4, 209],
    [-0.5, -1],
    [-0.4, 0],
    [210.5, 211],
  ])('rounds %s degrees to %s, halves away from zero', (value, rounded) => {
    // For -0.4 the function returns -0, which toBe tells apart from 0; adding 0 turns it into
    // plain 0. Taking the sign apart from the rounding is what makes -0.5 give -1, since
    // Math.round(-0.5) alone gives -0.
    expect(roundHalfAway(value) + 0).toBe(rounded)
    // No correction is needed here, because buildRow adds the 0 itself when it derives a
    // temperature.
    expect(
      buildRow('p1', facts({}, { nozzle: { temperature: value, target: 0 } }), undefined, NAMES).nozzleTemperature,
    ).toBe(rounded)
  })

  it.each([
    [0.29, 0.29],
    [0.2999, 0.29],
    [0.999, 0.99],
    [1, 1],
    [-0.1, 0],
  ])('keeps progress %s as the whole percent %s', (raw, progress) => {
    // 0.29 * 100 is 28.999999999999996 in floating point, so a bare floor would lose a percent;
    // the first case guards against that. Negative progress is raised to 0 before the percent is
    // taken.
    expect(buildRow('p1', facts({}, { printPercent: raw }), undefined, NAMES).progress).toBe(progress)
  })

  it.each([
    ['printing', 0.25, 600, 1800],
    ['paused', 0.5, 600, 600],
    ['printing', 0.2549, 600, 1740],
    ['printing', 0.99, 500, 5],
    ['printing', 0, 600, 0],
    ['printing', 1, 600, 0],
    ['standby', 0.25, 600, 0],
  ])('estimates the time left of a %s print at %s after %s s as %s s', (state, progress, duration, remaining) => {
    const row = buildRow(
      'p1',
      facts({}, { displayState: state, printPercent: progress, printDuration: duration }),
      undefined,
      NAMES,
    )
    // The estimate is duration / progress - duration, using progress before it is cut to whole
    // percent: 600 / 0.2549 - 600 is about 1754 s, or 29 whole minutes, 1740 s. Below a minute it
    // keeps seconds, as in 500 / 0.99 - 500, about 5. Progress of 0 or 1, or a state other than
    // printing or paused, gives 0.
    expect(row.remaining).toBe(remaining)
  })

  it('shows no figure an unreachable printer last reported, only its name, address and state', () => {
    // The facts still carry the temperatures, file and progress of the defaults, so the blanks
    // below come from isConnected being false. The notice follows from the display state
    // 'disconnected', not from the number of reconnects.
    const row = buildRow(
      'p1',
      facts({ isConnected: false, isConnecting: true, reconnects: 4 }, { displayState: 'disconnected' }),
      { hostname: '10.0.0.5', port: 7125, name: 'Rack A' } as never,
      NAMES,
    )
    expect(row).toMatchObject({
      name: 'Rack A',
      hostname: '10.0.0.5',
      category: 'offline',
      notice: 'unreachable',
      filename: '',
      thumbnail: null,
      progress: 0,
      layer: null,
      material: '',
      printDuration: 0,
      remaining: 0,
      nozzleTemperature: null,
      bedTemperature: null,
      chamberTemperature: null,
    })
  })

  it('shows the same row for sub-degree jitter and sub-percent progress, a new one for a visible change', () => {
    // Both rows round alike: 209.6 and 210.4 give 210 degrees, 0.25 and 0.2501 give 25 percent,
    // 600.4 and 600.3 give 600 s. The time left, about 1801 s and 1800 s, becomes 1800 in both.
    const before = buildRow('p1', facts(), undefined, NAMES)
    const jitter = buildRow(
      'p1',
      facts({}, { nozzle: { temperature: 210.4, target: 210 }, printPercent: 0.2501, printDuration: 600.3 }),
      undefined,
      NAMES,
    )
    expect(sameRow(before, jitter)).toBe(true)
    // 210.5 rounds up to 211, one degree more than before.
    expect(
      sameRow(before, buildRow('p1', facts({}, { nozzle: { temperature: 210.5, target: 210 } }), undefined, NAMES)),
    ).toBe(false)
    expect(sameRow(before, buildRow('p1', facts({}, { displayState: 'paused' }), undefined, NAMES))).toBe(false)
  })

  it.each([
    ['an unusable address', { invalidAddress: true, waiting: true }, {}, 'invalidAddress', ''],
    ['a refused origin', { originRefused: true, waiting: true }, { displayState: 'disconnected' }, 'originRefused', ''],
    ['no free socket', { waiting: true }, { displayState: 'connecting' }, 'waiting', ''],
    ['a first attempt', {}, { displayState: 'connecting' }, 'connecting', ''],
    ['retries', {}, { displayState: 'reconnecting' }, 'reconnecting', ''],
    ['three failures', {}, { displayState: 'disconnected' }, 'unreachable', ''],
    [
      'a firmware fault',
      { klippyMessage: ' MCU shutdown\n' },
      { displayState: 'klippy_error' },
      'firmwareFault',
      'MCU shutdown',
    ],
    ['a host without firmware', {}, { displayState: 'powered_off' }, 'poweredOff', ''],
    [
      'a failed print',
      { printMessage: 'Heater extruder not heating' },
      { displayState: 'error' },
      'printError',
      'Heater extruder not heating',
    ],
    ['a failed print without words', {}, { displayState: 'error' }, '', ''],
    ['a running print', {}, {}, '', ''],
  ])('gives %s its notice', (_case, over, figures, notice, detail) => {
    // Order matters: an invalid address, then a refused origin, then waiting are checked before
    // the display state, so the first two cases win although `waiting` is set too. Details are
    // trimmed, and a failed print whose message is empty gets no notice at all.
    expect(buildRow('p1', facts(over, figures), undefined, NAMES)).toMatchObject({ notice, noticeDetail: detail })
  })

  it.each([
    ['a host that is no address', { hostname: 'evil.example/x' }, {}],
    ['a port that is no port', { port: '7125@evil' }, {}],
    [
      'an address of another host',
      {},
      { smallImage: '//evil.example:7125/server/files/gcodes/a.png', image: '//evil.example:80/x.png' },
    ],
  ])('shows no picture for %s', (_case, over, figures) => {
    // In the first two cases the host or port fails validation before the picture's address is
    // looked at. In the third both are valid, but the pictures do not start with this printer's
    // own address.
    const row = buildRow('p1', facts(over, figures), undefined, NAMES)
    expect([row.thumbnail, row.thumbnailBig]).toEqual([null, null])
  })

  it('keeps the pictures of the printer itself', () => {
    const row = buildRow('p1', facts(), undefined, NAMES)
    // Only the beginning of the address is compared, so the timestamp query survives unchanged.
    expect(row.thumbnail).toBe('//10.0.0.5:7125/server/files/gcodes/.thumbs/cube-48x48.png?timestamp=1')
    expect(row.thumbnailBig).toMatch(/cube-300x300/)
  })
})
