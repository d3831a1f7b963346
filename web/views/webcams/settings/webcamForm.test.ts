/*
 * Checks the webcam form's rules on plain entries, without mounting the form. Tables cover free
 * names, required addresses and the optional fields of several services; a last test covers the
 * copy used for editing.
 */
import { describe, expect, it } from 'vitest'
import type { WebcamEntry } from '@/core/store/gui/webcams'
import { editCopy, nameIsFree, requiredUrls, setExtra, shownFields } from './webcamForm'

const cam = (name: string): WebcamEntry => ({ name, enabled: false })
/**
 * Both names have capitals, so the cases in other spellings only match once folded.
 */
const list = [cam('Bed cam'), cam('Door')]

describe('webcam form rules', () => {
  it.each([
    ['a new name', 'Nozzle', null, true],
    ['another case', 'BED CAM', null, false],
    ['surrounding blanks', '  door ', null, false],
    ['its own name while editing', 'Door', 'Door', true],
    ['its own name in another case while editing', 'door', 'Door', true],
    ['another camera while editing', 'bed cam', 'Door', false],
  ])('%s', (_name, name, previous, free) => expect(nameIsFree(name, list, previous)).toBe(free))

  // The two addresses exclude each other: adaptive snapshots need the snapshot, the other services
  // the stream.
  it.each([
    ['mjpegstreamer-adaptive', { stream: false, snapshot: true }],
    ['mjpegstreamer', { stream: true, snapshot: false }],
    ['webrtc-janus', { stream: true, snapshot: false }],
  ])('%s requires %j', (service, required) => expect(requiredUrls(service)).toEqual(required))

  it.each([
    ['mjpegstreamer-adaptive', ['targetFps', 'rotation', 'hideFps', 'crosshair']],
    ['jmuxer-stream', ['targetFps', 'rotation']],
    ['mjpegstreamer', ['hideFps', 'crosshair']],
    ['webrtc-go2rtc', ['audio']],
    ['webrtc-camerastreamer', ['crosshair']],
    ['hlsstream', []],
  ])('%s shows %j', (service, fields) => {
    // Keeps the fields that are on; Object.entries follows the order in which shownFields writes
    // its members, so the expected lists must use that order too.
    const shown = Object.entries(shownFields(service)).filter(([, on]) => on)
    expect(shown.map(([field]) => field)).toEqual(fields)
  })

  it('edits a copy whose extra data is its own', () => {
    const listed: WebcamEntry = { name: 'Door', enabled: true, extra_data: { hideFps: false, custom: 1 } }
    const copy = editCopy(listed)
    setExtra(copy, 'hideFps', true)
    // The listed object must stay untouched, while the copy keeps the unknown member "custom"
    // beside the changed one.
    expect(listed.extra_data).toEqual({ hideFps: false, custom: 1 })
    expect(copy.extra_data).toEqual({ hideFps: true, custom: 1 })
    const bare: WebcamEntry = { name: 'Bare', enabled: true }
    // Without extra_data, setExtra creates it on the entry passed in.
    setExtra(bare, 'nozzleCrosshair', true)
    expect(bare.extra_data).toEqual({ nozzleCrosshair: true })
  })
})
