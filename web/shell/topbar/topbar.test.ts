/*
 * Checks the top bar's pure decisions and texts without mounting anything: when the save and
 * upload buttons show, how the drawer starts, and how logos, printer names and upload progress are
 * read. The button tables start from a state in which the button shows and override single fields,
 * so each false row names the condition that hides it.
 */
import { describe, expect, it } from 'vitest'
import { formatBytes } from '@/core/utils'
import {
  gcodeInputAccept,
  initialDrawerState,
  isSvgLogo,
  mainPrinterName,
  showSaveConfig,
  showUploadAndPrint,
  uploadProgressLine,
} from './topbar'

describe('showSaveConfig', () => {
  const ready = { klipperReadyForGui: true, hideForBedMesh: false, pending: true, pendingItems: {} }
  // While meshes are hidden the pending items decide, not the pending flag: the row with a section
  // named plain bed_mesh expects true although pending is false. An entry such as "bed_mesh
  // default" is discounted, a bare bed_mesh is not.
  it.each([
    ['changes pending on a ready firmware', {}, true],
    ['nothing pending', { pending: false }, false],
    ['a firmware that is not ready', { klipperReadyForGui: false }, false],
    [
      'only a bed mesh pending while those are hidden',
      { hideForBedMesh: true, pendingItems: { 'bed_mesh default': {} } },
      false,
    ],
    [
      'a bed mesh and a probe offset pending while meshes are hidden',
      { hideForBedMesh: true, pendingItems: { 'bed_mesh default': {}, probe: { z_offset: '1.2' } } },
      true,
    ],
    ['a section named bed_mesh itself', { hideForBedMesh: true, pending: false, pendingItems: { bed_mesh: {} } }, true],
    ['no pending items while meshes are hidden', { hideForBedMesh: true, pendingItems: undefined }, false],
  ])('%s: %s', (_label, over, shown) => {
    expect(showSaveConfig({ ...ready, ...over })).toBe(shown)
  })
})

describe('showUploadAndPrint', () => {
  const idle = { klippyIsConnected: true, existGcodesRootDirectory: true, printerState: 'standby', hidden: false }
  it.each([
    ['standby', {}, true],
    ['complete', { printerState: 'complete' }, true],
    ['cancelled', { printerState: 'cancelled' }, true],
    ['printing', { printerState: 'printing' }, false],
    ['paused', { printerState: 'paused' }, false],
    ['error', { printerState: 'error' }, false],
    ['no gcodes root', { existGcodesRootDirectory: false }, false],
    ['firmware not connected', { klippyIsConnected: false }, false],
    ['hidden by the setting', { hidden: true }, false],
  ])('%s: %s', (_label, over, shown) => {
    expect(showUploadAndPrint({ ...idle, ...over })).toBe(shown)
  })
})

describe('initialDrawerState', () => {
  // For alwaysOpen the width decides and the stored value is ignored: 1264 px opens the drawer,
  // 1263 px does not. For lastState the stored value decides at either width, and with nothing
  // stored the drawer opens even at 400 px.
  it.each([
    ['alwaysClosed', 'true', 1920, false],
    ['lastState', null, 400, true],
    ['lastState', 'false', 1920, false],
    ['lastState', 'true', 400, true],
    ['alwaysOpen', 'false', 1264, true],
    ['alwaysOpen', 'true', 1263, false],
    [undefined, null, 1920, true],
  ])('%s with stored %j at %i px: %s', (setting, stored, width, open) => {
    expect(initialDrawerState(setting, stored, width)).toBe(open)
  })
})

describe('top bar texts', () => {
  // The extension has to be found in front of a query string, since the theme addresses carry a
  // timestamp.
  it.each([
    ['//192.168.1.20/server/files/config/.theme/sidebar-logo.svg?timestamp=1700000000000', true],
    ['/img/themes/sidebarLogo-ember.svg', true],
    ['//192.168.1.20/server/files/config/.theme/sidebar-logo.png?timestamp=1', false],
    ['', false],
  ])('the logo %j is an SVG: %s', (address, svg) => {
    expect(isSvgLogo(address)).toBe(svg)
  })

  it('offers the G-code types except on iOS', () => {
    // An empty accept value puts no type filter on the file input.
    expect([gcodeInputAccept(false), gcodeInputAccept(true)]).toEqual(['.gcode, .g, .gco, .ufp, .nc', ''])
  })

  // An empty or undefined name falls back to the host, and without either the result is empty. The
  // last two rows hold Unicode direction controls, which could reorder the text around the name;
  // each becomes the replacement character.
  it.each([
    ['Rack 7', 'voron.local', 'Rack 7'],
    ['', 'voron.local', 'voron.local'],
    [undefined, undefined, ''],
    ['\u202eRack 7', 'voron.local', '\ufffdRack 7'],
    ['', '\u2067voron.local', '\ufffdvoron.local'],
  ])('names the printer %j on host %j as %j', (name, host, shown) => {
    expect(mainPrinterName(name, host)).toBe(shown)
  })

  // 37.6 rounds to 38, and 1,572,864 B/s is 1.5 × 1024 × 1024, hence 1.5 MB/s. A speed of 0 still
  // reads 0.1 kB/s.
  it.each([
    [0, 0, '0 % @ 0.1 kB/s'],
    [37.6, 1_572_864, '38 % @ 1.5 MB/s'],
  ])('reads an upload at %s % and %s B/s as %j', (percent, speed, line) => {
    expect(uploadProgressLine(percent, speed, formatBytes)).toBe(line)
  })
})
