// The toolpath of a G-code text as plain arrays: one segment per drawn move, each with the UTF-8 byte offset at
// which its line ends, which is how the firmware counts its read position in the file. Built in slices so that
// the page keeps answering while a large file is processed.

/** Segments per stored chunk: the unit handed to the GPU, small enough to go up within one frame. */
export const CHUNK_SEGMENTS = 65536

/** A fixed-size piece of a segment list: start and end points and the colours of both ends, six floats each. */
export interface SegmentChunk {
  positions: Float32Array
  colors: Float32Array
}

/**
 * Typed storage of one kind of segment, in chunks that never move once written, so that the GPU receives each
 * chunk once instead of the whole list again whenever it grows.
 */
export class SegmentList {
  count = 0
  readonly chunks: SegmentChunk[] = []
  /** The byte offset of the end of each segment's line. */
  ends = new Float64Array(1024)

  push(x1: number, y1: number, z1: number, x2: number, y2: number, z2: number, color: Rgb, end: number): void {
    if (this.count === this.ends.length) {
      const ends = new Float64Array(this.ends.length * 2)
      ends.set(this.ends)
      this.ends = ends
    }
    const local = this.count % CHUNK_SEGMENTS
    if (local === 0)
      this.chunks.push({
        positions: new Float32Array(CHUNK_SEGMENTS * 6),
        colors: new Float32Array(CHUNK_SEGMENTS * 6),
      })
    const { positions: pos, colors: col } = this.chunks[this.chunks.length - 1]
    const p = local * 6
    pos[p] = x1
    pos[p + 1] = y1
    pos[p + 2] = z1
    pos[p + 3] = x2
    pos[p + 4] = y2
    pos[p + 5] = z2
    col[p] = col[p + 3] = color[0]
    col[p + 1] = col[p + 4] = color[1]
    col[p + 2] = col[p + 5] = color[2]
    this.ends[this.count++] = end
  }

  /** The end point of segment `index`. */
  endPoint(index: number): [number, number, number] {
    const pos = this.chunks[Math.floor(index / CHUNK_SEGMENTS)].positions
    const p = (index % CHUNK_SEGMENTS) * 6 + 3
    return [pos[p], pos[p + 1], pos[p + 2]]
  }

  /** How many segments end at or before the offset. */
  countUpTo(offset: number): number {
    let low = 0
    let high = this.count
    while (low < high) {
      const mid = (low + high) >>> 1
      if (this.ends[mid] <= offset) low = mid + 1
      else high = mid
    }
    return low
  }
}

/** A colour as three floats 0..1. */
export type Rgb = [number, number, number]

/** "#rrggbb" as floats; anything else black. */
export function rgb(hex: string): Rgb {
  const match = /^#([0-9a-f]{6})$/i.exec(hex)
  const n = match ? Number.parseInt(match[1], 16) : 0
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255]
}

/** The colour modes: by tool, by feed rate, by the slicer's feature comments. */
export const COLOR_MODE_EXTRUDER = 0
export const COLOR_MODE_FEED = 1
export const COLOR_MODE_FEATURE = 2

/** What a build is made with. */
export interface ToolpathOptions {
  /** Merge extrusions shorter than this (mm) into the next one; 0 draws every move. */
  minSegment: number
  /**
   * Merge consecutive extrusions into one segment while none of the merged points lies further than this (mm)
   * from it; 0 merges only by length.
   */
  tolerance?: number
  /** Draw only layers at least this far (mm) above the last drawn one; 0 draws every layer. */
  layerStep?: number
  /** Build no travel moves at all. */
  dropTravels?: boolean
  colorMode: number
  toolColors: Rgb[]
  /** Feed range in mm/min and its two colours. */
  minFeed: number
  maxFeed: number
  lowFeedColor: Rgb
  highFeedColor: Rgb
  /** Plain moves (G1 without extrusion) count as extrusions, for CNC paths. */
  g1AsExtrusion: boolean
}

