/*
 * Runs currentWebcamName over a table of enabled cameras and stored values, including a single
 * camera, an unmatched name and an empty list.
 */
import { describe, expect, it } from 'vitest'
import type { WebcamEntry } from '@/core/store/gui/webcams'
import { currentWebcamName } from './currentCam'

const cam = (name: string): WebcamEntry => ({ name, enabled: true, service: 'mjpegstreamer' })

describe('current camera of a panel', () => {
  // Names are compared exactly, so "door" does not select "Door". The single-camera rule comes
  // first: "Bed" wins even over a stored "Door".
  it.each([
    ['the only camera whatever is stored', [cam('Bed')], 'all', 'Bed'],
    ['the only camera over another stored name', [cam('Bed')], 'Door', 'Bed'],
    ['a stored name of an enabled camera', [cam('Bed'), cam('Door')], 'Door', 'Door'],
    ['all for a name of another case', [cam('Bed'), cam('Door')], 'door', 'all'],
    ['all for a camera no longer enabled', [cam('Bed'), cam('Door')], 'Nozzle', 'all'],
    ['all when nothing is stored', [cam('Bed'), cam('Door')], undefined, 'all'],
    ['all without cameras', [], 'Bed', 'all'],
  ])('%s', (_name, enabled, stored, expected) => expect(currentWebcamName(enabled, stored)).toBe(expected))
})
