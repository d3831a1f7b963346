// A baseline JPEG writer for pictures made of flat 8 x 8 blocks: each block is one colour, so only its DC
// coefficient is coded and a tiny Huffman table pair suffices. Enough for camera frames a browser can show.

type Rgb = [number, number, number]

class BitWriter {
  private bytes: number[] = []
  private acc = 0
  private n = 0

  write(value: number, bits: number) {
    for (let i = bits - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1)
      if (++this.n === 8) this.flushByte()
    }
  }

  private flushByte() {
    this.bytes.push(this.acc)
    // A 0xFF byte in entropy-coded data is followed by a stuffed 0x00.
    if (this.acc === 0xff) this.bytes.push(0)
    this.acc = 0
    this.n = 0
  }

  /** Pads the last byte with one bits, as the format asks. */
  end(): number[] {
    while (this.n) this.write(1, 1)
    return this.bytes
  }
}

const segment = (marker: number, body: number[]) => [
  0xff,
  marker,
  (body.length + 2) >> 8,
  (body.length + 2) & 255,
  ...body,
]

/** The DC quantiser; a flat block of level p then codes as p - 128. */
const DC_Q = 8

/**
 * Encodes a picture of `cols` x `rows` blocks, each 8 x 8 pixels of the colour `block(col, row)` gives, as a
 * baseline JFIF file (YCbCr, no subsampling).
 */
export function encodeBlockJpeg(cols: number, rows: number, block: (col: number, row: number) => Rgb): Buffer {
  const w = cols * 8
  const h = rows * 8
  const quant = [DC_Q, ...new Array<number>(63).fill(255)]
  // DC table: categories 0-11, each a 4-bit code (its own number). AC table: only end-of-block, code "0".
  const dcTable = [0x00, 0, 0, 0, 12, ...new Array<number>(12).fill(0), ...Array.from({ length: 12 }, (_, i) => i)]
  const acTable = [0x10, 1, ...new Array<number>(15).fill(0), 0x00]
  const bits = new BitWriter()
  const prev = [0, 0, 0]
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < cols; c++) {
      const [R, G, B] = block(c, r)
      const ycc = [
        0.299 * R + 0.587 * G + 0.114 * B,
        -0.168736 * R - 0.331264 * G + 0.5 * B + 128,
        0.5 * R - 0.418688 * G - 0.081312 * B + 128,
      ]
      ycc.forEach((level, k) => {
        const dc = Math.round((8 * (Math.min(255, Math.max(0, level)) - 128)) / DC_Q)
        const diff = dc - prev[k]
        prev[k] = dc
        const size = diff === 0 ? 0 : Math.floor(Math.log2(Math.abs(diff))) + 1
        bits.write(size, 4)
        if (size) bits.write(diff < 0 ? diff + (1 << size) - 1 : diff, size)
        bits.write(0, 1)
      })
    }
  return Buffer.from([
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0x00, ...quant]),
    ...segment(0xc0, [8, h >> 8, h & 255, w >> 8, w & 255, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]),
    ...segment(0xc4, dcTable),
    ...segment(0xc4, acTable),
    ...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
    ...bits.end(),
    0xff,
    0xd9,
  ])
}

/** A camera frame of a print growing on the bed: `progress` from 0 to 1 sets the height of the part. */
export function printFrame(progress: number, color: Rgb = [255, 128, 0]): Buffer {
  const cols = 20
  const rows = 15
  const top = rows - 3 - Math.round(Math.max(0, Math.min(1, progress)) * 8)
  return encodeBlockJpeg(cols, rows, (c, r) => {
    if (r >= rows - 3) return [70, 70, 78] // the bed
    if (c >= 7 && c < 13 && r >= top) return color
    const shade = 150 + r * 5
    return [shade - 40, shade - 20, shade]
  })
}
