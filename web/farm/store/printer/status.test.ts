// What the fleet screens show of one printer, from its state alone.
import { describe, expect, it } from 'vitest'
import type { FarmCurrentFile, FarmPrinterState, FarmSocketState } from '../types'
import { createFarmPrinterState } from './state'
import * as status from './status'

/**
 * Each part is copied over a different piece of a fresh state. `gui` goes to the printer's general
 * settings, while `data` holds firmware objects by name, so an entry given there replaces the
 * whole object of that name.
 */
interface Shape {
  socket?: Partial<FarmSocketState>
  server?: Partial<FarmPrinterState['server']>
  data?: Record<string, unknown>
  gui?: { printername?: string; calcPrintProgress?: string }
  file?: Partial<FarmCurrentFile>
}

/** A printer's state: connected with its firmware up unless the shape says otherwise. */
function printer(shape: Shape = {}): FarmPrinterState {
  // No name is passed, so `socket.name` stays unset and the naming cases decide whether there is
  // one. The numeric port 7125 shows up in the expected addresses below.
  const state = createFarmPrinterState({ id: 'p', hostname: '192.168.1.20', port: 7125, path: '' })
  // The shape is copied last and so wins over the defaults. A shape with only `isConnecting: true`
  // therefore describes a socket that is still connected and connecting at once, as in the
  // watchdog case.
  Object.assign(state.socket, { isConnected: true }, shape.socket)
  Object.assign(state.server, { klippy_connected: true, klippy_state: 'ready' }, shape.server)
  // Reading `state.data` unwraps its shallow ref, so this writes into the held object directly. No
  // mutation runs, hence the stored figures keep the values derived at creation; the tests must
  // call the status functions on the state and not read `figures`.
  Object.assign(state.data, shape.data)
  Object.assign(state.data.gui.general, shape.gui)
  Object.assign(state.current_file, shape.file)
  return state
}

