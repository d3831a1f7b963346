/*
 * Checks what the editor derives from a file's name, permissions and text, mostly as tables of
 * input and expected result. The functions are pure, so no case depends on another. Where one
 * feeds the next, as `isWritable` does `isRestartOffered` and `referenceAddress` does
 * `sectionReferenceAddress`, the tests chain them the same way.
 */
import { describe, expect, it } from 'vitest'
import {
  buildOutline,
  editorTitle,
  isRestartOffered,
  isWritable,
  referenceAddress,
  restartServiceOf,
  sectionReferenceAddress,
  shortcutOf,
  splitFileName,
} from './editorFile'

describe('file name', () => {
  // The last dot splits the name unless it is at position 0: ".bashrc" stays whole, while
  // ".theme.css" splits at its second dot. A trailing dot is removed from the base and leaves an
  // empty extension.
  it.each([
    ['printer.cfg', 'printer', 'cfg'],
    ['a.b.cfg', 'a.b', 'cfg'],
    ['.bashrc', '.bashrc', ''],
    ['README', 'README', ''],
    ['.theme.css', '.theme', 'css'],
    ['trailing.', 'trailing', ''],
  ])('%j: base %j, extension %j', (name, base, extension) => {
    expect(splitFileName(name)).toEqual({ base, extension })
  })
})

describe('title', () => {
  // An unchanged writable file's title ends in a space, where a changed one has " *". The
  // read-only remark wins over the change mark, as the log file with `changed` set shows.
  const base = { filepath: '', filename: 'printer.cfg', readOnlyText: 'read-only' }
  it.each([
    [{ ...base, writable: true, changed: false }, 'printer.cfg '],
    [{ ...base, writable: true, changed: true }, 'printer.cfg *'],
    [{ ...base, filepath: 'macros', filename: 'tools.cfg', writable: true, changed: false }, 'macros/tools.cfg '],
    [
      { ...base, filepath: 'logs', filename: 'klippy.log', writable: false, changed: true },
      'logs/klippy.log (read-only)',
    ],
  ])('%j gives %j', (o, title) => {
    expect(editorTitle(o)).toBe(title)
  })

  it.each([
    ['rw', true],
    ['r', false],
    ['', false],
    [null, false],
  ])('permissions %j writable: %s', (permissions, writable) => {
    expect(isWritable(permissions)).toBe(writable)
  })
})

describe('restart service', () => {
  // The order of the rules decides these cases. A ".conf" file whose base is an available service
  // restarts that service, so "skellvane.conf" gives null once the service is missing from the
  // list. "webcam.cfg" and "mooncord.cfg" miss their own rules by extension and fall through to
  // klipper. Extensions are compared with case, so "tools.CFG" restarts nothing.
  const services = ['klipper', 'moonraker', 'skellvane', 'webcamd']
  it.each([
    ['skellvane.conf', services, 'skellvane'],
    ['skellvane.conf', ['klipper'], null],
    ['moonraker.conf', services, 'moonraker'],
    ['moonraker.conf', [], 'moonraker'],
    ['webcam.txt', [], 'webcamd'],
    ['webcam.conf', [], 'webcamd'],
    ['webcam.cfg', [], 'klipper'],
    ['mooncord.json', [], 'mooncord'],
    ['mooncord.cfg', [], 'klipper'],
    ['printer.cfg', services, 'klipper'],
    ['macros/tools.CFG', services, null],
    ['klipper.conf', services, 'klipper'],
    ['README', services, null],
    ['notes.txt', services, null],
  ])('%s with %j restarts %j', (name, available, service) => {
    expect(restartServiceOf(name, available)).toBe(service)
  })

  // With an empty service list klipper and moonraker are still offered, but webcamd is not until
  // the list names it. A running or paused print and a read-only file each rule the restart out.
  it.each([
    ['klipper', 'standby', 'rw', [], true],
    ['moonraker', 'complete', 'rw', [], true],
    ['klipper', 'printing', 'rw', [], false],
    ['klipper', 'paused', 'rw', [], false],
    ['klipper', 'standby', 'r', [], false],
    [null, 'standby', 'rw', [], false],
    ['webcamd', 'standby', 'rw', [], false],
    ['webcamd', 'standby', 'rw', ['webcamd'], true],
    ['mooncord', 'error', 'rw', ['mooncord'], true],
  ])('%s while %s with %j (services %j) offered: %s', (service, printerState, permissions, available, offered) => {
    expect(
      isRestartOffered({ writable: isWritable(permissions), printerState, service, availableServices: available }),
    ).toBe(offered)
  })
})

