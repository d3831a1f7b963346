import { deflateRawSync } from 'node:zlib'
import { crc32 } from '../png'

/** The date and time fields of a zip entry (MS-DOS form, local time, two-second steps). */
function dosTime(at: Date): { time: number; date: number } {
  const year = Math.max(1980, at.getFullYear())
  return {
    time: (at.getHours() << 11) | (at.getMinutes() << 5) | (at.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
  }
}

export interface ZipEntry {
  name: string
  data: Buffer
  modified: Date
}

/** Little-endian fields of a zip record, each [byte size, value]. */
function record(fields: [2 | 4, number][]): Buffer {
  const out = Buffer.alloc(fields.reduce((n, [size]) => n + size, 0))
  let at = 0
  for (const [size, v] of fields) at = size === 2 ? out.writeUInt16LE(v, at) : out.writeUInt32LE(v >>> 0, at)
  return out
}

const UTF8_NAMES = 0x0800
const REGULAR_FILE = 0o100644 << 16

/**
 * Writes a zip archive of the entries: deflated (or stored when `storeOnly`, or when deflating gains nothing),
 * names in UTF-8, one central directory. Any zip reader opens it.
 */
export function writeZip(entries: ZipEntry[], storeOnly = false): Buffer {
  const parts: Buffer[] = []
  const central: Buffer[] = []
  let offset = 0
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8')
    let method = 0
    let body = e.data
    if (!storeOnly && e.data.length) {
      const packed = deflateRawSync(e.data)
      if (packed.length < e.data.length) [method, body] = [8, packed]
    }
    const { time, date } = dosTime(e.modified)
    // The fields both headers share: method, time, date, CRC, packed and full size, name length.
    const common: [2 | 4, number][] = [
      [2, method],
      [2, time],
      [2, date],
      [4, crc32(e.data)],
      [4, body.length],
      [4, e.data.length],
      [2, name.length],
    ]
    const local = record([[4, 0x04034b50], [2, 20], [2, UTF8_NAMES], ...common, [2, 0]])
    parts.push(local, name, body)
    // Made by Unix, zip 2.0; no extra field, comment, disk number or internal attributes.
    const dir = [
      [4, 0x02014b50],
      [2, 0x0314],
      [2, 20],
      [2, UTF8_NAMES],
      ...common,
      [2, 0],
      [2, 0],
      [2, 0],
      [2, 0],
      [4, REGULAR_FILE],
      [4, offset],
    ] as [2 | 4, number][]
    central.push(record(dir), name)
    offset += local.length + name.length + body.length
  }
  const dirBytes = Buffer.concat(central)
  const end = record([
    [4, 0x06054b50],
    [2, 0],
    [2, 0],
    [2, entries.length],
    [2, entries.length],
    [4, dirBytes.length],
    [4, offset],
    [2, 0],
  ])
  return Buffer.concat([...parts, dirBytes, end])
}
