/*
 * Checks the rules behind the start-print dialog as plain functions: spool warnings, the printed
 * path and the picture's address. Small spool and file objects go in, and the returned alerts or
 * strings are compared whole or in a shortened form. The path and picture tests use the same
 * folder forms, since the picture's directory is derived from the printed path.
 */
import { describe, expect, it } from 'vitest'
import type { Spool } from '@/core/store/server/spoolman'
import { fileFilamentType, printPath, spoolAlerts, startThumbnail, type StartFile } from './startPrint'

const spool = (material: string | undefined, remaining_weight?: number): Spool => ({
  id: 3,
  filament: material === undefined ? {} : { material },
  remaining_weight,
})
/**
 * Reduces each alert to the last part of its text key and its values, so the tables stay short;
 * the colour is left out of these comparisons.
 */
const keys = (alerts: ReturnType<typeof spoolAlerts>) => alerts.map((a) => [a.key.split('.').pop(), a.params])

describe('start print dialog', () => {
  it.each([
    ['PLA;PETG', 'PLA', []],
    ['PLA;PETG', 'pla', []],
    ['PLA;PETG', 'PETG', [['FilamentTypeMismatch', { spoolType: 'PETG', fileType: 'PLA' }]]],
    [undefined, 'PETG', []],
    ['', 'PETG', []],
  ])('a file of type %j and a spool of %j give %j', (type, material, alerts) => {
    expect(keys(spoolAlerts(3, spool(material, 500), { filament_type: type }))).toEqual(alerts)
  })

  // Both weights are rounded before they are compared: 12.6 g against 12.4 g becomes 13 against 12
  // and warns, while 12.4 against 12.4 is 12 against 12 and does not. A missing file weight counts
  // as 0, which even an empty spool satisfies.
  it.each([
    [12.6, 12.4, [['TooLessFilament', { spoolWeight: 12, fileWeight: 13 }]]],
    [12.4, 12.4, []],
    [undefined, 0, []],
  ])('a file of %j g and a spool with %j g left give %j', (fileWeight, left, alerts) => {
    expect(
      keys(spoolAlerts(3, spool('PLA', left), { filament_type: 'PLA', filament_weight_total: fileWeight })),
    ).toEqual(alerts)
  })

  it('a spool whose record has not arrived has no material and no filament', () => {
    expect(keys(spoolAlerts(3, null, { filament_type: 'PLA', filament_weight_total: 10 }))).toEqual([
      ['FilamentTypeMismatch', { spoolType: '', fileType: 'PLA' }],
      ['TooLessFilament', { spoolWeight: 0, fileWeight: 10 }],
    ])
  })

  // The spool passed in has the wrong material and nothing left, so the single alert proves that a
  // missing id ends the check before the other two rules run.
  it.each([null, 0])('without an active spool (%j) only the orange no-spool alert shows', (id) => {
    const alerts = spoolAlerts(id, spool('PETG', 0), { filament_type: 'PLA', filament_weight_total: 10 })
    expect(alerts).toEqual([{ key: 'Panels.SpoolmanPanel.NoSpoolSelected', params: {}, color: 'orange' }])
  })

  it.each([
    ['', 'cube.gcode', 'cube.gcode'],
    ['', 'sub/cube.gcode', 'sub/cube.gcode'],
    ['/models', 'cube.gcode', 'models/cube.gcode'],
    ['/a/b', 'c.gcode', 'a/b/c.gcode'],
  ])('folder %j and file %j print %j', (folder, file, path) => {
    expect(printPath(folder, file)).toBe(path)
  })

  it('reads the first extruder type', () => {
    expect(fileFilamentType({ filament_type: ' PETG ;PLA' })).toBe('PETG')
  })

  it.each([
    [
      '',
      'parts/齿轮 gear.gcode',
      '//p:7125/server/files/gcodes/parts/.thumbs/%E9%BD%BF%E8%BD%AE%20gear-300x300.png?timestamp=1700000000000',
    ],
    ['/parts', 'cube.gcode', '//p:7125/server/files/gcodes/parts/.thumbs/x.png?timestamp=1700000000000'],
  ])('folder %j and file %j show the picture at %j', (folder, filename, url) => {
    // The small picture comes first in the list to show that it is passed over for the 300 px one.
    // The date's milliseconds become the timestamp in the address.
    const file: StartFile = {
      filename,
      modified: new Date(1_700_000_000_000),
      thumbnails: [
        { width: 32, height: 32, relative_path: '.thumbs/small.png' },
        {
          width: 300,
          height: 300,
          relative_path: filename.includes('齿轮') ? '.thumbs/齿轮 gear-300x300.png' : '.thumbs/x.png',
        },
      ],
    }
    expect(startThumbnail('//p:7125', folder, file)).toEqual({ url, width: 300 })
    // A picture that is wide enough but has no path gives null instead of a broken address.
    expect(startThumbnail('//p:7125', folder, { ...file, thumbnails: [{ width: 300, height: 300 }] })).toBeNull()
  })
})