describe('outline', () => {
  it('takes sections with their options; options before the first section and broken headers open nothing', () => {
    // "[]" opens nothing because its brackets are adjacent, and "[printer" because it is never
    // closed. The option pattern wants a plain word directly before ":" or "=", which drops the
    // comment, the "{%" line and "1bad-key", whose hyphen interrupts the word. An indented header
    // still opens a section and keeps its inner spaces.
    const text = [
      'orphan: 1',
      '[]',
      '[printer',
      '[printer]',
      'kinematics: corexy',
      '  max_velocity = 300',
      '# comment: no',
      '  continued value',
      '[gcode_macro START]',
      'gcode:',
      '  G28 X0',
      '  {% set x: 1 %}',
      '  [ indented section ]',
      '1bad-key: x',
    ].join('\n')
    expect(buildOutline(text)).toEqual([
      {
        name: 'printer',
        type: 'section',
        line: 4,
        children: [
          { name: 'kinematics', type: 'item', line: 5 },
          { name: 'max_velocity', type: 'item', line: 6 },
        ],
      },
      { name: 'gcode_macro START', type: 'section', line: 9, children: [{ name: 'gcode', type: 'item', line: 10 }] },
      { name: ' indented section ', type: 'section', line: 13, children: [] },
    ])
  })

  it('counts lines of a CR LF text as the editor does', () => {
    expect(buildOutline('[a]\r\nx: 1\r\n[b]').map((s) => s.line)).toEqual([1, 3])
  })
})

describe('configuration reference', () => {
  // German has no translation in the table, so its address has no language part. A missing or
  // unknown name falls back to Klipper with its languages, which is why null with "hu" is
  // translated, while Kalico lists none and ignores "zh".
  it.each([
    ['Klipper', 'zh', 'https://www.klipper3d.org/zh/Config_Reference.html'],
    ['Klipper', 'de', 'https://www.klipper3d.org/Config_Reference.html'],
    [null, 'hu', 'https://www.klipper3d.org/hu/Config_Reference.html'],
    ['Some Fork', 'en', 'https://www.klipper3d.org/Config_Reference.html'],
    ['Kalico', 'zh', 'https://docs.kalico.gg/Config_Reference.html'],
  ])('%s in %s: %s', (app, language, address) => {
    expect(referenceAddress(app, language)).toBe(address)
  })

  // Only the first word becomes the anchor, so " src=y" is cut off. The rest is encoded, which
  // keeps its quotes, angle brackets and second "#" from being read as markup or as part of the
  // address.
  it.each([
    ['gcode_macro START', '#gcode_macro'],
    ['stepper_x', '#stepper_x'],
    ['"><img#x src=y', '#%22%3E%3Cimg%23x'],
  ])('section %j links to %s', (section, anchor) => {
    const reference = referenceAddress('Klipper', 'en')
    expect(sectionReferenceAddress(reference, section)).toBe(reference + anchor)
  })
})

describe('shortcuts', () => {
  const key = (k: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'shiftKey', boolean>>) => ({
    key: k,
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    ...mods,
  })
  // With Shift held the key arrives as "S", so the comparison ignores case and `shiftKey` alone
  // picks the restart. Without Ctrl or Meta the same keys are ordinary typing and give null.
  it.each([
    [key('s', { ctrlKey: true }), 'save'],
    [key('s', { metaKey: true }), 'save'],
    [key('S', { ctrlKey: true, shiftKey: true }), 'saveRestart'],
    [key('S', { metaKey: true, shiftKey: true }), 'saveRestart'],
    [key('s', {}), null],
    [key('S', { shiftKey: true }), null],
    [key('x', { ctrlKey: true }), null],
  ])('%j: %s', (e, action) => {
    expect(shortcutOf(e)).toBe(action)
  })
})