// Colours of the slicers' feature names (";TYPE:" comments), by the first word in lower case.
const FEATURE_COLORS: Record<string, Rgb> = {
  perimeter: rgb('#ffa500'),
  inner: rgb('#ffa500'),
  external: rgb('#ff7f00'),
  outer: rgb('#ff7f00'),
  wall: rgb('#ff7f00'),
  fill: rgb('#b03030'),
  infill: rgb('#b03030'),
  solid: rgb('#d05050'),
  internal: rgb('#b03030'),
  sparse: rgb('#b03030'),
  top: rgb('#ff4060'),
  bottom: rgb('#40a060'),
  bridge: rgb('#4080ff'),
  skirt: rgb('#20c0c0'),
  brim: rgb('#20c0c0'),
  support: rgb('#50d050'),
  gap: rgb('#ffffff'),
  overhang: rgb('#4040ff'),
}
const DEFAULT_FEATURE = rgb('#e0e0e0')

/** The UTF-8 length of a character range of a text. */
export function utf8Length(text: string, from = 0, to = text.length): number {
  let bytes = 0
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i)
    if (c < 0x80) bytes += 1
    else if (c < 0x800) bytes += 2
    else if (c >= 0xd800 && c <= 0xdbff) {
      // A surrogate pair is one character of four bytes.
      bytes += 4
      i++
    } else bytes += 3
  }
  return bytes
}

/** The start of every line, in characters and in bytes, to map the firmware's offsets to the text and back. */
export class LineIndex {
  count = 0
  chars = new Float64Array(4096)
  bytes = new Float64Array(4096)

  push(char: number, byte: number): void {
    if (this.count === this.chars.length) {
      const chars = new Float64Array(this.count * 2)
      chars.set(this.chars)
      const bytes = new Float64Array(this.count * 2)
      bytes.set(this.bytes)
      this.chars = chars
      this.bytes = bytes
    }
    this.chars[this.count] = char
    this.bytes[this.count++] = byte
  }

  private lineOf(list: Float64Array, value: number): number {
    let low = 0
    let high = this.count - 1
    while (low < high) {
      const mid = (low + high + 1) >>> 1
      if (list[mid] <= value) low = mid
      else high = mid - 1
    }
    return low
  }

  /** The character offset of a byte offset (inside a multi-byte character: that character's start). */
  charAt(text: string, byte: number): number {
    if (this.count === 0 || byte <= 0) return 0
    const line = this.lineOf(this.bytes, byte)
    let char = this.chars[line]
    let at = this.bytes[line]
    while (char < text.length) {
      const c = text.charCodeAt(char)
      const pair = c >= 0xd800 && c <= 0xdbff
      const width = c < 0x80 ? 1 : c < 0x800 ? 2 : pair ? 4 : 3
      if (at + width > byte) break
      at += width
      char += pair ? 2 : 1
    }
    return char
  }

  /** The byte offset of a character offset. */
  byteAt(text: string, char: number): number {
    if (this.count === 0 || char <= 0) return 0
    const line = this.lineOf(this.chars, char)
    return this.bytes[line] + utf8Length(text, this.chars[line], Math.min(char, text.length))
  }
}

/** The machine state while the text is read. */
interface MoveState {
  x: number
  y: number
  z: number
  e: number
  f: number
  tool: number
  relative: boolean
  relativeE: boolean
  feature: Rgb
  // The start of extrusions merged so far, while they are shorter than the quality allows.
  pendingFrom: [number, number, number] | null
  pendingLength: number
  pendingEnd: number
  // Layers: the height of the current one, of the last drawn one, whether the current one is drawn, and whether
  // a plain move changed the height since the last extrusion (slicers change layers with one).
  layerZ: number
  drawnZ: number
  drawing: boolean
  zMoved: boolean
}

// The most points one merged segment stands for; a longer run is cut, which keeps the deviation check cheap.
const MAX_MERGED = 64