describe('display state and status text', () => {
  // Display state and text are decided separately. While connecting without a connection the text
  // stays "Connecting...", but the display state goes from connecting (no failure) to reconnecting
  // (one) to disconnected (three, or one with `refused`). A reported `klippy_state` of ready
  // outranks a stale shutdown in `webhooks`, whereas after a disconnect that same stale shutdown
  // still gives klippy_error. Percentages are cut, not rounded: 0.427 gives 42%.
  it.each<[string, Shape, string, string]>([
    ['first attempt', { socket: { isConnected: false, isConnecting: true } }, 'connecting', 'Connecting...'],
    [
      'after one failure',
      { socket: { isConnected: false, isConnecting: true, reconnects: 1 } },
      'reconnecting',
      'Connecting...',
    ],
    [
      'after three failures',
      { socket: { isConnected: false, isConnecting: true, reconnects: 3 } },
      'disconnected',
      'Connecting...',
    ],
    ['closed', { socket: { isConnected: false } }, 'disconnected', 'Disconnected'],
    [
      'reopened by the watchdog while printing',
      {
        socket: { isConnecting: true },
        data: { print_stats: { state: 'printing' }, virtual_sdcard: { progress: 0.5 } },
      },
      'connecting',
      '50% Printing',
    ],
    [
      'refused by the printer, retrying',
      { socket: { isConnected: false, isConnecting: true, reconnects: 1, refused: true } },
      'disconnected',
      'Connecting...',
    ],
    // The firmware is checked before the print state. The shapes are the real server's: a shut-down or failed
    // firmware keeps its host connected and its last print state.
    [
      'firmware shut down (M112, MCU error)',
      {
        server: { klippy_state: 'shutdown' },
        data: { webhooks: { state: 'shutdown' }, print_stats: { state: 'standby' } },
      },
      'klippy_error',
      'ERROR',
    ],
    [
      'firmware shut down while printing',
      {
        server: { klippy_state: 'shutdown' },
        data: { webhooks: { state: 'shutdown' }, print_stats: { state: 'cancelled' } },
      },
      'klippy_error',
      'ERROR',
    ],
    [
      'firmware started in a configuration error',
      { server: { klippy_state: 'error' }, data: { webhooks: { state: 'error' } } },
      'klippy_error',
      'ERROR',
    ],
    [
      'firmware host up, its controller not (startup)',
      { server: { klippy_state: 'startup' }, data: { print_stats: { state: 'standby' } } },
      'powered_off',
      'ERROR',
    ],
    [
      'firmware host stopped',
      { server: { klippy_connected: false, klippy_state: 'disconnected' }, data: { webhooks: { state: 'ready' } } },
      'powered_off',
      'ERROR',
    ],
    [
      'firmware host not connected, nothing reported yet',
      { server: { klippy_connected: false, klippy_state: '' } },
      'powered_off',
      'ERROR',
    ],
    [
      'host gone after a firmware shutdown',
      { server: { klippy_connected: false, klippy_state: 'disconnected' }, data: { webhooks: { state: 'shutdown' } } },
      'klippy_error',
      'ERROR',
    ],
    [
      'ready again, the webhooks object not yet resubscribed',
      {
        server: { klippy_state: 'ready' },
        data: { webhooks: { state: 'shutdown' }, print_stats: { state: 'standby' } },
      },
      'standby',
      'Standby',
    ],
    [
      'a server that does not say its firmware state',
      { server: { klippy_state: '' }, data: { print_stats: { state: 'printing' } } },
      'printing',
      '0% Printing',
    ],
    ['subscription not answered yet', {}, 'unknown', 'Unknown'],
    ['standby', { data: { print_stats: { state: 'standby' } } }, 'standby', 'Standby'],
    ['paused', { data: { print_stats: { state: 'paused' } } }, 'paused', 'Paused'],
    [
      'printing at 42.7 %',
      { data: { print_stats: { state: 'printing' }, virtual_sdcard: { progress: 0.427 } } },
      'printing',
      '42% Printing',
    ],
  ])('%s', (_name, shape, display, text) => {
    const state = printer(shape)
    // Both results are compared as one pair, so a failing case shows the state and the text
    // together.
    expect([status.displayState(state), status.statusText(state)]).toEqual([display, text])
  })
})

describe('connection issue', () => {
  // When several flags are set, an invalid address comes before a refusal, and a refusal before
  // waiting. Failed attempts alone are no issue: four reconnects still give null.
  it.each<[Partial<FarmSocketState>, string | null]>([
    [{}, null],
    [{ isConnecting: true, reconnects: 4 }, null],
    [{ waiting: true }, 'waiting'],
    [{ refused: true }, 'refused'],
    [{ refused: true, waiting: true }, 'refused'],
    [{ invalidAddress: true, refused: true }, 'invalid_address'],
  ])('%j gives %j', (socket, issue) => {
    // The helper connects the socket by default, so the connection is switched off here before the
    // flags of the case are applied.
    expect(status.connectionIssue(printer({ socket: { isConnected: false, ...socket } }))).toBe(issue)
  })
})

describe('printer name and addresses', () => {
  // The name from the printer's own settings wins over the registered one, and the address is the
  // last resort. Port 80 is left out of the address whether it is a number or a text, and the path
  // is appended as it was entered.
  it.each<[Shape, string]>([
    [{ gui: { printername: 'Voron' }, socket: { name: 'Registry name' } }, 'Voron'],
    [{ socket: { name: 'Registry name' } }, 'Registry name'],
    [{ socket: { path: '/' } }, '192.168.1.20:7125/'],
    [{ socket: { port: 80 } }, '192.168.1.20'],
    [{ socket: { port: '80' } }, '192.168.1.20'],
  ])('%j is named %j', (shape, name) => {
    expect(status.printerName(printer(shape))).toBe(name)
  })

  // Slashes around the path are trimmed before `/websocket` is joined on, so an empty path and a
  // lone slash give the same address. The scheme is `ws` because only a page served over https
  // makes a new state use `wss`.
  it.each([
    ['', 'ws://192.168.1.20:7125/websocket'],
    ['/', 'ws://192.168.1.20:7125/websocket'],
    ['//printer/a/', 'ws://192.168.1.20:7125/printer/a/websocket'],
  ])('path %j gives the socket address %s', (path, url) => {
    expect(status.socketUrl(printer({ socket: { path } }))).toBe(url)
  })
})

