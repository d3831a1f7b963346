/*
 * Checks the frame cutting, snapshot pacing and crosshair helpers with plain values, without a
 * component, network or timers. The cutter tests build a multipart stream in memory, split it in
 * several ways and expect the same pictures from each split. The other groups are mostly tables of
 * inputs and results, many chosen where a default or a clamp takes over.
 */
import { describe, expect, it } from 'vitest'
import { adaptiveTransform, fpsText, nextFrameDelay, targetFps } from './adaptive'
import { crosshairColor, crosshairSize } from './crosshair'
import { contentLength, FrameCutter, FrameCutterError, MAX_FRAME_BYTES } from './frameCutter'

const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0))
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}
const jpeg = (...inner: number[]) => Uint8Array.from([0xff, 0xd8, ...inner, 0xff, 0xd9])
/**
 * A caller's header replaces the length line, which is how the failing cases are made. The closing
 * line break matters: the cutter releases a frame on the byte after it, so without one the last
 * picture would never come out.
 */
const part = (frame: Uint8Array, header = `Content-Length: ${frame.length}`) =>
  concat(bytes(`--boundary\r\nContent-Type: image/jpeg\r\n${header}\r\n\r\n`), frame, bytes('\r\n'))

/** Feeds the chunks and returns the frames cut, or the error that ended the reading. */
function cut(chunks: Uint8Array[]): Uint8Array[] | Error {
  const frames: Uint8Array[] = []
  const cutter = new FrameCutter((frame) => frames.push(frame))
  try {
    for (const chunk of chunks) cutter.push(chunk)
  } catch (err) {
    return err as Error
  }
  return frames
}

describe('MJPEG frame cutter', () => {
  const first = jpeg(1, 2, 3)
  // A picture holding a thumbnail: a second start marker inside the data.
  const withThumbnail = jpeg(0xff, 0xe1, 0xff, 0xd8, 9, 9, 0xff, 0xd9, 7)
  const stream = concat(part(first), part(withThumbnail))
  // The header text is ASCII, so the first 0xff opens the first picture. Cutting just after it
  // leaves 0xd8 to begin the next chunk, and only the cutter's previous byte joins the two.
  const markerAt = stream.indexOf(0xff)

  it.each([
    ['one chunk', [stream]],
    ['the marker split over two chunks', [stream.subarray(0, markerAt + 1), stream.subarray(markerAt + 1)]],
    ['one byte per chunk', Array.from(stream, (b) => Uint8Array.of(b))],
  ])('cuts whole frames from %s', (_name, chunks) => {
    expect(cut(chunks)).toEqual([first, withThumbnail])
  })

  it.each([
    ['a part without a length', 'Content-Type: image/jpeg', /no content length/],
    ['a part over the limit', `Content-Length: ${MAX_FRAME_BYTES + 1}`, /more than allowed/],
  ])('ends the reading at %s', (_name, header, message) => {
    // The length is checked at the start marker, before a buffer is allocated, so the announced 16
    // MiB and one byte are never reserved.
    const result = cut([part(first, header)])
    expect(result).toBeInstanceOf(FrameCutterError)
    expect((result as Error).message).toMatch(message)
  })

  it.each([
    ['CONTENT-LENGTH: 12\r', 12],
    ['Content-Length:12', 12],
    ['content-length: 5\r\nX-Other: 1\r\ncontent-length: 7\r', 7],
    ['Content-Type: image/jpeg\r', -1],
    ['Content-Length: twelve\r', -1],
    ['', -1],
  ])('length of header %j is %i', (header, length) => expect(contentLength(header)).toBe(length))
})

describe('adaptive snapshots', () => {
  it('follows 15 fps at 30 ms per request', () => {
    const one = nextFrameDelay(15, 30, 0)
    // The smoothed time is 0.2 × 0 + 0.8 × 30 = 24 ms, and 1000 / 15 − 24 = 42.67. The second call
    // starts from 24, giving 28.8 and a pause of 37.87.
    expect(one.delay).toBeCloseTo(42.67, 2)
    const two = nextFrameDelay(15, 30, one.smoothed)
    expect(two.delay).toBeCloseTo(37.87, 2)
  })

  it('asks again at once when requests take longer than the interval', () => {
    // The smoothed 160 ms exceeds the 66.67 ms interval, so the negative pause is clamped to 0.
    expect(nextFrameDelay(15, 200, 0).delay).toBe(0)
  })

  it.each([
    [0, 10],
    ['', 10],
    [undefined, 10],
    [null, 10],
    ['abc', 10],
    [-5, 10],
    ['15', 15],
    [30, 30],
  ])('target_fps %j aims at %i fps', (value, fps) => expect(targetFps(value)).toBe(fps))

  // A base of 'none' is dropped, which leaves the leading space; the scale is 1 / (4 / 3) = 0.75.
  // A half turn comes back unchanged, as only 90 and 270 are handled here.
  it.each([
    ['none', 90, 4 / 3, ' rotate(90deg) scale(0.75)'],
    ['scaleX(-1)', 270, 4 / 3, 'scaleX(-1) rotate(270deg) scale(0.75)'],
    ['none', 90, null, 'none'],
    ['rotate(180deg)', 180, 4 / 3, 'rotate(180deg)'],
  ])('quarter turn of %s by %i at ratio %s', (base, rotation, ratio, transform) => {
    expect(adaptiveTransform(base, rotation, ratio)).toBe(transform)
  })

  it.each([
    [null, '--'],
    [7, '07'],
    [0, '00'],
    [15, '15'],
  ])('shows rate %j as %s', (fps, text) => expect(fpsText(fps)).toBe(text))
})

describe('nozzle crosshair', () => {
  it.each([
    [{ nozzleCrosshairColor: '#00FF00' }, '#00ff00'],
    [{ nozzleCrosshairColor: 'red;background:url(x)' }, '#ff0000'],
    [{ nozzleCrosshairColor: '#0f0' }, '#ff0000'],
    [{}, '#ff0000'],
    [undefined, '#ff0000'],
  ])('colour of %j', (extra, color) => expect(crosshairColor(extra)).toBe(color))

  // Zero is a usable number and is clamped to 0.01, while 'big' becomes NaN and takes the default
  // 0.1.
  it.each([
    [{ nozzleCrosshairSize: 0.25 }, 0.25],
    [{ nozzleCrosshairSize: 0 }, 0.01],
    [{ nozzleCrosshairSize: 4 }, 1],
    [{ nozzleCrosshairSize: '0.5' }, 0.5],
    [{ nozzleCrosshairSize: 'big' }, 0.1],
    [{}, 0.1],
  ])('size of %j', (extra, size) => expect(crosshairSize(extra)).toBe(size))
})
