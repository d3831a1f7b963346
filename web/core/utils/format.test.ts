/*
 * Pins the exact output of the text helpers with tables of input and expected text, chosen mostly
 * at the edges: unit limits, rounding, empty text, repeated blanks and characters with a meaning
 * in paths or HTML.
 */
import { describe, expect, it } from 'vitest'
import {
  cleanConsoleMessage,
  commonPrefix,
  compareResolutions,
  encodePathSegments,
  formatBytes,
  formatDurationDhms,
  formatHertz,
  toCamelCase,
  toTitleWords,
} from './format'

describe('formatBytes', () => {
  // The loop divides again only above 1024, so exactly 1024 * 1024 bytes stays "1024.0 kB" and one
  // byte more gives "1.0 MB". Counts of 0 and 50 are raised to the 0.1 kB floor.
  it.each([
    [0, '0.1 kB'],
    [50, '0.1 kB'],
    [500, '0.5 kB'],
    [1280, '1.3 kB'],
    [1536, '1.5 kB'],
    [1024 * 1024, '1024.0 kB'],
    [1024 * 1024 + 1, '1.0 MB'],
    [5.5 * 1024 ** 3, '5.5 GB'],
    [2 * 1024 ** 8, '2.0 YB'],
  ])('%d bytes give %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text)
  })
})

describe('formatHertz', () => {
  // Rounding comes last: 1500 Hz is 1.5 and gives "2 kHz". An exact 1000 is not divided again,
  // hence "1000 kHz".
  it.each([
    [0, '0 kHz'],
    [1500, '2 kHz'],
    [16_000_000, '16 MHz'],
    [1_000_000, '1000 kHz'],
    [2_400_000_000, '2 GHz'],
  ])('%d Hz give %s', (hz, text) => {
    expect(formatHertz(hz)).toBe(text)
  })
})

describe('formatDurationDhms', () => {
  // Seconds are rounded after the split into parts, so 59.6 gives "60s" with no carry into
  // minutes, and 0.4 still prints as "0s". 90061 is 86400 + 3600 + 60 + 1; without days the first
  // part goes into the hours, as 25.
  it.each([
    [0, true, '--'],
    [NaN, true, '--'],
    [undefined, true, '--'],
    [0.4, true, '0s'],
    [59.6, true, '60s'],
    [3600, true, '1h'],
    [90061, true, '1d 1h 1m 1s'],
    [90061, false, '25h 1m 1s'],
    [86400 * 3 + 120, true, '3d 2m'],
  ])('%s seconds (days %s) give %s', (seconds, days, text) => {
    expect(formatDurationDhms(seconds, days)).toBe(text)
  })
})

describe('name helpers', () => {
  // Two blanks in a row produce an empty word, which survives the join, so the spacing is kept.
  it.each([
    ['heater_bed', 'Heater Bed'],
    ['temperature_sensor chamber', 'Temperature Sensor Chamber'],
    ['extruder1', 'Extruder1'],
    ['', ''],
    ['a  b', 'A  B'],
    ['temperature_sensor \u202erobmahc', 'Temperature Sensor \ufffdrobmahc'],
  ])('toTitleWords(%j) gives %j', (text, out) => {
    expect(toTitleWords(text)).toBe(out)
  })

  it.each([
    ['update_manager', 'updateManager'],
    ['job_queue', 'jobQueue'],
    ['Spoolman', 'spoolman'],
    ['history', 'history'],
  ])('toCamelCase(%j) gives %j', (text, out) => {
    expect(toCamelCase(text)).toBe(out)
  })

  it.each([
    ['abcdef', 'abcxyz', 'abc'],
    ['abc', '', ''],
    ['same', 'same', 'same'],
  ])('commonPrefix(%j, %j) gives %j', (a, b, out) => {
    expect(commonPrefix(a, b)).toBe(out)
  })

  // Widths compare as numbers: 640 comes before 1280, where plain text order would put "1280x720"
  // first.
  it('compareResolutions orders by width only', () => {
    expect(['1920x1080', '640x480', '1280x720'].sort(compareResolutions)).toEqual(['640x480', '1280x720', '1920x1080'])
    expect(compareResolutions('800x100', '800x900')).toBe(0)
  })
})

describe('encodePathSegments', () => {
  // Splitting at "/" before encoding keeps the separators, while "#" and "?" are encoded and so
  // cannot end the path part of a URL.
  it.each([
    ['gcodes/my file#1.gcode', 'gcodes/my%20file%231.gcode'],
    ['gcodes/sub dir/a?b&c.gcode', 'gcodes/sub%20dir/a%3Fb%26c.gcode'],
    ["keep-_.!~*'()", "keep-_.!~*'()"],
    ['中文/文件.gcode', '%E4%B8%AD%E6%96%87/%E6%96%87%E4%BB%B6.gcode'],
  ])('%j becomes %j', (path, out) => {
    expect(encodePathSegments(path)).toBe(out)
  })
})

describe('cleanConsoleMessage', () => {
  // The first replacements take one prefix off each line, so "// a\n// // b" becomes "a\n// b";
  // the replacement after escaping then takes the second prefix together with its line break.
  it.each([
    ['!! MCU shutdown\n!! Timer too close', 'MCU shutdown<br>Timer too close'],
    ['// Klipper state: Ready', 'Klipper state: Ready'],
    ['echo: hello', 'hello'],
    ['debug:value', 'value'],
    ['// a\n// // b', 'a<br>b'],
    ['line1\r\nline2\rline3\nline4', 'line1<br>line2<br>line3<br>line4'],
    ['  ok  ', 'ok'],
  ])('%j gives %j', (text, out) => {
    expect(cleanConsoleMessage(text)).toBe(out)
  })

  // Breaks are inserted after escaping, which is why "<br>" stays a tag while the printer's own
  // "<" does not.
  it('escapes markup that comes from the printer', () => {
    expect(cleanConsoleMessage('!! <img src=x onerror=alert(1)> & "q"')).toBe(
      '&lt;img src=x onerror=alert(1)&gt; &amp; &quot;q&quot;',
    )
  })
})
