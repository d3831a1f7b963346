// Sample print files for the preview screens: a short one with Chinese comments, whose byte and character offsets
// differ, and large ones with declared objects, written to disk in pieces and served from there.
import { closeSync, openSync, readSync, statSync, writeSync } from 'node:fs'
import type { SimPrinter } from './printer'

/** One declared object of a sample file: a rectangle on the bed. */
export interface SampleObject {
  name: string
  x: number
  y: number
  w: number
  h: number
}

const polygon = (o: SampleObject) =>
  JSON.stringify([
    [o.x, o.y],
    [o.x + o.w, o.y],
    [o.x + o.w, o.y + o.h],
    [o.x, o.y + o.h],
  ])

/** The object definitions as a slicer writes them at the start of a file. */
export function objectHeader(objects: readonly SampleObject[]): string[] {
  return objects.map(
    (o) => `EXCLUDE_OBJECT_DEFINE NAME=${o.name} CENTER=${o.x + o.w / 2},${o.y + o.h / 2} POLYGON=${polygon(o)}`,
  )
}

/** The perimeter of one object at one height, as extrusion moves. */
function perimeter(o: SampleObject, z: number, e: { value: number }): string[] {
  const corners = [
    [o.x + o.w, o.y],
    [o.x + o.w, o.y + o.h],
    [o.x, o.y + o.h],
    [o.x, o.y],
  ]
  const lines = [`EXCLUDE_OBJECT_START NAME=${o.name}`, `G0 X${o.x} Y${o.y} Z${z.toFixed(2)} F9000`]
  for (const [x, y] of corners) {
    e.value += 0.5
    lines.push(`G1 X${x} Y${y} E${e.value.toFixed(4)} F1800`)
  }
  lines.push(`EXCLUDE_OBJECT_END NAME=${o.name}`)
  return lines
}

export const CHINESE_OBJECTS: SampleObject[] = [
  { name: 'GEAR_1', x: 40, y: 40, w: 40, h: 40 },
  { name: 'GEAR_2', x: 120, y: 60, w: 50, h: 30 },
]

/**
 * A short print file whose comments are Chinese, so that every byte offset the firmware reports lies past the
 * character offset of the same place; a run of dwells per layer keeps the print slow enough to follow.
 */
export function chineseCommentGcode(layers = 20, dwellMs = 400): string {
  const e = { value: 0 }
  // Homed and heated first, as a slicer's start code does: the firmware refuses moves and extrusion before.
  const lines = [
    '; 齿轮 gear 打印文件',
    ...objectHeader(CHINESE_OBJECTS),
    'G28',
    'M109 S210',
    'G90',
    'M83',
    'G92 E0',
    'M82',
  ]
  for (let layer = 1; layer <= layers; layer++) {
    lines.push(`; 第 ${layer} 层：外壁与填充`)
    for (const o of CHINESE_OBJECTS) lines.push(...perimeter(o, layer * 0.2, e))
    lines.push(`G4 P${dwellMs}`)
  }
  lines.push('; 打印结束')
  return lines.join('\n') + '\n'
}

/**
 * Writes a print file of at least `bytes` bytes with the given objects, layer over layer, in pieces of about a
 * megabyte so that a file of hundreds of megabytes never sits in memory whole; answers its size.
 */
export function writeLargeGcode(path: string, bytes: number, objects: readonly SampleObject[]): number {
  const fd = openSync(path, 'w')
  try {
    let size = 0
    const write = (text: string) => {
      size += writeSync(fd, text)
    }
    write(['; large sample', ...objectHeader(objects), 'G90', 'M82', 'G92 E0'].join('\n') + '\n')
    const e = { value: 0 }
    for (let layer = 1; size < bytes; layer++) {
      const z = layer * 0.2
      const piece: string[] = [`;LAYER:${layer}`, ';TYPE:WALL-OUTER']
      for (const o of objects) {
        piece.push(...perimeter(o, z, e))
        // Infill: short zig-zag moves, as dense as a slicer's, to give the file its size.
        piece.push(';TYPE:FILL', `EXCLUDE_OBJECT_START NAME=${o.name}`)
        for (let i = 1; i < o.h; i++) {
          e.value += 0.02
          piece.push(`G1 X${i % 2 ? o.x + o.w : o.x} Y${(o.y + i).toFixed(1)} E${e.value.toFixed(4)}`)
        }
        piece.push(`EXCLUDE_OBJECT_END NAME=${o.name}`)
      }
      write(piece.join('\n') + '\n')
    }
    return size
  } finally {
    closeSync(fd)
  }
}

const edge = (path: string, size: number, from: number, length: number): Buffer => {
  const fd = openSync(path, 'r')
  try {
    const buffer = Buffer.alloc(Math.min(length, size))
    const n = readSync(fd, buffer, 0, buffer.length, from)
    return buffer.subarray(0, n)
  } finally {
    closeSync(fd)
  }
}

/**
 * Puts a file from disk into a printer's `gcodes` root under `path`, read from disk when it is downloaded or
 * printed, and announces it like an upload. The printer removes the disk file when it is replaced or deleted.
 */
export function addDiskFile(printer: SimPrinter, path: string, diskPath: string): void {
  const size = statSync(diskPath).size
  const head = edge(diskPath, size, 0, 512 * 1024)
  const tail = edge(diskPath, size, Math.max(0, size - 512 * 1024), 512 * 1024)
  const { events } = printer.model.files.put('gcodes', path, { diskPath, size, head, tail })
  printer.announceFiles(events)
}