describe('progress', () => {
  // The default byte range of 100 to 1900 spans 1800 bytes, so position 1000 lies at (1000 - 100)
  // / 1800 = 0.5.
  const printing = (method: string, data: Record<string, unknown>, file: Partial<FarmCurrentFile> = {}) =>
    printer({
      gui: { calcPrintProgress: method },
      data: { print_stats: { state: 'printing', filename: 'a.gcode', ...(data.print_stats as object) }, ...data },
      file: { filename: 'a.gcode', gcode_start_byte: 100, gcode_end_byte: 1900, ...file },
    })

  // File-relative progress is clamped to 0 and 1 outside the byte range, and uses the firmware's
  // progress when the metadata belongs to another file. The file-absolute case carries a position
  // that would give 0.5, proving that 0.25 comes from the firmware. For filament, a total of 0
  // must give 0, since 5 / 0 is Infinity and the cap would turn that into 1; an unknown total
  // falls back to the firmware's 0.4.
  it.each<[string, string, Record<string, unknown>, Partial<FarmCurrentFile>, number]>([
    ['file-relative', 'between start and end byte', { virtual_sdcard: { file_position: 1000 } }, {}, 0.5],
    ['file-relative', 'before the start byte', { virtual_sdcard: { file_position: 50 } }, {}, 0],
    ['file-relative', 'after the end byte', { virtual_sdcard: { file_position: 1950 } }, {}, 1],
    ['file-relative', "another file's metadata", { virtual_sdcard: { progress: 0.3 } }, { filename: 'b.gcode' }, 0.3],
    ['no setting', 'falls back to file-relative', { virtual_sdcard: { file_position: 1000 } }, {}, 0.5],
    ['file-absolute', 'firmware progress', { virtual_sdcard: { progress: 0.25, file_position: 1000 } }, {}, 0.25],
    ['slicer', 'M73 progress', { display_status: { progress: 0.6 } }, {}, 0.6],
    ['slicer', 'without M73', {}, {}, 0],
    ['filament', 'used over total', { print_stats: { filament_used: 250 } }, { filament_total: 1000 }, 0.25],
    ['filament', 'capped at 1', { print_stats: { filament_used: 1200 } }, { filament_total: 1000 }, 1],
    ['filament', 'a total of 0', { print_stats: { filament_used: 5 } }, { filament_total: 0 }, 0],
    ['filament', 'no total known', { virtual_sdcard: { progress: 0.4 }, print_stats: { filament_used: 5 } }, {}, 0.4],
  ])('%s, %s', (method, _case, data, file, expected) => {
    const state = printing(method === 'no setting' ? '' : method, data, file)
    // A fresh state brings default settings, so leaving the method out of the shape would not make
    // it absent; the member has to be deleted.
    if (method === 'no setting')
      delete (state.data.gui.general as Partial<{ calcPrintProgress: string }>).calcPrintProgress
    // The comparison allows a difference below 0.005, which absorbs floating point error in the
    // divisions.
    expect(status.printPercent(state)).toBeCloseTo(expected)
  })
})

