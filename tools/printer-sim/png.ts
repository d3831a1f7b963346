/*
 * Draws small preview images and encodes them as PNG with nothing but Node's zlib. renderThumbnail
 * paints RGBA pixels into memory and hands them to encodePng, which adds the header and compresses
 * the rows. Every part passes through chunk, which frames it with its length and a crc32 checksum.
 */
import { deflateSync } from 'node:zlib'

const CRC_TABLE = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    // Holds the result of eight single-bit steps for byte n, so crc32 needs one lookup per byte.
    table[n] = c >>> 0
  }
  return table
})()

/** CRC-32 as PNG chunks and zip archives use it. */
export function crc32(buf: Uint8Array): number {
  let c = 0xffffffff
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8)
  // The shift makes the result unsigned; writeUInt32BE would throw on a negative number.
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  // The checksum covers the type and the data but not the length field.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** Encodes RGBA pixels (4 bytes per pixel, row by row) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  // Each row has one extra leading byte for its filter type, 0 meaning unfiltered. A 2 by 2 image
  // takes 9 bytes per row, 18 in all.
  const raw = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0
    // The byteOffset matters when rgba is a view into a larger buffer.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 6 // colour type RGBA
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return Buffer.concat([
    signature,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Draws a slicer-style preview (a shaded box on a transparent ground) in the given colour. */
export function renderThumbnail(size: number, color: [number, number, number]): Buffer {
  const px = new Uint8Array(size * size * 4)
  const [r, g, b] = color
  const lo = Math.round(size * 0.2)
  const hi = Math.round(size * 0.8)
  // At size 100 the front face spans 20 to 79 and the depth is 12.
  const depth = Math.max(1, Math.round(size * 0.12))
  const put = (x: number, y: number, shade: number) => {
    const i = (y * size + x) * 4
    // Without the cap a shade of 1.15 would wrap: 240 becomes 276, stored as 20.
    px[i] = Math.min(255, Math.round(r * shade))
    px[i + 1] = Math.min(255, Math.round(g * shade))
    px[i + 2] = Math.min(255, Math.round(b * shade))
    px[i + 3] = 255
  }
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (x >= lo && x < hi && y >= lo && y < hi) put(x, y, 0.75 + (0.25 * (hi - y)) / (hi - lo))
      else if (x >= lo + depth && x < hi + depth && y >= lo - depth && y < lo) put(x, y, 1.15)
      else if (x >= hi && x < hi + depth && y >= lo - depth + (x - hi) && y < hi) put(x, y, 0.55)
    }
  }
  return encodePng(size, size, px)
}