/** Reads a number at `i` of the line; NaN when there is none. */
function numberAt(line: string, i: number, end: number): [number, number] {
  let j = i
  while (j < end) {
    const c = line.charCodeAt(j)
    // digits, ".", "-", "+", "e" of an exponent is not used by slicers
    if ((c >= 48 && c <= 57) || c === 46 || c === 45 || c === 43) j++
    else break
  }
  return [j > i ? Number(line.slice(i, j)) : Number.NaN, j]
}

/** The toolpath of one text, built slice by slice. */
export class ToolpathBuilder {
  readonly extrusions = new SegmentList()
  readonly travels = new SegmentList()
  readonly lines = new LineIndex()
  /** Characters read so far, and the bytes they make. */
  charPos = 0
  bytePos = 0
  maxZ = 0
  private state: MoveState = {
    x: 0,
    y: 0,
    z: 0,
    e: 0,
    f: 0,
    tool: 0,
    relative: false,
    relativeE: false,
    feature: DEFAULT_FEATURE,
    pendingFrom: null,
    pendingLength: 0,
    pendingEnd: 0,
    layerZ: Number.NaN,
    drawnZ: Number.NEGATIVE_INFINITY,
    drawing: true,
    zMoved: true,
  }
  // The inner points of the merged run (after its start, up to the current point), three floats each.
  private merged = new Float64Array(MAX_MERGED * 3)
  private mergedCount = 0

  constructor(
    private readonly text: string,
    private readonly options: ToolpathOptions,
  ) {}

  get done(): boolean {
    return this.charPos >= this.text.length
  }

  /** Reads lines until `deadline` (a `performance.now()` time) or the end; returns whether the end was reached. */
  step(deadline: number, now: () => number = () => performance.now()): boolean {
    const text = this.text
    let lines = 0
    while (this.charPos < text.length) {
      let end = text.indexOf('\n', this.charPos)
      if (end < 0) end = text.length
      const lineBytes = utf8Length(text, this.charPos, end) + (end < text.length ? 1 : 0)
      this.lines.push(this.charPos, this.bytePos)
      const lineEnd = this.bytePos + lineBytes
      this.readLine(this.charPos, end, lineEnd)
      this.charPos = end + 1
      this.bytePos = lineEnd
      if (++lines % 2048 === 0 && now() >= deadline) break
    }
    if (this.charPos >= text.length) this.flush()
    return this.done
  }