describe('thumbnails', () => {
  const thumbs = (...widths: number[]) =>
    widths.map((w) => ({ width: w, height: w, relative_path: `.thumbs/x-${w}.png` }))

  // The widest thumbnail that still counts as small is taken: 48 rather than 32. A width of 20 is
  // too little for the small image, 40 is not enough for the big one, and neither gap is filled
  // from the other size.
  it.each([
    [[32, 48, 300], '.thumbs/x-48.png', '.thumbs/x-300.png'],
    [[32, 40], '.thumbs/x-40.png', null],
    [[20, 128], null, '.thumbs/x-128.png'],
  ])('widths %j: small %s, big %s', (widths, small, big) => {
    const state = printer({ file: { filename: 'x.gcode', thumbnails: thumbs(...widths) } })
    const base = '//192.168.1.20:7125/server/files/gcodes/'
    // A null expectation stays null here instead of being joined to the base address.
    expect(status.smallImage(state)).toBe(small && base + small)
    expect(status.bigImage(state)).toBe(big && base + big)
  })

  // The thumbnail path is relative to the folder of the print file, so `my parts/` is put before
  // it. An unencoded `#` would start the URL fragment and cut off the rest of the path. The
  // modification time is in seconds and becomes whole milliseconds, .4143183 ending as 414.
  it('encodes each segment, keeps the slashes and carries the modification time', () => {
    const state = printer({
      socket: { path: '/moon/' },
      file: {
        filename: 'my parts/gear #2.gcode',
        modified: 1797848879.4143183,
        thumbnails: [{ width: 300, relative_path: '.thumbs/gear #2-300x300.png' }],
      },
    })
    expect(status.bigImage(state)).toBe(
      '//192.168.1.20:7125/moon/server/files/gcodes/my%20parts/.thumbs/gear%20%232-300x300.png?timestamp=1797848879414',
    )
  })

  // Each case lacks one thing the address is built from. In the first, the filename stays empty as
  // in a fresh state, although a wide enough thumbnail is there.
  it.each<[string, Partial<FarmCurrentFile>]>([
    ['no file', { thumbnails: thumbs(300) }],
    ['no thumbnails', { filename: 'x.gcode' }],
    ['no path', { filename: 'x.gcode', thumbnails: [{ width: 300 }] }],
  ])('none with %s', (_case, file) => {
    expect(status.bigImage(printer({ file }))).toBeNull()
  })
})

describe('temperatures and figures', () => {
  // A chamber heater wins over a sensor (40, not 35), and a reading that is not a number is passed
  // over for the next candidate. Names match regardless of case and with a suffix, as
  // `Chamber_Top` shows; a bed heater never stands in for the chamber.
  it.each<[Record<string, unknown>, number | null]>([
    [{ 'temperature_sensor chamber': { temperature: 35 }, heater_chamber: { temperature: 40 } }, 40],
    [
      { 'heater_generic chamber': { temperature: Number.NaN }, 'temperature_sensor chamber': { temperature: 36.5 } },
      36.5,
    ],
    [{ 'temperature_sensor enclosure': { temperature: 30 }, 'temperature_sensor 耗材仓': { temperature: 28 } }, 28],
    [{ 'temperature_sensor Chamber_Top': { temperature: 31 } }, 31],
    [{ heater_bed: { temperature: 60 } }, null],
  ])('chamber of %j is %j', (data, expected) => {
    expect(status.chamberTemperature(printer({ data }))).toBe(expected)
  })

  // A missing target becomes 0, but a missing temperature makes the whole record null even when a
  // target of 200 is known.
  it('gives temperature records only for heaters that reported a temperature', () => {
    const state = printer({
      data: {
        extruder: { temperature: 201.3 },
        extruder1: { target: 200 },
        heater_bed: { temperature: 60, target: 60 },
      },
    })
    expect(status.temperatureOf(state, 'extruder')).toEqual({ temperature: 201.3, target: 0 })
    expect(status.temperatureOf(state, 'extruder1')).toBeNull()
    expect(status.temperatureOf(state, 'heater_bed')).toEqual({ temperature: 60, target: 60 })
  })
})