  private colorOf(feed: number): Rgb {
    const o = this.options
    if (o.colorMode === COLOR_MODE_FEED) {
      const span = o.maxFeed - o.minFeed
      const t = span > 0 ? Math.min(1, Math.max(0, (feed - o.minFeed) / span)) : 0
      const a = o.lowFeedColor
      const b = o.highFeedColor
      return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t]
    }
    if (o.colorMode === COLOR_MODE_EXTRUDER) return o.toolColors[this.state.tool] ?? o.toolColors[0] ?? DEFAULT_FEATURE
    return this.state.feature
  }

  /** Draws the extrusions merged so far, ending at the current point. */
  private flush(): void {
    const s = this.state
    if (s.pendingFrom === null) return
    const [x, y, z] = s.pendingFrom
    this.extrusions.push(x, y, z, s.x, s.y, s.z, this.colorOf(s.f), s.pendingEnd)
    s.pendingFrom = null
    s.pendingLength = 0
    this.mergedCount = 0
  }

  /** Whether every point of the merged run lies within the tolerance of the segment from its start to (x, y, z). */
  private mergeable(x: number, y: number, z: number, tolerance: number): boolean {
    const [ax, ay, az] = this.state.pendingFrom!
    const dx = x - ax
    const dy = y - ay
    const dz = z - az
    const length2 = dx * dx + dy * dy + dz * dz
    const limit = tolerance * tolerance
    const m = this.merged
    for (let i = 0; i < this.mergedCount * 3; i += 3) {
      const px = m[i] - ax
      const py = m[i + 1] - ay
      const pz = m[i + 2] - az
      const t = length2 > 0 ? Math.min(1, Math.max(0, (px * dx + py * dy + pz * dz) / length2)) : 0
      const ex = px - t * dx
      const ey = py - t * dy
      const ez = pz - t * dz
      if (ex * ex + ey * ey + ez * ez > limit) return false
    }
    return true
  }

  /** Adds an extrusion from the current point to (nx, ny, nz), merged with the ones before as the quality allows. */
  private extrude(nx: number, ny: number, nz: number, lineEnd: number): void {
    const s = this.state
    const tolerance = this.options.tolerance ?? 0
    const length = Math.hypot(nx - s.x, ny - s.y, nz - s.z)
    if (tolerance > 0 && s.pendingFrom !== null) {
      const keep =
        this.mergedCount < MAX_MERGED &&
        (s.pendingLength < this.options.minSegment || this.mergeable(nx, ny, nz, tolerance))
      if (!keep) this.flush()
    }
    if (s.pendingFrom === null) s.pendingFrom = [s.x, s.y, s.z]
    else if (tolerance > 0) {
      // The current point becomes an inner point of the run.
      const i = this.mergedCount++ * 3
      this.merged[i] = s.x
      this.merged[i + 1] = s.y
      this.merged[i + 2] = s.z
    }
    s.pendingLength += length
    s.pendingEnd = lineEnd
    s.x = nx
    s.y = ny
    s.z = nz
    // Without a tolerance a run ends once long enough; with one it ends when the next point leaves the line.
    if (tolerance === 0 && s.pendingLength >= this.options.minSegment) this.flush()
  }

  /** Whether an extrusion at height z is drawn: a layer reached by a plain move is skipped when too close. */
  private drawsLayer(z: number, fromZ: number): boolean {
    const s = this.state
    const step = this.options.layerStep ?? 0
    if (step <= 0) return true
    if (z !== fromZ) {
      // A height change while extruding (spiral walls) has no layers to skip.
      s.drawing = true
      s.drawnZ = s.layerZ = z
    } else if (s.zMoved && z !== s.layerZ) {
      s.layerZ = z
      s.drawing = z < s.drawnZ || z >= s.drawnZ + step - 1e-6
      if (s.drawing) s.drawnZ = z
    }
    s.zMoved = false
    return s.drawing
  }

  private readLine(from: number, to: number, lineEnd: number): void {
    const text = this.text
    let i = from
    while (i < to && (text.charCodeAt(i) === 32 || text.charCodeAt(i) === 9)) i++
    if (i >= to) return
    const first = text.charCodeAt(i) | 0x20
    if (first === 59 /* ; */) {
      this.readComment(i + 1, to)
      return
    }
    const comment = text.indexOf(';', i)
    const end = comment >= 0 && comment < to ? comment : to
    if (first === 116 /* t */) {
      const [tool] = numberAt(text, i + 1, end)
      if (Number.isInteger(tool)) {
        this.flush()
        this.state.tool = tool
      }
      return
    }
    if (first !== 103 /* g */ && first !== 109 /* m */) return
    const [code, after] = numberAt(text, i + 1, end)
    if (first === 109) {
      if (code === 82) this.state.relativeE = false
      else if (code === 83) this.state.relativeE = true
      return
    }
    if (code === 90) this.state.relative = this.state.relativeE = false
    else if (code === 91) this.state.relative = this.state.relativeE = true
    else if (code === 92) this.readPositionReset(after, end)
    else if (code === 0 || code === 1 || code === 2 || code === 3) this.readMove(code, after, end, lineEnd)
  }

  private readComment(from: number, to: number): void {
    const text = this.text.slice(from, Math.min(to, from + 64)).trim()
    if (!/^(TYPE|FEATURE):/i.test(text)) return
    const word = text
      .slice(text.indexOf(':') + 1)
      .trim()
      .split(/[\s_-]/)[0]
      .toLowerCase()
    this.flush()
    this.state.feature = FEATURE_COLORS[word] ?? DEFAULT_FEATURE
  }

  private readPositionReset(from: number, to: number): void {
    const s = this.state
    for (let i = from; i < to; i++) {
      const c = this.text.charCodeAt(i) | 0x20
      if (c === 101 || c === 120 || c === 121 || c === 122) {
        const [value, next] = numberAt(this.text, i + 1, to)
        const v = Number.isNaN(value) ? 0 : value
        if (c === 101) s.e = v
        else if (c === 120) s.x = v
        else if (c === 121) s.y = v
        else s.z = v
        i = next - 1
      }
    }
  }

  private readMove(code: number, from: number, to: number, lineEnd: number): void {
    const s = this.state
    let x = Number.NaN
    let y = Number.NaN
    let z = Number.NaN
    let e = Number.NaN
    for (let i = from; i < to; i++) {
      const c = this.text.charCodeAt(i) | 0x20
      if (c < 97 || c > 122) continue
      const [value, next] = numberAt(this.text, i + 1, to)
      if (c === 120) x = value
      else if (c === 121) y = value
      else if (c === 122) z = value
      else if (c === 101) e = value
      else if (c === 102 && !Number.isNaN(value)) s.f = value
      i = next - 1
    }
    const nx = Number.isNaN(x) ? s.x : s.relative ? s.x + x : x
    const ny = Number.isNaN(y) ? s.y : s.relative ? s.y + y : y
    const nz = Number.isNaN(z) ? s.z : s.relative ? s.z + z : z
    let extruding = false
    if (!Number.isNaN(e)) {
      const ne = s.relativeE ? s.e + e : e
      extruding = ne > s.e
      s.e = ne
    }
    if (this.options.g1AsExtrusion && code !== 0) extruding = true
    if (nx === s.x && ny === s.y && nz === s.z) return
    if (extruding) {
      if (nz > this.maxZ) this.maxZ = nz
      if (this.drawsLayer(nz, s.z)) {
        this.extrude(nx, ny, nz, lineEnd)
        return
      }
      this.flush()
      s.x = nx
      s.y = ny
      s.z = nz
      return
    }
    this.flush()
    if (nz !== s.z) s.zMoved = true
    if (!this.options.dropTravels) this.travels.push(s.x, s.y, s.z, nx, ny, nz, [1, 0, 0], lineEnd)
    s.x = nx
    s.y = ny
    s.z = nz
  }

  /** The nozzle position reached at a byte offset: the end of the last move read up to there. */
  positionAt(offset: number): [number, number, number] | null {
    const e = this.extrusions.countUpTo(offset)
    const t = this.travels.countUpTo(offset)
    const eEnd = e > 0 ? this.extrusions.ends[e - 1] : -1
    const tEnd = t > 0 ? this.travels.ends[t - 1] : -1
    if (eEnd < 0 && tEnd < 0) return null
    return eEnd >= tEnd ? this.extrusions.endPoint(e - 1) : this.travels.endPoint(t - 1)
  }
}

/** What each quality level (1 lowest … 6 every move) draws. */
export type LevelOptions = Pick<ToolpathOptions, 'minSegment' | 'tolerance' | 'layerStep' | 'dropTravels'>

// From High up every layer and every move longer than the minimum is drawn. Below, the preview is meant to turn
// around smoothly even with software rendering: a run of short moves (the curves of a slicer's perimeters) is drawn
// as the few segments that stay within about a pixel of it at the bed's full view (some 0.6 mm a pixel there), and
// Low and the fallback draw one layer a millimetre or so, about two pixels apart in that view, and build no travel
// moves at all.
export const LEVEL_OPTIONS: Record<number, LevelOptions> = {
  1: { minSegment: 3, tolerance: 0.8, layerStep: 1.5, dropTravels: true },
  2: { minSegment: 2, tolerance: 0.5, layerStep: 1, dropTravels: true },
  3: { minSegment: 0.5, tolerance: 0.1, layerStep: 0, dropTravels: false },
  4: { minSegment: 0.2 },
  5: { minSegment: 0.05 },
  6: { minSegment: 0 },
}
